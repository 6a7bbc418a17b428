/*
 * Pins both sides of the result: an SVG string when the text fits the mode, and a reason string
 * instead of an exception when lower case meets alphanumeric mode, which byte mode takes.
 */
import { describe, expect, it } from 'vitest';
import { qrSvg } from './qr';

describe('qrSvg', () => {
  it('draws an upper-case invoice in alphanumeric mode at level L', () => {
    const r = qrSvg('LNBC10U1P3XYZ', 'L', 'Alphanumeric');
    expect(r.ok).toBe(true);
    if (r.ok) expect(r.svg).toMatch(/^<svg[^>]*viewBox/);
  });

  it('turns the generator thrown string into a failure value', () => {
    const r = qrSvg('lnbc lower case', 'L', 'Alphanumeric');
    expect(r).toEqual({ ok: false, reason: expect.any(String) });
  });

  it('takes any text in byte mode', () => {
    expect(qrSvg('bitcoin:bc1qexample?amount=0.001', 'M', 'Byte').ok).toBe(true);
  });
});

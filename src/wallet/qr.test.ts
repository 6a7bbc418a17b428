/*
 * Checks the QR door first with its generator loaded, then around the fetch itself. The loaded
 * state lives in variables of the module, so the second group resets the module registry and
 * imports a new copy for each test, while the first group shares one copy loaded up front.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadQr, qrSvg } from './qr';

describe('qrSvg', () => {
  beforeAll(() => loadQr());

  it('draws an upper-case invoice in alphanumeric mode at level L', () => {
    const r = qrSvg('LNBC10U1P3XYZ', 'L', 'Alphanumeric');
    expect(r.ok).toBe(true);
    if (r.ok) expect(r.svg).toMatch(/^<svg[^>]*viewBox/);
  });

  it('turns the generator thrown string into a failure value', () => {
    // Alphanumeric mode has no lower-case letters, so the generator throws a string; `qrSvg`
    // catches it and returns it as `reason`.
    const r = qrSvg('lnbc lower case', 'L', 'Alphanumeric');
    expect(r).toEqual({ ok: false, reason: expect.any(String) });
  });

  it('takes any text in byte mode', () => {
    expect(qrSvg('bitcoin:bc1qexample?amount=0.001', 'M', 'Byte').ok).toBe(true);
  });
});

describe('the generator fetched on demand', () => {
  afterEach(() => {
    vi.doUnmock('qrcode-generator');
    vi.resetModules();
  });

  it('fails softly before its code is loaded, and a waiting screen draws once it is', async () => {
    vi.resetModules();
    const door = await import('./qr');
    expect(door.qrSvg('LNBC1', 'L', 'Alphanumeric')).toEqual({ ok: false, reason: expect.any(String) });
    const drawn: boolean[] = [];
    door.whenQr(() => drawn.push(door.qrSvg('LNBC1', 'L', 'Alphanumeric').ok));
    expect(drawn).toEqual([]);
    await vi.waitFor(() => expect(drawn).toEqual([true]));
    // Loaded, it draws at once.
    door.whenQr(() => drawn.push(true));
    expect(drawn).toEqual([true, true]);
  });

  it('is fetched at the first idle moment after bring-up', async () => {
    vi.resetModules();
    const door = await import('./qr');
    door.bringUp();
    // `bringUp` has merely queued the fetch for an idle moment, so drawing still fails here.
    expect(door.qrSvg('LNBC1', 'L', 'Alphanumeric').ok).toBe(false);
    await vi.waitFor(() => expect(door.qrSvg('LNBC1', 'L', 'Alphanumeric').ok).toBe(true));
  });

  it('answers false when the fetch fails, and tries again on the next call', async () => {
    vi.resetModules();
    let fail = true;
    vi.doMock('qrcode-generator', async (orig) => {
      if (fail) throw new Error('offline');
      return orig();
    });
    const door = await import('./qr');
    const drawn: boolean[] = [];
    door.whenQr(() => drawn.push(door.qrSvg('LNBC1', 'L', 'Alphanumeric').ok));
    expect(await door.loadQr()).toBe(false);
    // Both callers share one pending fetch and `whenQr` subscribed first, so its callback has
    // already run, without an image.
    expect(drawn).toEqual([false]);
    fail = false;
    // Makes the next import run the mock factory again; `door` stays the same copy, whose failed
    // `loading` was set back to null.
    vi.resetModules();
    expect(await door.loadQr()).toBe(true);
  });
});

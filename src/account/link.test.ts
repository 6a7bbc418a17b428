/*
 * Clicks through the two cards that wireLinking builds and checks the requests sent, the toasts
 * shown and the identity stored. The platform object P is replaced by one shared with link.ts, so
 * the tests queue backend answers on P.api and read back what the code wrote to P.device.
 * beforeEach empties the page, resets P and wires the cards again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../core/types';

/**
 * vi.mock is lifted above the imports and its factory runs while they load, so P must be created
 * by vi.hoisted to exist by then.
 */
const P = vi.hoisted(() => ({
  device: 'a'.repeat(32),
  api: vi.fn<(path: string, body?: Record<string, unknown> | null) => Promise<ApiResult>>(),
  sset: vi.fn<(k: string, v: string) => Promise<void>>(),
  haptic: () => {},
}));
// The rest of the module stays real, so newIdentity still makes the identity that the deletion
// test checks.
vi.mock('../core/platform', async (orig) => ({ ...(await orig<object>()), P }));

import { UI } from '../core/ui';
import { page, RELOAD_MS, wireLinking } from './link';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A zero timer fires after the pending promise steps, so a click handler waiting on mocked answers
 * has moved on by then. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const toast = () => document.getElementById('toast')?.textContent;
const frames = () => new Promise((r) => setTimeout(r, 40));

beforeEach(() => {
  // wireLinking fills a card only when it has no children, so the empty containers must be in
  // place before it is called.
  document.body.innerHTML = '<div id="linkcard"></div><div id="delcard"></div>';
  P.device = 'a'.repeat(32);
  // The reset also drops queued answers that a test left unused, which would otherwise reach the
  // next test.
  P.api.mockReset();
  P.sset.mockReset().mockResolvedValue(undefined);
  wireLinking();
});
// The last test installs fake timers; left on, they would make settle and frames wait forever.
afterEach(() => vi.useRealTimers());

describe('link codes', () => {
  it('shows the newest code on every tap', async () => {
    P.api
      .mockResolvedValueOnce({ ok: true, code: 'AAAA2222' })
      .mockResolvedValueOnce({ ok: true, code: 'BBBB3333' });
    $('mkcode').click();
    await settle();
    $('mkcode').click();
    await settle();
    expect(P.api.mock.calls).toEqual([
      ['/api/link/create', {}],
      ['/api/link/create', {}],
    ]);
    expect($('codebox').querySelectorAll('.code')).toHaveLength(1);
    expect($('codebox').querySelector('.code')?.textContent).toBe('BBBB3333');
  });

  it('sends a code as typed, keeps the sheet on a refusal, and takes over the linked account', async () => {
    $('entercode').click();
    const field = $<HTMLInputElement>('codein');
    expect(field.maxLength).toBe(9);
    // Short and in lower case, to show that the code is neither completed nor changed to capitals
    // before it is sent.
    field.value = 'ab3k';
    P.api.mockResolvedValueOnce({ ok: false, error: 'That link code is not valid or has expired.' });
    $('linkgo').click();
    await settle();
    expect(P.api).toHaveBeenLastCalledWith('/api/link/redeem', { code: 'ab3k' });
    expect([toast(), $('codein').isConnected]).toEqual(['That link code is not valid or has expired.', true]);

    const setMe = vi.spyOn(UI, 'setMe');
    // Answers are used in call order: the first for the redeem request, the second for /api/me.
    P.api.mockResolvedValueOnce({ ok: true }).mockResolvedValueOnce({ ok: true, me: { coins: 900 } });
    $('linkgo').click();
    await settle();
    await settle();
    expect(P.api).toHaveBeenLastCalledWith('/api/me');
    expect(setMe).toHaveBeenCalledWith({ coins: 900 });
    expect(toast()).toBe('Linked ✓');
  });
});

describe('account deletion', () => {
  async function toSecondSheet(): Promise<void> {
    $('delacct').click();
    await frames();
    document.querySelector<HTMLElement>('[data-act="ok"]')!.click();
    await settle();
  }

  it('sends nothing when the first question is cancelled', async () => {
    $('delacct').click();
    await frames();
    document.querySelector<HTMLElement>('[data-act="cancel"]')!.click();
    await settle();
    // A missing delword field shows that the second sheet was never built.
    expect([P.api.mock.calls.length, $('delword')]).toEqual([0, null]);
  });

  it('keeps the device as it was when the backend refuses', async () => {
    await toSecondSheet();
    P.api.mockResolvedValueOnce({ ok: false, error: 'Type DELETE to confirm.' });
    $<HTMLInputElement>('delword').value = 'nope';
    $('delgo').click();
    await settle();
    expect(P.api).toHaveBeenLastCalledWith('/api/account/delete', { confirm: 'NOPE' });
    // The handler returns on a refusal before it makes an identity, so nothing is stored and
    // P.device keeps its value.
    expect([toast(), P.sset.mock.calls.length, P.device]).toEqual([
      'Type DELETE to confirm.',
      0,
      'a'.repeat(32),
    ]);
  });

  it('tidies the word, stores a new identity, then reloads 1200 ms after the toast', async () => {
    // link.ts calls reload through the page object, so the spy takes effect and the test page is
    // not really reloaded.
    const reload = vi.spyOn(page, 'reload').mockImplementation(() => {});
    await toSecondSheet();
    // Switched on only now, because toSecondSheet waits on real timers, but before the click, so
    // that the reload timer is a fake one.
    vi.useFakeTimers();
    P.api.mockResolvedValueOnce({ ok: true });
    $<HTMLInputElement>('delword').value = ' delete';
    $('delgo').click();
    // Advancing by zero lets the handler's promise steps finish without using up any of the 1200
    // ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(P.api).toHaveBeenLastCalledWith('/api/account/delete', { confirm: 'DELETE' });
    const [key, id] = P.sset.mock.calls[0];
    expect(key).toBe('ol_device');
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect([id === 'a'.repeat(32), P.device]).toEqual([false, id]);
    expect(toast()).toBe('Account deleted.');
    // Stops at 1199 ms, where no reload may have happened; the next single millisecond must
    // trigger it.
    await vi.advanceTimersByTimeAsync(RELOAD_MS - 1);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledOnce();
  });
});

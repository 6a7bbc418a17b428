/*
 * Drives the in-call buttons through the stage's real markup, with the backend API, toasts,
 * haptics and safety guard replaced by fakes. `inCall` loads a fresh copy of the modules and
 * brings the client to a matched state; the tests then click and read what reached the fake
 * socket, the API mock or the sheet in the document. `C` and `R` are replaced by `inCall`, so
 * helpers such as `ws` look them up when called. A test that needs another peer or a private call
 * runs `inCall` again over the default one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rig, settle, type FakeWs, type Rig } from './testkit';

/**
 * `vi.mock` factories are lifted above the imports, so the mocks they use must come from
 * `vi.hoisted` to exist by then. `allowed` is read at each `tipsAllowed` call, so a test can flip
 * it later.
 */
const fx = vi.hoisted(() => ({
  api: vi.fn(),
  toast: vi.fn(),
  haptic: vi.fn(),
  allowed: true,
}));

vi.mock('../core/platform', () => ({
  P: { api: fx.api, wsUrl: (p: string) => 'ws://korvel.test' + p + '?device=d1', haptic: fx.haptic },
  tipsAllowed: () => fx.allowed,
  backendUrl: (path: string) => path,
  tapKey: () => 'tap0000000000001',
}));
// Apart from `toast` and `giftFx` the real UI stays, so sheets and confirmations are really built
// in the document and can be clicked.
vi.mock('../core/ui', async (orig) => {
  const real = (await orig()) as typeof import('../core/ui');
  Object.assign(real.UI, { toast: fx.toast, giftFx: vi.fn() });
  return real;
});
vi.mock('../safety/guard', () => ({
  Guard: { preload: async () => null, callWatches: () => [] },
  BLUR_CLASS: 'kr-blur',
}));

let C: typeof import('./call').Call;
let R: Rig;
const $ = (id: string) => document.getElementById(id)!;
const ws = (): FakeWs => R.sockets.at(-1)!;
const sheet = () => document.querySelector<HTMLElement>('.sheet-bg:last-of-type .sheet');
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.sheet button')].find((b) => b.textContent === label);

async function inCall(
  peer: Record<string, unknown> = { gender: 'woman' },
  extra: Record<string, unknown> = {},
) {
  vi.resetModules();
  document.body.innerHTML =
    '<main id="views"><div id="callarea"></div></main><nav id="tabbar"></nav><div id="stage" hidden></div>';
  R = rig();
  // The current adapters live in a module variable, so they must be set on the copy imported after
  // the reset. Set on an earlier copy, they would not reach the call code loaded below.
  (await import('./adapters')).setAdapters(R.adapters);
  const { UI } = await import('../core/ui');
  UI.S.me = { age_ok: true, secs: 600 };
  UI.S.cfg = { wallet_rails: { ln: { icon: '⚡' }, btc: { icon: '₿' } } };
  const mod = await import('./call');
  mod.bringUp();
  C = mod.Call;
  // Not awaited yet: `begin` waits for the channel, which opens only when the fake socket is told
  // to, so awaiting here would hang.
  const p = C.begin(extra.mode === 'private' ? 'call' : 'call');
  await settle();
  ws().open();
  await p;
  ws().recv({ t: 'matched', match: 'm1', role: 'offer', peer, mode: 'call', rate: 0, ...extra });
  await settle();
}

beforeEach(async () => {
  vi.useFakeTimers();
  fx.api.mockReset();
  fx.api.mockResolvedValue({ ok: true });
  fx.toast.mockClear();
  fx.allowed = true;
  await inCall();
});
afterEach(() => {
  document.querySelectorAll('.sheet-bg').forEach((s) => s.remove());
  vi.useRealTimers();
});

describe('without a match every button only says so', () => {
  it.each([
    ['reportbtn', 'Nobody to report right now.'],
    ['blockbtn', 'Nobody to block right now.'],
    ['giftbtn', 'Gifts work during a call.'],
    ['tipbtn', 'Tips work during a call.'],
  ])('%s', async (id, text) => {
    C.doStop();
    C.match = null;
    // Counted after `doStop`, which sends a message of its own, so the comparison below covers the
    // tap alone.
    const sent = ws().sent.length;
    $(id).click();
    expect(fx.toast).toHaveBeenCalledWith(text);
    expect(sheet()).toBeNull();
    expect(ws().sent.length).toBe(sent);
  });
});

describe('report', () => {
  it('shows the seven reasons and "Also block them" ticked', () => {
    $('reportbtn').click();
    const reasons = [...document.querySelectorAll<HTMLElement>('.sheet [data-reason]')].map(
      (b) => b.dataset.reason,
    );
    // The order matters too: the sheet lists the reasons as `REPORT_REASONS` has them.
    expect(reasons).toEqual(['nudity', 'underage', 'harassment', 'picture', 'wrong_gender', 'spam', 'other']);
    expect(document.querySelector<HTMLInputElement>('#reportblock')!.checked).toBe(true);
  });

  it.each([
    ['ticked', true, [['/api/block', {}]]],
    ['unticked', false, []],
  ])('with "Also block them" %s: the report goes out before the link closes', async (_l, tick, posts) => {
    $('reportbtn').click();
    document.querySelector<HTMLInputElement>('#reportblock')!.checked = tick;
    const link = R.pcs.at(-1)!;
    let closedAtReport: boolean | null = null;
    const send = ws().send.bind(ws());
    // Samples the link's state at the moment the report leaves. Looking only after the click could
    // not tell which of the two came first.
    ws().send = (s: string) => {
      if (JSON.parse(s).t === 'report') closedAtReport = link.closed;
      send(s);
    };
    document.querySelector<HTMLElement>('[data-reason="wrong_gender"]')!.click();
    // The report is still the last message: the client asks for no new peer itself but shows the
    // search overlay until the backend answers.
    expect(ws().sent.at(-1)).toEqual({ t: 'report', reason: 'wrong_gender' });
    expect(closedAtReport).toBe(false);
    expect(link.closed).toBe(true);
    expect(fx.api.mock.calls.filter((c) => c[0] === '/api/block')).toEqual(posts);
    expect($('searching').hidden).toBe(false);
    expect($('searchtxt').textContent).toBe('Reported · skipping…');
    expect($('stage').hidden).toBe(false);
  });

  it('in a private call ends the call on the device at once', async () => {
    // Replaces the ordinary call from `beforeEach` with a private one, where `report` leaves the
    // stage instead of searching on.
    await inCall({ gender: 'man' }, { mode: 'private', private: true, private_rate: 800 });
    $('reportbtn').click();
    document.querySelector<HTMLElement>('[data-reason="nudity"]')!.click();
    expect($('stage').hidden).toBe(true);
    expect(C.stopped).toBe(true);
    expect(C.private).toBe(false);
  });

  it('closing the sheet reports nothing', () => {
    $('reportbtn').click();
    document.querySelector<HTMLElement>('.sheet-x')!.click();
    expect(ws().types()).not.toContain('report');
  });
});

describe('block', () => {
  it.each([
    ['Block', ['block']],
    ['Cancel', []],
  ])('answering the confirmation with %s', async (label, sent) => {
    const before = ws().sent.length;
    $('blockbtn').click();
    button(label)!.click();
    await settle();
    expect(ws().types().slice(before)).toEqual(sent);
  });
});

describe('gift and tip', () => {
  it('opens the gift store with a sender that posts the chosen gift', async () => {
    const store = vi.fn();
    C.giftStore = store;
    $('giftbtn').click();
    const sender = store.mock.calls[0][0] as (k: string) => Promise<unknown>;
    // Queued after the call is up, so the one-time reply goes to the gift request and not to a
    // request made while starting.
    fx.api.mockResolvedValueOnce({ ok: true, me: { coins: 1 } });
    expect(await sender('rose')).toEqual({ ok: true, me: { coins: 1 } });
    expect(fx.api).toHaveBeenLastCalledWith('/api/gift/send', { gift: 'rose', idem: 'tap0000000000001' });
  });

  it('the dimmed tip button still opens the tip flow for the peer, named "them"', () => {
    const open = vi.fn();
    C.tipOpen = open;
    expect($('tipbtn').classList.contains('dim')).toBe(true);
    $('tipbtn').click();
    expect(open).toHaveBeenCalledWith({}, 'them');
  });
});

describe('peer card', () => {
  // 'doge' is not among the configured rails, so it adds an empty string: joining '⚡', '₿' and ''
  // with spaces gives '⚡ ₿ ' with a trailing space. A peer without a gender reads as Man.
  it.each([
    ['no tips', { gender: 'woman', name: 'Ana' }, true, 'Ana', '♀ Woman', false],
    [
      'tips, allowed',
      { gender: 'man', tips: ['ln', 'btc', 'doge'] },
      true,
      'Stranger',
      '♂ Man · accepts ⚡ ₿ ',
      true,
    ],
    ['tips, not allowed', { tips: ['btc'] }, false, 'Stranger', '♂ Man · accepts ₿', false],
  ])('%s', async (_l, peer, allowed, title, line, tipBtn) => {
    // Must be set before the card opens, since `peerSheet` asks `tipsAllowed` while building it.
    // It governs the button, not the line of accepted rails.
    fx.allowed = allowed;
    await inCall(peer);
    $('peerchip').click();
    expect(document.querySelector('.sheet .sheet-title')!.textContent).toBe(title);
    expect(document.querySelector('.sheet .peerline')!.textContent).toBe(line);
    expect(!!button('₿ Tip')).toBe(tipBtn);
    expect(document.querySelector<HTMLImageElement>('.sheet .peeravatar')!.getAttribute('src')).toBe(
      'img/avatar.svg',
    );
  });

  it.each([
    ['with a name', 'Ana', '"Ana"'],
    ['without a name', undefined, '"them"'],
  ])(
    '"₿ Tip" on the card opened from the picture, %s, closes it and opens the tip flow with %s',
    async (_l, name, shown) => {
      await inCall({ gender: 'woman', tips: ['ln'], ...(name ? { name } : {}) });
      const open = vi.fn();
      C.tipOpen = open;
      $('peerpic').click();
      button('₿ Tip')!.click();
      vi.advanceTimersByTime(500);
      expect(sheet()).toBeNull();
      // `shown` carries its quotes for the test title, so parsing turns '"Ana"' back into the
      // plain name.
      expect(open).toHaveBeenCalledWith({}, JSON.parse(shown));
    },
  );

  it('"⚑ Report" closes the card and opens the report sheet', () => {
    $('peerchip').click();
    button('⚑ Report')!.click();
    // The card's handler closes the card before it runs the action, so the reasons found here
    // belong to the newly opened sheet.
    expect(document.querySelectorAll('.sheet [data-reason]')).toHaveLength(7);
  });
});

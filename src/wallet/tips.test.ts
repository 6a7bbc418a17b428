/*
 * Drives the tip screens through a real document: a test sets the backend's answers by path, opens
 * or renders a screen, clicks, then reads the DOM and the recorded requests. The platform layer
 * and the call module are replaced, while the UI module stays real apart from its toast and gift
 * effect, which are spies. The shared `fx` record carries answers, requests and the tip policy,
 * and is reset before each test. Tests that follow a payment switch to fake timers before the
 * sheet opens and step through the polls by `POLL_MS`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../core/types';

/**
 * Created with `vi.hoisted` because `vi.mock` calls are moved above the imports, and their
 * factories could not reach an ordinary constant of the module. A reply may be a function, which
 * lets a test change the answer between two requests to the same path.
 */
const fx = vi.hoisted(() => ({
  replies: {} as Record<string, ApiResult | ((body: any) => ApiResult)>,
  calls: [] as [string, any][],
  toast: vi.fn(),
  giftFx: vi.fn(),
  allowed: true,
}));

vi.mock('../core/platform', () => ({
  P: {
    api: vi.fn(async (path: string, body?: any) => {
      // Recorded before the answer is looked up, so requests that fail are counted too.
      fx.calls.push([path, body]);
      const r = fx.replies[path];
      // A path with no reply set acts like a lost connection, so a test has to name each endpoint
      // it expects to succeed.
      return typeof r === 'function' ? r(body) : (r ?? { ok: false, error: 'offline' });
    }),
    haptic: vi.fn(),
    providerUrl: (p: { url?: string }) => p.url ?? 'https://speed.example/',
  },
  // Read at call time, so a test can flip `fx.allowed` after the modules have been imported.
  tipsAllowed: () => fx.allowed,
}));
// The spies are written onto the real `UI` object, which the tested screens share. Sheets and the
// state in `UI.S` therefore work as in the app, and the tests can look for `.sheet` in the
// document.
vi.mock('../core/ui', async (orig) => {
  const real = (await orig()) as typeof import('../core/ui');
  Object.assign(real.UI, { toast: fx.toast, giftFx: fx.giftFx });
  return real;
});
vi.mock('../call/call', () => ({ Call: {} }));

import { UI } from '../core/ui';
import { Tips, providersFor, statusWord } from './tips';
import { MAX_POLLS, POLL_MS, amountText, presets } from './tipsheet';
import { loadQr } from './qr';

/**
 * The fields differ on purpose: just `ln` has a placeholder and just `btc` has a warning. Unit and
 * fee are left out here, and the tip sheet tests add them per target.
 */
const RAILS = {
  ln: { icon: '⚡', label: 'Lightning', net: 'Bitcoin Lightning', placeholder: 'name@wallet.com' },
  btc: { icon: '₿', label: 'Bitcoin', net: 'Bitcoin on-chain', warn: 'BTC only' },
  eth: { icon: 'Ξ', label: 'Ethereum', net: 'Ethereum mainnet' },
};
/**
 * Click handlers give the test no promise to await, so this lets up to ten chained promise steps
 * settle. It uses no timer and so also works while the timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const byText = (sel: string, text: string) => $$(sel).find((e) => e.textContent === text);
/**
 * Counts over `fx.calls`, which starts empty in each test, so the number covers the current test
 * alone.
 */
const polls = () => fx.calls.filter(([p]) => p === '/api/tip/status').length;

// The generator's code is fetched on demand; these tests start with it loaded.
beforeAll(() => loadQr());
beforeEach(() => {
  // Replacing the whole body also removes a sheet that the previous test left open; the two boxes
  // are where the screens draw.
  document.body.innerHTML = '<div id="tipcard"></div><div id="walletbox"></div>';
  fx.replies = {};
  fx.calls = [];
  fx.toast.mockClear();
  fx.giftFx.mockClear();
  fx.allowed = true;
  UI.S.cfg = { wallet_rails: RAILS };
  UI.S.me = { wallet: {} };
});
afterEach(() => {
  // Done here rather than at the end of a test, so a failed assertion cannot leave fake timers on
  // for the next one.
  vi.useRealTimers();
});

describe('words and numbers', () => {
  // `requested` appears with both directions because its wording depends on who asked; the other
  // statuses are tried in one direction each.
  it.each([
    ['pending', 'sent', 'awaiting payment'],
    ['paid', 'sent', '✓ confirmed'],
    ['sent', 'sent', 'sent (unverified)'],
    ['expired', 'got', 'expired'],
    ['requested', 'sent', 'sent request'],
    ['requested', 'got', 'incoming request'],
    ['seen', 'sent', '◔ in mempool'],
    ['confirmed', 'sent', '✓ confirmed on-chain'],
    ['balance', 'got', '✓ in balance'],
    ['refunded', 'sent', 'refunded'],
  ])('status %s (%s) reads %s', (status, dir, word) => {
    expect(statusWord(status, dir)).toBe(word);
  });

  it.each([
    ['sats', [1000, 5000, 21000, 100000]],
    ['USDT', [1, 5, 10, 25]],
    ['DOGE', [10, 50, 100, 500]],
    ['ETH', [0.001, 0.005, 0.01, 0.05]],
    ['SOL', [0.01, 0.05, 0.1, 0.5]],
    ['XMR', [0.01, 0.05, 0.1, 0.5]],
  ])('presets for %s', (unit, list) => {
    expect(presets(unit)).toEqual(list);
  });

  // Spaces are trimmed and the first comma alone becomes a point: "1,000,5" turns into "1.000,5",
  // with the second comma kept. A comma is thus read as a decimal sign, not as a thousands
  // separator.
  it.each([
    [' 0,5 ', '0.5'],
    ['1,000,5', '1.000,5'],
    ['21000', '21000'],
  ])('amount %j is sent as %j', (raw, sent) => {
    expect(amountText(raw)).toBe(sent);
  });

  // An empty country filters nothing out. For IR, B passes through its `only` list while C is
  // dropped by `except`; for DE it is the reverse, since DE is not in B's list and C does not
  // exclude it.
  it.each([
    ['', ['A', 'B', 'C']],
    ['US', ['A', 'B', 'C']],
    ['IR', ['A', 'B']],
    ['DE', ['A', 'C']],
  ])('providers for country %j', (cc, names) => {
    const list = [{ name: 'A' }, { name: 'B', only: ['US', 'IR'] }, { name: 'C', except: ['IR'] }];
    expect(providersFor(list, cc).map((p) => p.name)).toEqual(names);
  });
});

describe('receive addresses', () => {
  it('shows one row per rail, the count of networks, and QR and copy only where there is an address', () => {
    UI.S.me = { wallet: { btc: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq' } };
    Tips.renderReceive();
    expect($('#walletstate')!.textContent).toBe('Receiving on 1 network(s)');
    const rows = $$('#walletrecv .recvrow');
    // Rows follow the key order of `wallet_rails` in the configuration, not the addresses the user
    // has.
    expect(rows.map((r) => r.dataset.rail)).toEqual(['ln', 'btc', 'eth']);
    // The two chips are QR and copy; a rail without an address has nothing to show or copy.
    expect(rows.map((r) => r.querySelectorAll('.iconchip').length)).toEqual([0, 2, 0]);
    expect($<HTMLInputElement>('#wr-ln')!.placeholder).toBe('name@wallet.com');
    rows[1].querySelector<HTMLElement>('[title="QR"]')!.click();
    expect($('.sheet .sheet-title')!.textContent).toBe('₿ Your Bitcoin address');
    expect($('.sheet .qrbox svg')).not.toBeNull();
    expect($('.sheet .addr')!.textContent).toBe('bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq');
  });

  it('saves every rail, empty ones included, and marks the refused one on its row', async () => {
    Tips.renderReceive();
    expect($('#walletstate')!.textContent).toBe('Add at least one address to receive tips');
    // The padding checks that the address is trimmed before it is sent.
    $<HTMLInputElement>('#wr-btc')!.value = ' bc1qnope ';
    fx.replies['/api/profile'] = {
      ok: false,
      error: 'Enter a bitcoin address (bc1…, 1… or 3…).',
      field: 'btc',
    };
    await Tips.saveReceive();
    // Empty rails are sent as empty strings rather than left out, so the request states the value
    // of every configured rail.
    expect(fx.calls.at(-1)).toEqual(['/api/profile', { wallet: { ln: '', btc: 'bc1qnope', eth: '' } }]);
    // The reply's `field` picks the row that gets the message; the toast repeats the same text.
    expect($('#wre-btc')!.textContent).toBe('Enter a bitcoin address (bc1…, 1… or 3…).');
    expect($('#wre-ln')!.textContent).toBe('');
    expect(fx.toast).toHaveBeenLastCalledWith('Enter a bitcoin address (bc1…, 1… or 3…).');

    fx.replies['/api/profile'] = { ok: true, me: { wallet: { ln: 'a@b.co' } } };
    // The second save succeeds, which must clear the old message on the row and replace the held
    // account with the one in the reply.
    await Tips.saveReceive();
    expect($('#wre-btc')!.textContent).toBe('');
    expect(UI.S.me).toEqual({ wallet: { ln: 'a@b.co' } });
    expect(fx.toast).toHaveBeenLastCalledWith('Wallet saved ✓');
  });
});

describe('tip sheet', () => {
  // Sets the answer for the recipient lookup. `name` is left out altogether when not given, so the
  // sheet has to fall back to the words passed to `Tips.open`.
  const target = (rails: Record<string, unknown>, name?: string) =>
    (fx.replies['/api/tip/target'] = { ok: true, rails, ...(name ? { name } : {}) });

  // The backend's name wins over the caller's fallback, as "Bea" does over "them". The fallback
  // "them" cannot start a sentence, so it becomes "They haven't", while "the streamer" is just
  // capitalised.
  it.each([
    ['the backend has no name', undefined, 'the streamer', "The streamer hasn't"],
    ['the backend names them', 'Bea', 'them', "Bea hasn't"],
    ['nobody has a name', undefined, 'them', "They haven't"],
  ])('a recipient without rails gets a toast naming them when %s', async (_l, name, fallback, shown) => {
    target({}, name);
    await Tips.open({ room: 'r1' }, fallback);
    expect(fx.calls[0]).toEqual(['/api/tip/target', { room: 'r1' }]);
    expect(fx.toast).toHaveBeenCalledWith(
      `${shown} added a wallet yet, so they can't receive tips. Send a gift instead 🎁`,
      3500,
    );
    expect($('.sheet')).toBeNull();
  });

  it('with the policy off says so before any request', async () => {
    fx.allowed = false;
    await Tips.open({}, 'them');
    expect(fx.toast).toHaveBeenCalledWith('Tips are not available in this version of the app.');
    // The policy is checked ahead of the recipient lookup, so not even that request goes out.
    expect(fx.calls).toEqual([]);
  });

  it('switching rails rebuilds presets and resets the amount; the fee line follows fee_pct', async () => {
    target({
      ln: { ...RAILS.ln, unit: 'sats', fee_pct: 3 },
      eth: { ...RAILS.eth, unit: 'ETH', warn: 'ETH only' },
    });
    await Tips.open({}, 'them');
    const amount = () => $<HTMLInputElement>('#tipamount')!.value;
    expect($$('.railchip').map((c) => c.textContent)).toEqual(['⚡ Lightning', 'Ξ Ethereum']);
    expect($$('.preset').map((c) => c.textContent)).toEqual(['1,000', '5,000', '21,000', '100,000']);
    // The second preset is filled in when the sheet opens: 5,000 for sats, and 0.005 after the
    // switch to ETH below.
    expect(amount()).toBe('5000');
    // The shares come from `fee_pct`: 3 leaves 100 − 3 = 97% for the recipient, and the fee is a
    // second payment.
    expect($('.feeline')!.textContent).toBe(
      "97% goes to them's Lightning wallet, 3% platform fee (2 quick payments).",
    );
    $$('.preset')[2].click();
    expect(amount()).toBe('21000');
    byText('.railchip', 'Ξ Ethereum')!.click();
    // The 21000 picked for Lightning must not carry over, because the same number in ETH would be
    // a vastly different sum.
    expect(amount()).toBe('0.005');
    expect($$('.preset').map((c) => c.textContent)).toEqual(['0.001', '0.005', '0.01', '0.05']);
    expect($('.tiparea .warn')!.textContent).toBe('⚠ ETH only');
    expect($('.feeline')!.textContent).toBe(
      'Direct wallet-to-wallet. No Korvel fee. Network fees are paid by your wallet.',
    );
  });

  // The fee line depends on `fee_pct`, not on the rail being Lightning.
  it('a Lightning rail without fee_pct shows the no-fee line', async () => {
    target({ ln: { ...RAILS.ln, unit: 'sats' } });
    await Tips.open({}, 'them');
    expect($('.feeline')!.textContent).toContain('No Korvel fee');
  });

  // Opens the sheet for Bea, enters 5000 sats and submits, ending on the payment screen. The
  // target's fee is 10%, hence `to_them` of 4500. Fields passed in `tip` are merged over the
  // defaults, which carry no `fee`.
  async function lightningTip(tip: Record<string, unknown>) {
    // Must come before the sheet opens, so that the polling timer is created on the fake clock.
    vi.useFakeTimers();
    target({ ln: { ...RAILS.ln, unit: 'sats', fee_pct: 10 } }, 'Bea');
    fx.replies['/api/tip/create'] = {
      ok: true,
      tip: {
        id: 't1',
        rail: 'ln',
        uri: 'lightning:lnbc1abc',
        invoice: 'lnbc1abc',
        to_them: 4500,
        verifiable: true,
        ...tip,
      },
    };
    await Tips.open({}, 'them');
    $<HTMLInputElement>('#tipamount')!.value = ' 5000 ';
    $('#tipgo')!.click();
    await flush();
  }

  it('shows both invoices of a Lightning tip, confirms once, and follows the fee until it is paid', async () => {
    await lightningTip({ fee: { sats: 500, uri: 'lightning:lnbcfee', invoice: 'lnbcfee' } });
    expect(fx.calls.at(-1)).toEqual(['/api/tip/create', { rail: 'ln', amount: '5000' }]);
    // With the tip created, the choice of rail is gone and the payment blocks take its place.
    expect($('.railchips')).toBeNull();
    expect($$('.paytitle').map((e) => e.textContent)).toEqual([
      '1 · 4,500 sats to Bea',
      '2 · 500 sats platform fee',
    ]);
    expect($$('.payblock .qrbox svg')).toHaveLength(2);
    expect($('#tipstatus')!.textContent).toBe('Waiting for payment…');

    // The reply below is a function over this variable, so reassigning it changes what the next
    // poll sees.
    let answer: ApiResult = { ok: true, tip: { status: 'pending', fee_status: 'pending' } };
    fx.replies['/api/tip/status'] = () => answer;
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    // The first poll comes a full interval after the tip is created, not at once.
    expect(polls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(1);
    answer = { ok: true, tip: { status: 'paid', fee_status: 'pending' } };
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    // One poll before and three now make four: a paid tip is still followed while its fee is
    // pending.
    expect(polls()).toBe(4);
    expect($('#tipstatus')!.textContent).toBe('✓ Tip confirmed');
    // Three polls have answered "paid" by now, yet the effect has run once.
    expect(fx.giftFx.mock.calls).toEqual([['⚡', 'Tipped 4,500 sats']]);
    answer = { ok: true, tip: { status: 'paid', fee_status: 'paid' } };
    await vi.advanceTimersByTimeAsync(POLL_MS * 5);
    // The fifth poll finds the fee paid as well and ends the following; the other four intervals
    // send nothing.
    expect(polls()).toBe(5);
    expect(fx.giftFx).toHaveBeenCalledTimes(1);
  });

  // Each case polls once before `act`. Without a payment the polling runs on to its limit,
  // `MAX_POLLS`; after the sheet is closed that first poll stays the last.
  it.each([
    ['after 91 polls when never paid', () => {}, MAX_POLLS],
    ['once the sheet is closed', () => $<HTMLElement>('.sheet-x')!.click(), 1],
  ])('stops following %s', async (_l, act, count) => {
    await lightningTip({});
    // A failed status request does not end the following, otherwise the first case would stop at
    // one poll.
    fx.replies['/api/tip/status'] = { ok: false, error: 'offline' };
    await vi.advanceTimersByTimeAsync(POLL_MS);
    act();
    await vi.advanceTimersByTimeAsync(POLL_MS * 200);
    expect(polls()).toBe(count);
    // A closed sheet has no status element, so the fallback text stands in for it; in the other
    // case the line must still read as waiting.
    expect($('#tipstatus')?.textContent ?? 'Waiting for payment…').toBe('Waiting for payment…');
  });

  it('an expired invoice ends the following', async () => {
    await lightningTip({});
    fx.replies['/api/tip/status'] = { ok: true, tip: { status: 'expired' } };
    await vi.advanceTimersByTimeAsync(POLL_MS * 10);
    // Ten intervals pass but one request is made, since an expired invoice is a final answer.
    expect(polls()).toBe(1);
    expect($('#tipstatus')!.textContent).toBe('Invoice expired');
  });

  // A `bitcoin:` request carries the amount itself, whereas a bare address does not, so the second
  // case must also spell out what to send.
  it.each([
    [
      'a bitcoin: request',
      'btc',
      'bitcoin:bc1qx?amount=0.00005',
      false,
      'Saved to your history. You can check the network status there.',
    ],
    ['a bare address', 'eth', '0xabc', true, 'Saved to your history as a sent request.'],
  ])('an on-chain tip with %s', async (_l, rail, uri, exact, line) => {
    target({ [rail]: { ...RAILS[rail as 'btc'], unit: rail === 'btc' ? 'sats' : 'ETH' } });
    const address = rail === 'btc' ? 'bc1qx' : '0xabc';
    fx.replies['/api/tip/create'] = {
      ok: true,
      tip: { id: 't2', rail, uri, amount: '0,5', unit: 'ETH', net: 'Net', address, warn: 'careful' },
    };
    await Tips.open({}, 'them');
    $<HTMLInputElement>('#tipamount')!.value = '0,5';
    $('#tipgo')!.click();
    await flush();
    // The typed comma goes out as a point, while the "Send exactly" line below shows the amount
    // just as the reply gave it.
    expect(fx.calls.at(-1)![1].amount).toBe('0.5');
    expect($('.paysub')!.textContent).toBe('Net · ' + address);
    expect(!!$('.sendexact')).toBe(exact);
    if (exact) expect($('.sendexact')!.textContent).toBe('Send exactly 0,5 ETH on Net to the address above.');
    expect($('#tipstatus')!.textContent).toBe(line);
    // The warning comes from the created tip; the `btc` rail's own "BTC only" is not what is
    // shown.
    expect($('.payblock .warn')!.textContent).toBe('⚠ careful');
  });

  it('a refused tip keeps the form', async () => {
    target({ ln: { ...RAILS.ln, unit: 'sats' } });
    fx.replies['/api/tip/create'] = { ok: false };
    await Tips.open({}, 'them');
    $('#tipgo')!.click();
    await flush();
    // The refusal carries no `error` text, so the screen supplies its own wording. The form stays,
    // so the user can try again.
    expect(fx.toast).toHaveBeenCalledWith('Could not create the tip');
    expect($('#tipamount')).not.toBeNull();
  });
});

describe('history and providers', () => {
  // Each item covers a different path: a gift with its emoji, a Bitcoin tip before and after
  // confirmation, a received request on a rail missing from `RAILS`, and a Lightning tip whose fee
  // is paid.
  const items = [
    { id: 'g1', kind: 'gift', dir: 'got', status: 'balance', amount: 90, unit: 'sats', emoji: '🌹', t: 1 },
    {
      id: 'b1',
      kind: 'tip',
      dir: 'sent',
      status: 'seen',
      amount: 21000,
      unit: 'sats',
      rail: 'btc',
      t: 2,
      txid: 'ab12',
    },
    {
      id: 'b2',
      kind: 'tip',
      dir: 'sent',
      status: 'confirmed',
      amount: 1000,
      unit: 'sats',
      rail: 'btc',
      t: 3,
    },
    { id: 'x1', kind: 'tip', dir: 'got', status: 'requested', amount: '5', unit: 'USDT', rail: 'usdt', t: 4 },
    {
      id: 'l1',
      kind: 'tip',
      dir: 'sent',
      status: 'paid',
      amount: 5000,
      unit: 'sats',
      rail: 'ln',
      t: 5,
      fee_status: 'paid',
    },
  ];

  it('shows each item with its words, "view tx" and "Check" only for an unconfirmed sent bitcoin tip', async () => {
    fx.replies['/api/tip/history'] = { ok: true, items };
    await Tips.renderHistory();
    const rows = $$('#tiphist .histrow');
    // `usdt` has no entry in the configured rails, so its icon falls back to a dot and its label,
    // checked below, to the bare rail key.
    expect(rows.map((r) => r.querySelector('.histicon')!.textContent)).toEqual(['🌹', '₿', '₿', '•', '⚡']);
    expect(rows.map((r) => r.querySelector('.histstatus')!.textContent)).toEqual([
      '✓ in balance',
      '◔ in mempool',
      '✓ confirmed on-chain',
      'incoming request',
      '✓ confirmed',
    ]);
    expect(rows[0].querySelector('.histmain div')!.textContent).toBe('Received 90 sats Gift');
    expect(rows[3].querySelector('.histmain div')!.textContent).toBe('Received 5 USDT usdt');
    expect(rows[4].textContent).toContain(' · fee paid');
    expect(rows[1].querySelector('a')!.getAttribute('href')).toBe('https://mempool.space/tx/ab12');
    // `b1` alone qualifies: `b2` is already confirmed, `x1` was received, `l1` is Lightning and
    // `g1` is a gift.
    expect(rows.map((r) => !!r.querySelector('.checkchip'))).toEqual([false, true, false, false, false]);

    fx.replies['/api/tip/status'] = { ok: true, tip: { status: 'confirmed' } };
    // Set before the click because a finished check fetches the history again; the single item
    // lets the redraw be told from the old five rows.
    fx.replies['/api/tip/history'] = { ok: true, items: [{ ...items[1], status: 'confirmed' }] };
    rows[1].querySelector<HTMLElement>('.checkchip')!.click();
    // Read before any promise settles, so the chip has to change as soon as it is clicked.
    expect(rows[1].querySelector('.checkchip')!.textContent).toBe('…');
    await flush();
    expect(fx.calls.find(([p]) => p === '/api/tip/status')![1]).toEqual({ id: 'b1', check: true });
    expect(fx.toast).toHaveBeenCalledWith('✓ confirmed on-chain');
    expect($$('#tiphist .histrow')).toHaveLength(1);
  });

  it("draws into the Wallet view's own card, keeping its heading", async () => {
    document.body.innerHTML =
      '<section id="tiphist" class="card"><h2>Gifts &amp; tips history</h2></section>';
    fx.replies['/api/tip/history'] = { ok: true, items: [] };
    // Drawn twice, since a renderer that appended its heading or card would pass after a single
    // run.
    await Tips.renderHistory();
    await Tips.renderHistory();
    expect($$('#tiphist h2').map((e) => e.textContent)).toEqual(['Gifts & tips history']);
    expect($$('#tiphist .card')).toHaveLength(0);
    expect($('#tiphist')!.textContent).toContain('No gifts or tips yet.');
  });

  it('a failed history request leaves the card as it was; no items says so', async () => {
    fx.replies['/api/tip/history'] = { ok: true, items: [] };
    await Tips.renderHistory();
    expect($('#tiphist')!.textContent).toContain('No gifts or tips yet.');
    fx.replies['/api/tip/history'] = { ok: false };
    // The earlier text has to survive: a failed request must not be taken for an empty history.
    await Tips.renderHistory();
    expect($('#tiphist')!.textContent).toContain('No gifts or tips yet.');
  });

  it.each([
    [true, 2, 'A'],
    [false, 0, 'A'],
  ])('providers with the policy %s: %d links', (allowed, links) => {
    fx.allowed = allowed;
    UI.S.cfg = {
      crypto_providers: [
        { name: 'A', kind: 'wallet', recommended: true },
        { name: 'B', url: 'https://b.example/' },
      ],
    };
    UI.S.me = { country: '' };
    Tips.renderProviders();
    // With the policy off, the rows below are still drawn and just their links are missing.
    expect($$('#providers a[data-ext]')).toHaveLength(links);
    // B has no `kind` and is labelled "Buy".
    expect($$('#providers .provrow').map((r) => r.querySelector('.provkind')!.textContent)).toEqual([
      'Wallet',
      'Buy',
    ]);
    expect($('#providers .provrow.rec b')!.textContent).toBe('A');
  });

  it('says so when no provider serves the country', () => {
    // The list is not empty but is filtered down to nothing for FR, which has to give a message
    // rather than a blank card.
    UI.S.cfg = { crypto_providers: [{ name: 'A', only: ['US'] }] };
    UI.S.me = { country: 'FR' };
    Tips.renderProviders();
    expect($('#providers')!.textContent).toContain('None of our listed providers serve your country yet.');
  });
});

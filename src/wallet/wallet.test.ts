/*
 * Drives the wallet view, the top-up, the pass with its rewards and the gift store in a small
 * document, with a fake platform in place of the backend. Tests set replies by path in
 * `fx.routes`, and the fake `P.api` logs each request in `fx.calls`, so both the drawn text and
 * the requests can be checked. `boot` resets the module registry and then imports the modules
 * again, which gives them one fresh `UI` state. It also clears the routes, so a test must set its
 * own after booting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, Cfg, Me } from '../core/types';
import { giftSender } from '../call/actions';

/**
 * Hoisted because `vi.mock` calls are moved above the imports and their factories use this object,
 * which a plain constant would not yet hold. It outlives the module resets, so `boot` has to clear
 * it by hand.
 */
const fx = vi.hoisted(() => ({
  routes: new Map<string, (body: any) => ApiResult | Promise<ApiResult>>(),
  calls: [] as { path: string; body: any }[],
  call: {
    quote: null as unknown,
    begin: vi.fn(async () => {}),
    refreshQuote: undefined as undefined | (() => Promise<void>),
    passSheet: undefined as unknown,
    paintPass: undefined as unknown,
    giftStore: undefined as unknown,
  },
  native: false,
}));

vi.mock('../core/platform', () => ({
  P: {
    // A getter, so a test that flips `fx.native` later is seen; a plain property would freeze the
    // first value.
    get native() {
      return fx.native;
    },
    // The request is logged before its route runs, so failed ones count too. A path without a
    // route gets an ordinary failed reply, which spares a test from answering requests it does not
    // care about.
    api: async (path: string, body?: any) => {
      fx.calls.push({ path, body });
      const r = fx.routes.get(path);
      return r ? r(body) : { ok: false, error: 'no route' };
    },
    haptic: () => {},
    open: vi.fn(async () => {}),
    linkoutAllowed: () => fx.native,
    speedWalletUrl: () => 'https://speed.example/wallet',
  },
  backendUrl: (path: string) => path,
  // No page script ran: every quote is asked for by the pass itself.
  earlyReply: () => null,
  // A fixed key lets the gift test compare the whole request body, `idem` included.
  tapKey: () => 'tap0000000000001',
}));
vi.mock('../call/call', () => ({ Call: fx.call }));
vi.mock('../core/startup', () => ({ later: {} }));

type UIType = typeof import('../core/ui').UI;
/**
 * Assigned by `boot` and not imported statically: after a registry reset, a static import would
 * still hold the previous instance and its state.
 */
let UI: UIType;
let W: typeof import('./wallet');
let pass: typeof import('./pass');
const $ = (id: string) => document.getElementById(id)!;
const texts = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => e.textContent);
/**
 * Finds the sheet's background while it is in the document, even when the sheet has already been
 * told to close; the `show` class tells the two apart.
 */
const sheetOpen = () => document.querySelector('.sheet-bg');
const count = (path: string) => fx.calls.filter((c) => c.path === path).length;

/**
 * The values are chosen to tell similar fields apart. Pack `l` gives 13000 coins for 12000 sats,
 * and is both best and popular to show which ribbon wins. `gifts` holds a gift that is not in
 * `all_gifts`, so reading the wrong list would show.
 */
const CFG: Cfg = {
  shuffle_pass: { hours: 12, usd: 10 },
  coin_packs: {
    s: { coins: 1500, sats: 1500, usd: 1.5 },
    m: { coins: 8000, sats: 8000, usd: 8, popular: true },
    l: { coins: 13000, sats: 12000, usd: 12, best: true, popular: true },
  },
  packs: { m15: { minutes: 15, sats: 1500 }, m60: { minutes: 60, sats: 5000, best: true } },
  loyalty: { spend_per_pass_usd: 10, pass_hours: 2 },
  all_gifts: {
    rose: { emoji: '🌹', sats: 100 },
    comet: { emoji: '☄️', sats: 300 },
    rocket: { emoji: '🚀', sats: 25000 },
  },
  gifts: { only: { emoji: 'x', sats: 1 } },
};

async function boot(
  cfg: Cfg = CFG,
  me: Me = { coins: 0, secs: 2700 },
  html = '<div id="shufprice"></div><div id="walletbox"></div>',
) {
  // Has to come before the imports below, which would otherwise return the modules of the previous
  // test with their old state and listeners.
  vi.resetModules();
  fx.routes.clear();
  fx.calls.length = 0;
  fx.call.quote = null;
  fx.call.begin.mockClear();
  document.body.innerHTML = html;
  UI = (await import('../core/ui')).UI;
  // The three spies go on the instance just imported, the one the wallet modules will share. They
  // keep toasts, effects and view changes out of the document while recording the calls.
  vi.spyOn(UI, 'toast').mockImplementation(() => {});
  vi.spyOn(UI, 'giftFx').mockImplementation(() => {});
  vi.spyOn(UI, 'go').mockImplementation(() => {});
  // The config is in place before the pass and wallet modules are imported and started.
  UI.S.cfg = cfg;
  pass = await import('./pass');
  W = await import('./wallet');
  // The generator's code is fetched on demand; the sheets' tests start with it loaded.
  await (await import('./qr')).loadQr();
  pass.bringUp();
  W.bringUp();
  // Written straight into the state; the explicit `render` on the next line does the first
  // painting.
  UI.S.me = me;
  W.Wallet.render();
  // The card's first quote request (no route answers it) is over before a test sets its own.
  await new Promise((r) => setTimeout(r, 0));
}

afterEach(() => {
  // Optional, because a `boot` that failed early leaves `pass` unset.
  pass?.stop();
  // Without this, the next `boot` would wait for a zero timer that the fake clock never fires.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('wallet view', () => {
  beforeEach(() => boot());

  it('paints balance, calling time, the pack rows with their ribbons and an empty gift line', () => {
    // 9000 s / 3600 = 2.5 h. In the expectations below, the titles come from `coins` and the
    // prices from `sats`, and the time with the gender filter is half the pack's minutes: 15 gives
    // 7.5 and 60 gives 30.
    UI.setMe({ coins: 12345, secs: 9000, gift_secs: 0 });
    expect($('wbal').textContent).toBe('12,345');
    expect($('wmin').textContent).toBe('2.5 h of calling');
    expect($('wearn').textContent).toBe('');
    expect(texts('#topups .pk-title')).toEqual(['1,500 sats', '8,000 satsPOPULAR', '13,000 satsBEST']);
    expect(texts('#topups .pk-price')).toEqual(['⚡1,500', '⚡8,000', '⚡12,000']);
    expect($('topups').querySelector('.best')?.getAttribute('data-pack')).toBe('l');
    expect(texts('#minpacks .pk-blurb')).toEqual(['7.5 min with gender filter', '30 min with gender filter']);
    expect($('linkoutbox').childElementCount).toBe(0);
    // `gift_secs` is printed as sats without conversion, and the line is empty only while it is 0.
    UI.setMe({ coins: 1, secs: 60, gift_secs: 4500 });
    expect($('wearn').textContent).toBe('🎁 4,500 sats received from gifts');
  });

  it('keeps its figures current while hidden; its cards wait for the view to be shown', async () => {
    // Needs its own markup: the wallet sits in a hidden view, so the drawing of figures and of
    // cards can be told apart.
    await boot(
      CFG,
      { coins: 0, secs: 2700 },
      '<div id="views"><section class="view" data-view="spin"></section>' +
        '<section class="view" data-view="wallet" hidden><div id="walletbox"></div></section></div>',
    );
    // `boot` silenced `go`, but this test needs the view really to change.
    vi.mocked(UI.go).mockRestore();
    UI.setMe({ coins: 777, secs: 60 });
    // The balance is already current while no pack row exists; showing the view then draws all
    // three packs.
    expect([$('wbal').textContent, $('topups').childElementCount]).toEqual(['777', 0]);
    UI.go('wallet');
    expect([$('wbal').textContent, $('topups').childElementCount]).toEqual(['777', 3]);
  });

  it('buys minutes, or says what they cost and scrolls to the top-ups', async () => {
    const scroll = vi.fn();
    // A stub on this one element records the scroll.
    $('topups').scrollIntoView = scroll;
    // Three answers in turn, each replacing the route. For `no_coins` the price in the toast is
    // the pack's 1500 from the config, and the reply's own error `x` is not shown. A failure with
    // neither code nor error gets the general text.
    fx.routes.set('/api/minutes/buy', () => ({ ok: false, code: 'no_coins', error: 'x' }));
    await W.Wallet.buyMinutes('m15');
    expect(UI.toast).toHaveBeenCalledWith('You need ⚡1,500 · top up below');
    expect(scroll).toHaveBeenCalled();
    fx.routes.set('/api/minutes/buy', () => ({ ok: true, me: { coins: 0, secs: 3600 } }));
    await W.Wallet.buyMinutes('m15');
    // 3600 s reads as 60 min here, while the 9000 s of the first test read as 2.5 h.
    expect($('wmin').textContent).toBe('60 min of calling');
    expect(UI.giftFx).toHaveBeenCalledWith('⏱', '+15 min');
    fx.routes.set('/api/minutes/buy', () => ({ ok: false }));
    await W.Wallet.buyMinutes('m15');
    expect(UI.toast).toHaveBeenLastCalledWith('Could not buy minutes.');
  });
});

describe('link-out', () => {
  it('is empty on the web and, in the native build, opens the web wallet on the same account', async () => {
    // Set before `boot`, which already renders the view. The `finally` puts it back even when an
    // expectation fails, since `fx` is shared with the later tests.
    fx.native = true;
    try {
      await boot({ ...CFG, web_url: 'https://korvel.app' });
      expect($('linkoutbox').textContent).toContain('Lightning on korvel.app · same balance');
      // The code holds a space and a slash on purpose: encoded for the query they must come out as
      // `%20` and `%2F`.
      fx.routes.set('/api/link/create', () => ({ ok: true, code: 'AB C/9' }));
      $('linkoutbox').querySelector('button')!.click();
      // Imported after `boot`, so this is the instance whose `open` the wallet module calls.
      const { P } = await import('../core/platform');
      await vi.waitFor(() =>
        expect(P.open).toHaveBeenCalledWith('https://korvel.app/app/?link=AB%20C%2F9#wallet'),
      );
      expect(UI.toast).toHaveBeenCalledWith('Opening korvel.app…');
    } finally {
      fx.native = false;
    }
  });
});

describe('Lightning top-up', () => {
  beforeEach(async () => {
    // `boot` waits on a real timer, so the fake clock may only start after it.
    await boot();
    vi.useFakeTimers();
    fx.routes.set('/api/pay/create', () => ({
      ok: true,
      payment: { id: 'p1', invoice: 'lnbc50u1pexample' },
    }));
  });

  it('shows the error of a failed creation and never polls', async () => {
    fx.routes.set('/api/pay/create', () => ({ ok: false, error: 'Lightning is down.' }));
    expect(await W.Wallet.topup('s')).toBe(false);
    expect(document.querySelector('.tu-status')?.textContent).toBe('Lightning is down.');
    // Ten poll intervals pass, enough for a loop started by mistake to show itself.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(count('/api/pay/confirm')).toBe(0);
  });

  it('polls until paid, then takes the balance, closes and plays the effect', async () => {
    // The first two polls find the invoice open and the third finds it paid.
    let n = 0;
    fx.routes.set('/api/pay/confirm', () =>
      ++n < 3 ? { ok: false, status: 'open' } : { ok: true, me: { coins: 1500, secs: 0 } },
    );
    const done = W.Wallet.topup('s');
    // Advancing by 0 lets the create reply arrive and the invoice be drawn, with no poll due yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector<HTMLInputElement>('.tu-inv')?.value).toBe('lnbc50u1pexample');
    expect(document.querySelector('.tu-open')?.getAttribute('href')).toBe('lightning:lnbc50u1pexample');
    expect(document.querySelector('.qr svg')).not.toBeNull();
    // Three intervals of 3000 ms, exactly the three polls the route needs.
    await vi.advanceTimersByTimeAsync(9000);
    expect(await done).toBe(true);
    expect(count('/api/pay/confirm')).toBe(3);
    expect($('wbal').textContent).toBe('1,500');
    expect(UI.giftFx).toHaveBeenCalledWith('⚡', '+1,500 sats');
    // The background must still be in the document at this point: if it were gone, the value would
    // be undefined and not false.
    expect(sheetOpen()?.classList.contains('show')).toBe(false);
  });

  it('stops at expiry with the expiry text', async () => {
    fx.routes.set('/api/pay/confirm', () => ({ ok: false, status: 'expired' }));
    const done = W.Wallet.topup('s');
    // Exactly one interval, so one poll that reports the expiry. The 30 s afterwards show that no
    // further one follows.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await done).toBe(false);
    expect(document.querySelector('.tu-note')?.textContent).toBe('Invoice expired. Close and try again.');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(count('/api/pay/confirm')).toBe(1);
  });

  it('sends at most one more confirm after the sheet is closed', async () => {
    fx.routes.set('/api/pay/confirm', () => ({ ok: false, status: 'open' }));
    const done = W.Wallet.topup('s');
    // The first poll ran at 3 s and the second wait ends at 6 s. Closing at 4 s falls inside that
    // wait, so the second request still goes out and the loop stops before a third: two in all.
    await vi.advanceTimersByTimeAsync(4000);
    document.querySelector<HTMLButtonElement>('.sheet-x')!.click();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await done).toBe(false);
    expect(count('/api/pay/confirm')).toBe(2);
  });

  it('gives up silently after 200 polls', async () => {
    // A failed request is not an end state: it uses up one of the 200 polls and the loop goes on.
    fx.routes.set('/api/pay/confirm', () => ({ ok: false, error: 'offline' }));
    const done = W.Wallet.topup('s');
    // 200 intervals of 3 s make ten minutes; the extra minute would reveal a poll too many.
    await vi.advanceTimersByTimeAsync(200 * 3000 + 60_000);
    expect(await done).toBe(false);
    expect(count('/api/pay/confirm')).toBe(200);
    expect(document.querySelector('.tu-note')?.textContent).toBe('Waiting for payment…');
  });
});

describe('pass and rewards', () => {
  const quote = (r: ApiResult) => fx.routes.set('/api/pass/quote', () => r);

  it('without a pass: no price line, no card, never a quote request', async () => {
    // Spread first, then overwritten with undefined, which leaves the config without a pass.
    // `boot` empties the log at its start, so the count below also covers the requests made while
    // booting.
    await boot({ ...CFG, shuffle_pass: undefined });
    pass.paintPass();
    await pass.refreshQuote();
    expect($('shufprice').textContent).toBe('');
    expect($('passcard').hidden).toBe(true);
    expect(count('/api/pass/quote')).toBe(0);
  });

  it('falls back to $10 on the price line and $1 on the card without price or quote', async () => {
    await boot({ ...CFG, shuffle_pass: {} });
    // An answer with `on: false` brings no price. The line and the card then use different
    // fallbacks, and the missing hours read as 12.
    quote({ ok: true, on: false });
    await pass.refreshQuote();
    pass.paintPass();
    expect($('shufprice').textContent).toBe('🎟️ Vezedir Uzad: $10 = unlimited video calls for 12 hours');
    expect($('passcard').querySelector('.ribbon')?.textContent).toBe('$1');
    expect($('passcard').querySelector('.pc-price')?.textContent).toBe('≈ $1.00');
    expect($('passcard').querySelector('button')?.textContent).toBe('Get the pass · ⚡≈ $1.00');
  });

  it('shows $9.50 on the card and $9.5 on the line; a good quote adds its sats', async () => {
    await boot({ ...CFG, shuffle_pass: { usd: 9.5, hours: 6 } });
    // The route is ready, but nothing has asked it yet, so the first painting has only the config
    // to go by. 9.5 prints as it is on the line and with two decimals on the card.
    quote({ ok: true, on: true, sats: 9500, usd: 9.5, hours: 6 });
    // Painted before any answer is in: the configured prices, no sats.
    pass.paintPass();
    expect($('shufprice').textContent).toBe('🎟️ Vezedir Uzad: $9.5 = unlimited video calls for 6 hours');
    expect($('passcard').querySelector('.pc-headline')?.textContent).toBe(
      'Vezedir Uzad: $9.50 = unlimited video calls for 6 hours',
    );
    await pass.refreshQuote();
    expect($('shufprice').textContent).toBe(
      '🎟️ Vezedir Uzad: $9.5 = unlimited video calls for 6 hours · ⚡9,500',
    );
    expect($('passcard').querySelector('.pc-price')?.textContent).toBe('⚡9,500 (≈ $9.50)');
  });

  it('reads "active · … left" and offers stacking while a pass runs', async () => {
    await boot();
    quote({ ok: true, on: true, sats: 10000, usd: 10, hours: 12 });
    await pass.refreshQuote();
    // 90 minutes ahead is 1 h 30 min, but a moment passes before the painting and can round it
    // down to 29, so the pattern accepts both.
    UI.setMe({ coins: 0, pass_until: Date.now() + 90 * 60_000 });
    expect($('shufprice').querySelector('.sp-active')?.textContent).toMatch(
      /^🎟️ Vezedir Uzad active · 1 h (29|30) min left$/,
    );
    expect($('shufprice').querySelector('button')?.textContent).toBe('🎟️ Stack another 12 hours · ⚡10,000');
  });

  // The price is 5000 sats. With no coins, pack `s` with 1500 is too small and `m` with 8000 is
  // the smallest that covers it; with exactly 5000 nothing is missing.
  it.each([
    ['short: offers the pack that covers the price', 0, 'Add 8,000 sats · ⚡8,000'],
    ['exactly enough is not short', 5000, 'Get the pass · ⚡5,000'],
  ])('pass sheet, %s', async (_l, coins, button) => {
    await boot();
    quote({ ok: true, on: true, sats: 5000, usd: 5, hours: 12 });
    // The balance that decides the button comes from this reply, as `boot` set the account to 0
    // coins.
    fx.routes.set('/api/me', () => ({ ok: true, me: { coins } }));
    await pass.passSheet();
    expect(document.querySelector('.passsheet .btn.primary')?.textContent).toBe(button);
  });

  it('says the price feed is unavailable without a quote', async () => {
    await boot();
    quote({ ok: false });
    // The account request succeeds, which leaves the missing quote as the only reason for the
    // toast.
    fx.routes.set('/api/me', () => ({ ok: true, me: { coins: 0 } }));
    await pass.passSheet();
    expect(UI.toast).toHaveBeenCalledWith('Price feed unavailable. Try again in a moment.');
    expect(document.querySelector('.passsheet')).toBeNull();
  });

  it('buys, and with resumeAfter starts a new random call at once', async () => {
    await boot();
    quote({ ok: true, on: true, sats: 5000, usd: 5, hours: 12 });
    fx.routes.set('/api/me', () => ({ ok: true, me: { coins: 9000 } }));
    // The figures fit together: 9000 less the price of 5000 leaves 4000, and 43200e3 ms are the 12
    // hours of the pass.
    fx.routes.set('/api/pass/buy', () => ({
      ok: true,
      me: { coins: 4000, pass_until: Date.now() + 43200e3 },
    }));
    await pass.passSheet(undefined, { resumeAfter: true });
    document.querySelector<HTMLButtonElement>('.passsheet .btn.primary')!.click();
    await vi.waitFor(() => expect(fx.call.begin).toHaveBeenCalledWith('call'));
    expect(UI.giftFx).toHaveBeenCalledWith('🎟️', 'Vezedir Uzad · 12 h');
  });

  it('rebuilds the sheet with a fresh balance when the purchase finds too few sats', async () => {
    await boot();
    quote({ ok: true, on: true, sats: 5000, usd: 5, hours: 12 });
    // Shared by two routes: the failed purchase lowers it to 100, so only a sheet that asks for
    // the account again can know that the sats are short.
    let coins = 6000;
    fx.routes.set('/api/me', () => ({ ok: true, me: { coins } }));
    fx.routes.set('/api/pass/buy', () => {
      coins = 100;
      return { ok: false, code: 'no_coins' };
    });
    await pass.passSheet();
    document.querySelector<HTMLButtonElement>('.passsheet .btn.primary')!.click();
    // Looks through the buttons of all pass sheets, since the earlier sheet may still be in the
    // document beside the new one.
    await vi.waitFor(() => expect(texts('.passsheet .btn.primary')).toContain('Add 8,000 sats · ⚡8,000'));
    expect(fx.call.begin).not.toHaveBeenCalled();
  });

  it('shows rewards progress, a maxed bank and rewards that are not ready yet', async () => {
    await boot();
    // 7.5 of 10 dollars fill the bar to 75%. The reward carries no hours of its own, so the text
    // takes the 2 from the config's `pass_hours`.
    UI.setMe({ coins: 0, loyalty: { toward_next_usd: 7.5, rewards: [{ id: 4, redeemable: false }] } });
    expect($('loyaltycard').querySelector('.lc-toward')?.textContent).toBe(
      '$7.50 / $10 to your next free pass',
    );
    const bar = $('loyaltycard').querySelector('[role=progressbar]')!;
    expect(bar.getAttribute('aria-valuenow')).toBe('75');
    expect(bar.querySelector('i')?.getAttribute('style')).toBe('width:75.0%');
    expect($('loyaltycard').querySelector('.lc-reward')?.textContent).toBe(
      'Free 2-hour Vezedir Uzad · Available tomorrow',
    );
    await boot({ ...CFG, loyalty: { spend_per_pass_usd: 10 } });
    UI.setMe({ coins: 0, loyalty: { maxed: true } });
    expect($('loyaltycard').querySelector('.lc-max')?.textContent).toBe('Rewards maxed (20 h saved)');
  });

  it('redeems a ready reward', async () => {
    await boot();
    // Succeeds for id 4 only, so the click must send the id of the reward shown. The later call
    // with 5 fails without an error text and gets the general one.
    fx.routes.set('/api/loyalty/redeem', (b) => ({ ok: b.id === 4, hours: 2, me: { coins: 0 } }));
    UI.setMe({ coins: 0, loyalty: { rewards: [{ id: 4, hours: 2, redeemable: true }] } });
    $('loyaltycard').querySelector<HTMLButtonElement>('button')!.click();
    await vi.waitFor(() => expect(UI.giftFx).toHaveBeenCalledWith('🎟️', 'Vezedir Uzad · 2 h'));
    await W.Wallet.redeemLoyalty(5);
    expect(UI.toast).toHaveBeenCalledWith('No free pass is ready to redeem.');
  });
});

describe('gift store', () => {
  beforeEach(() => boot(CFG, { coins: 500 }));
  // The store is reached through the shared call object, read anew at each call, so a test gets
  // the function of the modules that `boot` just loaded.
  const open = (send: (k: string) => Promise<ApiResult>, title?: string) =>
    (fx.call.giftStore as (s: typeof send, t?: string) => void)(send, title);

  it('captions every gift the backend offers by default, and an unknown key as itself', async () => {
    // `comet` is the key without a caption of its own, so it comes back unchanged in lower case.
    const { caption } = await import('./gifts');
    expect(['rose', 'heart', 'kiss', 'fire', 'diamond', 'crown', 'rocket', 'comet'].map(caption)).toEqual([
      'Rose',
      'Heart',
      'Kiss',
      'Fire',
      'Diamond',
      'Crown',
      'Rocket',
      'comet',
    ]);
  });

  it('shows all_gifts with captions, the NEW tag on the rocket only, the balance and the share', () => {
    open(async () => ({ ok: true }));
    expect(texts('.gtile .gcap')).toEqual(['Rose', 'comet', 'Rocket']);
    expect(texts('.gnew')).toEqual(['NEW']);
    expect(document.querySelector('.gs-head .sheet-title')?.textContent).toBe('Send a gift');
    expect(document.querySelector('.gs-bal .sats')?.textContent).toBe('⚡500');
    expect(document.querySelector('.giftstore p')?.textContent).toMatch(
      /^They receive 90% as Korvel balance\./,
    );
    // The first gift is selected before anything is clicked; the sender test below relies on that.
    expect(document.querySelector('.gtile.on')?.getAttribute('data-gift')).toBe('rose');
  });

  it('sends the chosen gift, and sends the user to the wallet when sats are short', async () => {
    // The reply asks for 21000 although the rocket costs 25000 in the config, so the toast shows
    // that the backend's figure is the one used.
    const send = vi.fn(async () => ({ ok: false, code: 'no_coins', need: 21000 }) as ApiResult);
    open(send, 'Gift the streamer');
    expect(document.querySelector('.gs-head .sheet-title')?.textContent).toBe('Gift the streamer');
    document.querySelector<HTMLButtonElement>('[data-gift=rocket]')!.click();
    $('giftsend').click();
    await vi.waitFor(() => expect(UI.go).toHaveBeenCalledWith('wallet'));
    expect(send).toHaveBeenCalledWith('rocket');
    expect(UI.toast).toHaveBeenCalledWith('You need ⚡21,000 sats · top up first');
  });

  it('stays open after a failure with the button usable and the choice kept', async () => {
    // Neither code nor error, so the general text is expected, with no move to the wallet.
    open(async () => ({ ok: false }));
    document.querySelector<HTMLButtonElement>('[data-gift=comet]')!.click();
    $('giftsend').click();
    await vi.waitFor(() => expect(UI.toast).toHaveBeenCalledWith('Could not send.'));
    expect(($('giftsend') as HTMLButtonElement).disabled).toBe(false);
    expect(document.querySelector('.gtile.on')?.getAttribute('data-gift')).toBe('comet');
  });

  it("a random call's sender posts the chosen gift to the call", async () => {
    fx.routes.set('/api/gift/send', () => ({ ok: true, me: { coins: 400 } }));
    // `giftSender` comes from the static import at the top, so it belongs to the modules loaded
    // before the reset. Its request is still seen here because each platform mock writes to the
    // one hoisted `fx`.
    open(giftSender);
    $('giftsend').click();
    await vi.waitFor(() =>
      expect(fx.calls.find((c) => c.path === '/api/gift/send')?.body).toEqual({
        gift: 'rose',
        idem: 'tap0000000000001',
      }),
    );
  });
});

// The wallet view: the balance and calling time, the pass and rewards cards, Lightning top-ups and
// minute packs. It keeps no state of its own: every account update repaints it from `cfg` and `me`.
// Publishes `Wallet`.
import './wallet.css';
import { h } from '../core/dom';
import { P, tapKey } from '../core/platform';
import { SETTINGS } from '../core/settings';
import type { CoinPack, Me, MinutePack } from '../core/types';
import { UI, drawWhenShown } from '../core/ui';
import { t } from '../i18n/i18n';
import { later } from '../core/startup';
import { Call } from '../call/call';
import { redeemLoyalty, renderLoyalty, renderPass } from './cards';
import { packBlurb } from './figures';
import { giftStore, type SendGift } from './gifts';
import { lightningTopup } from './topup';

export interface WalletApi {
  render(): void;
  /**
   * Resolves to false, without starting a payment, when the key is not among the current
   * `coin_packs`; otherwise the answer is whatever `lightningTopup` gives back.
   */
  topup(key: string): Promise<boolean>;
  topupSheet(): void;
  buyMinutes(key: string): Promise<void>;
  /**
   * Asks only for `sats`, so coin packs and minute packs can share one label; the implementation
   * leaves the key unread.
   */
  priceLabel(key: string, pack: { sats: number }): string;
  linkout(): Promise<void>;
  renderPass(): void;
  renderLoyalty(): void;
  redeemLoyalty(id: number | string): Promise<void>;
}

/**
 * Looks the element up afresh at each call and gives null until `drawWallet` has put its ids in
 * the page, which is why callers test the result or use `?.`.
 */
const $ = (id: string) => document.getElementById(id);

/** The host name shown by the link-out card and its toast. */
function webHost(): string {
  return SETTINGS.webHosts[0];
}

function reducedMotion(): boolean {
  // The `typeof` test comes first because naming an undeclared `matchMedia` would throw; where it
  // does not exist the answer is false.
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The view's fixed layout, drawn once into #walletbox. */
export function drawWallet(root: HTMLElement): void {
  // The ids set here are what `render` and `drawCards` look up later. Those lookups skip a missing
  // element silently, so an id renamed on one side only leaves its part of the view unpainted with
  // no error.
  root.replaceChildren(
    h(
      'section',
      { class: 'card wbalcard', 'aria-label': 'Korvel balance' },
      h('div', { class: 'muted small' }, 'Korvel balance'),
      h(
        'div',
        { class: 'wbalrow' },
        h('span', { id: 'wbal', class: 'wbal' }, '0'),
        h('span', { class: 'wunit' }, 'sats'),
      ),
      h('div', { id: 'wmin', class: 'wmin' }, '0 calling minutes'),
      h('div', { id: 'wearn', class: 'wearn small' }),
    ),
    h('section', { id: 'passcard', class: 'card passcard', hidden: true }),
    h('section', { id: 'loyaltycard', class: 'card loyaltycard', hidden: true }),
    h(
      'section',
      { class: 'card' },
      h('h2', null, 'Top up'),
      h('p', { id: 'topupnote', class: 'muted small' }),
      h('div', { id: 'speedcta' }),
      h('div', { id: 'topups', class: 'packs' }),
      h('div', { id: 'linkoutbox' }),
    ),
    h(
      'section',
      { class: 'card' },
      h('h2', null, 'Calling minutes'),
      h(
        'p',
        { class: 'muted small' },
        'Pay from your balance. Random calls: 1 min = 1 min. Gender filter uses minutes 2× as fast. Receiving is free.',
      ),
      h('div', { id: 'minpacks', class: 'packs' }),
    ),
    h(
      'p',
      { class: 'wfoot muted small' },
      "Balance and minutes are for use in Korvel only. They have no cash value and can't be withdrawn.",
    ),
    h('section', { id: 'tiphist', class: 'card' }, h('h2', null, 'Gifts & tips history')),
    h('section', { id: 'providers', class: 'card' }, h('h2', null, 'Buy crypto · Get a wallet')),
  );
}

function ribbon(text: string, kind: string): HTMLElement {
  return h('span', { class: `ribbon ${kind}` }, text);
}

/**
 * The row keeps the pack's key for its click, and `Wallet.topup` looks the pack up again by that
 * key, so a row whose pack has since left the configuration does nothing. A pack marked both best
 * and popular shows only the BEST ribbon.
 */
function coinRow(key: string, p: CoinPack): HTMLElement {
  const cfg = UI.S.cfg;
  return h(
    'button',
    {
      type: 'button',
      class: 'packrow' + (p.best ? ' best' : ''),
      dataset: { pack: key },
      onclick: () => void Wallet.topup(key),
    },
    h('span', { class: 'tile', 'aria-hidden': 'true' }, '⚡'),
    h(
      'span',
      { class: 'pk-main' },
      h(
        'span',
        { class: 'pk-title' },
        UI.fmt(p.coins) + ' sats',
        p.best ? ribbon('BEST', 'best') : p.popular ? ribbon('POPULAR', 'popular') : null,
      ),
      h('span', { class: 'pk-blurb muted small' }, packBlurb(p, cfg)),
    ),
    h('span', { class: 'pk-price' }, Wallet.priceLabel(key, p)),
  );
}

/**
 * The filter spends minutes twice as fast, so the second figure is half the first: a 30-minute
 * pack reads "30 min" with "15 min with gender filter" below it. The half is not rounded, so 15
 * gives 7.5.
 */
function minuteRow(key: string, p: MinutePack): HTMLElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'packrow' + (p.best ? ' best' : ''),
      dataset: { pack: key },
      onclick: () => void Wallet.buyMinutes(key),
    },
    h('span', { class: 'tile', 'aria-hidden': 'true' }, '⏱'),
    h(
      'span',
      { class: 'pk-main' },
      h(
        'span',
        { class: 'pk-title' },
        t('{n} min', { n: p.minutes }),
        p.best ? ribbon('BEST', 'best') : null,
      ),
      h('span', { class: 'pk-blurb muted small' }, t('{n} min with gender filter', { n: p.minutes / 2 })),
    ),
    h('span', { class: 'pk-price' }, Wallet.priceLabel(key, p)),
  );
}

/**
 * Builds a new element per call: a DOM node can sit in only one place, and both pack lists can be
 * empty at once.
 */
function noPacks(): HTMLElement {
  return h('p', { class: 'muted small' }, 'Nothing is on sale right now.');
}

function speedCard(): HTMLElement {
  return h(
    'a',
    { class: 'linkcard', href: P.speedWalletUrl(), 'data-ext': '', rel: 'noopener' },
    h('span', { class: 'tile', 'aria-hidden': 'true' }, '⚡'),
    h(
      'span',
      { class: 'pk-main' },
      h(
        'span',
        { class: 'pk-title' },
        t('Get Speed Wallet'),
        h('span', { class: 'ribbon chipw' }, t('Wallet')),
      ),
      h('span', { class: 'muted small' }, t('Recommended: Lightning wallet, buy and send sats')),
    ),
    h('span', { class: 'arrow dir-flip', 'aria-hidden': 'true' }, '↗'),
  );
}

/**
 * A button rather than a plain link, because the address needs a code that `Wallet.linkout`
 * requests from the server at the click.
 */
function linkoutCard(): HTMLElement {
  return h(
    'button',
    { type: 'button', class: 'linkcard', onclick: () => void Wallet.linkout() },
    h('span', { class: 'tile', 'aria-hidden': 'true' }, '₿'),
    h(
      'span',
      { class: 'pk-main' },
      h('span', { class: 'pk-title' }, 'Pay with sats on the web'),
      h('span', { class: 'muted small' }, t('Lightning on {s} · same balance', { s: webHost() })),
    ),
    h('span', { class: 'arrow dir-flip', 'aria-hidden': 'true' }, '↗'),
  );
}

/** The view's cards: the top-ups, the link-out, the minute packs, the pass and the rewards. */
function drawCards(): void {
  // Read again here rather than passed in by `render`, since this function may run long after the
  // call that queued it.
  const cfg = UI.S.cfg;
  if (!cfg) return;
  const note = $('topupnote');
  if (note) note.textContent = 'Pay with any Lightning wallet. Use your balance for minutes and gifts.';
  $('speedcta')?.replaceChildren(speedCard());
  // Rows follow the object's own key order: integer-like keys come first, ascending, then the
  // others as they were inserted.
  const coins = Object.entries(cfg.coin_packs ?? {});
  $('topups')?.replaceChildren(...(coins.length ? coins.map(([k, p]) => coinRow(k, p)) : [noPacks()]));
  // With link-out not allowed the list is empty, which also clears a card left by an earlier draw.
  $('linkoutbox')?.replaceChildren(...(P.linkoutAllowed() ? [linkoutCard()] : []));
  const mins = Object.entries(cfg.packs ?? {});
  $('minpacks')?.replaceChildren(...(mins.length ? mins.map(([k, p]) => minuteRow(k, p)) : [noPacks()]));
  Wallet.renderPass();
  Wallet.renderLoyalty();
}

export const Wallet: WalletApi = {
  render() {
    const cfg = UI.S.cfg;
    const me: Me | null = UI.S.me;
    // The figures need the account and the cards need the configuration; until both have arrived
    // the zeros from the fixed layout stay.
    if (!cfg || !me) return;
    const set = (id: string, text: string) => {
      const el = $(id);
      if (el) el.textContent = text;
    };
    set('wbal', UI.fmt(me.coins));
    set('wmin', t('{t} of calling', { t: UI.fmtMin(me.secs) }));
    // The empty text wipes a line painted earlier once the amount is zero or absent.
    set('wearn', me.gift_secs ? t('🎁 {n} sats received from gifts', { n: UI.fmt(me.gift_secs) }) : '');
    // The cards are a good part of start-up's work on a view nobody sees yet: while the view is
    // hidden they wait, and its next showing draws them from the state of that moment. The figures
    // above stay current all the time.
    drawWhenShown($('walletbox'), drawCards);
  },

  async topup(key) {
    const packs = UI.S.cfg?.coin_packs ?? {};
    // Only the object's own keys count. A plain lookup of "toString" would find the inherited
    // function, pass the check below and be treated as a pack.
    const pack = Object.hasOwn(packs, key) ? packs[key] : undefined;
    if (!pack) return false;
    return lightningTopup(key, pack);
  },

  topupSheet() {
    UI.go('wallet');
  },

  async buyMinutes(key) {
    const packs = UI.S.cfg?.packs ?? {};
    const pack = Object.hasOwn(packs, key) ? packs[key] : undefined;
    if (!pack) return;
    // The request names the pack by key and carries no price; the local `pack` serves only the
    // messages below.
    const r = await P.api('/api/minutes/buy', { item: key, idem: tapKey() });
    if (r.ok === true) {
      // The new balance is not worked out here: the reply brings the whole account.
      UI.setMe(r.me);
      UI.giftFx('⏱', t('+{n} min', { n: pack.minutes }));
      return;
    }
    // Handled ahead of the general failure because it leads the user on to the top-up list. The
    // figure shown is the pack's full price, not the shortfall: with 200 sats and a 500-sat pack
    // it says 500.
    if (r.code === 'no_coins') {
      UI.toast(t('You need ⚡{n} · top up below', { n: UI.fmt(pack.sats) }));
      $('topups')?.scrollIntoView({ behavior: reducedMotion() ? 'auto' : 'smooth', block: 'start' });
      return;
    }
    // `||` rather than `??`, so an empty error text also falls back to the fixed message.
    UI.toast(r.error || 'Could not buy minutes.');
  },

  priceLabel(_key, pack) {
    return '⚡' + UI.fmt(pack.sats);
  },

  async linkout() {
    const r = await P.api('/api/link/create', {});
    // Without the string check, a reply lacking a code would put the word "undefined" into the
    // address.
    if (r.ok !== true || typeof r.code !== 'string') {
      UI.toast(r.error || 'Try again.');
      return;
    }
    UI.toast(t('Opening {s}…', { s: webHost() }));
    const base = UI.S.cfg?.web_url ?? '';
    // Encoding keeps a character such as `#` in the code from ending the parameter early: "a#b"
    // travels as "a%23b". The fragment has to come last, after the query.
    await P.open(base + '/app/?link=' + encodeURIComponent(r.code) + '#wallet');
  },

  renderPass,
  renderLoyalty,
  redeemLoyalty,
};

let started = false;

/** Draws the view, registers its account listener, fills in `giftStore` on `Call` and hands the
 * render to start-up. */
export function bringUp(): void {
  // A second run would redraw the layout over the painted cards and add another account listener,
  // so every later update would render twice.
  if (started) return;
  started = true;
  const root = $('walletbox');
  if (root) drawWallet(root);
  UI.onMe(() => Wallet.render());
  // `topupSheet` is handed over detached from `Wallet`, which works because it does not use
  // `this`; keep it so.
  Call.giftStore = (send: SendGift, title?: string) => giftStore(send, title, Wallet.topupSheet);
  later.walletRender = () => Wallet.render();
}

// The pass offer of the call module: the live quote, the price line under CALL, and the purchase
// sheet that the price line, the wallet card and a refused search (`no_pass`) open. Filled in on
// `Call` at bring-up, right after the call module, so the call module never imports it.
import { h } from '../core/dom';
import { earlyReply, P, tapKey } from '../core/platform';
import { UI } from '../core/ui';
import { plural, t } from '../i18n/i18n';
import { Call } from '../call/call';
import { PASS_NOTE, renderPass } from './cards';
import { choosePack, left } from './figures';
import { TICKET, heldQuote, type Quote } from './quote';
import { Wallet } from './wallet';

export const QUOTE_MS = 300_000;
export const REPAINT_MS = 30_000;

function configured(): boolean {
  return !!UI.S.cfg?.shuffle_pass;
}

/** Asks for a quote while the pass is configured; a good answer ("on") replaces the held quote and
 * repaints the price line. Failures keep the last good quote. */
export function refreshQuote(): Promise<void> {
  if (!configured()) return Promise.resolve();
  // Askers while a request is out (start-up's account update and the wallet card, say) share it.
  inFlight ??= askQuote().finally(() => (inFlight = null));
  return inFlight;
}

let inFlight: Promise<void> | null = null;

async function askQuote(): Promise<void> {
  // The first ask of a web start-up takes over the page's own early request, when it made one.
  const r = await (earlyReply('/api/pass/quote') ?? P.api('/api/pass/quote', {}));
  if (r.ok !== true || r.on !== true) return;
  const q: Quote = {};
  if (typeof r.sats === 'number') q.sats = r.sats;
  if (typeof r.usd === 'number') q.usd = r.usd;
  if (typeof r.hours === 'number') q.hours = r.hours;
  Call.quote = q;
  paintPass();
}

/** The price line under CALL, then the wallet's pass card. */
export function paintPass(): void {
  const el = document.getElementById('shufprice');
  const pass = UI.S.cfg?.shuffle_pass;
  if (!pass) {
    if (el) el.textContent = '';
    return;
  }
  const q = heldQuote();
  const hours = pass.hours ?? 12;
  const sats = q?.sats ? ' · ⚡' + UI.fmt(q.sats) : '';
  const until = Number(UI.S.me?.pass_until) || 0;
  const now = Date.now();
  const open = () => void passSheet();
  if (el) {
    if (until > now) {
      el.replaceChildren(
        h(
          'div',
          { class: 'sp-active' },
          TICKET + t('Vezedir Uzad active · {t} left', { t: left(until - now) }),
        ),
        h(
          'button',
          { type: 'button', class: 'btn btn-sm sp-stack', onclick: open },
          TICKET + plural('Stack another {h} hours', 'Stack another {h} hour', { h: hours }, 'h') + sats,
        ),
      );
    } else {
      const usd = q?.usd ?? (Number.isFinite(Number(pass.usd)) && pass.usd ? Number(pass.usd) : 10);
      el.replaceChildren(
        h(
          'button',
          { type: 'button', class: 'btn block sp-offer', onclick: open },
          TICKET +
            plural(
              'Vezedir Uzad: {price} = unlimited video calls for {h} hours',
              'Vezedir Uzad: {price} = unlimited video calls for {h} hour',
              { price: '$' + String(usd), h: hours },
              'h',
            ) +
            sats,
        ),
      );
    }
  }
  renderPass();
}

/**
 * The purchase sheet: re-reads the account and the price, then offers the pass, or a top-up of the
 * pack that covers it. With `resumeAfter` (a search refused for want of a pass), a purchase starts
 * a random call again at once.
 */
export async function passSheet(_msg?: unknown, opts: { resumeAfter?: boolean } = {}): Promise<void> {
  const mine = await P.api('/api/me');
  if (mine.ok === true) UI.setMe(mine.me);
  await refreshQuote();
  const q = heldQuote();
  if (!q || !q.sats) {
    UI.toast(t('Price feed unavailable. Try again in a moment.'));
    return;
  }
  const price = q.sats;
  const hours = q.hours ?? UI.S.cfg?.shuffle_pass?.hours ?? 12;
  const have = Number(UI.S.me?.coins) || 0;
  const short = have < price;
  const pick = short ? choosePack(UI.S.cfg?.coin_packs, have, price) : null;
  const again = () => void passSheet(_msg, opts);

  const body = h(
    'div',
    { class: 'passsheet' },
    h('h3', { class: 'sheet-title' }, TICKET + t('Vezedir Uzad')),
    h(
      'p',
      null,
      plural(
        'Unlimited Anyone video calls for {h} hours from purchase.',
        'Unlimited Anyone video calls for {h} hour from purchase.',
        { h: hours },
        'h',
      ),
    ),
    h(
      'p',
      { class: 'muted' },
      t('Price: ⚡{n} sats (≈ ${u}) from your balance. Your balance: ⚡{b}.', {
        n: UI.fmt(price),
        u: Number(q.usd ?? 0).toFixed(2),
        b: UI.fmt(have),
      }),
    ),
  );
  const sheet = UI.sheet(body);
  if (short && pick) {
    const [key, pack] = pick;
    body.append(
      h(
        'button',
        {
          type: 'button',
          class: 'btn primary block tall',
          onclick: async () => {
            sheet.close();
            if (await Wallet.topup(key)) again();
          },
        },
        t('Add {n} sats', { n: UI.fmt(pack.coins) }) + ' · ' + Wallet.priceLabel(key, pack),
      ),
      h('p', { class: 'muted small center' }, t('Pay with any Lightning wallet.')),
    );
  } else if (!short) {
    const buy = h(
      'button',
      { type: 'button', class: 'btn primary block tall' },
      t('Get the pass · ⚡{n}', { n: UI.fmt(price) }),
    );
    buy.addEventListener('click', async () => {
      buy.disabled = true;
      const r = await P.api('/api/pass/buy', { idem: tapKey() });
      if (r.ok === true) {
        UI.setMe(r.me);
        sheet.close();
        UI.giftFx(TICKET.trim(), t('Vezedir Uzad · {h} h', { h: hours }));
        paintPass();
        if (opts.resumeAfter) void Call.begin('call');
        return;
      }
      if (r.code === 'no_coins') {
        sheet.close();
        again();
        return;
      }
      // The button stays disabled until the sheet is closed.
      UI.toast(r.error || t('Could not buy the pass.'));
    });
    body.append(buy);
  }
  body.append(h('p', { class: 'muted small' }, t(PASS_NOTE)));
}

let started = false;
let quoteTimer: ReturnType<typeof setInterval> | undefined;
let repaintTimer: ReturnType<typeof setInterval> | undefined;

/** Fills in the pass operations on `Call`, registers the account listener (first of all account
 * listeners after the call module's own) and starts the two app-long timers. */
export function bringUp(): void {
  if (started) return;
  started = true;
  Call.refreshQuote = refreshQuote;
  Call.paintPass = paintPass;
  Call.passSheet = (msg, opts) => void passSheet(msg, opts);
  UI.onMe(() => {
    if (heldQuote()) paintPass();
    else void refreshQuote();
  });
  quoteTimer = setInterval(() => void refreshQuote(), QUOTE_MS);
  repaintTimer = setInterval(paintPass, REPAINT_MS);
}

/** Stops the two timers (tests). */
export function stop(): void {
  clearInterval(quoteTimer);
  clearInterval(repaintTimer);
  started = false;
}

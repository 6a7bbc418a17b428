// The wallet's pass card and rewards card, and redeeming a free pass. Both cards repaint whole from
// the configuration, the account snapshot and the held quote.
import { h } from '../core/dom';
import { P } from '../core/platform';
import type { Me } from '../core/types';
import { UI } from '../core/ui';
import { plural, t } from '../i18n/i18n';
import { Call } from '../call/call';
import { left, money, progress, whenDay } from './figures';
import { TICKET, heldQuote } from './quote';

/**
 * Kept as the untranslated text and passed through t() at each paint, so the note follows the
 * language in force then, not the one at load time.
 */
export const PASS_NOTE =
  'Gender-filtered calls still use minutes. Receiving calls is always free. Calls already started keep going when the pass ends.';

/** Replaces an element's children, skipping the absent ones. */
function fill(el: HTMLElement, ...kids: (Node | null)[]): void {
  // The filter is needed because replaceChildren turns a null argument into the text "null". It
  // lets callers write an optional part inline as `condition ? node : null`.
  el.replaceChildren(...kids.filter((k): k is Node => k !== null));
}

function card(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The wallet's pass card; hidden while no pass is configured. */
export function renderPass(): void {
  // A page without this element is not an error: the function returns before it reads any state or
  // asks for a quote.
  const el = card('passcard');
  if (!el) return;
  const cfg = UI.S.cfg;
  const pass = cfg?.shuffle_pass;
  if (!pass) {
    // Emptying as well as hiding removes the old price and button, so nothing from an earlier
    // configuration stays in the page.
    el.hidden = true;
    el.textContent = '';
    return;
  }
  el.hidden = false;
  const q = heldQuote();
  // The request is not awaited, so this paint goes on without a quote and shows the configured
  // dollar price.
  if (!q) void Call.refreshQuote?.();
  const hours = pass.hours ?? 12;
  const n = Number(pass.usd);
  // A price that is missing, zero or not a number is shown as 1 dollar, so the card always has a
  // figure to print.
  const usd = Number.isFinite(n) && n !== 0 ? n : 1;
  const dollars = money(usd);
  // With no quote and a price of 5, this gives "≈ $5.00" while the ribbon and headline show "$5"
  // from money().
  const priceText = q?.sats
    ? '⚡' + UI.fmt(q.sats) + ' (≈ $' + Number(q.usd).toFixed(2) + ')'
    : '≈ $' + usd.toFixed(2);
  // A missing or unreadable end time becomes 0, which counts as no active pass. The value is in
  // milliseconds, since it is compared with Date.now().
  const until = Number(UI.S.me?.pass_until) || 0;
  const now = Date.now();
  // Strict, so left() below only gets a positive span. With 5,400,000 ms to go it shows 1 hour and
  // 30 minutes.
  const active = until > now;
  fill(
    el,
    h(
      'div',
      { class: 'pc-head' },
      h('h2', null, TICKET + t('Vezedir Uzad')),
      active ? null : h('span', { class: 'ribbon gold' }, dollars),
    ),
    h(
      'p',
      { class: 'pc-headline' },
      plural(
        'Vezedir Uzad: {price} = unlimited video calls for {h} hours',
        'Vezedir Uzad: {price} = unlimited video calls for {h} hour',
        { price: dollars, h: hours },
        'h',
      ),
    ),
    h('p', { class: 'pc-price' }, priceText),
    active
      ? h('p', { class: 'pc-active' }, TICKET + t('Vezedir Uzad active · {t} left', { t: left(until - now) }))
      : null,
    h(
      'button',
      { type: 'button', class: 'btn primary block tall', onclick: () => Call.passSheet?.() },
      active
        ? plural('Stack another {h} hours', 'Stack another {h} hour', { h: hours }, 'h')
        : t('Get the pass · ⚡{n}', { n: q?.sats ? UI.fmt(q.sats) : priceText }),
    ),
    h('p', { class: 'muted small' }, t(PASS_NOTE)),
  );
}

/** The rewards card; hidden while the loyalty scheme is off. */
export function renderLoyalty(): void {
  const el = card('loyaltycard');
  if (!el) return;
  const conf = UI.S.cfg?.loyalty;
  // The configured spend per pass is the on switch: missing, zero or non-numeric hides the card,
  // whatever the account holds.
  const per = Number(conf?.spend_per_pass_usd) || 0;
  if (!per) {
    el.hidden = true;
    el.textContent = '';
    return;
  }
  el.hidden = false;
  // Before an account is loaded this is an empty object, and the figures below fall back to the
  // configuration, then to fixed defaults. Because they use ??, an account value of 0 is kept.
  const mine: NonNullable<Me['loyalty']> = UI.S.me?.loyalty ?? {};
  const hours = mine.hours ?? conf?.pass_hours ?? 2;
  const need = mine.need_usd ?? per;
  const cap = mine.max_banked_hours ?? conf?.max_banked_hours ?? 20;
  const toward = Number(mine.toward_next_usd) || 0;
  const maxed = mine.maxed === true;
  // For example, 15 spent of 20 needed gives 75, drawn as a width of 75.0%. The result stays
  // within 0 to 100 even when the spend exceeds the need.
  const pct = progress(toward, need, maxed);
  const rows = (mine.rewards ?? []).map((r) => {
    // A reward's own hours win over the general figure, so rewards of different lengths can be
    // listed together.
    const rh = r.hours ?? hours;
    if (r.redeemable) {
      return h(
        'button',
        { type: 'button', class: 'btn primary block tall', onclick: () => void redeemLoyalty(r.id) },
        t('Redeem free {h}-hour Vezedir Uzad', { h: rh }),
      );
    }
    // whenDay() gives an empty string for a missing or unreadable moment, and the row then says
    // "Available tomorrow".
    const day = whenDay(r.redeem_after);
    return h(
      'p',
      { class: 'lc-reward small' },
      t('Free {h}-hour Vezedir Uzad', { h: rh }) +
        ' · ' +
        (day ? t('Available {d}', { d: day }) : t('Available tomorrow')),
    );
  });
  fill(
    el,
    h('h2', null, '🎁 ' + t('Rewards')),
    maxed
      ? h('p', { class: 'lc-max' }, t('Rewards maxed ({n} h saved)', { n: mine.banked_hours ?? cap }))
      : h(
          'div',
          null,
          h(
            'p',
            { class: 'lc-toward' },
            t('{spent} / {need} to your next free pass', { spent: money(toward), need: money(need) }),
          ),
          h(
            'div',
            {
              class: 'bar',
              role: 'progressbar',
              'aria-valuemin': '0',
              'aria-valuemax': '100',
              'aria-valuenow': String(Math.round(pct)),
              'aria-label': t('Rewards'),
            },
            h('i', { style: `width:${pct.toFixed(1)}%` }),
          ),
        ),
    h(
      'p',
      { class: 'muted small' },
      t(
        "Every {n} you spend earns a free {h}-hour Vezedir Uzad. You can redeem it starting the next day, and any day after that. It doesn't expire.",
        { n: money(need), h: hours },
      ),
    ),
    maxed
      ? h(
          'p',
          { class: 'muted small' },
          plural(
            "You can bank at most {n} hours of free passes at once. More spending won't earn rewards until you redeem some.",
            "You can bank at most {n} hour of free passes at once. More spending won't earn rewards until you redeem some.",
            { n: cap },
          ),
        )
      : null,
    ...rows,
    h('p', { class: 'muted small' }, t("Rewards have no cash value and can't be withdrawn or transferred.")),
  );
}

/** Redeems one earned free pass. */
export async function redeemLoyalty(id: number | string): Promise<void> {
  // The id may arrive as text, so "42" is sent as the number 42.
  const r = await P.api('/api/loyalty/redeem', { id: Number(id) });
  if (r.ok === true) {
    // The account from the answer is stored before the effect plays. A refused redemption skips
    // both and leaves the held account as it was.
    UI.setMe(r.me);
    UI.giftFx(TICKET.trim(), t('Vezedir Uzad · {h} h', { h: String(r.hours ?? '') }));
    return;
  }
  UI.toast(r.error || t('No free pass is ready to redeem.'));
}

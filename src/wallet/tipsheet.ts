// The tip sheet: the form (rail chips, unit presets, amount, fee line), the payment view that
// replaces it, and the following of a Lightning tip until it is paid. The sheet owns its poll:
// each poll waits for the previous answer and first tests that the sheet is still on screen.
import { h } from '../core/dom';
import { P, tipsAllowed } from '../core/platform';
import { UI } from '../core/ui';
import { I18N } from '../i18n/i18n';
import { loadQr } from './qr';
import { copyText, launchUri, qrImage } from './tipkit';

/**
 * Counted from one answer to the next request. With 91 polls a tip is followed for at least 91 ×
 * 2.5 s = 227.5 s, and longer by the time the replies take.
 */
export const POLL_MS = 2500;
/**
 * After the last allowed poll the timer fires once more, and `poll` returns at its first test
 * without a request, leaving the status line as it was.
 */
export const MAX_POLLS = 91;

/** Amount presets by unit; the amount field starts with the second one. */
export function presets(unit: string): number[] {
  // The default serves any unit not named here, an empty one included, so the list always has the
  // second entry that `drawForm` reads.
  switch (unit) {
    case 'sats':
      return [1000, 5000, 21000, 100000];
    case 'USDT':
      return [1, 5, 10, 25];
    case 'DOGE':
      return [10, 50, 100, 500];
    case 'ETH':
      return [0.001, 0.005, 0.01, 0.05];
    default:
      return [0.01, 0.05, 0.1, 0.5];
  }
}

/** The amount as sent: trimmed, its first comma read as a decimal point. */
export function amountText(raw: string): string {
  // A string pattern replaces the first match only: ` 0,05 ` becomes `0.05`, and `1,2,3` becomes
  // `1.2,3`. Nothing here tests for a number; the text goes to the backend, whose error is shown.
  return raw.trim().replace(',', '.');
}

/**
 * What the backend tells about one way to pay the target. Each field is optional: a missing label
 * gives way to the rail's key, and `fee_pct` is read for `ln` only.
 */
export interface TipRail {
  icon?: string;
  label?: string;
  net?: string;
  unit?: string;
  warn?: string;
  fee_pct?: number;
}

/**
 * Two kinds of tip share this record. A Lightning tip (`rail` is `ln`) uses `invoice`, `to_them`,
 * `fee` and `verifiable`; the others use `amount`, `unit`, `net`, `address` and `warn`.
 */
export interface TipRecord {
  id: string;
  rail: string;
  uri: string;
  invoice?: string;
  to_them?: number;
  /**
   * A second invoice that is paid separately. When it is absent, `follow` stops as soon as the tip
   * itself is paid.
   */
  fee?: { sats?: number; uri?: string; invoice?: string };
  verifiable?: boolean;
  amount?: string;
  unit?: string;
  net?: string;
  address?: string;
  warn?: string;
}

export type TipTarget = { room?: string };

/** Opens the tip sheet for a target (empty: the current call's peer; `room`: a live room's host). */
export async function openTip(target: TipTarget | null | undefined, fallbackName?: string): Promise<void> {
  if (!tipsAllowed()) {
    UI.toast('Tips are not available in this version of the app.');
    return;
  }
  // Kept for the whole life of the sheet: the create request repeats the same target beside the
  // rail and the amount.
  const tgt: TipTarget = target ?? {};
  const r = await P.api('/api/tip/target', { ...tgt });
  if (!r.ok) {
    UI.toast(r.error || 'Tips are not available right now.');
    return;
  }
  const rails = (r.rails && typeof r.rails === 'object' ? r.rails : {}) as Record<string, TipRail>;
  const keys = Object.keys(rails);
  // An empty name from the backend counts as none, so the caller's name comes next and the pronoun
  // last.
  const name = (typeof r.name === 'string' && r.name) || fallbackName || 'them';
  if (keys.length === 0) {
    // The pronoun fallback cannot stand as the subject of the sentence ("them hasn't ..."), and
    // "the streamer" opens it, so it gets a capital.
    const text =
      name === 'them'
        ? I18N.t("They haven't added a wallet yet, so they can't receive tips. Send a gift instead 🎁")
        : I18N.t("{name} hasn't added a wallet yet, so they can't receive tips. Send a gift instead 🎁", {
            name,
          });
    UI.toast(text.charAt(0).toUpperCase() + text.slice(1), 3500);
    return;
  }
  // Shared by the closures below: a chip sets it, and `drawChips`, `drawForm` and `create` read
  // it. The first rail the backend lists starts out selected.
  let selected = keys[0];
  const chips = h('div', { class: 'chiprow railchips', role: 'group', 'aria-label': 'Network' });
  const area = h('div', { class: 'tiparea' });
  const content = h(
    'div',
    { class: 'tipsheet' },
    h('h3', { class: 'sheet-title' }, 'Tip ', h('span', { class: 'noi18n' }, name)),
    h(
      'p',
      { class: 'muted small' },
      'Goes straight from your wallet to theirs. Korvel never holds the money.',
    ),
    chips,
    area,
  );
  let closed = false;
  const sheet = UI.sheet(content, { onClose: () => (closed = true) });
  // Asked after each wait, since the user can close the sheet during a request. The flag catches
  // the close itself, and `isConnected` catches an element removed in some other way.
  const onScreen = () => !closed && sheet.el.isConnected;

  const drawChips = () => {
    chips.textContent = '';
    for (const k of keys) {
      const rail = rails[k];
      chips.append(
        h(
          'button',
          {
            type: 'button',
            class: 'chip railchip' + (k === selected ? ' on' : ''),
            'aria-pressed': k === selected ? 'true' : 'false',
            dataset: { rail: k },
            // The selection has to change first, because both redraws read it. The new form starts
            // from the new unit's preset, so an amount typed for the previous rail is dropped.
            onclick: () => {
              selected = k;
              drawChips();
              drawForm();
            },
          },
          `${rail.icon ?? ''} ${rail.label ?? k}`,
        ),
      );
    }
  };

  const drawForm = () => {
    const rail = rails[selected];
    const unit = rail.unit ?? '';
    const list = presets(unit);
    const input = h('input', {
      id: 'tipamount',
      type: 'text',
      inputmode: 'decimal',
      placeholder: 'Amount',
      'aria-label': 'Amount',
      autocomplete: 'off',
      value: String(list[1]),
    }) as HTMLInputElement;
    input.value = String(list[1]);
    // A missing percentage gives NaN, which `|| 0` turns into no fee.
    const fee = Number(rail.fee_pct) || 0;
    // With `fee_pct` 10 the line names 90% for the receiver and 10% for the platform, matching the
    // two payment blocks drawn later. Other rails, and a fee of 0, get the direct-payment text.
    const feeLine =
      selected === 'ln' && fee > 0
        ? I18N.t("{pct}% goes to {name}'s Lightning wallet, {n}% platform fee (2 quick payments).", {
            pct: 100 - fee,
            name,
            n: fee,
          })
        : 'Direct wallet-to-wallet. No Korvel fee. Network fees are paid by your wallet.';
    const cont = h('button', { type: 'button', class: 'btn primary block', id: 'tipgo' }, 'Continue');
    // The field is read at the click, so a preset and a typed amount take the same path.
    cont.addEventListener('click', () => void create(input.value));
    area.textContent = '';
    area.append(
      h('p', { class: 'tipnet' }, 'Network: ', h('b', { class: 'noi18n' }, rail.net ?? '')),
      h(
        'div',
        { class: 'chiprow presets' },
        list.map((v) =>
          h(
            'button',
            { type: 'button', class: 'chip preset', onclick: () => (input.value = String(v)) },
            unit === 'sats' ? UI.fmt(v) : String(v),
          ),
        ),
      ),
      h('div', { class: 'amountrow' }, input, h('span', { class: 'chip unitchip noi18n' }, unit)),
      rail.warn ? h('p', { class: 'warn small' }, '⚠ ' + rail.warn) : '',
      h('p', { class: 'muted small feeline' }, feeLine),
      cont,
    );
  };

  const create = async (raw: string) => {
    // The request and the QR code's loading run side by side. Both must be over before the payment
    // view, whose blocks draw their images synchronously.
    const [r2] = await Promise.all([
      P.api('/api/tip/create', { ...tgt, rail: selected, amount: amountText(raw) }),
      loadQr(),
    ]);
    // The form is left in place, so the user can change the amount and try again.
    if (!r2.ok || !r2.tip || typeof r2.tip !== 'object') {
      UI.toast(r2.error || 'Could not create the tip');
      return;
    }
    // Closed during the request: there is nothing left to draw on, and no polling is started.
    if (!onScreen()) return;
    // The tip now exists for one rail. A chip left here could draw the form over the payment view.
    chips.remove();
    showPayment(r2.tip as TipRecord);
  };

  // The image and the wallet button share `uri`, while `copy` is the bare invoice or address.
  // Lightning passes `upper` as true, as its invoices ignore case and capitals allow a more
  // compact code; other addresses may depend on case.
  const block = (title: string, sub: string, uri: string, upper: boolean, copy: string, warn?: string) =>
    h(
      'div',
      { class: 'payblock' },
      h('div', { class: 'paytitle' }, title),
      h('div', { class: 'muted small paysub noi18n' }, sub),
      qrImage(uri, upper),
      h(
        'div',
        { class: 'btn-row2' },
        h(
          'button',
          { type: 'button', class: 'btn primary', onclick: () => launchUri(uri) },
          'Open in wallet',
        ),
        h('button', { type: 'button', class: 'btn', onclick: () => void copyText(copy) }, 'Copy'),
      ),
      warn ? h('p', { class: 'warn small' }, '⚠ ' + warn) : null,
    );

  const showPayment = (tip: TipRecord) => {
    area.textContent = '';
    const line = h('p', { class: 'tipstatus', id: 'tipstatus', role: 'status' });
    if (tip.rail === 'ln') {
      area.append(
        block(
          I18N.t('1 · {n} sats to {name}', { n: UI.fmt(tip.to_them), name }),
          'Scan with any Lightning wallet',
          tip.uri,
          true,
          tip.invoice ?? '',
        ),
      );
      if (tip.fee) {
        area.append(
          block(
            I18N.t('2 · {n} sats platform fee', { n: UI.fmt(tip.fee.sats) }),
            'Keeps Korvel running',
            tip.fee.uri ?? '',
            true,
            tip.fee.invoice ?? '',
          ),
        );
      }
      // Only the wording depends on `verifiable`; `follow` starts either way.
      line.textContent = tip.verifiable
        ? 'Waiting for payment…'
        : "Their wallet can't confirm payments automatically. It will show as sent.";
      area.append(line);
      follow(tip, line);
      return;
    }
    const amount = `${tip.amount ?? ''} ${tip.unit ?? ''}`;
    area.append(
      block(
        I18N.t('{n} to {name}', { n: amount, name }),
        (tip.net ?? '') + ' · ' + (tip.address ?? ''),
        tip.uri,
        false,
        tip.address ?? '',
        tip.warn,
      ),
    );
    // A URI that is just the address cannot carry the amount to the wallet, so the amount and the
    // network are spelled out for the user.
    if (tip.uri === tip.address) {
      area.append(
        h(
          'p',
          { class: 'sendexact' },
          'Send exactly ',
          h('b', null, amount),
          ' on ',
          h('b', null, tip.net ?? ''),
          ' to the address above.',
        ),
      );
    }
    // `btc` is the one rail for which the history draws a Check button. Nothing is polled on this
    // branch.
    line.textContent =
      tip.rail === 'btc'
        ? 'Saved to your history. You can check the network status there.'
        : 'Saved to your history as a sent request.';
    area.append(line);
  };

  const follow = (tip: TipRecord, line: HTMLElement) => {
    let polls = 0;
    let confirmed = false;
    const schedulePoll = () => setTimeout(() => void poll(), POLL_MS);
    const poll = async () => {
      if (!onScreen() || polls >= MAX_POLLS) return;
      polls++;
      const r3 = await P.api('/api/tip/status', { id: tip.id });
      // A failed or malformed answer becomes an empty object. It matches no status, so it uses up
      // one poll and the following goes on.
      const st = (r3.ok && r3.tip && typeof r3.tip === 'object' ? r3.tip : {}) as {
        status?: string;
        fee_status?: string;
      };
      if (st.status === 'paid') {
        // Tip and fee are paid one after the other, so `paid` can arrive several times while the
        // fee is open. If three polls say paid and only the third says the fee is paid, the effect
        // plays at the first and polling ends at the third.
        if (!confirmed) {
          confirmed = true;
          line.textContent = '✓ Tip confirmed';
          line.classList.add('ok');
          UI.giftFx('⚡', I18N.t('Tipped {n} sats', { n: UI.fmt(tip.to_them) }));
        }
        if (!tip.fee || st.fee_status === 'paid') return;
      } else if (st.status === 'expired') {
        line.textContent = 'Invoice expired';
        return;
      }
      schedulePoll();
    };
    // The first question comes one full interval after the payment view is drawn.
    schedulePoll();
  };

  drawChips();
  drawForm();
}

// The Lightning top-up sheet: creates the invoice, shows it as a QR image, a copyable text and a
// `lightning:` link, and polls the backend until the invoice is paid, expires, the sheet closes or
// the polls run out. Each sheet owns its one poll loop.
import { h } from '../core/dom';
import { P } from '../core/platform';
import type { CoinPack, Me } from '../core/types';
import { UI } from '../core/ui';
import { t } from '../i18n/i18n';
import { copyText } from './clipboard';
import { loadQr, qrSvg } from './qr';

export const POLL_MS = 3000;
export const MAX_POLLS = 200;
export const EXPIRED_TEXT = 'Invoice expired. Close and try again.';

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The QR image of an invoice (upper-cased, so the compact alphanumeric mode applies), or null when
 * the generator fails. */
export function invoiceQr(invoice: string): HTMLElement | null {
  const q = qrSvg(invoice.toUpperCase(), 'L', 'Alphanumeric');
  if (!q.ok) return null;
  const box = h('div', { class: 'qr', role: 'img', 'aria-label': t('QR code of the Lightning invoice') });
  // The generator's own SVG: drawn from the invoice's bits, it holds no text of the invoice.
  box.innerHTML = q.svg;
  return box;
}

/**
 * Runs one top-up for a coin pack; yields true when the invoice was paid and the balance credited,
 * otherwise false (creation failed, expired, closed unpaid, polls used up).
 */
export async function lightningTopup(key: string, pack: CoinPack): Promise<boolean> {
  const status = h('div', { class: 'tu-status', role: 'status' }, 'Creating invoice…');
  const body = h(
    'div',
    { class: 'topup' },
    h('h3', { class: 'sheet-title' }, t('Top up ⚡{n}', { n: UI.fmt(pack.sats) })),
    h(
      'p',
      { class: 'muted small' },
      t('Pay this Lightning invoice from Speed Wallet or any Lightning wallet.'),
    ),
    status,
  );
  let open = true;
  const sheet = UI.sheet(body, { onClose: () => (open = false) });

  const [r] = await Promise.all([P.api('/api/pay/create', { item: key }), loadQr()]);
  const payment = r.payment as { id?: unknown; invoice?: unknown } | undefined;
  if (r.ok !== true || typeof payment?.invoice !== 'string' || typeof payment.id !== 'string') {
    status.textContent = r.error || 'Could not create an invoice.';
    return false;
  }
  const invoice = payment.invoice;
  const id = payment.id;
  const note = h('p', { class: 'tu-note muted small', role: 'status' }, 'Waiting for payment…');
  const field = h('input', {
    class: 'tu-inv',
    readonly: true,
    value: invoice,
    'aria-label': t('Lightning invoice'),
  }) as HTMLInputElement;
  field.value = invoice;
  const copy = h(
    'button',
    {
      type: 'button',
      class: 'btn btn-sm',
      onclick: async () => {
        if (await copyText(invoice)) UI.toast('Invoice copied');
      },
    },
    'Copy',
  );
  status.replaceChildren(
    ...[invoiceQr(invoice)].filter((x): x is HTMLElement => x !== null),
    h('div', { class: 'tu-row' }, field, copy),
    h('a', { class: 'btn primary block tu-open', href: 'lightning:' + invoice }, t('Open in Speed Wallet')),
    h(
      'a',
      { class: 'tu-get small', href: P.speedWalletUrl(), 'data-ext': '', rel: 'noopener' },
      t('Get Speed Wallet'),
    ),
    note,
  );

  for (let i = 0; i < MAX_POLLS; i++) {
    // A closed sheet starts no further poll; one whose wait had begun still asks once.
    if (!open) return false;
    await wait(POLL_MS);
    const c = await P.api('/api/pay/confirm', { id });
    if (c.ok === true) {
      UI.setMe(c.me as Me | undefined);
      if (open) sheet.close();
      UI.giftFx('⚡', '+' + UI.fmt(pack.sats) + ' sats');
      return true;
    }
    if (c.status === 'expired') {
      note.textContent = EXPIRED_TEXT;
      return false;
    }
  }
  return false;
}

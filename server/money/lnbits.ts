// The LNbits provider: a wallet's invoice key makes incoming invoices and reads their state, over
// LNbits' REST API (/api/v1/payments; both the older `payment_request` and the newer `bolt11` reply
// fields are understood).

import { checkedInvoice } from './checked.js';
import { jsonRequest } from './http.js';
import { ProviderError, type LightningProvider } from './provider.js';
import type { MoneySettings } from './settings.js';

/**
 * Lower-case hex of 32 bytes. `create` tests the reply's hash against it, and `status` tests its
 * argument before that goes into a URL.
 */
const HASH = /^[0-9a-f]{64}$/;

export function lnbitsProvider(s: MoneySettings['lnbits'], timeoutMs: number): LightningProvider {
  // Without this, a configured URL ending in a slash would give a double slash before `api`.
  const base = s.url.replace(/\/+$/, '');
  const headers = { 'X-Api-Key': s.invoiceKey };
  return {
    name: 'lnbits',
    async create(req) {
      const r = await jsonRequest(
        `${base}/api/v1/payments`,
        {
          method: 'POST',
          headers,
          timeoutMs,
          body: { out: false, amount: req.sats, memo: req.memo, expiry: req.expirySecs },
        },
        'LNbits invoice',
      );
      const hash = String(r.payment_hash ?? '').toLowerCase();
      // A missing hash has become an empty string by now, so it fails here along with malformed
      // ones.
      if (!HASH.test(hash)) throw new ProviderError('LNbits invoice: no payment hash in the reply');
      return checkedInvoice(r.bolt11 ?? r.payment_request, hash, req.sats, 'LNbits invoice');
    },
    async status(hash) {
      // The hash is put into the path unescaped, so this check also keeps slashes and query
      // characters out of the request.
      if (!HASH.test(hash)) throw new ProviderError('LNbits status: bad payment hash');
      const r = await jsonRequest(
        `${base}/api/v1/payments/${hash}`,
        { method: 'GET', headers, timeoutMs },
        'LNbits status',
      );
      if (r.paid === true) return 'paid';
      const details = r.details as { status?: string } | undefined;
      if (details?.status === 'success') return 'paid';
      if (details?.status === 'failed' || details?.status === 'expired') return 'expired';
      // Unrecognised replies count as open; `confirmPayment` then applies the stored expiry time
      // itself.
      return 'open';
    },
  };
}

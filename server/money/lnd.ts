// The LND provider: LND's REST API (v1: POST /v1/invoices, GET /v1/invoice/{hash}) with an invoice
// macaroon, trusting exactly the node's own TLS certificate when one is given.

import { checkedInvoice } from './checked.js';
import { jsonRequest } from './http.js';
import { ProviderError, type LightningProvider } from './provider.js';
import type { MoneySettings } from './settings.js';

const HASH = /^[0-9a-f]{64}$/;

export function lndProvider(s: MoneySettings['lnd'], timeoutMs: number): LightningProvider {
  const base = s.url.replace(/\/+$/, '');
  const headers = { 'Grpc-Metadata-macaroon': s.macaroon };
  // An empty certificate becomes undefined, so `jsonRequest` leaves `ca` out and the system's
  // authorities apply.
  const ca = s.cert || undefined;
  return {
    name: 'lnd',
    // The amount and expiry go out as decimal strings, unlike the numbers sent to LNbits.
    async create(req) {
      const r = await jsonRequest(
        `${base}/v1/invoices`,
        {
          method: 'POST',
          headers,
          ca,
          timeoutMs,
          body: { value: String(req.sats), memo: req.memo, expiry: String(req.expirySecs) },
        },
        'LND invoice',
      );
      // REST carries bytes as base64.
      const hash = Buffer.from(String(r.r_hash ?? ''), 'base64').toString('hex');
      // Decoding base64 does not throw on bad input, so this test is what catches a missing or
      // damaged hash: exactly 32 bytes give the 64 hex digits.
      if (!HASH.test(hash)) throw new ProviderError('LND invoice: no payment hash in the reply');
      return checkedInvoice(r.payment_request, hash, req.sats, 'LND invoice');
    },
    async status(hash) {
      // Callers pass the hash in hex, as `create` checked it, not in the base64 of LND's reply.
      if (!HASH.test(hash)) throw new ProviderError('LND status: bad payment hash');
      const r = await jsonRequest(
        `${base}/v1/invoice/${hash}`,
        { method: 'GET', headers, ca, timeoutMs },
        'LND status',
      );
      // Either field is enough to count as paid, and payment is tested before cancellation.
      if (r.state === 'SETTLED' || r.settled === true) return 'paid';
      if (r.state === 'CANCELED') return 'expired';
      // Other states stay open, leaving expiry by time to the caller.
      return 'open';
    },
  };
}

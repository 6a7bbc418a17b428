// Korvel's own Lightning provider, as tips need it: the money subsystem's provider (dev, LNbits or
// LND, whichever the settings chose) makes and follows the platform-fee invoices.

import type { ServerContext } from '../context.js';
import { moneyOf } from '../money/money.js';
import type { FeeInvoicer } from './fee.js';

/** Lifetime of a fee invoice; the payer pays it right after the recipient's. */
export const FEE_EXPIRY_SECS = 3600;

export function moneyFeeInvoicer(ctx: ServerContext): FeeInvoicer {
  return {
    async create(sats, memo) {
      const inv = await moneyOf(ctx).provider.create({ sats, memo, expirySecs: FEE_EXPIRY_SECS });
      return { invoice: inv.invoice, hash: inv.hash };
    },
    async status(hash) {
      const st = await moneyOf(ctx).provider.status(hash);
      return st === 'open' ? 'pending' : st;
    },
  };
}

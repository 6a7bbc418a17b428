// The platform fee of a Lightning tip is an invoice of Korvel's own Lightning provider, which the
// money subsystem owns. Tips need only two things of it, named here. The tip routes plug the money
// subsystem's provider in (money-adapter.ts); tests may plug in another. Without one, Lightning
// tips carry no fee and the tip target says so (`fee_pct` absent).

import type { ServerContext } from '../context.js';

export interface FeeInvoice {
  invoice: string;
  /** Payment hash, hex. */
  hash: string;
}

export type FeeStatus = 'pending' | 'paid' | 'expired';

export interface FeeInvoicer {
  /** A new invoice of Korvel's provider for `sats` with `memo` as its description. */
  create(sats: number, memo: string): Promise<FeeInvoice>;
  status(hash: string): Promise<FeeStatus>;
}

const invoicers = new WeakMap<ServerContext, FeeInvoicer>();

export function setFeeInvoicer(ctx: ServerContext, invoicer: FeeInvoicer | null): void {
  if (invoicer) invoicers.set(ctx, invoicer);
  else invoicers.delete(ctx);
}

export function feeInvoicerOf(ctx: ServerContext): FeeInvoicer | undefined {
  return invoicers.get(ctx);
}

// The one interface every Lightning back end is reached through: make an invoice for an amount,
// and say later whether it was paid. Which implementation runs is a setting (`money.provider`).

export interface NewInvoice {
  sats: number;
  memo: string;
  expirySecs: number;
}

export interface Invoice {
  /** The BOLT11 payment request as text. */
  invoice: string;
  /** Payment hash, 64 hex digits; the handle for `status`. */
  hash: string;
  /** When the invoice stops being payable (ms since the epoch). */
  expiresAt: number;
}

export type InvoiceState = 'paid' | 'open' | 'expired';

export interface LightningProvider {
  readonly name: string;
  create(req: NewInvoice): Promise<Invoice>;
  /** Asks the back end about an invoice it made. Throws when the back end cannot be reached. */
  status(hash: string): Promise<InvoiceState>;
}

/** A failure of a provider's back end; its message names the provider, never a secret. */
export class ProviderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderError';
  }
}

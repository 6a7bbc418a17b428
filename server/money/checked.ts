// A provider's invoice is taken only after checking it against what was asked: a BOLT11 text for
// exactly the amount, carrying the payment hash the provider reported. Its expiry comes from the
// invoice itself, which is what payers' wallets honour.

import bolt11 from 'bolt11';
import { ProviderError, type Invoice } from './provider.js';

export function checkedInvoice(text: unknown, hash: string, sats: number, what: string): Invoice {
  if (typeof text !== 'string' || !text) throw new ProviderError(`${what}: no payment request in the reply`);
  let d: ReturnType<typeof bolt11.decode>;
  try {
    d = bolt11.decode(text);
  } catch {
    throw new ProviderError(`${what}: the payment request is not BOLT11`);
  }
  if (d.tagsObject.payment_hash !== hash) throw new ProviderError(`${what}: payment hash does not match`);
  if (Number(d.satoshis) !== sats) throw new ProviderError(`${what}: amount does not match`);
  const expires = (d.timeExpireDate ?? (d.timestamp ?? 0) + 3600) * 1000;
  return { invoice: text, hash, expiresAt: expires };
}

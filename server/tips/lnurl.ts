// LNURL-pay against the recipient's own wallet service: the pay request of a Lightning address
// (its well-known address) or of an LNURL, the invoice for an amount from its callback, and the
// payment state from its verify address. Every address here comes from a user, so every request
// goes through the guarded fetch; an invoice is shown to a payer only after its amount and its
// description hash were checked against what was asked for.

import { createHash } from 'node:crypto';
import { decode } from 'light-bolt11-decoder';
import { guardedJson, type GuardedOptions } from '../net/guarded-fetch.js';
import type { LightningTarget } from './addresses.js';

export type LnurlFailure =
  | 'unreachable'
  | 'not_pay'
  | 'out_of_range'
  | 'refused'
  | 'bad_invoice'
  | 'wrong_amount'
  | 'wrong_description';

export interface PayInvoice {
  invoice: string;
  /** Payment hash, hex. */
  hash: string;
  msats: number;
  /** When the invoice stops being payable, ms since the epoch. */
  expiresAt: number;
  /** LUD-21 verify address, when the service offers one. */
  verify?: string;
}

export type LnurlResult<T> = { ok: true; value: T } | { ok: false; reason: LnurlFailure; detail?: string };

/** The pay-request address of a Lightning target. */
export function payRequestUrl(t: LightningTarget): string {
  if (t.kind === 'lnurl') return t.url;
  const loopback = /^(127\.|localhost:)/.test(t.host);
  return `${loopback ? 'http' : 'https'}://${t.host}/.well-known/lnurlp/${encodeURIComponent(t.name)}`;
}

interface DecodedInvoice {
  msats: number | null;
  hash: string;
  descriptionHash: string;
  timestamp: number;
  expiry: number;
}

/** Reads the fields of a BOLT11 invoice that tips check; null when it is not one. */
export function readInvoice(pr: string): DecodedInvoice | null {
  try {
    const d = decode(pr);
    const sec = (name: string) => d.sections.find((s) => s.name === name) as { value?: unknown } | undefined;
    const amount = sec('amount')?.value;
    return {
      msats: typeof amount === 'string' || typeof amount === 'number' ? Number(amount) : null,
      hash: String(sec('payment_hash')?.value ?? ''),
      descriptionHash: String(sec('description_hash')?.value ?? ''),
      timestamp: Number(sec('timestamp')?.value ?? 0),
      expiry: Number(d.expiry ?? sec('expiry')?.value ?? 3600),
    };
  } catch {
    return null;
  }
}

/**
 * Asks the recipient's service for an invoice of `msats` and checks it: a BOLT11 invoice for
 * exactly that amount whose description hash is the SHA-256 of the pay request's metadata (the
 * invoice belongs to this payment request, not to something else the service made up).
 */
export async function requestInvoice(
  target: LightningTarget,
  msats: number,
  fetchOpts: GuardedOptions,
): Promise<LnurlResult<PayInvoice>> {
  const first = await guardedJson(payRequestUrl(target), fetchOpts);
  if (!first.ok) return { ok: false, reason: 'unreachable', detail: first.reason };
  const p = first.json;
  if (p.status === 'ERROR') return { ok: false, reason: 'refused', detail: String(p.reason ?? '') };
  if (p.tag !== 'payRequest' || typeof p.callback !== 'string' || typeof p.metadata !== 'string') {
    return { ok: false, reason: 'not_pay' };
  }
  const min = Number(p.minSendable);
  const max = Number(p.maxSendable);
  if (!(Number.isFinite(min) && Number.isFinite(max)) || msats < min || msats > max) {
    return { ok: false, reason: 'out_of_range', detail: `${min}-${max}` };
  }
  let cb: URL;
  try {
    cb = new URL(p.callback);
  } catch {
    return { ok: false, reason: 'not_pay' };
  }
  cb.searchParams.set('amount', String(msats));
  const second = await guardedJson(cb.href, fetchOpts);
  if (!second.ok) return { ok: false, reason: 'unreachable', detail: second.reason };
  const r = second.json;
  if (r.status === 'ERROR') return { ok: false, reason: 'refused', detail: String(r.reason ?? '') };
  if (typeof r.pr !== 'string') return { ok: false, reason: 'bad_invoice' };
  const inv = readInvoice(r.pr);
  if (!inv || !inv.hash) return { ok: false, reason: 'bad_invoice' };
  if (inv.msats !== msats) return { ok: false, reason: 'wrong_amount', detail: String(inv.msats) };
  const want = createHash('sha256').update(p.metadata, 'utf8').digest('hex');
  if (inv.descriptionHash.toLowerCase() !== want) return { ok: false, reason: 'wrong_description' };
  const value: PayInvoice = {
    invoice: r.pr,
    hash: inv.hash,
    msats,
    expiresAt: (inv.timestamp + inv.expiry) * 1000,
  };
  if (typeof r.verify === 'string' && /^https?:\/\//.test(r.verify)) value.verify = r.verify;
  return { ok: true, value };
}

/** The payment state from a verify address: true when settled, false when not (yet), null when
 * the service could not say. */
export async function verifySettled(url: string, fetchOpts: GuardedOptions): Promise<boolean | null> {
  const r = await guardedJson(url, fetchOpts);
  if (!r.ok || r.json.status === 'ERROR') return null;
  return r.json.settled === true;
}

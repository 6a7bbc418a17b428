// Receive addresses, one per rail. Lightning takes a Lightning address (name@domain) or an LNURL;
// Bitcoin takes any mainnet address whose checksum holds (legacy, script, segwit, taproot), checked
// by a maintained library; further rails are described by settings with a pattern each.

import { bech32 } from '@scure/base';
import { AddressType, Network, getAddressInfo, validate } from 'bitcoin-address-validation';
import { AppError } from '../errors.js';
import type { TipRailRule } from '../settings.js';

/** What the backend knows of a rail beyond its public description. */
export type RailRule = TipRailRule;

export const LN_TEXT = 'Enter a Lightning address (name@wallet.com) or an LNURL.';
export const BTC_TEXT = 'Enter a bitcoin address (bc1…, 1… or 3…).';

/** Rules of the two rails the backend handles itself; other rails come from settings. */
export const BUILTIN_RAILS: Record<'ln' | 'btc', RailRule> = {
  ln: { unit: 'sats' },
  btc: { unit: 'sats' },
};

const LN_NAME = /^[a-z0-9._+-]{1,64}$/i;
const DOMAIN = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{0,61}[a-z0-9]$/i;
const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost):([1-9]\d{0,4})$/i;

export type LightningTarget =
  { kind: 'address'; name: string; host: string } | { kind: 'lnurl'; url: string };

/**
 * Reads a Lightning receive address. `name@127.0.0.1:PORT` is a Lightning address only when the
 * loopback allowance is on (a local wallet service in tests and development).
 */
export function parseLightning(raw: string, allowLoopback: boolean): LightningTarget | null {
  const text = raw.trim();
  const at = text.lastIndexOf('@');
  if (at > 0) {
    const name = text.slice(0, at);
    const host = text.slice(at + 1).toLowerCase();
    if (!LN_NAME.test(name)) return null;
    if (DOMAIN.test(host)) return { kind: 'address', name: name.toLowerCase(), host };
    const lb = LOOPBACK_HOST.exec(host);
    if (allowLoopback && lb && Number(lb[2]) <= 65535)
      return { kind: 'address', name: name.toLowerCase(), host };
    return null;
  }
  const lower = text.toLowerCase().replace(/^lightning:/, '');
  if (!lower.startsWith('lnurl1')) return null;
  try {
    const { prefix, words } = bech32.decode(lower as `${string}1${string}`, false);
    if (prefix !== 'lnurl') return null;
    const url = new TextDecoder('utf-8', { fatal: true }).decode(bech32.fromWords(words));
    const u = new URL(url);
    if (u.protocol !== 'https:' && !(allowLoopback && u.protocol === 'http:')) return null;
    return { kind: 'lnurl', url: u.href };
  } catch {
    return null;
  }
}

/** Whether a text is a mainnet bitcoin address of a type wallets can pay today, with its checksum
 * (base58check or bech32/bech32m). Witness versions without a known use are refused: money sent
 * there could not be spent by the recipient. */
export function isBitcoinAddress(raw: string): boolean {
  if (!validate(raw, Network.mainnet)) return false;
  try {
    return getAddressInfo(raw).type !== AddressType.unknown;
  } catch {
    return false;
  }
}

/** The rule of a rail: built in, or from settings. */
export function railRule(rail: string, rules: Record<string, RailRule>): RailRule | undefined {
  if (rail === 'ln' || rail === 'btc') return BUILTIN_RAILS[rail];
  return Object.hasOwn(rules, rail) ? rules[rail] : undefined;
}

/** Checks one address for a rail: null when it is good, else the text saying what is wrong. */
export function addressError(
  rail: string,
  address: string,
  rules: Record<string, RailRule>,
  allowLoopback: boolean,
): string | null {
  if (rail === 'ln') return parseLightning(address, allowLoopback) ? null : LN_TEXT;
  if (rail === 'btc') return isBitcoinAddress(address) ? null : BTC_TEXT;
  const rule = rules[rail];
  if (/\s/.test(address)) return rule?.error ?? 'That address is not valid.';
  if (rule?.pattern && !new RegExp(rule.pattern).test(address))
    return rule.error ?? 'That address is not valid.';
  return null;
}

/**
 * The `wallet` of a profile update: every rail must be offered, every non-empty address valid for
 * its rail; empty texts remove their rail. A refusal names the rail in `field`. Only rails with an
 * address are kept, so the stored record counts the networks one receives on.
 */
export function checkWallet(
  wallet: Record<string, string>,
  offered: Record<string, unknown>,
  rules: Record<string, RailRule>,
  allowLoopback: boolean,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [rail, raw] of Object.entries(wallet)) {
    if (!Object.hasOwn(offered, rail)) {
      throw new AppError('bad_field', 'That network is not offered.', { field: rail });
    }
    const addr = raw.trim();
    if (!addr) continue;
    const err = addressError(rail, addr, rules, allowLoopback);
    if (err) throw new AppError('bad_field', err, { field: rail });
    out[rail] = addr;
  }
  return out;
}

// Who pays for a call and how much, as the app tells its users: only callers pay, a receiver's call
// is free, calls under 30 s are free, Anyone calls use calling time 1 s per second and gender-filtered
// calls 2 s per second, an active pass makes Anyone calls free. Private calls out of a live room are
// paid by the viewer in sats per minute. Pure arithmetic: the channel reads balances and writes the
// ledger.

import type { Want } from '../../src/proto/call.js';

/** Calls shorter than this (seconds) cost nothing. */
export const FREE_SECS = 30;

export const MSG_NO_CREDITS = "You're out of minutes. Top up to keep calling.";
export const MSG_NO_PASS = 'Get a Vezedir Uzad for unlimited calls, or buy minutes.';
export const MSG_NO_SATS = 'Your balance is empty. Top up to keep the private call going.';

/** What one side of a random call pays. */
export interface Terms {
  /** Seconds of calling time per second of call; 0 when this side's call is free. */
  rate: number;
  filtered: boolean;
  /** Whether an Anyone call would have been free for this side (the pass was active). */
  passActive: boolean;
}

export interface Side {
  mode: 'call' | 'receive';
  want: Want;
}

export function passActive(passUntil: number | null | undefined, now: number): boolean {
  return typeof passUntil === 'number' && passUntil > now;
}

/** The terms of one side of a random call at its start. */
export function termsFor(side: Side, passUntil: number | null | undefined, now: number): Terms {
  const pass = passActive(passUntil, now);
  if (side.mode === 'receive') return { rate: 0, filtered: false, passActive: pass };
  if (side.want !== 'any') return { rate: 2, filtered: true, passActive: pass };
  return { rate: pass ? 0 : 1, filtered: false, passActive: pass };
}

/** The rate a side's `matched` announces: what its search costs per second, also when a pass
 * covers it. A pass call is not a free call: the caller placed it, and the app tells the two apart
 * by `rate` (an empty timer for a covered call, "free" only for one received). */
export function announcedRate(side: Side, terms: Terms): number {
  if (terms.rate > 0 || side.mode === 'receive') return terms.rate;
  return terms.passActive ? 1 : 0;
}

export type Refusal = { code: 'no_pass' | 'no_credits'; msg: string };

/** Whether a side may search: null when it may, else the error to send. A caller who would pay but
 * has no calling time left is refused; the pass is offered instead when it is on sale and the search
 * is an Anyone search (the pass would make exactly that call free). */
export function refusal(
  side: Side,
  secs: number,
  passUntil: number | null | undefined,
  passOnSale: boolean,
  now: number,
): Refusal | null {
  const t = termsFor(side, passUntil, now);
  if (t.rate === 0 || secs > 0) return null;
  return passOnSale && side.want === 'any'
    ? { code: 'no_pass', msg: MSG_NO_PASS }
    : { code: 'no_credits', msg: MSG_NO_CREDITS };
}

/** Whole seconds between two moments (ms), never negative. */
export function durationSecs(start: number, end: number): number {
  return Math.max(0, Math.floor((end - start) / 1000));
}

/** When a paying side's time runs out (ms), or undefined for a free side. A call is free until 30 s
 * whatever the balance, so nobody who may start a call is cut off before then. */
export function deadlineFor(start: number, secs: number, rate: number): number | undefined {
  if (rate <= 0) return undefined;
  return start + Math.max(FREE_SECS, Math.floor(Math.max(0, secs) / rate)) * 1000;
}

/** Calling time charged for a call of `duration` seconds at `rate`, never more than `balance`. */
export function chargeSecs(duration: number, rate: number, balance: number): number {
  if (duration < FREE_SECS || rate <= 0) return 0;
  return Math.max(0, Math.min(duration * rate, balance));
}

/** What the filter cost beyond an Anyone call of the same length, out of what was charged: the refund
 * for a peer of the wrong gender. With an active pass an Anyone call was free, so all of it. */
export function filterRefund(terms: Terms, duration: number, charged: number): number {
  if (!terms.filtered || charged <= 0) return 0;
  const anyone = terms.passActive || duration < FREE_SECS ? 0 : Math.min(charged, duration);
  return charged - anyone;
}

/** Sats charged to the viewer of a private call: nothing under 30 s, then `ratePerMin` per minute of
 * the whole call rounded up (at least 1), never more than `coins`. */
export function privateCharge(duration: number, ratePerMin: number, coins: number): number {
  if (duration < FREE_SECS || ratePerMin <= 0) return 0;
  const due = Math.max(1, Math.ceil((duration * ratePerMin) / 60));
  return Math.max(0, Math.min(due, coins));
}

/** When the viewer's sats run out (ms), or undefined for a free private call. */
export function privateDeadline(start: number, coins: number, ratePerMin: number): number | undefined {
  if (ratePerMin <= 0) return undefined;
  return start + Math.max(FREE_SECS, Math.floor((Math.max(0, coins) * 60) / ratePerMin)) * 1000;
}

/** The host's share of what the viewer paid, rounded down (the rest is the house's). */
export function hostShare(charged: number, pct: number): number {
  const p = Math.min(100, Math.max(0, pct));
  return Math.floor((charged * p) / 100);
}

// Loyalty: the dollar value of what an account spends from its balance counts toward a free pass of
// `pass_hours` per `spend_per_pass_usd`. An earned pass can be redeemed from the next calendar day
// in America/Toronto on, and never expires; at most `max_banked_hours` are held, and spending while
// the bank is full earns nothing. The state is one JSON value on the account row, changed only
// under that row's lock in the transaction of the spend or the redemption.

import { randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database } from '../db.js';
import { parseJson } from '../db.js';
import { AppError } from '../errors.js';
import type { Me } from '../../src/core/types.js';

export const BUSINESS_TZ = 'America/Toronto';

export interface LoyaltyConf {
  /** Dollars of spending per free pass; 0 switches the scheme off. */
  need: number;
  hours: number;
  cap: number;
}

export interface StoredReward {
  id: number;
  hours: number;
  earned_at: number;
  redeem_after: number;
}

export interface LoyaltyState {
  /** Millionths of a dollar spent toward the next free pass. */
  toward: number;
  rewards: StoredReward[];
  /** The bank was full when last changed (kept for the account snapshot, which has no settings). */
  maxed: boolean;
}

export function confOf(
  c: { spend_per_pass_usd?: number; pass_hours?: number; max_banked_hours?: number } | undefined,
): LoyaltyConf {
  return {
    need: Number(c?.spend_per_pass_usd) || 0,
    hours: Number(c?.pass_hours) || 2,
    cap: Number(c?.max_banked_hours) || 20,
  };
}

export function parseState(text: string | null | undefined): LoyaltyState {
  const v = parseJson<Partial<LoyaltyState> | null>(text, null);
  return {
    toward: Number.isFinite(v?.toward) ? Number(v!.toward) : 0,
    rewards: Array.isArray(v?.rewards) ? v!.rewards : [],
    maxed: v?.maxed === true,
  };
}

const parts = new Intl.DateTimeFormat('en-US', {
  timeZone: BUSINESS_TZ,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

/** The wall-clock time in Toronto at `ms`, read as if it were UTC. */
function wall(ms: number): number {
  const p = Object.fromEntries(parts.formatToParts(ms).map((x) => [x.type, Number(x.value)]));
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
}

/** The first moment of the calendar day after the one `ms` falls on, in Toronto. */
export function nextBusinessDay(ms: number): number {
  const w = new Date(wall(ms));
  const midnight = Date.UTC(w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate() + 1);
  // Toronto's offset differs by an hour across a change of clocks; two rounds settle it (changes
  // happen at 02:00, so local midnight always exists exactly once).
  let t = midnight + (midnight - wall(midnight));
  t = midnight + (t - wall(t));
  return t;
}

function banked(s: LoyaltyState): number {
  return s.rewards.reduce((a, r) => a + r.hours, 0);
}

function full(s: LoyaltyState, conf: LoyaltyConf): boolean {
  return banked(s) + conf.hours > conf.cap;
}

/** The state after spending `usd` dollars at `now`. Pure; `newId` names each new reward. */
export function accrue(
  s: LoyaltyState,
  usd: number,
  conf: LoyaltyConf,
  now: number,
  newId: () => number,
): LoyaltyState {
  if (conf.need <= 0 || !(usd > 0)) return s;
  if (full(s, conf)) return { ...s, maxed: true };
  const need = Math.round(conf.need * 1e6);
  let toward = s.toward + Math.round(usd * 1e6);
  const rewards = [...s.rewards];
  while (toward >= need) {
    rewards.push({ id: newId(), hours: conf.hours, earned_at: now, redeem_after: nextBusinessDay(now) });
    toward -= need;
    if (full({ toward, rewards, maxed: false }, conf)) {
      // Nothing is carried over into a full bank.
      return { toward: 0, rewards, maxed: true };
    }
  }
  return { toward, rewards, maxed: false };
}

/** The account snapshot's `loyalty` record. */
export function loyaltyView(s: LoyaltyState, now: number): NonNullable<Me['loyalty']> {
  return {
    toward_next_usd: Math.round(s.toward / 1e4) / 100,
    banked_hours: banked(s),
    maxed: s.maxed,
    rewards: s.rewards.map((r) => ({
      id: r.id,
      hours: r.hours,
      redeemable: now >= r.redeem_after,
      redeem_after: r.redeem_after,
    })),
  };
}

const rewardId = () => randomInt(1, 2 ** 47);

/** Counts a spend toward the account's next free pass, inside the spend's transaction. The caller
 * holds the account's row lock (lockAccounts) so two spends cannot overwrite each other's state. */
export async function accrueIn(
  trx: Transaction<Database>,
  account: string,
  usd: number,
  conf: LoyaltyConf,
  now: number,
): Promise<void> {
  if (conf.need <= 0 || !(usd > 0)) return;
  const row = await trx.selectFrom('accounts').select('loyalty').where('id', '=', account).executeTakeFirst();
  if (!row) return;
  const before = parseState(row.loyalty);
  const after = accrue(before, usd, conf, now, rewardId);
  if (after === before) return;
  await trx
    .updateTable('accounts')
    .set({ loyalty: JSON.stringify(after) })
    .where('id', '=', account)
    .execute();
}

/** Redeems one earned free pass: it leaves the bank and the pass runs `hours` longer (from now, or
 * from the end of an active pass). Yields the hours. The caller holds the row lock. */
export async function redeemIn(
  trx: Transaction<Database>,
  account: string,
  id: number,
  conf: LoyaltyConf,
  now: number,
): Promise<number> {
  const row = await trx
    .selectFrom('accounts')
    .select(['loyalty', 'pass_until'])
    .where('id', '=', account)
    .executeTakeFirstOrThrow();
  const s = parseState(row.loyalty);
  const r = s.rewards.find((x) => x.id === id);
  if (!r || now < r.redeem_after) throw new AppError('not_redeemable');
  const rest = { toward: s.toward, rewards: s.rewards.filter((x) => x !== r), maxed: false };
  rest.maxed = full(rest, conf);
  const until = Math.max(now, Number(row.pass_until)) + r.hours * 3600_000;
  await trx
    .updateTable('accounts')
    .set({ loyalty: JSON.stringify(rest), pass_until: until })
    .where('id', '=', account)
    .execute();
  return r.hours;
}

// The books of calls: the record of each match and the ledger rows of its holds, charges, refunds
// and host credits. Every row carries an idempotency key derived from the match and the account
// (`hold:<match>:<account>:<n>`, `release:<match>:<account>`, `call:<match>:<account>`,
// `refund:<match>:<account>`), so a settlement that is repeated — after a retry, or by a second path
// that ends the same match — never charges or credits twice.
//
// A paying side's calling time is held for its match from the start: whatever happens to the
// account meanwhile (its device linked elsewhere, a second device calling, a purchase taken back),
// the time the call may use is already set aside. Settling gives the hold back and charges the call
// in one transaction.

import type { Transaction } from 'kysely';
import type { Database, DB } from '../db.js';
import { apply, lockAccounts } from '../ledger.js';
import { spent } from '../money/spend.js';
import { chargeSecs, durationSecs, hostShare, privateCharge } from './charging.js';

export interface MatchRecord {
  id: string;
  /** The process that runs the match (see `recoverAbandoned`); 'local' when one process runs all. */
  node?: string;
  caller: string;
  callee: string;
  mode: 'call' | 'receive' | 'private';
  filtered: boolean;
  rate: number;
  started: number;
  /** What the callee pays per second (a caller met by another caller pays for its own search). */
  calleeRate?: number;
}

export async function recordMatch(db: DB, m: MatchRecord): Promise<void> {
  await db
    .insertInto('matches')
    .values({
      id: m.id,
      caller: m.caller,
      callee: m.callee,
      mode: m.mode,
      filtered: m.filtered ? 1 : 0,
      rate: m.rate,
      started_at: m.started,
      node: m.node ?? 'local',
      callee_rate: m.calleeRate ?? 0,
    })
    .execute();
}

export interface Payer {
  account: string;
  /** Seconds of calling time per second of call. */
  rate: number;
}

export interface PrivateTerms {
  viewer: string;
  host: string;
  /** Sats per minute. */
  rate: number;
  /** Percent of the charge credited to the host. */
  hostPct: number;
}

export interface Settlement {
  duration: number;
  /** Calling time charged, by account. */
  secs: Map<string, number>;
  /** Sats charged to the viewer and credited to the host of a private call. */
  coins: number;
  hostCredit: number;
}

/** The change already written under an idempotency key, if any: a repeated settlement reports what
 * the first one did instead of working out a new amount from the balance it left. */
async function prior(trx: Transaction<Database>, idem: string): Promise<number | undefined> {
  const row = await trx.selectFrom('ledger').select('delta').where('idem_key', '=', idem).executeTakeFirst();
  return row ? Number(row.delta) : undefined;
}

function missingAccount(err: unknown): boolean {
  return (err as { code?: string })?.code === 'not_found';
}

/**
 * Holds everything left of an account's calling time for a match (hold number `seq` of that side:
 * a later one takes time bought during the call). Returns the seconds taken; 0 when nothing was
 * left or the match was settled already, so a late hold never outlives its settlement.
 */
export async function holdSecs(
  db: DB,
  matchId: string,
  account: string,
  seq: number,
  at: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockAccounts(trx, [account]);
    const idem = `hold:${matchId}:${account}:${seq}`;
    const done = await prior(trx, idem);
    if (done !== undefined) return -done;
    if ((await prior(trx, `release:${matchId}:${account}`)) !== undefined) return 0;
    const a = await trx.selectFrom('accounts').select('secs').where('id', '=', account).executeTakeFirst();
    const secs = a ? Number(a.secs) : 0;
    if (secs <= 0) return 0;
    await apply(trx, { account, kind: 'secs', delta: -secs, reason: 'call_hold', idem, ref: matchId, at });
    return secs;
  });
}

/** The seconds held for a match on an account, in the caller's transaction. */
async function heldFor(trx: Transaction<Database>, matchId: string, account: string): Promise<number> {
  const row = await trx
    .selectFrom('ledger')
    .select((eb) => eb.fn.sum<number>('delta').as('total'))
    .where('ref', '=', matchId)
    .where('account_id', '=', account)
    .where('reason', '=', 'call_hold')
    .executeTakeFirst();
  return -Number(row?.total ?? 0);
}

/** Gives back what a match holds on an account, once; returns the seconds given back. */
async function releaseHold(
  trx: Transaction<Database>,
  matchId: string,
  account: string,
  reason: string,
  at: number,
): Promise<number> {
  const held = await heldFor(trx, matchId, account);
  if (held <= 0) return 0;
  await apply(trx, {
    account,
    kind: 'secs',
    delta: held,
    reason,
    idem: `release:${matchId}:${account}`,
    ref: matchId,
    at,
  });
  return held;
}

/**
 * Charges a random call that ran from `started` to `ended`: each paying side gets its hold back and
 * is charged its own calling time, capped at what it has then, nothing under 30 s. Each side in its
 * own transaction, so an account deleted meanwhile loses only its own rows. Then closes the match
 * record.
 */
export async function settleCall(
  db: DB,
  matchId: string,
  started: number,
  ended: number,
  payers: Payer[],
  reason: string,
): Promise<Settlement> {
  const duration = durationSecs(started, ended);
  const secs = new Map<string, number>();
  for (const p of payers) {
    const idem = `call:${matchId}:${p.account}`;
    const charged = await db.transaction().execute(async (trx) => {
      await lockAccounts(trx, [p.account]);
      const done = await prior(trx, idem);
      if (done !== undefined) return -done;
      // Released before without a charge: the call was free, and a repeat must not find it dearer.
      if ((await prior(trx, `release:${matchId}:${p.account}`)) !== undefined) return 0;
      try {
        await releaseHold(trx, matchId, p.account, 'call_release', ended);
      } catch (err) {
        if (missingAccount(err)) return 0;
        throw err;
      }
      const a = await trx
        .selectFrom('accounts')
        .select('secs')
        .where('id', '=', p.account)
        .executeTakeFirst();
      const due = chargeSecs(duration, p.rate, a ? Number(a.secs) : 0);
      if (due <= 0) return 0;
      try {
        await apply(trx, {
          account: p.account,
          kind: 'secs',
          delta: -due,
          reason: 'call',
          idem,
          ref: matchId,
          at: ended,
        });
      } catch (err) {
        if (missingAccount(err)) return 0;
        throw err;
      }
      return due;
    });
    secs.set(p.account, charged);
  }
  const total = [...secs.values()].reduce((a, b) => a + b, 0);
  await db
    .updateTable('matches')
    .set({ ended_at: ended, end_reason: reason, charged_secs: total })
    .where('id', '=', matchId)
    .where('ended_at', 'is', null)
    .execute();
  return { duration, secs, coins: 0, hostCredit: 0 };
}

/**
 * Charges the viewer of a private call in sats and credits the host its share, in one transaction:
 * either both rows are written or neither. Then closes the match record.
 */
export async function settlePrivate(
  db: DB,
  matchId: string,
  started: number,
  ended: number,
  t: PrivateTerms,
  reason: string,
): Promise<Settlement> {
  const duration = durationSecs(started, ended);
  const { coins, hostCredit } = await db.transaction().execute(async (trx) => {
    await lockAccounts(trx, [t.viewer, t.host]);
    const paid = await prior(trx, `call:${matchId}:${t.viewer}`);
    if (paid !== undefined) {
      return { coins: -paid, hostCredit: (await prior(trx, `call:${matchId}:${t.host}`)) ?? 0 };
    }
    const v = await trx.selectFrom('accounts').select('coins').where('id', '=', t.viewer).executeTakeFirst();
    const due = privateCharge(duration, t.rate, v ? Number(v.coins) : 0);
    if (due <= 0) return { coins: 0, hostCredit: 0 };
    const common = { reason: 'private_call', ref: matchId, at: ended, kind: 'coins' as const };
    await apply(trx, { ...common, account: t.viewer, delta: -due, idem: `call:${matchId}:${t.viewer}` });
    await spent(db, trx, t.viewer, due, ended);
    const share = hostShare(due, t.hostPct);
    if (share > 0) {
      const host = await trx.selectFrom('accounts').select('id').where('id', '=', t.host).executeTakeFirst();
      if (host)
        await apply(trx, { ...common, account: t.host, delta: share, idem: `call:${matchId}:${t.host}` });
    }
    return { coins: due, hostCredit: share };
  });
  await db
    .updateTable('matches')
    .set({ ended_at: ended, end_reason: reason, charged_coins: coins })
    .where('id', '=', matchId)
    .where('ended_at', 'is', null)
    .execute();
  return { duration, secs: new Map(), coins, hostCredit };
}

/** Gives back calling time of a match (the filter's extra for a peer of the wrong gender), once. */
export async function refundSecs(
  db: DB,
  matchId: string,
  account: string,
  secs: number,
  at: number,
): Promise<number> {
  if (secs <= 0) return 0;
  await db.transaction().execute((trx) =>
    apply(trx, {
      account,
      kind: 'secs',
      delta: secs,
      reason: 'refund_wrong_gender',
      idem: `refund:${matchId}:${account}`,
      ref: matchId,
      at,
    }),
  );
  return secs;
}

/**
 * Closes the match records that a previous run of this process left open (it crashed, or was
 * killed): each paying side gets its hold back with the reason `call_abandoned`, and nothing is
 * charged, since nobody knows how long such a call went on. Only records of `node`: with several
 * processes, the others' records are theirs. Returns how many records were closed.
 */
export async function recoverAbandoned(db: DB, node: string, at: number): Promise<number> {
  const open = await db
    .selectFrom('matches')
    .select(['id', 'started_at'])
    .where('ended_at', 'is', null)
    .where('node', '=', node)
    .execute();
  for (const m of open) {
    await db.transaction().execute(async (trx) => {
      const holders = await trx
        .selectFrom('ledger')
        .select('account_id')
        .distinct()
        .where('ref', '=', m.id)
        .where('reason', '=', 'call_hold')
        .execute();
      for (const h of holders) {
        await lockAccounts(trx, [h.account_id]);
        try {
          await releaseHold(trx, m.id, h.account_id, 'call_abandoned', at);
        } catch (err) {
          if (!missingAccount(err)) throw err;
        }
      }
      // Its end is unknown; its start is the one moment known, so a report or block that names
      // "the current call" does not find it an hour later.
      await trx
        .updateTable('matches')
        .set({ ended_at: Number(m.started_at), end_reason: 'abandoned' })
        .where('id', '=', m.id)
        .where('ended_at', 'is', null)
        .execute();
    });
  }
  return open.length;
}

/**
 * Settles the calls of a process that died, from their records: a random call is charged as if it
 * ended at `lastBeat`, the last moment its process was known to run (each side once, by its key, so
 * the survivor of a call across processes and this may both try); a private call, or any call when
 * that moment is unknown, gets its holds back as after a crash. Returns how many records it closed.
 */
export async function settleLost(db: DB, node: string, lastBeat: number | null, at: number): Promise<number> {
  const open = await db
    .selectFrom('matches')
    .select(['id', 'caller', 'callee', 'mode', 'rate', 'callee_rate', 'started_at'])
    .where('ended_at', 'is', null)
    .where('node', '=', node)
    .execute();
  let closed = 0;
  for (const m of open) {
    if (lastBeat === null || m.mode === 'private') continue;
    const payers: Payer[] = [];
    if (Number(m.rate) > 0) payers.push({ account: m.caller, rate: Number(m.rate) });
    if (Number(m.callee_rate) > 0) payers.push({ account: m.callee, rate: Number(m.callee_rate) });
    const started = Number(m.started_at);
    await settleCall(db, m.id, started, Math.max(started, lastBeat), payers, 'lost');
    closed++;
  }
  // What is left (private calls, or no known last moment) goes back as after a crash.
  return closed + (await recoverAbandoned(db, node, at));
}

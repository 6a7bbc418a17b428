// What a moderator or an admin can do, each in one transaction with its audit row: close a report
// (dismiss, warn, ban), ban and unban an account, end a live room, refund a call, decide a pending
// liveness check. A ban reaches a connected user at once (the call channel sends `banned` and
// closes) and ends a room the user hosts.

import { kickBanned } from '../calls/channel.js';
import type { ServerContext } from '../context.js';
import { AppError } from '../errors.js';
import { apply } from '../ledger.js';
import { audit } from './audit.js';
import { claim } from './queue.js';
import type { Operator } from './sessions.js';

export type Outcome = 'dismiss' | 'warn' | 'ban';

async function liveAccount(ctx: ServerContext, id: string) {
  const a = await ctx.db
    .selectFrom('accounts')
    .select(['id', 'banned', 'verify_pending'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!a) throw new AppError('not_found', 'That account no longer exists.');
  return a;
}

/** After a ban is stored: the user's calls end with `banned`, a room the user hosts ends. */
async function enforceBan(ctx: ServerContext, account: string): Promise<void> {
  await kickBanned(ctx, account);
  const room = await ctx.lookups.hostedRoom(account);
  if (room) await ctx.lookups.endRoom(room, 'banned');
}

/** Closes a report with an outcome; a ban bans the reported account with `reason` as the text the
 * user is shown. The report must be free or claimed by this operator. */
export async function closeReport(
  ctx: ServerContext,
  op: Operator,
  reportId: string,
  outcome: Outcome,
  reason: string,
): Promise<void> {
  const now = ctx.now();
  const report = await ctx.db.transaction().execute(async (trx) => {
    const r = await claim(trx, op, reportId, now);
    await trx
      .updateTable('report_reviews')
      .set({ closed_by: op.id, closed_at: now, outcome })
      .where('report_id', '=', reportId)
      .execute();
    await trx.updateTable('reports').set({ status: 'reviewed' }).where('id', '=', reportId).execute();
    if (outcome === 'ban') {
      const res = await trx
        .updateTable('accounts')
        .set({ banned: 1, ban_reason: reason, banned_at: now })
        .where('id', '=', r.reported)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) throw new AppError('not_found', 'That account no longer exists.');
    }
    await audit(trx, op, now, {
      action: outcome,
      account: r.reported,
      report: r.id,
      match: r.match_id,
      room: r.room,
      reason,
    });
    return r;
  });
  if (outcome === 'ban') await enforceBan(ctx, report.reported);
}

export async function banAccount(ctx: ServerContext, op: Operator, account: string, reason: string) {
  await liveAccount(ctx, account);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('accounts')
      .set({ banned: 1, ban_reason: reason, banned_at: now })
      .where('id', '=', account)
      .execute();
    await audit(trx, op, now, { action: 'ban', account, reason });
  });
  await enforceBan(ctx, account);
}

export async function unbanAccount(ctx: ServerContext, op: Operator, account: string, reason: string) {
  const a = await liveAccount(ctx, account);
  if (a.banned !== 1) throw new AppError('conflict', 'That account is not banned.');
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('accounts')
      .set({ banned: 0, ban_reason: '', banned_at: null })
      .where('id', '=', account)
      .execute();
    await audit(trx, op, now, { action: 'unban', account, reason });
  });
}

export async function endRoom(ctx: ServerContext, op: Operator, room: string, reason: string) {
  if (!(await ctx.lookups.endRoom(room, 'moderator')))
    throw new AppError('no_room', 'That room is not live.');
  await audit(ctx.db, op, ctx.now(), { action: 'end_room', room, reason });
}

export interface Refunded {
  account: string;
  kind: 'coins' | 'secs';
  amount: number;
}

/**
 * Gives back what a call cost its payer: for each account and unit, the net of the call's ledger
 * rows (its charge, less any refund already made) when that is a charge. One refund per call and
 * account: its idempotency key names both, and a second request finds nothing left to give back.
 * A host's share of a private call stays with the host; the service bears the refund.
 */
export async function refundCall(ctx: ServerContext, op: Operator, matchId: string, reason: string) {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const match = await trx.selectFrom('matches').select('id').where('id', '=', matchId).executeTakeFirst();
    if (!match) throw new AppError('not_found', 'That call does not exist.');
    const sums = await trx
      .selectFrom('ledger')
      .select(['account_id', 'kind', (eb) => eb.fn.sum<number>('delta').as('net')])
      .where('ref', '=', matchId)
      .groupBy(['account_id', 'kind'])
      .execute();
    const done: Refunded[] = [];
    for (const s of sums) {
      const net = Number(s.net);
      // A deleted account's rows are anonymised; there is nobody left to refund.
      if (net >= 0 || s.account_id.startsWith('deleted:')) continue;
      const r = await apply(trx, {
        account: s.account_id,
        kind: s.kind,
        delta: -net,
        reason: 'refund_console',
        idem: `console_refund:${matchId}:${s.account_id}:${s.kind}`,
        ref: matchId,
        at: now,
      });
      if (r.applied) done.push({ account: s.account_id, kind: s.kind, amount: -net });
    }
    if (done.length === 0) throw new AppError('conflict', 'That call has nothing left to refund.');
    await audit(trx, op, now, {
      action: 'refund',
      match: matchId,
      account: done[0].account,
      reason,
      detail: { refunded: done },
    });
    return done;
  });
}

export type Verdict = 'verify' | 'refuse';

/** Decides a liveness check that waits for review. */
export async function decideVerification(
  ctx: ServerContext,
  op: Operator,
  account: string,
  verdict: Verdict,
  reason: string,
) {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('accounts')
      .set(
        verdict === 'verify' ? { verified: 1, verified_at: now, verify_pending: 0 } : { verify_pending: 0 },
      )
      .where('id', '=', account)
      .where('verify_pending', '=', 1)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) {
      throw new AppError('conflict', 'That check is no longer waiting for review.');
    }
    // The attempts a person has now looked at leave the review list.
    await trx
      .updateTable('verify_reviews')
      .set({ status: verdict === 'verify' ? 'verified' : 'refused' })
      .where('account_id', '=', account)
      .where('status', '=', 'open')
      .execute();
    await audit(trx, op, now, { action: verdict, account, reason });
  });
}

// The report queue: every open report (from calls, from live rooms, and the automatic screening's),
// oldest first, measured against the promise that a person reviews each one within 24 hours, with
// both accounts and their histories so a moderator can judge without looking elsewhere. A report
// is claimed before it is worked, so two moderators never work the same one.

import type { Tx } from '../db.js';
import { AppError } from '../errors.js';
import type { Operator } from './sessions.js';

export const REVIEW_PROMISE_MS = 24 * 3600_000;
/** A claim left alone this long lapses, so a moderator who walked away does not hold a report. */
export const CLAIM_MS = 30 * 60_000;
const QUEUE_LIMIT = 200;

export type ReportKind = 'call' | 'room' | 'auto';

export interface History {
  reports_made: number;
  reports_received: number;
  matches: number;
  bans: number;
  warnings: number;
}

export interface AccountCard {
  id: string;
  /** False when the account was deleted since the report. */
  exists: boolean;
  name: string;
  created_at: number | null;
  verified: boolean;
  banned: boolean;
  ban_reason: string;
  history: History;
}

export interface QueueItem {
  id: string;
  kind: ReportKind;
  reason: string;
  note: string;
  created_at: number;
  age_ms: number;
  overdue: boolean;
  refunded_secs: number;
  reporter: AccountCard;
  reported: AccountCard;
  match: {
    id: string;
    mode: string;
    started_at: number;
    connected_at: number | null;
    ended_at: number | null;
    end_reason: string | null;
    charged_secs: number;
    charged_coins: number;
  } | null;
  room: string | null;
  claim: { by: string; at: number; mine: boolean } | null;
}

export function kindOf(r: { auto: number; room: string | null }): ReportKind {
  if (r.auto === 1) return 'auto';
  return r.room ? 'room' : 'call';
}

type Counts = Map<string, number>;

/** Counts per account of one kind of record, for many accounts in one query. */
async function grouped(rows: Promise<Record<string, unknown>[]>): Promise<Counts> {
  return new Map((await rows).map((r) => [String(r.k), Number(r.n)]));
}

/** The histories of several accounts, in a few grouped queries whatever their number. */
export async function historiesOf(db: Tx, ids: string[]): Promise<Map<string, History>> {
  const out = new Map<string, History>();
  if (ids.length === 0) return out;
  const n = (eb: any) => eb.fn.countAll().as('n');
  const made = grouped(
    db
      .selectFrom('reports')
      .select(['reporter as k', n])
      .where('reporter', 'in', ids)
      .groupBy('reporter')
      .execute(),
  );
  const received = grouped(
    db
      .selectFrom('reports')
      .select(['reported as k', n])
      .where('reported', 'in', ids)
      .groupBy('reported')
      .execute(),
  );
  const asCaller = grouped(
    db
      .selectFrom('matches')
      .select(['caller as k', n])
      .where('caller', 'in', ids)
      .groupBy('caller')
      .execute(),
  );
  const asCallee = grouped(
    db
      .selectFrom('matches')
      .select(['callee as k', n])
      .where('callee', 'in', ids)
      .groupBy('callee')
      .execute(),
  );
  const actions = (action: string) =>
    grouped(
      db
        .selectFrom('console_audit')
        .select(['account as k', n])
        .where('account', 'in', ids)
        .where('action', '=', action)
        .groupBy('account')
        .execute(),
    );
  const [m, r, c1, c2, bans, warns] = await Promise.all([
    made,
    received,
    asCaller,
    asCallee,
    actions('ban'),
    actions('warn'),
  ]);
  for (const id of ids) {
    out.set(id, {
      reports_made: m.get(id) ?? 0,
      reports_received: r.get(id) ?? 0,
      matches: (c1.get(id) ?? 0) + (c2.get(id) ?? 0),
      bans: bans.get(id) ?? 0,
      warnings: warns.get(id) ?? 0,
    });
  }
  return out;
}

/** Cards of several accounts (deleted ones included, as such). */
export async function accountCards(db: Tx, ids: string[]): Promise<Map<string, AccountCard>> {
  const unique = [...new Set(ids)];
  const out = new Map<string, AccountCard>();
  if (unique.length === 0) return out;
  const [rows, histories] = await Promise.all([
    db
      .selectFrom('accounts')
      .select(['id', 'name', 'created_at', 'verified', 'banned', 'ban_reason'])
      .where('id', 'in', unique)
      .execute(),
    historiesOf(db, unique),
  ]);
  const byId = new Map(rows.map((a) => [a.id, a]));
  for (const id of unique) {
    const a = byId.get(id);
    out.set(id, {
      id,
      exists: !!a,
      name: a?.name ?? '',
      created_at: a ? Number(a.created_at) : null,
      verified: a?.verified === 1,
      banned: a?.banned === 1,
      ban_reason: a?.ban_reason ?? '',
      history: histories.get(id)!,
    });
  }
  return out;
}

/** Open reports, oldest first. */
export async function openQueue(db: Tx, op: Operator, now: number): Promise<QueueItem[]> {
  const rows = await db
    .selectFrom('reports')
    .leftJoin('report_reviews', 'report_reviews.report_id', 'reports.id')
    .leftJoin('operators', 'operators.id', 'report_reviews.claimed_by')
    .leftJoin('matches', 'matches.id', 'reports.match_id')
    .select([
      'reports.id',
      'reports.reporter',
      'reports.reported',
      'reports.match_id',
      'reports.room',
      'reports.reason',
      'reports.note',
      'reports.auto',
      'reports.created_at',
      'reports.refunded_secs',
      'report_reviews.claimed_by',
      'report_reviews.claimed_at',
      'operators.name as claimer',
      'matches.mode',
      'matches.started_at',
      'matches.connected_at',
      'matches.ended_at',
      'matches.end_reason',
      'matches.charged_secs',
      'matches.charged_coins',
    ])
    .where('reports.status', '=', 'open')
    .orderBy('reports.created_at')
    .orderBy('reports.id')
    .limit(QUEUE_LIMIT)
    .execute();
  const cards = await accountCards(
    db,
    rows.flatMap((r) => [r.reporter, r.reported]),
  );
  const card = (id: string) => cards.get(id)!;
  const out: QueueItem[] = [];
  for (const r of rows) {
    const created = Number(r.created_at);
    const claimLive = r.claimed_by && Number(r.claimed_at) + CLAIM_MS > now;
    out.push({
      id: r.id,
      kind: kindOf(r),
      reason: r.reason,
      note: r.note,
      created_at: created,
      age_ms: Math.max(0, now - created),
      overdue: now - created > REVIEW_PROMISE_MS,
      refunded_secs: Number(r.refunded_secs),
      reporter: card(r.reporter),
      reported: card(r.reported),
      match:
        r.match_id && r.started_at !== null
          ? {
              id: r.match_id,
              mode: r.mode ?? '',
              started_at: Number(r.started_at),
              connected_at: r.connected_at === null ? null : Number(r.connected_at),
              ended_at: r.ended_at === null ? null : Number(r.ended_at),
              end_reason: r.end_reason ?? null,
              charged_secs: Number(r.charged_secs ?? 0),
              charged_coins: Number(r.charged_coins ?? 0),
            }
          : null,
      room: r.room,
      claim: claimLive
        ? { by: r.claimer ?? '', at: Number(r.claimed_at), mine: r.claimed_by === op.id }
        : null,
    });
  }
  return out;
}

export interface OpenReport {
  id: string;
  reporter: string;
  reported: string;
  match_id: string | null;
  room: string | null;
}

/**
 * Claims an open report for `op` (or renews the claim). Refused while another operator's claim is
 * live, and for a report that is closed or unknown. Runs inside the caller's transaction.
 */
export async function claim(trx: Tx, op: Operator, reportId: string, now: number): Promise<OpenReport> {
  const report = await trx
    .selectFrom('reports')
    .select(['id', 'reporter', 'reported', 'match_id', 'room', 'status'])
    .where('id', '=', reportId)
    .executeTakeFirst();
  if (!report) throw new AppError('not_found', 'That report does not exist.');
  const review = await trx
    .selectFrom('report_reviews')
    .leftJoin('operators', 'operators.id', 'report_reviews.claimed_by')
    .select(['claimed_by', 'claimed_at', 'closed_at', 'operators.name'])
    .where('report_id', '=', reportId)
    .executeTakeFirst();
  if (report.status !== 'open' || review?.closed_at) {
    throw new AppError('conflict', 'That report has been reviewed already.');
  }
  if (review?.claimed_by && review.claimed_by !== op.id && Number(review.claimed_at) + CLAIM_MS > now) {
    throw new AppError('conflict', `${review.name ?? 'Another moderator'} is working on that report.`);
  }
  // The claim is written only where it is still free (or ours), so two moderators claiming at the
  // same moment cannot both win.
  const free = (eb: any) =>
    eb.or([
      eb('report_reviews.claimed_by', 'is', null),
      eb('report_reviews.claimed_by', '=', op.id),
      eb('report_reviews.claimed_at', '<=', now - CLAIM_MS),
    ]);
  const res = await trx
    .insertInto('report_reviews')
    .values({ report_id: reportId, claimed_by: op.id, claimed_at: now })
    .onConflict((oc) =>
      oc
        .column('report_id')
        .doUpdateSet({ claimed_by: op.id, claimed_at: now })
        .where((eb) => eb.and([eb('report_reviews.closed_at', 'is', null), free(eb)])),
    )
    .executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 1) === 0) {
    throw new AppError('conflict', 'Another moderator is working on that report.');
  }
  return report;
}

/** Gives a claim back (only one's own). */
export async function release(db: Tx, op: Operator, reportId: string): Promise<void> {
  await db
    .updateTable('report_reviews')
    .set({ claimed_by: null, claimed_at: null })
    .where('report_id', '=', reportId)
    .where('claimed_by', '=', op.id)
    .where('closed_at', 'is', null)
    .execute();
}

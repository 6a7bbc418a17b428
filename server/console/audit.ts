// The console's audit log: one row per action, with the operator, the moment, the reason and what
// changed. Rows are only ever inserted (the database refuses updates and deletes of this table).

import { newId, parseJson, type Tx } from '../db.js';
import type { Operator } from './sessions.js';

export interface AuditEntry {
  action: string;
  account?: string | null;
  report?: string | null;
  match?: string | null;
  room?: string | null;
  reason?: string;
  detail?: Record<string, unknown>;
}

export async function audit(db: Tx, op: Operator, at: number, e: AuditEntry): Promise<void> {
  await db
    .insertInto('console_audit')
    .values({
      id: newId(),
      at,
      operator_id: op.id,
      operator_name: op.name,
      action: e.action,
      account: e.account ?? null,
      report: e.report ?? null,
      match_id: e.match ?? null,
      room: e.room ?? null,
      reason: e.reason ?? '',
      detail: JSON.stringify(e.detail ?? {}),
    })
    .execute();
}

export interface AuditRow {
  id: string;
  at: number;
  operator: string;
  action: string;
  account: string | null;
  report: string | null;
  match: string | null;
  room: string | null;
  reason: string;
  detail: Record<string, unknown>;
}

/** Newest first; `before` pages back by moment. */
export async function auditLog(
  db: Tx,
  opts: { before?: number; account?: string; limit?: number } = {},
): Promise<AuditRow[]> {
  let q = db.selectFrom('console_audit').selectAll();
  if (opts.before) q = q.where('at', '<', opts.before);
  if (opts.account) q = q.where('account', '=', opts.account);
  const rows = await q
    .orderBy('at', 'desc')
    .orderBy('id')
    .limit(opts.limit ?? 100)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    at: Number(r.at),
    operator: r.operator_name,
    action: r.action,
    account: r.account,
    report: r.report,
    match: r.match_id,
    room: r.room,
    reason: r.reason,
    detail: parseJson<Record<string, unknown>>(r.detail, {}),
  }));
}

// Liveness checks that the automatic judgement left for a person. The console sees only what the
// service ever holds of a check (its flags and timings), never a picture.

import type { Tx } from '../db.js';

export interface PendingCheck {
  account: string;
  name: string;
  created_at: number;
  /** Which prompts passed and how long each took, when the check's record is kept. */
  checks: boolean[] | null;
  timings: number[] | null;
  at: number | null;
}

export async function pendingChecks(db: Tx): Promise<PendingCheck[]> {
  const rows = await db
    .selectFrom('accounts')
    .select(['id', 'name', 'created_at'])
    .where('verify_pending', '=', 1)
    .where('deleted', '=', 0)
    .orderBy('created_at')
    .limit(200)
    .execute();
  return rows.map((r) => ({
    account: r.id,
    name: r.name,
    created_at: Number(r.created_at),
    checks: null,
    timings: null,
    at: null,
  }));
}

// Liveness checks that the automatic judgement left for a person. The console sees only what the
// service ever holds of a check (each prompt's result and timing, and why it was not decided
// automatically), never a picture.

import { parseJson, type Tx } from '../db.js';

export interface Prompt {
  prompt: string;
  passed: boolean;
  /** How long the prompt took, when recorded. */
  ms: number | null;
}

export interface PendingCheck {
  account: string;
  name: string;
  created_at: number;
  /** The latest attempt's record; null when the account waits without one. */
  attempt: { at: number; why: string; prompts: Prompt[] } | null;
}

function prompts(checks: string, timings: string): Prompt[] {
  const passed = parseJson<Record<string, unknown>>(checks, {});
  const took = parseJson<Record<string, unknown>>(timings, {});
  if (!passed || typeof passed !== 'object') return [];
  return Object.entries(passed).map(([prompt, ok]) => {
    const ms = took && typeof took === 'object' ? took[prompt] : undefined;
    return { prompt, passed: ok === true, ms: typeof ms === 'number' && Number.isFinite(ms) ? ms : null };
  });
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
  if (rows.length === 0) return [];
  const attempts = await db
    .selectFrom('verify_reviews')
    .select(['account_id', 'checks', 'timings', 'why', 'created_at'])
    .where(
      'account_id',
      'in',
      rows.map((r) => r.id),
    )
    .where('status', '=', 'open')
    .orderBy('created_at')
    .execute();
  // The newest open attempt of each account wins.
  const latest = new Map(attempts.map((a) => [a.account_id, a]));
  return rows.map((r) => {
    const a = latest.get(r.id);
    return {
      account: r.id,
      name: r.name,
      created_at: Number(r.created_at),
      attempt: a ? { at: Number(a.created_at), why: a.why, prompts: prompts(a.checks, a.timings) } : null,
    };
  });
}

// Settling a match that ended: its ledger rows through billing.ts, tried again when the database
// hiccups, and the set of settlements still running, which a graceful stop waits for.

import type { ServerContext } from '../context.js';
import { settleCall, settlePrivate, type Settlement } from './billing.js';
import type { LiveMatch } from './matches.js';

/** The pauses before a failed settlement is tried again: a database that hiccups must not leave a
 * call unpaid. Repeating one is safe, its ledger rows are keyed by match and account. */
export const SETTLE_RETRY_MS = [250, 1000, 4000];

type Log = Pick<ServerContext['log'], 'warn' | 'error'>;

/** Runs `fn`, and again after each pause while it fails; null when every attempt failed. */
export async function withRetries<T>(
  fn: () => Promise<T>,
  log: Log,
  what: Record<string, unknown>,
  pauses: readonly number[] = SETTLE_RETRY_MS,
): Promise<T | null> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await fn();
    } catch (err) {
      if (attempt >= pauses.length) {
        log.error({ err, ...what }, 'call settlement failed');
        return null;
      }
      log.warn({ err, ...what }, 'call settlement failed; trying again');
      await new Promise((r) => setTimeout(r, pauses[attempt]));
    }
  }
}

/** One attempt at the ledger rows of an ended match; safe to repeat. */
export async function settleOnce(ctx: ServerContext, m: LiveMatch, reason: string): Promise<Settlement> {
  if (m.priv) {
    const st = await settlePrivate(ctx.db, m.id, m.started, m.endedAt, m.priv, reason);
    await ctx.db
      .updateTable('private_requests')
      .set({ status: 'used' })
      .where('id', '=', m.priv.request)
      .execute();
    return st;
  }
  const payers = m.sides
    .filter((sd) => sd.terms.rate > 0)
    .map((sd) => ({ account: sd.account.id, rate: sd.terms.rate }));
  return settleCall(ctx.db, m.id, m.started, m.endedAt, payers, reason);
}

export interface Settler {
  /** Settles an ended match once its record is written, with retries. */
  settle(m: LiveMatch, reason: string): Promise<Settlement | null>;
  /** Keeps `p` among the settlements a stop waits for until it completes. */
  track<T>(p: Promise<T>): Promise<T>;
  /** Completes when every settlement running now has completed. */
  drain(): Promise<void>;
}

export function createSettler(ctx: ServerContext): Settler {
  const running = new Set<Promise<unknown>>();
  return {
    async settle(m, reason) {
      await m.recorded;
      return withRetries(() => settleOnce(ctx, m, reason), ctx.log, { match: m.id });
    },
    track(p) {
      running.add(p);
      void p.finally(() => running.delete(p)).catch(() => {});
      return p;
    },
    async drain() {
      await Promise.all([...running]);
    },
  };
}

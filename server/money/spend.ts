// What other subsystems tell the money subsystem when they charge a balance themselves (the
// settlement of private calls), so that such spending counts toward loyalty like any other. Keyed
// by the database, so several services in one process (tests) keep apart.

import type { Transaction } from 'kysely';
import type { Database, DB } from '../db.js';

export type SpendHook = (
  trx: Transaction<Database>,
  account: string,
  sats: number,
  at: number,
) => Promise<void>;

const hooks = new WeakMap<DB, SpendHook>();

export function onSpend(db: DB, fn: SpendHook): void {
  hooks.set(db, fn);
}

/** Reports sats spent from a balance inside the transaction that charged them. */
export async function spent(
  db: DB,
  trx: Transaction<Database>,
  account: string,
  sats: number,
  at: number,
): Promise<void> {
  await hooks.get(db)?.(trx, account, sats, at);
}

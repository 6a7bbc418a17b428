// The ledger: the one way to change an account's `coins` (sats) or `secs` (calling time). Every
// change appends one row carrying its reason and an idempotency key, and updates the cached balance
// in the same transaction, so that the sum of the ledger always equals the balances, a retried
// request never credits or charges twice, and no balance ever goes below zero.

import { sql } from 'kysely';
import type { Transaction } from 'kysely';
import { newId, type Database, type DB, type LedgerKind, type Tx } from './db.js';
import { AppError } from './errors.js';

export interface Entry {
  account: string;
  kind: LedgerKind;
  /** Whole units; negative charges, positive credits, never 0. */
  delta: number;
  /** A short machine word for the books, e.g. "welcome", "pack:m30", "call", "link_in". */
  reason: string;
  /** Applied at most once: a second apply with the same key changes nothing. */
  idem: string;
  /** What this row belongs to (an invoice, a match, a code). */
  ref?: string;
  at?: number;
}

export interface Applied {
  /** False when the key had already been applied; nothing changed this time. */
  applied: boolean;
  /** The balance of `kind` after the entry (now, when it had been applied before). */
  balance: number;
  id: string;
}

function insufficient(kind: LedgerKind): AppError {
  return kind === 'coins' ? new AppError('no_coins') : new AppError('no_credits');
}

/**
 * Applies one entry inside the caller's transaction, so that the entry commits or rolls back with
 * the rest of the caller's work (and the balance update never commits without its row). Throws `no_coins` / `no_credits` when the
 * balance would go negative and `not_found` when the account does not exist; in both cases nothing
 * is written.
 */
export async function apply(trx: Transaction<Database>, e: Entry): Promise<Applied> {
  if (!Number.isSafeInteger(e.delta) || e.delta === 0) {
    throw new Error(`ledger delta must be a non-zero whole number, got ${e.delta}`);
  }
  if (!e.idem) throw new Error('ledger entry without idempotency key');
  const col = e.kind === 'coins' ? 'coins' : 'secs';
  const prior = await trx
    .selectFrom('ledger')
    .select(['id', 'account_id', 'kind', 'delta'])
    .where('idem_key', '=', e.idem)
    .executeTakeFirst();
  if (prior) {
    if (prior.account_id !== e.account || prior.kind !== e.kind || prior.delta !== e.delta) {
      // The same key for a different change is a programming fault, never a silent no-op.
      throw new Error(`ledger key ${e.idem} reused for a different entry`);
    }
    const acc = await trx.selectFrom('accounts').select(col).where('id', '=', e.account).executeTakeFirst();
    return { applied: false, balance: acc ? Number(acc[col]) : 0, id: prior.id };
  }
  const res = await trx
    .updateTable('accounts')
    .set({ [col]: sql<number>`${sql.ref(col)} + ${e.delta}` })
    .where('id', '=', e.account)
    .where(col, '>=', -e.delta)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) {
    const exists = await trx
      .selectFrom('accounts')
      .select('id')
      .where('id', '=', e.account)
      .executeTakeFirst();
    throw exists ? insufficient(e.kind) : new AppError('not_found');
  }
  const after = await trx
    .selectFrom('accounts')
    .select(col)
    .where('id', '=', e.account)
    .executeTakeFirstOrThrow();
  const balance = Number(after[col]);
  const id = newId();
  // Two first applies of one key racing each other (possible on PostgreSQL): the loser's insert
  // breaks the unique key and its whole transaction rolls back, balance update included.
  await trx
    .insertInto('ledger')
    .values({
      id,
      account_id: e.account,
      kind: e.kind,
      delta: e.delta,
      balance,
      reason: e.reason,
      idem_key: e.idem,
      ref: e.ref ?? '',
      created_at: e.at ?? Date.now(),
    })
    .execute()
    .catch((err: unknown) => {
      if (/unique|duplicate/i.test(String((err as Error)?.message))) throw new AppError('conflict');
      throw err;
    });
  return { applied: true, balance, id };
}

/**
 * Takes the row locks of accounts whose balance the caller reads before it writes (a charge capped
 * at what is left, a balance moved or closed whole). On PostgreSQL two transactions may otherwise
 * read the same balance and the second one's charge then fails instead of taking what is left; the
 * no-op update waits for any other writer of the row and later reads see its commit. SQLite runs one
 * transaction at a time, so there it changes nothing. Locks are taken in one order so that two
 * transactions locking the same pair cannot deadlock.
 */
export async function lockAccounts(trx: Transaction<Database>, ids: string[]): Promise<void> {
  for (const id of [...new Set(ids)].sort()) {
    await trx
      .updateTable('accounts')
      .set({ coins: sql<number>`coins` })
      .where('id', '=', id)
      .execute();
  }
}

/** Applies entries in their own transaction; all or none. */
export async function applyAll(db: DB, entries: Entry[]): Promise<Applied[]> {
  return db.transaction().execute(async (trx) => {
    const out: Applied[] = [];
    for (const e of entries) out.push(await apply(trx, e));
    return out;
  });
}

export interface Mismatch {
  account: string;
  kind: LedgerKind;
  balance: number;
  ledger: number;
}

/**
 * Compares every live account's cached balances with the sum of its ledger rows. An empty list
 * means the books add up.
 */
export async function checkBooks(db: Tx): Promise<Mismatch[]> {
  const sums = await db
    .selectFrom('ledger')
    .select(['account_id', 'kind', (eb) => eb.fn.sum<number>('delta').as('total')])
    .groupBy(['account_id', 'kind'])
    .execute();
  const byKey = new Map(sums.map((r) => [`${r.account_id}/${r.kind}`, Number(r.total)]));
  const accounts = await db.selectFrom('accounts').select(['id', 'coins', 'secs']).execute();
  const out: Mismatch[] = [];
  for (const a of accounts) {
    for (const kind of ['coins', 'secs'] as const) {
      const ledger = byKey.get(`${a.id}/${kind}`) ?? 0;
      const balance = Number(a[kind]);
      if (ledger !== balance) out.push({ account: a.id, kind, balance, ledger });
    }
  }
  return out;
}

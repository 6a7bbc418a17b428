/*
 * Exercises the ledger against the database of one test app, from retries and races to refusals
 * and rollbacks. The tests share that database, so each takes a new account and most build their
 * idempotency keys from its id. checkBooks reads the whole accounts table, which means a balance
 * broken on purpose has to be put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountForDevice } from './accounts.js';
import type { DB } from './db.js';
import { apply, applyAll, checkBooks } from './ledger.js';
import { newDevice, testApp, type TestApp } from './testkit.js';

describe('ledger', () => {
  let t: TestApp;
  let db: DB;
  // A new account starts with 600 secs from the welcome grant and 0 coins; the amounts below rely
  // on both.
  const fresh = async () => (await accountForDevice(db, newDevice(), { welcomeSecs: 600, now: 1 })).id;
  const coins = async (id: string) =>
    Number(
      (await db.selectFrom('accounts').select('coins').where('id', '=', id).executeTakeFirstOrThrow()).coins,
    );

  beforeAll(async () => {
    t = await testApp();
    db = t.app.ctx.db;
  });
  afterAll(() => t.close());

  it('applies an idempotency key once, however often it is retried', async () => {
    const id = await fresh();
    const e = { account: id, kind: 'coins' as const, delta: 500, reason: 'pay', idem: `inv:${id}` };
    const first = await applyAll(db, [e]);
    const again = await applyAll(db, [e]);
    expect(first[0]).toMatchObject({ applied: true, balance: 500 });
    // The retry returns the id of the first row, with the balance read again from the account.
    expect(again[0]).toMatchObject({ applied: false, balance: 500, id: first[0].id });
    expect(await coins(id)).toBe(500);
  });

  it('credits once when the same key arrives several times at once', async () => {
    const id = await fresh();
    const e = { account: id, kind: 'coins' as const, delta: 900, reason: 'pay', idem: `race:${id}` };
    // allSettled, because a loser of the race may reject, and Promise.all would then hide the
    // other outcomes.
    const outcomes = await Promise.allSettled([1, 2, 3, 4, 5].map(() => applyAll(db, [e])));
    const applied = outcomes.filter((o) => o.status === 'fulfilled' && o.value[0].applied);
    expect(applied).toHaveLength(1);
    // The others either saw the first one's row or lost the race on the unique key.
    for (const o of outcomes) {
      if (o.status === 'rejected') expect(o.reason).toMatchObject({ code: 'conflict' });
    }
    expect(await coins(id)).toBe(900);
    expect(await checkBooks(db)).toEqual([]);
  });

  it('refuses a reused key for a different change instead of ignoring it', async () => {
    const id = await fresh();
    await applyAll(db, [{ account: id, kind: 'coins', delta: 10, reason: 'x', idem: `k:${id}` }]);
    await expect(
      applyAll(db, [{ account: id, kind: 'coins', delta: 20, reason: 'x', idem: `k:${id}` }]),
    ).rejects.toThrow(/reused/);
  });

  it.each([
    ['coins', 'no_coins'],
    ['secs', 'no_credits'],
  ] as const)('never lets %s go negative (%s) and writes nothing then', async (kind, code) => {
    const id = await fresh();
    const before = await db.selectFrom('ledger').select('id').where('account_id', '=', id).execute();
    // The charge exceeds both starting balances (0 coins, 600 secs), so the guarded update matches
    // no row and apply throws before it inserts anything.
    await expect(
      applyAll(db, [{ account: id, kind, delta: -100000, reason: 'charge', idem: `c:${id}` }]),
    ).rejects.toMatchObject({ code });
    const after = await db.selectFrom('ledger').select('id').where('account_id', '=', id).execute();
    expect(after.length).toBe(before.length);
  });

  it('rolls back every entry of a transaction when one fails', async () => {
    const id = await fresh();
    // The first entry succeeds inside the transaction; the second asks for 999999 of 600 secs, and
    // its error undoes both.
    await expect(
      applyAll(db, [
        { account: id, kind: 'coins', delta: 300, reason: 'in', idem: `a:${id}` },
        { account: id, kind: 'secs', delta: -999999, reason: 'out', idem: `b:${id}` },
      ]),
    ).rejects.toMatchObject({ code: 'no_credits' });
    expect(await coins(id)).toBe(0);
    // The rolled-back key is free again: a retry that can succeed does.
    await applyAll(db, [{ account: id, kind: 'coins', delta: 300, reason: 'in', idem: `a:${id}` }]);
    expect(await coins(id)).toBe(300);
  });

  it('spends down to exactly zero', async () => {
    const id = await fresh();
    // The guard is "balance >= charge", so 600 >= 600 passes and leaves 0.
    const r = await applyAll(db, [
      { account: id, kind: 'secs', delta: -600, reason: 'call', idem: `z:${id}` },
    ]);
    expect(r[0].balance).toBe(0);
  });

  it('keeps the sum of the ledger equal to the balances, and notices when it is not', async () => {
    expect(await checkBooks(db)).toEqual([]);
    const id = await fresh();
    // A balance changed behind the ledger's back is exactly what the check must catch.
    await db.updateTable('accounts').set({ coins: 42 }).where('id', '=', id).execute();
    // The account has no coins rows, so its ledger sum is missing from the query and counts as 0
    // against the balance of 42.
    expect(await checkBooks(db)).toEqual([{ account: id, kind: 'coins', balance: 42, ledger: 0 }]);
    // Puts the balance back so that the shared database adds up again.
    await db.updateTable('accounts').set({ coins: 0 }).where('id', '=', id).execute();
  });

  it('refuses an unknown account and a zero change', async () => {
    // The update matches no row here either; the lookup that follows tells a missing account from
    // one that is short.
    await expect(
      db
        .transaction()
        .execute((trx) => apply(trx, { account: 'nobody', kind: 'coins', delta: 1, reason: 'x', idem: 'n' })),
    ).rejects.toMatchObject({ code: 'not_found' });
    const id = await fresh();
    await expect(
      db
        .transaction()
        .execute((trx) => apply(trx, { account: id, kind: 'coins', delta: 0, reason: 'x', idem: 'z0' })),
    ).rejects.toThrow(/non-zero/);
  });
});

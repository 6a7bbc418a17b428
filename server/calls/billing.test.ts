/*
 * Calls the settlement functions directly on a test database, with no channel in between, while
 * the payer's balance or the tables change under them. A match is recorded first, because settling
 * closes an existing row, and no hold is placed, so a charge is capped by the plain balance. The
 * returned amounts, the stored balances and `checkBooks` must then agree.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountForDevice } from '../accounts.js';
import type { DB } from '../db.js';
import { apply, checkBooks } from '../ledger.js';
import { newDevice, testApp, whilePending, type TestApp } from '../testkit.js';
import { recordMatch, settleCall, settlePrivate } from './billing.js';

const T0 = 1_800_000_000_000;

describe('call settlement while the balance changes under it', () => {
  let t: TestApp;
  let db: DB;
  const fresh = async (secs = 600) =>
    (await accountForDevice(db, newDevice(), { welcomeSecs: secs, now: 1 })).id;
  const balance = async (id: string, kind: 'coins' | 'secs') =>
    Number(
      (await db.selectFrom('accounts').select(kind).where('id', '=', id).executeTakeFirstOrThrow())[kind],
    );

  beforeAll(async () => {
    t = await testApp();
    db = t.app.ctx.db;
  });
  afterAll(() => t.close());

  it('charges what is left when another charge commits first, and closes the match', async () => {
    const caller = await fresh(600);
    const callee = await fresh(0);
    const match = `m-${caller}`;
    await recordMatch(db, { id: match, caller, callee, mode: 'call', filtered: false, rate: 1, started: T0 });
    // The call is worth 60 s at rate 1, but the other change takes 580 of the 600 first, so
    // `chargeSecs` finds 20 and charges 20. An amount worked out from an earlier reading would
    // exceed what is left.
    const st = await whilePending(db, caller, 'secs', -580, () =>
      settleCall(db, match, T0, T0 + 60_000, [{ account: caller, rate: 1 }], 'stop'),
    );
    expect(st.secs.get(caller)).toBe(20);
    expect(await balance(caller, 'secs')).toBe(0);
    const row = await db.selectFrom('matches').selectAll().where('id', '=', match).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ end_reason: 'stop', charged_secs: 20 });
    expect(await checkBooks(db)).toEqual([]);
  });

  it('charges a private viewer what is left and credits the host its share of that', async () => {
    const viewer = await fresh(0);
    const host = await fresh(0);
    await db
      .transaction()
      .execute((trx) =>
        apply(trx, { account: viewer, kind: 'coins', delta: 1000, reason: 'pay', idem: `pay:${viewer}` }),
      );
    const match = `p-${viewer}`;
    await recordMatch(db, {
      id: match,
      caller: viewer,
      callee: host,
      mode: 'private',
      filtered: false,
      rate: 0,
      started: T0,
    });
    // One minute at 800 makes 800 due, yet 1000 - 900 leaves 100. The host's 90 percent is taken
    // from the 100 really charged, which gives 90; taken from the amount due it would be 720 that
    // nobody paid.
    const st = await whilePending(db, viewer, 'coins', -900, () =>
      settlePrivate(db, match, T0, T0 + 60_000, { viewer, host, rate: 800, hostPct: 90 }, 'stop'),
    );
    expect(st).toMatchObject({ coins: 100, hostCredit: 90 });
    expect([await balance(viewer, 'coins'), await balance(host, 'coins')]).toEqual([0, 90]);
    expect(await checkBooks(db)).toEqual([]);
  });

  it('a settlement repeated after a failure reports the first charge and charges nothing more', async () => {
    const caller = await fresh(50);
    const callee = await fresh(0);
    const match = `r-${caller}`;
    await recordMatch(db, { id: match, caller, callee, mode: 'call', filtered: false, rate: 1, started: T0 });
    const payers = [{ account: caller, rate: 1 }];
    // With the table away, `settleCall` still commits the charge in the payer's own transaction
    // and throws only at the update that closes the match. The ledger row then exists while the
    // record is still open.
    await sql`alter table matches rename to matches_away`.execute(db);
    try {
      await expect(settleCall(db, match, T0, T0 + 60_000, payers, 'stop')).rejects.toThrow();
    } finally {
      await sql`alter table matches_away rename to matches`.execute(db);
    }
    // The repeat finds the `call:` key and reports its 50. Worked out again from the balance, now
    // 0, the charge would come to 0 and the record would be closed with nothing charged.
    const st = await settleCall(db, match, T0, T0 + 60_000, payers, 'stop');
    expect(st.secs.get(caller)).toBe(50);
    expect(await balance(caller, 'secs')).toBe(0);
    const row = await db.selectFrom('matches').selectAll().where('id', '=', match).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ end_reason: 'stop', charged_secs: 50 });
    expect(await checkBooks(db)).toEqual([]);
  });
});

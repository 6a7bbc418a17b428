/*
 * Fires a mix of paid operations at one app at the same time, then checks that the money still
 * adds up. Setup gives 20 accounts a starting balance and pairs them through `peers`, which the
 * app's lookup reads at call time and so can be filled after the app is built. The requests are
 * all started before their results are awaited; only then are the replies, the ledger and the
 * balances examined.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkBooks } from '../ledger.js';
import { newDevice, testApp, type TestApp } from '../testkit.js';

// Runs on SQLite, and on PostgreSQL when KR_TEST_PG names a server.
describe('the books after a concurrent mix of money operations', () => {
  let t: TestApp;
  const peers = new Map<string, string>();
  beforeAll(async () => {
    t = await testApp(
      {
        rateLimits: {
          money: { burst: 10000, perMinute: 10000 },
          invoice: { burst: 10000, perMinute: 10000 },
        },
      },
      { lookups: { currentPeer: async (id) => peers.get(id) ?? null } },
    );
  });
  afterAll(() => t.close());

  it('adds up: 20 accounts, top-ups, minutes, passes and gifts at once', async () => {
    const users: { device: string; id: string }[] = [];
    for (let i = 0; i < 20; i++) {
      const device = newDevice();
      await t.api(device, '/api/enter', { age_ok: true, rules_ok: true, gender: i % 2 ? 'man' : 'woman' });
      // Balances run from 8000 to 17500, so accounts run short at different points.
      await t.api(device, '/api/dev/grant', { device, coins: 8000 + 500 * i });
      const row = await t.app.ctx.db
        .selectFrom('devices')
        .select('account_id')
        .where('id', '=', device)
        .executeTakeFirstOrThrow();
      users.push({ device, id: row.account_id });
    }
    // Pairs in a call with each other, as gifts need.
    for (let i = 0; i < 20; i += 2) {
      // Set in both directions: accounts 0 and 1 are each other's peer, then 2 and 3, and so on.
      peers.set(users[i].id, users[i + 1].id);
      peers.set(users[i + 1].id, users[i].id);
    }

    const topup = async (device: string) => {
      const c = await t.api(device, '/api/pay/create', { item: 'c5k' });
      await t.api(null, '/api/dev/pay', { invoice: c.json.payment.invoice });
      // Two confirms racing for one payment.
      return Promise.all([
        t.api(device, '/api/pay/confirm', { id: c.json.payment.id }),
        t.api(device, '/api/pay/confirm', { id: c.json.payment.id }),
      ]);
    };
    const ops: Promise<unknown>[] = [];
    for (let round = 0; round < 12; round++) {
      for (const [i, u] of users.entries()) {
        // Shifts by one each round, so every account goes through all four operations three times
        // in 12 rounds: 240 operations, 60 of each kind.
        const kind = (round + i) % 4;
        if (kind === 0) ops.push(topup(u.device));
        else if (kind === 1) ops.push(t.api(u.device, '/api/minutes/buy', { item: 'm10' }));
        else if (kind === 2) ops.push(t.api(u.device, '/api/pass/buy', {}));
        else ops.push(t.api(u.device, '/api/gift/send', { gift: round % 2 ? 'fire' : 'rose' }));
      }
    }
    expect(ops.length).toBeGreaterThanOrEqual(200);
    // A top-up resolves to a pair of confirm replies, which flat() unpacks: 60 pairs and 180
    // single replies make 300.
    const results = (await Promise.all(ops)).flat() as {
      status: number;
      json: { ok: boolean; code?: string };
    }[];
    // Every answer is a success or a clean refusal for want of sats; nothing failed inside.
    for (const r of results) if (!r.json.ok) expect(r.json.code).toBe('no_coins');
    expect(results.filter((r) => r.json.ok).length).toBeGreaterThan(100);

    expect(await checkBooks(t.app.ctx.db)).toEqual([]);
    const db = t.app.ctx.db;
    const paid = await db.selectFrom('payments').select('id').where('status', '=', 'paid').execute();
    const credits = await db.selectFrom('ledger').select('id').where('reason', 'like', 'topup:%').execute();
    // Each payment was confirmed twice, yet may be credited once: 120 confirms, 60 ledger rows.
    expect(credits).toHaveLength(paid.length);
    expect(paid.length).toBe(60);
    const negative = await db.selectFrom('accounts').select('id').where('coins', '<', 0).execute();
    expect(negative).toEqual([]);
  });
});

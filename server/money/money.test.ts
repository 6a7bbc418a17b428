/*
 * Drives the money endpoints of a whole test app over its API: top-ups through the dev provider,
 * purchases from the balance, loyalty and rate limits. Accounts come from `entered`, and results
 * are judged by replies, by fresh `/api/me` snapshots and by `checkBooks` finding nothing wrong.
 * The first two groups share one app per group and the module's `clock`, which tests move forward
 * and do not reset, so expected times must be computed from it when a test runs.
 */
import bolt11 from 'bolt11';
import { decode } from 'light-bolt11-decoder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkBooks } from '../ledger.js';
import { newDevice, testApp, type TestApp } from '../testkit.js';
import { moneyOf } from './money.js';

/**
 * Months count from 0, so this is 26 November, 10:00 in Toronto. The apps read it through a
 * closure, so assigning to it moves their time at once.
 */
let clock = Date.UTC(2026, 10, 26, 15, 0, 0);
/**
 * Account id to the id of its current call peer, standing in for real calls. An entry works in one
 * direction, which is enough for the sender of a gift.
 */
const peers = new Map<string, string>();

/**
 * The returned `id` is the account's, read from the database because the API calls here identify
 * themselves by device. `peers` and direct billing calls need the account id.
 */
async function entered(t: TestApp, coins = 0): Promise<{ device: string; id: string }> {
  const device = newDevice();
  await t.api(device, '/api/enter', { age_ok: true, rules_ok: true, gender: 'man' });
  if (coins) await t.api(device, '/api/dev/grant', { device, coins });
  const a = await t.app.ctx.db
    .selectFrom('devices')
    .select('account_id')
    .where('id', '=', device)
    .executeTakeFirstOrThrow();
  return { device, id: a.account_id };
}

describe('top-ups through the dev provider', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({}, { now: () => clock });
  });
  afterAll(() => t.close());

  it('makes a signed BOLT11 invoice for the pack, credits its coins once when paid', async () => {
    const a = await entered(t);
    const c = await t.api(a.device, '/api/pay/create', { item: 'c12k' });
    expect(c.json).toMatchObject({ ok: true, payment: { id: expect.any(String) } });
    const { id, invoice } = c.json.payment;
    const d = bolt11.decode(invoice);
    // The pack costs 12000 sats but credits 12500 coins, so price and credit cannot be mixed up
    // unnoticed.
    expect(d.satoshis).toBe(12000);
    // The signature recovers to the node key of the provider.
    expect(d.payeeNodeKey).toBe(moneyOf(t.app.ctx).dev!.pubkey);
    // A second, independent decoder reads the same invoice; it gives the amount in millisats,
    // hence 12000 × 1000.
    expect(decode(invoice).sections.find((s) => s.name === 'amount')?.value).toBe('12000000');

    const before = await t.api(a.device, '/api/pay/confirm', { id });
    expect(before.json).toMatchObject({ ok: false, code: 'not_paid', status: 'open' });

    // BOLT11 allows an invoice in all capitals, as QR codes often carry it, so settling must
    // accept that form too.
    expect((await t.api(null, '/api/dev/pay', { invoice: invoice.toUpperCase() })).json).toEqual({
      ok: true,
    });
    // The four confirms share the ledger key `topup:<id>`. One credits; the others meet the key
    // conflict or find the payment already paid, and all must still answer with the same balance.
    const confirms = await Promise.all([1, 2, 3, 4].map(() => t.api(a.device, '/api/pay/confirm', { id })));
    for (const r of confirms) expect(r.json).toMatchObject({ ok: true, me: { coins: 12500 } });
    const again = await t.api(a.device, '/api/pay/confirm', { id });
    expect(again.json.me.coins).toBe(12500);
    expect(await checkBooks(t.app.ctx.db)).toEqual([]);
  });

  it('answers expired after the invoice lapsed, and refuses to settle it', async () => {
    const a = await entered(t);
    const { id, invoice } = (await t.api(a.device, '/api/pay/create', { item: 'c5k' })).json.payment;
    // Just over 15 minutes, enough to pass the invoice's expiry.
    clock += 901_000;
    expect((await t.api(null, '/api/dev/pay', { invoice })).json).toMatchObject({
      ok: false,
      code: 'expired',
    });
    const r = await t.api(a.device, '/api/pay/confirm', { id });
    expect(r.json).toMatchObject({ ok: false, status: 'expired' });
    expect((await t.api(a.device, '/api/me')).json.me.coins).toBe(0);
  });

  // `constructor` is found on every plain object through its prototype, so a bare lookup would not
  // come back empty; the own-property check in `createPayment` refuses it.
  it.each([
    ['an unknown pack', { item: 'nope' }, 400, 'bad_field'],
    ['an inherited name', { item: 'constructor' }, 400, 'bad_field'],
    ['a missing item', {}, 400, 'bad_field'],
  ])('refuses %s', async (_l, body, status, code) => {
    const a = await entered(t);
    const r = await t.api(a.device, '/api/pay/create', body);
    expect(r).toMatchObject({ status, json: { ok: false, code } });
  });

  it("never confirms another account's payment", async () => {
    const a = await entered(t);
    const b = await entered(t);
    const { id, invoice } = (await t.api(a.device, '/api/pay/create', { item: 'c5k' })).json.payment;
    await t.api(null, '/api/dev/pay', { invoice });
    // The payment is settled by now, so only the account filter in `confirmPayment` stops the
    // credit. The answer is the same as for an unknown id.
    expect((await t.api(b.device, '/api/pay/confirm', { id })).json).toMatchObject({
      ok: false,
      code: 'not_found',
    });
    expect((await t.api(b.device, '/api/me')).json.me.coins).toBe(0);
  });

  it('refuses to settle an invoice signed by another node', async () => {
    // Well formed and validly signed, but with a different key. It must give `not_found`, whereas
    // text that does not parse gives `bad_field`.
    const foreign = bolt11.sign(
      bolt11.encode({
        satoshis: 10,
        timestamp: Math.floor(clock / 1000),
        tags: [
          { tagName: 'payment_hash', data: '11'.repeat(32) },
          { tagName: 'description', data: 'x' },
        ],
      }),
      Buffer.from('42'.repeat(32), 'hex'),
    ).paymentRequest!;
    expect((await t.api(null, '/api/dev/pay', { invoice: foreign })).json).toMatchObject({
      code: 'not_found',
    });
    expect((await t.api(null, '/api/dev/pay', { invoice: 'lnbc1garbage' })).json).toMatchObject({
      code: 'bad_field',
    });
  });
});

describe('purchases from the balance', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(
      { rateLimits: { money: { burst: 1000, perMinute: 1000 } } },
      { now: () => clock, lookups: { currentPeer: async (id) => peers.get(id) ?? null } },
    );
  });
  afterAll(() => t.close());

  it('buys minutes when the balance covers them, else says what is needed', async () => {
    const a = await entered(t, 3000);
    const ok = await t.api(a.device, '/api/minutes/buy', { item: 'm30' });
    // 3000 − 2700 leaves 300. The 600 seconds are what a new account starts with; the pack adds 30
    // × 60.
    expect(ok.json.me).toMatchObject({ coins: 300, secs: 600 + 1800 });
    const short = await t.api(a.device, '/api/minutes/buy', { item: 'm30' });
    // `need` is the full price, not the 2400 still missing.
    expect(short).toMatchObject({ status: 402, json: { ok: false, code: 'no_coins', need: 2700 } });
    expect((await t.api(a.device, '/api/me')).json.me).toMatchObject({ coins: 300, secs: 2400 });
  });

  it('quotes the pass at the fixed price and stacks a second pass on the first', async () => {
    const q = await t.api(newDevice(), '/api/pass/quote', {});
    // The fixed price makes 1000 sats a dollar, so 10 dollars are 10000 sats.
    expect(q.json).toEqual({ ok: true, on: true, sats: 10000, usd: 10, hours: 12 });
    const a = await entered(t, 25000);
    const first = await t.api(a.device, '/api/pass/buy', {});
    expect(first.json.me).toMatchObject({ coins: 15000, pass_until: clock + 12 * 3600_000 });
    const second = await t.api(a.device, '/api/pass/buy', {});
    // The second pass counts from the end of the first, not from now: 12 + 12 hours.
    expect(second.json.me).toMatchObject({ coins: 5000, pass_until: clock + 24 * 3600_000 });
    expect((await t.api(a.device, '/api/pass/buy', {})).json).toMatchObject({
      code: 'no_coins',
      need: 10000,
    });
  });

  it('gives the peer of the call its share of a gift, and tells both sides', async () => {
    const a = await entered(t, 6000);
    const b = await entered(t);
    peers.set(a.id, b.id);
    const r = await t.api(a.device, '/api/gift/send', { gift: 'diamond' });
    expect(r.json).toMatchObject({ ok: true, me: { coins: 1000 } });
    // 90 percent of 5000 is 4500. `gift_secs` grows by the same number, so despite its name it
    // holds an amount of coins here.
    expect((await t.api(b.device, '/api/me')).json.me).toMatchObject({ coins: 4500, gift_secs: 4500 });
    expect((await t.api(a.device, '/api/gift/send', { gift: 'diamond' })).json).toMatchObject({
      code: 'no_coins',
      need: 5000,
    });
    expect((await t.api(a.device, '/api/gift/send', { gift: 'toString' })).json).toMatchObject({
      code: 'bad_field',
    });
    peers.delete(a.id);
    expect((await t.api(a.device, '/api/gift/send', { gift: 'rose' })).json).toMatchObject({
      code: 'no_gift_peer',
    });
    expect(await checkBooks(t.app.ctx.db)).toEqual([]);
  });

  // The expectations are functions because this table is built while tests are collected, before
  // earlier tests have moved `clock`; a plain value would hold an outdated pass end.
  it.each([
    ['minutes', '/api/minutes/buy', { item: 'm30' }, () => ({ coins: 300, secs: 600 + 1800 })],
    ['the pass', '/api/pass/buy', {}, () => ({ coins: 20000, pass_until: clock + 12 * 3600_000 })],
    ['a gift', '/api/gift/send', { gift: 'diamond' }, () => ({ coins: 25000 })],
  ] as const)(
    'a tap key repeated buys %s once; a new key buys again',
    async (_what, path, body, expected) => {
      const once = expected();
      // 3000 covers one pack of minutes but not two, while 30000 leaves room for a second pass or
      // gift.
      const a = await entered(t, path === '/api/minutes/buy' ? 3000 : 30000);
      peers.set(a.id, (await entered(t)).id);
      const tap = { ...body, idem: 'tapkey-' + a.device.slice(0, 12) };
      // For a key already charged, `charge` returns false and the rest of the transaction is
      // skipped, yet the reply is still a success with the current snapshot.
      const replies = await Promise.all([1, 2, 3].map(() => t.api(a.device, path, tap)));
      for (const r of replies) expect(r.json).toMatchObject({ ok: true });
      expect((await t.api(a.device, '/api/me')).json.me).toMatchObject(once);
      const other = await t.api(a.device, path, { ...body, idem: 'another-tap-key' });
      // With 300 coins left, `no_coins` proves that the new key led to a real attempt to charge.
      // The other purchases can be afforded, so there the balance must drop.
      if (path === '/api/minutes/buy') expect(other.json).toMatchObject({ code: 'no_coins' });
      else expect((await t.api(a.device, '/api/me')).json.me.coins).toBeLessThan(once.coins);
      expect((await t.api(a.device, path, { ...body, idem: 'no spaces!' })).json).toMatchObject({
        ok: false,
        error: 'That purchase could not be read. Try again.',
      });
      peers.delete(a.id);
      expect(await checkBooks(t.app.ctx.db)).toEqual([]);
    },
  );

  it('earns a free pass by spending, redeemable from the next Toronto day', async () => {
    // 50 dollars of spending earn 2 hours; 100000 USD per BTC make 1000 sats a dollar.
    const a = await entered(t, 60000);
    await t.api(a.device, '/api/pass/buy', {});
    let me = (await t.api(a.device, '/api/me')).json.me;
    expect(me.loyalty).toMatchObject({ toward_next_usd: 10, rewards: [] });
    // Five passes at 10 dollars reach the threshold of 50 exactly, so one reward is earned and
    // nothing is left over.
    for (let i = 0; i < 4; i++) await t.api(a.device, '/api/pass/buy', {});
    me = (await t.api(a.device, '/api/me')).json.me;
    expect(me.loyalty.toward_next_usd).toBe(0);
    const [reward] = me.loyalty.rewards;
    expect(reward).toMatchObject({ hours: 2, redeemable: false });
    const early = await t.api(a.device, '/api/loyalty/redeem', { id: reward.id });
    expect(early.json).toMatchObject({ ok: false, error: 'No free pass is ready to redeem.' });

    // Exactly the first redeemable moment, as the comparison is inclusive. The five stacked passes
    // run 60 hours, well past it, so the 2 hours are added to their end.
    clock = reward.redeem_after;
    const passBefore = me.pass_until;
    const r = await t.api(a.device, '/api/loyalty/redeem', { id: reward.id });
    expect(r.json).toMatchObject({ ok: true, hours: 2, me: { pass_until: passBefore + 2 * 3600_000 } });
    expect(r.json.me.loyalty.rewards).toEqual([]);
    // Redeeming removed the reward from the stored state, so the same id is no longer found.
    expect((await t.api(a.device, '/api/loyalty/redeem', { id: reward.id })).json.ok).toBe(false);
  });
});

describe('loyalty from private calls', () => {
  it('counts what a viewer pays for a private call', async () => {
    const t = await testApp();
    try {
      const viewer = await entered(t, 20000);
      const host = await entered(t);
      // Billing is called directly with the app's own database, since `startMoney` registers the
      // loyalty hook for that database; no money endpoint is involved in this spend.
      const { settlePrivate } = await import('../calls/billing.js');
      // 10 minutes at 1000 sats a minute: 10000 sats, 10 dollars at the fixed price.
      await settlePrivate(
        t.app.ctx.db,
        'm1',
        0,
        600_000,
        { viewer: viewer.id, host: host.id, rate: 1000, hostPct: 90 },
        'stop',
      );
      const me = (await t.api(viewer.device, '/api/me')).json.me;
      expect(me.coins).toBe(10000);
      expect(me.loyalty.toward_next_usd).toBe(10);
    } finally {
      await t.close();
    }
  });
});

describe('rate limits', () => {
  it('limits invoice creation per device and address', async () => {
    // The burst of 2 is used up by the first two requests, and one per minute refills too slowly
    // for the third.
    const t = await testApp({ rateLimits: { invoice: { burst: 2, perMinute: 1 } } });
    try {
      const a = await entered(t);
      const codes = [];
      // Requests are awaited one by one, so the order of the statuses is fixed.
      for (let i = 0; i < 3; i++)
        codes.push((await t.api(a.device, '/api/pay/create', { item: 'c5k' })).status);
      expect(codes).toEqual([200, 200, 429]);
    } finally {
      await t.close();
    }
  });
});

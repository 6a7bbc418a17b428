/*
 * Drives the tip endpoints through a test app over HTTP-style calls, with a local LNURL wallet
 * service and a local chain API standing in for the outside world. The first suite replaces the
 * fee invoicer with a map and runs the app on a hand-moved clock, so fee payment and verify
 * throttling are under the test's control. The second leaves both alone and settles the fee
 * invoice through the dev pay endpoint. Tests in a suite share one app, database and wallet
 * service, so each makes fresh devices and puts them in a call before tipping.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../db.js';
import { newDevice, testApp, type TestApp } from '../testkit.js';
import { setFeeInvoicer, type FeeStatus } from './fee.js';
import { readInvoice } from './lnurl.js';
import { VERIFY_EVERY_MS, satsToBtc } from './tips.js';
import { startChainApi, startLnurlService, type ChainApi, type LnurlService } from './testkit.js';

const BTC = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
const TRON = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE';

describe('tips', () => {
  let t: TestApp;
  let ln: LnurlService;
  let chain: ChainApi;
  const fees = new Map<string, FeeStatus>();
  // Shared by the whole suite and only ever moved forward. The app reads it through `now`, while
  // the match rows and the wallet service's invoice timestamps use the system time.
  let clock = Date.now();

  beforeAll(async () => {
    ln = await startLnurlService();
    chain = await startChainApi();
    // The loopback setting lets the app fetch the wallet service over plain HTTP on 127.0.0.1. The
    // fee is pinned at 10 percent because the amounts expected below are worked out from it.
    t = await testApp({ lnurlLoopback: true, chainApi: chain.url, tipFeePct: 10 }, { now: () => clock });
    // Korvel's own provider is the money subsystem's; here it is the seam's fake.
    setFeeInvoicer(t.app.ctx, {
      async create(sats) {
        const hash = newId().padEnd(64, '0');
        fees.set(hash, 'pending');
        return { invoice: `lnbcfee${sats}`, hash };
      },
      async status(hash) {
        return fees.get(hash) ?? 'pending';
      },
    });
  });
  afterAll(async () => {
    await t.close();
    await ln.close();
    await chain.close();
  });

  // Enters the device first, since that is what gives it an account, then reads the account id
  // from the database for use in match rows.
  const accountOf = async (device: string) => {
    await t.api(device, '/api/enter', { age_ok: true, rules_ok: true, gender: 'man' });
    return (
      await t.app.ctx.db
        .selectFrom('devices')
        .select('account_id')
        .where('id', '=', device)
        .executeTakeFirstOrThrow()
    ).account_id;
  };

  /** Two devices in a call; the second has the given wallet. */
  async function pair(wallet: Record<string, string>, name = 'Bea') {
    const [a, b] = [newDevice(), newDevice()];
    const [ida, idb] = [await accountOf(a), await accountOf(b)];
    const saved = await t.api(b, '/api/profile', { wallet, name });
    expect(saved.json.ok, JSON.stringify(saved.json)).toBe(true);
    // The row is written straight to the table instead of going through matchmaking. With
    // `ended_at` null the call counts as current, which is how the tip endpoints find the peer.
    await t.app.ctx.db
      .insertInto('matches')
      .values({
        id: newId(),
        caller: ida,
        callee: idb,
        mode: 'call',
        started_at: Date.now(),
        connected_at: null,
        ended_at: null,
        end_reason: null,
      })
      .execute();
    return { a, b };
  }

  it('validates the wallet of a profile per rail, naming the rail at fault, and keeps nothing on failure', async () => {
    const d = newDevice();
    await accountOf(d);
    // The Lightning address is good and only the last character of the bitcoin address is changed,
    // so the empty wallet afterwards shows that one bad rail stops the good one from being saved
    // too.
    const bad = await t.api(d, '/api/profile', {
      wallet: { ln: ln.address('bea'), btc: BTC.slice(0, -1) + 'r' },
    });
    expect(bad.status).toBe(400);
    expect(bad.json).toMatchObject({ ok: false, field: 'btc' });
    expect((await t.api(d, '/api/me')).json.me.wallet).toEqual({});
    // An empty string means no address for that rail: it passes validation and leaves no `usdt`
    // key in the stored wallet.
    const good = await t.api(d, '/api/profile', { wallet: { ln: ln.address('bea'), btc: BTC, usdt: '' } });
    expect(good.json.me.wallet).toEqual({ ln: ln.address('bea'), btc: BTC });
  });

  it('offers the rails the recipient has, in the configured order, with units and the fee on Lightning', async () => {
    // The wallet names btc before ln on purpose. The answer must still list ln first, because
    // `tipTarget` walks the configured rails and not the wallet's keys.
    const { a } = await pair({ btc: BTC, ln: ln.address('bea') });
    const r = await t.api(a, '/api/tip/target', {});
    expect(r.json.name).toBe('Bea');
    expect(Object.keys(r.json.rails)).toEqual(['ln', 'btc']);
    expect(r.json.rails.ln).toMatchObject({ unit: 'sats', fee_pct: 10, icon: '⚡' });
    expect(r.json.rails.btc.unit).toBe('sats');
    expect(r.json.rails.btc.fee_pct).toBeUndefined();
  });

  it('refuses a target without a call', async () => {
    const d = newDevice();
    await accountOf(d);
    expect((await t.api(d, '/api/tip/target', {})).json).toMatchObject({ ok: false, code: 'no_peer' });
  });

  it('makes a Lightning tip: the recipient invoice for their share, a fee invoice, then paid once verified', async () => {
    const { a, b } = await pair({ ln: ln.address('bea') });
    const r = await t.api(a, '/api/tip/create', { rail: 'ln', amount: '5000' });
    expect(r.json.ok, JSON.stringify(r.json)).toBe(true);
    const tip = r.json.tip;
    // Ten percent of 5000 is 500 for the fee, which leaves 4500 for the recipient; their invoice
    // is therefore for 4500 * 1000 = 4,500,000 millisats.
    expect(tip).toMatchObject({ rail: 'ln', to_them: 4500, verifiable: true, fee: { sats: 500 } });
    expect(tip.uri).toBe('lightning:' + tip.invoice);
    expect(readInvoice(tip.invoice)?.msats).toBe(4_500_000);

    // Each status request first moves the clock by a full throttle interval, so `mayVerify` has
    // dropped the tip's last entry and the verify address is asked again. A wait of 0 keeps the
    // request inside the interval.
    const status = async (wait = VERIFY_EVERY_MS) => {
      clock += wait;
      return (await t.api(a, '/api/tip/status', { id: tip.id })).json.tip;
    };
    expect(await status()).toMatchObject({ status: 'pending', fee_status: 'pending' });
    // The last invoice belongs to this tip, because creating it was the latest request to the
    // wallet service's callback.
    ln.pay(ln.invoices.at(-1)!.hash);
    // Asked again at once, the recipient's service is not asked again.
    const asked = ln.verifies;
    // The invoice is already paid here, but the throttled request answers from the stored row, so
    // the tip still reads as pending.
    expect(await status(0)).toMatchObject({ status: 'pending' });
    expect(ln.verifies).toBe(asked);
    expect(await status()).toMatchObject({ status: 'paid', fee_status: 'pending' });
    // The create answer carries the fee invoice but not its hash, so the hash comes from the row;
    // it is the key under which the fake invoicer keeps the fee's state.
    const feeHash = (
      await t.app.ctx.db
        .selectFrom('tips')
        .select('fee_hash')
        .where('id', '=', tip.id)
        .executeTakeFirstOrThrow()
    ).fee_hash;
    fees.set(feeHash, 'paid');
    expect(await status()).toMatchObject({ status: 'paid', fee_status: 'paid' });

    // Nobody else may look at it.
    const c = newDevice();
    // This account exists but is neither sender nor recipient, so `tipOf` finds no row and answers
    // exactly as it would for an unknown id.
    await accountOf(c);
    expect((await t.api(c, '/api/tip/status', { id: tip.id })).json.code).toBe('not_found');

    const hist = async (d: string) => (await t.api(d, '/api/tip/history')).json.items;
    expect((await hist(a))[0]).toMatchObject({
      id: tip.id,
      kind: 'tip',
      dir: 'sent',
      amount: 5000,
      status: 'paid',
      fee_status: 'paid',
    });
    // The recipient sees the 4500 that reached their wallet, not the 5000 the sender gave, and no
    // `fee_status`, which history items carry only for the sender.
    const got = (await hist(b))[0];
    expect(got).toMatchObject({ id: tip.id, dir: 'got', amount: 4500, status: 'paid' });
    expect(got.fee_status).toBeUndefined();
  });

  it.each([
    ['an invoice for another amount', { skewMsats: 1000 }, 'different amount'],
    ['an invoice for another description', { wrongDescription: true }, "doesn't match"],
  ])("does not show the recipient's wallet's %s", async (_label, opts, text) => {
    const bad = await startLnurlService(opts);
    try {
      const { a } = await pair({ ln: bad.address('bea') });
      // After the fee, 900 sats are asked for, so the skewed wallet answers a request for 900,000
      // millisats with an invoice for 901,000.
      const r = await t.api(a, '/api/tip/create', { rail: 'ln', amount: '1000' });
      expect(r.json).toMatchObject({ ok: false, code: 'tip_failed' });
      expect(r.json.error).toContain(text);
      // The row is inserted only after the invoice has been accepted, so a refusal must leave
      // none. The address includes this service's own port, which keeps other tests' tips out of
      // the query.
      expect(
        await t.app.ctx.db
          .selectFrom('tips')
          .select('id')
          .where('address', '=', bad.address('bea'))
          .execute(),
      ).toEqual([]);
    } finally {
      await bad.close();
    }
  });

  it('marks a tip whose wallet cannot confirm payments as sent', async () => {
    const plain = await startLnurlService({ noVerify: true });
    try {
      const { a } = await pair({ ln: plain.address('bea') });
      const r = await t.api(a, '/api/tip/create', { rail: 'ln', amount: '1000' });
      expect(r.json.tip.verifiable).toBe(false);
      // Without a verify address the tip is stored as `sent` from the start, and `followLightning`
      // has nothing to ask, so the status stays there.
      expect((await t.api(a, '/api/tip/status', { id: r.json.tip.id })).json.tip.status).toBe('sent');
    } finally {
      await plain.close();
    }
  });

  // The cases meet different checks in `readAmount`: 0 and abc fail the first one, 12.5 is a valid
  // decimal but not whole sats, and 99999999999 is whole but above the 10,000,000 limit.
  it.each([
    ['0', 'above zero'],
    ['12.5', 'whole'],
    ['abc', 'above zero'],
    ['99999999999', 'at most'],
  ])('refuses the amount %s', async (amount, text) => {
    const { a } = await pair({ ln: ln.address('bea') });
    const r = await t.api(a, '/api/tip/create', { rail: 'ln', amount });
    expect(r.json).toMatchObject({ ok: false, field: 'amount' });
    expect(r.json.error).toContain(text);
  });

  it('makes an on-chain tip as a bitcoin: request and follows it on the chain when asked', async () => {
    const { a } = await pair({ btc: BTC });
    const r = await t.api(a, '/api/tip/create', { rail: 'btc', amount: '21000' });
    expect(r.json.tip).toMatchObject({
      rail: 'btc',
      uri: `bitcoin:${BTC}?amount=0.00021`,
      address: BTC,
      unit: 'sats',
    });
    // The chain is asked only when the sender passes `check`; a plain status request would return
    // the stored state.
    const check = async () =>
      (await t.api(a, '/api/tip/status', { id: r.json.tip.id, check: true })).json.tip.status;
    expect(await check()).toBe('sent');
    // A payment of 20,000 sats is less than the 21,000 requested, so it must not be taken for this
    // tip.
    chain.set(BTC, [{ txid: 'aa'.repeat(32), confirmed: false, value: 20_000 }]);
    expect(await check()).toBe('sent');
    chain.set(BTC, [{ txid: 'bb'.repeat(32), confirmed: false, value: 21_000 }]);
    expect(await check()).toBe('seen');
    // `set` replaces the address's list, so this is the same transaction, now confirmed, and the
    // tip moves on from `seen`.
    chain.set(BTC, [{ txid: 'bb'.repeat(32), confirmed: true, value: 21_000 }]);
    expect(await check()).toBe('confirmed');
    const item = (await t.api(a, '/api/tip/history')).json.items[0];
    expect(item).toMatchObject({ status: 'confirmed', txid: 'bb'.repeat(32) });
  });

  it('gives a settings rail without a payment request the bare address as its request', async () => {
    const { a, b } = await pair({ usdt: TRON });
    const r = await t.api(a, '/api/tip/create', { rail: 'usdt', amount: '5' });
    expect(r.json.tip).toMatchObject({
      uri: TRON,
      address: TRON,
      amount: '5',
      unit: 'USDT',
      net: 'Tron (TRC-20)',
    });
    // Nothing follows payment on this rail, so the tip keeps the `requested` status it was created
    // with.
    expect((await t.api(b, '/api/tip/history')).json.items[0]).toMatchObject({
      dir: 'got',
      status: 'requested',
    });
    expect((await t.api(a, '/api/tip/create', { rail: 'ln', amount: '5' })).json.code).toBe('no_wallet');
  });

  // The remainder is padded to eight digits before its trailing zeros go: 21000 becomes 00021000,
  // then 00021. For 100,000,000 nothing is left of it, so the decimal point is dropped as well.
  it.each([
    [1, '0.00000001'],
    [21000, '0.00021'],
    [100_000_000, '1'],
    [150_000_000, '1.5'],
  ])('writes %d sats as %s BTC', (sats, btc) => {
    expect(satsToBtc(sats)).toBe(btc);
  });
});

describe('tips with Korvel’s own provider', () => {
  let t: TestApp;
  let ln: LnurlService;
  beforeAll(async () => {
    ln = await startLnurlService();
    // No clock and no fee percentage are passed, so the app runs on its own time and the
    // expectations read the percentage from its settings.
    t = await testApp({ lnurlLoopback: true });
  });
  afterAll(async () => {
    await t.close();
    await ln.close();
  });

  it('the fee invoice is a real invoice of the provider, followed until settled; gifts join the history', async () => {
    const [a, b] = [newDevice(), newDevice()];
    for (const d of [a, b]) await t.api(d, '/api/enter', { age_ok: true, rules_ok: true, gender: 'man' });
    const id = async (d: string) =>
      (
        await t.app.ctx.db
          .selectFrom('devices')
          .select('account_id')
          .where('id', '=', d)
          .executeTakeFirstOrThrow()
      ).account_id;
    await t.api(b, '/api/profile', { wallet: { ln: ln.address('bo') } });
    await t.app.ctx.db
      .insertInto('matches')
      .values({
        id: newId(),
        caller: await id(a),
        callee: await id(b),
        mode: 'call',
        started_at: Date.now(),
        connected_at: null,
        ended_at: null,
        end_reason: null,
      })
      .execute();
    const pct = t.app.ctx.settings.tipFeePct;
    expect((await t.api(a, '/api/tip/target', {})).json.rails.ln.fee_pct).toBe(pct);
    const tip = (await t.api(a, '/api/tip/create', { rail: 'ln', amount: '10000' })).json.tip;
    // Repeats the rounding in `createTip`, so the check holds if the default percentage changes.
    const feeSats = Math.round((10000 * pct) / 100);
    expect(tip.fee.sats).toBe(feeSats);
    expect(readInvoice(tip.fee.invoice)?.msats).toBe(feeSats * 1000);
    ln.pay(ln.invoices.at(-1)!.hash);
    const status = async () => (await t.api(a, '/api/tip/status', { id: tip.id })).json.tip;
    expect(await status()).toEqual({ id: tip.id, status: 'paid', fee_status: 'pending' });
    expect((await t.api(a, '/api/dev/pay', { invoice: tip.fee.invoice })).json.ok).toBe(true);
    // This request may come within the verify interval of the last one, which doesn't matter: the
    // tip is already paid, and the fee invoice's status is not throttled.
    expect(await status()).toEqual({ id: tip.id, status: 'paid', fee_status: 'paid' });

    await t.api(null, '/api/dev/grant', { device: a, coins: 1000 });
    expect((await t.api(a, '/api/gift/send', { gift: 'rose' })).json.ok).toBe(true);
    // History is sorted newest first across both kinds, so the gift, sent after the tip, comes
    // before it.
    const [gift, tipped] = (await t.api(a, '/api/tip/history')).json.items;
    expect(gift).toMatchObject({
      kind: 'gift',
      dir: 'sent',
      emoji: '🌹',
      amount: 100,
      unit: 'sats',
      status: 'balance',
    });
    expect(tipped).toMatchObject({ kind: 'tip', id: tip.id });
    expect((await t.api(b, '/api/tip/history')).json.items[0]).toMatchObject({
      kind: 'gift',
      dir: 'got',
      amount: 90,
    });
  });
});

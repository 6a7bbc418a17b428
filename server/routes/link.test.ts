/*
 * Tests linking a second device to an existing account: who may redeem a code, how long it lives
 * and which part of the balance moves. One device creates a code, another redeems it, and the
 * tests then compare the snapshots and run `checkBooks`, which returns an empty list when the
 * ledger adds up. The recurring rule is that bought or granted amounts move while the redeeming
 * account's 600 welcome seconds stay behind. The suites use separate apps, since only the first
 * needs a clock it can move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apply, checkBooks } from '../ledger.js';
import { CODE_ALPHABET } from '../links.js';
import { newDevice, testApp, whilePending, type TestApp } from '../testkit.js';

describe('link codes', () => {
  let t: TestApp;
  // The app reads this variable through a closure, so raising it moves time for the whole suite.
  // Tests only move it forward, and later tests start from wherever it was left.
  let clock = 1_700_000_000_000;
  beforeAll(async () => {
    t = await testApp({ welcomeSecs: 600, linkCodeTtlMs: 15 * 60 * 1000 }, { now: () => clock });
  });
  afterAll(() => t.close());

  // Fails here if no code was made, rather than later with a confusing `bad_code`.
  async function codeFor(device: string): Promise<string> {
    const r = await t.api(device, '/api/link/create', {});
    expect(r.json.ok).toBe(true);
    return r.json.code as string;
  }

  // The numeric code passes the route's schema, which accepts any type for `code`, and is refused
  // by the handler's own type check. That is why it gets the same answer as an unknown code and
  // not a field error.
  it.each([
    ['an unknown code', 'ZZZZZZZZ'],
    ['an empty code', ''],
    ['a code of the wrong length', 'ABC'],
    ['a code that is no text', 12345678],
  ])('refuses %s cleanly', async (_label, code) => {
    const r = await t.api(newDevice(), '/api/link/redeem', { code });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({
      ok: false,
      error: 'That link code is not valid or has expired.',
      code: 'bad_code',
    });
  });

  it('points the device at the code account and moves what it bought or received over, once', async () => {
    const home = newDevice();
    const other = newDevice();
    // Grants are sent with no device identity, since the target is named in the body. They also
    // create both accounts, each with its 600 welcome seconds.
    await t.api(null, '/api/dev/grant', { device: home, coins: 1000 });
    await t.api(null, '/api/dev/grant', { device: other, coins: 250, secs: 60 });
    const code = await codeFor(home);
    expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{8}$`));

    // Typed in lower case with a stray blank, as people do.
    const r = await t.api(other, '/api/link/redeem', { code: ` ${code.toLowerCase()}` });
    // The redeeming account's own welcome grant stays behind.
    expect(r.json).toMatchObject({ ok: true, me: { coins: 1250, secs: 600 + 60 } });
    // Equal snapshots show that both devices now point at one account, not at two with matching
    // balances copied over.
    expect((await t.api(other, '/api/me')).json.me).toEqual((await t.api(home, '/api/me')).json.me);
    expect(await checkBooks(t.app.ctx.db)).toEqual([]);

    // The code was used up by the first redemption, so a third device is refused and the home
    // balance stays at 1250.
    const again = await t.api(newDevice(), '/api/link/redeem', { code });
    expect(again.json).toMatchObject({ ok: false, code: 'bad_code' });
    expect((await t.api(home, '/api/me')).json.me.coins).toBe(1250);
  });

  it('expires a code after its lifetime', async () => {
    const home = newDevice();
    const code = await codeFor(home);
    // The first code is now 1 ms short of its 900,000 ms lifetime, and the second is made at this
    // moment.
    clock += 15 * 60 * 1000 - 1;
    const okDevice = newDevice();
    const code2 = await codeFor(home);
    // One more millisecond brings the first code to exactly its lifetime, which already counts as
    // expired, while the second is 1 ms old and still works.
    clock += 1;
    expect((await t.api(newDevice(), '/api/link/redeem', { code })).json.code).toBe('bad_code');
    expect((await t.api(okDevice, '/api/link/redeem', { code: code2 })).json.ok).toBe(true);
  });

  it('limits guessing per device and address', async () => {
    const d = newDevice();
    // Sent together from one device, so at least one of the 12 must exceed the redeem limit. The
    // test does not pin how many get through.
    const codes = await Promise.all(
      Array.from({ length: 12 }, () => t.api(d, '/api/link/redeem', { code: 'ZZZZZZZZ' })),
    );
    expect(codes.map((r) => r.json.code)).toContain('rate_limited');
    expect(codes.find((r) => r.json.code === 'rate_limited')?.status).toBe(429);
  });
});

describe('the welcome grant and linking', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ welcomeSecs: 600 });
  });
  afterAll(() => t.close());

  async function codeFor(device: string): Promise<string> {
    return (await t.api(device, '/api/link/create', {})).json.code as string;
  }

  it('adds no welcome grant: fresh identities linked to one account leave it where it was', async () => {
    const home = newDevice();
    await t.api(home, '/api/me');
    for (let i = 0; i < 5; i++) {
      // A new code each round, because a code works only once.
      const r = await t.api(newDevice(), '/api/link/redeem', { code: await codeFor(home) });
      expect(r.json.ok).toBe(true);
    }
    // Had each of the five identities carried its grant along, this would read 600 + 5 × 600 =
    // 3600.
    expect((await t.api(home, '/api/me')).json.me.secs).toBe(600);
    expect(await checkBooks(t.app.ctx.db)).toEqual([]);
  });

  it('counts calls as spending the welcome grant first, so time bought after it moves whole', async () => {
    const home = newDevice();
    const other = newDevice();
    await t.api(home, '/api/me');
    await t.api(other, '/api/me');
    const db = t.app.ctx.db;
    // Must be read before redeeming, which points the device at the home account.
    const source = (
      await db.selectFrom('devices').select('account_id').where('id', '=', other).executeTakeFirstOrThrow()
    ).account_id;
    // 500 s of the grant used on a call, then 1800 s bought: 100 s of the grant are left.
    await db.transaction().execute(async (trx) => {
      // The order matters: the call is charged while the account holds only welcome time. The
      // balance goes 600 − 500 = 100, then + 1800 = 1900, and the `idem` keys differ so that
      // neither entry is taken for a repeat of the other.
      await apply(trx, { account: source, kind: 'secs', delta: -500, reason: 'call', idem: `t:${source}:c` });
      await apply(trx, {
        account: source,
        kind: 'secs',
        delta: 1800,
        reason: 'pack:m30',
        idem: `t:${source}:p`,
      });
    });
    const r = await t.api(other, '/api/link/redeem', { code: await codeFor(home) });
    // Of the 1900 seconds, the 100 left of the grant stay behind and 1800 join the home account's
    // 600.
    expect(r.json.me.secs).toBe(600 + 1800);
    expect(await checkBooks(db)).toEqual([]);
  });
});

describe('linking while a charge is pending', () => {
  it('moves the balance as it is once the charge commits, and the books add up', async () => {
    const t = await testApp({ welcomeSecs: 600 });
    const db = t.app.ctx.db;
    const [home, other] = [newDevice(), newDevice()];
    await t.api(home, '/api/me');
    await t.api(other, '/api/me');
    const code = (await t.api(home, '/api/link/create', {})).json.code as string;
    const source = (
      await db.selectFrom('devices').select('account_id').where('id', '=', other).executeTakeFirstOrThrow()
    ).account_id;
    // The redemption is sent while a change of 100 seconds on the source account is still
    // uncommitted. The expected 700 is the home account's 600 plus that 100; a balance read too
    // early would leave it out.
    const r = await whilePending(db, source, 'secs', 100, () => t.api(other, '/api/link/redeem', { code }));
    expect(r.json).toMatchObject({ ok: true, me: { secs: 600 + 100 } });
    expect(await checkBooks(db)).toEqual([]);
    await t.close();
  });
});

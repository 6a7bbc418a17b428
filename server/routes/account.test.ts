/*
 * Drives a complete test app through its HTTP endpoints, then checks both the replies and the rows
 * left in the database. The first group shares one app, so its tests stay apart by using a fresh
 * device each and looking rows up by that device. The later groups open and close an app per test,
 * because they need settings of their own or assert over whole tables. Most expectations use
 * `toMatchObject`, which ignores extra fields, so a field that must be absent gets its own
 * assertion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkBooks } from '../ledger.js';
import { newDevice, testApp, type TestApp } from '../testkit.js';

/**
 * A complete, valid entry. Refusal cases override one field of it so that each has a single cause;
 * the cases with a missing field write the body out, since the key itself must be absent.
 */
const ENTER = { age_ok: true, rules_ok: true, gender: 'woman' };

describe('account endpoints', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The welcome grant is pinned here because the tests below expect exactly 600, both as `secs`
    // and as the ledger delta.
    t = await testApp({ welcomeSecs: 600 });
  });
  // Returning the promise of `close` makes the runner wait until the app is down.
  afterAll(() => t.close());

  it('serves the public configuration record', async () => {
    const r = await t.api(null, '/api/config');
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ ok: true, live_on: true, private_call: { default_rate: 800 } });
    // Searching the serialized record covers nested keys and values alike, whatever their case.
    expect(JSON.stringify(r.json)).not.toMatch(/turnSecret|databaseUrl|secret/i);
  });

  it('makes one account per new device, with the welcome grant written to the ledger', async () => {
    const d = newDevice();
    const a = await t.api(d, '/api/me');
    expect(a.json).toMatchObject({ ok: true, me: { secs: 600, coins: 0, age_ok: false, match_pref: 'any' } });
    expect(a.json.me.gender).toBeUndefined();
    // A repeated request must find the existing account; a second grant would show up as an extra
    // ledger row below.
    await t.api(d, '/api/me');
    const accounts = await t.app.ctx.db
      .selectFrom('devices')
      .select('account_id')
      .where('id', '=', d)
      .execute();
    expect(accounts).toHaveLength(1);
    const grants = await t.app.ctx.db
      .selectFrom('ledger')
      .selectAll()
      .where('account_id', '=', accounts[0].account_id)
      .execute();
    // Against an array, `toMatchObject` also compares the length, so this demands exactly one
    // ledger row.
    expect(grants).toMatchObject([{ kind: 'secs', delta: 600, reason: 'welcome' }]);
    expect(await checkBooks(t.app.ctx.db)).toEqual([]);
  });

  it('makes one account and one welcome grant when a new device sends requests at once', async () => {
    const d = newDevice();
    // The five requests start without waiting for each other, so several may arrive before the
    // account exists. All must still see 600 seconds, not a multiple of it.
    const replies = await Promise.all([1, 2, 3, 4, 5].map(() => t.api(d, '/api/me')));
    expect(replies.every((r) => r.json.ok && r.json.me.secs === 600)).toBe(true);
    const rows = await t.app.ctx.db
      .selectFrom('ledger')
      .innerJoin('devices', 'devices.account_id', 'ledger.account_id')
      .select('ledger.id')
      .where('devices.id', '=', d)
      .execute();
    expect(rows).toHaveLength(1);
  });

  // The last three cases each break one rule of an otherwise valid identity of 32 lower-case hex
  // digits: case, length or alphabet.
  it.each([
    ['missing', null],
    ['too short', 'abc123'],
    ['upper case', 'A'.repeat(32)],
    ['33 characters', 'a'.repeat(33)],
    ['not hex', 'g'.repeat(32)],
  ])('refuses a %s device identity with 400', async (_label, device) => {
    const r = await t.api(device, '/api/me');
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ ok: false, code: 'bad_device' });
    expect(typeof r.json.error).toBe('string');
  });

  it('enters an adult and records the acceptance of the terms', async () => {
    const d = newDevice();
    const r = await t.api(d, '/api/enter', ENTER);
    expect(r.json).toMatchObject({ ok: true, me: { age_ok: true, gender: 'woman' } });
    const row = await t.app.ctx.db
      .selectFrom('accounts')
      .innerJoin('devices', 'devices.account_id', 'accounts.id')
      .select(['terms_at', 'entered_at'])
      .where('devices.id', '=', d)
      .executeTakeFirstOrThrow();
    // Only the presence of a time is checked, as its value depends on the clock; a null column
    // fails the comparison too.
    expect(row.terms_at).toBeGreaterThan(0);
    expect(row.entered_at).toBeGreaterThan(0);
  });

  // The text 'true' has its own case because Fastify's default validation coerces it to a boolean,
  // while consent has to arrive as a real `true`.
  it.each([
    ['age not confirmed', { ...ENTER, age_ok: false }, 'Confirm you are 18+ and accept the terms.'],
    ['age confirmed as text', { ...ENTER, age_ok: 'true' }, 'Confirm you are 18+ and accept the terms.'],
    ['terms missing', { age_ok: true, gender: 'man' }, 'Confirm you are 18+ and accept the terms.'],
    ['no gender', { age_ok: true, rules_ok: true }, 'Pick Man or Woman.'],
    ['another gender word', { ...ENTER, gender: 'other' }, 'Pick Man or Woman.'],
  ])('refuses an entry with %s and writes nothing', async (_label, body, error) => {
    const d = newDevice();
    const r = await t.api(d, '/api/enter', body);
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ ok: false, error });
    expect((await t.api(d, '/api/me')).json.me).toMatchObject({ age_ok: false });
    expect((await t.api(d, '/api/me')).json.me.gender).toBeUndefined();
  });

  it('updates only the profile fields given', async () => {
    const d = newDevice();
    await t.api(d, '/api/enter', ENTER);
    expect((await t.api(d, '/api/profile', { country: 'CA', lang: 'fil' })).json.me).toMatchObject({
      country: 'CA',
      lang: 'fil',
    });
    // Country and language are left out here and must come back unchanged below, while the name
    // comes back without its outer spaces.
    const r = await t.api(d, '/api/profile', {
      name: '  Mira  ',
      match_pref: ['CA', 'US'],
      show_flag: false,
    });
    expect(r.json.me).toMatchObject({
      country: 'CA',
      lang: 'fil',
      name: 'Mira',
      match_pref: ['CA', 'US'],
      show_flag: false,
    });
    // An empty string is a value that clears the country, unlike a missing key, which leaves the
    // field alone.
    expect((await t.api(d, '/api/profile', { country: '' })).json.me).toMatchObject({
      country: '',
      name: 'Mira',
    });
    // The same fields again in the other order, for this and for another account: each value lands
    // in its own column of its own row.
    const other = newDevice();
    await t.api(other, '/api/enter', ENTER);
    await t.api(other, '/api/profile', { lang: 'de', country: 'FR' });
    expect((await t.api(d, '/api/profile', { lang: 'es', country: 'MX' })).json.me).toMatchObject({
      country: 'MX',
      lang: 'es',
    });
    // Read after the first account's change to MX and es, so a write that reached other rows would
    // show here.
    expect((await t.api(other, '/api/me')).json.me).toMatchObject({ country: 'FR', lang: 'de' });
    const w = await t.api(d, '/api/profile', { wallet: { ln: 'mira@getalby.com', btc: ' ' } });
    // Only rails with an address are kept, so the app can count the networks.
    expect(w.json.me.wallet).toEqual({ ln: 'mira@getalby.com' });
  });

  // Columns are label, body, reported field and message. For a wallet the field is the rail, such
  // as `btc`, not `wallet`, so the error can be tied to one input.
  it.each([
    ['a country not offered', { country: 'XK' }, 'country', 'Pick a country from the list.'],
    ['a lower-case country', { country: 'ca' }, 'country', 'Pick a country from the list.'],
    ['a language not offered', { lang: 'xx' }, 'lang', 'Pick a language from the list.'],
    ['a name of 21 characters', { name: 'x'.repeat(21) }, 'name', 'Names can have at most 20 characters.'],
    [
      'a name with a line break',
      { name: 'a\nb' },
      'name',
      'Names can only have letters, digits, spaces and symbols.',
    ],
    ['an empty country list', { match_pref: [] }, 'match_pref', expect.stringContaining('Anyone')],
    [
      'a photo that is no JPEG',
      { pic: 'data:image/jpeg;base64,aGVsbG8=' },
      'pic',
      expect.stringContaining('photo'),
    ],
    [
      'a bad bitcoin address',
      { wallet: { btc: 'not-an-address' } },
      'btc',
      expect.stringContaining('bitcoin'),
    ],
    ['a rail not offered', { wallet: { doge: 'D123' } }, 'doge', 'That network is not offered.'],
    ['a field that cannot be set', { coins: 100000 }, 'coins', 'coins cannot be changed here.'],
  ])('refuses %s with a readable error and keeps the profile', async (_label, body, field, error) => {
    const d = newDevice();
    await t.api(d, '/api/profile', { country: 'DE', name: 'Kai' });
    // A valid language travels with each bad field. The profile must still have `lang: ''`
    // afterwards, which proves that one bad field stops the whole update. The spread comes last so
    // that the language case can replace 'de' with its own value.
    const r = await t.api(d, '/api/profile', { lang: 'de', ...body });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ ok: false, code: 'bad_field', field, error });
    expect((await t.api(d, '/api/me')).json.me).toMatchObject({
      country: 'DE',
      name: 'Kai',
      lang: '',
      coins: 0,
    });
  });

  it('answers bodies that are not JSON records with a readable 4xx', async () => {
    const d = newDevice();
    // The first payload is broken JSON; the other two parse, but to an array and a string instead
    // of a record. They are injected as raw text so that they reach the parser exactly as written.
    for (const payload of ['{broken', '[1,2]', '"text"']) {
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/enter',
        headers: { 'x-device': d, 'content-type': 'application/json' },
        payload,
      });
      expect(r.statusCode).toBe(400);
      expect(r.json()).toMatchObject({ ok: false, code: 'bad_body', error: expect.any(String) });
    }
    // The padding alone is 70 × 1024 = 71,680 characters, so the body is refused for its size,
    // with 413 instead of 400.
    const big = await t.api(d, '/api/enter', { ...ENTER, pad: 'x'.repeat(70 * 1024) });
    expect(big.status).toBe(413);
  });

  it('tells a banned account why on /api/me and refuses its changes', async () => {
    const d = newDevice();
    await t.api(d, '/api/enter', ENTER);
    expect((await t.api(null, '/api/dev/ban', { device: d, reason: 'Spam' })).json.ok).toBe(true);
    const me = await t.api(d, '/api/me');
    // A ban does not close `/api/me`: it still answers ok with the profile, which is how the app
    // learns the reason.
    expect(me.json).toMatchObject({ ok: true, ban_reason: 'Spam', me: { age_ok: true } });
    // The bodies are plausible for their endpoints, and the answer must be the ban, not a remark
    // on the body, such as an unknown link code.
    for (const [path, body] of [
      ['/api/profile', { name: 'x' }],
      ['/api/enter', ENTER],
      ['/api/link/redeem', { code: 'ABCDEFGH' }],
      ['/api/link/create', {}],
    ] as const) {
      const r = await t.api(d, path, body);
      expect(r.status, path).toBe(403);
      expect(r.json).toMatchObject({ ok: false, code: 'banned' });
    }
    await t.api(null, '/api/dev/unban', { device: d });
    const after = await t.api(d, '/api/me');
    expect(after.json.ban_reason).toBeUndefined();
  });
});

describe('account deletion', () => {
  // The word must match exactly, without trimming or case folding. The empty string passes the
  // route's schema and is turned down by the handler's comparison. `%j` prints the quotes, which
  // keeps the leading space and the empty case visible in test names.
  it.each([['delete'], [' DELETE'], ['']])(
    'refuses the confirmation %j and keeps the account',
    async (confirm) => {
      const t = await testApp();
      const d = newDevice();
      await t.api(d, '/api/profile', { name: 'Kai' });
      const r = await t.api(d, '/api/account/delete', { confirm });
      expect(r.json).toMatchObject({ ok: false, error: 'Type DELETE to confirm.' });
      expect((await t.api(d, '/api/me')).json.me.name).toBe('Kai');
      await t.close();
    },
  );

  it('of a device that has no account is refused and writes nothing, however often it is tried', async () => {
    const t = await testApp({ welcomeSecs: 600 });
    const d = newDevice();
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => t.api(d, '/api/account/delete', { confirm: 'DELETE' })),
    );
    for (const r of replies) {
      expect(r.status).toBe(404);
      // The pattern wants two words with a space between them, so a bare code like `not_found`
      // would not pass as the error text.
      expect(r.json).toMatchObject({ ok: false, code: 'not_found', error: expect.stringMatching(/\w+ \w+/) });
    }
    const db = t.app.ctx.db;
    // Whole tables can be expected empty because this app has served no other device. An account
    // made by mistake would also leave its welcome grant in the ledger.
    expect(await db.selectFrom('accounts').select('id').execute()).toEqual([]);
    expect(await db.selectFrom('ledger').select('id').execute()).toEqual([]);
    await t.close();
  });

  it('removes the profile and devices, keeps the books adding up, and a new identity starts afresh', async () => {
    const t = await testApp({ welcomeSecs: 600 });
    const db = t.app.ctx.db;
    const [d, peer] = [newDevice(), newDevice()];
    await t.api(d, '/api/profile', { name: 'Kai', wallet: { ln: 'kai@wallet.example' } });
    await t.api(null, '/api/dev/grant', { device: d, coins: 700 });
    // The account id has to be read before the deletion, which removes the device row that leads
    // to it.
    const id = (
      await db.selectFrom('devices').select('account_id').where('id', '=', d).executeTakeFirstOrThrow()
    ).account_id;
    expect((await t.api(d, '/api/account/delete', { confirm: 'DELETE' })).json).toEqual({ ok: true });

    expect(await db.selectFrom('accounts').select('id').where('id', '=', id).execute()).toEqual([]);
    expect(await db.selectFrom('devices').select('id').where('id', '=', d).execute()).toEqual([]);
    expect(await db.selectFrom('ledger').select('id').where('account_id', '=', id).execute()).toEqual([]);
    // The anonymised rows of the deleted account sum to zero for each kind.
    const anon = await db
      .selectFrom('ledger')
      .select(['kind', (eb) => eb.fn.sum<number>('delta').as('total')])
      .where('account_id', 'like', 'deleted:%')
      .groupBy('kind')
      .execute();
    // The 700 granted coins, for example, need entries of -700 beside them to reach zero. `Number`
    // evens out drivers that return sums as text, and sorting is needed because grouping promises
    // no row order.
    expect(anon.map((r) => [r.kind, Number(r.total)]).sort()).toEqual([
      ['coins', 0],
      ['secs', 0],
    ]);
    // Gives the books a live account next to the anonymised rows, so the check covers both
    // together.
    await t.api(peer, '/api/me');
    expect(await checkBooks(db)).toEqual([]);
    // The same device identity now gets a new account with a new welcome grant and nothing of the
    // old profile.
    const fresh = await t.api(d, '/api/me');
    expect(fresh.json.me).toMatchObject({ name: '', coins: 0, secs: 600, wallet: {} });
    await t.close();
  });
});

describe('account creation limit', () => {
  it('stops one address from making accounts without end, and keeps serving known devices', async () => {
    const t = await testApp({
      rateLimits: {
        createPerAddress: { burst: 3, perMinute: 1 },
      },
    });
    const known = newDevice();
    const statuses = [];
    // Requests go one after another so that the order of statuses is fixed. The bucket starts with
    // 3 tokens, three new devices use them up, and the fourth gets 429; at one token per minute
    // the refill is far too slow to matter here.
    for (const d of [known, newDevice(), newDevice(), newDevice()])
      statuses.push((await t.api(d, '/api/me')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The address has no token left at this point, so a 200 shows that a device with an account
    // does not need one.
    expect((await t.api(known, '/api/me')).status).toBe(200);
    await t.close();
  });
});

describe('outside dev mode', () => {
  it('has no dev endpoints', async () => {
    const t = await testApp({ dev: false });
    // The same path bans a device in the tests above; with dev mode off it must answer like any
    // unknown route, with a JSON error.
    const r = await t.api(null, '/api/dev/ban', { device: newDevice(), reason: 'x' });
    expect(r.status).toBe(404);
    expect(r.json).toMatchObject({ ok: false, code: 'not_found' });
    await t.close();
  });
});

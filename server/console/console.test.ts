/*
 * Drives the operator console over injected HTTP requests, against an app with a movable clock and
 * stubbed room lookups. Each test starts with a new app; helpers create operators through the
 * operator module, accounts through the public API, and reports straight in the database so that
 * their age can be chosen. A sign-in yields a cookie and a CSRF token, which `req` sends with
 * later calls. Results are then checked in the response, the database, the audit log and the list
 * of rooms the stub was asked to end.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../db.js';
import { apply, checkBooks } from '../ledger.js';
import { roomsOf } from '../live/index.js';
import { newDevice, testApp, type TestApp } from '../testkit.js';
import { addOperator, type Role } from './operators.js';
import { CLAIM_MS } from './queue.js';
import { IDLE_MS, LOCK_MS } from './sessions.js';

const PASSWORD = 'correct horse battery';
const HOUR = 3600_000;

let t: TestApp;
/**
 * The service's time in milliseconds. Tests add to it to pass a lock, an idle limit or a claim
 * without waiting.
 */
let now: number;
let ended: { room: string; why: string }[];

beforeEach(async () => {
  now = Date.UTC(2026, 5, 1, 12);
  ended = [];
  t = await testApp(
    { console: true },
    {
      // A closure, not a value: the app reads the variable at each call, so a later change to
      // `now` takes effect at once.
      now: () => now,
      lookups: {
        hostedRoom: async (id) => (id === hostOf ? 'room1' : null),
        endRoom: async (room, why) => {
          // Recorded before the answer is known, so `ended` lists requests to end a room,
          // including those for a room that is not live.
          ended.push({ room, why });
          return room === 'room1';
        },
      },
    },
  );
});
afterEach(async () => {
  await t.close();
});
/**
 * The account that the stub reports as host of room1. It is read when the lookup runs, so a test
 * may set it after the app is built.
 */
let hostOf = '';

/**
 * What a signed-in operator has to send: the cookie names the session, and a change needs the
 * token as well.
 */
interface Session {
  cookie: string;
  csrf: string;
}

async function req(
  method: 'GET' | 'POST',
  url: string,
  opts: { s?: Session | null; body?: unknown; csrf?: string | null; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.s) headers.cookie = opts.s.cookie;
  // Three cases: left out, the session's own token is sent; null sends none; a string is sent as
  // given, which lets a test pair one session with another's token.
  const csrf = opts.csrf === undefined ? opts.s?.csrf : opts.csrf;
  if (csrf) headers['x-csrf'] = csrf;
  // A POST carries a JSON body even when the test gives none; on a GET any `body` option is
  // dropped.
  const r = await t.app.inject({
    method,
    url,
    headers,
    ...(method === 'POST' ? { payload: (opts.body ?? {}) as object } : {}),
  });
  let json: any = null;
  try {
    json = r.json();
  } catch {
    // A page or a plain "Not found".
  }
  return { status: r.statusCode, json, headers: r.headers };
}

async function operator(name: string, role: Role = 'moderator'): Promise<void> {
  // Uses the test clock, so the operator's stored times agree with what the app sees.
  await addOperator(t.app.ctx.db, name, role, PASSWORD, now);
}

async function login(name: string, password = PASSWORD, headers: Record<string, string> = {}) {
  const r = await req('POST', '/console/api/login', { body: { name, password }, headers });
  const set = String(r.headers['set-cookie'] ?? '');
  // Keeps only the `name=value` pair, as a browser would send it back, without the attributes.
  // After a failed sign-in there is no usable session here, but status, JSON and `set` can still
  // be checked.
  return { ...r, set, s: { cookie: set.split(';')[0], csrf: r.json.csrf as string } };
}

/** The audit log without its sign-ins, newest first. */
async function actions(s: Session): Promise<any[]> {
  const entries = (await req('GET', '/console/api/audit', { s })).json.entries as any[];
  return entries.filter((e) => e.action !== 'sign_in');
}

async function account(): Promise<string> {
  const d = newDevice();
  // Entering through the public API lets the service create the account and its device row itself.
  // The device id is not the account id, so that is looked up afterwards.
  await t.api(d, '/api/enter', { age_ok: true, rules_ok: true, gender: 'man' });
  const row = await t.app.ctx.db
    .selectFrom('devices')
    .select('account_id')
    .where('id', '=', d)
    .executeTakeFirstOrThrow();
  return row.account_id;
}

/**
 * Inserts directly, so `at` can lie in the past. Without a room it also creates a call that began
 * a minute before the report, and that call counts in both users' histories; with a room, no match
 * is made and `match` stays null.
 */
async function report(o: { reporter: string; reported: string; at: number; room?: string; auto?: boolean }) {
  const id = newId();
  let match: string | null = null;
  if (!o.room) {
    match = newId();
    await t.app.ctx.db
      .insertInto('matches')
      .values({ id: match, caller: o.reporter, callee: o.reported, mode: 'call', started_at: o.at - 60_000 })
      .execute();
  }
  await t.app.ctx.db
    .insertInto('reports')
    .values({
      id,
      reporter: o.reporter,
      reported: o.reported,
      match_id: match,
      room: o.room ?? null,
      reason: 'harassment',
      note: o.auto ? '[auto-screen]' : '<b>rude</b>',
      auto: o.auto ? 1 : 0,
      created_at: o.at,
    })
    .execute();
  return { id, match };
}

describe('console sign-in', () => {
  it('signs in with a session cookie that scripts and other sites cannot use, and signs out', async () => {
    await operator('mira');
    // The operator was added as `mira`; signing in as `Mira` shows that case does not matter.
    const r = await login('Mira');
    expect(r.status).toBe(200);
    expect(r.json.operator).toEqual({ name: 'mira', role: 'moderator' });
    // The path keeps the cookie off requests outside /console, HttpOnly hides it from scripts, and
    // SameSite=Strict keeps it off requests started by other sites. 28800 seconds are 8 hours.
    expect(r.set).toMatch(/^kr_op=[\w-]{43}; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=28800$/);
    const me = await req('GET', '/console/api/session', { s: r.s });
    expect(me.json.csrf).toBe(r.s.csrf);
    // Without the token a sign-out is refused like any other change.
    expect((await req('POST', '/console/api/logout', { s: r.s, csrf: null })).status).toBe(403);
    const out = await req('POST', '/console/api/logout', { s: r.s });
    expect(out.status).toBe(200);
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    // The old cookie is sent again on purpose: the session must have ended on the server, not just
    // been cleared in the browser.
    expect((await req('GET', '/console/api/reports', { s: r.s })).json.code).toBe('signed_out');
  });

  it('marks the cookie Secure when the console is reached over TLS', async () => {
    // The app from the hook is closed before `t` is replaced, since the closing hook will see only
    // the new one. The new app trusts its proxy, so the forwarded protocol header can stand for
    // TLS.
    await t.close();
    t = await testApp({ console: true, trustProxy: true });
    await operator('mira');
    const r = await login('mira', PASSWORD, { 'x-forwarded-proto': 'https' });
    expect(r.set).toMatch(/; Secure$/);
  });

  it('locks sign-in after five wrong passwords in a row, even for the right one, for a while', async () => {
    await operator('mira');
    for (let i = 1; i <= 4; i++) expect((await login('mira', 'wrong password')).json.code).toBe('bad_login');
    // The fifth failure already answers `locked` itself; the lock does not wait for a sixth try.
    const fifth = await login('mira', 'wrong password');
    expect([fifth.status, fifth.json.code]).toEqual([423, 'locked']);
    expect(fifth.json.error).toBe('Too many wrong passwords. Sign-in is locked for 15 minutes.');
    expect((await login('mira')).json.code).toBe('locked');
    // One millisecond past the lock, so the test does not depend on whether its last moment still
    // counts.
    now += LOCK_MS + 1;
    expect((await login('mira')).status).toBe(200);
    // A success starts the count again.
    for (let i = 1; i <= 4; i++) await login('mira', 'wrong password');
    // Four failures are one short of a lock. Had the success not cleared the earlier five, these
    // would have locked the name again.
    expect((await login('mira')).status).toBe(200);
  });

  it('counts wrong passwords sent side by side, each one', async () => {
    await operator('mira');
    // Seven at once is more than the limit of five. If requests read the same old count and each
    // wrote back one more, failures would be lost and the lock might never come.
    const answers = await Promise.all(Array.from({ length: 7 }, () => login('mira', 'wrong password')));
    expect(answers.map((a) => a.json.code)).toContain('locked');
    expect((await login('mira')).json.code).toBe('locked');
  });

  it('answers an unknown name like a wrong password', async () => {
    const r = await login('nobody');
    // Same status and code as a wrong password for a real operator, so the answer does not tell
    // which names exist. The last item shows that no cookie was set.
    expect([r.status, r.json.code, r.set]).toEqual([401, 'bad_login', '']);
  });

  it('ends a session left alone for an hour', async () => {
    await operator('mira');
    const { s } = await login('mira');
    now += IDLE_MS - 1000;
    expect((await req('GET', '/console/api/figures', { s })).status).toBe(200);
    // Two steps of one second less than the limit add up to nearly twice the limit, so this
    // request succeeds only if the one before it renewed the session. The last step, exactly the
    // limit, ends it.
    now += IDLE_MS - 1000;
    expect((await req('GET', '/console/api/figures', { s })).status).toBe(200);
    now += IDLE_MS;
    expect((await req('GET', '/console/api/figures', { s })).json.code).toBe('signed_out');
  });

  it.each([
    ['no token', null],
    ['a wrong token', 'x'.repeat(43)],
  ])('refuses a change with %s', async (_label, csrf) => {
    await operator('mira');
    const { s } = await login('mira');
    const a = await account();
    const r = await req('POST', `/console/api/accounts/${a}/ban`, { s, csrf, body: { reason: 'spam' } });
    expect([r.status, r.json.code]).toEqual([403, 'bad_csrf']);
    // The row is read back because a refusal in the answer alone would not show that the ban was
    // never written.
    const row = await t.app.ctx.db
      .selectFrom('accounts')
      .select('banned')
      .where('id', '=', a)
      .executeTakeFirst();
    expect(row?.banned).toBe(0);
  });

  it("refuses one session's token on another session", async () => {
    await operator('mira');
    await operator('ole');
    const a = (await login('mira')).s;
    const b = (await login('ole')).s;
    const acc = await account();
    // Both sessions are live and both tokens genuine; only the pairing is wrong. A token is
    // therefore tied to its session.
    const r = await req('POST', `/console/api/accounts/${acc}/ban`, {
      s: a,
      csrf: b.csrf,
      body: { reason: 'spam' },
    });
    expect(r.json.code).toBe('bad_csrf');
  });

  it.each([
    ['GET', '/console/api/reports'],
    ['GET', '/console/api/session'],
    ['POST', '/console/api/login'],
    ['GET', '/console/'],
    ['GET', '/console/api/nothing-here'],
  ] as const)('hides %s %s from any request with a device identity', async (method, url) => {
    await operator('mira');
    const { s } = await login('mira');
    // The session and the password are both valid, so the device header alone causes the 404. The
    // body matters only to the sign-in row, because `req` sends none on a GET.
    const r = await req(method, url, {
      s,
      body: { name: 'mira', password: PASSWORD },
      headers: { 'x-device': newDevice() },
    });
    expect(r.status).toBe(404);
    expect(r.headers['set-cookie']).toBeUndefined();
  });

  it('does not exist unless switched on', async () => {
    await t.close();
    t = await testApp();
    expect((await req('POST', '/console/api/login', { body: { name: 'a', password: 'b' } })).status).toBe(
      404,
    );
    expect((await req('GET', '/console/api/reports')).status).toBe(404);
  });

  it('keeps refunds and operators to admins', async () => {
    await operator('mira');
    await operator('root', 'admin');
    const mod = (await login('mira')).s;
    const adm = (await login('root')).s;
    expect((await req('GET', '/console/api/operators', { s: mod })).status).toBe(403);
    const list = await req('GET', '/console/api/operators', { s: adm });
    expect(list.json.operators.map((o: { name: string }) => o.name)).toEqual(['mira', 'root']);
    // No such match exists. The moderator gets 403 rather than 404, so the role is checked before
    // the match is looked up.
    const m = newId();
    expect(
      (await req('POST', `/console/api/matches/${m}/refund`, { s: mod, body: { reason: 'bad call' } }))
        .status,
    ).toBe(403);
    // An admin lifts a lock.
    for (let i = 0; i < 5; i++) await login('mira', 'wrong password');
    expect((await login('mira')).json.code).toBe('locked');
    expect((await req('POST', '/console/api/operators/mira/unlock', { s: adm })).status).toBe(200);
    // The clock has not moved since the lock, so this success comes from the admin's unlock and
    // not from the lock running out.
    expect((await login('mira')).status).toBe(200);
  });
});

describe('report queue and actions', () => {
  let mod: Session;
  beforeEach(async () => {
    await operator('mira');
    mod = (await login('mira')).s;
  });

  it('lists open reports oldest first with age, overdue mark, kind, the note as given and histories', async () => {
    const a = await account();
    const b = await account();
    const late = await report({ reporter: a, reported: b, at: now - 25 * HOUR });
    const room = await report({ reporter: b, reported: a, at: now - 2 * HOUR, room: 'room9' });
    const auto = await report({ reporter: a, reported: b, at: now - HOUR, auto: true });
    const r = await req('GET', '/console/api/reports', { s: mod });
    expect(r.status).toBe(200);
    const list = r.json.reports;
    // 25 hours is overdue and 2 hours is not. The third report has a call behind it, yet its kind
    // is `auto`: the automatic mark wins over the match.
    expect(list.map((x: any) => [x.id, x.kind, x.overdue, x.age_ms])).toEqual([
      [late.id, 'call', true, 25 * HOUR],
      [room.id, 'room', false, 2 * HOUR],
      [auto.id, 'auto', false, HOUR],
    ]);
    // The note comes back as stored, markup included; the API does not escape it.
    expect(list[0].note).toBe('<b>rude</b>');
    expect(list[0].match).toMatchObject({ id: late.match, mode: 'call' });
    expect(list[1]).toMatchObject({ room: 'room9', match: null });
    expect(list[0].reporter).toMatchObject({ id: a, exists: true, banned: false });
    // Account `a` made the late and the automatic report and received the room one, hence 2 and 1.
    // Only the first two created a call, hence 2 matches. For `b` the report counts are reversed.
    expect(list[0].reporter.history).toEqual({
      reports_made: 2,
      reports_received: 1,
      matches: 2,
      bans: 0,
      warnings: 0,
    });
    expect(list[0].reported.history).toMatchObject({ reports_made: 1, reports_received: 2 });
  });

  it('lets one moderator work a report at a time; a claim left alone lapses', async () => {
    await operator('ole');
    const ole = (await login('ole')).s;
    const rep = await report({ reporter: await account(), reported: await account(), at: now - HOUR });
    expect((await req('POST', `/console/api/reports/${rep.id}/claim`, { s: mod })).status).toBe(200);
    const q = await req('GET', '/console/api/reports', { s: ole });
    expect(q.json.reports[0].claim).toMatchObject({ by: 'mira', mine: false });
    const taken = await req('POST', `/console/api/reports/${rep.id}/claim`, { s: ole });
    expect([taken.status, taken.json.error]).toEqual([409, 'mira is working on that report.']);
    // Closing goes through the same claim step, so an operator who skips claiming still cannot
    // close a report that a colleague holds.
    const close = await req('POST', `/console/api/reports/${rep.id}/close`, {
      s: ole,
      body: { outcome: 'dismiss', reason: 'not a fault' },
    });
    expect(close.status).toBe(409);
    now += CLAIM_MS + 1;
    expect((await req('POST', `/console/api/reports/${rep.id}/claim`, { s: ole })).status).toBe(200);
    // Once the lapsed claim has passed to the second operator it binds the first one too, who now
    // gets the refusal.
    expect((await req('POST', `/console/api/reports/${rep.id}/claim`, { s: mod })).status).toBe(409);
  });

  it('bans with a reason: the account is refused, told the reason, its room ends, the log holds it', async () => {
    const a = await account();
    const b = await account();
    // Makes the stub name `b` as host of room1, so enforcing the ban has a room to end.
    hostOf = b;
    const rep = await report({ reporter: a, reported: b, at: now - HOUR });
    const r = await req('POST', `/console/api/reports/${rep.id}/close`, {
      s: mod,
      body: { outcome: 'ban', reason: ' Harassment\u202e in chat ' },
    });
    expect(r.status).toBe(200);
    const device = await t.app.ctx.db
      .selectFrom('devices')
      .select('id')
      .where('account_id', '=', b)
      .executeTakeFirstOrThrow();
    const me = await t.api(device.id, '/api/me');
    // The ends are trimmed and the direction-override character becomes a space. With the space
    // that followed it, two remain, as inner runs are not collapsed.
    expect(me.json.ban_reason).toBe('Harassment  in chat');
    expect(ended).toEqual([{ room: 'room1', why: 'banned' }]);
    expect((await req('GET', '/console/api/reports', { s: mod })).json.reports).toEqual([]);
    const log = await actions(mod);
    expect(log[0]).toMatchObject({ operator: 'mira', action: 'ban', account: b, report: rep.id, at: now });
    expect(log[0].reason).toBe('Harassment  in chat');
    // Closed once; the log cannot be rewritten.
    expect(
      (
        await req('POST', `/console/api/reports/${rep.id}/close`, {
          s: mod,
          body: { outcome: 'dismiss', reason: 'x y z' },
        })
      ).status,
    ).toBe(409);
    // Raw SQL goes around the service code, so the refusal has to come from the database itself.
    await expect(sql`update console_audit set reason = 'nothing'`.execute(t.app.ctx.db)).rejects.toThrow(
      /append-only/,
    );
    await expect(sql`delete from console_audit`.execute(t.app.ctx.db)).rejects.toThrow(/append-only/);
    // Unbanned later, the account is whole again.
    now += 60_000;
    expect(
      (await req('POST', `/console/api/accounts/${b}/unban`, { s: mod, body: { reason: 'appeal granted' } }))
        .status,
    ).toBe(200);
    expect((await t.api(device.id, '/api/me')).json.ban_reason).toBeUndefined();
    // The clock was moved a minute before the unban because the log sorts by moment and then by
    // id; with equal moments the order of these two would depend on their ids.
    expect((await actions(mod)).map((e) => e.action)).toEqual(['unban', 'ban']);
  });

  it('a ban ends the live room the banned account hosts', async () => {
    const d = newDevice();
    await t.api(d, '/api/enter', { age_ok: true, rules_ok: true, gender: 'woman' });
    // A real room started through the API, unlike the stub's room1, so the live module's own state
    // and its stored row can both be checked.
    const start = await t.api(d, '/api/live/start', {
      title: 'Evening',
      name: 'Ana',
      adult: true,
      rules_ok: true,
    });
    expect(start.json.ok).toBe(true);
    const { account_id: host } = await t.app.ctx.db
      .selectFrom('devices')
      .select('account_id')
      .where('id', '=', d)
      .executeTakeFirstOrThrow();
    const rep = await report({
      reporter: await account(),
      reported: host,
      at: now - HOUR,
      room: start.json.room,
    });
    await req('POST', `/console/api/reports/${rep.id}/close`, {
      s: mod,
      body: { outcome: 'ban', reason: 'nudity' },
    });
    expect(roomsOf(t.app.ctx)?.size).toBe(0);
    const row = await t.app.ctx.db
      .selectFrom('rooms')
      .select('end_reason')
      .where('id', '=', start.json.room)
      .executeTakeFirstOrThrow();
    expect(row.end_reason).toBe('banned');
    // The stub was never asked to end a room, so the live code ended this one.
    expect(ended).toEqual([]);
  });

  it('finds an account by the start of its id or its exact name, and only that', async () => {
    const a = await account();
    const b = await account();
    // The percent sign is a wildcard in SQL LIKE. With it in a name, the searches below show that
    // it is taken literally: `Bea%` matches exactly, while `Bea` and a lone `%` find nobody.
    await t.app.ctx.db.updateTable('accounts').set({ name: 'Bea%' }).where('id', '=', b).execute();
    const find = async (q: string) =>
      (await req('GET', `/console/api/accounts?q=${encodeURIComponent(q)}`, { s: mod })).json.accounts.map(
        (x: any) => x.id,
      );
    expect(await find(a.slice(0, 6))).toEqual([a]);
    expect(await find('Bea%')).toEqual([b]);
    expect(await find('Bea')).toEqual([]);
    expect(await find('%')).toEqual([]);
  });

  it.each([
    ['', 'bad_field'],
    ['  \u0000 ', 'bad_field'],
    ['x'.repeat(201), 'bad_field'],
  ])('refuses the reason %j', async (reason, code) => {
    // The second reason in the table holds only spaces and a control character, so nothing is left
    // after cleaning and it counts as missing. The 201-character one is refused rather than cut
    // short.
    const rep = await report({ reporter: await account(), reported: await account(), at: now - HOUR });
    const r = await req('POST', `/console/api/reports/${rep.id}/close`, {
      s: mod,
      body: { outcome: 'warn', reason },
    });
    expect([r.status, r.json.code]).toEqual([400, code]);
  });

  it('ends a live room only when it is live', async () => {
    expect(
      (await req('POST', '/console/api/rooms/room1/end', { s: mod, body: { reason: 'nudity' } })).status,
    ).toBe(200);
    const gone = await req('POST', '/console/api/rooms/room2/end', { s: mod, body: { reason: 'nudity' } });
    expect([gone.status, gone.json.code]).toEqual([404, 'no_room']);
    // Two entries although only one room ended: the stub notes the request for room2 before
    // answering that it is not live.
    expect(ended.map((e) => e.why)).toEqual(['moderator', 'moderator']);
  });

  it("refunds a call's charge once, through the ledger", async () => {
    await operator('root', 'admin');
    const adm = (await login('root')).s;
    const a = await account();
    const b = await account();
    const rep = await report({ reporter: a, reported: b, at: now - HOUR });
    // Stands for the charge of a finished call. The refund finds it through `ref`, so that must be
    // the match id; the net of -120 becomes a refund of 120.
    await t.app.ctx.db.transaction().execute((trx) =>
      apply(trx, {
        account: a,
        kind: 'secs',
        delta: -120,
        reason: 'call',
        idem: `call:${rep.match}:${a}`,
        ref: rep.match!,
      }),
    );
    const url = `/console/api/matches/${rep.match}/refund`;
    const r = await req('POST', url, { s: adm, body: { reason: 'charged for a bad call' } });
    expect(r.json.refunded).toEqual([{ account: a, kind: 'secs', amount: 120 }]);
    // The ledger rows now add up to -120 + 120 = 0, so nothing is left to give back and the
    // request ends as a conflict, with no second audit row.
    const again = await req('POST', url, { s: adm, body: { reason: 'charged for a bad call' } });
    expect([again.status, again.json.code]).toEqual([409, 'conflict']);
    const rows = await t.app.ctx.db
      .selectFrom('ledger')
      .select(['reason', 'delta'])
      .where('ref', '=', rep.match!)
      .execute();
    expect(rows.map((x) => [x.reason, x.delta]).sort()).toEqual([
      ['call', -120],
      ['refund_console', 120],
    ]);
    expect(await checkBooks(t.app.ctx.db)).toEqual([]);
    const log = (await actions(adm))[0];
    expect(log).toMatchObject({ action: 'refund', match: rep.match, reason: 'charged for a bad call' });
  });

  it('verifies or refuses a pending liveness check once', async () => {
    const a = await account();
    const b = await account();
    // Both accounts wait for a decision, but only `a` gets a stored attempt below, which covers
    // the case of a pending check with nothing to show.
    await t.app.ctx.db.updateTable('accounts').set({ verify_pending: 1 }).where('id', 'in', [a, b]).execute();
    await t.app.ctx.db
      .insertInto('verify_reviews')
      .values({
        id: newId(),
        account_id: a,
        checks: JSON.stringify({ center: true, left: true, right: false, blink: true }),
        timings: JSON.stringify({ center: 900, left: 1400, right: 8000, blink: 700 }),
        why: 'some prompts failed',
        created_at: now - HOUR,
      })
      .execute();
    const list = (await req('GET', '/console/api/verifications', { s: mod })).json.checks;
    const byAccount = Object.fromEntries(list.map((c: any) => [c.account, c]));
    expect(Object.keys(byAccount).sort()).toEqual([a, b].sort());
    // Each prompt joins two stored objects by its key: whether it passed comes from `checks`, its
    // milliseconds from `timings`.
    expect(byAccount[a].attempt).toEqual({
      at: now - HOUR,
      why: 'some prompts failed',
      prompts: [
        { prompt: 'center', passed: true, ms: 900 },
        { prompt: 'left', passed: true, ms: 1400 },
        { prompt: 'right', passed: false, ms: 8000 },
        { prompt: 'blink', passed: true, ms: 700 },
      ],
    });
    expect(byAccount[b].attempt).toBeNull();
    const decide = (id: string, verdict: string) =>
      req('POST', `/console/api/verifications/${id}`, {
        s: mod,
        body: { verdict, reason: 'prompts look right' },
      });
    expect((await decide(a, 'verify')).status).toBe(200);
    expect((await decide(b, 'refuse')).status).toBe(200);
    // The first decision cleared `verify_pending`, and the update matches only accounts where it
    // is still 1. A late opposite verdict therefore changes no row and is refused.
    expect((await decide(a, 'refuse')).status).toBe(409);
    const rows = await t.app.ctx.db
      .selectFrom('accounts')
      .select(['id', 'verified', 'verify_pending', 'verified_at'])
      .where('id', 'in', [a, b])
      .execute();
    const byId = Object.fromEntries(rows.map((r) => [r.id, r]));
    expect(byId[a]).toMatchObject({ verified: 1, verify_pending: 0, verified_at: now });
    expect(byId[b]).toMatchObject({ verified: 0, verify_pending: 0 });
    // Only one attempt was inserted, so no filter is needed. It still reads `verified`, which
    // shows that the refused second decision left it alone.
    const review = await t.app.ctx.db.selectFrom('verify_reviews').select('status').executeTakeFirstOrThrow();
    expect(review.status).toBe('verified');
  });
});

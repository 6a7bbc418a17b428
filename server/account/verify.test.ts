/*
 * Tests the liveness verdict first as a pure function, then through the start and finish
 * endpoints. The endpoint tests share one app whose time comes from a hand-moved clock, so a
 * session's age is exactly what a test adds between start and finish. That clock only moves
 * forward across tests, and new devices keep their accounts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDevice, testApp, type TestApp } from '../testkit.js';
import { judge, SESSION_MS, type Prompt } from './verify.js';

const ALL = { center: true, left: true, right: true, blink: true };
/**
 * Each value lies between its floor and the 10 s limit, and they add up to 4300 ms, the figure the
 * session's length is compared with.
 */
const HUMAN = { center: 900, left: 1400, right: 1200, blink: 800 };
const rec = (v: Partial<Record<Prompt, number>>) => ({ ...HUMAN, ...v });

describe('judging a check', () => {
  // Each doubtful row breaks one rule and keeps the others. With `left` at 10,000 the sum is
  // 12,900, well inside 20,000, so only the limit, which is itself excluded, can object. In the
  // short session 4300 exceeds 2000 plus 1500 of slack. The last two rows are decided by the
  // checks before any timing is read.
  it.each([
    ['all passed at human speed', 'verified', ALL, HUMAN, 10_000],
    [
      'the quickest the app allows',
      'verified',
      ALL,
      { center: 630, left: 420, right: 420, blink: 210 },
      5000,
    ],
    ['a centre faster than nine samples', 'pending', ALL, rec({ center: 200 }), 10_000],
    ['a blink in no time', 'pending', ALL, rec({ blink: 20 }), 10_000],
    ['a prompt at the 10 s limit', 'pending', ALL, rec({ left: 10_000 }), 20_000],
    ['more time claimed than the session lasted', 'pending', ALL, HUMAN, 2000],
    ['some passed', 'pending', { ...ALL, blink: false }, rec({ blink: 10_000 }), 20_000],
    ['none passed', 'refused', { center: false, left: false, right: false, blink: false }, rec({}), 40_000],
  ])('%s -> %s', (_label, verdict, checks, timings, elapsed) => {
    expect(judge(checks, timings, elapsed).verdict).toBe(verdict);
  });
});

describe('verify endpoints', () => {
  // An object rather than a bare number: the app's `now` closure reads the field at each call, so
  // changing it moves the server's time.
  const clock = { now: 1_800_000_000_000 };
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({}, { now: () => clock.now });
  });
  afterAll(() => t.close());

  async function attempt(
    d: string,
    checks: Record<Prompt, boolean>,
    timings: Record<Prompt, number>,
    wait = 10_000,
  ) {
    const s = await t.api(d, '/api/verify/start', {});
    // The wait has to cover the claimed timings, less 1500 ms of slack, or a full pass turns into
    // a review; at `SESSION_MS` or more the session has expired.
    clock.now += wait;
    return {
      session: s.json.session as string,
      r: await t.api(d, '/api/verify/finish', { session: s.json.session, checks, timings }),
    };
  }

  it('verifies a passed check with its date, and says so to a second start', async () => {
    const d = newDevice();
    const { r } = await attempt(d, ALL, HUMAN);
    expect(r.json).toMatchObject({
      ok: true,
      verified: true,
      pending: false,
      me: { verified: true, verified_at: clock.now },
    });
    const again = await t.api(d, '/api/verify/start', {});
    expect(again.json).toMatchObject({ ok: true, already: true, me: { verified: true } });
  });

  it('puts a partly passed check up for review', async () => {
    const d = newDevice();
    const { r } = await attempt(d, { ...ALL, right: false }, rec({ right: 10_000 }), 20_000);
    expect(r.json).toMatchObject({
      ok: true,
      verified: false,
      pending: true,
      me: { verified: false, verify_pending: true },
    });
    // The reply does not carry the reason, so it is read from the table. The insert sets no
    // `status`; "open" is the column's default.
    const reviews = await t.app.ctx.db.selectFrom('verify_reviews').selectAll().execute();
    expect(reviews.at(-1)).toMatchObject({ why: 'not passed: right', status: 'open' });
  });

  it('answers a check with nothing passed without either flag', async () => {
    const none = { center: false, left: false, right: false, blink: false };
    const { r } = await attempt(
      newDevice(),
      none,
      rec({ center: 10_000, left: 10_000, right: 10_000, blink: 10_000 }),
      41_000,
    );
    expect(r.json).toMatchObject({
      ok: true,
      verified: false,
      pending: false,
      me: { verified: false, verify_pending: false },
    });
  });

  // The order matters. The foreign attempt finds no row for its account and leaves the session
  // unused, so the owner can still finish it. That finish fails the blink on purpose: a verified
  // account would get no second session from start, and the expiry part needs one.
  it('takes a session once, only from its own account, and only while it lasts', async () => {
    const [d, other] = [newDevice(), newDevice()];
    const s1 = (await t.api(d, '/api/verify/start', {})).json.session;
    clock.now += 5000;
    const stolen = await t.api(other, '/api/verify/finish', { session: s1, checks: ALL, timings: HUMAN });
    expect(stolen.json).toMatchObject({ ok: false, field: 'session' });
    expect(
      (
        await t.api(d, '/api/verify/finish', {
          session: s1,
          checks: { ...ALL, blink: false },
          timings: HUMAN,
        })
      ).json.pending,
    ).toBe(true);
    expect(
      (await t.api(d, '/api/verify/finish', { session: s1, checks: ALL, timings: HUMAN })).json,
    ).toMatchObject({ ok: false, error: 'That check has expired. Try again.' });

    const s2 = (await t.api(d, '/api/verify/start', {})).json.session;
    // Exactly at the end already counts as expired, because the handler refuses when `expires_at
    // <= now`.
    clock.now += SESSION_MS;
    expect((await t.api(d, '/api/verify/finish', { session: s2, checks: ALL, timings: HUMAN })).json.ok).toBe(
      false,
    );
    expect((await t.api(d, '/api/me')).json.me.verified).toBe(false);
  });

  // The schema refuses these before the handler looks up a session, so "x" need not exist. A
  // missing prompt is reported under its own name, a wrong value under the property that holds it.
  it.each([
    [
      'a prompt missing',
      { session: 'x', checks: { center: true, left: true, right: true }, timings: HUMAN },
      'blink',
    ],
    ['a timing as text', { session: 'x', checks: ALL, timings: { ...HUMAN, blink: '800' } }, 'timings'],
  ])('refuses %s', async (_label, body, field) => {
    const r = await t.api(newDevice(), '/api/verify/finish', body);
    expect([r.status, r.json.field]).toEqual([400, field]);
  });
});

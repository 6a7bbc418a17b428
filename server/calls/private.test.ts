/*
 * Runs the private-call join logic against the test app and its database, with stubs for starting
 * matches, sending and queueing. A test makes sessions with their own accounts, inserts a request
 * row between two of them and calls join. Frames then land in `sent` under the session id and
 * begun matches in `started`, a list the tests share, so both are read from the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getAccount } from '../accounts.js';
import type { ServerContext } from '../context.js';
import { newDevice, testApp, type TestApp } from '../testkit.js';
import type { OutMsg } from './hub.js';
import type { LiveMatch, Matches } from './matches.js';
import { createPrivateCalls, PRIVATE_JOIN_MS, PRIVATE_WAIT_MS, type PrivateCalls } from './private.js';
import { newSession, type Session } from './sessions.js';

describe('private calls', () => {
  let t: TestApp;
  let ctx: ServerContext;
  // Stands still for the whole suite, so ages come from backdating a request and deadlines can be
  // compared exactly.
  const clock = { now: 1_800_000_000_000 };
  const sent = new Map<string, OutMsg[]>();
  const started: LiveMatch[] = [];
  let calls: PrivateCalls;

  beforeAll(async () => {
    t = await testApp({}, { now: () => clock.now });
    ctx = t.app.ctx;
    calls = createPrivateCalls(ctx, {
      matches: { start: (m: LiveMatch) => void started.push(m) } as unknown as Matches,
      send: (s, msg) => sent.get(s.id)!.push(msg),
      fault: (s, code, msg) => sent.get(s.id)!.push({ t: 'error', code, msg: msg ?? code }),
      // Runs the handler at once instead of chaining it, so an expired wait has answered by the
      // time its timer callback returns.
      queue: (_s, fn) => void fn(),
      reload: (s) => getAccount(ctx.db, s.account),
      // The order matters: cancel finds the wait through `s.privateId`, so clearing that field
      // first would leave the session in the waiting map.
      detach: (s) => {
        calls.cancel(s);
        if (s.retry) clearTimeout(s.retry);
        s.waiting = null;
        s.privateId = null;
      },
    });
  });
  afterAll(() => t.close());

  let n = 0;
  async function session(coins = 0): Promise<Session> {
    const d = newDevice();
    await t.api(d, '/api/enter', { age_ok: true, rules_ok: true, gender: 'man' });
    if (coins) await t.api(d, '/api/dev/grant', { device: d, coins });
    const row = await ctx.db
      .selectFrom('devices')
      .select('account_id')
      .where('id', '=', d)
      .executeTakeFirstOrThrow();
    // Read after the grant, so the session's profile already carries the coins.
    const a = await getAccount(ctx.db, row.account_id);
    const s = newSession({ id: `s${++n}`, device: d, address: '127.0.0.1', account: a, now: clock.now });
    sent.set(s.id, []);
    return s;
  }

  // `decided` fills both timestamps; join measures the age from `decided_at` and falls back to
  // `created_at` only when that is null.
  async function request(host: Session, viewer: Session, status = 'accepted', decided = clock.now) {
    const id = `req${++n}`;
    await ctx.db
      .insertInto('private_requests')
      .values({
        id,
        room: 'r1',
        host: host.account,
        viewer: viewer.account,
        rate: 800,
        status,
        created_at: decided,
        decided_at: decided,
      })
      .execute();
    return id;
  }

  const last = (s: Session) => sent.get(s.id)!.at(-1) as Record<string, unknown>;

  // Each row breaks one condition. The age limit is inclusive: a decision exactly PRIVATE_JOIN_MS
  // old still joins, one millisecond more is refused.
  it.each([
    ['a request not accepted', { status: 'pending' }, 'viewer', 'bad_private'],
    ['a decision too long ago', { age: PRIVATE_JOIN_MS + 1 }, 'viewer', 'bad_private'],
    ['someone else than host and viewer', {}, 'outsider', 'bad_private'],
    ['a viewer without sats', { coins: 0 }, 'viewer', 'no_credits'],
  ])('refuses %s', async (_, o: { status?: string; age?: number; coins?: number }, who, code) => {
    // `??` keeps an explicit 0, so the viewer without coins gets no grant; `||` would turn it into
    // 5000.
    const [host, viewer, outsider] = [await session(), await session(o.coins ?? 5000), await session(5000)];
    const id = await request(host, viewer, o.status, clock.now - (o.age ?? 0));
    const s = who === 'viewer' ? viewer : outsider;
    await calls.join(s, id);
    expect(last(s)).toMatchObject({ t: 'error', code });
    expect(s.waiting).toBeNull();
  });

  it('pairs exactly host and viewer: the host offers, only the viewer has a deadline', async () => {
    const [host, viewer] = [await session(), await session(5000)];
    const id = await request(host, viewer);
    await calls.join(viewer, id);
    expect(last(viewer)).toMatchObject({ t: 'waiting', mode: 'private' });
    expect(viewer.waiting).toBe('private');
    await calls.join(host, id);
    const m = started.at(-1)!;
    // The viewer joined first, yet the host comes first: sides are ordered by role, not by
    // arrival.
    expect(m.sides.map((sd) => sd.session)).toEqual([host, viewer]);
    expect(m.sides[0].deadline).toBeUndefined();
    // 5000 coins at 800 a minute last 5000 * 60 / 800 = 375 seconds, so the deadline is 375,000 ms
    // after the start.
    expect(m.sides[1].deadline).toBe(clock.now + Math.floor((5000 * 60) / 800) * 1000);
    expect(m.priv).toMatchObject({ request: id, rate: 800, host: host.account, viewer: viewer.account });
  });

  it('a side alone gives up after a minute', async () => {
    // Must precede join, which sets the timer. Only these two functions are faked, leaving other
    // timing primitives real for the database work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const [host, viewer] = [await session(), await session(5000)];
      const id = await request(host, viewer);
      await calls.join(host, id);
      await vi.advanceTimersByTimeAsync(PRIVATE_WAIT_MS);
      expect(last(host)).toMatchObject({ t: 'error', code: 'bad_private' });
      expect(host.waiting).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

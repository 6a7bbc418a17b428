/*
 * Runs `createMatches` with stubbed session dependencies and checks how a random call starts, ends
 * and runs out of calling time. Each test makes two accounts through the API, pairs them, then
 * reads the recorded messages, the session fields and the ledger or balance. The clock, the
 * message map and the detached list are shared, so each test uses its own session ids and measures
 * time from the current clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getAccount } from '../accounts.js';
import type { ServerContext } from '../context.js';
import { newDevice, testApp, type TestApp } from '../testkit.js';
import type { OutMsg } from './hub.js';
import { createMatches, type Matches } from './matches.js';
import { newSession, type Session } from './sessions.js';
import { createSettler } from './settlement.js';

/** Matches over a real database, with sessions that only record what they were sent. */
describe('matches', () => {
  let t: TestApp;
  let ctx: ServerContext;
  const clock = { now: 1_800_000_000_000 };
  // `send` and `fault` look a session up here without a check, so `caller` must add its list
  // before the session is paired.
  const sent = new Map<string, OutMsg[]>();
  const detached: string[] = [];
  let matches: Matches;

  beforeAll(async () => {
    t = await testApp({}, { now: () => clock.now });
    ctx = t.app.ctx;
    matches = createMatches(ctx, {
      send: (s, msg) => sent.get(s.id)!.push(msg),
      fault: (s, code) => sent.get(s.id)!.push({ t: 'error', code, msg: code }),
      queue: (_s, fn) => void fn(),
      detach: (s) => void detached.push(s.id),
      passOnSale: () => false,
      settler: createSettler(ctx),
    });
  });
  afterAll(() => t.close());

  async function caller(id: string, gender = 'man'): Promise<Session> {
    const d = newDevice();
    const r = await t.api(d, '/api/enter', { age_ok: true, rules_ok: true, gender });
    const a = await getAccount(
      ctx.db,
      (await ctx.db.selectFrom('devices').select('account_id').where('id', '=', d).executeTakeFirstOrThrow())
        .account_id,
    );
    expect(r.json.ok).toBe(true);
    const s = newSession({ id, device: d, address: '127.0.0.1', account: a, now: clock.now });
    s.wish = { mode: 'call', want: 'any', verifiedOnly: false };
    sent.set(id, []);
    return s;
  }
  const types = (s: Session) => sent.get(s.id)!.map((m) => m.t);

  it('starts a match with both sides detached and told at once, exactly one of them offering', async () => {
    const [x, y] = [await caller('x1'), await caller('y1', 'woman')];
    matches.pairRandom(x, y);
    expect(detached).toEqual(expect.arrayContaining(['x1', 'y1']));
    const [mx, my] = [
      sent.get('x1')![0] as Record<string, unknown>,
      sent.get('y1')![0] as Record<string, unknown>,
    ];
    expect([mx.role, my.role]).toEqual(['offer', 'answer']);
    expect(mx.match).toBe(my.match);
    expect(x.match).toBe(y.match);
    expect(mx.deadline).toBe(clock.now + 600_000);
    void matches.end(x.match!, 'stop', new Set([x]));
  });

  it('ends a match before any await, and a second ending settles nothing more', async () => {
    const [x, y] = [await caller('x2'), await caller('y2', 'woman')];
    matches.pairRandom(x, y);
    const m = x.match!;
    clock.now += 45_000;
    const first = matches.end(m, 'stop', new Set([x]));
    // Synchronously: both sides detached, the peer told, the match no longer live.
    expect([x.match, y.match]).toEqual([null, null]);
    expect(types(y)).toContain('peer_left');
    expect(types(x)).not.toContain('peer_left');
    expect(matches.live()).not.toContain(m);
    expect(matches.recent(x)).toBe(m);
    const again = matches.end(m, 'block', new Set());
    // The match is already marked as ended, so `end` hands back the stored settlement promise and
    // never reaches the settler, even with another reason.
    expect(again).toBe(first);
    const st = await first;
    expect(st?.secs.get(x.account)).toBe(45);
    const rows = await ctx.db.selectFrom('ledger').selectAll().where('ref', '=', m.id).execute();
    expect(rows.filter((r) => r.reason === 'call')).toHaveLength(2);
  });

  it('ends the call at the first deadline and tells the side out of time why', async () => {
    const [x, y] = [await caller('x3'), await caller('y3', 'woman')];
    // 600 seconds less 560 leaves 40, so x's deadline falls 40,000 ms after the start while y
    // keeps 600,000.
    await t.api(x.device, '/api/dev/grant', { device: x.device, secs: -560 });
    // `pairRandom` takes the balance from the session's profile; without this fresh read x's
    // deadline would still be 600 seconds away.
    x.profile = await getAccount(ctx.db, x.account);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const started = clock.now;
      matches.pairRandom(x, y);
      expect((sent.get('x3')![0] as { deadline: number }).deadline).toBe(started + 40_000);
      expect((sent.get('y3')![0] as { deadline: number }).deadline).toBe(started + 600_000);
      // The clock moves before the timers because `expire` compares deadlines with `ctx.now()`;
      // with the clock behind, it would only arm the timer again.
      clock.now = started + 39_000;
      await vi.advanceTimersByTimeAsync(39_000);
      expect(x.match).not.toBeNull();
      clock.now = started + 40_000;
      await vi.advanceTimersByTimeAsync(1000);
      // The error follows the settlement and more database reads, which advancing the timers does
      // not wait for, so it is polled for.
      await vi.waitFor(() => expect(types(x)).toContain('error'));
      expect(types(y)).toContain('peer_left');
      expect(sent.get('x3')!.find((m) => m.t === 'error')).toMatchObject({ code: 'no_credits' });
      expect(Number((await getAccount(ctx.db, x.account)).secs)).toBe(0);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to whatever runs
      // next.
      vi.useRealTimers();
    }
  });
});

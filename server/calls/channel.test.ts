/*
 * Runs the call channel end to end: a test app listens on a loopback port, real WebSocket clients
 * talk to it, and the outcome is read from their frames, the HTTP API and the database rows. A
 * world bundles the app, its base address, a settable clock and the open clients; the helpers
 * enter a device, connect it and pair two of them. Tests in a group that shares one world also
 * share its clock, pool and books, so clients are hung up after each test and times are written
 * relative to the clock. Server time moves only when a test changes the clock, while frames and
 * waits take real time. Groups that need other limits, mocked timers or a second start on the same
 * database build worlds of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import WebSocket from 'ws';
import { CLOSE_BANNED, CLOSE_FINAL } from '../../src/proto/call.js';
import { apply, checkBooks } from '../ledger.js';
import { newDevice, testApp, type TestApp } from '../testkit.js';
import { callsOf, HEARTBEAT_MS, kickBanned } from './channel.js';
import { SKIP_AVOID_MS } from './matcher.js';
import { BAN_SWEEP_MS, PRIVATE_WAIT_MS } from './switchboard.js';

/**
 * Frames are left loosely typed, because a test reads different fields from each kind of frame and
 * the assertions do the checking.
 */
type Msg = Record<string, any>;

/** A device on the call channel: frames are kept in arrival order and taken by type. */
class Client {
  readonly ws: WebSocket;
  /**
   * Holds only frames not taken yet. A frame that a test neither takes nor skips over stays here
   * and still counts in later checks by type.
   */
  readonly got: Msg[] = [];
  /**
   * Callbacks of `take` loops that are asleep. The message handler empties the list before running
   * them, so one callback is run by one frame at most; a loop that finds nothing of its type
   * registers a new one.
   */
  private waiters: (() => void)[] = [];
  readonly closed: Promise<number>;

  constructor(
    base: string,
    readonly device: string,
    opts: { autoPong?: boolean } = {},
  ) {
    // `autoPong: false` is handed to the ws library, which then leaves pings unanswered: to the
    // server such a client looks like a connection that has died without closing.
    this.ws = new WebSocket(`${base}/api/ws?device=${device}`, opts);
    this.ws.on('message', (data) => {
      this.got.push(JSON.parse(String(data)));
      for (const w of this.waiters.splice(0)) w();
    });
    // The promise is made in the constructor so that a close that comes early, before the test
    // awaits it, is kept with its code rather than missed.
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)));
  }

  /**
   * The state is checked first because the `open` event fires once: waiting for it on a socket
   * that is already open would never end. An error before opening rejects, so a test fails at once
   * rather than by timeout.
   */
  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.ws.readyState === WebSocket.OPEN) return resolve();
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  send(m: Msg): void {
    this.ws.send(JSON.stringify(m));
  }

  /** The first frame of type `t` not taken yet (frames before it are dropped). */
  async take(t: string, ms = 3000): Promise<Msg> {
    // The limit is counted in real time, not on the world's clock, which stands still while a test
    // waits. The mocked timers further down leave `Date` alone, so this holds there too.
    const end = Date.now() + ms;
    for (;;) {
      const i = this.got.findIndex((m) => m.t === t);
      // Removes the frames up to and including the match and returns the last of them. With
      // `waiting`, `matched`, `chat` kept, taking `matched` finds index 1, removes two frames,
      // returns the second and leaves `chat`. So frames must be taken in the order they arrive: an
      // earlier one can't be taken afterwards.
      if (i >= 0) return this.got.splice(0, i + 1)[i]!;
      const left = end - Date.now();
      if (left <= 0)
        throw new Error(`no ${t} for ${this.device.slice(0, 6)}; got ${JSON.stringify(this.got)}`);
      await new Promise<void>((resolve) => {
        // Sleeps until the next frame or 50 ms, whichever is first, then searches again. A
        // callback whose timer ran out stays in the list until the next frame; calling it then
        // only resolves a promise that is already settled.
        const timer = setTimeout(resolve, Math.min(left, 50));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Lets frames in flight arrive, then tells whether one of type `t` came. */
  async has(t: string): Promise<boolean> {
    // The 120 ms is what gives a negative answer its meaning, since a frame that never comes can't
    // be awaited. Nothing is removed, and an older frame of the type that was not taken also
    // counts. Some tests call this just for the pause.
    await new Promise((r) => setTimeout(r, 120));
    return this.got.some((m) => m.t === t);
  }

  close(): void {
    this.ws.close();
  }
}

const ENTER = { age_ok: true, rules_ok: true };

interface World {
  t: TestApp;
  base: string;
  /**
   * An object rather than a plain number, so that the app's `now` callback sees the value a test
   * has just set.
   */
  clock: { now: number };
  clients: Client[];
}

async function world(overrides: Parameters<typeof testApp>[0] = {}): Promise<World> {
  // A fixed start makes deadlines exact to the millisecond. Two worlds built one after the other
  // both begin at this moment, whatever was added to the first one's clock.
  const clock = { now: 1_800_000_000_000 };
  const t = await testApp(overrides, { now: () => clock.now });
  // Port 0 lets the system pick a free port, which is then read back from the server. The app has
  // to listen for real because the WebSocket clients connect over the network stack.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = t.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { t, base: `ws://127.0.0.1:${port}`, clock, clients: [] };
}

async function device(w: World, gender: 'man' | 'woman' = 'man', secs?: number): Promise<string> {
  const d = newDevice();
  const r = await w.t.api(d, '/api/enter', { ...ENTER, gender });
  expect(r.json.ok).toBe(true);
  // Compares with `undefined`, so that asking for 0 seconds works. The grant is the difference
  // from what entering gave and may be negative: with 600 on entry, asking for 45 grants -555.
  if (secs !== undefined) {
    const have = r.json.me.secs as number;
    if (secs !== have) await w.t.api(d, '/api/dev/grant', { device: d, secs: secs - have });
  }
  return d;
}

async function connect(w: World, d: string, opts: { autoPong?: boolean } = {}): Promise<Client> {
  const c = new Client(w.base, d, opts);
  // Registered before the wait for opening, so the clean-up closes the socket even when opening
  // fails.
  w.clients.push(c);
  await c.opened();
  return c;
}

async function accountId(w: World, d: string): Promise<string> {
  // Reads the account the device belongs to at this moment. Redeeming a link moves the device to
  // another account, so a test that needs the old one must ask before.
  const row = await w.t.app.ctx.db
    .selectFrom('devices')
    .select('account_id')
    .where('id', '=', d)
    .executeTakeFirstOrThrow();
  return row.account_id;
}

async function secsOf(w: World, d: string): Promise<number> {
  return (await w.t.api(d, '/api/me')).json.me.secs;
}

/**
 * Sent as it stands, this is a NEXT: during a call it leaves the peer and searches again. Tests
 * that want a plain search override `t` with `find`.
 */
const FIND = { t: 'next', want: 'any', shuffle: true, verified_only: false };

/** Two entered devices searching for anyone, matched with each other. */
async function pair(w: World, genders: ['man' | 'woman', 'man' | 'woman'] = ['man', 'woman']) {
  const a = await connect(w, await device(w, genders[0]));
  const b = await connect(w, await device(w, genders[1]));
  a.send(FIND);
  // Waiting for this frame before the second search fixes the order in the pool. The two sockets
  // are independent, so without it either search could reach the server first.
  await a.take('waiting');
  b.send(FIND);
  const mb = await b.take('matched');
  const ma = await a.take('matched');
  return { a, b, ma, mb };
}

/** Hangs up every client of the world and waits until the pool is empty, so tests do not meet each
 * other's leftovers. */
async function hangUp(w: World): Promise<void> {
  // Taking the clients out of the list leaves the next test with an empty one. The server learns
  // of a closed socket a little later, so the pool is polled for up to about a second before it
  // must be empty.
  for (const c of w.clients.splice(0)) c.close();
  const board = callsOf(w.t.app.ctx)!;
  for (let i = 0; i < 100 && board.waiting > 0; i++) await new Promise((r) => setTimeout(r, 10));
  expect(board.waiting).toBe(0);
}

async function closeWorld(w: World): Promise<void> {
  for (const c of w.clients) c.close();
  await w.t.close();
}

describe('call channel', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterEach(() => hangUp(w));
  afterAll(() => closeWorld(w));

  it('pairs two searchers with exactly one offer and tells each what it pays', async () => {
    const { ma, mb } = await pair(w);
    expect(ma.match).toBe(mb.match);
    expect([ma.role, mb.role].sort()).toEqual(['answer', 'offer']);
    for (const m of [ma, mb]) {
      expect(m).toMatchObject({ mode: 'call', rate: 1, filtered: false });
      // 600 seconds at 1 per second last 600 s, so the deadline lies 600 000 ms ahead. Both sides
      // are callers here, so both pay and both get a deadline.
      expect(m.deadline).toBe(w.clock.now + 600_000);
      expect(m.me.secs).toBe(600);
      expect(m.private).toBeUndefined();
    }
    expect(ma.peer).toMatchObject({ gender: 'woman', verified: false, tips: [] });
    expect(mb.peer.gender).toBe('man');
  });

  it('relays signal and chat only within the current match, and only known fields', async () => {
    const { a, b, ma } = await pair(w);
    // The second pair supplies a match id that is real and current but belongs to other people,
    // which tests more than an invented id would.
    const { a: c, ma: mc } = await pair(w);
    a.send({ t: 'signal', d: { match: ma.match, sdp: { type: 'offer', sdp: 'v=0' }, extra: 'x' } });
    // The exact comparison shows that `extra` was removed on the way and that the known fields
    // came through unchanged.
    expect((await b.take('signal')).d).toEqual({ match: ma.match, sdp: { type: 'offer', sdp: 'v=0' } });
    a.send({ t: 'signal', d: { match: mc.match, media: { cam: false, mic: true } } });
    c.send({ t: 'chat', text: 'not for b' });
    a.send({ t: 'chat', text: '  hello <b>there</b>  ' });
    expect((await b.take('chat')).text).toBe('hello <b>there</b>');
    expect(await b.has('signal')).toBe(false);
    expect(b.got.filter((m) => m.t === 'chat')).toEqual([]);
  });

  it('drops a flood of chat lines but not a conversation', async () => {
    const { a, b } = await pair(w);
    for (let i = 0; i < 12; i++) a.send({ t: 'chat', text: `line ${i}` });
    await b.take('chat');
    await b.has('chat');
    expect(b.got.filter((m) => m.t === 'chat').map((m) => m.text)).toEqual(
      Array.from({ length: 7 }, (_, i) => `line ${i + 1}`),
    );
    // Clears the kept lines, so that the next `take` can't be satisfied by one from the flood.
    b.got.length = 0;
    w.clock.now += 2000;
    a.send({ t: 'chat', text: 'after a pause' });
    expect((await b.take('chat')).text).toBe('after a pause');
  });

  it('next: the peer is told, the pair just skipped does not meet again while someone else can', async () => {
    const { a, b } = await pair(w);
    // A search sent during the call acts as the skip: b hears `peer_left` and a goes back to the
    // pool. Then b searches as well, and although the two are alone there, no match may follow.
    a.send(FIND);
    await b.take('peer_left');
    await a.take('waiting');
    b.send({ ...FIND, t: 'find' });
    await b.take('waiting');
    expect(await a.has('matched')).toBe(false);
    const c = await connect(w, await device(w, 'woman'));
    c.send(FIND);
    // The longest waiting (a) gets the newcomer.
    const mc = await c.take('matched');
    const ma = await a.take('matched');
    expect(ma.match).toBe(mc.match);
  });

  // ✕ keeps nobody apart, whoever pressed it: the next CALL of either side (sent as a NEXT, as the
  // app does) meets the other at once when they are the only two searching.
  it.each(['a', 'b'] as const)('a call %s ended with ✕ leaves the pair free to meet again', async (who) => {
    const { a, b } = await pair(w);
    const [stopper, other] = who === 'a' ? [a, b] : [b, a];
    stopper.send({ t: 'stop' });
    await other.take('peer_left');
    w.clock.now += 1000;
    a.send(FIND);
    await a.take('waiting');
    b.send(FIND);
    expect((await b.take('matched')).match).toBe((await a.take('matched')).match);
  });

  it('a skipped pair is kept apart only briefly: after the skip memory they meet again', async () => {
    const { a, b } = await pair(w);
    a.send(FIND);
    await b.take('peer_left');
    await a.take('waiting');
    // Moves the clock by exactly the length of the memory, so the pair must be free again at the
    // boundary itself. It is b's search after this that brings them together.
    w.clock.now += SKIP_AVOID_MS;
    b.send(FIND);
    expect((await b.take('matched')).match).toBe((await a.take('matched')).match);
  });

  it('stop ends the call for both and is not charged under 30 s', async () => {
    const { a, b } = await pair(w);
    // One second under the 30 s below which a call is free, so the held time comes back whole and
    // the balance is 600 again.
    w.clock.now += 29_000;
    a.send({ t: 'stop' });
    await b.take('peer_left');
    expect(await secsOf(w, a.device)).toBe(600);
    expect(await a.has('waiting')).toBe(false);
  });

  it('a receiver is matched only with a caller and its call is free; the caller pays', async () => {
    const r1 = await connect(w, await device(w, 'woman'));
    const r2 = await connect(w, await device(w, 'man'));
    // Two receivers alone in the pool must not meet, since neither is a caller. The man stays
    // waiting through the rest of the test; he doesn't fit the caller's wish for a woman, so the
    // match is bound to be with r1.
    r1.send({ t: 'receive' });
    r2.send({ t: 'receive' });
    expect((await r1.take('waiting')).mode).toBe('receive');
    await r2.take('waiting');
    expect(await r1.has('matched')).toBe(false);
    const caller = await connect(w, await device(w, 'man'));
    caller.send({ ...FIND, want: 'woman', shuffle: false });
    const mc = await caller.take('matched');
    const mr = await r1.take('matched');
    expect(mr).toMatchObject({ mode: 'receive', rate: 0 });
    expect(mr.deadline).toBeUndefined();
    // A filtered search costs 2 per second, so 600 seconds of calling time last 300 s. The 31 s
    // call below is just over the free limit and costs 31 × 2 = 62, which leaves 538.
    expect(mc).toMatchObject({ mode: 'call', rate: 2, filtered: true, deadline: w.clock.now + 300_000 });
    w.clock.now += 31_000;
    caller.send({ t: 'stop' });
    await r1.take('peer_left');
    expect((await caller.take('me')).me.secs).toBe(600 - 62);
    expect(await secsOf(w, r1.device)).toBe(600);
    r2.send({ t: 'stop' });
  });

  it('a call covered by a pass is announced with its rate and no deadline, and costs nothing', async () => {
    const d = await device(w, 'man');
    // The pass is written straight to the account, valid for an hour of the world's clock. The
    // match still states the rate of 1, but has no deadline, and the 60 s call leaves the balance
    // at 600.
    await w.t.app.ctx.db
      .updateTable('accounts')
      .set({ pass_until: w.clock.now + 3_600_000 })
      .where('id', '=', await accountId(w, d))
      .execute();
    const r = await connect(w, await device(w, 'woman'));
    r.send({ t: 'receive' });
    await r.take('waiting');
    const c = await connect(w, d);
    c.send(FIND);
    const m = await c.take('matched');
    expect(m).toMatchObject({ mode: 'call', rate: 1, filtered: false });
    expect(m.deadline).toBeUndefined();
    w.clock.now += 60_000;
    c.send({ t: 'stop' });
    await r.take('peer_left');
    expect(await secsOf(w, d)).toBe(600);
    r.send({ t: 'stop' });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['Anyone search with the pass on sale', FIND, 'no_pass'],
    ['filtered search', { ...FIND, want: 'woman', shuffle: false }, 'no_credits'],
  ])('a caller without time: %s → %s', async (_l, msg, code) => {
    // The device is entered and then brought down to zero. The error frame carries the balance as
    // well as the code, and receiving must still work afterwards, because a receiver pays nothing.
    const a = await connect(w, await device(w, 'man', 0));
    a.send(msg);
    const e = await a.take('error');
    expect(e.code).toBe(code);
    expect(e.msg).toMatch(/\w+ \w+/);
    expect(e.me.secs).toBe(0);
    expect(await a.has('waiting')).toBe(false);
    a.send({ t: 'receive' });
    expect((await a.take('waiting')).mode).toBe('receive');
    a.send({ t: 'stop' });
  });

  it('refuses to match an account that has not passed the 18+ gate', async () => {
    // The device connects without having called `/api/enter`. The connection itself is accepted;
    // it is the search that is refused.
    const a = await connect(w, newDevice());
    a.send(FIND);
    expect((await a.take('error')).code).toBe('not_entered');
  });

  it('report: stored with both accounts and the match; wrong gender refunds the filter minutes', async () => {
    const a = await connect(w, await device(w, 'man'));
    const b = await connect(w, await device(w, 'man'));
    a.send({ ...FIND, want: 'woman', shuffle: false });
    await a.take('waiting');
    b.send({ ...FIND, want: 'any' });
    // b is a man, a asked for women: they do not meet. b fits only an Anyone searcher.
    await b.take('waiting');
    expect(await a.has('matched')).toBe(false);
    b.send({ t: 'stop' });
    const woman = await connect(w, await device(w, 'woman'));
    woman.send(FIND);
    const m = await a.take('matched');
    await woman.take('matched');
    // The filtered call runs 100 s at 2 per second and costs 200. The refund is the filter's extra
    // of 1 per second, so 100 comes back and the balance ends at 600 - 200 + 100 = 500.
    w.clock.now += 100_000;
    a.send({ t: 'report', reason: 'wrong_gender', note: 'not a woman' });
    await woman.take('peer_left');
    const r = await a.take('reported');
    expect(r).toMatchObject({ refunded: true, refunded_secs: 100 });
    expect(r.me.secs).toBe(600 - 200 + 100);
    const rows = await w.t.app.ctx.db
      .selectFrom('reports')
      .selectAll()
      .where('match_id', '=', m.match)
      .execute();
    expect(rows).toEqual([
      expect.objectContaining({
        reporter: await accountId(w, a.device),
        reported: await accountId(w, woman.device),
        reason: 'wrong_gender',
        note: 'not a woman',
        refunded_secs: 100,
      }),
    ]);
    // Reporting the same call again refunds nothing more.
    a.send({ t: 'report', reason: 'wrong_gender' });
    // The refund's idempotency key is made of the match and the account, so there is one refund
    // for a call however often it is reported.
    expect((await a.take('reported')).refunded).toBe(false);
    expect(await checkBooks(w.t.app.ctx.db)).toEqual([]);
  });

  it('block: stored, the call ends, and the two are never matched again', async () => {
    const { a, b } = await pair(w);
    a.send({ t: 'block' });
    await b.take('peer_left');
    await a.take('blocked');
    const rows = await w.t.app.ctx.db
      .selectFrom('blocks')
      .selectAll()
      .where('blocker', '=', await accountId(w, a.device))
      .execute();
    expect(rows.map((r) => r.blocked)).toEqual([await accountId(w, b.device)]);
    b.send({ ...FIND, t: 'find' });
    await b.take('waiting');
    // A minute goes by so that the block is what keeps the two apart, and not the short memory of
    // a skip.
    w.clock.now += 60_000;
    a.send({ ...FIND, t: 'find' });
    await a.take('waiting');
    expect(await a.has('matched')).toBe(false);
    a.send({ t: 'stop' });
    b.send({ t: 'stop' });
  });

  it('the peer just reported is not matched again by the skip that follows the report', async () => {
    const { a, b } = await pair(w);
    a.send({ t: 'report', reason: 'spam' });
    await b.take('peer_left');
    b.send({ ...FIND, t: 'find' });
    await b.take('waiting');
    await a.take('reported');
    a.send(FIND);
    await a.take('waiting');
    expect(await a.has('matched')).toBe(false);
    const c = await connect(w, await device(w, 'woman'));
    c.send(FIND);
    // Both a and b are waiting when c arrives. b began its search first and so gets the newcomer,
    // which leaves a in the pool, still not matched with the peer it reported.
    expect((await c.take('matched')).match).toBe((await b.take('matched')).match);
    a.send({ t: 'stop' });
  });

  it('a call that ended long ago is no longer the one a report or block is about', async () => {
    const { a, b } = await pair(w);
    a.send({ t: 'stop' });
    await b.take('peer_left');
    // Eleven minutes after the end, the channel and the API both answer that there is no peer, and
    // no report row is written: an old call must not lend its peer to a late report.
    w.clock.now += 11 * 60_000;
    a.send({ t: 'report', reason: 'spam' });
    expect((await a.take('error')).code).toBe('no_peer');
    a.send({ t: 'block' });
    expect((await a.take('error')).code).toBe('no_peer');
    const r = await w.t.api(a.device, '/api/block', {});
    expect(r).toMatchObject({ status: 404, json: { ok: false, code: 'no_peer' } });
    const rows = await w.t.app.ctx.db
      .selectFrom('reports')
      .select('id')
      .where('reporter', '=', await accountId(w, a.device))
      .execute();
    expect(rows).toEqual([]);
  });

  it('blocking a peer who deleted the account meanwhile still answers, over the channel and the API', async () => {
    const { a, b } = await pair(w);
    // The account is deleted while the call is on, so the block that follows names an account that
    // is gone. Both ways of blocking must still confirm it rather than fail.
    expect((await w.t.api(b.device, '/api/account/delete', { confirm: 'DELETE' })).json.ok).toBe(true);
    expect((await w.t.api(a.device, '/api/block', {})).json).toEqual({ ok: true });
    a.send({ t: 'block' });
    await a.take('blocked');
  });

  it('POST /api/block during a call names the peer of that call', async () => {
    const { a, b } = await pair(w);
    const r = await w.t.api(a.device, '/api/block', {});
    expect(r.json.ok).toBe(true);
    const row = await w.t.app.ctx.db
      .selectFrom('blocks')
      .select('blocked')
      .where('blocker', '=', await accountId(w, a.device))
      .executeTakeFirstOrThrow();
    expect(row.blocked).toBe(await accountId(w, b.device));
    a.send({ t: 'stop' });
  });

  it('a request the backend fails to carry out is answered with an error, not with silence', async () => {
    const { a, b } = await pair(w);
    // With the table renamed, storing the report fails in the database. The peer is still told
    // that the call ended, because ending it does not depend on the report being stored. The name
    // is put back in `finally`, since later tests use the same database.
    await sql`alter table reports rename to reports_away`.execute(w.t.app.ctx.db);
    try {
      a.send({ t: 'report', reason: 'spam' });
      await b.take('peer_left');
      expect(await a.take('error')).toMatchObject({
        code: 'internal',
        msg: expect.stringMatching(/\w+ \w+/),
      });
    } finally {
      await sql`alter table reports_away rename to reports`.execute(w.t.app.ctx.db);
    }
  });

  it('a settlement that fails at first is tried again: charged once, snapshot sent, match closed', async () => {
    const { a, b, ma } = await pair(w);
    w.clock.now += 60_000;
    const db = w.t.app.ctx.db;
    // The record and both holds are written while the call starts; on a server database they may
    // still be on their way when both sides hear of the match.
    await expect
      .poll(async () => {
        const holds = await db
          .selectFrom('ledger')
          .select('id')
          .where('ref', '=', ma.match)
          .where('reason', '=', 'call_hold')
          .execute();
        return holds.length;
      })
      .toBe(2);
    // Renaming the table lets the charges be written while closing the match record fails. On the
    // retry `settleCall` finds the `call:` rows by their keys and reports those amounts again, so
    // each side pays 60 once and the record closes with 60 + 60 = 120. The wait for both holds
    // above matters: renamed sooner, the table could be missing when the match is first recorded.
    await sql`alter table matches rename to matches_away`.execute(db);
    try {
      a.send({ t: 'stop' });
      await b.take('peer_left');
      // Real time for the first attempt to run and fail while the table is away; the name is then
      // restored so that a later attempt can succeed.
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      await sql`alter table matches_away rename to matches`.execute(db);
    }
    expect((await a.take('me')).me.secs).toBe(540);
    const row = await db
      .selectFrom('matches')
      .selectAll()
      .where('id', '=', ma.match)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ end_reason: 'stop', charged_secs: 120 });
    expect(await checkBooks(db)).toEqual([]);
  });

  it('a malformed device is closed for good before anything else', async () => {
    // Built without `connect`, because the server may close the socket straight away and only the
    // close code and the lack of frames matter.
    const c = new Client(w.base, 'not-a-device');
    expect(await c.closed).toBe(CLOSE_FINAL);
    expect(c.got).toEqual([]);
  });

  it('a second connection of a device replaces the first, which is closed for good and its call ended', async () => {
    const { a, b } = await pair(w);
    const again = await connect(w, a.device);
    expect(await a.closed).toBe(CLOSE_FINAL);
    // The replaced one was told why first.
    expect(a.got.at(-1)).toMatchObject({
      t: 'error',
      code: 'replaced',
      msg: expect.stringMatching(/another tab/),
    });
    await b.take('peer_left');
    again.send(FIND);
    expect((await again.take('waiting')).mode).toBe('call');
    again.send({ t: 'stop' });
  });

  it('a ban mid-call: banned, close 4003, the peer is told; a banned account is turned away at connect', async () => {
    const { a, b } = await pair(w);
    await w.t.api(a.device, '/api/dev/ban', { device: a.device, reason: 'test' });
    // The request before this only stores the ban. This call applies it to the open connection
    // now, instead of leaving it to the next sweep.
    await kickBanned(w.t.app.ctx, await accountId(w, a.device));
    await a.take('banned');
    expect(await a.closed).toBe(CLOSE_BANNED);
    await b.take('peer_left');
    const back = new Client(w.base, a.device);
    await back.take('banned');
    expect(await back.closed).toBe(CLOSE_BANNED);
  });

  it('a link redeemed mid-call ends the call and charges it before the balance moves; the session follows', async () => {
    const { a, b, ma } = await pair(w);
    await w.t.api(a.device, '/api/dev/grant', { device: a.device, secs: 600 });
    const home = newDevice();
    await w.t.api(home, '/api/enter', { ...ENTER, gender: 'woman' });
    const code = (await w.t.api(home, '/api/link/create', {})).json.code;
    // Must be read before the redemption, after which the device belongs to the other account. The
    // charge for the call has to be found on this one.
    const before = await accountId(w, a.device);
    w.clock.now += 40_000;
    const r = await w.t.api(a.device, '/api/link/redeem', { code });
    expect(r.json.ok).toBe(true);
    await b.take('peer_left');
    const charged = await w.t.app.ctx.db
      .selectFrom('ledger')
      .select(['account_id', 'delta'])
      .where('ref', '=', ma.match)
      .where('reason', '=', 'call')
      .execute();
    // Checks for one row among several, as b was a caller too and pays for its own side. The 40 s
    // are over the free limit, so 40 seconds are due at rate 1.
    expect(charged).toContainEqual({ account_id: before, delta: -40 });
    // What was bought moved (the grant, less the call, stayed); the session searches as the new account.
    expect(r.json.me.secs).toBe(600 + 600);
    a.send(FIND);
    expect((await a.take('waiting')).me.secs).toBe(1200);
    a.send({ t: 'stop' });
    expect(await checkBooks(w.t.app.ctx.db)).toEqual([]);
  });

  it('calling time held by one device of an account is not spent again by another', async () => {
    const d1 = await device(w, 'man', 45);
    const d2 = newDevice();
    const code = (await w.t.api(d1, '/api/link/create', {})).json.code;
    expect((await w.t.api(d2, '/api/link/redeem', { code })).json.ok).toBe(true);
    const [c1, c2] = [await connect(w, d1), await connect(w, d2)];
    const r = await connect(w, await device(w, 'woman'));
    r.send({ t: 'receive' });
    await r.take('waiting');
    c1.send(FIND);
    expect((await c1.take('matched')).deadline).toBe(w.clock.now + 45_000);
    // Both devices now belong to one account, whose 45 seconds are held for the first call. The
    // hold may be written slightly after the `matched` frame, so the pause lets it land before the
    // second device searches and finds 0. When the 40 s call settles, 45 come back and 40 are
    // charged, which leaves 5.
    await new Promise((res) => setTimeout(res, 100));
    c2.send(FIND);
    expect(await c2.take('error')).toMatchObject({ code: 'no_pass', me: { secs: 0 } });
    w.clock.now += 40_000;
    c1.send({ t: 'stop' });
    expect((await c1.take('me')).me.secs).toBe(5);
    r.send({ t: 'stop' });
    expect(await checkBooks(w.t.app.ctx.db)).toEqual([]);
  });

  it('the books add up after all of the above', async () => {
    expect(await checkBooks(w.t.app.ctx.db)).toEqual([]);
  });
});

describe('private calls', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterEach(() => hangUp(w));
  afterAll(() => closeWorld(w));

  // Writes the request row directly, already decided, so the tests need no room to begin with. The
  // random id keeps requests in the shared database apart.
  async function request(host: string, viewer: string, status = 'accepted'): Promise<string> {
    const id = `req${Math.random().toString(16).slice(2)}`;
    await w.t.app.ctx.db
      .insertInto('private_requests')
      .values({
        id,
        room: 'room1',
        host: await accountId(w, host),
        viewer: await accountId(w, viewer),
        rate: 800,
        status,
        created_at: w.clock.now,
        decided_at: w.clock.now,
      })
      .execute();
    return id;
  }

  it('pairs exactly host and viewer; the viewer pays sats per minute and the host earns its share', async () => {
    const [hd, vd, od] = [await device(w, 'woman'), await device(w, 'man'), await device(w, 'man')];
    await w.t.api(vd, '/api/dev/grant', { device: vd, coins: 5000 });
    const id = await request(hd, vd);
    const [host, viewer, outsider] = [await connect(w, hd), await connect(w, vd), await connect(w, od)];
    // The id is valid and accepted, but the sender is neither its host nor its viewer: knowing the
    // id is not enough to join.
    outsider.send({ t: 'private_join', id });
    expect((await outsider.take('error')).code).toBe('bad_private');
    viewer.send({ t: 'private_join', id });
    expect((await viewer.take('waiting')).mode).toBe('private');
    host.send({ t: 'private_join', id });
    const mh = await host.take('matched');
    const mv = await viewer.take('matched');
    expect(mh.match).toBe(mv.match);
    for (const m of [mh, mv])
      expect(m).toMatchObject({ private: true, mode: 'private', private_rate: 800, rate: 0 });
    expect(mh.role).toBe('offer');
    // 5000 sats at 800 a minute last 5000 × 60 / 800 = 375 s, so the deadline is 375 000 ms ahead.
    // The 90 s call below costs 1200, of which the host receives 1080, and the viewer keeps 3800.
    expect(mv.deadline).toBe(w.clock.now + Math.floor((5000 * 60) / 800) * 1000);
    w.clock.now += 90_000;
    viewer.send({ t: 'stop' });
    await host.take('peer_left');
    expect((await host.take('me')).me.coins).toBe(1080);
    expect((await viewer.take('me')).me.coins).toBe(5000 - 1200);
    // The request is used up.
    viewer.send({ t: 'private_join', id });
    expect((await viewer.take('error')).code).toBe('bad_private');
    expect(await checkBooks(w.t.app.ctx.db)).toEqual([]);
  });

  it('refuses a request that was not accepted', async () => {
    const [hd, vd] = [await device(w, 'woman'), await device(w, 'man')];
    const id = await request(hd, vd, 'pending');
    const viewer = await connect(w, vd);
    viewer.send({ t: 'private_join', id });
    expect((await viewer.take('error')).code).toBe('bad_private');
  });
});

describe('timed rules', () => {
  let w: World;
  beforeEach(async () => {
    // Installed before the world is built, so that the server's own intervals are mocked too. Only
    // timers are replaced, and they also run along with real time, so the short waits in `take`
    // and `has` still end. Server time is separate: a test that depends on both moves the clock
    // and the timers by the same amount.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
      shouldAdvanceTime: true,
    });
    w = await world();
  });
  afterEach(async () => {
    // Real timers come back before the world closes, so that shutting down does not depend on
    // mocked ones.
    vi.useRealTimers();
    await closeWorld(w);
  });

  it('ends the call when the caller runs out: the caller is told why, the peer that it left', async () => {
    const a = await connect(w, await device(w, 'man', 40));
    const r = await connect(w, await device(w, 'woman'));
    r.send({ t: 'receive' });
    await r.take('waiting');
    a.send(FIND);
    const m = await a.take('matched');
    expect(m.deadline).toBe(w.clock.now + 40_000);
    // The clock is moved before the timers, so that a callback fired by the advance already reads
    // the new time. At 39 s of 40 the call must still be on; the last second ends it.
    w.clock.now += 39_000;
    await vi.advanceTimersByTimeAsync(39_000);
    expect(await r.has('peer_left')).toBe(false);
    w.clock.now += 1_000;
    await vi.advanceTimersByTimeAsync(1_000);
    await r.take('peer_left');
    const e = await a.take('error');
    expect(e).toMatchObject({ code: 'no_pass', me: { secs: 0 } });
    const rows = await w.t.app.ctx.db
      .selectFrom('ledger')
      .selectAll()
      .where('idem_key', 'like', `call:${m.match}:%`)
      .execute();
    // A single row: the caller pays its whole 40 seconds, and the receiver has no charge at all.
    expect(rows.map((x) => x.delta)).toEqual([-40]);
    expect(await checkBooks(w.t.app.ctx.db)).toEqual([]);
  });

  it('time bought during the call moves the deadline instead of ending the call', async () => {
    const a = await connect(w, await device(w, 'man', 40));
    const r = await connect(w, await device(w, 'woman'));
    r.send({ t: 'receive' });
    await r.take('waiting');
    a.send(FIND);
    const m = await a.take('matched');
    w.clock.now += 20_000;
    await vi.advanceTimersByTimeAsync(20_000);
    // Bought 20 s into a call that 40 seconds paid for, so 100 s are covered in total. At 40 s the
    // call must go on, and at 100 s it ends. The holds are settled together, which gives one
    // charge of 100.
    await w.t.api(null, '/api/dev/grant', { device: a.device, secs: 60 });
    w.clock.now += 20_000;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await r.has('peer_left')).toBe(false);
    w.clock.now += 60_000;
    await vi.advanceTimersByTimeAsync(60_000);
    await r.take('peer_left');
    expect(await a.take('error')).toMatchObject({ code: 'no_pass', me: { secs: 0 } });
    const rows = await w.t.app.ctx.db
      .selectFrom('ledger')
      .select('delta')
      .where('idem_key', 'like', `call:${m.match}:%`)
      .execute();
    expect(rows.map((x) => x.delta)).toEqual([-100]);
  });

  it('one side of a private call does not wait for ever for the other', async () => {
    const [hd, vd] = [await device(w, 'woman'), await device(w, 'man')];
    const id = 'req-alone';
    await w.t.app.ctx.db
      .insertInto('private_requests')
      .values({
        id,
        room: 'r',
        host: await accountId(w, hd),
        viewer: await accountId(w, vd),
        rate: 0,
        status: 'accepted',
        created_at: w.clock.now,
        decided_at: w.clock.now,
      })
      .execute();
    const host = await connect(w, hd);
    host.send({ t: 'private_join', id });
    await host.take('waiting');
    // Stops a second short of the limit. That margin is larger than the 120 ms that `has` lets
    // pass, so the mocked time can't slip over the limit during the check.
    await vi.advanceTimersByTimeAsync(PRIVATE_WAIT_MS - 1000);
    expect(await host.has('error')).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await host.take('error')).code).toBe('bad_private');
    const viewer = await connect(w, vd);
    viewer.send({ t: 'private_join', id });
    await viewer.take('waiting');
    // After the timeout the host no longer waits, so a viewer who joins later waits alone,
    // although the request itself was accepted.
    expect(await host.has('matched')).toBe(false);
  });

  it('a block posted while both wait is honoured once the skip memory runs out', async () => {
    const { a, b } = await pair(w);
    a.send(FIND);
    await b.take('peer_left');
    await a.take('waiting');
    b.send({ ...FIND, t: 'find' });
    await b.take('waiting');
    expect((await w.t.api(a.device, '/api/block', {})).json.ok).toBe(true);
    w.clock.now += 11_000;
    // Neither side sends a new search after the block, so a match here could only come from the
    // server looking at the pool again as time passes.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(await a.has('matched')).toBe(false);
    expect(b.got.some((m) => m.t === 'matched')).toBe(false);
  });

  it('a connection that stops answering pings is cut and leaves the pool; a live one stays', async () => {
    const gone = await connect(w, await device(w, 'woman'), { autoPong: false });
    const live = await connect(w, await device(w, 'man'));
    gone.send({ t: 'receive' });
    await gone.take('waiting');
    const board = callsOf(w.t.app.ctx)!;
    expect(board.waiting).toBe(1);
    // Two beats, with real time after each for pings and answers to travel. A live client has
    // replied by the next beat, while the silent one is cut.
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
      // Real time for the pings and pongs to cross the loopback.
      await live.has('none');
    }
    // 1006 is what a WebSocket reports when the connection ended without a close frame: the server
    // dropped it rather than saying goodbye.
    expect(await gone.closed).toBe(1006);
    expect(board.waiting).toBe(0);
    live.send({ ...FIND, want: 'any' });
    await live.take('waiting');
    expect(live.ws.readyState).toBe(WebSocket.OPEN);
    live.send({ t: 'stop' });
  });

  it('a ban stored by any path reaches a connected account within one sweep', async () => {
    const { a, b } = await pair(w);
    await w.t.api(a.device, '/api/dev/ban', { device: a.device });
    // Nothing calls `kickBanned` here, so only the periodic sweep can find the stored ban and
    // close the connection.
    await vi.advanceTimersByTimeAsync(BAN_SWEEP_MS);
    await a.take('banned');
    expect(await a.closed).toBe(CLOSE_BANNED);
    await b.take('peer_left');
  });
});

describe('reports on the channel', () => {
  it('are limited per device like the records of the API, and nothing beyond the limit is stored', async () => {
    const w = await world({
      rateLimits: {
        create: { burst: 8, perMinute: 1 },
        createPerAddress: { burst: 8, perMinute: 1 },
      },
    });
    try {
      // Entering two devices made two accounts from this address: 6 tokens are left.
      const { a, b } = await pair(w);
      // Eight reports go out with six tokens left, so six are stored and the seventh gets the
      // error that is taken below. The first one ends the call; the others still refer to it
      // because it has only just ended.
      for (let i = 0; i < 8; i++) a.send({ t: 'report', reason: 'spam' });
      await b.take('peer_left');
      for (let i = 0; i < 6; i++) await a.take('reported');
      const e = await a.take('error');
      expect(e).toMatchObject({ code: 'rate_limited', msg: expect.stringMatching(/\w+ \w+/) });
      const rows = await w.t.app.ctx.db
        .selectFrom('reports')
        .select('id')
        .where('reporter', '=', await accountId(w, a.device))
        .execute();
      expect(rows).toHaveLength(6);
    } finally {
      await closeWorld(w);
    }
  });
});

describe('searching fast', () => {
  it('is held back to the limit, never dropped, and cannot fill the match records', async () => {
    // A burst of 2 with 60 a minute allows two searches at once and then one more per second, for
    // each side.
    const w = await world({ rateLimits: { search: { burst: 2, perMinute: 60 } } });
    try {
      const [a, b] = [await connect(w, await device(w, 'man')), await connect(w, await device(w, 'woman'))];
      const started = Date.now();
      for (let i = 0; i < 10; i++) {
        a.send({ ...FIND, t: 'find' });
        b.send({ ...FIND, t: 'find' });
      }
      await new Promise((r) => setTimeout(r, 300));
      const rows = async () => (await w.t.app.ctx.db.selectFrom('matches').select('id').execute()).length;
      // Twenty searches were sent, but each side could start only two of them so far, so no more
      // than two matches can have been recorded.
      expect(await rows()).toBeLessThanOrEqual(2);
      // The last search of each is answered once the bucket has a token again: both end in a call.
      const [ma, mb] = [await a.take('matched', 3000), await b.take('matched', 3000)];
      const last = async (c: Client) => {
        // A little longer than the second a new token takes, so a search still held back has been
        // carried out before the newest match is looked up.
        await new Promise((r) => setTimeout(r, 1200));
        return c.got.filter((m) => m.t === 'matched').at(-1) ?? null;
      };
      const [la, lb] = [await last(a), await last(b)];
      // A side with no later match falls back on the one taken before. Either way, both must have
      // ended up in the same call.
      expect((la ?? ma).match).toBe((lb ?? mb).match);
      expect(Date.now() - started).toBeGreaterThan(900);
      expect(await rows()).toBeLessThanOrEqual(4);
      a.send({ t: 'stop' });
    } finally {
      await closeWorld(w);
    }
  });

  it('a stop sent while a search is held back wins', async () => {
    const w = await world({ rateLimits: { search: { burst: 1, perMinute: 60 } } });
    try {
      const a = await connect(w, await device(w, 'man'));
      a.send({ ...FIND, t: 'find' });
      await a.take('waiting');
      // The first search used up the only token, so this one is held back. The stop sent right
      // after it must cancel it: 1.3 s later, when a token would be there again, no `waiting`
      // frame has come and the pool is empty.
      a.send({ ...FIND, t: 'find' });
      a.send({ t: 'stop' });
      await new Promise((r) => setTimeout(r, 1300));
      expect(a.got.filter((m) => m.t === 'waiting')).toEqual([]);
      expect(callsOf(w.t.app.ctx)!.waiting).toBe(0);
    } finally {
      await closeWorld(w);
    }
  });
});

describe('new identities on the channel', () => {
  it('are limited per address like on the API: the one over the limit is told to come back later', async () => {
    const w = await world({
      rateLimits: {
        createPerAddress: { burst: 2, perMinute: 1 },
      },
    });
    try {
      const known = await Promise.all([connect(w, newDevice()), connect(w, newDevice())]);
      // A socket is open before its account is made; an answer shows that both accounts exist, so
      // the next identity is the one over the limit.
      for (const c of known) {
        c.send({ t: 'receive' });
        expect((await c.take('error')).code).toBe('not_entered');
      }
      const over = new Client(w.base, newDevice());
      // 1013 is the WebSocket code for "try again later", so the client is refused for now and not
      // for good.
      expect(await over.closed).toBe(1013);
      // Known identities are not new accounts and are not limited.
      const again = await connect(w, known[0]!.device);
      again.send({ t: 'receive' });
      expect((await again.take('error')).code).toBe('not_entered');
    } finally {
      await closeWorld(w);
    }
  });
});

describe('backend crash mid-call', () => {
  it('the next start closes the calls left open, gives their held time back and forgets the peer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-crash-'));
    // A database file rather than one in memory, so that the second world opens what the first one
    // left behind.
    const databaseUrl = `sqlite:${join(dir, 'k.db')}`;
    try {
      // What a crash an hour ago leaves behind: an open match record and the caller's held time.
      const w1 = await world({ databaseUrl });
      const [ad, bd] = [await device(w1, 'man'), await device(w1, 'woman')];
      const [caller, callee] = [await accountId(w1, ad), await accountId(w1, bd)];
      const db1 = w1.t.app.ctx.db;
      const started = w1.clock.now - 3_600_000;
      await db1
        .insertInto('matches')
        .values({ id: 'crashed1', caller, callee, mode: 'call', rate: 1, started_at: started, node: 'local' })
        .execute();
      // The hold goes through `apply`, so that balance and ledger agree, and uses the same reason
      // and key form as `holdSecs`. `recoverAbandoned` looks for holders by that reason and match
      // id; a row with another reason would not be given back.
      await db1.transaction().execute((trx) =>
        apply(trx, {
          account: caller,
          kind: 'secs',
          delta: -600,
          reason: 'call_hold',
          idem: `hold:crashed1:${caller}:0`,
          ref: 'crashed1',
          at: started,
        }),
      );
      await w1.t.close();

      const w2 = await world({ databaseUrl });
      try {
        const db = w2.t.app.ctx.db;
        expect(await secsOf(w2, ad)).toBe(600);
        const row = await db
          .selectFrom('matches')
          .selectAll()
          .where('id', '=', 'crashed1')
          .executeTakeFirstOrThrow();
        // The end is set to the start, an hour before the clock of the second world. That is why
        // the block below finds no peer, although the record was closed only now.
        expect(row).toMatchObject({ ended_at: started, end_reason: 'abandoned' });
        const back = await db
          .selectFrom('ledger')
          .select(['reason', 'delta'])
          .where('ref', '=', 'crashed1')
          .execute();
        expect(back).toContainEqual({ reason: 'call_abandoned', delta: 600 });
        const blocked = await w2.t.api(ad, '/api/block', {});
        expect(blocked.json).toMatchObject({ ok: false, code: 'no_peer' });
        expect(await checkBooks(db)).toEqual([]);
      } finally {
        await closeWorld(w2);
      }
    } finally {
      // Runs after the inner `finally` has closed the second world, so the directory is removed
      // only once the database is no longer in use.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('backend restart mid-call', () => {
  it('charges the abandoned call once and lets both search again after reconnecting', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-calls-'));
    const databaseUrl = `sqlite:${join(dir, 'k.db')}`;
    try {
      const w1 = await world({ databaseUrl });
      const { a, b, ma } = await pair(w1);
      w1.clock.now += 60_000;
      await w1.t.close();
      // Any other code will do: `CLOSE_FINAL` means closed for good, and after a restart the
      // clients are meant to come back.
      expect(await a.closed).not.toBe(CLOSE_FINAL);
      await b.closed;

      const w2 = await world({ databaseUrl });
      try {
        const a2 = await connect(w2, a.device);
        const b2 = await connect(w2, b.device);
        a2.send({ ...FIND, t: 'find' });
        await a2.take('waiting');
        b2.send({ ...FIND, t: 'find' });
        const m2 = await b2.take('matched');
        // A new id shows that the old call was not resumed. The pair can meet at once, as neither
        // of them skipped the other.
        expect(m2.match).not.toBe(ma.match);
        expect(m2.me.secs).toBe(540);
        const rows = await w2.t.app.ctx.db
          .selectFrom('ledger')
          .selectAll()
          .where('ref', '=', ma.match)
          .where('reason', '=', 'call')
          .execute();
        // Two rows, one for each account, 60 s at 1 per second. The shutdown settled the call, and
        // the start that followed added no second charge, which is why each side has 540 left.
        expect(rows.map((r) => r.delta)).toEqual([-60, -60]);
        expect(await checkBooks(w2.t.app.ctx.db)).toEqual([]);
      } finally {
        await closeWorld(w2);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Two backend processes on one PostgreSQL and one Redis, with the devices of a call on different
// processes. Runs when KR_TEST_PG and KR_TEST_REDIS name the servers (npm run test:engines).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { checkBooks } from '../ledger.js';
import { newDevice, testApp, type TestApp } from '../testkit.js';
import type { Sfu } from '../live/sfu.js';

type Msg = Record<string, any>;
/**
 * Both variables must be non-empty; otherwise `describe.skipIf` skips the two suites below instead
 * of failing them.
 */
const engines = !!(process.env.KR_TEST_PG && process.env.KR_TEST_REDIS);

/**
 * A test's end of the channel. Every message is parsed into `got` as it arrives, and `take` later
 * consumes from there, so a test may ask for a message that came in while it was awaiting
 * something else.
 */
class Client {
  readonly ws: WebSocket;
  readonly got: Msg[] = [];
  constructor(
    base: string,
    readonly device: string,
  ) {
    this.ws = new WebSocket(`${base}/api/ws?device=${device}`);
    // Attached in the constructor, before the socket can open, so messages sent right after the
    // handshake are kept even if the test has not called `opened` yet.
    this.ws.on('message', (d) => this.got.push(JSON.parse(String(d))));
  }
  // A socket may have opened already while the test awaited something else.
  opened = (ms = 10_000) =>
    new Promise<void>((r, j) => {
      if (this.ws.readyState === WebSocket.OPEN) return r();
      const timer = setTimeout(() => j(new Error(`channel did not open within ${ms} ms`)), ms);
      this.ws.once('open', () => (clearTimeout(timer), r()));
      // The listeners left over after one of them has settled the promise do no harm: settling it
      // a second time has no effect.
      this.ws.once('error', (e) => (clearTimeout(timer), j(e)));
    });
  send = (m: Msg) => this.ws.send(JSON.stringify(m));
  /**
   * Polls every 20 ms for the oldest message of type `t` and discards everything that came before
   * it. With `got` holding waiting, me, matched, `take('matched')` empties the list, and a later
   * `take('waiting')` waits for a new one. Calls must therefore follow the order of arrival.
   */
  async take(t: string, ms = 4000): Promise<Msg> {
    const end = Date.now() + ms;
    for (;;) {
      const i = this.got.findIndex((m) => m.t === t);
      if (i >= 0) return this.got.splice(0, i + 1)[i]!;
      // Checked after the search, so a message that is already there is found whatever `ms` is;
      // the error lists what did arrive.
      if (Date.now() > end) throw new Error(`no ${t}; got ${JSON.stringify(this.got)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

async function listen(t: TestApp): Promise<string> {
  // Port 0 lets the system choose a free port, which is read back from the server's address once
  // it listens.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = t.app.server.address();
  return `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}

/**
 * Registers a fresh device over HTTP, with no channel open yet. The device can then connect to
 * either process, as both work on one database.
 */
async function entered(t: TestApp, gender: 'man' | 'woman'): Promise<string> {
  const d = newDevice();
  expect((await t.api(d, '/api/enter', { age_ok: true, rules_ok: true, gender })).json.ok).toBe(true);
  return d;
}

/**
 * Reads the database directly, so it gives the same answer through either app and for a device
 * that entered on the other one.
 */
async function accountOf(t: TestApp, device: string): Promise<string> {
  const r = await t.app.ctx.db
    .selectFrom('devices')
    .select('account_id')
    .where('id', '=', device)
    .executeTakeFirstOrThrow();
  return r.account_id;
}

/** An SFU that keeps sessions in memory, and names the process it runs in in its answers. */
function memorySfu(name: string): Sfu {
  // Room to the ids of its watching sessions. Publishing a room again replaces its set, which
  // drops the sessions it had.
  const rooms = new Map<string, Set<string>>();
  let n = 0;
  return {
    async publish(room) {
      rooms.set(room, new Set());
      return `v=0 answer from ${name}`;
    },
    published: (room) => rooms.has(room),
    async watch(room) {
      const s = rooms.get(room);
      if (!s) throw new Error('not published');
      // The name in front keeps ids of two instances apart: the first watchers are A1 on one and
      // B1 on the other.
      const session = `${name}${++n}`;
      s.add(session);
      return { session, offerSdp: `v=0 offer from ${name}` };
    },
    async answer(room, session) {
      return !!rooms.get(room)?.has(session);
    },
    leave: (room, session) => void rooms.get(room)?.delete(session),
    end: (room) => void rooms.delete(room),
    sessions: (room) => rooms.get(room)?.size ?? 0,
    async close() {
      rooms.clear();
    },
  };
}

describe.skipIf(!engines)('two processes', () => {
  // Both apps read this one object through their `now` callbacks, so adding to `clock.now` moves
  // time in both at once, without waiting.
  const clock = { now: 1_800_000_000_000 };
  // Shared by the two apps so that they meet in Redis, and random so that keys of other runs on
  // the same server stay out of the way.
  const prefix = `krc${randomBytes(4).toString('hex')}:`;
  const secret = randomBytes(16).toString('hex');
  let a: TestApp;
  let b: TestApp;
  let baseA: string;
  let baseB: string;
  const clients: Client[] = [];
  const connect = async (base: string, d: string) => {
    const c = new Client(base, d);
    clients.push(c);
    await c.opened();
    return c;
  };

  beforeAll(async () => {
    a = await testApp(
      { clusterSecret: secret },
      { now: () => clock.now, redisPrefix: prefix, sfu: () => memorySfu('A') },
    );
    // Needs `a` to be ready, because it is started on the database that `a` reports.
    b = await testApp(
      { clusterSecret: secret },
      { now: () => clock.now, redisPrefix: prefix, databaseUrl: a.databaseUrl, sfu: () => memorySfu('B') },
    );
    baseA = await listen(a);
    baseB = await listen(b);
  });
  afterAll(async () => {
    for (const c of clients) c.ws.close();
    // `b` works on the database of `a`, so it is closed first. The `?.` covers a `beforeAll` that
    // failed before both were assigned.
    await b?.close();
    await a?.close();
  });

  it('pairs devices on different processes: they talk, NEXT ends it for both, each pays once', async () => {
    const [da, db] = [await entered(a, 'man'), await entered(b, 'woman')];
    const ca = await connect(baseA, da);
    const cb = await connect(baseB, db);
    ca.send({ t: 'find', want: 'any' });
    // Waiting for this answer before the other side searches fixes the order in which the two
    // searches begin.
    await ca.take('waiting');
    cb.send({ t: 'find', want: 'any' });
    const [ma, mb] = [await ca.take('matched'), await cb.take('matched')];
    expect(ma.match).toBe(mb.match);
    // Sorted because either side may get either role; what matters is that there is exactly one of
    // each.
    expect([ma.role, mb.role].sort()).toEqual(['answer', 'offer']);
    cb.send({ t: 'signal', d: { match: mb.match, sdp: { type: 'offer', sdp: 'v=0' } } });
    expect((await ca.take('signal')).d).toMatchObject({ sdp: { type: 'offer' } });
    ca.send({ t: 'chat', text: 'hello over there' });
    expect((await cb.take('chat')).text).toBe('hello over there');

    // A call of 90 seconds on the shared clock: each side pays 90, and the match records 90 + 90 =
    // 180 charged seconds.
    clock.now += 90_000;
    cb.send({ t: 'next', want: 'any' });
    await ca.take('peer_left');
    await cb.take('waiting');
    const rows = await a.app.ctx.db
      .selectFrom('ledger')
      .select(['account_id', 'idem_key', 'delta'])
      .where('ref', '=', ma.match)
      .where('reason', '=', 'call')
      .execute();
    // Comparing whole lists also catches a double settlement: a second charge for either account
    // would make a third row.
    expect(rows.map((r) => r.account_id).sort()).toEqual(
      [await accountOf(a, da), await accountOf(a, db)].sort(),
    );
    expect(rows.every((r) => Number(r.delta) === -90)).toBe(true);
    const rec = await a.app.ctx.db
      .selectFrom('matches')
      .selectAll()
      .where('id', '=', ma.match)
      .executeTakeFirstOrThrow();
    expect(rec).toMatchObject({ end_reason: 'skip', charged_secs: 180 });
    // NEXT left this client searching. The tests of this suite share one pool, so a seeker left in
    // it could be paired with a client of a later test.
    cb.send({ t: 'stop' });
    expect(await checkBooks(a.app.ctx.db)).toEqual([]);
  });

  it('a report and a block reach across processes; the pair is kept apart afterwards', async () => {
    const [da, db] = [await entered(a, 'man'), await entered(b, 'woman')];
    const ca = await connect(baseA, da);
    const cb = await connect(baseB, db);
    ca.send({ t: 'find', want: 'any' });
    await ca.take('waiting');
    cb.send({ t: 'find', want: 'any' });
    await ca.take('matched');
    await cb.take('matched');
    cb.send({ t: 'report', reason: 'spam' });
    await ca.take('peer_left');
    expect((await cb.take('reported')).t).toBe('reported');
    cb.send({ t: 'block' });
    await cb.take('blocked');
    ca.send({ t: 'find', want: 'any' });
    cb.send({ t: 'find', want: 'any' });
    await ca.take('waiting');
    await cb.take('waiting');
    // That no pairing happens can be seen only by giving it time. This is real time; the shared
    // clock does not move.
    await new Promise((r) => setTimeout(r, 300));
    // `take('waiting')` discarded the older messages, including the first `matched`, so one found
    // here would belong to the new search.
    expect(ca.got.some((m) => m.t === 'matched') || cb.got.some((m) => m.t === 'matched')).toBe(false);
    ca.send({ t: 'stop' });
    cb.send({ t: 'stop' });
  });

  it('a private call pairs its host and viewer on different processes and is settled once', async () => {
    const [hd, vd] = [await entered(a, 'woman'), await entered(b, 'man')];
    await b.api(vd, '/api/dev/grant', { device: vd, coins: 5000 });
    const id = `req${randomBytes(6).toString('hex')}`;
    // Stored as already accepted, which skips the steps of asking and accepting. `host` and
    // `viewer` hold account ids, not device ids.
    await a.app.ctx.db
      .insertInto('private_requests')
      .values({
        id,
        room: 'room1',
        host: await accountOf(a, hd),
        viewer: await accountOf(a, vd),
        rate: 800,
        status: 'accepted',
        created_at: clock.now,
        decided_at: clock.now,
      })
      .execute();
    const host = await connect(baseA, hd);
    const viewer = await connect(baseB, vd);
    viewer.send({ t: 'private_join', id });
    expect((await viewer.take('waiting')).mode).toBe('private');
    host.send({ t: 'private_join', id });
    const [mh, mv] = [await host.take('matched'), await viewer.take('matched')];
    expect(mh.match).toBe(mv.match);
    expect(mv).toMatchObject({ private: true, private_rate: 800 });
    // 90 seconds at 800 a minute cost the viewer 800 × 90 / 60 = 1200 coins; the host ends with
    // 1080, nine tenths of that.
    clock.now += 90_000;
    viewer.send({ t: 'stop' });
    await host.take('peer_left');
    // Taking `peer_left` first dropped any older `me`, so this balance was sent after the call
    // ended.
    expect((await host.take('me')).me.coins).toBe(1080);
    expect((await viewer.take('me')).me.coins).toBe(5000 - 1200);
    expect(await checkBooks(a.app.ctx.db)).toEqual([]);
  });

  it('a live room started on one process is published, listed, watched and chatted in through the other', async () => {
    const host = await entered(a, 'woman');
    const viewer = await entered(b, 'man');
    const start = await a.api(host, '/api/live/start', {
      title: 'Evening',
      name: 'Ana',
      adult: true,
      rules_ok: true,
      private_rate: 800,
    });
    const room = start.json.room as string;
    // The host's publish reaches the second process: the media stays with the room's process.
    const pub = await b.api(host, '/api/live/publish', {
      room,
      sdp: 'v=0 offer',
      tracks: [{ mid: '0', trackName: 'video' }],
    });
    // The request went to `b`, yet the answer names A: the media was handled by the process where
    // the room was started.
    expect(pub.json).toMatchObject({ ok: true, answer: { sdp: 'v=0 answer from A' } });
    const list = await b.api(viewer, '/api/live/list');
    expect(list.json.rooms.map((r: { id: string }) => r.id)).toContain(room);
    const watch = await b.api(viewer, '/api/live/watch', { room });
    expect(watch.json).toMatchObject({ ok: true, offer: { sdp: 'v=0 offer from A' } });
    // The session id was issued by A's SFU and exists only in its memory, so the answer has to
    // find its way back there through `b`.
    const ans = await b.api(viewer, '/api/live/answer', { room, session: watch.json.session, sdp: 'v=0' });
    expect(ans.json.ok).toBe(true);

    const hostRoom = new WebSocket(`${baseA}/api/live/ws?device=${host}&room=${room}`);
    const viewerRoom = new WebSocket(`${baseB}/api/live/ws?device=${viewer}&room=${room}`);
    const hostGot: Msg[] = [];
    hostRoom.on('message', (x) => hostGot.push(JSON.parse(String(x))));
    // No await stands between creating the sockets and adding these listeners, so neither `open`
    // event can be missed.
    await Promise.all([hostRoom, viewerRoom].map((w) => new Promise((r) => w.once('open', r))));
    await new Promise((r) => setTimeout(r, 300));
    viewerRoom.send(JSON.stringify({ t: 'chat', text: 'hello host' }));
    await expect.poll(() => hostGot.find((m) => m.t === 'chat')?.text, { timeout: 3000 }).toBe('hello host');
    expect(hostGot.some((m) => m.t === 'viewers' && m.n === 1)).toBe(true);
    // Moderation on the other process ends the room where it is held.
    const viewerGot: Msg[] = [];
    // Attached only now, so the list starts with what arrives after the chat check.
    viewerRoom.on('message', (x) => viewerGot.push(JSON.parse(String(x))));
    // Asked of `b`, while the room is held by `a`; the hash read below confirms that the room is
    // filed under the node id of `a`.
    expect(await b.app.ctx.lookups.hostedRoom(await accountOf(a, host))).toBe(room);
    const where = a.app.ctx.cluster!;
    expect(await where.redis.hget(`${where.prefix}rooms`, room)).toBe(where.node);
    expect(await b.app.ctx.lookups.endRoom(room, 'moderation')).toBe(true);
    await expect
      .poll(() => viewerGot.find((m) => m.t === 'room_ended')?.why, { timeout: 3000 })
      .toBe('moderation');
    // The ended room leaves the deployment's record of where rooms are held.
    await expect.poll(() => where.redis.hexists(`${where.prefix}rooms`, room), { timeout: 3000 }).toBe(0);
    viewerRoom.close();
    hostRoom.close();
  });

  it('linking a device connected to the other process ends its call first; its session follows', async () => {
    // `d1` and `d2` are the devices to be linked; `dx` is the peer in the call that the linking
    // must end.
    const [d1, d2, dx] = [await entered(a, 'man'), await entered(b, 'woman'), await entered(a, 'man')];
    await a.api(d1, '/api/dev/grant', { device: d1, secs: 1000 });
    const c2 = await connect(baseB, d2);
    const cx = await connect(baseA, dx);
    c2.send({ t: 'find', want: 'any' });
    await c2.take('waiting');
    cx.send({ t: 'find', want: 'any' });
    await cx.take('matched');
    await c2.take('matched');
    const code = (await a.api(d1, '/api/link/create', {})).json.code;
    // Redeemed through `a`, although the device's channel and its side of the call are on `b`.
    expect((await a.api(d2, '/api/link/redeem', { code })).json.ok).toBe(true);
    await cx.take('peer_left');
    // The same channel, without reconnecting, now shows the joined balance: 1000 of the 1600
    // seconds are the grant made to `d1`.
    expect((await c2.take('me')).me.secs).toBe(1600);
    cx.send({ t: 'stop' });
    c2.send({ t: 'stop' });
  });

  it('a ban stored on one process reaches the session on the other', async () => {
    const d = await entered(b, 'man');
    const c = await connect(baseB, d);
    // Listening starts before the ban, because the close may follow the `banned` message at once
    // and would otherwise be missed.
    const closed = new Promise<number>((r) => c.ws.on('close', (code) => r(code)));
    const { kickBanned } = await import('../calls/channel.js');
    const account = await accountOf(a, d);
    await a.app.ctx.db.updateTable('accounts').set({ banned: 1 }).where('id', '=', account).execute();
    // Called with the context of `a`, which does not hold this device's channel; the ban itself
    // was written straight to the shared database.
    await kickBanned(a.app.ctx, account);
    await c.take('banned');
    expect(await closed).toBe(4003);
  });
});

/**
 * The child gets its port through its environment, so a number has to be known before it starts.
 */
async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      // The address is read before closing, since a closed server has none, and the promise
      // resolves only once the port has been released.
      srv.close(() => res(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

describe.skipIf(!engines)('a process that dies mid-call', () => {
  let a: TestApp;
  let child: ChildProcess | undefined;
  const prefix = `krk${randomBytes(4).toString('hex')}:`;
  afterAll(async () => {
    // Covers a test that failed before its own kill; signalling a child that has already exited
    // does nothing.
    child?.kill('SIGKILL');
    await a?.close();
  });

  it('its peer is told within seconds, searches again, and the call is closed once', async () => {
    a = await testApp({}, { redisPrefix: prefix });
    const baseA = await listen(a);
    const port = await freePort();
    // A real process, since one inside the test could not be killed alone. It joins `a` by using
    // the same database, Redis and prefix. The named variables come after the inherited ones and
    // override them. The path is resolved from the working directory, so the run must start at the
    // repository root.
    child = spawn(process.execPath, ['--import', 'tsx', resolve('server/main.ts')], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: a.databaseUrl,
        REDIS_URL: process.env.KR_TEST_REDIS!,
        KR_REDIS_PREFIX: prefix,
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr?.on('data', (d) => (errors += d));
    const baseB = `ws://127.0.0.1:${port}`;
    const spawned = Date.now();
    // Refused connections are expected while the child starts, so they are swallowed and tried
    // again. An early exit or 90 seconds without success ends the loop with the child's error
    // output.
    for (;;) {
      try {
        const r = await fetch(`http://127.0.0.1:${port}/api/config`, { signal: AbortSignal.timeout(2000) });
        if (r.ok) break;
      } catch {}
      if (child.exitCode !== null || Date.now() - spawned > 90_000)
        throw new Error(`second process did not start: ${errors}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const [da, db] = [await entered(a, 'man'), await entered(a, 'woman')];
    const ca = new Client(baseA, da);
    const cb = new Client(baseB, db);
    await ca.opened();
    await cb.opened().catch((e: Error) => {
      throw new Error(`${e.message} on the second process: ${errors}`);
    });
    cb.send({ t: 'find', want: 'any' });
    await cb.take('waiting');
    ca.send({ t: 'find', want: 'any' });
    const m = await ca.take('matched');
    await cb.take('matched');

    const killed = Date.now();
    // SIGKILL cannot be caught, so the child has no chance to say goodbye or settle anything;
    // whatever follows has to come from the survivor.
    child.kill('SIGKILL');
    await ca.take('peer_left', 5000);
    expect(Date.now() - killed).toBeLessThan(5000);
    ca.send({ t: 'find', want: 'any' });
    await ca.take('waiting');

    // The dead process's device comes back on the survivor and the two meet again.
    const again = new Client(baseA, db);
    await again.opened();
    again.send({ t: 'find', want: 'any' });
    // A different id shows that this is a new match and not the old one resumed.
    expect((await again.take('matched')).match).not.toBe(m.match);
    await ca.take('matched');

    const rec = await a.app.ctx.db
      .selectFrom('matches')
      .selectAll()
      .where('id', '=', m.match)
      .executeTakeFirstOrThrow();
    expect(rec.ended_at).not.toBeNull();
    const released = await a.app.ctx.db
      .selectFrom('ledger')
      .select(['account_id', 'reason'])
      .where('ref', '=', m.match)
      .where('reason', '!=', 'call_hold')
      .execute();
    // Each side's hold went back exactly once (the call was too short to be charged).
    const keys = released.map((r) => `${r.account_id}:${r.reason}`);
    // A repeated pair of account and reason would make the set smaller than the list, for example
    // two keys for three rows.
    expect(new Set(keys).size).toBe(keys.length);
    expect(await checkBooks(a.app.ctx.db)).toEqual([]);
    // These clients are not in the list that the first suite closes, so they are closed here.
    ca.ws.close();
    again.ws.close();
    cb.ws.close();
  }, 200_000);
});

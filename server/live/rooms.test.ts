/*
 * Tests live rooms end to end: HTTP calls and real WebSocket clients run against a listening test
 * app, while an in-memory SFU stands in for the media. A host is built by liveRoom (start,
 * publish, channel) and a viewer by joinAs (watch, answer, channel), and the tests then follow the
 * frames each side receives. App, database and clock are shared by the tests, so rooms are looked
 * up by id and balances are compared before and after. Frames are consumed in order, which makes
 * the order of the take calls part of each test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { checkBooks } from '../ledger.js';
import { newDevice, testApp, type TestApp } from '../testkit.js';
import { endRoom, roomsOf } from './index.js';
import { clampRate, giftShare, REPORTS_TO_END } from './rooms.js';
import type { Sfu } from './sfu.js';

type Msg = Record<string, any>;

/** An SFU that keeps sessions in memory; media itself is the werift suite's business. */
function memorySfu() {
  const rooms = new Map<string, Set<string>>();
  const answered = new Set<string>();
  let n = 0;
  const sfu: Sfu = {
    async publish(room) {
      // A published room starts with an empty session set; the presence of that set is what
      // published() and watch() test for.
      rooms.set(room, new Set());
      return `v=0 answer ${room}`;
    },
    published: (room) => rooms.has(room),
    async watch(room) {
      const s = rooms.get(room);
      if (!s) throw new Error('not published');
      // The counter is shared by the rooms, so a session id from one room cannot match a session
      // in another.
      const session = `s${++n}`;
      s.add(session);
      return { session, offerSdp: `v=0 offer ${session}` };
    },
    async answer(room, session) {
      // Covers an unpublished room as well as an unknown session: both give false and no error.
      if (!rooms.get(room)?.has(session)) return false;
      answered.add(session);
      return true;
    },
    leave: (room, session) => void rooms.get(room)?.delete(session),
    end: (room) => void rooms.delete(room),
    sessions: (room) => rooms.get(room)?.size ?? 0,
    async close() {
      rooms.clear();
    },
  };
  return sfu;
}

/** A device on a WebSocket channel: frames kept in arrival order, taken by type. */
class Client {
  readonly ws: WebSocket;
  readonly got: Msg[] = [];
  readonly closed: Promise<number>;
  constructor(url: string) {
    this.ws = new WebSocket(url);
    // Listening starts in the constructor, so frames that arrive before a test first calls take
    // are kept.
    this.ws.on('message', (d) => this.got.push(JSON.parse(String(d))));
    // Created up front for the same reason: a close that happens before the test awaits it still
    // resolves with its code.
    this.closed = new Promise((r) => this.ws.on('close', (code) => r(code)));
  }
  opened(): Promise<void> {
    return new Promise((res, rej) => {
      // The open event fires once, so a listener added to an already open socket would wait for
      // ever.
      if (this.ws.readyState === WebSocket.OPEN) return res();
      this.ws.once('open', () => res());
      this.ws.once('error', rej);
    });
  }
  send(m: Msg): void {
    this.ws.send(JSON.stringify(m));
  }
  /**
   * Polls every 20 ms until a frame of type t is there or the time is up. It removes the match and
   * everything before it: with viewers, chat, gift waiting, take('chat') leaves gift alone, and a
   * later take('viewers') needs a new frame.
   */
  async take(t: string, ms = 3000): Promise<Msg> {
    const end = Date.now() + ms;
    for (;;) {
      const i = this.got.findIndex((m) => m.t === t);
      // splice returns the i + 1 removed frames, so index i is the match itself.
      if (i >= 0) return this.got.splice(0, i + 1)[i]!;
      if (Date.now() > end) throw new Error(`no ${t}; got ${JSON.stringify(this.got)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  /** The types that arrived, after frames in flight had time to land. */
  async types(): Promise<string[]> {
    await new Promise((r) => setTimeout(r, 120));
    return this.got.map((m) => m.t);
  }
}

let t: TestApp;
let base: string;
/**
 * The server's time stands still unless a test moves it, which lets a call of 90 seconds pass at
 * once.
 */
const clock = { now: 1_800_000_000_000 };
const clients: Client[] = [];

beforeAll(async () => {
  t = await testApp({}, { now: () => clock.now, sfu: () => memorySfu() });
  // Port 0 lets the system choose a free port; the real one is read back from the address below.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = t.app.server.address();
  base = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(async () => {
  for (const c of clients) c.ws.close();
  await t.close();
});

/**
 * A new device that has passed the entry form. An empty name or 0 coins skips that step, so the
 * profile keeps its default name and the balance gets no grant.
 */
async function entered(name = '', coins = 0): Promise<string> {
  const d = newDevice();
  expect((await t.api(d, '/api/enter', { age_ok: true, rules_ok: true, gender: 'man' })).json.ok).toBe(true);
  if (name) await t.api(d, '/api/profile', { name });
  if (coins) await t.api(d, '/api/dev/grant', { device: d, coins });
  return d;
}
const coinsOf = async (d: string) => (await t.api(d, '/api/me')).json.me.coins as number;

/**
 * Resolves when the socket is open, which can be before the server has finished the join; tests
 * wait for a frame when they need the join to be complete.
 */
async function channel(d: string, room: string): Promise<Client> {
  const c = new Client(`${base}/api/live/ws?device=${d}&room=${room}`);
  clients.push(c);
  await c.opened();
  return c;
}

const START = { title: 'Evening', name: 'Ana', adult: true, rules_ok: true, private_rate: 800 };

/** A host with a published room and its channel. */
async function liveRoom(start: Record<string, unknown> = {}) {
  const host = await entered('Ana');
  const r = await t.api(host, '/api/live/start', { ...START, ...start });
  expect(r.json).toMatchObject({ ok: true, room: expect.any(String) });
  const room = r.json.room as string;
  const p = await t.api(host, '/api/live/publish', {
    room,
    sdp: 'v=0 offer',
    tracks: [
      { mid: '0', trackName: 'audio' },
      { mid: '1', trackName: 'video' },
    ],
  });
  expect(p.json).toMatchObject({ ok: true, answer: { type: 'answer', sdp: expect.any(String) } });
  const hc = await channel(host, room);
  expect(await hc.take('viewers')).toMatchObject({ n: 0 });
  return { host, room, hc, rate: r.json.private_rate as number };
}

/**
 * Goes through the whole viewer handshake: watch returns an offer and a session, the answer must
 * name that session, and the channel is opened last.
 */
async function joinAs(d: string, room: string) {
  const w = await t.api(d, '/api/live/watch', { room });
  expect(w.json).toMatchObject({ ok: true, offer: { type: 'offer' }, session: expect.any(String) });
  expect(
    (await t.api(d, '/api/live/answer', { room, session: w.json.session, sdp: 'v=0 answer' })).json.ok,
  ).toBe(true);
  return { c: await channel(d, room), session: w.json.session as string, watch: w.json };
}

describe('the private rate and the gift share', () => {
  // 50 is raised to the minimum of 100, 60,000 is lowered to the maximum of 50,000, 812.6 is
  // rounded to 813, and NaN falls back to the second argument, 800.
  it.each([
    [800, 800],
    [50, 100],
    [60_000, 50_000],
    [812.6, 813],
    [Number.NaN, 800],
  ])('a typed rate of %s settles at %s', (typed, settled) => {
    expect(clampRate(typed, 800)).toBe(settled);
  });
  // The share is rounded down: 105 at 90% is 94.5 and credits 94.
  it.each([
    [1000, 90, 900],
    [250, 90, 225],
    [105, 90, 94],
    [100, 0, 0],
  ])('a gift of %s at %s%% credits %s', (sats, pct, share) => {
    expect(giftShare(sats, pct)).toBe(share);
  });
});

describe('room lifecycle', () => {
  it('goes live, lists, is watched, counts viewers, chats and ends for everybody', async () => {
    const { host, room, hc, rate } = await liveRoom({ title: '', private_rate: 20 });
    // The requested 20 lies below the minimum, so the room runs at 100; the blank title is
    // likewise replaced by a default in the listing below.
    expect(rate).toBe(100);
    const viewer = await entered('Bo');
    const listed = (await t.api(viewer, '/api/live/list')).json.rooms as Msg[];
    expect(listed.find((x) => x.id === room)).toEqual({
      id: room,
      title: 'Live on Korvel',
      name: 'Ana',
      viewers: 0,
      gifts: 0,
      private_rate: 100,
    });
    // The host's own account remembers the rate for the next go-live.
    expect((await t.api(host, '/api/me')).json.me.private_rate).toBe(100);

    const { c, session, watch } = await joinAs(viewer, room);
    expect(watch.private_rate).toBe(100);
    expect((await hc.take('viewers')).n).toBe(1);
    // Somebody else's session is not theirs to answer.
    const other = await entered();
    const r = await t.api(other, '/api/live/answer', { room, session, sdp: 'v=0' });
    expect(r.json).toMatchObject({ ok: false, code: 'not_found' });

    c.send({ t: 'chat', text: '  hi\u202eall  ' });
    hc.send({ t: 'chat', text: 'welcome' });
    // The sender gets its own message back too, so both sides show the same conversation.
    for (const x of [c, hc]) {
      expect(await x.take('chat')).toEqual({ t: 'chat', name: 'Bo', text: 'hi all', host: false });
      expect(await x.take('chat')).toEqual({ t: 'chat', name: 'Ana', text: 'welcome', host: true });
    }
    // A flood is cut short; the sender is told.
    for (let i = 0; i < 10; i++) c.send({ t: 'chat', text: `x${i}` });
    await c.take('error');

    // Only the host ends the stream.
    expect((await t.api(viewer, '/api/live/end', { room })).json.code).toBe('forbidden');
    // Ending through the route records 'host' as the reason; a host whose channel closes gives
    // 'host_left' in the next test.
    expect((await t.api(host, '/api/live/end', { room })).json.ok).toBe(true);
    expect(await c.take('room_ended')).toMatchObject({ why: 'host' });
    expect(await c.closed).toBe(1000);
    expect((await t.api(viewer, '/api/live/list')).json.rooms.some((x: Msg) => x.id === room)).toBe(false);
    expect((await t.api(viewer, '/api/live/watch', { room })).json.code).toBe('no_room');
    const row = await t.app.ctx.db
      .selectFrom('rooms')
      .selectAll()
      .where('id', '=', room)
      .executeTakeFirstOrThrow();
    expect(row.end_reason).toBe('host');
    // A channel to a room that has ended hears so and closes.
    const late = await channel(viewer, room);
    expect(await late.take('room_ended')).toMatchObject({ why: 'ended' });
  });

  it('a viewer who leaves the channel leaves the SFU; a host who leaves ends the room', async () => {
    const { room, hc } = await liveRoom();
    const a = await joinAs(await entered(), room);
    const b = await joinAs(await entered(), room);
    // Each join sends the host a new count, and taking them one at a time proves that both steps
    // were announced.
    expect(await hc.take('viewers')).toMatchObject({ n: 1 });
    expect(await hc.take('viewers')).toMatchObject({ n: 2 });
    a.c.ws.close();
    expect(await hc.take('viewers')).toMatchObject({ n: 1 });
    const rooms = roomsOf(t.app.ctx)!;
    expect(rooms.viewerCount(room)).toBe(1);
    hc.ws.close();
    expect(await b.c.take('room_ended')).toMatchObject({ why: 'host_left' });
  });

  it('keeps rooms apart from viewers who blocked their host, and blocks by room', async () => {
    const { room, host } = await liveRoom();
    const viewer = await entered();
    // The viewer names the room and not the host, so the server has to find the host behind it.
    expect((await t.api(viewer, '/api/block', { room })).json.ok).toBe(true);
    expect((await t.api(viewer, '/api/live/list')).json.rooms.some((x: Msg) => x.id === room)).toBe(false);
    expect((await t.api(viewer, '/api/live/watch', { room })).json.code).toBe('no_room');
    // Moderation can end a room from outside.
    expect(await endRoom(t.app.ctx, room, 'moderation')).toBe(true);
    // The second call finds no live room and returns false, so a caller can tell whether it was
    // the one that ended it.
    expect(await endRoom(t.app.ctx, room, 'moderation')).toBe(false);
    // The host's block by room still works once the room has ended.
    expect((await t.api(viewer, '/api/block', { room })).json.ok).toBe(true);
    expect((await t.api(host, '/api/live/start', { ...START, adult: false })).json.code).toBe('bad_field');
  });
});

describe('reports', () => {
  it(`ends a stream at ${REPORTS_TO_END} distinct viewers' reports, and at once for an automatic one`, async () => {
    const { room, hc } = await liveRoom();
    const first = await entered();
    // The same viewer reports twice, so these three reports come from two distinct viewers and the
    // stream must survive. The next report comes from a third viewer and ends it.
    for (const d of [first, first, await entered()]) {
      expect((await t.api(d, '/api/live/report', { room, reason: 'spam', block: true })).json.ok).toBe(true);
    }
    // Reads the frames without taking them, after a short wait that gives a wrong ending time to
    // show up.
    expect(await hc.types()).not.toContain('room_ended');
    await t.api(await entered(), '/api/live/report', { room, reason: 'nudity', block: true });
    expect(await hc.take('room_ended')).toMatchObject({ why: 'reports' });
    const blocks = await t.app.ctx.db.selectFrom('blocks').select('blocker').execute();
    // A lower bound, because other tests in this file add blocks to the same table.
    expect(blocks.length).toBeGreaterThanOrEqual(3);

    const second = await liveRoom();
    // One report is enough when it is marked auto, and the room's record keeps a reason of its own
    // for it.
    await t.api(await entered(), '/api/live/report', {
      room: second.room,
      reason: 'nudity',
      auto: true,
      note: '[auto-screen]',
    });
    expect(await second.hc.take('room_ended')).toMatchObject({ why: 'auto_nsfw' });
    const rec = await t.app.ctx.db
      .selectFrom('rooms')
      .select('end_reason')
      .where('id', '=', second.room)
      .executeTakeFirst();
    expect(rec?.end_reason).toBe('auto_nsfw');
    expect((await t.api(first, '/api/live/report', { room: 'nope', reason: 'spam' })).json.code).toBe(
      'no_room',
    );
  });
});

describe('gifts', () => {
  it('charges the sender, credits the host its share and tells the room', async () => {
    const { host, room, hc } = await liveRoom();
    const viewer = await entered('Bo', 1500);
    const { c } = await joinAs(viewer, room);
    const before = await coinsOf(host);
    // The gift costs 1000, so 1500 becomes 500; the host's 90% share is 900.
    const r = await t.api(viewer, '/api/live/gift', { room, gift: 'fire' });
    expect(r.json).toMatchObject({ ok: true, me: { coins: 500 } });
    for (const x of [c, hc])
      expect(await x.take('gift')).toEqual({ t: 'gift', emoji: '🔥', from: 'Bo', sats: 1000 });
    expect((await coinsOf(host)) - before).toBe(900);
    // The listing adds up what viewers paid, 1000, and not the 900 the host received.
    expect((await t.api(viewer, '/api/live/list')).json.rooms.find((x: Msg) => x.id === room).gifts).toBe(
      1000,
    );

    // The same tap delivered twice is one gift.
    const tap = { room, gift: 'rose', idem: 'tap-' + viewer.slice(0, 12) };
    const rose = (await t.api(viewer, '/api/live/gift', tap)).json.me.coins;
    expect((await t.api(viewer, '/api/live/gift', tap)).json.me.coins).toBe(rose);
    expect(rose).toBeLessThan(500);
    // Tops the balance up to 500 again whatever the rose cost, so the refusal below starts from a
    // known amount.
    await t.api(null, '/api/dev/grant', { device: viewer, coins: 500 - rose });

    const poor = await t.api(viewer, '/api/live/gift', { room, gift: 'fire' });
    expect(poor.json).toMatchObject({ ok: false, code: 'no_coins', need: 1000 });
    expect(await coinsOf(viewer)).toBe(500);
    // Plain objects inherit a property of this name, so a careless lookup by gift name would find
    // something; it has to count as unknown.
    expect((await t.api(viewer, '/api/live/gift', { room, gift: 'toString' })).json.code).toBe('bad_field');
    expect((await t.api(host, '/api/live/gift', { room, gift: 'rose' })).json.code).toBe('forbidden');
    expect(await checkBooks(t.app.ctx.db)).toEqual([]);
  });
});

describe('private requests', () => {
  it('refuses too small a balance, then runs pending, declined, accepted and the room ending', async () => {
    const { host, room, hc } = await liveRoom({ private_rate: 800 });
    // One sat short of a minute at this room's rate, which is the least a request needs.
    const poor = await entered('', 799);
    const refused = await t.api(poor, '/api/live/private/request', { room });
    expect(refused.json).toMatchObject({ ok: false, code: 'no_coins', need: 800 });

    // The markup in the name reaches the host unchanged in the request frame, so escaping is left
    // to whatever displays it.
    const vd = await entered('<b>Bo</b>', 5000);
    const other = await entered();
    const v = await joinAs(vd, room);
    const o = await joinAs(other, room);
    const first = (await t.api(vd, '/api/live/private/request', { room })).json;
    expect(first).toMatchObject({ ok: true, id: expect.any(String) });
    expect(await hc.take('private_request')).toEqual({
      t: 'private_request',
      id: first.id,
      from: { name: '<b>Bo</b>' },
      rate: 800,
      host_pct: 90,
    });
    expect(await v.c.take('private_pending')).toEqual({ t: 'private_pending', id: first.id });
    // A second tap names the same request and does not ask the host again.
    expect((await t.api(vd, '/api/live/private/request', { room })).json.id).toBe(first.id);
    // A viewer who is not the host gets the same bad_private as for a request that is already
    // decided.
    expect(
      (await t.api(other, '/api/live/private/decide', { id: first.id, action: 'accept' })).json.code,
    ).toBe('bad_private');
    expect((await t.api(host, '/api/live/private/decide', { id: first.id, action: 'decline' })).json.ok).toBe(
      true,
    );
    await v.c.take('private_declined');
    // A declined request is final: the host cannot accept it later, and the viewer has to ask
    // again under a new id.
    expect(
      (await t.api(host, '/api/live/private/decide', { id: first.id, action: 'accept' })).json.code,
    ).toBe('bad_private');

    const second = (await t.api(vd, '/api/live/private/request', { room })).json.id as string;
    expect(second).not.toBe(first.id);
    expect((await t.api(host, '/api/live/private/decide', { id: second, action: 'accept' })).json.ok).toBe(
      true,
    );
    // Both parties hear the acceptance before the room ends; everybody else only the ending.
    for (const x of [hc, v.c]) {
      // Other frames are filtered out, which leaves the relative order of these two to compare.
      const types = (await x.types()).filter((k) => k === 'private_accepted' || k === 'room_ended');
      expect(types).toEqual(['private_accepted', 'room_ended']);
    }
    expect(await hc.take('private_accepted')).toMatchObject({ id: second });
    // Viewers outside the private call get the request's id with the ending, but no
    // private_accepted frame.
    expect(await o.c.take('room_ended')).toEqual({ t: 'room_ended', why: 'private', private_id: second });
    expect(await o.c.types()).not.toContain('private_accepted');
    const row = await t.app.ctx.db
      .selectFrom('private_requests')
      .selectAll()
      .where('id', '=', second)
      .executeTakeFirst();
    expect(row).toMatchObject({ status: 'accepted', rate: 800 });
  });

  it('a viewer who leaves cancels its pending request', async () => {
    const { host, room, hc } = await liveRoom();
    const vd = await entered('', 2000);
    const v = await joinAs(vd, room);
    const id = (await t.api(vd, '/api/live/private/request', { room })).json.id as string;
    await hc.take('private_request');
    v.c.ws.close();
    // Waits until the host has been told, so the cancellation is in effect before the accept below
    // is tried.
    await hc.take('private_cancelled');
    expect((await t.api(host, '/api/live/private/decide', { id, action: 'accept' })).json.code).toBe(
      'bad_private',
    );
    const row = await t.app.ctx.db
      .selectFrom('private_requests')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirst();
    expect(row?.status).toBe('cancelled');
  });

  it('an accepted request becomes a private call that costs 1,200 for 90 s at 800 a minute', async () => {
    const { host, room } = await liveRoom({ private_rate: 800 });
    const vd = await entered('', 5000);
    await joinAs(vd, room);
    const id = (await t.api(vd, '/api/live/private/request', { room })).json.id as string;
    expect((await t.api(host, '/api/live/private/decide', { id, action: 'accept' })).json.ok).toBe(true);
    const hostBefore = await coinsOf(host);
    // Private calls run over the /api/ws channel, separate from the room channel, and each side
    // opens its own socket there.
    const calls = (d: string) => {
      const c = new Client(`${base}/api/ws?device=${d}`);
      clients.push(c);
      return c;
    };
    const [hcall, vcall] = [calls(host), calls(vd)];
    await Promise.all([hcall.opened(), vcall.opened()]);
    vcall.send({ t: 'private_join', id });
    // The viewer must be waiting before the host joins; otherwise either side could be the one
    // that waits, and this frame might not come.
    await vcall.take('waiting');
    hcall.send({ t: 'private_join', id });
    expect(await vcall.take('matched')).toMatchObject({ private: true, private_rate: 800 });
    await hcall.take('matched');
    // Moves the shared clock forward while the call runs, so the charge covers exactly 90 seconds.
    clock.now += 90_000;
    vcall.send({ t: 'stop' });
    await hcall.take('peer_left');
    // 90 seconds at 800 a minute is 800 * 1.5 = 1200 for the viewer, and the host's 90% of that is
    // 1080.
    expect((await hcall.take('me')).me.coins - hostBefore).toBe(1080);
    expect(await coinsOf(vd)).toBe(5000 - 1200);
    expect(await checkBooks(t.app.ctx.db)).toEqual([]);
  });
});

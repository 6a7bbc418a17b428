// Live rooms: who hosts what, who is connected to each room's channel, the viewers' SFU sessions,
// gifts, reports and private requests. Live state is in memory; the books (rooms, reports, private
// requests, ledger rows) are in the database, so a block or report can name a room that has ended.
//
// Ordering. Ending a room is synchronous up to its database writes: the room leaves the registry,
// its channel hears `room_ended` and closes, and its media ends before any await, so no request
// that arrives afterwards can find it half-ended. Pending private requests are kept in memory with
// the room for the same reason; their rows follow.

import { meSnapshot, requireActive, requireEntered, storeBlock } from '../accounts.js';
import { callsOf } from '../calls/channel.js';
import type { ServerContext } from '../context.js';
import { newId, type Account } from '../db.js';
import { AppError } from '../errors.js';
import { apply, lockAccounts } from '../ledger.js';
import { spent } from '../money/spend.js';
import {
  LIVE_CHAT_MAX,
  type LiveServerMsg,
  type PublishTrack,
  type RoomCard,
  type RoomEndWhy,
} from '../../src/proto/live.js';
import type { Me } from '../../src/core/types.js';
import type { Sfu } from './sfu.js';

export const RATE_MIN = 100;
export const RATE_MAX = 50_000;
/** Distinct viewers whose reports end a stream. */
export const REPORTS_TO_END = 3;
/** A room nobody published to is taken down after this long. */
export const PUBLISH_WITHIN_MS = 60_000;
const CHAT_BURST = 6;
const CHAT_PER_SEC = 1;
const NAME_MAX = 20;
const TITLE_MAX = 60;
export const DEFAULT_TITLE = 'Live on Korvel';

const MSG_OFF = 'Live rooms are warming up. Going live opens soon.';
const MSG_OWN = "That's your own stream.";
const MSG_SLOW = 'You are sending messages too fast.';

/** One connection of the room channel. */
export interface Conn {
  device: string;
  account: string;
  host: boolean;
  name: string;
  send(msg: LiveServerMsg): void;
  close(code: number, reason: string): void;
  chat: { tokens: number; at: number };
}

interface Room {
  id: string;
  host: string;
  title: string;
  name: string;
  pic: string;
  rate: number;
  started: number;
  gifts: number;
  conns: Set<Conn>;
  /** SFU session -> the viewer's device; one session per device. */
  sessions: Map<string, string>;
  /** Pending private requests: request id -> the viewer's account. */
  pending: Map<string, string>;
  publishTimer?: ReturnType<typeof setTimeout>;
}

export interface StartInput {
  title: string;
  name: string;
  private_rate: number;
}

/** Control characters and direction overrides become blanks: a line must not pose as several. */
export function plain(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, ' ');
}

/** The host's rate as the backend settles it: a whole number of sats per minute in the field's range. */
export function clampRate(v: number, fallback: number): number {
  const n = Number.isFinite(v) ? Math.round(v) : fallback;
  return Math.min(RATE_MAX, Math.max(RATE_MIN, n));
}

/** Sats a gift of `sats` credits the host at `pct` percent, rounded down (the rest is the house's). */
export function giftShare(sats: number, pct: number): number {
  return Math.floor((sats * Math.min(100, Math.max(0, pct))) / 100);
}

export type Rooms = ReturnType<typeof createRooms>;

export function createRooms(ctx: ServerContext, sfu: Sfu) {
  const rooms = new Map<string, Room>();
  const endedListeners: ((id: string) => void)[] = [];
  const now = () => ctx.now();
  const cfg = () => ctx.settings.publicConfig;
  const hostPct = () => cfg().live_gift_host_pct ?? 90;

  function live(id: string): Room {
    const r = rooms.get(id);
    if (!r) throw new AppError('no_room');
    return r;
  }

  async function blockedEither(a: string, b: string): Promise<boolean> {
    const row = await ctx.db
      .selectFrom('blocks')
      .select('blocker')
      .where((eb) =>
        eb.or([
          eb.and([eb('blocker', '=', a), eb('blocked', '=', b)]),
          eb.and([eb('blocker', '=', b), eb('blocked', '=', a)]),
        ]),
      )
      .executeTakeFirst();
    return !!row;
  }

  function broadcast(r: Room, msg: LiveServerMsg): void {
    for (const c of r.conns) c.send(msg);
  }
  function toAccount(r: Room, account: string, msg: LiveServerMsg): void {
    for (const c of r.conns) if (c.account === account) c.send(msg);
  }
  function toHost(r: Room, msg: LiveServerMsg): void {
    for (const c of r.conns) if (c.host) c.send(msg);
  }

  function viewerCount(r: Room): number {
    const seen = new Set<string>();
    for (const c of r.conns) if (!c.host) seen.add(c.account);
    return seen.size;
  }
  function sendCount(r: Room): void {
    broadcast(r, { t: 'viewers', n: viewerCount(r) });
  }

  /**
   * Ends a room for everybody: pending private requests lapse (their viewers hear
   * `private_cancelled`), every connection hears `room_ended` and is closed, the media ends, and
   * the record keeps why. `privateId` names the accepted request of a private hand-off.
   */
  async function end(id: string, why: RoomEndWhy | string, privateId?: string): Promise<boolean> {
    const r = rooms.get(id);
    if (!r) return false;
    rooms.delete(id);
    if (r.publishTimer) clearTimeout(r.publishTimer);
    for (const viewer of new Set(r.pending.values())) toAccount(r, viewer, { t: 'private_cancelled' });
    r.pending.clear();
    broadcast(r, { t: 'room_ended', why, ...(privateId ? { private_id: privateId } : {}) });
    for (const c of r.conns) {
      try {
        c.close(1000, 'room ended');
      } catch {}
    }
    r.conns.clear();
    sfu.end(id);
    for (const fn of endedListeners) fn(id);
    await ctx.db
      .updateTable('private_requests')
      .set({ status: 'expired' })
      .where('room', '=', id)
      .where('status', '=', 'pending')
      .execute();
    await ctx.db
      .updateTable('rooms')
      .set({ ended_at: now(), end_reason: why, gifts: r.gifts })
      .where('id', '=', id)
      .where('ended_at', 'is', null)
      .execute();
    return true;
  }

  async function start(account: Account, input: StartInput): Promise<{ room: string; private_rate: number }> {
    requireEntered(requireActive(account));
    if (cfg().live_on === false) throw new AppError('forbidden', MSG_OFF);
    // One room per host: an earlier room of the same account (a reload mid-stream) ends first.
    for (const r of [...rooms.values()]) if (r.host === account.id) await end(r.id, 'host');
    const rate = clampRate(input.private_rate, cfg().private_call?.default_rate ?? 800);
    const title = plain(input.title).trim().slice(0, TITLE_MAX) || DEFAULT_TITLE;
    const name = plain(input.name).trim().slice(0, NAME_MAX) || account.name || 'Host';
    const id = newId();
    const t = now();
    await ctx.db
      .insertInto('rooms')
      .values({ id, host: account.id, title, name, private_rate: rate, started_at: t })
      .execute();
    // The next go-live starts from the rate settled now.
    await ctx.db.updateTable('accounts').set({ private_rate: rate }).where('id', '=', account.id).execute();
    const r: Room = {
      id,
      host: account.id,
      title,
      name,
      pic: account.pic,
      rate,
      started: t,
      gifts: 0,
      conns: new Set(),
      sessions: new Map(),
      pending: new Map(),
    };
    rooms.set(id, r);
    // A go-live abandoned before publishing must not stay listed.
    r.publishTimer = setTimeout(() => {
      if (!sfu.published(id)) void end(id, 'host_left').catch(() => {});
    }, PUBLISH_WITHIN_MS);
    r.publishTimer.unref?.();
    return { room: id, private_rate: rate };
  }

  async function publish(account: string, id: string, sdp: string, tracks: PublishTrack[]): Promise<string> {
    const r = live(id);
    if (r.host !== account) throw new AppError('forbidden');
    const answer = await sfu.publish(id, sdp, tracks);
    if (r.publishTimer) clearTimeout(r.publishTimer);
    r.publishTimer = undefined;
    return answer;
  }

  async function list(viewer: string): Promise<RoomCard[]> {
    const shown = [...rooms.values()].filter((r) => sfu.published(r.id));
    if (!shown.length) return [];
    const blocks = await ctx.db
      .selectFrom('blocks')
      .select(['blocker', 'blocked'])
      .where((eb) => eb.or([eb('blocker', '=', viewer), eb('blocked', '=', viewer)]))
      .execute();
    const apart = new Set(blocks.map((b) => (b.blocker === viewer ? b.blocked : b.blocker)));
    return shown
      .filter((r) => !apart.has(r.host))
      .sort((a, b) => viewerCount(b) - viewerCount(a) || b.started - a.started)
      .map((r) => ({
        id: r.id,
        title: r.title,
        name: r.name,
        ...(r.pic ? { pic: r.pic } : {}),
        viewers: viewerCount(r),
        gifts: r.gifts,
        private_rate: r.rate,
      }));
  }

  async function watch(account: Account, device: string, id: string) {
    requireEntered(requireActive(account));
    const r = live(id);
    if (r.host === account.id) throw new AppError('forbidden', MSG_OWN);
    if (!sfu.published(id)) throw new AppError('no_room');
    if (await blockedEither(account.id, r.host)) throw new AppError('no_room');
    // One SFU session per viewer device: a second watch replaces the first.
    for (const [s, d] of r.sessions) if (d === device) dropSession(r, s);
    const { session, offerSdp } = await sfu.watch(id);
    if (rooms.get(id) !== r) {
      sfu.leave(id, session);
      throw new AppError('no_room');
    }
    r.sessions.set(session, device);
    return { offer: { type: 'offer', sdp: offerSdp }, session, private_rate: r.rate };
  }

  function dropSession(r: Room, session: string): void {
    r.sessions.delete(session);
    sfu.leave(r.id, session);
  }

  async function answer(device: string, id: string, session: string, sdp: string): Promise<void> {
    const r = live(id);
    if (r.sessions.get(session) !== device) throw new AppError('not_found');
    if (!(await sfu.answer(id, session, sdp))) throw new AppError('not_found');
  }

  async function endByHost(account: string, id: string, why: 'host' | 'auto_nsfw'): Promise<void> {
    const r = rooms.get(id);
    if (!r) return; // ended already: the host's wish is met
    if (r.host !== account) throw new AppError('forbidden');
    await end(id, why);
  }

  async function report(
    reporter: Account,
    id: string,
    body: { reason: string; block?: boolean; auto?: boolean; note?: string },
  ): Promise<void> {
    const host = await roomHost(id);
    if (!host) throw new AppError('no_room');
    if (host === reporter.id) return;
    await ctx.db
      .insertInto('reports')
      .values({
        id: newId(),
        reporter: reporter.id,
        reported: host,
        match_id: null,
        room: id,
        reason: body.reason,
        note: plain(body.note ?? '').slice(0, 500),
        auto: body.auto ? 1 : 0,
        created_at: now(),
      })
      .execute();
    if (body.block) {
      await storeBlock(ctx.db, reporter.id, host, now());
      callsOf(ctx)?.noteBlock(reporter.id, host);
    }
    if (!rooms.has(id)) return;
    if (body.auto) {
      await end(id, 'auto_nsfw');
      return;
    }
    const rows = await ctx.db
      .selectFrom('reports')
      .select((eb) => eb.fn.count<number>('reporter').distinct().as('n'))
      .where('room', '=', id)
      .where('auto', '=', 0)
      .executeTakeFirst();
    if (Number(rows?.n ?? 0) >= REPORTS_TO_END) await end(id, 'reports');
  }

  async function gift(sender: Account, id: string, key: string, tap?: string): Promise<Me> {
    requireEntered(requireActive(sender));
    const r = live(id);
    if (r.host === sender.id) throw new AppError('forbidden', MSG_OWN);
    const table = cfg().all_gifts ?? cfg().gifts ?? {};
    const g = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
    if (!g) throw new AppError('bad_field', 'That gift is not available.', { field: 'gift' });
    const share = giftShare(g.sats, hostPct());
    // The app's key for the tap makes a request delivered twice a single gift.
    const ref = tap ? `tap:${sender.id}:${tap}:${id}:${key}` : newId();
    const sent = await ctx.db.transaction().execute(async (trx) => {
      await lockAccounts(trx, [sender.id, r.host]);
      const common = { kind: 'coins' as const, reason: 'live_gift', ref: `${id}:${key}`, at: now() };
      try {
        const paid = await apply(trx, {
          ...common,
          account: sender.id,
          delta: -g.sats,
          idem: `livegift:${ref}:from`,
        });
        if (!paid.applied) return false;
      } catch (err) {
        if (err instanceof AppError && err.code === 'no_coins') {
          throw new AppError('no_coins', undefined, { need: g.sats });
        }
        throw err;
      }
      // Live gifts count toward the sender's loyalty like any other spending.
      await spent(ctx.db, trx, sender.id, g.sats, common.at);
      if (share > 0)
        await apply(trx, { ...common, account: r.host, delta: share, idem: `livegift:${ref}:to` });
      return true;
    });
    if (!sent) return meSnapshot(ctx.db, sender.id, now());
    r.gifts += g.sats;
    await ctx.db.updateTable('rooms').set({ gifts: r.gifts }).where('id', '=', id).execute();
    broadcast(r, { t: 'gift', emoji: g.emoji, from: sender.name || 'Someone', sats: g.sats });
    // The host's balance moved: its call channel (when open) carries the fresh snapshot.
    callsOf(ctx)?.sendToAccount(r.host, { t: 'me', me: await meSnapshot(ctx.db, r.host, now()) });
    return meSnapshot(ctx.db, sender.id, now());
  }

  async function requestPrivate(viewer: Account, id: string): Promise<string> {
    requireEntered(requireActive(viewer));
    const r = live(id);
    if (r.host === viewer.id) throw new AppError('forbidden', MSG_OWN);
    if (Number(viewer.coins) < r.rate) {
      throw new AppError(
        'no_coins',
        `You need ⚡${r.rate.toLocaleString('en-US')} in your balance (one minute) to request a private call.`,
        { need: r.rate },
      );
    }
    // A second tap while one request is pending names the same request, so the viewer's pending id
    // never changes under it.
    const open = [...r.pending].find(([, v]) => v === viewer.id)?.[0];
    const reqId = open ?? newId();
    if (!open) {
      r.pending.set(reqId, viewer.id);
      await ctx.db
        .insertInto('private_requests')
        .values({
          id: reqId,
          room: id,
          host: r.host,
          viewer: viewer.id,
          rate: r.rate,
          status: 'pending',
          created_at: now(),
          decided_at: null,
        })
        .execute();
      toHost(r, {
        t: 'private_request',
        id: reqId,
        from: { name: viewer.name },
        rate: r.rate,
        host_pct: hostPct(),
      });
    }
    toAccount(r, viewer.id, { t: 'private_pending', id: reqId });
    return reqId;
  }

  async function decide(host: string, reqId: string, action: 'accept' | 'decline'): Promise<void> {
    const req = await ctx.db
      .selectFrom('private_requests')
      .selectAll()
      .where('id', '=', reqId)
      .executeTakeFirst();
    if (!req || req.host !== host) throw new AppError('bad_private');
    const r = rooms.get(req.room);
    if (!r || req.status !== 'pending' || !r.pending.has(reqId)) throw new AppError('bad_private');
    r.pending.delete(reqId);
    const status = action === 'accept' ? 'accepted' : 'declined';
    const res = await ctx.db
      .updateTable('private_requests')
      .set({ status, decided_at: now() })
      .where('id', '=', reqId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    // Decided twice at once (two taps, two devices): only the first decision counts.
    if (Number(res.numUpdatedRows) === 0) throw new AppError('bad_private');
    if (action === 'decline') {
      toAccount(r, req.viewer, { t: 'private_declined' });
      return;
    }
    // Both parties hear the acceptance before the room ends, on the same ordered channel.
    toHost(r, { t: 'private_accepted', id: reqId });
    toAccount(r, req.viewer, { t: 'private_accepted', id: reqId });
    await end(r.id, 'private', reqId);
  }

  /** A room channel connection arrived; refused (closed) when the room is gone or kept apart. */
  async function join(
    account: Account,
    conn: Omit<Conn, 'host' | 'name' | 'chat'>,
    id: string,
  ): Promise<Conn | null> {
    const r = rooms.get(id);
    if (!r) {
      conn.send({ t: 'room_ended', why: 'ended' });
      conn.close(1000, 'room ended');
      return null;
    }
    const host = r.host === account.id;
    if (!host && (await blockedEither(account.id, r.host))) {
      conn.close(1000, 'not allowed');
      return null;
    }
    if (rooms.get(id) !== r) {
      conn.send({ t: 'room_ended', why: 'ended' });
      conn.close(1000, 'room ended');
      return null;
    }
    const c: Conn = {
      ...conn,
      host,
      name: host ? r.name : plain(account.name).trim().slice(0, NAME_MAX) || 'Viewer',
      chat: { tokens: CHAT_BURST, at: now() },
    };
    r.conns.add(c);
    sendCount(r);
    return c;
  }

  /** A room channel connection closed: a viewer's SFU session ends with it (a vanished browser
   * would otherwise be fed for half a minute), and so do its pending private requests. */
  async function left(c: Conn, id: string): Promise<void> {
    const r = rooms.get(id);
    if (!r || !r.conns.delete(c)) return;
    if (c.host) {
      if (![...r.conns].some((x) => x.host)) await end(id, 'host_left');
      return;
    }
    for (const [s, d] of [...r.sessions]) if (d === c.device) dropSession(r, s);
    sendCount(r);
    if ([...r.conns].some((x) => x.account === c.account)) return;
    const mine = [...r.pending].filter(([, v]) => v === c.account).map(([k]) => k);
    if (!mine.length) return;
    for (const k of mine) r.pending.delete(k);
    toHost(r, { t: 'private_cancelled' });
    await ctx.db
      .updateTable('private_requests')
      .set({ status: 'cancelled', decided_at: now() })
      .where('id', 'in', mine)
      .where('status', '=', 'pending')
      .execute();
  }

  function chat(c: Conn, id: string, raw: string): void {
    const r = rooms.get(id);
    if (!r || !r.conns.has(c)) return;
    const text = plain(raw).trim().slice(0, LIVE_CHAT_MAX);
    if (!text) return;
    const t = now();
    c.chat.tokens = Math.min(CHAT_BURST, c.chat.tokens + ((t - c.chat.at) / 1000) * CHAT_PER_SEC);
    c.chat.at = t;
    if (c.chat.tokens < 1) {
      c.send({ t: 'error', msg: MSG_SLOW });
      return;
    }
    c.chat.tokens -= 1;
    broadcast(r, { t: 'chat', name: c.name, text, host: c.host });
  }

  /** The host of a room, live or ended (a block or report may come just after the end). */
  async function roomHost(id: string): Promise<string | null> {
    const r = rooms.get(id);
    if (r) return r.host;
    const row = await ctx.db.selectFrom('rooms').select('host').where('id', '=', id).executeTakeFirst();
    return row?.host ?? null;
  }

  /** The host's media link is gone (its browser vanished): nobody can watch any more. */
  function hostGone(id: string): void {
    void end(id, 'host_left').catch((err) => ctx.log.warn({ err }, 'ending a room failed'));
  }
  function viewerGone(id: string, session: string): void {
    rooms.get(id)?.sessions.delete(session);
  }

  async function shutdown(): Promise<void> {
    for (const id of [...rooms.keys()]) await end(id, 'ended').catch(() => {});
  }

  return {
    start,
    publish,
    list,
    watch,
    answer,
    endByHost,
    end,
    report,
    gift,
    requestPrivate,
    decide,
    join,
    left,
    chat,
    roomHost,
    /** The live room an account hosts, if any (moderation ends it on a ban). */
    hostedBy(account: string): string | null {
      for (const r of rooms.values()) if (r.host === account) return r.id;
      return null;
    },
    hostGone,
    viewerGone,
    shutdown,
    /** `fn` hears the id of every room that ends here, once, as it ends. */
    onEnded(fn: (id: string) => void): void {
      endedListeners.push(fn);
    },
    /** Live rooms (tests and the benchmark). */
    get size() {
      return rooms.size;
    },
    viewerCount: (id: string) => {
      const r = rooms.get(id);
      return r ? viewerCount(r) : 0;
    },
  };
}

// The room channel, WebSocket /api/live/ws?device=<id>&room=<id>: chat in, room events out. A
// connection that names no live room hears `room_ended` and is closed; a banned account is closed
// with 4003; a malformed identity with 4000. Closing the channel is the viewer's leave: its SFU
// session and pending private requests end with it.

import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Homes } from './homes.js';
import { accountForDevice, isDevice } from '../accounts.js';
import type { ServerContext } from '../context.js';
import { CLOSE_BANNED, CLOSE_FINAL } from '../../src/proto/call.js';
import { LIVE_CHAT_MAX, type LiveServerMsg } from '../../src/proto/live.js';
import { startHeartbeat } from '../heartbeat.js';
import type { Conn, Rooms } from './rooms.js';

/**
 * Compared with the string's length, so it counts UTF-16 units, not bytes.
 */
const FRAME_MAX = 4096;
const HEARTBEAT_MS = 30_000;

/** A client frame as the channel accepts it: one JSON object `{ t: 'chat', text }`, else null. */
export function parseLiveMsg(raw: string): { t: 'chat'; text: string } | null {
  if (raw.length > FRAME_MAX) return null;
  try {
    const m = JSON.parse(raw) as Record<string, unknown>;
    // JSON `null` parses without throwing, so it is caught here; an array passes the object test
    // but has no `t`.
    if (!m || typeof m !== 'object' || m.t !== 'chat' || typeof m.text !== 'string') return null;
    // Up to twice the chat limit passes, because `rooms.chat` blanks control characters, trims and
    // only then cuts to LIVE_CHAT_MAX. Anything longer is dropped without a reply.
    if (m.text.length === 0 || m.text.length > LIVE_CHAT_MAX * 2) return null;
    return { t: 'chat', text: m.text };
  } catch {
    return null;
  }
}

export async function registerLiveChannel(
  app: FastifyInstance,
  ctx: ServerContext,
  rooms: Rooms,
  homes?: Homes,
): Promise<void> {
  const heartbeat = startHeartbeat(HEARTBEAT_MS);
  app.addHook('preClose', async () => heartbeat.stop());

  app.get('/api/live/ws', { websocket: true }, (socket, req) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const device = q.device;
    // A repeated `room` parameter is not a string and becomes '', which is refused below just like
    // a missing one.
    const room = typeof q.room === 'string' && q.room.length <= 64 ? q.room : '';
    if (!isDevice(device) || !room) {
      socket.close(CLOSE_FINAL, 'bad request');
      return;
    }
    heartbeat.watch(socket);
    // A request already passed on is served here without another lookup, so two processes cannot
    // keep handing it to each other.
    if (!homes || homes.forwarded(req)) return serve(socket, device, room, []);
    // The room may be held by another process: its channel is joined there.
    const early: string[] = [];
    // Text frames sent while the lookup runs are kept in order; with no listener they would be
    // lost.
    const hold = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      if (!isBinary) early.push(String(data));
    };
    socket.on('message', hold);
    homes.elsewhere(room).then(
      (base) => {
        // The swap happens in one synchronous step: `pipe` or `serve` adds its own listener at
        // once, so no frame is missed or taken twice.
        socket.off('message', hold);
        // A socket that closed during the lookup has already fired `close`, so `serve` would join
        // a connection whose leave never comes.
        if (socket.readyState !== socket.OPEN) return;
        if (base) homes.pipe(socket, req, base, early);
        else serve(socket, device, room, early);
      },
      () => socket.close(1011, 'unavailable'),
    );
  });

  function serve(socket: WebSocket, device: string, room: string, early: string[]): void {
    // Undefined while the join is pending (frames queue), a Conn once joined, null when refused,
    // failed or closed (frames are dropped).
    let conn: Conn | null | undefined;
    let closed = false;
    const deliver = (c: Conn, raw: string) => {
      const msg = parseLiveMsg(raw);
      if (msg) rooms.chat(c, room, msg.text);
    };
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      if (isBinary) return;
      const raw = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString();
      if (conn === undefined) early.push(raw);
      else if (conn) deliver(conn, raw);
    });
    socket.on('close', () => {
      closed = true;
      heartbeat.forget(socket);
      if (conn) void rooms.left(conn, room).catch((err) => ctx.log.warn({ err }, 'room leave failed'));
      conn = null;
    });
    const link = {
      device,
      send: (msg: LiveServerMsg) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(msg));
      },
      close: (code: number, reason: string) => socket.close(code, reason),
    };
    void (async () => {
      const account = await accountForDevice(ctx.db, device, {
        welcomeSecs: ctx.settings.welcomeSecs,
        now: ctx.now(),
      });
      if (account.banned === 1) {
        socket.close(CLOSE_BANNED, 'banned');
        return null;
      }
      return rooms.join(account, { ...link, account: account.id }, room);
    })()
      .then((c) => {
        // The close handler ran before there was a Conn to leave with, so the leave is made here;
        // otherwise the room would keep counting a vanished viewer.
        if (closed) {
          if (c) void rooms.left(c, room);
          return;
        }
        conn = c;
        // Queued lines go through the same chat allowance: of eight sent at once, six are
        // broadcast and two get the too-fast error.
        if (c) for (const raw of early.splice(0)) deliver(c, raw);
      })
      .catch((err) => {
        conn = null;
        ctx.log.error({ err }, 'room channel open failed');
        socket.close(1011, 'unavailable');
      });
  }
}

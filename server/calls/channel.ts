// The call channel, WebSocket /api/ws?device=<id>: one session per connection, frames validated at
// the edge (messages.ts), the call logic in the switchboard, delivery through the hub.
//
// Close codes: 4003 after `banned`; 4000 ("final", the client never reopens) for a malformed device
// identity, which no retry can mend, and for a connection replaced by a newer one of the same
// device, so that two tabs of one device do not take turns reconnecting for ever. Any other close
// (a restart, a lost network) lets the client reconnect and search again.

import type { FastifyInstance } from 'fastify';
import { isDevice } from '../accounts.js';
import { CLOSE_FINAL, type ServerMsg } from '../../src/proto/call.js';
import type { ServerContext } from '../context.js';
import { recoverAbandoned } from './billing.js';
import { startHeartbeat } from '../heartbeat.js';
import { localHub } from './hub.js';
import { parseClientMsg } from './messages.js';
import { createSwitchboard, type Switchboard } from './switchboard.js';
import { createSharedPool, type SharedPool } from '../cluster/pool.js';
import { watchLost } from './lost.js';

/** Too many new identities from one address: the client's reconnect comes back later. */
const CLOSE_TRY_LATER = 1013;

/** Every connection is pinged this often. One that did not answer the previous ping is cut: a phone
 * that lost its network sends no close, and its session would otherwise wait in the pool (and be
 * matched with real people) or hold a call for as long as the operating system keeps the socket. */
export const HEARTBEAT_MS = 30_000;

const boards = new WeakMap<ServerContext, Switchboard>();

/** The call switchboard of a running service, for features that reach into calls (the ban endpoint,
 * gifts and tips during a call). */
export function callsOf(ctx: ServerContext): Switchboard | undefined {
  return boards.get(ctx);
}

/** Ends the calls of an account that was just banned: its peer gets `peer_left` (and the call is
 * charged), the account gets `banned` and its connections close with 4003. Call it after the ban
 * is stored. */
export async function kickBanned(ctx: ServerContext, accountId: string): Promise<void> {
  await boards.get(ctx)?.kickBanned(accountId);
}

/** Ends the calls of a deleted account and closes its connections. */
export async function closeAccountChannels(ctx: ServerContext, accountId: string): Promise<void> {
  await boards.get(ctx)?.closeAccount(accountId);
}

/** Sends a call-channel message to every connection of an account (gifts and tips in a call). */
export function sendToAccount(ctx: ServerContext, accountId: string, msg: ServerMsg): void {
  boards.get(ctx)?.sendToAccount(accountId, msg);
}

/** Points a device at another account through `change` (a link code redeemed), after its call is
 * ended and settled; its connected session follows it. Returns what `change` returned. */
export async function moveDevice(
  ctx: ServerContext,
  device: string,
  change: () => Promise<string>,
): Promise<string> {
  const board = boards.get(ctx);
  return board ? board.moveDevice(device, change) : change();
}

/** Ends the calls of an account and waits until they are settled (before the account is deleted). */
export async function endCallsOf(ctx: ServerContext, accountId: string): Promise<void> {
  await boards.get(ctx)?.endCalls(accountId);
}

export async function registerCalls(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const late: { board?: Switchboard } = {};
  let pool: SharedPool | undefined;
  let lost: { stop(): void } | undefined;
  if (ctx.cluster) {
    // Several processes: the pool is shared, and the calls of a process that stops are settled by
    // the others.
    pool = await createSharedPool(ctx.cluster, {
      now: () => ctx.now(),
      log: ctx.log,
      paired: (key, partner) => late.board?.paired(key, partner),
    });
    lost = await watchLost(ctx, ctx.cluster, pool);
  } else {
    // Calls that a crash of this process's previous run left open: their holds go back.
    const abandoned = await recoverAbandoned(ctx.db, ctx.settings.node, ctx.now());
    if (abandoned > 0) ctx.log.warn({ abandoned }, 'closed the calls a previous run left open');
  }
  const board = createSwitchboard(ctx, localHub(), pool);
  late.board = board;
  boards.set(ctx, board);

  // A block without a room names the peer of the call in progress (or the one just ended): the
  // switchboard knows it before the match record is written.
  const stored = ctx.lookups.currentPeer.bind(ctx.lookups);
  ctx.lookups.currentPeer = async (accountId) => board.currentPeer(accountId) ?? stored(accountId);

  const heartbeat = startHeartbeat(HEARTBEAT_MS);

  // Calls end and are charged before the database closes (onClose runs after it otherwise).
  app.addHook('preClose', async () => {
    heartbeat.stop();
    lost?.stop();
    await board.shutdown();
  });

  app.get('/api/ws', { websocket: true }, (socket, req) => {
    const device = (req.query as Record<string, unknown> | undefined)?.device;
    if (!isDevice(device)) {
      socket.close(CLOSE_FINAL, 'bad device');
      return;
    }
    heartbeat.watch(socket);
    // Frames that arrive while the session is being opened wait for it, in order.
    const early: string[] = [];
    let session: string | null | undefined;
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      if (isBinary) return;
      const raw = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString();
      if (session === undefined) early.push(raw);
      else if (session) deliver(session, raw);
    });
    socket.on('close', () => {
      heartbeat.forget(socket);
      if (session) board.closed(session);
      session = null;
    });
    const link = {
      send: (frame: string) => {
        if (socket.readyState === socket.OPEN) socket.send(frame);
      },
      close: (code: number, reason: string) => socket.close(code, reason),
    };
    board
      .open(device, link, req.ip)
      .then((id) => {
        if (session === null) {
          // Closed while opening.
          if (id) board.closed(id);
          return;
        }
        session = id;
        if (id) for (const raw of early.splice(0)) deliver(id, raw);
      })
      .catch((err) => {
        session = null;
        if ((err as { code?: string })?.code === 'rate_limited') {
          socket.close(CLOSE_TRY_LATER, 'rate limited');
          return;
        }
        ctx.log.error({ err }, 'call channel open failed');
        socket.close(1011, 'unavailable');
      });
  });

  function deliver(session: string, raw: string): void {
    const msg = parseClientMsg(raw);
    if (msg) board.frame(session, msg);
  }
}

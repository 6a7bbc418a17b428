// Several processes: a live room stays in the process that started it, with its media (the SFU),
// its channel and its private requests. The room's process is written down in Redis; a request
// about the room that reaches another process is passed to it internally and its answer passed
// back, and a room channel opened elsewhere is joined to the room's process, so the app only ever
// talks to its one address. The list shows the rooms of every process.
//
// Requests between processes carry the deployment's shared secret (KR_CLUSTER_SECRET) in a header;
// only such a request is taken as already passed on, and the secret is never logged.

import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import WebSocket from 'ws';
import type { RoomCard } from '../../src/proto/live.js';
import type { ServerContext } from '../context.js';
import type { Cluster } from '../cluster/types.js';

export const FORWARDED = 'x-kr-forwarded';
const LIST_WAIT_MS = 800;

export interface Homes {
  /** Notes that this process holds `room`. */
  hold(room: string): void;
  /** Forgets that this process holds `room` (it ended). */
  release(room: string): void;
  /** True for a request another process of the deployment passed on. */
  forwarded(req: FastifyRequest): boolean;
  /** The address of the process that holds `room` when it is another live one; else null. */
  elsewhere(room: string): Promise<string | null>;
  /** The other live process that holds `room`, if any. */
  nodeOf(room: string): Promise<string | null>;
  /** The rooms of the other processes, as `viewer` may see them. */
  others(viewer: string): Promise<RoomCard[]>;
  /** Joins a room channel opened here to the room's process at `base`. */
  pipe(socket: WebSocket, req: FastifyRequest, base: string, early: string[]): void;
}

export function createHomes(
  app: FastifyInstance,
  ctx: ServerContext,
  cluster: Cluster,
  list: (viewer: string) => Promise<RoomCard[]>,
): Homes {
  const secret = ctx.settings.clusterSecret;
  const roomsKey = `${cluster.prefix}rooms`;
  const addrKey = `${cluster.prefix}addr`;
  if (!secret)
    ctx.log.warn('KR_CLUSTER_SECRET is not set: live rooms stay with the process a request reaches');

  // Where the other processes reach this one, once it listens.
  app.addHook('onListen', async () => {
    const a = app.server.address();
    if (!a || typeof a !== 'object') return;
    const host = a.address === '0.0.0.0' || a.address === '::' ? '127.0.0.1' : a.address;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${a.port}`;
    await cluster.redis.hset(addrKey, cluster.node, url);
  });

  cluster.on('live_list', (msg) => {
    list(msg.viewer as string).then(
      (rooms) => cluster.answer(msg, { k: 'live_list', rooms }),
      () => cluster.answer(msg, { k: 'live_list', rooms: [] }),
    );
  });

  const forwarded = (req: FastifyRequest) => {
    const h = req.headers[FORWARDED];
    if (!secret || typeof h !== 'string' || h.length !== secret.length) return false;
    return timingSafeEqual(Buffer.from(h), Buffer.from(secret));
  };

  async function nodeOf(room: string): Promise<string | null> {
    if (!room) return null;
    const node = await cluster.redis.hget(roomsKey, room);
    return node && node !== cluster.node && cluster.alive(node) ? node : null;
  }

  async function elsewhere(room: string): Promise<string | null> {
    if (!secret) return null;
    const node = await nodeOf(room);
    return node ? cluster.redis.hget(addrKey, node) : null;
  }

  return {
    hold(room) {
      cluster.redis.hset(roomsKey, room, cluster.node).catch(() => {});
    },
    release(room) {
      cluster.redis.hdel(roomsKey, room).catch(() => {});
    },
    forwarded,
    elsewhere,
    nodeOf,
    async others(viewer) {
      const nodes = Object.keys(await cluster.redis.hgetall(addrKey)).filter(
        (n) => n !== cluster.node && cluster.alive(n),
      );
      const lists = await Promise.all(
        nodes.map((n) =>
          cluster
            .request(n, { k: 'live_list', viewer }, LIST_WAIT_MS)
            .then((m) => (m.rooms as RoomCard[]) ?? [])
            .catch(() => []),
        ),
      );
      return lists.flat();
    },
    pipe(socket, req, base, early) {
      const up = new WebSocket(base.replace(/^http/, 'ws') + req.url, {
        headers: { [FORWARDED]: secret, 'x-forwarded-for': req.ip },
      });
      up.on('open', () => {
        for (const raw of early.splice(0)) up.send(raw);
      });
      up.on('message', (data, isBinary) => {
        if (socket.readyState === socket.OPEN) socket.send(data, { binary: isBinary });
      });
      socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
        if (up.readyState === up.OPEN) up.send(data, { binary: isBinary });
        else if (up.readyState === up.CONNECTING && !isBinary) early.push(String(data));
      });
      up.on('close', (code, reason) => {
        if (socket.readyState === socket.OPEN) socket.close(code >= 4000 ? code : 1011, String(reason));
      });
      up.on('error', () => {
        if (socket.readyState === socket.OPEN) socket.close(1011, 'unavailable');
      });
      socket.on('close', () => up.close());
    },
  };
}

/** Passes a request about a room to the process that holds it and sends its answer back. */
export async function passOn(
  req: FastifyRequest,
  reply: FastifyReply,
  base: string,
  secret: string,
): Promise<void> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    [FORWARDED]: secret,
    'x-forwarded-for': req.ip,
  };
  for (const h of ['x-device', 'x-platform', 'accept-language']) {
    const v = req.headers[h];
    if (typeof v === 'string') headers[h] = v;
  }
  const r = await fetch(base + req.url, {
    method: req.method,
    headers,
    ...(req.method === 'POST' ? { body: JSON.stringify(req.body ?? {}) } : {}),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await r.text();
  await reply
    .code(r.status)
    .header('content-type', r.headers.get('content-type') ?? 'application/json')
    .send(text);
}

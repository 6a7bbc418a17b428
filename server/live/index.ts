// Live rooms as the service mounts them: the SFU (werift in this process unless another is given),
// the room registry, the HTTP routes and the room channel. Other features reach rooms only through
// the functions exported here.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { registerLiveChannel } from './channel.js';
import { createRooms, type Rooms } from './rooms.js';
import { registerLiveRoutes } from './routes.js';
import type { Sfu, SfuEvents } from './sfu.js';
import { createWeriftSfu } from './werift.js';
import { createHomes, passOn, type Homes } from './homes.js';

export type { Sfu, SfuEvents } from './sfu.js';

const registries = new WeakMap<ServerContext, Rooms>();

/** The room registry of a running service (tests, the benchmark, moderation). */
export function roomsOf(ctx: ServerContext): Rooms | undefined {
  return registries.get(ctx);
}

/**
 * Ends a live room for everybody (viewers hear `room_ended` with `why`, the media stops, the
 * record keeps why). For moderation; false when the room was not live.
 */
export async function endRoom(ctx: ServerContext, room: string, why: string): Promise<boolean> {
  if (await registries.get(ctx)?.end(room, why)) return true;
  return (await farEnds.get(ctx)?.(room, why)) ?? false;
}

/** Several processes: ends a room held by another process. */
const farEnds = new WeakMap<ServerContext, (room: string, why: string) => Promise<boolean>>();

export async function registerLive(
  app: FastifyInstance,
  ctx: ServerContext,
  makeSfu: (events: SfuEvents) => Sfu = (events) => createWeriftSfu(events),
): Promise<void> {
  let rooms: Rooms | null = null;
  const sfu = makeSfu({
    hostGone: (room) => rooms?.hostGone(room),
    viewerGone: (room, session) => rooms?.viewerGone(room, session),
  });
  rooms = createRooms(ctx, sfu);
  registries.set(ctx, rooms);

  const stored = ctx.lookups.roomHost.bind(ctx.lookups);
  const reg = rooms;
  ctx.lookups.roomHost = async (room) => (await reg.roomHost(room)) ?? stored(room);
  // Moderation ends rooms through the context's seam: a banned host's room, or one a moderator ends.
  const hosted = ctx.lookups.hostedRoom.bind(ctx.lookups);
  const ending = ctx.lookups.endRoom.bind(ctx.lookups);
  ctx.lookups.hostedRoom = async (account) => reg.hostedBy(account) ?? hosted(account);
  ctx.lookups.endRoom = async (room, why) => (await reg.end(room, why)) || ending(room, why);

  app.addHook('preClose', async () => {
    await reg.shutdown();
    await sfu.close();
  });

  const homes = ctx.cluster ? roomsAcross(app, ctx, reg) : undefined;
  await registerLiveRoutes(app, ctx, reg);
  await registerLiveChannel(app, ctx, reg, homes);
}

/** Several processes: each room stays in the process that started it (homes.ts). */
function roomsAcross(app: FastifyInstance, ctx: ServerContext, reg: Rooms): Homes {
  const localList = reg.list;
  const homes = createHomes(app, ctx, ctx.cluster!, localList);
  const start = reg.start;
  reg.start = async (...args) => {
    const r = await start(...args);
    homes.hold(r.room);
    return r;
  };
  // An ended room's entry goes with it, or the deployment's list of rooms would only ever grow.
  reg.onEnded((room) => homes.release(room));
  reg.list = async (viewer) => [...(await localList(viewer)), ...(await homes.others(viewer))];

  // Moderation, bans and deletions end a room wherever it is held.
  const cluster = ctx.cluster!;
  cluster.on('end_room', (msg) => {
    reg.end(msg.room as string, msg.why as string).then(
      (ended) => cluster.answer(msg, { k: 'end_room', ended }),
      () => cluster.answer(msg, { k: 'end_room', ended: false }),
    );
  });
  const endFar = async (room: string, why: string): Promise<boolean> => {
    const node = await homes.nodeOf(room);
    if (!node) return false;
    const r = await cluster.request(node, { k: 'end_room', room, why }, 5000).catch(() => null);
    return r?.ended === true;
  };
  farEnds.set(ctx, endFar);
  const endHere = ctx.lookups.endRoom.bind(ctx.lookups);
  ctx.lookups.endRoom = async (room, why) => (await endHere(room, why)) || endFar(room, why);
  const hostedHere = ctx.lookups.hostedRoom.bind(ctx.lookups);
  ctx.lookups.hostedRoom = async (account) => {
    const here = await hostedHere(account);
    if (here) return here;
    const row = await ctx.db
      .selectFrom('rooms')
      .select('id')
      .where('host', '=', account)
      .where('ended_at', 'is', null)
      .orderBy('started_at', 'desc')
      .executeTakeFirst();
    return row && (await homes.nodeOf(row.id)) ? row.id : null;
  };
  app.addHook('preValidation', async (req, reply) => {
    if (req.method !== 'POST' || !req.url.startsWith('/api/live/') || homes.forwarded(req)) return;
    const b = (req.body ?? {}) as { room?: unknown; id?: unknown };
    let room = typeof b.room === 'string' ? b.room : '';
    if (req.url.startsWith('/api/live/private/decide') && typeof b.id === 'string') {
      const row = await ctx.db
        .selectFrom('private_requests')
        .select('room')
        .where('id', '=', b.id)
        .executeTakeFirst();
      room = row?.room ?? '';
    }
    const base = room && (await homes.elsewhere(room));
    if (!base) return;
    await passOn(req, reply, base, ctx.settings.clusterSecret);
    return reply;
  });
  return homes;
}

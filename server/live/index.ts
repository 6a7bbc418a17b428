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
  return (await registries.get(ctx)?.end(room, why)) ?? false;
}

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

  await registerLiveRoutes(app, ctx, reg);
  await registerLiveChannel(app, ctx, reg);
}

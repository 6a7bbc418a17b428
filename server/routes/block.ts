// POST /api/block: blocks the current call's peer (empty body) or a live room's host (`room`).
// Blocks are kept forever and matching never pairs the two accounts again; repeating one is a no-op.

import type { FastifyInstance } from 'fastify';
import { accountOf, storeBlock } from '../accounts.js';
import { callsOf } from '../calls/channel.js';
import type { ServerContext } from '../context.js';
import { AppError } from '../errors.js';

export async function registerBlock(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post(
    '/api/block',
    {
      config: { rate: 'create', fieldErrors: { room: 'That room has ended.' } },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { room: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (req) => {
      const { account } = await accountOf(ctx, req);
      const { room } = req.body as { room?: string };
      const target = room ? await ctx.lookups.roomHost(room) : await ctx.lookups.currentPeer(account.id);
      if (!target) throw new AppError(room ? 'no_room' : 'no_peer');
      if (target === account.id) return { ok: true };
      await storeBlock(ctx.db, account.id, target, ctx.now());
      callsOf(ctx)?.noteBlock(account.id, target);
      return { ok: true };
    },
  );
}

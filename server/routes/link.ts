// POST /api/link/create and /api/link/redeem: showing a link code on one device and entering it
// on another.

import type { FastifyInstance } from 'fastify';
import { accountOf, meSnapshot } from '../accounts.js';
import { moveDevice } from '../calls/channel.js';
import type { ServerContext } from '../context.js';
import { AppError } from '../errors.js';
import { createLinkCode, redeemLinkCode } from '../links.js';

export async function registerLink(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post(
    '/api/link/create',
    { config: { rate: 'create' }, schema: { body: { type: 'object', additionalProperties: false } } },
    async (req) => {
      const { account } = await accountOf(ctx, req, { active: true });
      const code = await createLinkCode(ctx.db, account.id, ctx.now(), ctx.settings.linkCodeTtlMs);
      return { ok: true, code, expires_in: Math.round(ctx.settings.linkCodeTtlMs / 1000) };
    },
  );

  app.post(
    '/api/link/redeem',
    {
      config: { rate: 'redeem' },
      schema: { body: { type: 'object', additionalProperties: false, properties: { code: {} } } },
    },
    async (req) => {
      const { device, account } = await accountOf(ctx, req, { active: true });
      // Any malformed code is answered like an unknown one: `bad_code`.
      const { code } = req.body as { code?: unknown };
      if (typeof code !== 'string' || code.length > 64) throw new AppError('bad_code');
      // A call in progress on this device ends and is paid first; then its session follows it.
      const target = await moveDevice(ctx, device, () =>
        redeemLinkCode(ctx.db, code, device, account.id, ctx.now()),
      );
      return { ok: true, me: await meSnapshot(ctx.db, target) };
    },
  );
}

// The API routes, one module per noun.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { registerAccount } from './account.js';
import { registerBlock } from './block.js';
import { registerConfig } from './config.js';
import { registerDev } from './dev.js';
import { registerIce } from './ice.js';
import { registerLink } from './link.js';
import { registerMe } from './me.js';
import { registerMoney } from './money.js';
import { registerProfile } from './profile.js';
import { registerTip } from './tip.js';
import { registerSupport } from '../account/support.js';
import { registerVerify } from '../account/verify.js';

/**
 * Each module adds its routes straight to the same `app`, without a Fastify plugin scope of its
 * own. The calls are awaited in turn, so one that fails stops the rest.
 */
export async function registerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await registerConfig(app, ctx);
  await registerMe(app, ctx);
  await registerProfile(app, ctx);
  await registerLink(app, ctx);
  await registerAccount(app, ctx);
  await registerBlock(app, ctx);
  await registerTip(app, ctx);
  await registerIce(app, ctx);
  // Returns at once, adding nothing, unless `settings.dev` is on.
  await registerDev(app, ctx);
  // Does more than add routes: it first calls `startMoney`, on which its handlers depend.
  await registerMoney(app, ctx);
  await registerSupport(app, ctx);
  await registerVerify(app, ctx);
}

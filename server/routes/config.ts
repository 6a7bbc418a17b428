// GET /api/config: the public configuration record. It is a copy of settings.publicConfig, which
// by construction holds no secrets.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

export async function registerConfig(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/api/config', async (_req, reply) => {
    void reply.header('cache-control', 'no-cache');
    return { ok: true, ...ctx.settings.publicConfig };
  });
}

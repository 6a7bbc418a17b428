// GET /api/config: the public configuration record. It is a copy of settings.publicConfig, which
// by construction holds no secrets.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

export async function registerConfig(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Settings are fixed once the server runs: the record is serialized once, not per request.
  const body = JSON.stringify({ ok: true, ...ctx.settings.publicConfig });
  app.get('/api/config', async (_req, reply) => {
    void reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8');
    return body;
  });
}

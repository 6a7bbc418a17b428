// The API routes, one module per noun.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

export async function registerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  void app;
  void ctx;
}

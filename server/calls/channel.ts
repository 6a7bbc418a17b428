import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

/** Registers the call channel; filled in by the calls feature. */
export async function registerCalls(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}

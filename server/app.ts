// Builds the service: storage (migrated), the WebSocket plugin, the one error handler, request
// logging without secrets, the API routes, the channels and the static web app. Tests call
// `buildApp` and talk to it in-process with `app.inject`.

import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { isDevice, shortDevice } from './accounts.js';
import { registerCalls } from './calls/channel.js';
import { registerLive, type Sfu, type SfuEvents } from './live/index.js';
import { registerConsole } from './console/index.js';
import { PEER_WINDOW_MS } from './calls/switchboard.js';
import type { Lookups, ServerContext } from './context.js';
import { migrate, openDb } from './db.js';
import { AppError, errorHandler, notFoundHandler } from './errors.js';
import { RateLimiter } from './ratelimit.js';
import { registerRadio } from './radio/routes.js';
import { registerRoutes } from './routes/index.js';
import type { Settings } from './settings.js';
import { registerCompression, registerWeb } from './web.js';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
  interface FastifyContextConfig {
    /** Readable texts for schema failures, by body field. */
    fieldErrors?: Record<string, string>;
    /** Rate-limit bucket applied per device and per address. */
    rate?: keyof Settings['rateLimits'];
  }
}

export interface BuildOptions {
  /** The service clock (tests pass a fake one). */
  now?: () => number;
  lookups?: Partial<Lookups>;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
  /** Makes the live rooms' media relay instead of the in-process werift one (tests). */
  sfu?: (events: SfuEvents) => Sfu;
}

/** The request line for logs: a device identity in the address is shortened, never logged whole. */
export function safeUrl(url: string): string {
  // Anyone can send a broken escape; a log line must never throw over it (that left the request
  // hanging and the rejection unhandled), so such a value is shortened as it came.
  const decoded = (v: string) => {
    try {
      return decodeURIComponent(v);
    } catch {
      return v;
    }
  };
  return url.replace(/([?&]device=)([^&#]*)/g, (_m, k: string, v: string) => k + shortDevice(decoded(v)));
}

export { PEER_WINDOW_MS };

function defaultLookups(ctx: () => ServerContext): Lookups {
  return {
    async currentPeer(accountId) {
      const { db, now } = ctx();
      // A block follows a report or the peer card within the call; the report may already have
      // ended the match, so a call that ended moments ago still counts, an old one never does.
      const m = await db
        .selectFrom('matches')
        .select(['caller', 'callee'])
        .where((eb) => eb.or([eb('caller', '=', accountId), eb('callee', '=', accountId)]))
        .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>=', now() - PEER_WINDOW_MS)]))
        .orderBy('started_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!m) return null;
      return m.caller === accountId ? m.callee : m.caller;
    },
    async roomHost() {
      // The live module replaces this with its own registry when it is mounted.
      return null;
    },
    async hostedRoom() {
      return null;
    },
    async endRoom() {
      return false;
    },
  };
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    trustProxy: settings.trustProxy,
    bodyLimit: 64 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    logger: {
      level: settings.logLevel,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      // Bodies, headers (x-device, cookies) and keys are never logged.
      serializers: {
        req(req: FastifyRequest) {
          const d = req.headers?.['x-device'];
          return {
            method: req.method,
            url: safeUrl(req.url),
            ip: req.ip,
            device: typeof d === 'string' ? shortDevice(d) : undefined,
          };
        },
        res(res: { statusCode: number }) {
          return { statusCode: res.statusCode };
        },
      },
    },
  });

  const db = openDb(settings.databaseUrl);
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const now = opts.now ?? Date.now;
  const ctx: ServerContext = {
    settings,
    db,
    log: app.log,
    now,
    limits: new RateLimiter(settings.rateLimits, now),
    lookups: { ...defaultLookups(() => ctx), ...opts.lookups },
  };
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(notFoundHandler);

  // A POST without a body is the empty record, so that schemas speak about fields, not about "body".
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && (req.body === undefined || req.body === null)) req.body = {};
  });

  // The native build's web view calls the API from its own origin (capacitor://localhost, ...).
  const origins = new Set(settings.corsOrigins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !req.url.startsWith('/api/') || !(origins.has('*') || origins.has(origin))) return;
    void reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'content-type, x-device, x-platform')
        .header('access-control-max-age', '600')
        .send();
    }
  });

  app.addHook('preHandler', async (req) => {
    const bucket = req.routeOptions.config?.rate;
    if (!bucket) return;
    const d = req.headers['x-device'];
    const keys = [`a:${req.ip}`];
    if (isDevice(d)) keys.push(`d:${d}`);
    if (!ctx.limits.take(bucket, keys)) throw new AppError('rate_limited');
  });

  await registerCompression(app);
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await registerRoutes(app, ctx);
  await registerCalls(app, ctx);
  await registerRadio(app, ctx);
  await registerLive(app, ctx, opts.sfu);
  await registerConsole(app, ctx);
  await registerWeb(app, ctx);
  return app;
}

// Builds the service: storage (migrated), the WebSocket plugin, the one error handler, request
// logging without secrets, the API routes, the channels and the static web app. Tests call
// `buildApp` and talk to it in-process with `app.inject`.

import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import websocket from '@fastify/websocket';
import Fastify, {
  type FastifyInstance,
  type FastifyRequest,
  type onResponseHookHandler,
  type preHandlerHookHandler,
  type preValidationHookHandler,
} from 'fastify';
import { isDevice, shortDevice } from './accounts.js';
import { registerCalls } from './calls/channel.js';
import { registerLive, type Sfu, type SfuEvents } from './live/index.js';
import { registerConsole } from './console/index.js';
import { PEER_WINDOW_MS } from './calls/switchboard.js';
import type { Lookups, ServerContext } from './context.js';
import { migrate, openDb } from './db.js';
import { apiReplyContract, AppError, errorHandler, notFoundHandler } from './errors.js';
import { RateLimiter } from './ratelimit.js';
import { connectCluster } from './cluster/redis.js';
import type { Cluster } from './cluster/types.js';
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

/** The largest frame either channel takes (its messages are small JSON records). */
export const FRAME_MAX_BYTES = 64 * 1024;

export interface BuildOptions {
  /** The service clock (tests pass a fake one). */
  now?: () => number;
  lookups?: Partial<Lookups>;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
  /** Makes the live rooms' media relay instead of the in-process werift one (tests). */
  sfu?: (events: SfuEvents) => Sfu;
}

// Anyone can send a broken escape; a log line must never throw over it (that left the request
// hanging and the rejection unhandled), so such a value is shortened as it came.
function decodedOrAsSent(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

/** The request line for logs: a device identity in the address is shortened, never logged whole.
 * The key is compared as the query parser reads it, so an escaped key (`%64evice`) that the
 * channels take for the identity is shortened too. */
export function safeUrl(url: string): string {
  // Nearly every request line has no query at all: it is logged as it came.
  if (!url.includes('?')) return url;
  return url.replace(/([?&])([^=&#]*)=([^&#]*)/g, (whole, sep: string, key: string, v: string) =>
    decodedOrAsSent(key) === 'device' ? `${sep}${key}=${shortDevice(decodedOrAsSent(v))}` : whole,
  );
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

/** Bounds the connections one client address holds open: past the bound a new one is closed at
 * once, so one address cannot take all of the process's file handles from everybody else. */
function boundConnections(app: FastifyInstance, settings: Settings): void {
  // Behind a proxy every connection comes from the proxy: the bound is then the proxy's to keep.
  const max = settings.trustProxy ? 0 : settings.maxConnsPerAddress;
  if (max <= 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    trustProxy: settings.trustProxy,
    bodyLimit: 64 * 1024,
    // A request that trickles in (a body that never completes) is cut instead of holding a file
    // handle for minutes; so is a connection that says nothing. Node checks the request time on an
    // interval, so the interval is kept well below it.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.requestTimeoutMs, 20_000),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.requestTimeoutMs / 4))),
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    // Errors the framework meets before routing (an address with a broken escape, a body it cannot
    // parse) go through the one error handler like all others.
    frameworkErrors: (err, req, reply) => errorHandler(err, req, reply),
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

  boundConnections(app, settings);

  const db = openDb(settings.databaseUrl);
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const now = opts.now ?? Date.now;
  let cluster: Cluster | undefined;
  if (settings.redisUrl) {
    try {
      cluster = await connectCluster(settings, app.log, now);
    } catch (err) {
      await db.destroy();
      throw err;
    }
  }
  const ctx: ServerContext = {
    settings,
    db,
    log: app.log,
    now,
    limits: cluster?.limits ?? new RateLimiter(settings.rateLimits, now),
    lookups: { ...defaultLookups(() => ctx), ...opts.lookups },
    ...(cluster ? { cluster } : {}),
  };
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
    await cluster?.close();
    await db.destroy();
  });

  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(notFoundHandler);
  // Most replies succeed: they pass on at once, without a promise of their own.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (reply.statusCode < 400) return done(null, payload);
    apiReplyContract(req, reply, payload).then((p) => done(null, p), done);
  });

  // The per-route steps below are attached only to the routes that need them (a POST, a route with a
  // rate bucket), so the many requests that need none (GET /api/me above all) do not pass through them.
  const taken = new WeakMap<FastifyRequest, { bucket: string; keys: string[] }>();
  // A POST without a body is the empty record, so that schemas speak about fields, not about "body".
  const emptyBody: preValidationHookHandler = (req, _reply, done) => {
    if (req.body === undefined || req.body === null) req.body = {};
    done();
  };
  const rateGate: preHandlerHookHandler = (req, _reply, done) => {
    const bucket = req.routeOptions.config?.rate;
    if (!bucket) return done();
    const d = req.headers['x-device'];
    const keys = [`a:${req.ip}`];
    if (isDevice(d)) keys.push(`d:${d}`);
    const granted = (ok: boolean): void => {
      if (!ok) return done(new AppError('rate_limited'));
      taken.set(req, { bucket, keys });
      done();
    };
    // The in-process buckets answer at once; shared ones (Redis) answer with a promise.
    const r = ctx.limits.take(bucket, keys);
    if (typeof r === 'boolean') granted(r);
    else r.then(granted, done);
  };
  // The budget for records is spent on records: a request of that kind that failed gets its token
  // back, so a run of failing requests cannot lock an address out of creating anything.
  const giveBack: onResponseHookHandler = (req, reply, done) => {
    const t = taken.get(req);
    if (!t || t.bucket !== 'create' || reply.statusCode < 400) return done();
    const r = ctx.limits.giveBack(t.bucket, t.keys);
    if (r) r.then(() => done(), done);
    else done();
  };
  const first = <T>(own: T | T[] | undefined, hook: T): T[] =>
    [hook, ...(own === undefined ? [] : [own].flat())] as T[];
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (methods.includes('POST')) route.preValidation = first(route.preValidation, emptyBody);
    if (route.config?.rate) {
      route.preHandler = first(route.preHandler, rateGate);
      route.onResponse = first(route.onResponse, giveBack);
    }
  });

  // The native build's web view calls the API from its own origin (capacitor://localhost, ...).
  const origins = new Set(settings.corsOrigins);
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (!origin || !req.url.startsWith('/api/') || !(origins.has('*') || origins.has(origin))) return done();
    void reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      void reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'content-type, x-device, x-platform')
        .header('access-control-max-age', '600')
        .send();
      return;
    }
    done();
  });

  await registerCompression(app);
  await app.register(websocket, {
    options: { maxPayload: 4 * FRAME_MAX_BYTES },
    // A socket error (a frame past the hard bound, a broken frame) is the client's doing: one short
    // line, and the socket goes. ws has already begun the close with its code (1009 for size).
    errorHandler(err, socket, req) {
      const code = (err as { code?: string }).code;
      req.log.warn({ code, path: safeUrl(req.url) }, `channel closed: ${err.message}`);
      if (code !== 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') socket.terminate();
    },
  });
  // Frames of both channels are small JSON records: a larger one is closed with 1009 and a reason.
  app.websocketServer.on('connection', (ws: WebSocket, raw: IncomingMessage) => {
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
      if (size <= FRAME_MAX_BYTES || ws.readyState !== ws.OPEN) return;
      app.log.warn({ path: safeUrl(raw.url ?? ''), size }, 'channel frame too large; closed with 1009');
      ws.close(1009, 'frame too large');
    });
  });
  await registerRoutes(app, ctx);
  await registerCalls(app, ctx);
  await registerRadio(app, ctx);
  await registerLive(app, ctx, opts.sfu);
  await registerConsole(app, ctx);
  await registerWeb(app, ctx);
  return app;
}

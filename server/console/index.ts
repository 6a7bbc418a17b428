// The moderation console: its pages at /console/ and its API under /console/api/, both served only
// when the console is switched on (KR_CONSOLE=1). It answers operators signed in with a session
// cookie, never app devices: a request that carries a device identity reaches nothing here.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { AppError } from '../errors.js';
import { RateLimiter } from '../ratelimit.js';
import {
  banAccount,
  closeReport,
  decideVerification,
  endRoom,
  refundCall,
  unbanAccount,
  type Outcome,
  type Verdict,
} from './actions.js';
import { audit, auditLog } from './audit.js';
import { loadFigures } from './figures.js';
import { accountCards, claim, openQueue, release } from './queue.js';
import { csrfOf, requireOperator, sessionOf, signIn, signOut, type Signed } from './sessions.js';
import { pendingChecks } from './verifications.js';

/**
 * Fastify checks these patterns before a handler runs, so handlers pass ids and room names on
 * without testing them again. The ^ and $ matter: without them a longer string that merely
 * contains a match would get through.
 */
const ID = { type: 'string', pattern: '^[0-9a-f]{24}$' } as const;
const ROOM = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;
/**
 * This counts the characters as sent, blanks included; cleanReason counts again after trimming.
 */
const REASON = { type: 'string', minLength: 3, maxLength: 200 } as const;
const REASON_TEXT = 'Give a reason of 3 to 200 characters.';

/** The reason as stored and shown: control characters become blanks, the ends are trimmed. */
function cleanReason(v: string): string {
  // eslint-disable-next-line no-control-regex
  const t = v.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, ' ').trim();
  // A reason of three blanks and one letter passes the schema's minimum but is one character long
  // here. The maximum needs no second check, since each replaced character becomes one blank and
  // trimming only shortens.
  if (t.length < 3) throw new AppError('bad_field', REASON_TEXT, { field: 'reason' });
  return t;
}

/** Options of a route that acts on the thing named in its address and needs a reason. */
const acting = (params: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  config: { fieldErrors: { reason: REASON_TEXT } },
  schema: {
    params: { type: 'object', properties: params },
    body: {
      type: 'object',
      required: ['reason', ...Object.keys(extra)],
      additionalProperties: false,
      properties: { reason: REASON, ...extra },
    },
  },
});

/**
 * There is no entry for .html: sendPage falls back to the HTML type for an extension not listed
 * here, and index.html relies on that.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

// The console's page may load only its own files and speak only to its own origin, and no other
// site may frame it (a framed console could be clicked through by someone else's page).
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'self'; img-src 'self' data:; font-src 'self' data:; style-src 'self'; script-src 'self'; " +
    "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

/**
 * Answers with one file from the console's directory. The name is joined to the path as it stands,
 * so a caller must pass a fixed name or one it has checked. A missing index.html is reported as
 * 503 because the console as a whole is then not built; another missing file is a plain 404.
 */
async function sendPage(ctx: ServerContext, reply: FastifyReply, file: string): Promise<unknown> {
  const path = join(ctx.settings.consoleDir, file);
  if (!existsSync(path)) {
    if (file === 'index.html') {
      return reply.code(503).type('text/plain; charset=utf-8').send('Console not built: run npm run build');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  }
  const body = await readFile(path);
  // Browsers may keep an asset for a year without asking again, so changed content has to come
  // under a new file name. index.html is checked with the server before each reuse, which is how a
  // browser learns of new asset names.
  const cache = file === 'index.html' ? 'no-cache' : 'public, max-age=31536000, immutable';
  return reply
    .headers(PAGE_HEADERS)
    .header('cache-control', cache)
    .type(TYPES[extname(file)] ?? 'text/html; charset=utf-8')
    .send(body);
}

/**
 * Adds the console's pages and API to the app, or nothing at all when the setting is off. Apart
 * from login and session, the API handlers begin with signed or admin, and a new route has to do
 * the same: the hook below turns away device requests but doesn't check for a session.
 */
export async function registerConsole(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  if (!ctx.settings.console) return;
  // Sign-in attempts per address; the lockout per operator is the stronger guard.
  const logins = new RateLimiter({ login: { burst: 20, perMinute: 10 } }, ctx.now);

  // Registering a nested plugin gives it its own scope, so the hook below runs for the console's
  // routes and not for the rest of the app.
  await app.register(async (c) => {
    // onRequest comes before body parsing and schema checks, so a device gets not_found even when
    // its body is malformed.
    c.addHook('onRequest', async (req, reply) => {
      // The app's devices have no business here; to them the console does not exist.
      if (req.headers['x-device'] !== undefined) throw new AppError('not_found');
      // The reply must not be awaited here: a Fastify reply is thenable and settles only once the
      // response is sent, which can't happen before this hook ends.
      if (req.url.startsWith('/console/api/')) void reply.header('cache-control', 'no-store');
    });

    // Without the trailing slash, a relative address in the page would resolve against / instead
    // of /console/.
    c.get('/console', (_req, reply) => reply.redirect('/console/'));
    c.get('/console/', (_req, reply) => sendPage(ctx, reply, 'index.html'));
    c.get('/console/assets/:file', (req, reply) => {
      const file = (req.params as { file: string }).file;
      // The router has already decoded the name, so ..%2Fx arrives as ../x and fails on the slash.
      // The test for a leading dot turns away .. itself and hidden files.
      if (!/^[\w.-]+$/.test(file) || file.startsWith('.')) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
      return sendPage(ctx, reply, `assets/${file}`);
    });

    const signed = (req: FastifyRequest) => requireOperator(ctx, req);
    // The role is looked at only after signed has accepted the request, so a visitor without a
    // session is not answered with forbidden.
    const admin = async (req: FastifyRequest): Promise<Signed> => {
      const s = await signed(req);
      if (s.operator.role !== 'admin') throw new AppError('forbidden', 'Only an admin may do that.');
      return s;
    };
    // The shared answer of login and session. It copies out the operator's name and role rather
    // than the whole record, and derives the csrf value from the session token, so a reloaded page
    // can get it again from the session route.
    const session = (s: Signed) => ({
      ok: true,
      operator: { name: s.operator.name, role: s.operator.role },
      csrf: csrfOf(s.token),
    });

    c.post(
      '/console/api/login',
      {
        config: { fieldErrors: { name: 'Enter your operator name.', password: 'Enter your password.' } },
        schema: {
          body: {
            type: 'object',
            required: ['name', 'password'],
            additionalProperties: false,
            properties: {
              name: { type: 'string', minLength: 1, maxLength: 64 },
              password: { type: 'string', minLength: 1, maxLength: 256 },
            },
          },
        },
      },
      async (req, reply) => {
        // Taken before signIn, so a refused attempt never gets as far as the password, and
        // successful sign-ins use up the allowance too. The key is req.ip: behind a proxy,
        // Fastify's trustProxy setting decides whether that is the visitor's address or the
        // proxy's.
        if (!logins.take('login', [`a:${req.ip}`])) throw new AppError('rate_limited');
        const body = req.body as { name: string; password: string };
        // The name is trimmed and lowercased, so "OPS-1 " signs in as "ops-1"; the password goes
        // through exactly as typed.
        const s = await signIn(ctx, req, reply, body.name.trim().toLowerCase(), body.password);
        // Reached only when signIn returns, so an attempt that makes it throw leaves no sign_in
        // entry.
        await audit(ctx.db, s.operator, ctx.now(), { action: 'sign_in' });
        return session(s);
      },
    );

    c.post('/console/api/logout', async (req, reply) => {
      const s = await signed(req);
      await signOut(ctx, req, reply, s);
      return { ok: true };
    });

    c.get('/console/api/session', async (req) => {
      // sessionOf may come back empty, and that case is turned into signed_out here, which tells
      // the page to show its sign-in form.
      const s = await sessionOf(ctx, req);
      if (!s) throw new AppError('signed_out');
      return session(s);
    });

    c.get('/console/api/figures', async (req) => {
      await signed(req);
      return { ok: true, figures: await loadFigures(ctx.db, ctx.now()) };
    });

    c.get('/console/api/reports', async (req) => {
      const s = await signed(req);
      // Read once, so the queue is worked out for the same instant that the answer reports as now.
      const now = ctx.now();
      return { ok: true, now, reports: await openQueue(ctx.db, s.operator, now) };
    });

    c.post(
      '/console/api/reports/:id/claim',
      { schema: { params: { type: 'object', properties: { id: ID } } } },
      async (req) => {
        const s = await signed(req);
        const id = (req.params as { id: string }).id;
        // claim gets the transaction rather than ctx.db, so whatever it writes through trx is
        // rolled back if it throws.
        await ctx.db.transaction().execute((trx) => claim(trx, s.operator, id, ctx.now()));
        return { ok: true };
      },
    );

    c.post(
      '/console/api/reports/:id/release',
      { schema: { params: { type: 'object', properties: { id: ID } } } },
      async (req) => {
        const s = await signed(req);
        await release(ctx.db, s.operator, (req.params as { id: string }).id);
        return { ok: true };
      },
    );

    c.post(
      '/console/api/reports/:id/close',
      acting({ id: ID }, { outcome: { type: 'string', enum: ['dismiss', 'warn', 'ban'] } }),
      async (req) => {
        const s = await signed(req);
        const body = req.body as { outcome: Outcome; reason: string };
        // cleanReason runs while the arguments are being built, so a reason that turns out too
        // short throws before closeReport starts. The other acting routes rely on the same order.
        await closeReport(
          ctx,
          s.operator,
          (req.params as { id: string }).id,
          body.outcome,
          cleanReason(body.reason),
        );
        return { ok: true };
      },
    );

    // Registers one route for each action; ban and unban differ only in the address and in the
    // function called, and both are open to operators who aren't admins.
    const accountRoute = (action: 'ban' | 'unban') =>
      c.post(`/console/api/accounts/:id/${action}`, acting({ id: ID }), async (req) => {
        const s = await signed(req);
        const id = (req.params as { id: string }).id;
        const reason = cleanReason((req.body as { reason: string }).reason);
        await (action === 'ban' ? banAccount : unbanAccount)(ctx, s.operator, id, reason);
        return { ok: true };
      });
    accountRoute('ban');
    accountRoute('unban');

    c.post('/console/api/rooms/:room/end', acting({ room: ROOM }), async (req) => {
      const s = await signed(req);
      await endRoom(
        ctx,
        s.operator,
        (req.params as { room: string }).room,
        cleanReason((req.body as { reason: string }).reason),
      );
      return { ok: true };
    });

    c.post('/console/api/matches/:id/refund', acting({ id: ID }), async (req) => {
      // Refunds ask for admin where the other acting routes ask only for signed.
      const s = await admin(req);
      const refunded = await refundCall(
        ctx,
        s.operator,
        (req.params as { id: string }).id,
        cleanReason((req.body as { reason: string }).reason),
      );
      return { ok: true, refunded };
    });

    // An account by its id (or the start of it, as the console shows ids) or its exact name.
    c.get(
      '/console/api/accounts',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['q'],
            additionalProperties: false,
            properties: { q: { type: 'string', minLength: 1, maxLength: 64 } },
          },
        },
      },
      async (req) => {
        await signed(req);
        const q = (req.query as { q: string }).q.trim();
        // Only lowercase hex of 6 to 24 characters is tried as the start of an id, which also
        // keeps the wildcards % and _ out of the LIKE pattern. A word such as "decade" is valid
        // hex too, so the query below looks for it both as an id prefix and as an exact name.
        const byId = /^[0-9a-f]{6,24}$/.test(q);
        const rows = await ctx.db
          .selectFrom('accounts')
          .select('id')
          .where((eb) => (byId ? eb.or([eb('id', 'like', `${q}%`), eb('name', '=', q)]) : eb('name', '=', q)))
          .orderBy('created_at')
          .limit(20)
          .execute();
        const cards = await accountCards(
          ctx.db,
          rows.map((r) => r.id),
        );
        // The cards are looked up by id in the order of rows, which keeps the query's order,
        // oldest account first.
        return { ok: true, accounts: rows.map((r) => cards.get(r.id)) };
      },
    );

    c.get('/console/api/verifications', async (req) => {
      await signed(req);
      return { ok: true, checks: await pendingChecks(ctx.db) };
    });

    c.post(
      '/console/api/verifications/:id',
      acting({ id: ID }, { verdict: { type: 'string', enum: ['verify', 'refuse'] } }),
      async (req) => {
        const s = await signed(req);
        const body = req.body as { verdict: Verdict; reason: string };
        await decideVerification(
          ctx,
          s.operator,
          (req.params as { id: string }).id,
          body.verdict,
          cleanReason(body.reason),
        );
        return { ok: true };
      },
    );

    c.get(
      '/console/api/audit',
      {
        schema: {
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: { before: { type: 'string', pattern: '^[0-9]{1,15}$' }, account: ID },
          },
        },
      },
      async (req) => {
        await signed(req);
        const q = req.query as { before?: string; account?: string };
        // before arrives as text. Its limit of 15 digits stays below the largest integer a
        // JavaScript number holds exactly, so Number loses nothing. "0" is a non-empty string and
        // is passed on as 0, not dropped.
        return {
          ok: true,
          entries: await auditLog(ctx.db, {
            before: q.before ? Number(q.before) : undefined,
            account: q.account,
          }),
        };
      },
    );

    c.get('/console/api/operators', async (req) => {
      await admin(req);
      const now = ctx.now();
      const rows = await ctx.db
        .selectFrom('operators')
        .select(['name', 'role', 'created_at', 'locked_until', 'disabled'])
        .orderBy('name')
        .execute();
      // locked is worked out at this moment: a lock whose end has been reached shows as false
      // without anyone clearing locked_until.
      return {
        ok: true,
        operators: rows.map((r) => ({
          name: r.name,
          role: r.role,
          created_at: Number(r.created_at),
          locked: Number(r.locked_until) > now,
          disabled: r.disabled === 1,
        })),
      };
    });

    c.post(
      '/console/api/operators/:name/:change',
      {
        schema: {
          params: {
            type: 'object',
            properties: {
              name: { type: 'string', pattern: '^[a-z0-9][a-z0-9._-]{1,31}$' },
              change: { type: 'string', enum: ['unlock', 'disable', 'enable'] },
            },
          },
        },
      },
      async (req) => {
        const s = await admin(req);
        const { name, change } = req.params as { name: string; change: 'unlock' | 'disable' | 'enable' };
        // Keeps an admin from shutting themselves out; unlock and enable on one's own name are let
        // through.
        if (change === 'disable' && name === s.operator.name) {
          throw new AppError('conflict', 'You cannot disable yourself.');
        }
        const now = ctx.now();
        // Lookup, change, session removal and audit entry share one transaction, so a failure in
        // the audit also undoes the change. Calls in here must use trx, since work done through
        // ctx.db would not be rolled back with it.
        await ctx.db.transaction().execute(async (trx) => {
          const op = await trx
            .selectFrom('operators')
            .select('id')
            .where('name', '=', name)
            .executeTakeFirst();
          if (!op) throw new AppError('not_found', 'There is no such operator.');
          // Each change writes its own columns: unlock clears the failure count and the lock but
          // leaves disabled alone, and disable and enable leave the lock alone. An operator who is
          // both locked and disabled therefore needs unlock and enable.
          await trx
            .updateTable('operators')
            .set(
              change === 'unlock'
                ? { failed: 0, locked_until: 0, updated_at: now }
                : { disabled: change === 'disable' ? 1 : 0, updated_at: now },
            )
            .where('id', '=', op.id)
            .execute();
          // Ends the sessions the operator already has, in the same step as the disabling.
          // Enabling doesn't bring them back, so the operator has to sign in again.
          if (change === 'disable')
            await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute();
          await audit(trx, s.operator, now, { action: `operator_${change}`, detail: { operator: name } });
        });
        return { ok: true };
      },
    );
  });
}

// Console sign-in and sessions. The session lives in an HttpOnly, SameSite=Strict cookie (Secure
// over TLS) holding a random token; the database keeps only the token's hash. Every state-changing
// request must also carry the session's CSRF token in `x-csrf`, which the page reads from the
// session reply: another site can make a browser send the cookie, never read or forge the token.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { ServerContext } from '../context.js';
import { AppError } from '../errors.js';
import { checkPassword, dummyHash, type Role } from './operators.js';

export const COOKIE = 'kr_op';
/** A session ends this long after sign-in, whatever happens. */
export const SESSION_MS = 8 * 3600_000;
/** ... and sooner when the page has been left alone this long. */
export const IDLE_MS = 3600_000;
/** Wrong passwords in a row that lock an operator's sign-in, and for how long. */
export const MAX_FAILED = 5;
export const LOCK_MS = 15 * 60_000;

export interface Operator {
  id: string;
  name: string;
  role: Role;
}

export interface Signed {
  operator: Operator;
  /** The cookie's token, only inside this process. */
  token: string;
}

const sha = (v: string) => createHash('sha256').update(v).digest('hex');

/** The CSRF token of a session: derived from its cookie token, so nothing more is stored. */
export function csrfOf(token: string): string {
  return createHmac('sha256', token).update('console-csrf').digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieOf(req: FastifyRequest): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === COOKIE) {
      const v = part.slice(i + 1).trim();
      return /^[A-Za-z0-9_-]{43}$/.test(v) ? v : null;
    }
  }
  return null;
}

function cookieHeader(req: FastifyRequest, value: string, maxAgeS: number): string {
  const parts = [`${COOKIE}=${value}`, 'Path=/console', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAgeS}`];
  if (req.protocol === 'https') parts.push('Secure');
  return parts.join('; ');
}

/**
 * Checks a name and password. Five wrong passwords in a row lock the operator's sign-in for
 * LOCK_MS; while locked even the right password is refused, so guessing gains nothing. An unknown
 * name costs the same hashing time as a known one and gets the same answer.
 */
export async function signIn(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
  name: string,
  password: string,
): Promise<Signed> {
  const op = await ctx.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  if (!op || op.disabled === 1) {
    await checkPassword(password, await dummyHash());
    throw new AppError('bad_login');
  }
  const now = ctx.now();
  if (Number(op.locked_until) > now) throw lockedError(Number(op.locked_until) - now);
  if (!(await checkPassword(password, op.pass_hash))) {
    // Counted in the database, so wrong guesses sent side by side each count.
    const row = await ctx.db
      .updateTable('operators')
      .set({ failed: sql<number>`failed + 1` })
      .where('id', '=', op.id)
      .returning('failed')
      .executeTakeFirst();
    if (Number(row?.failed ?? MAX_FAILED) >= MAX_FAILED) {
      await ctx.db
        .updateTable('operators')
        .set({ failed: 0, locked_until: now + LOCK_MS })
        .where('id', '=', op.id)
        .execute();
      throw lockedError(LOCK_MS);
    }
    throw new AppError('bad_login');
  }
  // A right password that arrives while wrong ones sent beside it locked the name does not pass.
  const fresh = await ctx.db
    .selectFrom('operators')
    .select('locked_until')
    .where('id', '=', op.id)
    .executeTakeFirst();
  if (Number(fresh?.locked_until ?? 0) > now) throw lockedError(Number(fresh?.locked_until) - now);
  const token = randomBytes(32).toString('base64url');
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ failed: 0 }).where('id', '=', op.id).execute();
    // Sessions that ended are dropped here rather than by a timer.
    await trx.deleteFrom('operator_sessions').where('expires_at', '<', now).execute();
    await trx
      .insertInto('operator_sessions')
      .values({
        id: sha(token),
        operator_id: op.id,
        created_at: now,
        last_seen: now,
        expires_at: now + SESSION_MS,
      })
      .execute();
  });
  void reply.header('set-cookie', cookieHeader(req, token, SESSION_MS / 1000));
  return { operator: { id: op.id, name: op.name, role: op.role as Role }, token };
}

function lockedError(ms: number): AppError {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return new AppError(
    'locked',
    `Too many wrong passwords. Sign-in is locked for ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  );
}

/** The operator of a request's session, or null when there is none (expired, idle, disabled). */
export async function sessionOf(ctx: ServerContext, req: FastifyRequest): Promise<Signed | null> {
  const token = cookieOf(req);
  if (!token) return null;
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id as sid',
      'operator_sessions.last_seen',
      'operator_sessions.expires_at',
      'operators.id',
      'operators.name',
      'operators.role',
      'operators.disabled',
    ])
    .where('operator_sessions.id', '=', sha(token))
    .executeTakeFirst();
  if (!row) return null;
  if (row.disabled === 1 || Number(row.expires_at) <= now || Number(row.last_seen) + IDLE_MS <= now) {
    await ctx.db.deleteFrom('operator_sessions').where('id', '=', row.sid).execute();
    return null;
  }
  if (now - Number(row.last_seen) > 60_000) {
    await ctx.db.updateTable('operator_sessions').set({ last_seen: now }).where('id', '=', row.sid).execute();
  }
  return { operator: { id: row.id, name: row.name, role: row.role as Role }, token };
}

/** The signed-in operator; refuses without a session, and a state-changing request without the
 * session's CSRF token. */
export async function requireOperator(ctx: ServerContext, req: FastifyRequest): Promise<Signed> {
  const s = await sessionOf(ctx, req);
  if (!s) throw new AppError('signed_out');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    const sent = req.headers['x-csrf'];
    if (typeof sent !== 'string' || !sameText(sent, csrfOf(s.token))) throw new AppError('bad_csrf');
  }
  return s;
}

export async function signOut(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, s: Signed) {
  await ctx.db.deleteFrom('operator_sessions').where('id', '=', sha(s.token)).execute();
  void reply.header('set-cookie', cookieHeader(req, '', 0));
}

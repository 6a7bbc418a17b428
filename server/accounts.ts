// Accounts and device identities. A device identity (header `x-device`, query key `device` on the
// channels) names a device; a device row points at an account; an identity seen for the first time
// gets a new account with the welcome grant of calling time.

import type { FastifyRequest } from 'fastify';
import type { CompiledQuery } from 'kysely';
import type { Me } from '../src/core/types.js';
import type { ServerContext } from './context.js';
import { newId, parseJson, type Account, type DB } from './db.js';
import { AppError } from './errors.js';
import { apply } from './ledger.js';
import { loyaltyView, parseState } from './money/loyalty.js';
import { runNow } from './stmtcache.js';

/** Exactly 16 random bytes as 32 lower-case hex digits, as the app makes them. */
export const DEVICE_RE = /^[0-9a-f]{32}$/;

export function isDevice(v: unknown): v is string {
  return typeof v === 'string' && DEVICE_RE.test(v);
}

/** The device identity of a request; a missing or malformed one is refused with `bad_device`. */
export function deviceOf(req: FastifyRequest): string {
  const v = req.headers['x-device'];
  if (!isDevice(v)) throw new AppError('bad_device');
  return v;
}

/** A shortened identity for logs: enough to tell devices apart, useless to impersonate one. */
export function shortDevice(device: string): string {
  return device.length > 6 ? `${device.slice(0, 6)}…` : device;
}

export interface AccountOpts {
  welcomeSecs: number;
  now: number;
  platform?: string;
  /** Called before a new account is made; may throw (rate limits). */
  beforeCreate?: () => void | Promise<void>;
}

// Every API request looks its device up: the query is built and compiled once per database and
// then run with the device as its one parameter.
const byDeviceQuery = new WeakMap<DB, CompiledQuery<Account>>();

function byDevice(db: DB): CompiledQuery<Account> {
  let q = byDeviceQuery.get(db);
  if (!q) {
    q = db
      .selectFrom('devices')
      .innerJoin('accounts', 'accounts.id', 'devices.account_id')
      .selectAll('accounts')
      .where('devices.id', '=', '')
      .compile();
    byDeviceQuery.set(db, q);
  }
  return q;
}

/** The device's account read at once (undefined: there is none); null when the database cannot
 * be read so here (PostgreSQL, or a transaction is open on the connection). */
function findByDeviceNow(db: DB, device: string): Account | undefined | null {
  const now = runNow<Account>(db, { sql: byDevice(db).sql, parameters: [device] });
  return now ? now[0] : null;
}

async function findByDevice(db: DB, device: string): Promise<Account | undefined> {
  const now = findByDeviceNow(db, device);
  if (now !== null) return now;
  const { rows } = await db.executeQuery<Account>({ ...byDevice(db), parameters: [device] });
  return rows[0];
}

/**
 * The account of a device, creating device and account on first contact. The new account gets
 * `welcomeSecs` of calling time through the ledger, in the same transaction as the account, so a
 * first call is possible without paying. Two first requests of one device racing each other end
 * with one account: the loser's transaction rolls back and it reads the winner's.
 */
export async function accountForDevice(db: DB, device: string, opts: AccountOpts): Promise<Account> {
  if (!isDevice(device)) throw new AppError('bad_device');
  const found = await findByDevice(db, device);
  if (found) return found;
  await opts.beforeCreate?.();
  try {
    await db.transaction().execute(async (trx) => {
      const id = newId();
      await trx
        .insertInto('accounts')
        .values({ id, created_at: opts.now, entered_at: null, terms_at: null })
        .execute();
      await trx
        .insertInto('devices')
        .values({
          id: device,
          account_id: id,
          created_at: opts.now,
          last_seen: opts.now,
          platform: opts.platform ?? '',
        })
        .execute();
      if (opts.welcomeSecs > 0) {
        await apply(trx, {
          account: id,
          kind: 'secs',
          delta: opts.welcomeSecs,
          reason: 'welcome',
          idem: `welcome:${id}`,
          at: opts.now,
        });
      }
    });
  } catch (err) {
    const raced = await findByDevice(db, device);
    if (raced) return raced;
    throw err;
  }
  const created = await findByDevice(db, device);
  if (!created) throw new Error('account vanished right after it was created');
  return created;
}

/** The `me` record of an account, exactly as the app's `Me` reads it; `now` decides which earned
 * free passes are redeemable. */
export function toMe(a: Account, now = Date.now()): Me {
  const me: Me = {
    coins: Number(a.coins),
    secs: Number(a.secs),
    age_ok: a.age_ok === 1,
    country: a.country,
    show_flag: a.show_flag === 1,
    match_pref: parseJson<Me['match_pref']>(a.match_pref, 'any') ?? 'any',
    name: a.name,
    lang: a.lang,
    verified: a.verified === 1,
    verify_pending: a.verify_pending === 1,
    wallet: parseJson<Record<string, string>>(a.wallet, {}),
    pass_until: Number(a.pass_until),
    gift_secs: Number(a.gift_secs),
    private_rate: Number(a.private_rate),
    loyalty: loyaltyView(parseState(a.loyalty), now),
  };
  if (a.gender === 'man' || a.gender === 'woman') me.gender = a.gender;
  if (a.verified_at) me.verified_at = Number(a.verified_at);
  if (a.pic) me.pic = a.pic;
  return me;
}

export async function getAccount(db: DB, accountId: string): Promise<Account> {
  const a = await db.selectFrom('accounts').selectAll().where('id', '=', accountId).executeTakeFirst();
  if (!a) throw new AppError('not_found');
  return a;
}

/** A fresh `me` of an account, read after a change. */
export async function meSnapshot(db: DB, accountId: string, now?: number): Promise<Me> {
  return toMe(await getAccount(db, accountId), now);
}

/** Refuses a banned account (money, matching, records). */
export function requireActive(a: Account): Account {
  if (a.banned === 1)
    throw new AppError('banned', undefined, { ban_reason: a.ban_reason || 'Community rules' });
  return a;
}

/** Refuses an account that has not passed the 18+ gate. */
export function requireEntered(a: Account): Account {
  if (a.age_ok !== 1) throw new AppError('not_entered');
  return a;
}

export interface RequestAccount {
  device: string;
  account: Account;
}

/**
 * The device and account behind a request (created on first contact). With `active`, a banned
 * account is refused. A known device whose account can be read at once is answered without a
 * promise: nearly every request is such a one, and the chain of awaits of the general path was a
 * measurable share of a short request. Callers await the result either way.
 */
export function accountOf(
  ctx: ServerContext,
  req: FastifyRequest,
  opts: { active?: boolean } = {},
): RequestAccount | Promise<RequestAccount> {
  const device = deviceOf(req);
  const known = findByDeviceNow(ctx.db, device);
  if (known) {
    if (opts.active) requireActive(known);
    return { device, account: known };
  }
  return accountOfAnyway(ctx, req, device, opts);
}

/** The general path: any database, a device met for the first time (its account made here). */
async function accountOfAnyway(
  ctx: ServerContext,
  req: FastifyRequest,
  device: string,
  opts: { active?: boolean },
): Promise<RequestAccount> {
  const platform =
    typeof req.headers['x-platform'] === 'string' ? req.headers['x-platform'].slice(0, 16) : '';
  const account = await accountForDevice(ctx.db, device, {
    welcomeSecs: ctx.settings.welcomeSecs,
    now: ctx.now(),
    platform,
    beforeCreate: async () => {
      if (!(await ctx.limits.take('create', [`a:${req.ip}`]))) throw new AppError('rate_limited');
    },
  });
  if (opts.active) requireActive(account);
  return { device, account };
}

/** The account behind a request's device, never created: `not_found` when the device has none. */
export async function existingAccountOf(ctx: ServerContext, req: FastifyRequest): Promise<Account> {
  const found = await findByDevice(ctx.db, deviceOf(req));
  if (!found) throw new AppError('not_found', 'There is no account on this device.');
  return found;
}

/**
 * Stores that `blocker` blocked `blocked`, for ever; repeating it changes nothing. A peer whose
 * account was deleted meanwhile can no longer be met by anyone, so there is nothing left to store.
 */
export async function storeBlock(db: DB, blocker: string, blocked: string, now: number): Promise<void> {
  await db
    .insertInto('blocks')
    .values({ blocker, blocked, created_at: now })
    .onConflict((oc) => oc.columns(['blocker', 'blocked']).doNothing())
    .execute()
    .catch((err: unknown) => {
      if (!/foreign key/i.test(String((err as Error)?.message))) throw err;
    });
}

// Operators: the people who run the service and sign in to the moderation console. They are not app
// accounts and have no device; they are made and given a new password only from the command line
// (`npm run operator`), so no password ever exists in code or settings. Passwords are kept as
// scrypt hashes with the parameters stored beside them, so they can be raised later.

import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { newId, type DB } from '../db.js';

export type Role = 'moderator' | 'admin';
export const ROLES: readonly Role[] = ['moderator', 'admin'];

export const NAME_RE = /^[a-z0-9][a-z0-9._-]{1,31}$/;
export const MIN_PASSWORD = 12;
export const MAX_PASSWORD = 256;

// 32 MiB of memory and about 0.1 s per hash here: slow to guess in bulk, quick enough to sign in.
const COST = { logN: 15, r: 8, p: 1 };
const KEY_LEN = 32;

function scrypt(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const opts: ScryptOptions = { N: 2 ** logN, r, p, maxmem: 256 * 2 ** logN * r };
  return new Promise((res, rej) =>
    scryptCb(password.normalize('NFC'), salt, KEY_LEN, opts, (err, key) => (err ? rej(err) : res(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, COST.logN, COST.r, COST.p);
  return ['scrypt', COST.logN, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

/** True when `password` matches `stored`; a stored value of any other shape never matches. */
export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, logN, r, p, salt, key] = stored.split('$');
  const nums = [logN, r, p].map(Number);
  if (kind !== 'scrypt' || !salt || !key || nums.some((n) => !Number.isInteger(n) || n < 1 || n > 20)) {
    return false;
  }
  const want = Buffer.from(key, 'base64url');
  const got = await scrypt(password, Buffer.from(salt, 'base64url'), nums[0], nums[1], nums[2]);
  return want.length === got.length && timingSafeEqual(want, got);
}

let dummy: Promise<string> | null = null;
/** A hash of nothing anyone knows: checked for unknown names so that a reply's timing does not tell
 * which operator names exist. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(18).toString('base64url'));
  return dummy;
}

/** Why a name or password cannot be used, or null. */
export function nameProblem(name: string): string | null {
  return NAME_RE.test(name)
    ? null
    : 'A name is 2 to 32 characters: lower-case letters, digits, ".", "_" or "-", starting with a letter or digit.';
}

export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD) return `A password needs at least ${MIN_PASSWORD} characters.`;
  if (password.length > MAX_PASSWORD) return `A password has at most ${MAX_PASSWORD} characters.`;
  return null;
}

export class OperatorError extends Error {}

export async function addOperator(
  db: DB,
  name: string,
  role: Role,
  password: string,
  now: number,
): Promise<string> {
  const problem = nameProblem(name) ?? passwordProblem(password);
  if (problem) throw new OperatorError(problem);
  if (!ROLES.includes(role)) throw new OperatorError('The role is moderator or admin.');
  const taken = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
  if (taken) throw new OperatorError(`An operator named ${name} exists already; reset the password instead.`);
  const id = newId();
  await db
    .insertInto('operators')
    .values({ id, name, role, pass_hash: await hashPassword(password), created_at: now, updated_at: now })
    .execute();
  return id;
}

/** Sets a new password, lifts a lock and signs the operator out everywhere. */
export async function resetOperator(db: DB, name: string, password: string, now: number): Promise<void> {
  const problem = passwordProblem(password);
  if (problem) throw new OperatorError(problem);
  const op = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
  if (!op) throw new OperatorError(`There is no operator named ${name}.`);
  const pass_hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ pass_hash, failed: 0, locked_until: 0, updated_at: now })
      .where('id', '=', op.id)
      .execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute();
  });
}

// Link codes: one account serving several devices. A code is made for an account, lives for a
// setting's time (15 minutes by default) and is used once; redeeming it points the redeeming device
// at the code's account and moves what that device's account bought or received (its sats, its
// calling time less what is left of its welcome grant) over, in one transaction, through the ledger.

import { randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database, DB } from './db.js';
import { AppError } from './errors.js';
import { apply, lockAccounts } from './ledger.js';

/** No I, L, O, 0 or 1: nothing that reads as something else. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;

export function newCode(): string {
  let s = '';
  for (let i = 0; i < CODE_LENGTH; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

/** The code as stored: users may type it in lower case, with blanks or a dash in the middle. */
export function normaliseCode(raw: string): string {
  return raw.replace(/[\s-]+/g, '').toUpperCase();
}

export async function createLinkCode(db: DB, accountId: string, now: number, ttlMs: number): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const code = newCode();
    const taken = await db
      .selectFrom('link_codes')
      .select('code')
      .where('code', '=', code)
      .executeTakeFirst();
    if (taken) continue;
    await db
      .insertInto('link_codes')
      .values({
        code,
        account_id: accountId,
        created_at: now,
        expires_at: now + ttlMs,
        used_at: null,
        used_by: null,
      })
      .execute();
    return code;
  }
  throw new Error('could not find a free link code');
}

/** Reasons of the ledger rows that spend calling time on calls, and give some of it back. */
const CALL_REASONS = ['call', 'call_hold', 'call_release', 'call_abandoned', 'refund_wrong_gender'];

/**
 * How much of an account's calling time is still its welcome grant: the grant less what its calls
 * used (a call spends the grant before anything bought), never more than the balance. This part
 * stays behind when the device is linked elsewhere: a grant is given once per new identity, and
 * moving it would let a handful of fresh identities pile grants onto one account.
 */
async function welcomeLeft(trx: Transaction<Database>, account: string, secs: number): Promise<number> {
  const rows = await trx
    .selectFrom('ledger')
    .select(['reason', (eb) => eb.fn.sum<number>('delta').as('total')])
    .where('account_id', '=', account)
    .where('kind', '=', 'secs')
    .where('reason', 'in', ['welcome', ...CALL_REASONS])
    .groupBy('reason')
    .execute();
  let granted = 0;
  let used = 0;
  for (const r of rows) {
    if (r.reason === 'welcome') granted += Number(r.total);
    else used -= Number(r.total);
  }
  return Math.min(secs, Math.max(0, granted - Math.max(0, used)));
}

/**
 * Redeems `raw` for `device`, whose account is `fromAccount`. Returns the account the device now
 * belongs to. Unknown, used and expired codes all fail the same way (`bad_code`), so that the reply
 * tells a guesser nothing.
 */
export async function redeemLinkCode(
  db: DB,
  raw: string,
  device: string,
  fromAccount: string,
  now: number,
): Promise<string> {
  const code = normaliseCode(raw);
  if (code.length !== CODE_LENGTH) throw new AppError('bad_code');
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('link_codes').selectAll().where('code', '=', code).executeTakeFirst();
    if (!row || row.used_at !== null || row.expires_at <= now) throw new AppError('bad_code');
    const target = await trx
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', row.account_id)
      .executeTakeFirst();
    if (!target || target.deleted === 1) throw new AppError('bad_code');
    if (target.banned === 1) throw new AppError('banned', 'That account is banned.');
    // Claim the code first: of two redeems racing, exactly one updates the row.
    const claimed = await trx
      .updateTable('link_codes')
      .set({ used_at: now, used_by: device })
      .where('code', '=', code)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw new AppError('bad_code');
    if (fromAccount === target.id) return target.id;

    // The whole balance moves, so it must be the balance as of now, not one a call is charging.
    await lockAccounts(trx, [fromAccount, target.id]);
    const source = await trx
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', fromAccount)
      .executeTakeFirstOrThrow();
    const movable = {
      coins: Number(source.coins),
      secs: Number(source.secs) - (await welcomeLeft(trx, source.id, Number(source.secs))),
    };
    for (const kind of ['coins', 'secs'] as const) {
      const amount = movable[kind];
      if (amount <= 0) continue;
      const ref = `link:${code}`;
      await apply(trx, {
        account: source.id,
        kind,
        delta: -amount,
        reason: 'link_out',
        idem: `${ref}:${kind}:out`,
        ref,
        at: now,
      });
      await apply(trx, {
        account: target.id,
        kind,
        delta: amount,
        reason: 'link_in',
        idem: `${ref}:${kind}:in`,
        ref,
        at: now,
      });
    }
    if (Number(source.pass_until) > Number(target.pass_until)) {
      await trx
        .updateTable('accounts')
        .set({ pass_until: source.pass_until })
        .where('id', '=', target.id)
        .execute();
    }
    await trx.updateTable('devices').set({ account_id: target.id }).where('id', '=', device).execute();
    return target.id;
  });
}

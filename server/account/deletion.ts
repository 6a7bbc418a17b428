// Deleting an account. Everything personal goes: profile, photo, addresses, devices, link codes,
// verification records. What others rely on stays, without anything that points at the person:
// the ledger rows (so the books still add up), the reports and blocks made by or about the account
// (so review still works), the call, payment and room records. They are moved to one anonymous tombstone account that
// holds nothing but its deletion date.

import type { ServerContext } from '../context.js';
import { closeAccountChannels } from '../calls/channel.js';
import { newId } from '../db.js';
import { AppError } from '../errors.js';
import { apply, lockAccounts } from '../ledger.js';
import { endRoom } from '../live/index.js';
import { eraseTipsOf } from '../tips/erase.js';
import { deletePhotos } from './photos.js';

/** Tombstone ids say what they are, so no one mistakes one for a living account. */
export const TOMBSTONE_PREFIX = 'deleted:';

/** Deletes the account and returns its tombstone id. Its open calls and live rooms are ended. */
export async function deleteAccountData(ctx: ServerContext, accountId: string): Promise<string> {
  const now = ctx.now();
  const anon = TOMBSTONE_PREFIX + newId();
  const openRooms = await ctx.db
    .selectFrom('rooms')
    .select('id')
    .where('host', '=', accountId)
    .where('ended_at', 'is', null)
    .execute();
  await ctx.db.transaction().execute(async (trx) => {
    // The closing entries take the balance whole: read it only once no charge is pending on it.
    await lockAccounts(trx, [accountId]);
    const a = await trx.selectFrom('accounts').selectAll().where('id', '=', accountId).executeTakeFirst();
    if (!a) throw new AppError('not_found');
    for (const kind of ['coins', 'secs'] as const) {
      const amount = Number(a[kind]);
      if (amount > 0) {
        await apply(trx, {
          account: a.id,
          kind,
          delta: -amount,
          reason: 'account_deleted',
          idem: `delete:${a.id}:${kind}`,
          at: now,
        });
      }
    }
    await trx
      .insertInto('accounts')
      .values({ id: anon, created_at: now, entered_at: null, terms_at: null, deleted: 1, deleted_at: now })
      .execute();
    await trx.updateTable('ledger').set({ account_id: anon }).where('account_id', '=', a.id).execute();
    await trx.updateTable('reports').set({ reporter: anon }).where('reporter', '=', a.id).execute();
    await trx.updateTable('reports').set({ reported: anon }).where('reported', '=', a.id).execute();
    await trx.updateTable('blocks').set({ blocker: anon }).where('blocker', '=', a.id).execute();
    await trx.updateTable('blocks').set({ blocked: anon }).where('blocked', '=', a.id).execute();
    await trx.updateTable('matches').set({ caller: anon }).where('caller', '=', a.id).execute();
    await trx.updateTable('matches').set({ callee: anon }).where('callee', '=', a.id).execute();
    await trx.updateTable('private_requests').set({ host: anon }).where('host', '=', a.id).execute();
    await trx.updateTable('private_requests').set({ viewer: anon }).where('viewer', '=', a.id).execute();
    await trx.updateTable('payments').set({ account_id: anon }).where('account_id', '=', a.id).execute();
    await trx.updateTable('rooms').set({ host: anon, name: '' }).where('host', '=', a.id).execute();
    await eraseTipsOf(trx, a.id);
    await deletePhotos(trx, a.id);
    await trx.deleteFrom('verify_reviews').where('account_id', '=', a.id).execute();
    await trx.deleteFrom('verify_sessions').where('account_id', '=', a.id).execute();
    await trx.deleteFrom('link_codes').where('account_id', '=', a.id).execute();
    await trx.deleteFrom('devices').where('account_id', '=', a.id).execute();
    await trx.deleteFrom('accounts').where('id', '=', a.id).execute();
  });
  await closeAccountChannels(ctx, accountId);
  for (const r of openRooms) await endRoom(ctx, r.id, 'host_left');
  return anon;
}

// What account deletion does to tips: the other side keeps its history line, but the deleted
// account's addresses and payment requests go.

import type { Tx } from '../db.js';

export async function eraseTipsOf(trx: Tx, accountId: string): Promise<void> {
  await trx
    .updateTable('tips')
    .set({ address: '', uri: '', invoice: '', verify_url: '', fee_invoice: '' })
    .where('recipient', '=', accountId)
    .execute();
  await trx.updateTable('tips').set({ sender: 'deleted' }).where('sender', '=', accountId).execute();
  await trx.updateTable('tips').set({ recipient: 'deleted' }).where('recipient', '=', accountId).execute();
}

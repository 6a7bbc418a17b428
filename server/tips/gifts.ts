// The gifts half of the gifts-and-tips history. A gift is two ledger rows of one key (the sender's
// charge `gift:<id>:from`, the recipient's credit `gift:<id>:to`); the ledger is the record of
// every sat, so the history reads the gifts from there rather than keeping a copy.

import type { ServerContext } from '../context.js';

export interface GiftItem {
  id: string;
  dir: 'sent' | 'got';
  emoji: string;
  /** Sats: the price for the sender, the share credited for the recipient. */
  amount: number;
  t: number;
}

export async function giftHistory(ctx: ServerContext, accountId: string, limit: number): Promise<GiftItem[]> {
  const rows = await ctx.db
    .selectFrom('ledger')
    .select(['id', 'reason', 'delta', 'idem_key', 'created_at'])
    .where('account_id', '=', accountId)
    .where('kind', '=', 'coins')
    .where('reason', 'like', 'gift:%')
    .where('idem_key', 'like', 'gift:%')
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
  const gifts = ctx.settings.publicConfig.all_gifts ?? ctx.settings.publicConfig.gifts ?? {};
  return rows.map((r) => {
    const key = r.reason.slice('gift:'.length);
    return {
      id: r.id,
      dir: r.idem_key.endsWith(':from') ? 'sent' : 'got',
      emoji: Object.hasOwn(gifts, key) ? gifts[key].emoji : '🎁',
      amount: Math.abs(Number(r.delta)),
      t: Number(r.created_at),
    };
  });
}

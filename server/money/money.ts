// The money subsystem: top-ups over Lightning, and the purchases paid from the balance (minutes,
// the pass, gifts), with loyalty accrual. Every change of a balance is a ledger row with an
// idempotency key, written in the same transaction as everything else the operation changes.

import type { Transaction } from 'kysely';
import { meSnapshot } from '../accounts.js';
import { sendToAccount } from '../calls/channel.js';
import type { ServerContext } from '../context.js';
import { newId, type Database } from '../db.js';
import { AppError } from '../errors.js';
import { apply, lockAccounts } from '../ledger.js';
import type { Me } from '../../src/core/types.js';
import { dataFolder, devProvider, loadNodeKey, type DevProvider } from './dev.js';
import { lnbitsProvider } from './lnbits.js';
import { lndProvider } from './lnd.js';
import { accrueIn, confOf, redeemIn } from './loyalty.js';
import { priceSource, satsToUsd, usdToSats, type PriceSource } from './price.js';
import type { LightningProvider } from './provider.js';
import { onSpend } from './spend.js';

export interface Money {
  provider: LightningProvider;
  /** The dev provider when it is the one in use (its settle path is dev-only). */
  dev: DevProvider | null;
  price: PriceSource;
}

const services = new WeakMap<ServerContext, Money>();

/** Sets the money subsystem up for a service: the provider of the settings, the price source, and
 * loyalty accrual for spending that other subsystems charge. */
export function startMoney(ctx: ServerContext, overrides: Partial<Money> = {}): Money {
  const m = ctx.settings.money;
  let dev: DevProvider | null = null;
  let provider: LightningProvider;
  if (m.provider === 'lnbits') provider = lnbitsProvider(m.lnbits, m.fetchTimeoutMs);
  else if (m.provider === 'lnd') provider = lndProvider(m.lnd, m.fetchTimeoutMs);
  else {
    const key = loadNodeKey(m.devNodeKey, dataFolder(m.dataDir, ctx.settings.databaseUrl));
    provider = dev = devProvider(ctx.db, key, ctx.now);
  }
  const money: Money = { provider, dev, price: priceSource(m, ctx.now), ...overrides };
  services.set(ctx, money);
  onSpend(ctx.db, async (trx, account, sats, at) => {
    await accrueIn(trx, account, await spentUsd(money, ctx, sats), loyaltyConf(ctx), at);
  });
  return money;
}

export function moneyOf(ctx: ServerContext): Money {
  const m = services.get(ctx);
  if (!m) throw new Error('money subsystem not started');
  return m;
}

function loyaltyConf(ctx: ServerContext) {
  return confOf(ctx.settings.publicConfig.loyalty);
}

/** The dollar value of sats spent: at the current price, or the last one known (even a stale one
 * is better than not counting the spend), or the fixed price. */
async function spentUsd(money: Money, ctx: ServerContext, sats: number): Promise<number> {
  const p = await money.price.get().catch(() => null);
  return satsToUsd(sats, p?.usd ?? ctx.settings.money.btcUsd);
}

/** A balance that is too small for `sats` becomes `no_coins` with what is needed. */
function needing(sats: number) {
  return (err: unknown) => {
    if ((err as AppError)?.code === 'no_coins') throw new AppError('no_coins', undefined, { need: sats });
    throw err;
  };
}

// ---- Top-ups

export async function createPayment(
  ctx: ServerContext,
  account: string,
  item: string,
): Promise<{ id: string; invoice: string }> {
  const pack = ctx.settings.publicConfig.coin_packs?.[item];
  if (!pack || !Object.hasOwn(ctx.settings.publicConfig.coin_packs ?? {}, item)) {
    throw new AppError('bad_field', 'That pack is not on sale.', { field: 'item' });
  }
  const { provider } = moneyOf(ctx);
  const inv = await provider
    .create({
      sats: pack.sats,
      memo: `Korvel top-up ${pack.coins} sats`,
      expirySecs: ctx.settings.money.invoiceExpirySecs,
    })
    .catch((err: unknown) => {
      ctx.log.warn({ provider: provider.name, err: (err as Error)?.message }, 'invoice creation failed');
      throw new AppError('provider_down');
    });
  const id = newId();
  await ctx.db
    .insertInto('payments')
    .values({
      id,
      account_id: account,
      item,
      sats: pack.sats,
      coins: pack.coins,
      provider: provider.name,
      hash: inv.hash,
      invoice: inv.invoice,
      expires_at: inv.expiresAt,
      status: 'open',
      created_at: ctx.now(),
    })
    .execute();
  return { id, invoice: inv.invoice };
}

/**
 * Credits a paid top-up exactly once. A payment already credited answers with the account as it
 * is; one the provider reports paid is credited under the key `topup:<id>`, so concurrent confirms
 * of one payment credit once. Throws `expired` after expiry and `not_paid` before payment.
 */
export async function confirmPayment(ctx: ServerContext, account: string, id: string): Promise<Me> {
  const p = await ctx.db
    .selectFrom('payments')
    .selectAll()
    .where('id', '=', id)
    .where('account_id', '=', account)
    .executeTakeFirst();
  if (!p) throw new AppError('not_found', 'That payment is not known.');
  if (p.status === 'paid') return meSnapshot(ctx.db, account, ctx.now());
  if (p.status === 'expired') throw new AppError('expired', undefined, { status: 'expired' });
  const { provider } = moneyOf(ctx);
  const state = await provider.status(p.hash).catch((err: unknown) => {
    ctx.log.warn({ provider: provider.name, err: (err as Error)?.message }, 'invoice status failed');
    return 'unknown' as const;
  });
  if (state === 'paid') {
    const now = ctx.now();
    try {
      await ctx.db.transaction().execute(async (trx) => {
        await apply(trx, {
          account,
          kind: 'coins',
          delta: Number(p.coins),
          reason: `topup:${p.item}`,
          idem: `topup:${p.id}`,
          ref: p.id,
          at: now,
        });
        await trx
          .updateTable('payments')
          .set({ status: 'paid', paid_at: now })
          .where('id', '=', p.id)
          .where('status', '=', 'open')
          .execute();
      });
    } catch (err) {
      // Another confirm of the same payment won the race on the key: it credited, we are done.
      if ((err as AppError)?.code !== 'conflict') throw err;
    }
    return meSnapshot(ctx.db, account, ctx.now());
  }
  if (state === 'expired' || (state === 'open' && ctx.now() >= Number(p.expires_at))) {
    await ctx.db
      .updateTable('payments')
      .set({ status: 'expired' })
      .where('id', '=', p.id)
      .where('status', '=', 'open')
      .execute();
    throw new AppError('expired', undefined, { status: 'expired' });
  }
  throw new AppError('not_paid', undefined, { status: 'open' });
}

// ---- Purchases from the balance

/**
 * The key of one purchase. The app sends a key of its own per tap, so that a request the network
 * delivers twice buys once; without one every request is a purchase of its own.
 */
function purchaseKey(account: string, tap: string | undefined): string {
  return tap ? `tap:${account}:${tap}` : newId();
}

/** Charges a purchase; false when its key was charged before (a repeated request), in which case
 * the caller changes nothing else either. */
async function charge(
  ctx: ServerContext,
  trx: Transaction<Database>,
  account: string,
  sats: number,
  reason: string,
  idem: string,
  usd: number,
): Promise<boolean> {
  const r = await apply(trx, { account, kind: 'coins', delta: -sats, reason, idem, at: ctx.now() }).catch(
    needing(sats),
  );
  if (!r.applied) return false;
  await accrueIn(trx, account, usd, loyaltyConf(ctx), ctx.now());
  return true;
}

export async function buyMinutes(
  ctx: ServerContext,
  account: string,
  item: string,
  tap?: string,
): Promise<Me> {
  const packs = ctx.settings.publicConfig.packs ?? {};
  const pack = Object.hasOwn(packs, item) ? packs[item] : undefined;
  if (!pack) throw new AppError('bad_field', 'That pack is not on sale.', { field: 'item' });
  const key = `${purchaseKey(account, tap)}:${item}`;
  const usd = await spentUsd(moneyOf(ctx), ctx, pack.sats);
  await ctx.db.transaction().execute(async (trx) => {
    await lockAccounts(trx, [account]);
    if (!(await charge(ctx, trx, account, pack.sats, `minutes:${item}`, `minutes:${key}:coins`, usd))) return;
    await apply(trx, {
      account,
      kind: 'secs',
      delta: pack.minutes * 60,
      reason: `minutes:${item}`,
      idem: `minutes:${key}:secs`,
      at: ctx.now(),
    });
  });
  return meSnapshot(ctx.db, account, ctx.now());
}

export interface Quote {
  on: boolean;
  sats?: number;
  usd?: number;
  hours?: number;
}

/** The pass price now: its dollars at the current price. "on" is false when the pass is not on
 * sale or the price is unknown or stale. */
export async function quotePass(ctx: ServerContext): Promise<Quote> {
  const pass = ctx.settings.publicConfig.shuffle_pass;
  if (!pass?.usd) return { on: false };
  const hours = pass.hours ?? 12;
  const p = await moneyOf(ctx)
    .price.get()
    .catch(() => null);
  if (!p || !p.fresh) return { on: false, usd: pass.usd, hours };
  return { on: true, sats: usdToSats(pass.usd, p.usd), usd: pass.usd, hours };
}

/** Charges the current quote and runs the pass `hours` longer: from now, or from the end of an
 * active pass. */
export async function buyPass(ctx: ServerContext, account: string, tap?: string): Promise<Me> {
  const q = await quotePass(ctx);
  if (!ctx.settings.publicConfig.shuffle_pass) throw new AppError('forbidden', 'The pass is not on sale.');
  if (!q.on || !q.sats || !q.hours || !q.usd) throw new AppError('no_price');
  const { sats, hours, usd } = q;
  // The price is part of the key: a repeat at another quote is a new purchase, not a clash.
  const key = `${purchaseKey(account, tap)}:${sats}`;
  await ctx.db.transaction().execute(async (trx) => {
    await lockAccounts(trx, [account]);
    if (!(await charge(ctx, trx, account, sats, 'pass', `pass:${key}`, usd))) return;
    const a = await trx
      .selectFrom('accounts')
      .select('pass_until')
      .where('id', '=', account)
      .executeTakeFirstOrThrow();
    const until = Math.max(ctx.now(), Number(a.pass_until)) + hours * 3600_000;
    await trx.updateTable('accounts').set({ pass_until: until }).where('id', '=', account).execute();
  });
  return meSnapshot(ctx.db, account, ctx.now());
}

export async function redeemLoyalty(
  ctx: ServerContext,
  account: string,
  id: number,
): Promise<{ me: Me; hours: number }> {
  const hours = await ctx.db.transaction().execute(async (trx) => {
    await lockAccounts(trx, [account]);
    return redeemIn(trx, account, id, loyaltyConf(ctx), ctx.now());
  });
  return { me: await meSnapshot(ctx.db, account, ctx.now()), hours };
}

/**
 * Sends a gift to the peer of the account's current call: the sender pays the gift's price, the
 * peer is credited `coin_gift_recipient_pct` percent of it (rounded down) and the same amount is
 * added to its gift earnings, all in one transaction. Both sides then get the channel's `gift`
 * message with their new snapshot.
 */
export async function sendGift(ctx: ServerContext, account: string, gift: string, tap?: string): Promise<Me> {
  const cfg = ctx.settings.publicConfig;
  const table = cfg.all_gifts ?? cfg.gifts ?? {};
  const g = Object.hasOwn(table, gift) ? table[gift] : undefined;
  if (!g) throw new AppError('bad_field', 'That gift is not in the store.', { field: 'gift' });
  const peer = await ctx.lookups.currentPeer(account);
  if (!peer || peer === account) throw new AppError('no_gift_peer');
  const pct = cfg.coin_gift_recipient_pct ?? 90;
  const share = Math.floor((g.sats * pct) / 100);
  const key = `${purchaseKey(account, tap)}:${gift}`;
  const usd = await spentUsd(moneyOf(ctx), ctx, g.sats);
  const credited = await ctx.db.transaction().execute(async (trx) => {
    await lockAccounts(trx, [account, peer]);
    if (!(await charge(ctx, trx, account, g.sats, `gift:${gift}`, `gift:${key}:from`, usd))) return null;
    const there = await trx.selectFrom('accounts').select('id').where('id', '=', peer).executeTakeFirst();
    // A peer whose account was deleted meanwhile receives nothing; the sender still pays, as for a
    // gift that arrived.
    if (!there || share <= 0) return false;
    await apply(trx, {
      account: peer,
      kind: 'coins',
      delta: share,
      reason: `gift:${gift}`,
      idem: `gift:${key}:to`,
      ref: account,
      at: ctx.now(),
    });
    const a = await trx
      .selectFrom('accounts')
      .select('gift_secs')
      .where('id', '=', peer)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('accounts')
      .set({ gift_secs: Number(a.gift_secs) + share })
      .where('id', '=', peer)
      .execute();
    return true;
  });
  const me = await meSnapshot(ctx.db, account, ctx.now());
  // A repeated request changed nothing, so nobody is told of a second gift.
  if (credited === null) return me;
  sendToAccount(ctx, account, { t: 'gift', emoji: g.emoji, dir: 'sent', sats: g.sats, me });
  if (credited) {
    const peerMe = await meSnapshot(ctx.db, peer, ctx.now());
    sendToAccount(ctx, peer, { t: 'gift', emoji: g.emoji, dir: 'got', sats: g.sats, share, me: peerMe });
  }
  return me;
}

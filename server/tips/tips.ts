// Tips: wallet-to-wallet payments that never touch the balance. The backend picks the recipient
// (the peer of the current or last call, or a live room's host), builds the payment request for
// the recipient's own address, adds Korvel's fee invoice on Lightning, follows payment where it
// can and keeps the record for both histories. No money moves through the ledger here.

import { getAccount } from '../accounts.js';
import { sendToAccount } from '../calls/channel.js';
import type { ServerContext } from '../context.js';
import { newId, parseJson, type Tip } from '../db.js';
import { AppError } from '../errors.js';
import type { GuardedOptions } from '../net/guarded-fetch.js';
import { parseLightning, railRule } from './addresses.js';
import { chainState } from './chain.js';
import { feeInvoicerOf } from './fee.js';
import { giftHistory } from './gifts.js';
import { requestInvoice, verifySettled } from './lnurl.js';

export const TIP_MAX_SATS = 10_000_000;
/** Below this an on-chain output is dust that wallets refuse to make. */
export const BTC_MIN_SATS = 546;
export const HISTORY_MAX = 100;

export interface TipRailOut {
  icon?: string;
  label?: string;
  net?: string;
  unit: string;
  warn?: string;
  fee_pct?: number;
}

export interface TipOut {
  id: string;
  rail: string;
  uri: string;
  invoice?: string;
  to_them?: number;
  fee?: { sats: number; uri: string; invoice: string };
  verifiable?: boolean;
  amount?: string;
  unit?: string;
  net?: string;
  address?: string;
  warn?: string;
}

export interface HistoryItem {
  id: string;
  kind: 'gift' | 'tip';
  dir: 'sent' | 'got';
  status: string;
  amount: number | string;
  unit: string;
  rail?: string;
  emoji?: string;
  t: number;
  txid?: string;
  fee_status?: string;
}

function fetchOpts(ctx: ServerContext): GuardedOptions {
  return { allowLoopbackHttp: ctx.settings.lnurlLoopback };
}

/** The fee in percent that Lightning tips carry now: the setting, when a fee invoicer exists. */
function feePct(ctx: ServerContext): number {
  return feeInvoicerOf(ctx) ? ctx.settings.tipFeePct : 0;
}

/** The recipient of a tip: a live room's host, or the peer of the current call (or of the one that
 * ended within the same window as reports and blocks). Never oneself. */
export async function recipientOf(ctx: ServerContext, accountId: string, room?: string): Promise<string> {
  const to = room ? await ctx.lookups.roomHost(room) : await ctx.lookups.currentPeer(accountId);
  if (!to || to === accountId)
    throw new AppError(room ? 'no_room' : 'no_peer', 'There is nobody to tip right now.');
  return to;
}

/** The rails the recipient can receive on, in the configuration's order, with unit and fee. */
export async function tipTarget(
  ctx: ServerContext,
  accountId: string,
  room?: string,
): Promise<{ rails: Record<string, TipRailOut>; name?: string }> {
  const to = await getAccount(ctx.db, await recipientOf(ctx, accountId, room));
  const wallet = parseJson<Record<string, unknown>>(to.wallet, {});
  const offered = ctx.settings.publicConfig.wallet_rails ?? {};
  const rails: Record<string, TipRailOut> = {};
  for (const [key, r] of Object.entries(offered)) {
    const addr = wallet[key];
    if (typeof addr !== 'string' || !addr.trim()) continue;
    const rule = railRule(key, ctx.settings.tipRails);
    if (!rule) continue;
    const out: TipRailOut = { icon: r.icon, label: r.label, net: r.net, unit: rule.unit };
    // Lightning's warning is advice for setting up a receive address, not for the one who pays.
    if (r.warn && key !== 'ln') out.warn = r.warn;
    if (key === 'ln' && feePct(ctx) > 0) out.fee_pct = feePct(ctx);
    rails[key] = out;
  }
  return to.deleted === 1 ? { rails: {} } : { rails, ...(to.name ? { name: to.name } : {}) };
}

const DECIMAL = /^(0|[1-9]\d{0,17})(\.\d{1,18})?$/;

/** Reads the amount text of a tip for its unit; sats are whole. */
function readAmount(text: string, unit: string, rail: string): string {
  const a = text.trim();
  const bad = (msg: string) => new AppError('bad_field', msg, { field: 'amount' });
  if (!DECIMAL.test(a) || Number(a) <= 0) throw bad('Enter an amount above zero.');
  if (unit === 'sats') {
    if (!/^\d+$/.test(a)) throw bad('Sats are whole numbers.');
    const n = Number(a);
    if (n > TIP_MAX_SATS) throw bad(`Tips can be at most ${TIP_MAX_SATS.toLocaleString('en-US')} sats.`);
    if (rail === 'btc' && n < BTC_MIN_SATS) throw bad(`On-chain tips start at ${BTC_MIN_SATS} sats.`);
  }
  return a;
}

/** Sats as a BTC amount for a payment URI, without exponent or trailing zeros. */
export function satsToBtc(sats: number): string {
  const whole = Math.floor(sats / 1e8);
  const frac = String(sats % 1e8)
    .padStart(8, '0')
    .replace(/0+$/, '');
  return frac ? `${whole}.${frac}` : String(whole);
}

function fillUri(template: string, address: string, amount: string): string {
  return template
    .replace(/\{address\}/g, encodeURIComponent(address))
    .replace(/\{amount\}/g, encodeURIComponent(amount));
}

const LN_REFUSALS: Record<string, string> = {
  out_of_range: "Their wallet doesn't accept that amount. Try another amount.",
  wrong_amount: "Their wallet sent an invoice for a different amount, so it wasn't shown. Try again.",
  wrong_description: "Their wallet sent an invoice that doesn't match their address, so it wasn't shown.",
};

/** Creates a tip for the recipient and tells the recipient's call that one is coming. */
export async function createTip(
  ctx: ServerContext,
  senderId: string,
  body: { room?: string; rail: string; amount: string },
): Promise<TipOut> {
  const recipientId = await recipientOf(ctx, senderId, body.room);
  const to = await getAccount(ctx.db, recipientId);
  const wallet = parseJson<Record<string, unknown>>(to.wallet, {});
  const offered = ctx.settings.publicConfig.wallet_rails ?? {};
  const address = wallet[body.rail];
  const rule = railRule(body.rail, ctx.settings.tipRails);
  if (
    to.deleted === 1 ||
    !Object.hasOwn(offered, body.rail) ||
    !rule ||
    typeof address !== 'string' ||
    !address
  ) {
    throw new AppError('no_wallet', undefined, { field: 'rail' });
  }
  const rail = offered[body.rail];
  const amount = readAmount(body.amount, rule.unit, body.rail);
  const now = ctx.now();
  const id = newId();
  const base = {
    id,
    sender: senderId,
    recipient: recipientId,
    rail: body.rail,
    amount,
    unit: rule.unit,
    address,
    room: body.room ?? null,
    created_at: now,
    paid_at: null,
  };
  let out: TipOut;

  if (body.rail === 'ln') {
    const target = parseLightning(address, ctx.settings.lnurlLoopback);
    if (!target) throw new AppError('no_wallet', undefined, { field: 'rail' });
    const total = Number(amount);
    const pct = feePct(ctx);
    const feeSats = pct > 0 ? Math.max(1, Math.round((total * pct) / 100)) : 0;
    const toThem = total - feeSats;
    if (toThem < 1) throw new AppError('bad_field', 'That amount is too small to tip.', { field: 'amount' });
    const res = await requestInvoice(target, toThem * 1000, fetchOpts(ctx));
    if (!res.ok) {
      ctx.log.info({ reason: res.reason, detail: res.detail }, 'tip invoice refused');
      throw new AppError('tip_failed', LN_REFUSALS[res.reason]);
    }
    const inv = res.value;
    let fee: TipOut['fee'];
    let feeHash = '';
    if (feeSats > 0) {
      try {
        const f = await feeInvoicerOf(ctx)!.create(feeSats, 'Korvel platform fee');
        fee = { sats: feeSats, uri: 'lightning:' + f.invoice, invoice: f.invoice };
        feeHash = f.hash;
      } catch (err) {
        ctx.log.error({ err }, 'fee invoice failed');
        throw new AppError('unavailable');
      }
    }
    const verifiable = !!inv.verify;
    const uri = 'lightning:' + inv.invoice;
    await ctx.db
      .insertInto('tips')
      .values({
        ...base,
        uri,
        invoice: inv.invoice,
        pay_hash: inv.hash,
        to_them: toThem,
        verify_url: inv.verify ?? '',
        fee_sats: feeSats,
        fee_invoice: fee?.invoice ?? '',
        fee_hash: feeHash,
        fee_status: fee ? 'pending' : '',
        status: verifiable ? 'pending' : 'sent',
        expires_at: inv.expiresAt,
      })
      .execute();
    out = { id, rail: 'ln', uri, invoice: inv.invoice, to_them: toThem, verifiable, ...(fee ? { fee } : {}) };
    sendToAccount(ctx, recipientId, { t: 'tip_incoming', amount: toThem, unit: 'sats' });
  } else {
    let uri: string;
    if (body.rail === 'btc') {
      uri = `bitcoin:${address}?amount=${satsToBtc(Number(amount))}`;
    } else {
      uri = rule.uri ? fillUri(rule.uri, address, amount) : address;
    }
    await ctx.db
      .insertInto('tips')
      .values({ ...base, uri, status: body.rail === 'btc' ? 'sent' : 'requested' })
      .execute();
    out = {
      id,
      rail: body.rail,
      uri,
      amount,
      unit: rule.unit,
      net: rail.net ?? '',
      address,
      ...(rail.warn ? { warn: rail.warn } : {}),
    };
    sendToAccount(ctx, recipientId, { t: 'tip_incoming', amount: Number(amount), unit: rule.unit });
  }
  return out;
}

async function tipOf(ctx: ServerContext, accountId: string, id: string): Promise<Tip> {
  const tip = await ctx.db
    .selectFrom('tips')
    .selectAll()
    .where('id', '=', id)
    .where((eb) => eb.or([eb('sender', '=', accountId), eb('recipient', '=', accountId)]))
    .executeTakeFirst();
  if (!tip) throw new AppError('not_found', 'That tip was not found.');
  return tip;
}

/** The verify address is the recipient's service's to name, so it could name anybody's server:
 * however often a tip's status is asked for, it is fetched at most this often. */
export const VERIFY_EVERY_MS = 2000;
const lastVerify = new WeakMap<ServerContext, Map<string, number>>();

function mayVerify(ctx: ServerContext, id: string): boolean {
  let seen = lastVerify.get(ctx);
  if (!seen) lastVerify.set(ctx, (seen = new Map()));
  const now = ctx.now();
  for (const [k, t] of seen) if (now - t >= VERIFY_EVERY_MS) seen.delete(k);
  if (seen.has(id)) return false;
  seen.set(id, now);
  return true;
}

/** Looks at a Lightning tip's two invoices; the recipient's call hears `tip` once, on the first
 * request that sees the recipient's invoice paid. */
async function followLightning(ctx: ServerContext, tip: Tip): Promise<void> {
  if (tip.status === 'pending' && tip.verify_url && mayVerify(ctx, tip.id)) {
    const settled = await verifySettled(tip.verify_url, fetchOpts(ctx));
    if (settled) {
      const res = await ctx.db
        .updateTable('tips')
        .set({ status: 'paid', paid_at: ctx.now() })
        .where('id', '=', tip.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) > 0) {
        const icon = ctx.settings.publicConfig.wallet_rails?.ln?.icon ?? '⚡';
        sendToAccount(ctx, tip.recipient, { t: 'tip', amount: Number(tip.to_them), icon, verified: true });
      }
    } else if (settled === false && tip.expires_at && ctx.now() > tip.expires_at) {
      await ctx.db
        .updateTable('tips')
        .set({ status: 'expired' })
        .where('id', '=', tip.id)
        .where('status', '=', 'pending')
        .execute();
    }
  }
  const invoicer = feeInvoicerOf(ctx);
  if (tip.fee_hash && tip.fee_status === 'pending' && invoicer) {
    try {
      const st = await invoicer.status(tip.fee_hash);
      if (st !== 'pending') {
        await ctx.db.updateTable('tips').set({ fee_status: st }).where('id', '=', tip.id).execute();
      }
    } catch (err) {
      ctx.log.warn({ err }, 'fee invoice status failed');
    }
  }
}

/** Asks the chain API about an on-chain tip; without one configured the tip stays as it is. */
async function followChain(ctx: ServerContext, tip: Tip): Promise<void> {
  if (!ctx.settings.chainApi || tip.status === 'confirmed') return;
  const others = await ctx.db
    .selectFrom('tips')
    .select('txid')
    .where('rail', '=', 'btc')
    .where('address', '=', tip.address)
    .where('id', '!=', tip.id)
    .where('txid', '!=', '')
    .execute();
  let st;
  try {
    st = await chainState(
      ctx.settings.chainApi,
      tip.address,
      Number(tip.amount),
      Number(tip.created_at),
      new Set(others.map((o) => o.txid)),
    );
  } catch (err) {
    ctx.log.warn({ err }, 'chain API failed');
    throw new AppError('unavailable', 'The bitcoin network could not be checked right now.');
  }
  if (st.state === 'none') return;
  await ctx.db
    .updateTable('tips')
    .set({ status: st.state, txid: st.txid })
    .where('id', '=', tip.id)
    .execute();
}

export async function tipStatus(
  ctx: ServerContext,
  accountId: string,
  id: string,
  check: boolean,
): Promise<{ id: string; status: string; fee_status?: string }> {
  const tip = await tipOf(ctx, accountId, id);
  if (tip.rail === 'ln') await followLightning(ctx, tip);
  else if (tip.rail === 'btc' && check && tip.sender === accountId) await followChain(ctx, tip);
  const now = await tipOf(ctx, accountId, id);
  return { id, status: now.status, ...(now.fee_status ? { fee_status: now.fee_status } : {}) };
}

/** Tips and gifts, sent and received, newest first. */
export async function tipHistory(ctx: ServerContext, accountId: string): Promise<HistoryItem[]> {
  const rows = await ctx.db
    .selectFrom('tips')
    .selectAll()
    .where((eb) => eb.or([eb('sender', '=', accountId), eb('recipient', '=', accountId)]))
    .orderBy('created_at', 'desc')
    .limit(HISTORY_MAX)
    .execute();
  const tips: HistoryItem[] = rows.map((r) => {
    const dir = r.sender === accountId ? 'sent' : 'got';
    // The recipient got what reached their wallet; the fee is the payer's business.
    const amount =
      r.unit === 'sats' ? Number(r.rail === 'ln' && dir === 'got' ? r.to_them : r.amount) : r.amount;
    const item: HistoryItem = {
      id: r.id,
      kind: 'tip',
      dir,
      status: r.status,
      amount,
      unit: r.unit,
      rail: r.rail,
      t: Number(r.created_at),
    };
    if (r.txid) item.txid = r.txid;
    if (dir === 'sent' && r.fee_status) item.fee_status = r.fee_status;
    return item;
  });
  const gifts = await giftHistory(ctx, accountId, HISTORY_MAX);
  const all: HistoryItem[] = [
    ...tips,
    ...gifts.map((g) => ({
      id: g.id,
      kind: 'gift' as const,
      dir: g.dir,
      // Gifts are paid from and into balances: they are in the balance as soon as they exist.
      status: 'balance',
      amount: g.amount,
      unit: 'sats',
      emoji: g.emoji,
      t: g.t,
    })),
  ];
  return all.sort((a, b) => b.t - a.t).slice(0, HISTORY_MAX);
}

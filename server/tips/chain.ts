// The on-chain state of a Bitcoin tip, from an Esplora-compatible chain API named by the operator
// (a setting; never an address a user typed). A tip is seen once a transaction pays its address at
// least its amount, and confirmed once that transaction is in a block.

export type ChainState = { state: 'none' } | { state: 'seen' | 'confirmed'; txid: string };

const CHAIN_TIMEOUT_MS = 8000;
const CHAIN_MAX_BYTES = 2 * 1024 * 1024;

interface EsploraTx {
  txid?: unknown;
  status?: { confirmed?: unknown; block_time?: unknown };
  vout?: { scriptpubkey_address?: unknown; value?: unknown }[];
}

async function getJson(url: string): Promise<unknown> {
  const res = await fetch(url, { signal: AbortSignal.timeout(CHAIN_TIMEOUT_MS), redirect: 'error' });
  if (!res.ok) throw new Error(`chain API answered ${res.status}`);
  const text = await res.text();
  if (text.length > CHAIN_MAX_BYTES) throw new Error('chain API reply too large');
  return JSON.parse(text) as unknown;
}

/**
 * Looks for a payment of at least `sats` to `address` made after `since` (ms; unconfirmed ones
 * always count) whose transaction is not in `taken` (already matched to another tip to the same
 * address). Throws when the chain API cannot be read.
 */
export async function chainState(
  api: string,
  address: string,
  sats: number,
  since: number,
  taken: ReadonlySet<string>,
): Promise<ChainState> {
  const txs = await getJson(`${api.replace(/\/+$/, '')}/address/${encodeURIComponent(address)}/txs`);
  if (!Array.isArray(txs)) throw new Error('chain API reply is not a list');
  let seen: string | null = null;
  for (const tx of txs as EsploraTx[]) {
    if (typeof tx?.txid !== 'string' || taken.has(tx.txid)) continue;
    const paid = (tx.vout ?? [])
      .filter((o) => o?.scriptpubkey_address === address)
      .reduce((sum, o) => sum + (Number(o.value) || 0), 0);
    if (paid < sats) continue;
    const confirmed = tx.status?.confirmed === true;
    const at = Number(tx.status?.block_time) * 1000;
    // A confirmed payment from before the tip was made belongs to something else.
    if (confirmed && Number.isFinite(at) && at < since - 60_000) continue;
    if (confirmed) return { state: 'confirmed', txid: tx.txid };
    seen ??= tx.txid;
  }
  return seen ? { state: 'seen', txid: seen } : { state: 'none' };
}

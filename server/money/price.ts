// The BTC/USD price: a fixed setting by default, or a JSON feed asked at most once per cache period.
// A fetched price older than the staleness limit is not used for quotes; a failed fetch keeps the
// last good price (and its age).

import type { MoneySettings } from './settings.js';

export interface Price {
  usd: number;
  /** When the price was learned (ms since the epoch). */
  at: number;
  fresh: boolean;
}

export interface PriceSource {
  /** The current price, or null when none was ever learned. */
  get(): Promise<Price | null>;
}

export type Fetcher = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

const MAX_BODY = 64 * 1024;

/** The number at a dotted path of a JSON value ("bitcoin.usd"), or NaN. */
export function pick(json: unknown, path: string): number {
  let v: unknown = json;
  for (const k of path.split('.').filter(Boolean)) {
    if (!v || typeof v !== 'object') return NaN;
    v = (v as Record<string, unknown>)[k];
  }
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : NaN;
}

export function priceSource(m: MoneySettings, now: () => number, fetcher: Fetcher = fetch): PriceSource {
  if (!m.priceUrl) {
    return { get: async () => ({ usd: m.btcUsd, at: now(), fresh: true }) };
  }
  let last: { usd: number; at: number } | null = null;
  let asked = -Infinity;
  let pending: Promise<void> | null = null;

  async function ask(): Promise<void> {
    const signal = AbortSignal.timeout(m.fetchTimeoutMs);
    const r = await fetcher(m.priceUrl, { signal });
    if (!r.ok) throw new Error(`price feed answered ${r.status}`);
    const text = await r.text();
    if (text.length > MAX_BODY) throw new Error('price feed reply too large');
    const usd = pick(JSON.parse(text), m.pricePath);
    if (Number.isNaN(usd)) throw new Error(`price feed has no number at ${m.pricePath}`);
    last = { usd, at: now() };
  }

  return {
    async get() {
      const t = now();
      if (t - asked >= m.priceCacheMs) {
        asked = t;
        // One request at a time; callers meanwhile share it.
        pending ??= ask()
          .catch(() => {})
          .finally(() => (pending = null));
      }
      if (pending) await pending;
      if (!last) return null;
      return { ...last, fresh: now() - last.at <= m.priceStaleMs };
    },
  };
}

/** Sats for a dollar amount at a price, rounded up to a whole sat. */
export function usdToSats(usd: number, btcUsd: number): number {
  return Math.ceil(Math.round((usd / btcUsd) * 1e8 * 1000) / 1000);
}

/** The dollar value of sats at a price. */
export function satsToUsd(sats: number, btcUsd: number): number {
  return (sats / 1e8) * btcUsd;
}

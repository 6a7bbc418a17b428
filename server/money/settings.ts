// Settings of the money subsystem: which Lightning provider makes the invoices, how long they live,
// and where the BTC/USD price comes from. Part of the service's settings record (key `money`),
// filled from defaults, the settings file and the environment like every other setting.

import { readFileSync } from 'node:fs';

export type ProviderName = 'dev' | 'lnbits' | 'lnd';

export interface MoneySettings {
  provider: ProviderName;
  /** Lifetime of a top-up invoice in seconds. */
  invoiceExpirySecs: number;
  /** The dev provider's node key (64 hex digits); empty: generated once and kept in the data folder. */
  devNodeKey: string;
  /** Where the generated dev node key is kept; empty: beside the SQLite file, else ./data. */
  dataDir: string;
  lnbits: { url: string; invoiceKey: string };
  /** LND's REST address, its invoice macaroon (hex) and its TLS certificate (PEM text). */
  lnd: { url: string; macaroon: string; cert: string };
  /** Fixed BTC/USD price used when no price URL is set. */
  btcUsd: number;
  /** A JSON price feed; empty means the fixed price. */
  priceUrl: string;
  /** Dotted path of the price inside the feed's JSON, e.g. "bitcoin.usd". */
  pricePath: string;
  /** A fetched price is reused this long before the feed is asked again. */
  priceCacheMs: number;
  /** A price older than this is stale: the pass is not quoted ("on" false). */
  priceStaleMs: number;
  /** Longest wait for the price feed or a provider's reply. */
  fetchTimeoutMs: number;
}

export function moneyDefaults(): MoneySettings {
  return {
    provider: 'dev',
    invoiceExpirySecs: 900,
    devNodeKey: '',
    dataDir: '',
    lnbits: { url: '', invoiceKey: '' },
    lnd: { url: '', macaroon: '', cert: '' },
    btcUsd: 100000,
    priceUrl: '',
    pricePath: 'USD',
    priceCacheMs: 60_000,
    priceStaleMs: 15 * 60_000,
    fetchTimeoutMs: 8000,
  };
}

type Env = Record<string, string | undefined>;

function num(name: string, v: string): number {
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number, got "${v}"`);
  return n;
}

/** A certificate given as PEM text or as the path of a PEM file. */
function pem(v: string): string {
  return v.includes('-----BEGIN') ? v : readFileSync(v, 'utf8');
}

/** Applies the environment's money variables; throws a plain Error naming a bad one. */
export function moneyEnv(m: MoneySettings, env: Env): void {
  const e = (k: string) => env[k]?.trim();
  let v: string | undefined;
  if ((v = e('KR_LN_PROVIDER'))) m.provider = v as ProviderName;
  if ((v = e('KR_LN_NODE_KEY'))) m.devNodeKey = v;
  if ((v = e('KR_DATA_DIR'))) m.dataDir = v;
  if ((v = e('KR_INVOICE_EXPIRY_SECS'))) m.invoiceExpirySecs = num('KR_INVOICE_EXPIRY_SECS', v);
  if ((v = e('KR_LNBITS_URL'))) m.lnbits.url = v;
  if ((v = e('KR_LNBITS_INVOICE_KEY'))) m.lnbits.invoiceKey = v;
  if ((v = e('KR_LND_URL'))) m.lnd.url = v;
  if ((v = e('KR_LND_MACAROON'))) m.lnd.macaroon = v;
  if ((v = e('KR_LND_CERT'))) m.lnd.cert = pem(v);
  if ((v = e('KR_BTC_USD'))) m.btcUsd = num('KR_BTC_USD', v);
  if ((v = e('KR_PRICE_URL')) !== undefined) m.priceUrl = v;
  if ((v = e('KR_PRICE_PATH'))) m.pricePath = v;
}

const URL_RE = /^https?:\/\/[^\s/]+/;

/** Checks the money settings; returns the first problem as text, or null. */
export function moneyProblem(m: MoneySettings): string | null {
  if (!['dev', 'lnbits', 'lnd'].includes(m.provider)) return 'money.provider must be dev, lnbits or lnd';
  if (!Number.isInteger(m.invoiceExpirySecs) || m.invoiceExpirySecs < 5 || m.invoiceExpirySecs > 86400) {
    return 'money.invoiceExpirySecs must be a whole number of seconds from 5 to 86400';
  }
  if (m.devNodeKey && !/^[0-9a-f]{64}$/i.test(m.devNodeKey)) {
    return 'money.devNodeKey (KR_LN_NODE_KEY) must be 64 hex digits';
  }
  if (m.provider === 'lnbits' && (!URL_RE.test(m.lnbits.url) || !m.lnbits.invoiceKey)) {
    return 'the lnbits provider needs KR_LNBITS_URL (http(s)://...) and KR_LNBITS_INVOICE_KEY';
  }
  if (m.provider === 'lnd' && (!URL_RE.test(m.lnd.url) || !/^[0-9a-f]+$/i.test(m.lnd.macaroon))) {
    return 'the lnd provider needs KR_LND_URL (https://...) and KR_LND_MACAROON (hex)';
  }
  if (!(typeof m.btcUsd === 'number' && m.btcUsd > 0)) return 'money.btcUsd (KR_BTC_USD) must be positive';
  if (m.priceUrl && !URL_RE.test(m.priceUrl)) return 'money.priceUrl (KR_PRICE_URL) must be http(s)://...';
  if (!(m.priceCacheMs >= 0) || !(m.priceStaleMs > 0) || !(m.fetchTimeoutMs > 0)) {
    return 'money.priceCacheMs, priceStaleMs and fetchTimeoutMs must be positive numbers of milliseconds';
  }
  return null;
}

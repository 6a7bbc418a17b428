// Settings of the backend: defaults in code, then an optional JSON file (path in KR_SETTINGS), then
// environment variables, each layer overriding the one before. Everything is validated once at start
// so that a bad deployment fails with a clear message instead of misbehaving later.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { SETTINGS as APP_SETTINGS } from '../src/core/settings.js';
import type { Cfg } from '../src/core/types.js';
import { moneyDefaults, moneyEnv, moneyProblem, type MoneySettings } from './money/settings.js';

/** The public configuration record served by GET /api/config. Never holds secrets. */
export type PublicConfig = Omit<Cfg, 'ok' | 'error'>;

export interface BucketSpec {
  /** Requests allowed in a burst. */
  burst: number;
  /** Requests refilled per minute. */
  perMinute: number;
}

export interface Settings {
  port: number;
  host: string;
  /** `sqlite:PATH`, `sqlite::memory:` or `postgres://...`. */
  databaseUrl: string;
  /** Enables the dev-only endpoints; never on in production. */
  dev: boolean;
  logLevel: string;
  distDir: string;
  i18nDir: string;
  /** Calling time in seconds granted to every new account. */
  welcomeSecs: number;
  /** Shared secret of the TURN server's REST credentials; empty means STUN only. */
  turnSecret: string;
  turnUrls: string[];
  /** Lifetime of TURN credentials in seconds. */
  turnTtl: number;
  stunUrls: string[];
  /** The operator's support address: the one source for the app (`support_email` of the public
   * record), the legal pages and the download page. */
  supportEmail: string;
  /** The Android app's store page; empty while the app is not published. */
  androidStoreUrl: string;
  /**
   * Origins allowed to call the API from another origin: the native shells' web views. The web
   * build is served by this origin and needs no entry. "*" allows every origin.
   */
  corsOrigins: string[];
  /** Whether X-Forwarded-For is trusted for the client address (behind a proxy). */
  trustProxy: boolean;
  /** Lifetime of a link code in milliseconds. */
  linkCodeTtlMs: number;
  /** The name of this process among several sharing one database; a restarted process closes the
   * calls that its previous run left open under this name. */
  node: string;
  /** Redis shared by several processes (`redis://…`); empty: one process, everything in memory. */
  redisUrl: string;
  /** Prefix of every Redis key and channel, so several deployments (or test runs) share one server. */
  redisPrefix: string;
  /** Secret the processes of one deployment prove themselves to each other with; never logged. */
  clusterSecret: string;
  /** Time for a whole request (headers and body) to arrive; a slower one is cut (ms). */
  requestTimeoutMs: number;
  /** Time a connection may stay silent before it is cut (ms); WebSockets have their own pings. */
  idleTimeoutMs: number;
  /** Open connections one client address may hold; 0 for no bound (behind a proxy, which bounds
   * them per client itself). Many people behind one NAT share an address: keep it generous. */
  maxConnsPerAddress: number;
  /** Serves the moderation console at /console/ (KR_CONSOLE=1); off by default. */
  console: boolean;
  /** The console's built pages, kept apart from the app's build (the native shell wraps that). */
  consoleDir: string;
  rateLimits: {
    /** Endpoints that move money or calling time. */
    money: BucketSpec;
    /** Endpoints that create records (accounts, blocks, reports, codes), per device. A request that
     * fails creates nothing and gets its token back. */
    create: BucketSpec;
    /** The same per client address: larger, since many people may share one address (a NAT). */
    createPerAddress: BucketSpec;
    /** Searches (`find`, `next`, `receive`) of one call-channel session; one over it is answered
     * when the bucket refills, never dropped. */
    search: BucketSpec;
    /** Attempts at redeeming a link code (guessing protection). */
    redeem: BucketSpec;
    /** Lightning invoices made for top-ups. */
    invoice: BucketSpec;
    /** Questions to the support chat. */
    support: BucketSpec;
  };
  /** Display names refused because they impersonate the service (compared per word, any case). */
  refusedNames: string[];
  publicConfig: PublicConfig;
  /** The radio's station catalogue, served as /radio/stations.json. */
  radioCatalogue: string;
  /** Folder of the tracks the backend serves itself under /radio/tracks/. */
  radioTracksDir: string;
  /** Lightning provider, invoice lifetime and the BTC/USD price source. */
  money: MoneySettings;
  /** Platform fee of a Lightning tip in percent (0: none). */
  tipFeePct: number;
  /** How the backend checks addresses and writes payment requests of rails other than ln and btc. */
  tipRails: Record<string, TipRailRule>;
  /** Base address of an Esplora-compatible chain API for on-chain tips; empty: tips stay "sent". */
  chainApi: string;
  /** Lets a Lightning address name a loopback service over plain http with a port; tests only. */
  lnurlLoopback: boolean;
}

/** A tip rail beyond Lightning and Bitcoin: its unit, its address pattern and payment request. */
export interface TipRailRule {
  unit: string;
  /** A regular expression the whole address must match. */
  pattern?: string;
  /** The text shown when an address does not match. */
  error?: string;
  /** A payment request with {address} and {amount}; without one the bare address is the request. */
  uri?: string;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(`Invalid setting: ${message}`);
    this.name = 'SettingsError';
  }
}

export const DEFAULT_PUBLIC_CONFIG: PublicConfig = {
  shuffle_pass: { hours: 12, usd: 10 },
  coin_packs: {
    c5k: { coins: 5000, sats: 5000, usd: 5 },
    c12k: { coins: 12500, sats: 12000, usd: 12, popular: true },
    c26k: { coins: 26000, sats: 24000, usd: 24 },
    c60k: { coins: 60000, sats: 50000, usd: 50, best: true },
  },
  packs: {
    m10: { minutes: 10, sats: 1000 },
    m30: { minutes: 30, sats: 2700 },
    m60: { minutes: 60, sats: 5000, best: true },
    m180: { minutes: 180, sats: 13500 },
  },
  all_gifts: {
    rose: { emoji: '🌹', sats: 100 },
    heart: { emoji: '❤️', sats: 250 },
    kiss: { emoji: '💋', sats: 500 },
    fire: { emoji: '🔥', sats: 1000 },
    diamond: { emoji: '💎', sats: 5000 },
    crown: { emoji: '👑', sats: 10000 },
    rocket: { emoji: '🚀', sats: 25000 },
  },
  coin_gift_recipient_pct: 90,
  live_gift_host_pct: 90,
  live_on: true,
  private_call: { default_rate: 800 },
  wallet_rails: {
    ln: {
      icon: '⚡',
      label: 'Lightning',
      net: 'Bitcoin Lightning',
      placeholder: 'name@wallet.com or lnurl1…',
      warn: 'Use a Lightning address or LNURL; a one-time invoice cannot be paid twice.',
    },
    btc: {
      icon: '₿',
      label: 'Bitcoin',
      net: 'Bitcoin on-chain',
      placeholder: 'bc1q…',
      warn: 'Send only bitcoin (BTC) on the Bitcoin network to this address.',
    },
    usdt: {
      icon: '₮',
      label: 'USDT (Tron)',
      net: 'Tron (TRC-20)',
      placeholder: 'T…',
      warn: 'Send only USDT on the Tron network (TRC-20) to this address.',
    },
    eth: {
      icon: 'Ξ',
      label: 'Ethereum',
      net: 'Ethereum mainnet',
      placeholder: '0x…',
      warn: 'Send only ETH on the Ethereum mainnet to this address.',
    },
  },
  crypto_providers: [
    {
      name: 'Speed Wallet',
      kind: 'wallet',
      blurb: 'Lightning wallet: buy, send and receive sats in seconds.',
      recommended: true,
      // The app's own settings are the one source of the wallet's addresses.
      url: APP_SETTINGS.speedWallet.web,
      play_url: APP_SETTINGS.speedWallet.android,
      ios_url: APP_SETTINGS.speedWallet.ios,
    },
    {
      name: 'Strike',
      kind: 'buy',
      blurb: 'Buy bitcoin with your bank card and pay over Lightning.',
      only: ['US', 'GB', 'IE', 'DE', 'FR', 'ES', 'IT', 'NL', 'PT', 'AR', 'SV'],
      url: 'https://strike.me/',
    },
    {
      name: 'Bitrefill',
      kind: 'buy',
      blurb: 'Buy sats with a card or pay gift cards with Lightning.',
      except: ['KP', 'IR', 'SY', 'CU'],
      url: 'https://www.bitrefill.com/',
    },
  ],
  loyalty: { spend_per_pass_usd: 50, pass_hours: 2, max_banked_hours: 20 },
  web_url: 'http://localhost:8080',
};

function defaults(): Settings {
  const distDir = resolve('dist');
  return {
    port: 8080,
    // Reachable from phones and containers on the local network, which the native build needs.
    host: '0.0.0.0',
    databaseUrl: `sqlite:${resolve('data', 'korvel.db')}`,
    dev: false,
    logLevel: 'info',
    distDir,
    i18nDir: resolve(distDir, 'i18n'),
    welcomeSecs: 600,
    turnSecret: '',
    turnUrls: [],
    turnTtl: 86400,
    stunUrls: ['stun:stun.l.google.com:19302'],
    supportEmail: APP_SETTINGS.supportEmail,
    androidStoreUrl: '',
    corsOrigins: ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'],
    trustProxy: false,
    linkCodeTtlMs: 15 * 60 * 1000,
    node: 'local',
    redisUrl: '',
    redisPrefix: 'kr:',
    clusterSecret: '',
    requestTimeoutMs: 30_000,
    idleTimeoutMs: 60_000,
    maxConnsPerAddress: 512,
    console: false,
    consoleDir: resolve('dist-console'),
    rateLimits: {
      money: { burst: 30, perMinute: 30 },
      create: { burst: 120, perMinute: 60 },
      createPerAddress: { burst: 300, perMinute: 120 },
      search: { burst: 10, perMinute: 30 },
      redeem: { burst: 10, perMinute: 5 },
      invoice: { burst: 10, perMinute: 6 },
      support: { burst: 12, perMinute: 6 },
    },
    refusedNames: ['admin', 'administrator', 'korvel', 'moderator', 'official', 'staff', 'support', 'system'],
    publicConfig: structuredClone(DEFAULT_PUBLIC_CONFIG),
    radioCatalogue: resolve('server', 'radio', 'stations.json'),
    radioTracksDir: resolve('server', 'radio', 'tracks'),
    money: moneyDefaults(),
    tipFeePct: 3,
    tipRails: {
      usdt: {
        unit: 'USDT',
        pattern: '^T[1-9A-HJ-NP-Za-km-z]{33}$',
        error: 'Enter a Tron address (T… , 34 characters).',
      },
      eth: {
        unit: 'ETH',
        pattern: '^0x[0-9a-fA-F]{40}$',
        error: 'Enter an Ethereum address (0x… , 42 characters).',
      },
    },
    chainApi: '',
    lnurlLoopback: false,
  };
}

type Env = Record<string, string | undefined>;

function list(v: string): string[] {
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function bool(name: string, v: string): boolean {
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off|)$/i.test(v)) return false;
  throw new SettingsError(`${name} must be 1 or 0, got "${v}"`);
}

function int(name: string, v: unknown, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got ${JSON.stringify(v)}`);
  }
  return n;
}

const KEYS = new Set(Object.keys(defaults()));

/**
 * Applies the JSON file's record: known keys only; `publicConfig` and `rateLimits` are merged per
 * field, a null field removing the default.
 */
function applyFile(s: Settings, file: string): void {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new SettingsError(`KR_SETTINGS file ${file} could not be read as JSON (${(e as Error).message})`);
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new SettingsError(`KR_SETTINGS file ${file} must hold a JSON object`);
  }
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if (!KEYS.has(k)) throw new SettingsError(`unknown key "${k}" in ${file}`);
    if (k === 'publicConfig' || k === 'rateLimits' || k === 'money') {
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new SettingsError(`${k} must be an object`);
      const target = s[k] as Record<string, unknown>;
      // null removes a field: `"shuffle_pass": null` takes the pass off sale.
      for (const [field, value] of Object.entries(v)) {
        if (value === null) delete target[field];
        else target[field] = value;
      }
    } else {
      (s as unknown as Record<string, unknown>)[k] = v;
    }
  }
}

function applyEnv(s: Settings, env: Env): void {
  const e = (k: string) => {
    const v = env[k];
    return v === undefined ? undefined : v.trim();
  };
  let v: string | undefined;
  if ((v = e('PORT')) !== undefined) s.port = int('PORT', v, 0, 65535);
  if ((v = e('HOST'))) s.host = v;
  if ((v = e('DATABASE_URL'))) s.databaseUrl = v;
  if ((v = e('KR_DEV')) !== undefined) s.dev = bool('KR_DEV', v);
  if ((v = e('LOG_LEVEL'))) s.logLevel = v;
  if ((v = e('KR_DIST_DIR'))) {
    s.distDir = resolve(v);
    s.i18nDir = resolve(s.distDir, 'i18n');
  }
  if ((v = e('KR_I18N_DIR'))) s.i18nDir = resolve(v);
  if ((v = e('KR_WELCOME_SECS')) !== undefined) s.welcomeSecs = int('KR_WELCOME_SECS', v, 0);
  if ((v = e('TURN_SECRET')) !== undefined) s.turnSecret = v;
  if ((v = e('TURN_URLS')) !== undefined) s.turnUrls = list(v);
  if ((v = e('TURN_TTL')) !== undefined) s.turnTtl = int('TURN_TTL', v, 60);
  if ((v = e('STUN_URLS')) !== undefined) s.stunUrls = list(v);
  if ((v = e('KR_SUPPORT_EMAIL'))) s.supportEmail = v;
  if ((v = e('KR_ANDROID_STORE_URL')) !== undefined) s.androidStoreUrl = v.trim();
  if ((v = e('KR_CORS_ORIGINS')) !== undefined) s.corsOrigins = list(v);
  if ((v = e('KR_TRUST_PROXY')) !== undefined) s.trustProxy = bool('KR_TRUST_PROXY', v);
  if ((v = e('KR_WEB_URL'))) s.publicConfig.web_url = v;
  if ((v = e('KR_NODE'))) s.node = v;
  if ((v = e('REDIS_URL')) !== undefined) s.redisUrl = v.trim();
  if ((v = e('KR_REDIS_PREFIX'))) s.redisPrefix = v;
  if ((v = e('KR_CLUSTER_SECRET')) !== undefined) s.clusterSecret = v;
  if ((v = e('KR_RADIO_CATALOGUE'))) s.radioCatalogue = resolve(v);
  if ((v = e('KR_RADIO_TRACKS'))) s.radioTracksDir = resolve(v);
  if ((v = e('KR_REQUEST_TIMEOUT_MS')) !== undefined)
    s.requestTimeoutMs = int('KR_REQUEST_TIMEOUT_MS', v, 100);
  if ((v = e('KR_IDLE_TIMEOUT_MS')) !== undefined) s.idleTimeoutMs = int('KR_IDLE_TIMEOUT_MS', v, 100);
  if ((v = e('KR_MAX_CONNS_PER_ADDRESS')) !== undefined)
    s.maxConnsPerAddress = int('KR_MAX_CONNS_PER_ADDRESS', v, 0);
  try {
    moneyEnv(s.money, env);
  } catch (err) {
    throw new SettingsError((err as Error).message);
  }
  if ((v = e('KR_TIP_FEE_PCT')) !== undefined) s.tipFeePct = int('KR_TIP_FEE_PCT', v, 0, 50);
  if ((v = e('KR_CHAIN_API')) !== undefined) s.chainApi = v;
  if ((v = e('KR_LNURL_LOOPBACK')) !== undefined) s.lnurlLoopback = bool('KR_LNURL_LOOPBACK', v);
  if ((v = e('KR_CONSOLE')) !== undefined) s.console = bool('KR_CONSOLE', v);
  if ((v = e('KR_CONSOLE_DIR'))) s.consoleDir = resolve(v);
}

const ICE_URL = /^(stun|stuns|turn|turns):[^\s]+$/;

function validate(s: Settings): void {
  s.port = int('port', s.port, 0, 65535);
  if (typeof s.host !== 'string' || !s.host) throw new SettingsError('host must be a host name or address');
  if (typeof s.databaseUrl !== 'string' || !/^(sqlite:.+|postgres(ql)?:\/\/.+)$/.test(s.databaseUrl)) {
    throw new SettingsError(
      `DATABASE_URL must be sqlite:PATH, sqlite::memory: or postgres://..., got "${s.databaseUrl}"`,
    );
  }
  if (typeof s.redisUrl !== 'string' || !/^(|rediss?:\/\/.+)$/.test(s.redisUrl)) {
    throw new SettingsError('REDIS_URL must be redis://... or rediss://..., or empty');
  }
  if (typeof s.redisPrefix !== 'string' || !/^[\w:.-]{1,40}$/.test(s.redisPrefix)) {
    throw new SettingsError('KR_REDIS_PREFIX must be 1 to 40 letters, digits or :._-');
  }
  if (typeof s.clusterSecret !== 'string') throw new SettingsError('clusterSecret must be a text');
  if (typeof s.dev !== 'boolean') throw new SettingsError('dev must be true or false');
  if (typeof s.trustProxy !== 'boolean') throw new SettingsError('trustProxy must be true or false');
  if (typeof s.console !== 'boolean') throw new SettingsError('console must be true or false');
  const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
  if (!levels.includes(s.logLevel)) throw new SettingsError(`LOG_LEVEL must be one of ${levels.join(', ')}`);
  for (const k of ['distDir', 'i18nDir', 'supportEmail', 'radioCatalogue', 'radioTracksDir'] as const) {
    if (typeof s[k] !== 'string' || !s[k]) throw new SettingsError(`${k} must be a non-empty text`);
  }
  s.welcomeSecs = int('welcomeSecs', s.welcomeSecs, 0);
  s.requestTimeoutMs = int('requestTimeoutMs', s.requestTimeoutMs, 100);
  s.idleTimeoutMs = int('idleTimeoutMs', s.idleTimeoutMs, 100);
  s.maxConnsPerAddress = int('maxConnsPerAddress', s.maxConnsPerAddress, 0);
  if (typeof s.node !== 'string' || !/^[\w.-]{1,64}$/.test(s.node)) {
    throw new SettingsError('node must be 1 to 64 letters, digits, dots, dashes or underscores');
  }
  s.turnTtl = int('turnTtl', s.turnTtl, 60);
  s.linkCodeTtlMs = int('linkCodeTtlMs', s.linkCodeTtlMs, 1000);
  if (typeof s.turnSecret !== 'string') throw new SettingsError('turnSecret must be a text');
  for (const k of ['turnUrls', 'stunUrls'] as const) {
    if (!Array.isArray(s[k]) || s[k].some((u) => typeof u !== 'string' || !ICE_URL.test(u))) {
      throw new SettingsError(`${k} must be a list of stun:/turn: addresses`);
    }
  }
  if (
    !Array.isArray(s.corsOrigins) ||
    s.corsOrigins.some((o) => typeof o !== 'string' || !/^(\*|[a-z][a-z0-9+.-]*:\/\/[^/\s]+)$/.test(o))
  ) {
    throw new SettingsError('corsOrigins must be a list of origins (scheme://host[:port]) or "*"');
  }
  if (s.turnSecret && s.turnUrls.length === 0) {
    throw new SettingsError('TURN_SECRET is set but TURN_URLS is empty: name the TURN server(s)');
  }
  for (const [k, b] of Object.entries(s.rateLimits)) {
    if (!b || typeof b !== 'object') throw new SettingsError(`rateLimits.${k} must be { burst, perMinute }`);
    int(`rateLimits.${k}.burst`, b.burst, 1);
    int(`rateLimits.${k}.perMinute`, b.perMinute, 1);
  }
  if (!Array.isArray(s.refusedNames) || s.refusedNames.some((n) => typeof n !== 'string' || !n.trim())) {
    throw new SettingsError('refusedNames must be a list of non-empty texts');
  }
  validateConfig(s.publicConfig);
  const money = moneyProblem(s.money);
  if (money) throw new SettingsError(money);
  validateTips(s);
}

function validateTips(s: Settings): void {
  s.tipFeePct = int('tipFeePct', s.tipFeePct, 0, 50);
  if (typeof s.lnurlLoopback !== 'boolean') throw new SettingsError('lnurlLoopback must be true or false');
  if (typeof s.chainApi !== 'string' || (s.chainApi && !/^https?:\/\/[^\s]+$/.test(s.chainApi))) {
    throw new SettingsError('KR_CHAIN_API must be an http(s) address or empty');
  }
  if (!s.tipRails || typeof s.tipRails !== 'object') throw new SettingsError('tipRails must be an object');
  for (const [k, r] of Object.entries(s.tipRails)) {
    if (!r || typeof r.unit !== 'string' || !r.unit) throw new SettingsError(`tipRails.${k} needs a unit`);
    if (r.pattern !== undefined) {
      try {
        new RegExp(r.pattern);
      } catch {
        throw new SettingsError(`tipRails.${k}.pattern is not a regular expression`);
      }
    }
  }
}

function validateConfig(c: PublicConfig): void {
  const isObj = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v);
  const count = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0;
  for (const [id, p] of Object.entries(c.coin_packs ?? {})) {
    if (!isObj(p) || !count(p.coins) || !count(p.sats) || p.coins <= 0 || p.sats <= 0) {
      throw new SettingsError(`coin_packs.${id} needs positive whole coins and sats`);
    }
  }
  for (const [id, p] of Object.entries(c.packs ?? {})) {
    if (!isObj(p) || !count(p.minutes) || !count(p.sats) || p.minutes <= 0 || p.sats <= 0) {
      throw new SettingsError(`packs.${id} needs positive whole minutes and sats`);
    }
  }
  for (const [id, g] of Object.entries(c.all_gifts ?? {})) {
    if (!isObj(g) || typeof g.emoji !== 'string' || !count(g.sats) || g.sats <= 0) {
      throw new SettingsError(`all_gifts.${id} needs an emoji and positive whole sats`);
    }
  }
  for (const k of ['coin_gift_recipient_pct', 'live_gift_host_pct'] as const) {
    const v = c[k];
    if (v !== undefined && (typeof v !== 'number' || v < 0 || v > 100)) {
      throw new SettingsError(`${k} must be a percentage from 0 to 100`);
    }
  }
  if (c.shuffle_pass !== undefined) {
    const p = c.shuffle_pass;
    if (
      !isObj(p) ||
      !(typeof p.hours === 'number' && p.hours > 0) ||
      !(typeof p.usd === 'number' && p.usd > 0)
    ) {
      throw new SettingsError(
        'shuffle_pass needs positive hours and usd (or leave it out to switch the pass off)',
      );
    }
  }
  const rate = c.private_call?.default_rate;
  if (rate !== undefined && !(count(rate) && rate > 0)) {
    throw new SettingsError('private_call.default_rate must be a positive whole number of sats per minute');
  }
}

/** Settings given in code (tests); rate limits are merged per limit, like those of the file. */
export type SettingsOverrides = Omit<Partial<Settings>, 'rateLimits' | 'money'> & {
  rateLimits?: Partial<Settings['rateLimits']>;
  money?: Partial<MoneySettings>;
};

/**
 * The settings for this process. `env` defaults to the process environment; `overrides` (tests)
 * are applied last and validated like everything else.
 */
export function loadSettings(env: Env = process.env, overrides: SettingsOverrides = {}): Settings {
  const s = defaults();
  const file = env.KR_SETTINGS?.trim();
  if (file) applyFile(s, resolve(file));
  applyEnv(s, env);
  const { rateLimits, money, ...rest } = overrides;
  Object.assign(s, rest);
  if (rateLimits) Object.assign(s.rateLimits, rateLimits);
  if (money) Object.assign(s.money, money);
  // Unless a deployment names its web address, it is this process's own port on this machine.
  if (s.publicConfig.web_url === DEFAULT_PUBLIC_CONFIG.web_url && s.port !== 8080) {
    s.publicConfig.web_url = `http://localhost:${s.port}`;
  }
  validate(s);
  if (!/^[^\s@<>"']+@[^\s@<>"']+$/.test(s.supportEmail)) {
    throw new SettingsError(`supportEmail must be an e-mail address, got "${s.supportEmail}"`);
  }
  if (s.androidStoreUrl && !/^https:\/\/[^\s"'<>]+$/.test(s.androidStoreUrl)) {
    throw new SettingsError('androidStoreUrl must be an https:// address or empty');
  }
  // The app learns the operator's support address from the public record, never from a copy.
  s.publicConfig.support_email = s.supportEmail;
  return s;
}

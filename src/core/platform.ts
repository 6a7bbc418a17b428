// The platform layer: the only place that knows which build is running. Identity, storage, the API
// client, channel addresses, outside links, haptics and the two outside-payment policies.
import type { ApiResult, PApi, Platform, Provider } from './types';
import { KR_CONFIG } from './config';
import { SETTINGS } from './settings';
import { bridge } from './bridge';

const OFFLINE = 'You look offline. Check your connection.';
const IDENTITY = /^[0-9a-f]{32}$/;

function localGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Sixteen random bytes as 32 lowercase hexadecimal digits. */
export function newIdentity(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A fresh key for one tap on a buy or send button: the backend charges a key once, so a request
 * that the network delivers twice buys once. */
export function tapKey(): string {
  return newIdentity();
}

function nativePrefs(): boolean {
  return P.native && bridge().hasPrefs();
}

function isoListed(country: string): boolean {
  const list = KR_CONFIG.linkout?.iosStorefronts ?? [];
  return country !== '' && list.includes(country);
}

/** A reply as a record, with its status. */
async function readReply(res: Response): Promise<ApiResult> {
  let body: string | null;
  try {
    body = await res.text();
  } catch {
    body = null;
  }
  return replyOf(res.status, body);
}

/** The reply record of a status and a body (null: the body could not be read). */
function replyOf(status: number, body: string | null): ApiResult {
  let rec: ApiResult;
  try {
    if (body === null) throw new Error('no body');
    const parsed: unknown = JSON.parse(body);
    // Only a JSON object is a reply record; anything else cannot carry ok, error or me.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('not a record');
    rec = parsed as ApiResult;
  } catch {
    rec = { ok: false, error: 'Network error' };
  }
  if ((status < 200 || status > 299) && !('ok' in rec)) rec.ok = false;
  rec._status = status;
  return rec;
}

/** The reply to a start-up request the page's inline script made before this code ran, taken
 * once; null when there is none for this path and this identity (the native build makes none). */
export function earlyReply(path: string): Promise<ApiResult> | null {
  const early = (globalThis as { __krEarly?: Record<string, unknown> }).__krEarly;
  if (P.native || !early || early.device !== P.device || !(path in early)) return null;
  const pending = early[path] as Promise<{ status: number; body: string | null } | null>;
  delete early[path];
  return pending.then((r) => (r ? replyOf(r.status, r.body) : { ok: false, error: OFFLINE }));
}

export const P: PApi = {
  native: false,
  platform: 'web',
  apiBase: '',
  device: '',
  storefront: '',

  async init() {
    let id = await P.sget('ol_device');
    if (!id || !IDENTITY.test(id)) {
      id = newIdentity();
      await P.sset('ol_device', id);
    }
    P.device = id;
    if (P.native) {
      const b = bridge();
      await b.statusBarDark().catch(() => {});
      await b.hideSplash().catch(() => {});
    }
  },

  async api(path, body, method) {
    const hasBody = body !== undefined && body !== null;
    let res: Response;
    try {
      res = await fetch(P.apiBase + path, {
        method: method || (hasBody ? 'POST' : 'GET'),
        headers: { 'content-type': 'application/json', 'x-device': P.device, 'x-platform': P.platform },
        body: hasBody ? JSON.stringify(body) : undefined,
      });
    } catch {
      return { ok: false, error: OFFLINE };
    }
    return readReply(res);
  },

  wsUrl(path, extra) {
    const base = (P.apiBase || location.origin).replace(/^http/, 'ws');
    const q = new URLSearchParams({ device: P.device });
    for (const [k, v] of Object.entries(extra ?? {})) q.append(k, v);
    return `${base}${path}?${q.toString()}`;
  },

  async sget(key) {
    if (nativePrefs()) return bridge().prefGet(key);
    return localGet(key);
  },

  async sset(key, value) {
    if (nativePrefs()) await bridge().prefSet(key, value);
    try {
      localStorage.setItem(key, value);
    } catch {
      // the mirror is best effort
    }
  },

  async open(url) {
    if (P.native && bridge().hasBrowser()) {
      await bridge().openBrowser(url);
      return;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  },

  haptic(kind) {
    const heavy = kind === 'heavy';
    try {
      if (P.native) {
        bridge()
          .impact(heavy ? 'heavy' : 'light')
          .catch(() => {});
      } else if (
        typeof navigator.vibrate === 'function' &&
        navigator.userActivation?.hasBeenActive !== false
      ) {
        // Browsers refuse (and log) vibration before the first tap; skip it until then.
        navigator.vibrate(heavy ? 30 : 10);
      }
    } catch {
      // haptics are a nicety
    }
  },

  linkoutAllowed() {
    if (!P.native) return false;
    if (P.platform === 'ios') return isoListed(P.storefront);
    return KR_CONFIG.linkout?.android === true;
  },

  speedWalletUrl() {
    if (P.native && P.platform === 'android') return SETTINGS.speedWallet.android;
    if (P.native && P.platform === 'ios') return SETTINGS.speedWallet.ios;
    return SETTINGS.speedWallet.web;
  },

  providerUrl(p?: Provider | null) {
    if (!p) return P.speedWalletUrl();
    if (P.native && P.platform === 'android' && p.play_url) return p.play_url;
    if (P.native && P.platform === 'ios' && p.ios_url) return p.ios_url;
    return p.url || P.speedWalletUrl();
  },
};

/** The external-payments policy (tips and buy-crypto links); the tips module publishes it. */
/** An address the backend hands out ("/api/pic/..."), resolved against the backend's base so that
 * the native build, whose page is not on the backend's origin, reaches it too. */
export function backendUrl(path: string): string {
  return path.startsWith('/') ? P.apiBase + path : path;
}

export function tipsAllowed(): boolean {
  if (!P.native) return true;
  if (P.platform === 'android') return KR_CONFIG.tips?.android === true;
  return isoListed(P.storefront);
}

/** Build detection, once at load: native only when the shell is there and says it runs natively. */
function detect(): void {
  const b = bridge();
  let native: boolean;
  try {
    native = b.isNative();
  } catch {
    native = false;
  }
  P.native = native;
  P.platform = native ? (b.platform() as Platform) : 'web';
  P.apiBase = native ? KR_CONFIG.apiBase : '';
  P.storefront = '';
}

/** Asks the shell for the storefront country; the policies read it once it has arrived. */
function askStorefront(): void {
  if (!P.native) return;
  bridge()
    .storefront()
    .then((c) => {
      P.storefront = typeof c === 'string' ? c.trim().toUpperCase() : '';
    })
    .catch(() => {});
}

export function bringUp(): void {
  detect();
  askStorefront();
}

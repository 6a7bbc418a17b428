// The one way the backend fetches an address that a user typed (a Lightning address's service, its
// callback and verify addresses). Every hop is resolved first and refused unless every address it
// resolves to is public; the connection then goes to the address that was checked, so a name cannot
// answer public to the check and private to the connection. Redirects are followed by hand, each
// hop checked again; the whole exchange has one deadline and the reply a size bound.

import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';

export type FetchFailure =
  | 'bad_url'
  | 'not_public'
  | 'no_address'
  | 'timeout'
  | 'too_large'
  | 'too_many_redirects'
  | 'network'
  | 'bad_json';

export type GuardedReply =
  | { ok: true; status: number; body: string; url: string }
  | { ok: false; reason: FetchFailure; detail?: string };

export interface GuardedOptions {
  /** Deadline for the whole exchange, redirects included. */
  timeoutMs?: number;
  /** Largest reply body accepted, in bytes. */
  maxBytes?: number;
  maxRedirects?: number;
  /**
   * Allows plain http to a loopback address with an explicit port (a local service in tests and
   * development). Off in production: then only https to public addresses is fetched.
   */
  allowLoopbackHttp?: boolean;
  /** Name resolution; tests replace it. Yields every address of the name. */
  resolve?: (host: string) => Promise<string[]>;
}

export const FETCH_TIMEOUT_MS = 5000;
export const FETCH_MAX_BYTES = 64 * 1024;
export const FETCH_MAX_REDIRECTS = 3;

/** Address ranges that are not the public internet: this host, private networks, link-local,
 * carrier-grade NAT, unique-local, documentation, benchmarking, multicast and reserved ranges,
 * and the IPv6 forms that embed an IPv4 address (NAT64, 6to4, Teredo). */
const NON_PUBLIC_V4 = new BlockList();
const NON_PUBLIC_V6 = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NON_PUBLIC_V4.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NON_PUBLIC_V6.addSubnet(net, bits, 'ipv6');
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

function family(ip: string): 'ipv4' | 'ipv6' | null {
  const f = isIP(ip);
  return f === 4 ? 'ipv4' : f === 6 ? 'ipv6' : null;
}

/** An IPv4 address written in IPv6 form (::ffff:10.0.0.1) is judged as the IPv4 address. */
function unmap(ip: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  return m ? m[1] : ip;
}

/** Whether an address is on the public internet. Anything that is not an address is not. */
export function isPublicAddress(raw: string): boolean {
  const ip = unmap(raw);
  const f = family(ip);
  if (!f) return false;
  // Kept apart because a list with IPv6 rules also matches IPv4 addresses against their mapped form.
  return f === 'ipv4' ? !NON_PUBLIC_V4.check(ip, 'ipv4') : !NON_PUBLIC_V6.check(ip, 'ipv6');
}

export function isLoopbackAddress(raw: string): boolean {
  const ip = unmap(raw);
  const f = family(ip);
  return !!f && LOOPBACK.check(ip, f);
}

async function systemResolve(host: string): Promise<string[]> {
  const all = await dnsLookup(host, { all: true, verbatim: true });
  return all.map((a) => a.address);
}

interface Hop {
  url: URL;
  address: string;
}

/** Checks one hop: its scheme, its host's addresses. Yields the address to connect to. */
async function checkHop(url: URL, opts: GuardedOptions): Promise<Hop | FetchFailure> {
  if (url.username || url.password) return 'bad_url';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!host) return 'bad_url';
  let addresses: string[];
  if (family(host)) addresses = [host];
  else {
    try {
      addresses = await (opts.resolve ?? systemResolve)(host);
    } catch {
      return 'no_address';
    }
  }
  if (addresses.length === 0) return 'no_address';
  const loopbackHop =
    opts.allowLoopbackHttp === true && url.port !== '' && addresses.every((a) => isLoopbackAddress(a));
  if (url.protocol === 'http:' && !loopbackHop) return 'bad_url';
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'bad_url';
  // Every address must pass: a name with one public and one private address could be connected
  // to either.
  if (!loopbackHop && !addresses.every((a) => isPublicAddress(a))) return 'not_public';
  return { url, address: addresses[0] };
}

interface RawReply {
  status: number;
  location?: string;
  body: string;
}

function request(hop: Hop, opts: Required<Pick<GuardedOptions, 'maxBytes'>>, signal: AbortSignal) {
  return new Promise<RawReply | FetchFailure>((resolve) => {
    const lib = hop.url.protocol === 'https:' ? https : http;
    const fam = family(hop.address) === 'ipv6' ? 6 : 4;
    const req = lib.request(
      hop.url,
      {
        method: 'GET',
        headers: { accept: 'application/json', 'user-agent': 'Korvel' },
        signal,
        // Connect to the address that was checked, whatever the name resolves to by now.
        lookup: (_host, options, cb) => {
          if ((options as { all?: boolean }).all) {
            (cb as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
              { address: hop.address, family: fam },
            ]);
          } else cb(null, hop.address, fam);
        },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          res.resume();
          resolve({ status, location: res.headers.location, body: '' });
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > opts.maxBytes) {
          res.destroy();
          resolve('too_large');
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > opts.maxBytes) {
            res.destroy();
            resolve('too_large');
            return;
          }
          chunks.push(c);
        });
        res.on('end', () => resolve({ status, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', () => resolve(signal.aborted ? 'timeout' : 'network'));
      },
    );
    req.on('error', () => resolve(signal.aborted ? 'timeout' : 'network'));
    req.end();
  });
}

/**
 * GETs `raw` under the rules above. Never throws: a refusal or failure comes back as a reason
 * (`not_public`, `timeout`, `too_large`, ...), a reply of any HTTP status as `ok` with its body.
 */
export async function guardedFetch(raw: string, opts: GuardedOptions = {}): Promise<GuardedReply> {
  const maxBytes = opts.maxBytes ?? FETCH_MAX_BYTES;
  const maxRedirects = opts.maxRedirects ?? FETCH_MAX_REDIRECTS;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), opts.timeoutMs ?? FETCH_TIMEOUT_MS);
  const deadline = new Promise<FetchFailure>((resolve) =>
    ctl.signal.addEventListener('abort', () => resolve('timeout'), { once: true }),
  );
  try {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return { ok: false, reason: 'bad_url' };
    }
    for (let hopNo = 0; ; hopNo++) {
      const hop = await Promise.race([checkHop(url, opts), deadline]);
      if (typeof hop === 'string') return { ok: false, reason: hop };
      const reply = await Promise.race([request(hop, { maxBytes }, ctl.signal), deadline]);
      if (typeof reply === 'string') return { ok: false, reason: reply };
      if (reply.status >= 300 && reply.status < 400 && reply.location) {
        if (hopNo >= maxRedirects) return { ok: false, reason: 'too_many_redirects' };
        try {
          url = new URL(reply.location, url);
        } catch {
          return { ok: false, reason: 'bad_url' };
        }
        continue;
      }
      return { ok: true, status: reply.status, body: reply.body, url: url.href };
    }
  } finally {
    clearTimeout(timer);
    ctl.abort();
  }
}

/** `guardedFetch` of a JSON document: a 2xx reply whose body parses as a JSON object. */
export async function guardedJson(
  raw: string,
  opts: GuardedOptions = {},
): Promise<
  { ok: true; json: Record<string, unknown>; status: number } | { ok: false; reason: FetchFailure }
> {
  const r = await guardedFetch(raw, opts);
  if (!r.ok) return r;
  try {
    const json = JSON.parse(r.body) as unknown;
    if (!json || typeof json !== 'object' || Array.isArray(json)) return { ok: false, reason: 'bad_json' };
    return { ok: true, json: json as Record<string, unknown>, status: r.status };
  } catch {
    return { ok: false, reason: 'bad_json' };
  }
}

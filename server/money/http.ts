// JSON over HTTP(S) to a Lightning back end that the operator configured: bounded in time and in
// size, optionally pinned to the back end's own TLS certificate (LND signs its own).

import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { ProviderError } from './provider.js';

export interface JsonRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: unknown;
  /** PEM certificate(s) to trust instead of the system's authorities. */
  ca?: string;
  timeoutMs: number;
}

const MAX_REPLY = 256 * 1024;

/** Sends one request and parses the JSON reply; any failure (network, status, size, JSON) throws a
 * ProviderError naming what went wrong, never the credentials. */
export function jsonRequest(url: string, r: JsonRequest, what: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
    const body = r.body === undefined ? undefined : JSON.stringify(r.body);
    const req = send(
      u,
      {
        method: r.method,
        headers: {
          accept: 'application/json',
          ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
          ...r.headers,
        },
        ...(r.ca ? { ca: r.ca } : {}),
        timeout: r.timeoutMs,
      },
      (res) => {
        let size = 0;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_REPLY) {
            req.destroy();
            reject(new ProviderError(`${what}: reply too large`));
          } else chunks.push(c);
        });
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          if (status < 200 || status >= 300) {
            reject(new ProviderError(`${what}: HTTP ${status}`));
            return;
          }
          try {
            const v = JSON.parse(text) as unknown;
            if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
            resolve(v as Record<string, unknown>);
          } catch {
            reject(new ProviderError(`${what}: reply is not a JSON object`));
          }
        });
        res.on('error', (e) => reject(new ProviderError(`${what}: ${e.message}`)));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (e) => reject(new ProviderError(`${what}: ${e.message}`)));
    if (body) req.write(body);
    req.end();
  });
}

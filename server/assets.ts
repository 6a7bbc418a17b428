// The build's hashed files (`assets/`), answered from memory. A hashed name never changes its
// content, so each file and its precompressed copies are read once and then written straight out;
// through the static file plugin every such reply cost a few stats and a file stream (2 to 3 ms of
// the one event loop), and start-up asks for seven of them at once. Anything this does not cover
// (a byte range, an unknown type, a file too large to keep) goes to the static file plugin as before.

import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The types of what the build puts in `assets/`, as the static file plugin names them. */
const TYPES: Record<string, string> = {
  js: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  woff2: 'font/woff2',
  woff: 'font/woff',
  wasm: 'application/wasm',
  bin: 'application/octet-stream',
  svg: 'image/svg+xml',
  png: 'image/png',
  webp: 'image/webp',
  json: 'application/json; charset=utf-8',
};
const NAME_RE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
/** Larger files are streamed by the plugin; the classifier's weights (2.6 MB) are kept. */
const FILE_MAX = 8 * 1024 * 1024;
/** What all kept files may hold together; past it the memory starts over (a build done again and
 * again under a running service leaves old names behind). */
const TOTAL_MAX = 96 * 1024 * 1024;

interface Variant {
  body: Buffer;
  etag: string;
  modified: string;
}
interface Entry {
  type: string;
  identity: Variant;
  br?: Variant;
  gzip?: Variant;
}

async function variant(file: string): Promise<Variant | undefined> {
  try {
    const s = await stat(file);
    if (!s.isFile() || s.size > FILE_MAX) return undefined;
    const body = await readFile(file);
    // The plugin's own tag, so a client's cached tag stays valid across the two paths.
    return {
      body,
      etag: `W/"${s.size.toString(16)}-${s.mtime.getTime().toString(16)}"`,
      modified: s.mtime.toUTCString(),
    };
  } catch {
    return undefined;
  }
}

/** The copy to send: brotli before gzip, by the request's weights, through the negotiator the
 * static file plugin uses; the file itself when neither is accepted or kept. */
export function pickEncoding(header: string | string[] | undefined, has: { br: boolean; gzip: boolean }) {
  const offered = (['br', 'gzip'] as const).filter((enc) => has[enc]);
  const chosen = offered.length ? negotiate(String(header ?? '').toLowerCase(), [...offered]) : null;
  return (chosen ?? 'identity') as 'br' | 'gzip' | 'identity';
}

export function registerAssets(app: FastifyInstance, distDir: string, cacheControl: string): void {
  const kept = new Map<string, Promise<Entry | null>>();
  let total = 0;

  const load = async (name: string): Promise<Entry | null> => {
    const type = TYPES[name.slice(name.lastIndexOf('.') + 1)];
    if (!type) return null;
    const file = join(distDir, 'assets', name);
    const [identity, br, gzip] = await Promise.all([
      variant(file),
      variant(file + '.br'),
      variant(file + '.gz'),
    ]);
    if (!identity) return null;
    total += identity.body.length + (br?.body.length ?? 0) + (gzip?.body.length ?? 0);
    return { type, identity, br, gzip };
  };

  const entry = (name: string): Promise<Entry | null> => {
    let e = kept.get(name);
    if (!e) {
      if (total > TOTAL_MAX) {
        kept.clear();
        total = 0;
      }
      e = load(name);
      kept.set(name, e);
      // A file that is not there (yet) is looked for again next time.
      void e.then((v) => {
        if (!v && kept.get(name) === e) kept.delete(name);
      });
    }
    return e;
  };

  const answer = async (req: FastifyRequest, reply: FastifyReply) => {
    const name = (req.params as { name: string }).name;
    if (!NAME_RE.test(name) || name.includes('..')) return reply.callNotFound();
    if (req.headers.range) return reply.sendFile(`assets/${name}`);
    const e = await entry(name);
    if (!e) return reply.sendFile(`assets/${name}`);
    const enc = pickEncoding(req.headers['accept-encoding'], { br: !!e.br, gzip: !!e.gzip });
    const v = (enc === 'identity' ? e.identity : e[enc]) as Variant;
    void reply
      .header('accept-ranges', 'bytes')
      .header('last-modified', v.modified)
      .header('etag', v.etag)
      .header('content-type', e.type)
      .header('cache-control', cacheControl)
      .header('vary', 'accept-encoding');
    const inm = req.headers['if-none-match'];
    if (typeof inm === 'string' && inm.split(',').some((t) => t.trim() === v.etag)) {
      return reply.code(304).send();
    }
    if (enc !== 'identity') void reply.header('content-encoding', enc);
    return reply.send(v.body);
  };

  for (const prefix of ['/assets/', '/app/assets/']) app.get(`${prefix}:name`, answer);
}

// The web side of the origin: the built app at `/` and `/app/`, its legal pages without the .html
// ending, the translation dictionaries with revalidation, and the download page for the Android app.

import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { constants as zlib } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SETTINGS as APP_SETTINGS } from '../src/core/settings.js';
import { registerAssets } from './assets.js';
import type { ServerContext } from './context.js';

const NOT_BUILT = 'App not built: run npm run build';
const DICT_RE = /^[a-z]{2,3}\.json$/;
const PAGE_RE = /^[a-z][a-z-]{0,30}$/;

function escHtml(v: string): string {
  return v.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** Compressed replies (brotli, else gzip) for everything of 1 kB or more that is worth it. The
 * build's large files have precompressed copies, served as they are; the rest (API replies,
 * dictionaries, pages of the origin) is compressed on the way out at a quick brotli level. Register
 * before the routes. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}

/** Cache policy: hashed build assets forever, pages always revalidated, everything else an hour.
 * A precompressed copy has the policy of the file it copies. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

function cacheFor(path: string): string {
  if (path.endsWith('.html')) return 'no-cache';
  if (/[/\\]assets[/\\]/.test(path)) return IMMUTABLE;
  return 'public, max-age=3600';
}

/** The download page: the store's link when the operator configured one, otherwise a plain line
 * that the app is not published yet (never "coming soon": that promises a date nobody set). */
export function downloadPage(supportEmail: string, storeUrl = ''): string {
  const mail = escHtml(supportEmail);
  const store = storeUrl
    ? `<a class="btn" href="${escHtml(storeUrl)}">Get it on Google Play</a>
  <a class="link alt" href="/app/">Or open Korvel in the browser</a>`
    : `<p class="plain">The Android app is not published yet. Korvel works fully in your phone's browser.</p>
  <a class="btn" href="/app/">Open Korvel in the browser</a>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#0b0b10">
<title>Get the Android app · Korvel</title>
<style>
  :root { color-scheme: dark; --bg: #0b0b10; --surface: #16161f; --line: #2b2b3a; --text: #f5f3f8; --muted: #9c98ab;
    --accent: #ff5f6d; --accent-2: #ff9a4d; --gold: #ffc94d; --radius: 18px; --radius-sm: 12px;
    --font-display: 'Sora', 'Inter', system-ui, sans-serif;
    --font-body: 'Inter', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
    --grad: linear-gradient(135deg, var(--accent-2) 0%, var(--accent) 55%, #e0458f 100%); }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; background: radial-gradient(120% 70% at 50% 0%, #2a1420 0%, var(--bg) 60%);
    color: var(--text); font: 16px/1.5 var(--font-body); display: flex; align-items: center; justify-content: center;
    padding: calc(24px + env(safe-area-inset-top)) 20px calc(24px + env(safe-area-inset-bottom)); }
  main { width: 100%; max-width: 420px; text-align: center; }
  .mark { width: 84px; height: 84px; margin: 0 auto 18px; border-radius: 24px; background: var(--grad);
    box-shadow: 0 14px 44px #ff5f6d55; overflow: hidden; }
  .mark img { width: 100%; height: 100%; display: block; }
  h1 { font: 700 28px/1.2 var(--font-display); margin: 0 0 8px; letter-spacing: -0.02em; }
  p { color: var(--muted); margin: 0 0 14px; }
  .card { background: var(--surface); border: 1px solid var(--line); border-radius: var(--radius); padding: 20px;
    margin: 22px 0; text-align: left; }
  .card h2 { font: 600 16px/1.3 var(--font-display); margin: 0 0 6px; color: var(--text); }
  .card p { margin: 0; font-size: 14px; }
  .plain { background: var(--surface); border: 1px solid var(--line); border-radius: var(--radius); padding: 20px;
    margin: 22px 0; color: var(--text); }
  a.alt { display: inline-block; margin-top: 14px; }
  a.btn { display: block; text-decoration: none; color: #fff; font: 700 16px/1 var(--font-display); padding: 17px 18px;
    border-radius: var(--radius-sm); background: var(--grad); }
  a.link { color: var(--accent-2); }
  small { display: block; color: var(--muted); opacity: .8; margin-top: 18px; font-size: 12px; }
</style>
</head>
<body>
<main>
  <div class="mark"><img src="/img/icon.svg" alt=""></div>
  <h1>Korvel for Android</h1>
  <p>Random video calls, live rooms and a sats wallet. Adults only.</p>
  ${store}
  <small>Questions? Write to <a class="link" href="mailto:${mail}">${mail}</a>.</small>
</main>
</body>
</html>
`;
}

/** The address the legal pages are written with; served, they carry the operator's instead. */
const BUILT_SUPPORT_EMAIL = APP_SETTINGS.supportEmail;

async function sendLegal(reply: FastifyReply, file: string, supportEmail: string): Promise<unknown> {
  const text = (await readFile(file, 'utf8')).split(BUILT_SUPPORT_EMAIL).join(escHtml(supportEmail));
  return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(text);
}

async function sendDictionary(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  const file = (req.params as { file: string }).file;
  if (!DICT_RE.test(file)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  let body: Buffer;
  try {
    body = await readFile(join(ctx.settings.i18nDir, file));
  } catch {
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  }
  const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
  void reply.header('etag', etag).header('cache-control', 'no-cache');
  const inm = req.headers['if-none-match'];
  if (typeof inm === 'string' && inm.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
    return reply.code(304).send();
  }
  return reply.type('application/json; charset=utf-8').send(body);
}

export async function registerWeb(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { distDir, supportEmail, androidStoreUrl } = ctx.settings;

  for (const prefix of ['/i18n/', '/app/i18n/']) {
    app.get(`${prefix}:file`, (req, reply) => sendDictionary(ctx, req, reply));
  }

  const page = downloadPage(supportEmail, androidStoreUrl);
  app.get('/download', (_req, reply) => reply.redirect('/download/'));
  app.get('/download/', (_req, reply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page),
  );

  // The build may appear, or be redone, while the service runs: look for it on each page request.
  const isBuilt = () => existsSync(join(distDir, 'index.html'));
  if (!isBuilt()) ctx.log.warn({ distDir }, NOT_BUILT);
  const needsBuild = (req: FastifyRequest): boolean => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const path = req.url.split('?')[0];
    if (path.startsWith('/api/') || path.startsWith('/download') || /^(\/app)?\/i18n\//.test(path))
      return false;
    // The radio's catalogue and tracks are the backend's own, whether the app is built or not.
    if (path.startsWith('/radio/')) return false;
    // The console has a build of its own and answers for itself.
    return !/^\/console(\/|$)/.test(path);
  };
  app.addHook('onRequest', (req, reply, done) => {
    if (!needsBuild(req) || isBuilt()) return done();
    void reply
      .code(503)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(NOT_BUILT);
  });

  // The offline worker beside the page must be revalidated on every check, or a fixed worker would
  // keep serving an old page for as long as a cache held its script.
  const worker = join(distDir, 'sw.js');
  const common = {
    root: distDir,
    suppressWarning: true,
    cacheControl: false,
    preCompressed: true,
    setHeaders: (reply: FastifyReply, path: string) => {
      const file = path.replace(/\.(br|gz)$/, '');
      void reply.header('cache-control', file === worker ? 'no-cache' : cacheFor(file));
    },
  };
  await app.register(fastifyStatic, { ...common, prefix: '/' });
  registerAssets(app, distDir, IMMUTABLE);
  await app.register(fastifyStatic, { ...common, prefix: '/app/', decorateReply: false });
  app.get('/app', (_req, reply) => reply.redirect('/app/'));

  // Legal pages are linked without their ending ("legal/terms"); the files are legal/terms.html.
  for (const prefix of ['/legal/', '/app/legal/']) {
    app.get(`${prefix}:page`, (req, reply) => {
      const file = (req.params as { page: string }).page;
      // The pages' own shared style sheet sits beside them.
      if (file === 'legal.css' && existsSync(join(distDir, 'legal', file))) {
        return reply.header('cache-control', 'no-cache').sendFile('legal/legal.css', { cacheControl: false });
      }
      const name = file.replace(/\.html$/, '');
      if (!PAGE_RE.test(name) || !existsSync(join(distDir, 'legal', `${name}.html`))) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
      return sendLegal(reply, join(distDir, 'legal', `${name}.html`), supportEmail);
    });
  }
}

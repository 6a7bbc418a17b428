// The bytes a first call downloads: a new device opens the app, taps CALL and is connected to a
// second device, which brings the classifier (its worker and runtime, the network's weights and
// the WebAssembly binary). Measured twice in one run, from the browser's count of bytes on the
// wire:
//   before: the browser asks for no compression, so every file comes as it is stored (what the
//           backend sent before it compressed anything);
//   after:  the browser's usual request, brotli or gzip.
// The media of the call itself is not counted. The offline worker is kept out of both runs, so
// every byte is one the page (or a worker of its own) fetched itself.
//
//   npm run bytes
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { enteredDevice, freePort, startBackend, stopBackend } from '../e2e/backend';

interface Fetched {
  url: string;
  bytes: number;
  encoding: string;
}

const GROUPS: [string, RegExp][] = [
  ['classifier scripts', /\/assets\/(classifier[-.][\w.-]+|tfjs-[\w-]+)\.js$/],
  ['classifier weights', /\.bin$/],
  ['classifier wasm', /\.wasm$/],
  ['app scripts and styles', /\/assets\/.+\.(js|css)$/],
  ['fonts', /\.(woff2?|ttf)$/],
  ['page, images, manifest', /(\/|\.html|\.svg|\.png|\.webmanifest)$/],
  ['API and dictionaries', /\/(api|i18n)\//],
];

function group(url: string): string {
  const path = new URL(url).pathname;
  return GROUPS.find(([, re]) => re.test(path))?.[0] ?? 'other';
}

async function device(browser: Browser, base: string, gender: 'man' | 'woman') {
  const id = await enteredDevice(base, gender);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['camera', 'microphone'],
    serviceWorkers: 'block',
  });
  await context.addInitScript((d) => localStorage.setItem('ol_device', d), id);
  return { context, page: await context.newPage() };
}

async function connected(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const v = document.getElementById('rv') as HTMLVideoElement | null;
      return !!v && v.videoWidth > 0 && document.getElementById('searching')?.hidden === true;
    },
    null,
    { timeout: 30_000 },
  );
}

async function firstCall(browser: Browser, base: string, compressed: boolean): Promise<Fetched[]> {
  const a = await device(browser, base, 'man');
  const b = await device(browser, base, 'woman');
  if (!compressed) await a.context.setExtraHTTPHeaders({ 'Accept-Encoding': 'identity' });
  // The browser's own count through the test driver, which also sees what the page's workers
  // fetch (the classifier's worker brings its runtime and weights itself); a fresh context starts
  // with an empty cache.
  const done: Fetched[] = [];
  a.page.on('requestfinished', (r) => {
    void (async () => {
      const res = await r.response();
      if (!res || !r.url().startsWith('http')) return;
      const sizes = await r.sizes();
      // A worker's own script is reported with its headers only; its length on the wire is then
      // the reply's stated length (build files are sent precompressed, with a length).
      const stated = Number(res.headers()['content-length'] ?? 0);
      const body = sizes.responseBodySize || (res.status() === 200 ? stated : 0);
      done.push({
        url: r.url(),
        bytes: sizes.responseHeadersSize + body,
        encoding: res.headers()['content-encoding'] ?? 'identity',
      });
    })();
  });
  await a.page.goto(base + '/');
  await a.page.click('#callbtn');
  await b.page.goto(base + '/');
  await b.page.click('#callbtn');
  await connected(a.page);
  // The classifier arrives with the call; wait until its scripts, weights and runtime are in, then
  // for quiet.
  const has = (re: RegExp) => done.some((f) => re.test(new URL(f.url).pathname));
  const until = Date.now() + 60_000;
  while (!GROUPS.slice(0, 3).every(([, re]) => has(re)) && Date.now() < until)
    await a.page.waitForTimeout(200);
  await a.page.waitForTimeout(1500);
  await a.context.close();
  await b.context.close();
  return done;
}

function sums(files: Fetched[]): Map<string, number> {
  const m = new Map<string, number>([['total', 0]]);
  for (const f of files) {
    m.set('total', m.get('total')! + f.bytes);
    m.set(group(f.url), (m.get(group(f.url)) ?? 0) + f.bytes);
  }
  return m;
}

if (!existsSync('dist/index.html') || process.env.KR_REBUILD === '1') {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const dir = mkdtempSync(join(tmpdir(), 'korvel-bytes-'));
const port = await freePort();
const backend = await startBackend(port, join(dir, 'korvel.db'));
const base = `http://127.0.0.1:${port}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const before = await firstCall(browser, base, false);
  const after = await firstCall(browser, base, true);
  const compressedBefore = before.filter((f) => f.encoding !== 'identity');
  if (compressedBefore.length)
    console.log(`note: ${compressedBefore.length} replies came compressed although none was asked for`);
  if (process.env.KR_BYTES_LIST) for (const f of after) console.log(f.bytes, f.encoding, f.url);
  const b = sums(before);
  const a = sums(after);
  const fmt = (n: number | undefined) => (n ?? 0).toLocaleString('en-US').padStart(12);
  console.log(`\nbytes a first call downloads (${after.length} requests), on the wire`);
  console.log(`${'what'.padEnd(26)}${'before'.padStart(12)}${'after'.padStart(12)}  after/before`);
  for (const key of ['total', ...GROUPS.map(([g]) => g), 'other']) {
    if (!b.has(key) && !a.has(key)) continue;
    const ratio = b.get(key) ? ((a.get(key) ?? 0) / b.get(key)!).toFixed(2) : '-';
    console.log(`${key.padEnd(26)}${fmt(b.get(key))}${fmt(a.get(key))}  ${ratio.padStart(12)}`);
  }
  const enc = new Map<string, number>();
  for (const f of after) enc.set(f.encoding, (enc.get(f.encoding) ?? 0) + 1);
  console.log(`encodings after: ${[...enc].map(([k, v]) => `${k} ${v}`).join(', ')}`);
} finally {
  await browser.close();
  await stopBackend(backend);
  rmSync(dir, { recursive: true, force: true });
}

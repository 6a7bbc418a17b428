// The guard with the real classifier in real Chromium: its page side arrives as one chunk, only
// when screening starts, and its worker brings the runtime and the weights, all from the app's own
// origin; the fake camera's frames come out clean.
import { readFileSync } from 'node:fs';
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './harness';
import { buildGuardPage, serve, type Served } from '../bench/guard/serve';

/**
 * Matches the hashed file name, for example /assets/classifier-Ab12_x.js. The `$` ends the match
 * at .js, so a URL with a query string would not count.
 */
const CLASSIFIER_CHUNK = /\/assets\/classifier-[\w-]+\.js$/;
// Strings that survive minification and exist only in the classifier runtime.
const RUNTIME_MARKERS = ['WASM_HAS_SIMD_SUPPORT', 'WEBGL_VERSION', 'group1-shard'];

interface Seen {
  url: string;
  /**
   * Milliseconds from the test process's clock, the same one that startedAt is read from, so the
   * two can be compared directly.
   */
  at: number;
}

/**
 * The returned array keeps growing while the page runs, so one call serves checks made at several
 * moments. Requests made before the call are missing from it. WebSockets have an event of their
 * own and would otherwise go unseen.
 */
function recordRequests(page: Page): Seen[] {
  const seen: Seen[] = [];
  page.on('request', (r) => seen.push({ url: r.url(), at: Date.now() }));
  page.on('websocket', (ws) => seen.push({ url: ws.url(), at: Date.now() }));
  return seen;
}

/** Every request went to the given origin (blob: and data: addresses never leave the page). */
function offOrigin(seen: Seen[], origin: string): string[] {
  const host = new URL(origin).host;
  return seen
    .map((s) => s.url)
    .filter((u) => !u.startsWith('blob:') && !u.startsWith('data:') && new URL(u).host !== host);
}

test.describe('guard page on the fake camera', () => {
  let dir = '';
  let site: Served;
  test.beforeAll(async () => {
    dir = await buildGuardPage();
    site = await serve(dir);
  });
  test.afterAll(async () => {
    await site?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('loads the classifier once on first need and screens the peer video as clean', async ({ page }) => {
    const seen = recordRequests(page);
    await page.goto(site.url);
    await page.evaluate(() => window.kr.call());
    expect(seen.filter((s) => CLASSIFIER_CHUNK.test(s.url))).toHaveLength(0);

    await page.evaluate(() => window.kr.watchPeer());
    await expect(page.locator('#peer')).toHaveAttribute('data-guard-last', /^Neutral /, { timeout: 30_000 });
    await expect(page.locator('#peer')).not.toHaveClass(/kr-blur/);
    const backend = await page.evaluate(() => window.kr.preload());
    expect(backend).toMatch(/^(webgl|wasm)$/);
    // A software-rendered WebGL counts as no GPU: the runtime must have fallen back to WebAssembly.
    const renderer = await page.evaluate(() => {
      const gl = document.createElement('canvas').getContext('webgl');
      if (!gl) return null;
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      return String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
    });
    if (renderer === null || /swiftshader|llvmpipe|software/i.test(renderer)) expect(backend).toBe('wasm');
    expect(seen.filter((s) => CLASSIFIER_CHUNK.test(s.url))).toHaveLength(1);
    expect(seen.some((s) => /\.wasm$/.test(s.url))).toBe(true);
    expect(seen.filter((s) => /\/assets\/mobilenet-v2-[\w-]+\.bin$/.test(s.url))).toHaveLength(1);
    expect(offOrigin(seen, site.url)).toEqual([]);
    expect(await page.evaluate(() => window.kr.toasts)).toEqual([]);
  });

  test('weights that cannot be fetched make the load fail with a warning, and the next load retries', async ({
    page,
  }) => {
    const warnings: string[] = [];
    page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
    await page.goto(site.url);
    const weights = /\/assets\/mobilenet-v2-[\w-]+\.bin$/;
    await page.context().route(weights, (r) => r.abort());
    expect(await page.evaluate(() => window.kr.preload())).toBeNull();
    expect(warnings.some((w) => w.startsWith('nsfw model unavailable'))).toBe(true);
    await page.context().unroute(weights);
    // An element named like the library's page-global model hooks no longer matters: the model
    // loads in a worker, which has no page globals.
    await page.evaluate(() =>
      document.body.append(Object.assign(document.createElement('div'), { id: 'model' })),
    );
    expect(await page.evaluate(() => window.kr.preload())).toMatch(/^(webgl|wasm)$/);
  });
});

test.describe('guard during a real call', () => {
  test('screens the peer video with a classifier fetched once after the call starts', async ({
    server,
    newDevice,
  }) => {
    const a = await newDevice({ gender: 'man' });
    const b = await newDevice({ gender: 'woman' });
    // Recording starts after newDevice has opened the app, so the app's own first load is not part
    // of these lists.
    const seenA = recordRequests(a.page);
    const seenB = recordRequests(b.page);
    await expect(a.page.locator('#callbtn')).toBeVisible();
    await expect(b.page.locator('#callbtn')).toBeVisible();
    // Gives an early fetch time to show itself. A chunk requested during this pause has a time
    // before startedAt and fails the comparison below, even though its count would still be one.
    await a.page.waitForTimeout(500);
    const startedAt = Date.now();
    await a.page.locator('#callbtn').click();
    await b.page.locator('#callbtn').click();

    for (const [d, seen] of [
      [a, seenA],
      [b, seenB],
    ] as const) {
      await expect(d.page.locator('#rv')).toHaveAttribute('data-guard-last', /^Neutral /, {
        timeout: 45_000,
      });
      await expect(d.page.locator('#rv')).not.toHaveClass(/kr-blur/);
      const chunk = seen.filter((s) => CLASSIFIER_CHUNK.test(s.url));
      expect(chunk).toHaveLength(1);
      expect(chunk[0]!.at).toBeGreaterThanOrEqual(startedAt);
      expect(offOrigin(seen, server.url)).toEqual([]);
      // The app must have no element with this id of its own, since one would make the load fail
      // as in the test above.
      expect(await d.page.locator('#model').count()).toBe(0);
    }
  });

  test('the entry bundle carries none of the classifier runtime', async () => {
    const html = readFileSync('dist/index.html', 'utf8');
    // Reads the built files from disk, so the build must have run. The pattern accepts assets/,
    // /assets/ and ./assets/ in front of the entry's name.
    const entry = /<script[^>]+src="\.?\/?(assets\/index-[\w-]+\.js)"/.exec(html)?.[1];
    expect(entry, 'entry script in dist/index.html').toBeTruthy();
    const js = readFileSync(`dist/${entry}`, 'utf8');
    for (const marker of RUNTIME_MARKERS) expect(js, marker).not.toContain(marker);
    // The runtime is reached only through a dynamic import of its own chunk.
    expect(js).toMatch(/import\(["'`]\.\/classifier-[\w-]+\.js["'`]\)/);
  });
});

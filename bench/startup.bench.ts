// Start-up: from navigation to the end of the boot sequence (the version line written, the Android
// entry shown) for an entered device, in a fresh browser context each run (cold cache), against the
// real backend. The baseline is a bare page on the same origin that makes the same two requests (configuration and
// account, in parallel) and writes one line: the ratio is what loading the app's code, styles and
// fonts and running its bring-up add to the round trips start-up cannot avoid. Both pages come
// from the backend's own static files (the baseline is written into a copy of the build), so no
// request of either is intercepted by the browser driver.
//
// The end of boot is not yet the first frame: until its bundle has run (and its stylesheet, applied
// only then, has arrived) the app shows only its mark, then lays out a whole screen, and draws
// layers hidden at start-up (the call stage, the live room) at its first idle moment. So two more
// figures are reported for both pages: the first frame after boot, from navigation to the end of
// the first animation frame that follows the end of boot; and the browser's first contentful paint
// (for the app, its mark when the bundle is slow to be ready, else the whole first screen).
//
// For the app the run also shows where its time goes: when the last byte of its entry bundle came,
// and when the bundle's code began to run (the app's own mark, once the bundle is compiled and its
// modules' code loaded); the bring-ups and boot take the rest, up to the end of boot.
//
// A third page shows what loading code as a module file costs before any of the app's own work: the
// bare page again, its two requests started from its inline script as the app's are, but the line
// written by a module file of a few lines that takes their replies over. The app's time above that
// page's is what its own code (its size to fetch and compile, its bring-ups and boot) adds.
//
// A fourth page shows about the best a smaller entry bundle could give: the app itself, its entry
// rewritten with the body of every function that two recorded cold starts never called emptied (see
// scripts/lean-entry.ts). What is left to fetch and compile is what start-up calls and the modules'
// own top level; the page runs start-up exactly as the app does and is not usable after it. A split
// of the code into chunks that loads the rest later could beat it only by also leaving out top-level
// code, so its time, beside the app's, is how much of the gap lies in bodies start-up never runs.
// Each emptied body reports a call, and a run fails if start-up called one after all (a path the
// two recorded starts did not take) or if the page loaded the app's own entry too.
//
// Run: npx tsx bench/startup.bench.ts (builds dist/ when missing).
import { chromium, type Browser, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { enteredDevice, freePort, startBackend, stopBackend } from '../e2e/backend';
import { machineLoad } from './lib/load';
import { parseAst } from 'rollup/parseAst';
import type { Node } from '../scripts/eager';
import { emptyUncalled, type Range } from '../scripts/lean-entry';
import { precompressFile } from '../scripts/webapp';

const RUNS = Number(process.env.KR_BENCH_RUNS ?? 9);

const BASELINE_PAGE = `<!doctype html><meta charset="utf-8"><title>baseline</title><p id="version"></p>
<script>
  const h = { 'content-type': 'application/json', 'x-device': localStorage.getItem('ol_device'), 'x-platform': 'web' };
  Promise.all([fetch('/api/config', { headers: h }).then((r) => r.json()), fetch('/api/me', { headers: h }).then((r) => r.json())])
    .then(([c, m]) => { document.getElementById('version').textContent = String(c.ok && m.ok); });
</script>`;

// The same requests and line, the line written by a module file once both replies are in.
const MODULE_PAGE = `<!doctype html><meta charset="utf-8"><title>baseline</title><p id="version"></p>
<script>
  const h = { 'content-type': 'application/json', 'x-device': localStorage.getItem('ol_device'), 'x-platform': 'web' };
  window.__early = Promise.all([fetch('/api/config', { headers: h }).then((r) => r.json()), fetch('/api/me', { headers: h }).then((r) => r.json())]);
</script>
<script type="module" src="/assets/baseline-module.js"></script>`;
const MODULE_FILE = `window.__early.then(([c, m]) => { document.getElementById('version').textContent = String(c.ok && m.ok); });
`;

interface Timing {
  done: number;
  painted: number;
  fcp: number;
  /** Read for the app only: its entry bundle's last byte, and its mark (NaN on the bare page; on
   * the module page the first is its small module file's). */
  bundle: number;
  bringUp: number;
  /** The lean page only: emptied functions called before the end of boot. */
  leanCalls: number;
  /** Every script the page loaded. */
  scripts: string[];
}

/** Milliseconds from navigation start until #version has text, until the frame after that, and
 * until the first contentful paint, in a fresh context. */
async function timeOnce(browser: Browser, base: string, url: string): Promise<Timing> {
  const { page, close } = await coldPage(browser, base);
  await page.goto(url);
  const t = await timings(page, url);
  await close();
  return t;
}

/** A page in a fresh context for a new entered device, its end of boot stamped as `__done`. */
async function coldPage(browser: Browser, base: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const device = await enteredDevice(base, 'woman');
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['camera', 'microphone'],
  });
  await ctx.addInitScript((d: string) => {
    localStorage.setItem('ol_device', d);
    // Stamp the moment boot ends, without polling: the version line written and, on this loopback
    // host, the Android entry shown right after it (the version line alone is also repainted when
    // a language comes into force, which can come first). The bare page has no such entry.
    new MutationObserver((_m, obs) => {
      const v = document.getElementById('version');
      const android = document.getElementById('androidapp');
      if (v && v.textContent && (!android || !android.hidden)) {
        (window as unknown as { __done: number }).__done = performance.now();
        const w = window as unknown as { __krLeanCalls?: number; __krLeanAtDone: number };
        w.__krLeanAtDone = w.__krLeanCalls ?? 0;
        obs.disconnect();
        // A task queued from the frame's callback runs once that frame has been produced.
        requestAnimationFrame(() =>
          setTimeout(() => ((window as unknown as { __painted: number }).__painted = performance.now()), 0),
        );
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributeFilter: ['hidden'],
    });
  }, device);
  return { page: await ctx.newPage(), close: () => ctx.close() };
}

async function timings(page: Page, url: string): Promise<Timing> {
  await page.waitForFunction(
    () => (window as unknown as { __painted?: number }).__painted !== undefined,
    null,
    {
      timeout: 30_000,
    },
  );
  const ms = await page.evaluate(() => {
    const w = window as unknown as { __done: number; __painted: number; __krLeanAtDone: number };
    const bringUp = performance.getEntriesByName('kr-bring-up', 'mark')[0]?.startTime ?? NaN;
    const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src;
    const res = entry
      ? (performance.getEntriesByName(entry)[0] as PerformanceResourceTiming | undefined)
      : undefined;
    return {
      done: w.__done,
      painted: w.__painted,
      bundle: res?.responseEnd ?? NaN,
      bringUp,
      leanCalls: w.__krLeanAtDone,
      scripts: performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => /\.js(\?|$)/.test(n)),
    };
  });
  // The paint entry is written once the frame is on screen, a little after the frame's callbacks.
  const fcp = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list, obs) => {
          const e = list.getEntriesByName('first-contentful-paint')[0];
          if (e) {
            obs.disconnect();
            resolve(e.startTime);
          }
        }).observe({ type: 'paint', buffered: true });
        // A page that paints nothing contentful would otherwise hold the run for ever.
        setTimeout(() => resolve(NaN), 10_000);
      }),
  );
  // A missing figure would sort anywhere and leave the median wrong without a word.
  if (!Number.isFinite(fcp)) throw new Error(`${url}: no contentful paint within 10 s`);
  return { ...ms, fcp };
}

/** The functions of the app's entry bundle that a cold start did not call up to the end of boot. */
async function uncalledAtStart(browser: Browser, base: string, entryUrl: string): Promise<Range[]> {
  const { page, close } = await coldPage(browser, base);
  try {
    await page.coverage.startJSCoverage({ resetOnNavigation: false });
    await page.goto(base + '/');
    await page.waitForFunction(() => (window as unknown as { __done?: number }).__done !== undefined);
    const entry = (await page.coverage.stopJSCoverage()).find((e) => e.url === entryUrl);
    if (!entry) throw new Error(`no coverage of ${entryUrl}`);
    return entry.functions
      .filter((f) => f.ranges[0].count === 0)
      .map((f) => ({ start: f.ranges[0].startOffset, end: f.ranges[0].endOffset, name: f.functionName }));
  } finally {
    await close();
  }
}

/** What an emptied body runs: it counts the call, so a run can tell that start-up needed it. */
const LEAN_CALLED = '__kL';
const LEAN_COUNTER = `globalThis.${LEAN_CALLED} = () => { globalThis.__krLeanCalls = (globalThis.__krLeanCalls ?? 0) + 1; };\n`;

interface LeanPage {
  /** The app's own entry file, which the lean page must never load. */
  entry: string;
  /** Both entries' sizes as sent (brotli) and as text. */
  fullSent: number;
  leanSent: number;
  fullText: number;
  leanText: number;
}

/** Writes the app's page with the lean entry (lean.html beside index.html, the bundle beside the
 * app's, compressed as the build compresses its own). Only what neither of two cold starts called
 * is emptied, so a path that one start took and the other did not stays whole. */
async function writeLeanPage(browser: Browser, base: string, dist: string): Promise<LeanPage> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const src = /<script type="module" crossorigin src="\.\/assets\/([^"]+\.js)">/.exec(html)?.[1];
  if (!src) throw new Error("the app's page names no entry bundle");
  const code = readFileSync(join(dist, 'assets', src), 'utf8');
  const [a, b] = [
    await uncalledAtStart(browser, base, `${base}/assets/${src}`),
    await uncalledAtStart(browser, base, `${base}/assets/${src}`),
  ];
  const inB = new Set(b.map((r) => `${r.start}:${r.end}`));
  const lean =
    LEAN_COUNTER +
    emptyUncalled(
      code,
      parseAst(code) as unknown as Node,
      a.filter((r) => inB.has(`${r.start}:${r.end}`)),
      { block: `{${LEAN_CALLED}()}`, expression: `${LEAN_CALLED}()` },
    ).code;
  const leanName = src.replace(/\.js$/, '-lean.js');
  writeFileSync(join(dist, 'assets', leanName), lean);
  writeFileSync(join(dist, 'lean.html'), html.replace(`./assets/${src}"`, `./assets/${leanName}"`));
  precompressFile(join(dist, 'assets', leanName));
  precompressFile(join(dist, 'lean.html'));
  const sent = (f: string) => statSync(join(dist, 'assets', `${f}.br`)).size;
  return {
    entry: `/assets/${src}`,
    fullSent: sent(src),
    leanSent: sent(leanName),
    fullText: code.length,
    leanText: lean.length,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
  const port = await freePort();
  const dist = join(dir, 'dist');
  cpSync('dist', dist, { recursive: true });
  writeFileSync(join(dist, 'baseline.html'), BASELINE_PAGE);
  writeFileSync(join(dist, 'baseline-module.html'), MODULE_PAGE);
  // Beside the app's own bundle, so that the same in-memory path of the backend answers both.
  writeFileSync(join(dist, 'assets', 'baseline-module.js'), MODULE_FILE);
  const server = await startBackend(port, join(dir, 'bench.db'), { KR_DIST_DIR: dist });
  const base = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const lean = await writeLeanPage(browser, base, dist);
    // One warm-up of each so the backend's first-request costs are not counted.
    await timeOnce(browser, base, base + '/baseline.html');
    await timeOnce(browser, base, base + '/baseline-module.html');
    await timeOnce(browser, base, base + '/');
    await timeOnce(browser, base, base + '/lean.html');
    const app: Timing[] = [];
    const baseline: Timing[] = [];
    const modulePage: Timing[] = [];
    const leanPage: Timing[] = [];
    for (let i = 0; i < RUNS; i++) {
      baseline.push(await timeOnce(browser, base, base + '/baseline.html'));
      modulePage.push(await timeOnce(browser, base, base + '/baseline-module.html'));
      app.push(await timeOnce(browser, base, base + '/'));
      leanPage.push(await timeOnce(browser, base, base + '/lean.html'));
    }
    if ([...app, ...leanPage].some((r) => !Number.isFinite(r.bundle) || !Number.isFinite(r.bringUp)))
      throw new Error("the app's bundle timing or its mark is missing");
    // A lean start that needed an emptied function, or fetched the whole entry after all, did less
    // or more than the app's start-up: its time would mean nothing.
    for (const r of leanPage) {
      if (r.leanCalls > 0)
        throw new Error(`the lean page's start-up called ${r.leanCalls} emptied function(s)`);
      if (r.scripts.some((s) => s.endsWith(lean.entry)))
        throw new Error("the lean page loaded the app's own entry too");
    }
    const a = median(app.map((r) => r.done));
    const b = median(baseline.map((r) => r.done));
    const ap = median(app.map((r) => r.painted));
    const bp = median(baseline.map((r) => r.painted));
    console.log(`start-up to running, median of ${RUNS} cold starts`);
    console.log(`  baseline (bare page, same two requests): ${b.toFixed(0)} ms`);
    console.log(`  app (boot sequence complete):            ${a.toFixed(0)} ms`);
    console.log(`  ratio app / baseline:                     ${(a / b).toFixed(2)}  (${machineLoad()})`);
    const at = (k: 'bundle' | 'bringUp') =>
      median(app.map((r) => r[k]))
        .toFixed(0)
        .padStart(3);
    console.log(`  where the app's time goes (medians):`);
    console.log(`    its entry bundle's last byte           ${at('bundle')} ms`);
    console.log(`    its code begins to run (compiled)      ${at('bringUp')} ms`);
    const m = median(modulePage.map((r) => r.done));
    console.log(`  the bare page, its line written from a small module file instead:`);
    console.log(
      `    ${m.toFixed(0)} ms, ${(m / b).toFixed(2)}× the bare page; the app's own code adds ${(a - m).toFixed(0)} ms`,
    );
    const l = median(leanPage.map((r) => r.done));
    const kb = (n: number) => (n / 1000).toFixed(0);
    console.log(
      `  the app with an entry of only what start-up runs (${kb(lean.leanText)} of ${kb(lean.fullText)} kB; sent ${kb(lean.leanSent)} of ${kb(lean.fullSent)} kB):`,
    );
    console.log(
      `    ${l.toFixed(0)} ms, ${(l / b).toFixed(2)}× the bare page; ${(a - l).toFixed(0)} ms of the app's time lies in bodies start-up never runs`,
    );
    console.log(
      `    its entry's last byte ${median(leanPage.map((r) => r.bundle)).toFixed(0)} ms, its code begins ${median(leanPage.map((r) => r.bringUp)).toFixed(0)} ms`,
    );
    console.log(`first frame after that`);
    console.log(`  baseline:                                 ${bp.toFixed(0)} ms`);
    console.log(`  app:                                      ${ap.toFixed(0)} ms`);
    console.log(`  ratio app / baseline:                     ${(ap / bp).toFixed(2)}`);
    const af = median(app.map((r) => r.fcp));
    const bf = median(baseline.map((r) => r.fcp));
    console.log(`first contentful paint`);
    console.log(`  baseline:                                 ${bf.toFixed(0)} ms`);
    console.log(`  app:                                      ${af.toFixed(0)} ms`);
    console.log(`  ratio app / baseline:                     ${(af / bf).toFixed(2)}`);
  } finally {
    await browser.close();
    await stopBackend(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();

// What screening costs on this device, in real Chromium with the real classifier:
//  1. one sample (drawing the centred square and classifying it) on the backend the guard picks,
//     median of 20, beside a bare classify of the same surface in the same run;
//  2. the share of one core that the two call watches take during a call (a loopback WebRTC link
//     carrying the fake camera), beside the same call without watches, over equal windows.
// KR_BENCH_WINDOW_S shortens the windows (default 60 s), KR_BENCH_WARMUP_S the settling (20 s).
import { chromium, type Browser, type CDPSession } from '@playwright/test';
import { rmSync } from 'node:fs';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { buildGuardPage, serve } from './guard/serve';

const WINDOW_S = Number(process.env.KR_BENCH_WINDOW_S ?? 60);
const SAMPLES = 20;
const WARMUP_S = Number(process.env.KR_BENCH_WARMUP_S ?? 20);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const f1 = (n: number) => n.toFixed(1);
const pct = (n: number) => `${(n * 100).toFixed(1)} %`;

async function processCpu(browserCdp: CDPSession): Promise<{ renderer: number; all: number }> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; cpuTime: number }[];
  };
  let renderer = 0;
  let all = 0;
  for (const p of processInfo) {
    all += p.cpuTime;
    if (p.type === 'renderer') renderer += p.cpuTime;
  }
  return { renderer, all };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

interface Window {
  wall: number;
  mainThread: number;
  renderer: number;
  all: number;
}

async function measureWindow(browserCdp: CDPSession, cdp: CDPSession, seconds: number): Promise<Window> {
  const t0 = performance.now();
  const m0 = await taskSeconds(cdp);
  const p0 = await processCpu(browserCdp);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const m1 = await taskSeconds(cdp);
  const p1 = await processCpu(browserCdp);
  const wall = (performance.now() - t0) / 1000;
  return {
    wall,
    mainThread: (m1 - m0) / wall,
    renderer: (p1.renderer - p0.renderer) / wall,
    all: (p1.all - p0.all) / wall,
  };
}

async function run(browser: Browser, url: string, label: string, withCpu: boolean): Promise<void> {
  const context = await browser.newContext({ permissions: ['camera'] });
  const page = await context.newPage();
  const wasm: string[] = [];
  page.on('request', (r) => {
    const m = /\/(tfjs-backend-wasm[\w-]*?)-[\w]{8}\.wasm$/.exec(r.url());
    if (m) wasm.push(m[1]!);
  });
  await page.goto(url);
  await page.evaluate(() => window.kr.call());
  const backend = await page.evaluate(() => window.kr.preload());
  if (!backend) throw new Error('classifier did not load');
  const isolated = await page.evaluate(() => crossOriginIsolated);
  console.log(
    `\n[${label}] backend ${backend}${wasm.length ? ` (${wasm.join(', ')})` : ''}, isolated ${isolated}`,
  );

  // Warm the backend's kernels before timing anything.
  await page.evaluate(() => window.kr.sampleCosts(3));
  const { sample, bare } = await page.evaluate((n) => window.kr.sampleCosts(n), SAMPLES);
  const ms = median(sample);
  const mb = median(bare);
  console.log(`  one sample (draw + classify), median of ${SAMPLES}: ${f1(ms)} ms`);
  console.log(`  baseline: bare classify of the same surface:   ${f1(mb)} ms`);
  console.log(`  ratio sample / bare: ${(ms / mb).toFixed(3)}`);

  if (withCpu) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const browserCdp = await browser.newBrowserCDPSession();
    // The peer link raises its resolution over the first seconds, which costs more by itself:
    // let it settle, then take the windows without, with, and again without the watches.
    await new Promise((r) => setTimeout(r, WARMUP_S * 1000));
    console.log(
      `  windows of ${WINDOW_S} s: call without watches, with both call watches, without again ...`,
    );
    const before = await measureWindow(browserCdp, cdp, WINDOW_S);
    await page.evaluate(() => window.kr.startCallWatches());
    const watched = await measureWindow(browserCdp, cdp, WINDOW_S);
    await page.evaluate(() => window.kr.stopAll());
    const after = await measureWindow(browserCdp, cdp, WINDOW_S);
    const base = {
      wall: 0,
      mainThread: (before.mainThread + after.mainThread) / 2,
      renderer: (before.renderer + after.renderer) / 2,
      all: (before.all + after.all) / 2,
    };
    const toasts = await page.evaluate(() => window.kr.toasts);
    console.log('  share of one core         without   with      watches alone');
    for (const k of ['mainThread', 'renderer', 'all'] as const) {
      const name = { mainThread: 'page main thread', renderer: 'renderer process', all: 'all processes' }[k];
      console.log(
        `  ${name.padEnd(24)}  ${pct(base[k]).padEnd(9)} ${pct(watched[k]).padEnd(9)} ${pct(watched[k] - base[k])}`,
      );
    }
    // The classifier runs in its own worker, so the main thread's busy time is what the watches
    // leave on the page (drawing the frame and copying its pixels); the process figures also carry
    // the worker and both ends of the loopback call's video coding, whose swings are larger.
    console.log(
      `  the two call watches keep ${pct(watched.mainThread - base.mainThread)} of one core busy on the main thread`,
    );
    if (toasts.length) console.log(`  note: the fake camera drew toasts: ${toasts.join(' / ')}`);
    await browserCdp.detach();
  }
  await context.close();
}

const dir = await buildGuardPage();
const plain = await serve(dir);
const isolated = await serve(dir, { isolated: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  await run(browser, plain.url, 'page as the app serves it', true);
  await run(browser, isolated.url, 'cross-origin isolated page', false);
} finally {
  await browser.close();
  await plain.close();
  await isolated.close();
  rmSync(dir, { recursive: true, force: true });
}

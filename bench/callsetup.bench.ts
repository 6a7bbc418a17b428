// Call set-up: from the "CALL ▶" tap on the second device to the first remote video frame on both
// devices, through the real backend (matching, call channel) and real WebRTC over loopback. The
// baseline is a bare WebRTC pair in the same browser, same loopback, with the relay servers the app
// is given, signalled by direct relay:
// the ratio is what matching, the channel and the app add on top of WebRTC itself. The first call
// of an app run also loads the screening model (started when the call begins, as the guard wants
// it ready by its first sample), so it is reported apart from a second call of warm runs that have
// not met before, and from the same pair calling again after both ended with ✕.
// KR_BENCH_PHASES=1 also prints when each step of a call was seen on the call channels.
//
// Then the share of one core that each page's main thread is busy during a connected call (the
// browser's task time over KR_BENCH_BUSY_S seconds, 20 by default): the app with both call
// watches screening, beside the bare pair. The classifier's worker counts the frames it classified
// in that window, so a model that failed to load (the watches then end quietly, and the page has
// less to do) fails the run instead of passing for a cheap call.
//
// Run: npx tsx bench/callsetup.bench.ts (builds dist/ when missing). As root it runs itself again
// inside a network namespace that has only the loopback device, so WebRTC stays on this machine.
import { chromium, type Browser, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { runOnLoopback } from './lib/netns';
import { enteredDevice, freePort, startBackend, stopBackend } from '../e2e/backend';
import { machineLoad } from './lib/load';

const RUNS = Number(process.env.KR_BENCH_RUNS ?? 7);
/** The window over which a connected call's main-thread time is taken, and the settling before. */
const BUSY_S = Number(process.env.KR_BENCH_BUSY_S ?? 20);
const SETTLE_S = 5;
const PHASES = process.env.KR_BENCH_PHASES === '1';

/** The last match each page's call channel was told of, read from outside the page. */
const lastMatch = new WeakMap<Page, string>();

/** When each step of a call was first seen on a page's call channel (ms, this process's clock). */
const steps = new WeakMap<Page, Map<string, number>>();

function stepOf(dir: 'sent' | 'got', payload: string): string | null {
  const t = /"t":"(\w+)"/.exec(payload)?.[1];
  if (!t) return null;
  if (t !== 'signal') return `${dir} ${t}`;
  const sdp = /"type":"(offer|answer)"/.exec(payload)?.[1];
  if (sdp) return `${dir} ${sdp}`;
  if (payload.includes('"cand"')) return `${dir} candidate`;
  if (payload.includes('"media"')) return `${dir} media`;
  return null;
}

function noteStep(page: Page, dir: 'sent' | 'got', payload: string): void {
  const step = stepOf(dir, payload);
  const m = steps.get(page);
  if (step && m && !m.has(step)) m.set(step, Date.now());
}

/** Per step, the times (ms after the tap) seen over all calls of one kind, for each side. */
type Phases = Map<string, number[]>;

function keepPhases(into: Phases, side: string, page: Page, t0: number): void {
  for (const [step, at] of steps.get(page) ?? []) {
    const key = `${side}: ${step}`;
    into.set(key, [...(into.get(key) ?? []), at - t0]);
  }
}

async function appDevice(browser: Browser, base: string): Promise<Page> {
  const device = await enteredDevice(base);
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['camera', 'microphone'],
  });
  await ctx.addInitScript((d: string) => localStorage.setItem('ol_device', d), device);
  const page = await ctx.newPage();
  page.on('websocket', (ws) => {
    ws.on('framereceived', (f) => {
      const m = /"t":"matched","match":"([0-9a-f]+)"/.exec(String(f.payload));
      if (m) lastMatch.set(page, m[1]!);
      noteStep(page, 'got', String(f.payload));
    });
    ws.on('framesent', (f) => noteStep(page, 'sent', String(f.payload)));
  });
  await page.goto(base + '/');
  await page.waitForSelector('#callbtn');
  return page;
}

/** Arms a first-frame stamp on the page's remote video. */
async function armFirstFrame(page: Page): Promise<void> {
  await page.evaluate((steps) => {
    const w = window as unknown as { __first: number };
    w.__first = 0;
    const v = document.getElementById('rv') as HTMLVideoElement;
    v.requestVideoFrameCallback(() => (w.__first = Date.now()));
    if (!steps) return;
    // With the steps printed: when the remote video first has data, and when its first frame is
    // counted (a poll, so only then, to leave the timed figures alone).
    const x = window as unknown as Record<string, number>;
    x.__data = 0;
    x.__painted = 0;
    v.addEventListener('loadeddata', () => (x.__data = Date.now()), { once: true });
    const iv = setInterval(() => {
      if (v.getVideoPlaybackQuality().totalVideoFrames > 0) {
        x.__painted = Date.now();
        clearInterval(iv);
      }
    }, 10);
  }, PHASES);
}

async function firstFrame(page: Page): Promise<number> {
  const h = await page.waitForFunction(() => (window as unknown as { __first: number }).__first || 0, null, {
    timeout: 30_000,
    polling: 20,
  });
  return (await h.jsonValue()) as number;
}

/** One call between two devices: A is already searching when B taps "CALL ▶". */
async function oneCall(a: Page, b: Page, phases?: Phases): Promise<number> {
  await a.click('#callbtn');
  await a.waitForFunction(() => !document.getElementById('stage')!.hidden);
  await Promise.all([armFirstFrame(a), armFirstFrame(b)]);
  await a.waitForTimeout(300);
  steps.set(a, new Map());
  steps.set(b, new Map());
  // The tap is started the way the bare pair is started, by one call into the page: the driver's
  // own click first waits for the button to hold still over two frames, which is no part of a call.
  const t0 = Date.now();
  await b.evaluate(() => document.getElementById('callbtn')!.click());
  const ends = await Promise.all([firstFrame(a), firstFrame(b)]);
  if (phases && PHASES) {
    keepPhases(phases, 'waiting side', a, t0);
    keepPhases(phases, 'tapping side', b, t0);
    const frames = [...(phases.get('both: first remote frame') ?? []), Math.max(...ends) - t0];
    phases.set('both: first remote frame', frames);
    for (const [side, p] of [
      ['waiting side', a],
      ['tapping side', b],
    ] as const) {
      const x = await p.evaluate(() => [(window as any).__data, (window as any).__painted]);
      for (const [k, at] of [
        ['loadeddata', x[0]],
        ['frames counted', x[1]],
      ]) {
        const key = `${side}: ${k}`;
        phases.set(key, [...(phases.get(key) ?? []), at ? at - t0 : -1]);
      }
    }
  }
  // A frame is only this call's when both were told of one and the same match.
  const [ma, mb] = [lastMatch.get(a), lastMatch.get(b)];
  if (!ma || ma !== mb) throw new Error(`the two devices were not matched with each other (${ma} / ${mb})`);
  lastMatch.delete(a);
  lastMatch.delete(b);
  return Math.max(...ends) - t0;
}

interface RunFigures {
  first: number;
  fresh: number;
  again: number;
}

/** Three calls of one set of app runs: a first call of two fresh runs (A with B; C meets D at the
 * same time so that C is warm too), a second call between two runs that have not met (A with C),
 * and that same pair once more after both ended their call with ✕. */
async function appRun(
  browser: Browser,
  base: string,
  phases?: Record<keyof RunFigures, Phases>,
): Promise<RunFigures> {
  const [a, b, c, d] = await Promise.all([0, 1, 2, 3].map(() => appDevice(browser, base)));
  // Every camera is open already (the Spin preview), as for a user.
  await Promise.all(
    [a, b, c, d].map((p) =>
      p.waitForFunction(() => !!(document.getElementById('preview') as HTMLVideoElement).srcObject),
    ),
  );
  const first = await oneCall(a, b, phases?.first);
  await oneCall(c, d);
  for (const p of [a, b, c, d]) await p.click('#stopbtn');
  await a.waitForTimeout(500);
  const fresh = await oneCall(a, c, phases?.fresh);
  await a.click('#stopbtn');
  await c.click('#stopbtn');
  await a.waitForTimeout(500);
  const again = await oneCall(a, c, phases?.again);
  for (const p of [a, b, c, d]) await p.context().close();
  return { first, fresh, again };
}

/** Share of one core that each page's main thread was busy over `seconds` (the browser's own
 * count of task time), as a mean over the pages. */
async function mainThreadShare(pages: Page[], seconds: number): Promise<number> {
  const sessions = await Promise.all(pages.map((p) => p.context().newCDPSession(p)));
  const busy = async () =>
    Promise.all(
      sessions.map(async (cdp) => {
        const { metrics } = (await cdp.send('Performance.getMetrics')) as {
          metrics: { name: string; value: number }[];
        };
        return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
      }),
    );
  await Promise.all(sessions.map((cdp) => cdp.send('Performance.enable')));
  const t0 = performance.now();
  const b0 = await busy();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const b1 = await busy();
  const wall = (performance.now() - t0) / 1000;
  await Promise.all(sessions.map((cdp) => cdp.detach()));
  return b1.reduce((sum, b, i) => sum + (b - b0[i]!), 0) / pages.length / wall;
}

/** Counts, in a page's classifier worker, the classifications it answered; read with `read`. */
async function countClassified(page: Page): Promise<() => Promise<number>> {
  const worker = page.workers().find((w) => w.url().includes('classifier.worker'));
  if (!worker) throw new Error('no classifier worker in the call page');
  await worker.evaluate(() => {
    const g = self as unknown as { postMessage: (m: unknown) => void; __classified: number };
    const post = g.postMessage.bind(self);
    g.__classified = 0;
    g.postMessage = (m) => {
      const a = m as { ok?: boolean; value?: unknown };
      if (a.ok && Array.isArray(a.value)) g.__classified += 1;
      post(m);
    };
  });
  return () => worker.evaluate(() => (self as unknown as { __classified: number }).__classified);
}

/** Two fresh app runs in a call with each other, screened by both call watches, for `seconds`:
 * the main thread's share, and the fewest frames either page's classifier answered meanwhile. */
async function appBusy(
  browser: Browser,
  base: string,
  seconds: number,
): Promise<{ share: number; classified: number }> {
  const [a, b] = await Promise.all([0, 1].map(() => appDevice(browser, base)));
  await oneCall(a, b);
  // The model has loaded and the watches sample by now; the link has settled its resolution.
  await a.waitForTimeout(SETTLE_S * 1000);
  const counts = await Promise.all([a, b].map(countClassified));
  const share = await mainThreadShare([a, b], seconds);
  const classified = Math.min(...(await Promise.all(counts.map((read) => read()))));
  for (const p of [a, b]) await p.context().close();
  return { share, classified };
}

/** The bare pair: two pages of the same origin, camera already open, signalled through Node.
 * With `hold`, the pair stays connected while it runs. */
async function bareRun(
  browser: Browser,
  base: string,
  hold?: (pages: Page[]) => Promise<void>,
): Promise<number> {
  const pages: Page[] = [];
  for (let i = 0; i < 2; i++) {
    const ctx = await browser.newContext({ permissions: ['camera', 'microphone'] });
    const p = await ctx.newPage();
    await p.goto(base + '/api/config');
    pages.push(p);
  }
  const [x, y] = pages;
  const relay = (to: Page) => (msg: string) => void to.evaluate((m) => (window as any).__got(m), msg);
  await x.exposeFunction('__send', relay(y));
  await y.exposeFunction('__send', relay(x));
  // The same relay servers the app is given, so both sides gather the same candidates.
  const device = await enteredDevice(base);
  const ice = (await (await fetch(`${base}/api/ice`, { headers: { 'x-device': device } })).json()) as {
    iceServers: RTCIceServer[];
  };
  for (const p of pages) {
    await p.evaluate(async (iceServers) => {
      const w = window as any;
      w.__stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'user', width: { ideal: 720 }, height: { ideal: 960 } },
        audio: true,
      });
      w.__first = 0;
      w.__start = (offer: boolean) => {
        const pc = new RTCPeerConnection({ iceServers });
        w.__pc = pc;
        const queued: RTCIceCandidateInit[] = [];
        for (const t of w.__stream.getTracks()) pc.addTrack(t, w.__stream);
        const v = document.createElement('video');
        v.muted = true;
        v.autoplay = true;
        v.playsInline = true;
        document.body.append(v);
        v.requestVideoFrameCallback(() => (w.__first = Date.now()));
        pc.ontrack = (e) => (v.srcObject = e.streams[0]);
        pc.onicecandidate = (e) => e.candidate && w.__send(JSON.stringify({ cand: e.candidate.toJSON() }));
        w.__got = async (raw: string) => {
          const m = JSON.parse(raw);
          if (m.sdp) {
            await pc.setRemoteDescription(m.sdp);
            for (const c of queued.splice(0)) pc.addIceCandidate(c).catch(() => {});
            if (m.sdp.type === 'offer') {
              await pc.setLocalDescription(await pc.createAnswer());
              w.__send(JSON.stringify({ sdp: pc.localDescription }));
            }
          } else if (m.cand) {
            if (pc.remoteDescription) pc.addIceCandidate(m.cand).catch(() => {});
            else queued.push(m.cand);
          }
        };
        if (offer)
          void pc
            .createOffer()
            .then((o) => pc.setLocalDescription(o))
            .then(() => w.__send(JSON.stringify({ sdp: pc.localDescription })));
      };
    }, ice.iceServers);
  }
  const t0 = Date.now();
  await y.evaluate(() => (window as any).__start(false));
  await x.evaluate(() => (window as any).__start(true));
  const ends = await Promise.all([firstFrame(x), firstFrame(y)]);
  if (hold) await hold(pages);
  for (const p of pages) await p.context().close();
  return Math.max(...ends) - t0;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
  const port = await freePort();
  const backend = await startBackend(port, join(dir, 'bench.db'));
  const base = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const first: number[] = [];
    const fresh: number[] = [];
    const again: number[] = [];
    const bare: number[] = [];
    const phases = { first: new Map(), fresh: new Map(), again: new Map() } as Record<
      keyof RunFigures,
      Phases
    >;
    // Interleaved, so that drift of the machine hits both alike; the first pair warms up.
    await bareRun(browser, base);
    await appRun(browser, base);
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareRun(browser, base));
      const r = await appRun(browser, base, phases);
      first.push(r.first);
      fresh.push(r.fresh);
      again.push(r.again);
    }
    const mBare = median(bare);
    const row = (label: string, xs: number[]) =>
      console.log(
        `  ${label.padEnd(44)}${median(xs).toFixed(0).padStart(6)} ms  ${(median(xs) / mBare).toFixed(2)}× the baseline   runs ${xs.join(' ')}`,
      );
    console.log(
      `call set-up, tap to first remote frame on both devices (median of ${RUNS}, ${machineLoad()})`,
    );
    console.log(
      `  ${'bare WebRTC pair (baseline)'.padEnd(44)}${mBare.toFixed(0).padStart(6)} ms   runs ${bare.join(' ')}`,
    );
    row('app, first call of an app run', first);
    row('app, second call, partner not met before', fresh);
    row('app, same pair again after both ended with ✕', again);
    if (PHASES) {
      for (const [label, ph] of [
        ['first call', phases.first],
        ['second call, not met before', phases.fresh],
        ['same pair after ✕', phases.again],
      ] as const) {
        console.log(`  steps of the ${label}, ms after the tap (median)`);
        const sorted = [...ph].sort((x, y) => median(x[1]) - median(y[1]));
        for (const [step, xs] of sorted)
          console.log(`    ${step.padEnd(36)}${median(xs).toFixed(0).padStart(6)}`);
      }
    }

    // The page's main thread during a connected call: the app (both call watches screening, the
    // call timer, the stage) beside the bare pair, over equal windows, one after the other.
    let bareBusy = 0;
    await bareRun(browser, base, async (pages) => {
      await pages[0]!.waitForTimeout(SETTLE_S * 1000);
      bareBusy = await mainThreadShare(pages, BUSY_S);
    });
    const { share: appShare, classified } = await appBusy(browser, base, BUSY_S);
    // Both watches sample every 2 to 3 s: a window that long without a classified frame screened
    // nothing.
    if (BUSY_S >= 3 && classified === 0) throw new Error('no frame was classified during the measured call');
    const pct = (n: number) => `${(n * 100).toFixed(1)} %`;
    console.log(
      `main thread busy during a connected call, share of one core over ${BUSY_S} s (mean of both devices, ${machineLoad()})`,
    );
    console.log(`  ${'bare WebRTC pair (baseline)'.padEnd(44)}${pct(bareBusy).padStart(8)}`);
    console.log(
      `  ${'app, call watches screening both videos'.padEnd(44)}${pct(appShare).padStart(8)}   ${(appShare * 100 - bareBusy * 100).toFixed(1)} points above the baseline, ${(appShare / bareBusy).toFixed(1)}× (${classified}+ frames classified per device)`,
    );
  } finally {
    await browser.close();
    await stopBackend(backend);
    rmSync(dir, { recursive: true, force: true });
  }
}

runOnLoopback('bench/callsetup.bench.ts', main);

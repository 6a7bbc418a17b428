// Live rooms, two figures.
//
// 1. Join: from a viewer's tap on a room card to the first frame in the room video, through the real
//    backend and its SFU, beside a bare browser peer pair (no SFU, signalled directly) in the same
//    run: the ratio is what the backend, the SFU and the app add on top of WebRTC itself. The bare
//    pair's sender starts encoding for its new peer, while the SFU forwards the host's stream that
//    is already running, so the app can come in under the pair.
// 2. Relay cost: the backend process's CPU while one host (a fake 720p camera in Chromium) streams
//    to 1, 10 and 30 viewers, as percent of one core per viewer above the cost of the room with no
//    viewer. The viewers are werift peers in this process, so the browser's decoding does not
//    compete with the backend being measured; each one must be fed video, or the run fails.
//
// Run: npx tsx bench/live.bench.ts (builds dist/ when missing). As root it runs itself again inside
// a network namespace that has only the loopback device, so WebRTC stays on this machine.
import { chromium, type Browser, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RTCPeerConnection as WeriftPeer } from 'werift';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { runOnLoopback } from './lib/netns';
import { apiAs, enteredDevice, freePort, startBackend, stopBackend } from '../e2e/backend';

const RUNS = Number(process.env.KR_BENCH_RUNS ?? 7);
const WINDOW_MS = Number(process.env.KR_BENCH_WINDOW_MS ?? 10_000);
const COUNTS = [1, 10, 30];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function appPage(
  browser: Browser,
  base: string,
  frag: string,
): Promise<{ page: Page; device: string }> {
  const device = await enteredDevice(base);
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['camera', 'microphone'],
  });
  await ctx.addInitScript((d: string) => localStorage.setItem('ol_device', d), device);
  const page = await ctx.newPage();
  await page.goto(base + '/' + frag);
  await page.waitForSelector('#golive');
  return { page, device };
}

async function goLive(page: Page): Promise<string> {
  await page.click('#golive');
  await page.fill('#gltitle', 'Bench room');
  await page.check('#gladult');
  await page.check('#glrules');
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/live/start'));
  await page.click('#glstart');
  const room = ((await (await reply).json()) as { room: string }).room;
  await page.waitForFunction(() => document.getElementById('lvchat')?.textContent?.includes("You're live"));
  return room;
}

/** One viewer's join: a fresh app run on the Live view, the tap, the first frame of `lvv`. */
async function joinRun(browser: Browser, base: string): Promise<number> {
  const { page } = await appPage(browser, base, '#live');
  await page.waitForSelector('#livegrid .lcard');
  await page.evaluate(() => {
    const w = window as unknown as { __first: number };
    w.__first = 0;
    (document.getElementById('lvv') as HTMLVideoElement).requestVideoFrameCallback(
      () => (w.__first = Date.now()),
    );
  });
  // The tap from within the page, and the clock with it, as the bare side's viewer starts its own:
  // the driver's own click first waits for the card to hold still for two frames, which is not the
  // app's.
  const t0 = await page.evaluate(() => {
    const t = Date.now();
    document.querySelector<HTMLElement>('#livegrid .lcard')!.click();
    return t;
  });
  const h = await page.waitForFunction(() => (window as unknown as { __first: number }).__first || 0, null, {
    timeout: 30_000,
    polling: 20,
  });
  const first = (await h.jsonValue()) as number;
  await page.context().close();
  return first - t0;
}

/** The bare pair: two pages, camera open, signalled through this process, no SFU in between. */
async function bareRun(browser: Browser, base: string): Promise<number> {
  const pages: Page[] = [];
  for (let i = 0; i < 2; i++) {
    const ctx = await browser.newContext({ permissions: ['camera', 'microphone'] });
    const p = await ctx.newPage();
    await p.goto(base + '/api/config');
    pages.push(p);
  }
  const [x, y] = pages as [Page, Page];
  const relay = (to: Page) => (msg: string) => void to.evaluate((m) => (window as any).__got(m), msg);
  await x.exposeFunction('__send', relay(y));
  await y.exposeFunction('__send', relay(x));
  for (const p of pages) {
    await p.evaluate(async () => {
      const w = window as any;
      w.__stream = await navigator.mediaDevices.getUserMedia({
        video: { width: { ideal: 720 }, height: { ideal: 1280 } },
        audio: true,
      });
      w.__first = 0;
      w.__start = (offer: boolean) => {
        const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
        const queued: RTCIceCandidateInit[] = [];
        if (offer) for (const t of w.__stream.getTracks()) pc.addTransceiver(t, { direction: 'sendonly' });
        const v = document.createElement('video');
        v.muted = true;
        v.autoplay = true;
        v.playsInline = true;
        document.body.append(v);
        v.requestVideoFrameCallback(() => (w.__first = Date.now()));
        const shown = new MediaStream();
        pc.ontrack = (e) => {
          shown.addTrack(e.track);
          v.srcObject = shown;
        };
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
    });
  }
  // The viewer side taps, its clock in the page as the app's is; then it asks the sender to start,
  // as a viewer asks the backend.
  const t0 = await y.evaluate(() => {
    const t = Date.now();
    (window as any).__start(false);
    return t;
  });
  await x.evaluate(() => (window as any).__start(true));
  const h = await y.waitForFunction(() => (window as any).__first || 0, null, {
    timeout: 30_000,
    polling: 20,
  });
  const first = (await h.jsonValue()) as number;
  for (const p of pages) await p.context().close();
  return first - t0;
}

/** A werift viewer of the room through the HTTP API; counts the video RTP packets it receives. */
async function nodeViewer(base: string, room: string) {
  const device = await enteredDevice(base);
  const w = await apiAs(base, device, '/api/live/watch', { room });
  if (!w.ok) throw new Error(`watch failed: ${JSON.stringify(w)}`);
  const pc = new WeriftPeer({
    iceServers: [],
    bundlePolicy: 'max-bundle',
    iceAdditionalHostAddresses: ['127.0.0.1'],
  });
  let packets = 0;
  pc.onTrack.subscribe((t) => {
    if (t.kind === 'video') t.onReceiveRtp.subscribe(() => packets++);
  });
  await pc.setRemoteDescription(w.offer);
  await pc.setLocalDescription(await pc.createAnswer());
  const a = await apiAs(base, device, '/api/live/answer', {
    room,
    session: w.session,
    sdp: pc.localDescription!.sdp,
  });
  if (!a.ok) throw new Error(`answer failed: ${JSON.stringify(a)}`);
  return { pc, packets: () => packets };
}

/** CPU seconds (user + system) of a process so far, from /proc. */
function cpuSecs(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
  return (Number(rest[11]) + Number(rest[12])) / 100;
}

async function cpuOver(pid: number, ms: number): Promise<number> {
  const c0 = cpuSecs(pid);
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, ms));
  return (cpuSecs(pid) - c0) / ((Date.now() - t0) / 1000);
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
  const port = await freePort();
  const backend = await startBackend(port, join(dir, 'bench.db'));
  const base = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const host = await appPage(browser, base, '#live');
    const room = await goLive(host.page);

    const join: number[] = [];
    const bare: number[] = [];
    await bareRun(browser, base);
    await joinRun(browser, base);
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareRun(browser, base));
      join.push(await joinRun(browser, base));
    }
    const mJoin = median(join);
    const mBare = median(bare);
    console.log(`viewer join, tap on the room card to the first frame in the room video (median of ${RUNS})`);
    console.log(`  bare peer pair, no SFU (baseline):  ${mBare.toFixed(0)} ms   runs ${bare.join(' ')}`);
    console.log(`  app through the backend's SFU:      ${mJoin.toFixed(0)} ms   runs ${join.join(' ')}`);
    console.log(`  ratio join / baseline: ${(mJoin / mBare).toFixed(2)}`);

    const pid = backend.pid!;
    await new Promise((r) => setTimeout(r, 2000));
    const idle = await cpuOver(pid, WINDOW_MS);
    console.log(`\nbackend CPU, one 720p room (fake camera), ${WINDOW_MS / 1000} s windows`);
    console.log(`  host only, no viewer (baseline):  ${(idle * 100).toFixed(1)} % of a core`);
    const viewers: Awaited<ReturnType<typeof nodeViewer>>[] = [];
    for (const n of COUNTS) {
      while (viewers.length < n) viewers.push(await nodeViewer(base, room));
      await new Promise((r) => setTimeout(r, 3000));
      const before = viewers.map((v) => v.packets());
      const used = await cpuOver(pid, WINDOW_MS);
      const fed = viewers.filter((v, i) => v.packets() > before[i]!).length;
      const per = ((used - idle) / n) * 100;
      console.log(
        `  ${String(n).padStart(2)} viewers: ${(used * 100).toFixed(1)} % of a core, ` +
          `${per.toFixed(2)} % per viewer above the baseline (${fed}/${n} receiving video)`,
      );
      // A viewer the room does not feed costs the backend less: the figure would be too low.
      if (fed < n) throw new Error(`only ${fed} of ${n} viewers received video`);
    }
    for (const v of viewers) await v.pc.close().catch(() => {});
  } finally {
    await browser.close();
    await stopBackend(backend);
    rmSync(dir, { recursive: true, force: true });
  }
}

runOnLoopback('bench/live.bench.ts', main);

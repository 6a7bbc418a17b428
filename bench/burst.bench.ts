// A burst of simultaneous searches on the call channel: 1,000 connected devices send `next` at the
// same moment, against the real service (SQLite file, logging at info). The figure is the service's
// event-loop delay while it answers them (p99 and the worst), beside the same service's delay
// while idle, its devices connected and waiting, just before the burst (the baseline; measured
// after it, the burst's own garbage collection and left-over work would swell it): a loop stalled
// by the burst delays every other connection's frames, heartbeats and timers. The sockets live in
// a child process.
// Run: npm run bench -- burst.bench.ts
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../server/app.js';
import { loadSettings } from '../server/settings.js';
import { machineLoad } from './lib/load.js';

const DEVICES = Number(process.env.KR_BENCH_BURST ?? 1000);
const ROUNDS = Number(process.env.KR_BENCH_ROUNDS ?? 3);
/** The idle window, about as long as a burst takes to be answered. */
const IDLE_MS = 700;

const dir = mkdtempSync(join(tmpdir(), 'kr-burst-'));
const settings = loadSettings({
  DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
  LOG_LEVEL: 'info',
  KR_DIST_DIR: join(dir, 'no-dist'),
});
// One address opens every connection and makes every account here.
settings.maxConnsPerAddress = 0;
const lots = { burst: 1_000_000, perMinute: 1_000_000 };
Object.assign(settings.rateLimits, { create: lots, createPerAddress: lots });
const app = await buildApp(settings, { logStream: createWriteStream(join(dir, 'app.log')) });
await app.listen({ port: 0, host: '127.0.0.1' });
const port = (app.server.address() as { port: number }).port;

async function entered(gender: 'man' | 'woman'): Promise<string> {
  const device = randomBytes(16).toString('hex');
  const r = await app.inject({
    method: 'POST',
    url: '/api/enter',
    headers: { 'x-device': device, 'content-type': 'application/json' },
    payload: JSON.stringify({ age_ok: true, rules_ok: true, gender }),
  });
  if (r.statusCode !== 200) throw new Error(`enter answered ${r.statusCode}`);
  return device;
}

/** Event-loop delay (ms) over `run`: p99 and the worst. */
async function delayDuring(run: () => Promise<unknown>): Promise<{ p99: number; max: number; ms: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  const t0 = performance.now();
  h.enable();
  await run();
  h.disable();
  return { p99: h.percentile(99) / 1e6, max: h.max / 1e6, ms: performance.now() - t0 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  console.log(`search burst: ${DEVICES} devices send next at once, ${ROUNDS} rounds`);
  const burst: number[] = [];
  const idle: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Fresh devices each round, so nobody is already waiting or in a call.
    const devices = await Promise.all(
      Array.from({ length: DEVICES }, (_, i) => entered(i % 2 ? 'woman' : 'man')),
    );
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/burst/clients.ts', `ws://127.0.0.1:${port}`],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    const lines = createInterface({ input: child.stdout! });
    const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
    child.stdin!.write(`devices ${devices.join(' ')}\n`);
    if ((await next()) !== 'ready') throw new Error('clients did not connect');
    const i = await delayDuring(() => new Promise((r) => setTimeout(r, IDLE_MS)));
    let answered = '';
    const b = await delayDuring(async () => {
      child.stdin!.write('go\n');
      answered = await next();
    });
    child.stdin!.write('quit\n');
    await new Promise((r) => child.once('exit', r));
    burst.push(b.p99);
    idle.push(i.p99);
    console.log(
      `  round ${round + 1}: all answered in ${answered.split(' ')[1]} ms; event-loop delay p99 ${b.p99.toFixed(1)} ms (worst ${b.max.toFixed(1)}), idle p99 ${i.p99.toFixed(1)} ms`,
    );
  }
  const b = median(burst);
  const i = median(idle);
  console.log(
    `event-loop delay p99 during the burst ${b.toFixed(1)} ms, idle baseline ${i.toFixed(1)} ms, ${(b / i).toFixed(1)}× the baseline  (${machineLoad()})`,
  );
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}

// Several backend processes: matcher arrivals per second and chat relay latency with 2,000
// call-channel clients, on 1 process (the embedded default: SQLite, no Redis, the baseline), on 1,
// 2 and 4 processes sharing PostgreSQL and Redis, each set behind the project's reverse proxy.
// Clients come from 32 loopback source addresses, so the per-address limits apply as they would in
// production (the proxy passes the address on). The proxy and every backend run in processes of
// their own, as the cluster launcher runs them, and the backends log at the production default;
// only the clients share this process. Printed side by side, as ratios to the baseline, with the
// machine's load. Any failure (a refused entry, a pair not made, a chat line lost) fails the run.
//
// Run: npm run bench -- cluster.bench.ts   (KR_BENCH_CLIENTS to change the 2,000 clients)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { machineLoad } from './lib/load.js';
// @ts-expect-error plain JavaScript modules of the scripts
import { startEngines } from '../scripts/engines.mjs';

/**
 * Clearing the lowest bit keeps the count even, so 2001 becomes 2000. Everyone must end up in a
 * pair: the run waits for as many matches as there are clients and expects chat lines from exactly
 * half of them.
 */
const CLIENTS = Number(process.env.KR_BENCH_CLIENTS ?? 2000) & ~1;
const LINES = 5;
const SOURCES = Array.from({ length: 32 }, (_, i) => `127.0.0.${40 + i}`);
/**
 * Picked by device index, so a device enters and later opens its socket from the same address.
 */
const source = (i: number) => SOURCES[i % SOURCES.length]!;

/**
 * Port 0 lets the system choose. The number is handed out only once the probe has closed, so that
 * a child process can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => res(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/**
 * Takes a value at its rank in a sorted copy, without interpolation: for 5,000 samples p99 is
 * index 4950. The cap keeps p = 100 inside the array, and an empty list gives NaN.
 */
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
}

const agents = new Map<string, Agent>();
function post(port: number, path: string, device: string, body: unknown, from: string): Promise<number> {
  let agent = agents.get(`${port}|${from}`);
  if (!agent) agents.set(`${port}|${from}`, (agent = new Agent({ keepAlive: true, maxSockets: 8 })));
  // Never rejects: a transport failure resolves to 0, which the caller treats like any other
  // status that is not 200.
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json', 'x-device': device, 'x-platform': 'web' },
      },
      (res) => {
        // The body has to be drained even though nobody reads it, or `end` would not fire and the
        // kept-alive socket would not return to its agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(JSON.stringify(body));
  });
}

async function startBackend(port: number, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KR_TRUST_PROXY: '1',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Up to 600 tries, 100 ms apart, so a start gets at least a minute. A refused connection throws
  // from fetch and only means another try.
  for (let i = 0; i < 600; i++) {
    await new Promise((r) => setTimeout(r, 100));
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/config`)).ok) return child;
    } catch {}
  }
  throw new Error('backend did not start');
}

/** The project's reverse proxy in a process of its own, in front of the given backends. */
async function startProxy(port: number, upstreams: number[]): Promise<ChildProcess> {
  const proxyModule = pathToFileURL(resolve('scripts/proxy.mjs')).href;
  const list = JSON.stringify(upstreams.map((p) => ({ host: '127.0.0.1', port: p })));
  // The module URL and the upstream list are embedded as JSON, which is also valid JavaScript
  // source. The line printed by the child is the signal awaited below.
  const code = `import(${JSON.stringify(proxyModule)}).then(({ createProxy }) =>
    createProxy({ upstreams: ${list} }).listen(${port}, '127.0.0.1', () => console.log('listening')));`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((res, rej) => {
      child.stdout!.on('data', (d: Buffer) => {
        if (String(d).includes('listening')) res();
      });
      child.once('exit', (c) => rej(new Error(`proxy exited ${c}`)));
      setTimeout(() => rej(new Error('proxy did not start within 10 s')), 10_000).unref();
    });
  } catch (err) {
    // The caller has no handle on this child yet, so it has to be stopped here.
    child.kill('SIGTERM');
    throw err;
  }
  return child;
}

interface Figures {
  arrivalsPerSec: number;
  p50: number;
  p99: number;
  samples: number;
}

async function measure(proxyPort: number): Promise<Figures> {
  const devices = Array.from({ length: CLIENTS }, () => randomBytes(16).toString('hex'));
  // Batches of 50 run one after another; over 32 addresses that puts at most two entries at a time
  // on any one of them.
  for (let i = 0; i < CLIENTS; i += 50) {
    const st = await Promise.all(
      devices
        .slice(i, i + 50)
        .map((d, k) =>
          post(
            proxyPort,
            '/api/enter',
            d,
            { age_ok: true, rules_ok: true, gender: (i + k) % 2 ? 'woman' : 'man' },
            source(i + k),
          ),
        ),
    );
    if (st.some((s) => s !== 200)) throw new Error(`enter answered ${st.find((s) => s !== 200)}`);
  }
  const sockets: WebSocket[] = [];
  let matched = 0;
  let allMatched!: () => void;
  const paired = new Promise<void>((r) => (allMatched = r));
  const relay: number[] = [];
  const offers: { ws: WebSocket }[] = [];
  await Promise.all(
    devices.map(
      (d, i) =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${proxyPort}/api/ws?device=${d}`, {
            localAddress: source(i),
          });
          sockets.push(ws);
          ws.on('message', (data) => {
            const m = JSON.parse(String(data));
            if (m.t === 'matched') {
              // Only the offering side of a pair sends chat, so each line has one sender and one
              // expected receiver.
              if (m.role === 'offer') offers.push({ ws });
              if (++matched === CLIENTS) allMatched();
            } else if (m.t === 'chat') {
              // The text is the letter `t` followed by the send time. Both ends live in this
              // process and share its clock, so `t1500.250` arriving at 1504.750 is a relay time
              // of 4.5 ms.
              relay.push(performance.now() - Number(String(m.text).slice(1)));
            }
          });
          ws.once('open', () => resolve());
          ws.once('error', reject);
        }),
    ),
  );
  // The clock starts once every socket is open, which keeps entry and connection out of the
  // arrival rate. 2,000 clients matched in 4 s would be 500 arrivals/s.
  const t0 = performance.now();
  for (const ws of sockets)
    ws.send(JSON.stringify({ t: 'find', want: 'any', shuffle: false, verified_only: false }));
  // The timer is not cancelled when pairing wins; its later rejection is already handled by the
  // race and changes nothing.
  await Promise.race([
    paired,
    new Promise((_, rej) => setTimeout(() => rej(new Error(`only ${matched} matched`)), 120_000)),
  ]);
  const arrivalsPerSec = CLIENTS / ((performance.now() - t0) / 1000);
  for (let line = 0; line < LINES; line++) {
    for (const o of offers)
      o.ws.send(JSON.stringify({ t: 'chat', text: `t${performance.now().toFixed(3)}` }));
    await new Promise((r) => setTimeout(r, 1100));
  }
  await new Promise((r) => setTimeout(r, 1000));
  for (const ws of sockets) ws.close();
  await new Promise((r) => setTimeout(r, 500));
  // Every line of every call reaches the partner; a lost one would also leave the figures short.
  const sent = (CLIENTS / 2) * LINES;
  // With 2,000 clients, 1,000 senders times 5 lines makes 5,000. The comparison is exact, so a
  // line delivered twice fails the run too.
  if (relay.length !== sent) throw new Error(`${relay.length} of ${sent} chat lines relayed`);
  return { arrivalsPerSec, p50: pct(relay, 50), p99: pct(relay, 99), samples: relay.length };
}

/**
 * `env` is a function so that every set gets its own storage; it is called once here and its
 * result is shared by all backends of the set.
 */
async function runSet(label: string, count: number, env: () => Promise<Record<string, string>>) {
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
  const e = await env();
  // The first backend must be answering before the others start, together, on the same database.
  const procs = [await startBackend(ports[0]!, e)];
  procs.push(...(await Promise.all(ports.slice(1).map((p) => startBackend(p, e)))));
  try {
    const proxyPort = await freePort();
    procs.push(await startProxy(proxyPort, ports));
    const f = await measure(proxyPort);
    console.log(
      `${label.padEnd(26)} ${f.arrivalsPerSec.toFixed(0).padStart(8)} arrivals/s   chat relay p50 ${f.p50.toFixed(1).padStart(6)} ms  p99 ${f.p99.toFixed(1).padStart(6)} ms  (${f.samples} lines; ${machineLoad()})`,
    );
    return f;
  } finally {
    for (const c of procs) c.kill('SIGTERM');
    // A process that has already exited will not emit `exit` again, hence the look at `exitCode`
    // first. Waiting for all of them keeps one set from running into the next one's measurement.
    await Promise.all(
      procs.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))),
    );
  }
}

const engines = startEngines({ pgPort: await freePort(), redisPort: await freePort() });
const dir = mkdtempSync(join(tmpdir(), 'korvel-cluster-bench-'));
let n = 0;
/**
 * Makes a new, empty database for each set on the one PostgreSQL server, and a new key prefix
 * (`kb0:`, `kb1:`, `kb2:`) on the one Redis, so no set sees the accounts or queues of an earlier
 * one.
 */
const shared = async () => {
  const name = `kb_${randomBytes(4).toString('hex')}`;
  const c = new pg.Client({ connectionString: engines.databaseUrl });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  return {
    DATABASE_URL: engines.databaseUrl.replace(/\/postgres$/, `/${name}`),
    REDIS_URL: engines.redisUrl,
    KR_REDIS_PREFIX: `kb${n++}:`,
    KR_DIST_DIR: join(dir, 'no-dist'),
  };
};
try {
  console.log(
    `${CLIENTS} clients from ${SOURCES.length} loopback addresses, ${LINES} chat lines per call (${machineLoad()})`,
  );
  const base = await runSet('1 process (SQLite, no Redis)', 1, async () => ({
    DATABASE_URL: `sqlite:${join(dir, 'embedded.db')}`,
    KR_DIST_DIR: join(dir, 'no-dist'),
  }));
  const rows: [string, Figures][] = [['1 (embedded)', base]];
  // The sets run strictly one after another, each with the machine to itself.
  for (const count of [1, 2, 4])
    rows.push([`${count} + PG + Redis`, await runSet(`${count} process(es), PG + Redis`, count, shared)]);
  console.log('\nside by side (ratio to the embedded single process):');
  console.log(
    `${'set'.padEnd(16)} ${'arrivals/s'.padStart(12)} ${'ratio'.padStart(7)} ${'p99 ms'.padStart(9)} ${'ratio'.padStart(7)}`,
  );
  // The embedded row reads 1.00 in both ratio columns. Above 1 is better for arrivals and worse
  // for p99.
  for (const [label, f] of rows) {
    console.log(
      `${label.padEnd(16)} ${f.arrivalsPerSec.toFixed(0).padStart(12)} ${(f.arrivalsPerSec / base.arrivalsPerSec).toFixed(2).padStart(7)} ${f.p99.toFixed(1).padStart(9)} ${(f.p99 / base.p99).toFixed(2).padStart(7)}`,
    );
  }
  console.log(machineLoad());
} catch (err) {
  console.error(err);
  // Recorded rather than exiting at once, so that the cleanup below still runs and then passes the
  // code on.
  process.exitCode = 1;
} finally {
  engines.stop();
  rmSync(dir, { recursive: true, force: true });
  // Open client sockets and engine handles would keep the process alive.
  process.exit(process.exitCode ?? 0);
}

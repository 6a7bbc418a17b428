// Backend soak: many call-channel clients searching, matching, chatting and leaving for a few minutes
// while malformed HTTP requests and channel frames keep arriving. The service runs in its own
// process on a file database; every connection goes to 127.0.0.1, spread over several loopback
// source addresses (all of 127.0.0.0/8 is this machine) so the per-address bound is not the limit.
//
// Prints p50/p99 of the chat relay and of GET /api/me, each as a ratio to the same figure measured on
// the idle service just before the load (after a first request and line that are not counted, so a
// cold path does not swell the baseline), the service's RSS at start and end, every 5xx seen, and the
// ledger check after a graceful stop. The service logs at the production default. The run fails
// (exit status 1) on a 5xx, a probe request that is not answered 200, books that do not add up or a
// match record left open.
//
// Run: npm run bench -- soak.bench.ts   (KR_SOAK_CLIENTS, KR_SOAK_SECONDS, KR_SOAK_BAD to change the
// defaults of 1000 clients, 180 s and 10000 malformed requests and frames)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect as tcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { checkBooks } from '../server/ledger.js';
import { openDb } from '../server/db.js';

const CLIENTS = Number(process.env.KR_SOAK_CLIENTS ?? 1000);
const SECONDS = Number(process.env.KR_SOAK_SECONDS ?? 180);
const BAD = Number(process.env.KR_SOAK_BAD ?? 10_000);
const PORT = Number(process.env.KR_SOAK_PORT ?? 8108);
const SOURCES = Array.from({ length: 16 }, (_, i) => `127.0.0.${20 + i}`);
const source = (i: number) => SOURCES[i % SOURCES.length]!;

const dir = mkdtempSync(join(tmpdir(), 'korvel-soak-'));
const databaseUrl = `sqlite:${join(dir, 'soak.db')}`;
const fivexx: string[] = [];
/** Probe requests of GET /api/me answered with anything but 200 (0: no answer at all). */
const probeMissed: number[] = [];

function pct(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

const agents = new Map<string, Agent>();
function http(
  method: 'GET' | 'POST',
  path: string,
  opts: { device?: string; body?: string; from?: string; type?: string } = {},
): Promise<{ status: number; body: string }> {
  const from = opts.from ?? SOURCES[0]!;
  let agent = agents.get(from);
  if (!agent) agents.set(from, (agent = new Agent({ keepAlive: true, maxSockets: 8 })));
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port: PORT,
        localAddress: from,
        method,
        path,
        headers: {
          ...(opts.device ? { 'x-device': opts.device } : {}),
          ...(opts.body !== undefined ? { 'content-type': opts.type ?? 'application/json' } : {}),
        },
      },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          if (status >= 500) fivexx.push(`${method} ${path} ${status}`);
          resolve({ status, body });
        });
      },
    );
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(opts.body);
  });
}

async function startService(): Promise<ReturnType<typeof spawn>> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      KR_DIST_DIR: join(dir, 'no-dist'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 200; i++) {
    await new Promise((r) => setTimeout(r, 100));
    if ((await http('GET', '/api/config')).status === 200) return child;
  }
  throw new Error('service did not start');
}

interface Peer {
  device: string;
  from: string;
  ws: WebSocket | null;
  match: string | null;
  lines: number;
  /** Chat lines still to send in this call before leaving it. */
  budget: number;
  timer?: ReturnType<typeof setTimeout>;
}

const relay: number[] = [];
let matches = 0;
let leaves = 0;
let running = true;

function chatLine(p: Peer): void {
  if (!p.ws || p.ws.readyState !== WebSocket.OPEN || !p.match) return;
  p.ws.send(JSON.stringify({ t: 'chat', text: `t${performance.now().toFixed(3)}` }));
  p.lines++;
}

function search(p: Peer): void {
  if (!running || !p.ws || p.ws.readyState !== WebSocket.OPEN) return;
  const want = Math.random() < 0.8 ? 'any' : Math.random() < 0.5 ? 'man' : 'woman';
  p.ws.send(
    JSON.stringify({ t: Math.random() < 0.5 ? 'next' : 'find', want, shuffle: false, verified_only: false }),
  );
}

function open(p: Peer): void {
  if (!running) return;
  const ws = new WebSocket(`ws://127.0.0.1:${PORT}/api/ws?device=${p.device}`, { localAddress: p.from });
  p.ws = ws;
  ws.on('open', () => search(p));
  ws.on('message', (data) => {
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(String(data));
    } catch {
      return;
    }
    if (m.t === 'matched') {
      matches++;
      p.match = String(m.match);
      // Most calls are short skips; some pass 30 s so that charges are made and settled.
      p.budget = Math.random() < 0.1 ? 40 : 2 + Math.floor(Math.random() * 6);
      clearTimeout(p.timer);
      const tick = () => {
        if (!running || !p.match) return;
        if (p.budget-- <= 0) return leave(p);
        chatLine(p);
        p.timer = setTimeout(tick, 700 + Math.random() * 600);
      };
      p.timer = setTimeout(tick, 300);
    } else if (m.t === 'chat') {
      const sent = Number(String(m.text).slice(1));
      if (Number.isFinite(sent)) relay.push(performance.now() - sent);
    } else if (m.t === 'peer_left') {
      p.match = null;
      clearTimeout(p.timer);
      p.timer = setTimeout(() => search(p), 400);
    } else if (m.t === 'error') {
      p.match = null;
      // Out of time or refused: wait a little and search again, as a user would after a top-up.
      p.timer = setTimeout(() => search(p), 3000);
    }
  });
  ws.on('close', () => {
    clearTimeout(p.timer);
    p.ws = null;
    p.match = null;
    if (running) p.timer = setTimeout(() => open(p), 1500);
  });
  ws.on('error', () => {});
}

/** Leaves the call: mostly a skip to the next, sometimes a stop and a pause, sometimes closing the app. */
function leave(p: Peer): void {
  leaves++;
  p.match = null;
  const r = Math.random();
  if (r < 0.1) {
    p.ws?.close();
  } else if (r < 0.3) {
    p.ws?.send(JSON.stringify({ t: 'stop' }));
    p.timer = setTimeout(() => search(p), 1000 + Math.random() * 2000);
  } else {
    search(p);
  }
}

/** One malformed request or frame, of a few kinds. */
async function malformed(i: number): Promise<void> {
  const from = source(i);
  const d = randomBytes(16).toString('hex');
  switch (i % 8) {
    case 0:
      await http('POST', '/api/enter', { device: d, body: '{"age_ok": tru', from });
      return;
    case 1:
      await http('GET', '/api/me%zz', { from });
      return;
    case 2:
      await http('POST', '/api/profile', { device: d, body: JSON.stringify({ name: 5, x: [1, 2] }), from });
      return;
    case 3:
      await http('POST', '/api/block', { device: 'not-a-device', body: '{}', from });
      return;
    case 4:
      await http('POST', '/api/enter', { device: d, body: 'a=b', type: 'text/plain', from });
      return;
    case 5:
      await http('GET', '/api/ws', { from });
      return;
    case 6:
    case 7: {
      // Frames: garbage, unknown types, wrong fields and, now and then, one over the size bound.
      await new Promise<void>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${PORT}/api/ws?device=${d}`, { localAddress: from });
        const done = () => resolve();
        ws.on('error', done);
        ws.on('close', done);
        ws.on('open', () => {
          const frames = [
            '{',
            '[]',
            '{"t":"nope"}',
            '{"t":"chat","text":5}',
            '{"t":"signal","d":"x"}',
            'null',
          ];
          for (const f of frames) ws.send(f);
          if (i % 64 === 6) ws.send('x'.repeat(100_000));
          setTimeout(() => ws.close(), 50);
        });
      });
      return;
    }
  }
}

/** A request that never completes, now and then: it must be cut, not kept. */
function trickle(i: number): void {
  const s = tcp({ port: PORT, host: '127.0.0.1', localAddress: source(i) });
  s.on('error', () => {});
  s.on('connect', () => s.write('POST /api/enter HTTP/1.1\r\nhost: x\r\ncontent-length: 50\r\n\r\n{'));
  s.on('data', () => {});
}

async function sampleMe(device: string, ms: number, out: number[], from: string): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const t = performance.now();
    const r = await http('GET', '/api/me', { device, from });
    if (r.status === 200) out.push(performance.now() - t);
    else probeMissed.push(r.status);
    await new Promise((r2) => setTimeout(r2, 40));
  }
}

/** Chat relay on the idle service: one pair exchanging lines, the baseline of the relay figure. The
 * first line is not counted: it is the first to pass the relay's code at all. */
async function idleRelay(a: string, b: string, lines: number): Promise<number[]> {
  const out: number[] = [];
  const [wa, wb] = [a, b].map(
    (d) => new WebSocket(`ws://127.0.0.1:${PORT}/api/ws?device=${d}`, { localAddress: SOURCES[1] }),
  );
  await Promise.all([wa, wb].map((w) => new Promise((r) => w!.once('open', r))));
  const matched = (w: WebSocket) =>
    new Promise<void>((r) => w.on('message', (x) => JSON.parse(String(x)).t === 'matched' && r()));
  const both = Promise.all([matched(wa!), matched(wb!)]);
  wa!.send(JSON.stringify({ t: 'find', want: 'any', shuffle: false, verified_only: false }));
  await new Promise((r) => setTimeout(r, 100));
  wb!.send(JSON.stringify({ t: 'find', want: 'any', shuffle: false, verified_only: false }));
  await both;
  wb!.on('message', (x) => {
    const m = JSON.parse(String(x));
    if (m.t === 'chat') out.push(performance.now() - Number(String(m.text).slice(1)));
  });
  for (let i = 0; i <= lines; i++) {
    wa!.send(JSON.stringify({ t: 'chat', text: `t${performance.now().toFixed(3)}` }));
    await new Promise((r) => setTimeout(r, 1000));
  }
  wa!.send(JSON.stringify({ t: 'stop' }));
  wa!.close();
  wb!.close();
  return out.slice(1);
}

async function enter(device: string, i: number): Promise<void> {
  const gender = i % 2 ? 'woman' : 'man';
  const r = await http('POST', '/api/enter', {
    device,
    from: source(i),
    body: JSON.stringify({ age_ok: true, rules_ok: true, gender }),
  });
  if (r.status !== 200) throw new Error(`enter answered ${r.status}: ${r.body}`);
}

const child = await startService();
const pid = child.pid!;
try {
  const rssStart = rssKb(pid);
  const probe = randomBytes(16).toString('hex');
  const [ia, ib] = [randomBytes(16).toString('hex'), randomBytes(16).toString('hex')];
  for (const [k, d] of [probe, ia, ib].entries()) await enter(d, k);

  // Baselines on the idle service, after a first second of requests that is not counted.
  await sampleMe(probe, 1000, [], SOURCES[2]!);
  const meIdle: number[] = [];
  await sampleMe(probe, 5000, meIdle, SOURCES[2]!);
  const relayIdle = await idleRelay(ia, ib, 8);

  // The crowd.
  const peers: Peer[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const p: Peer = {
      device: randomBytes(16).toString('hex'),
      from: source(i),
      ws: null,
      match: null,
      lines: 0,
      budget: 0,
    };
    peers.push(p);
  }
  for (let i = 0; i < peers.length; i += 50)
    await Promise.all(peers.slice(i, i + 50).map((p, k) => enter(p.device, i + k)));
  for (const p of peers) open(p);

  const started = performance.now();
  const meLoaded: number[] = [];
  const probeDone = sampleMe(probe, SECONDS * 1000, meLoaded, SOURCES[3]!);
  // Malformed traffic spread over the run, a few at a time.
  let sentBad = 0;
  const badDone = (async () => {
    const per = (SECONDS * 1000) / Math.max(1, BAD / 8);
    while (sentBad < BAD && performance.now() - started < SECONDS * 1000) {
      await Promise.all(Array.from({ length: 8 }, (_, k) => malformed(sentBad + k)));
      if (sentBad % 400 === 0) trickle(sentBad);
      sentBad += 8;
      // Paced to a schedule, so the whole count arrives within the run however long each batch took.
      const due = started + (sentBad / 8) * per;
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
    }
  })();
  await Promise.all([probeDone, badDone]);
  running = false;
  for (const p of peers) {
    clearTimeout(p.timer);
    p.ws?.close();
  }
  await new Promise((r) => setTimeout(r, 2000));
  const rssEnd = rssKb(pid);

  const fmt = (n: number) => n.toFixed(2);
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
  console.log(
    `clients ${CLIENTS}, ${SECONDS} s, matches ${matches}, calls left ${leaves}, malformed sent ${sentBad}`,
  );
  const rows = [
    ['chat relay p50', pct(relay, 50), pct(relayIdle, 50)],
    ['chat relay p99', pct(relay, 99), pct(relayIdle, 99)],
    ['GET /api/me p50', pct(meLoaded, 50), pct(meIdle, 50)],
    ['GET /api/me p99', pct(meLoaded, 99), pct(meIdle, 99)],
  ] as const;
  for (const [name, loaded, idle] of rows) {
    console.log(
      `${name.padEnd(16)} ${fmt(loaded)} ms under load, ${fmt(idle)} ms idle: ratio ${ratio(loaded, idle)}`,
    );
  }
  console.log(`relay samples ${relay.length}, /api/me samples ${meLoaded.length}`);
  if (probeMissed.length) {
    const by = [...new Set(probeMissed)].map((st) => `${probeMissed.filter((x) => x === st).length} × ${st}`);
    console.log(`GET /api/me probe requests not answered 200: ${by.join(', ')}`);
    process.exitCode = 1;
  }
  if (rows.some(([, loaded, idle]) => !Number.isFinite(loaded) || !Number.isFinite(idle))) {
    console.log('a figure has no samples');
    process.exitCode = 1;
  }
  console.log(
    `service RSS ${(rssStart / 1024).toFixed(1)} MB at start, ${(rssEnd / 1024).toFixed(1)} MB at end (ratio ${ratio(rssEnd, rssStart)})`,
  );
  console.log(
    `5xx replies: ${fivexx.length}${fivexx.length ? ` (${[...new Set(fivexx)].slice(0, 5).join('; ')})` : ''}`,
  );
  if (fivexx.length) process.exitCode = 1;
} finally {
  running = false;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  const db = openDb(databaseUrl);
  const off = await checkBooks(db);
  const open = await db.selectFrom('matches').select('id').where('ended_at', 'is', null).execute();
  console.log(
    `ledger check after a graceful stop: ${off.length ? `${off.length} accounts off` : 'the books add up'}; open match records: ${open.length}`,
  );
  if (off.length || open.length) process.exitCode = 1;
  await db.destroy();
  for (const a of agents.values()) a.destroy();
  rmSync(dir, { recursive: true, force: true });
}

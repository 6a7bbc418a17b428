// Backend API throughput over real HTTP (keep-alive, 16 requests in flight) against a file SQLite
// database: account read, config read and a profile write, each as a ratio to a bare Fastify route
// answering a constant record, measured in the same run on the same machine.
// Run: npm run bench -- api.bench.ts
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../server/app.js';
import { loadSettings } from '../server/settings.js';

const SECONDS = 2;
const IN_FLIGHT = 16;

interface Target {
  port: number;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: () => string;
}

function once(agent: Agent, t: Target): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = t.body?.();
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port: t.port,
        method: t.method,
        path: t.path,
        headers: { ...t.headers, ...(body ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Requests per second over SECONDS with IN_FLIGHT concurrent loops; every reply must be 200. */
async function rate(t: Target): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  for (let i = 0; i < 200; i++) await once(agent, t); // warm-up
  let n = 0;
  const end = performance.now() + SECONDS * 1000;
  const loop = async () => {
    while (performance.now() < end) {
      const status = await once(agent, t);
      if (status !== 200) throw new Error(`${t.path} answered ${status}`);
      n++;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, loop));
  const secs = (performance.now() - start) / 1000;
  agent.destroy();
  return n / secs;
}

const bare = Fastify({ logger: false });
bare.get('/ping', async () => ({ ok: true, me: { coins: 0, secs: 600 } }));
await bare.listen({ port: 0, host: '127.0.0.1' });
const barePort = (bare.server.address() as { port: number }).port;

const dir = mkdtempSync(join(tmpdir(), 'kr-bench-'));
const settings = loadSettings({
  DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
  LOG_LEVEL: 'silent',
  KR_DIST_DIR: join(dir, 'no-dist'),
});
const app = await buildApp(settings);
await app.listen({ port: 0, host: '127.0.0.1' });
const port = (app.server.address() as { port: number }).port;
const device = randomBytes(16).toString('hex');
const headers = { 'x-device': device };

try {
  const base = await rate({ port: barePort, method: 'GET', path: '/ping' });
  const rows: [string, number][] = [
    ['GET /api/me (known device)', await rate({ port, method: 'GET', path: '/api/me', headers })],
    ['GET /api/config', await rate({ port, method: 'GET', path: '/api/config' })],
    [
      'POST /api/profile (one write)',
      await rate({
        port,
        method: 'POST',
        path: '/api/profile',
        headers,
        body: () => JSON.stringify({ name: `n${Math.floor(Math.random() * 1e6)}` }),
      }),
    ],
  ];
  console.log(`${IN_FLIGHT} requests in flight, ${SECONDS} s each, keep-alive, SQLite file`);
  console.log(`baseline bare route                 ${base.toFixed(0)} req/s`);
  for (const [label, r] of rows) {
    console.log(`${label.padEnd(36)}${r.toFixed(0)} req/s  ${(r / base).toFixed(2)}× the baseline`);
  }
} finally {
  await app.close();
  await bare.close();
  rmSync(dir, { recursive: true, force: true });
}

// Backend API throughput over real HTTP against a file SQLite database: account read, config read
// and a profile write, each as a ratio to a bare Fastify route that answers a body of the same size
// (the same record, serialized the same way: the configuration, which the app serializes once, as
// the same ready text) to the same request bytes, measured beside it in the same run. Both servers log
// at the production default level into a file. The load comes from autocannon in its own process,
// so the generator does not share an event loop with the server it measures.
// Run: npm run bench -- api.bench.ts
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../server/app.js';
import { loadSettings } from '../server/settings.js';
import { machineLoad } from './lib/load.js';

const SECONDS = Number(process.env.KR_BENCH_SECONDS ?? 2);
// Rounds of bare-then-app per route: a shared machine's load moves from second to second, so each
// round gives a ratio of its own and the median of them is the figure.
const ROUNDS = Number(process.env.KR_BENCH_ROUNDS ?? 3);
const CONNECTIONS = 16;
const cannon = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

interface Target {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

/** Requests per second from autocannon in a child process; any non-2xx reply fails the run. */
function rate(t: Target): Promise<number> {
  const args = [cannon, '-j', '-n', '-c', String(CONNECTIONS), '-d', String(SECONDS), '-m', t.method];
  for (const [k, v] of Object.entries({
    ...t.headers,
    ...(t.body ? { 'content-type': 'application/json' } : {}),
  }))
    args.push('-H', `${k}=${v}`);
  if (t.body) args.push('-b', t.body);
  args.push(t.url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited ${code}`));
      const r = JSON.parse(out) as {
        requests: { total: number };
        non2xx: number;
        errors: number;
        duration: number;
      };
      if (r.non2xx || r.errors) return reject(new Error(`${t.url}: ${r.non2xx} non-2xx, ${r.errors} errors`));
      resolve(r.requests.total / r.duration);
    });
  });
}

const dir = mkdtempSync(join(tmpdir(), 'kr-bench-'));
const settings = loadSettings({
  DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
  LOG_LEVEL: 'info',
  KR_DIST_DIR: join(dir, 'no-dist'),
});
const app = await buildApp(settings, { logStream: createWriteStream(join(dir, 'app.log')) });
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
const device = randomBytes(16).toString('hex');
const headers = { 'x-device': device };
const profileBody = JSON.stringify({ name: 'Bench' });

/** What each route answers, so the bare twin can answer a record of the same size. */
async function sample(path: string, init?: RequestInit): Promise<unknown> {
  const r = await fetch(base + path, init);
  if (!r.ok) throw new Error(`${path} answered ${r.status}`);
  return r.json();
}
const samples = {
  me: await sample('/api/me', { headers }),
  config: await sample('/api/config'),
  profile: await sample('/api/profile', {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: profileBody,
  }),
};

const bare = Fastify({ logger: { level: 'info', stream: createWriteStream(join(dir, 'bare.log')) } });
bare.get('/me', async () => samples.me);
const configText = JSON.stringify(samples.config);
bare.get('/config', async (_req, reply) => {
  void reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8');
  return configText;
});
bare.post('/profile', async () => samples.profile);
await bare.listen({ port: 0, host: '127.0.0.1' });
const bareBase = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;

const pairs: [string, Target, Target][] = [
  [
    'GET /api/me (known device)',
    { url: base + '/api/me', method: 'GET', headers },
    { url: bareBase + '/me', method: 'GET', headers },
  ],
  [
    'GET /api/config',
    { url: base + '/api/config', method: 'GET', headers },
    { url: bareBase + '/config', method: 'GET', headers },
  ],
  [
    'POST /api/profile (one write)',
    { url: base + '/api/profile', method: 'POST', headers, body: profileBody },
    { url: bareBase + '/profile', method: 'POST', headers, body: profileBody },
  ],
];

try {
  console.log(
    `autocannon, ${CONNECTIONS} connections, ${SECONDS} s each, ${ROUNDS} rounds, keep-alive, SQLite file, logging at info`,
  );
  for (const [label, t, b] of pairs) {
    const rounds: { app: number; bare: number; ratio: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Bare first, the route right after it, so both see the same moment of the machine.
      const bare = await rate(b);
      const app = await rate(t);
      rounds.push({ app, bare, ratio: app / bare });
    }
    rounds.sort((x, y) => x.ratio - y.ratio);
    const mid = rounds[Math.floor(rounds.length / 2)];
    const range = `${rounds[0].ratio.toFixed(2)}–${rounds[rounds.length - 1].ratio.toFixed(2)}`;
    console.log(
      `${label.padEnd(32)}${mid.app.toFixed(0).padStart(7)} req/s  bare twin ${mid.bare.toFixed(0).padStart(7)} req/s  ${mid.ratio.toFixed(2)}× the baseline (median of ${ROUNDS}, ${range})  (${machineLoad()})`,
    );
  }
} finally {
  await app.close();
  await bare.close();
  rmSync(dir, { recursive: true, force: true });
}

#!/usr/bin/env node
// Runs Korvel as several backend processes behind one address, on one machine: PostgreSQL and
// Redis (started here from Debian's packages unless DATABASE_URL and REDIS_URL name existing ones),
// KR_PROCESSES backends (default 2) on PORT+1 ... PORT+N, listening on loopback only, and the small
// reverse proxy of scripts/proxy.mjs on HOST:PORT in front of them. Ctrl-C stops them all.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import pg from 'pg';
import { buildIfNeeded } from './build-app.mjs';
import { startEngines } from './engines.mjs';
import { createProxy } from './proxy.mjs';

const int = (name, fallback, min, max) => {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) {
    console.error(`${name} must be a whole number from ${min} to ${max}`);
    process.exit(2);
  }
  return n;
};
const port = int('PORT', 8080, 1, 65535 - 40);
const host = process.env.HOST || '0.0.0.0';
const count = int('KR_PROCESSES', 2, 1, 32);
const say = (line) => console.log(`[cluster] ${line}`);

const built = buildIfNeeded();
if (built !== 0) process.exit(built);

let engines = null;
let databaseUrl = process.env.DATABASE_URL ?? '';
let redisUrl = process.env.REDIS_URL ?? '';
if (!databaseUrl.startsWith('postgres') || !redisUrl) {
  if (databaseUrl && !databaseUrl.startsWith('postgres')) {
    console.error('npm run cluster needs PostgreSQL: DATABASE_URL=postgres://... or none at all');
    process.exit(2);
  }
  try {
    engines = startEngines({
      pgPort: int('KR_PG_PORT', port + count + 1, 1, 65535),
      redisPort: int('KR_REDIS_PORT', port + count + 2, 1, 65535),
      pgData: resolve(process.env.KR_PG_DATA || 'data/pg'),
    });
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
  if (!databaseUrl) {
    // The started server's administrator makes the database on first use.
    const admin = new pg.Client({ connectionString: engines.databaseUrl });
    await admin.connect();
    const has = await admin.query("select 1 from pg_database where datname = 'korvel'");
    if (!has.rowCount) await admin.query('create database korvel');
    await admin.end();
    databaseUrl = engines.databaseUrl.replace(/\/postgres$/, '/korvel');
    say(`PostgreSQL started: ${databaseUrl}`);
  }
  if (!redisUrl) {
    redisUrl = engines.redisUrl;
    say(`Redis started: ${redisUrl}`);
  }
}

// The processes prove themselves to each other with this; it is never printed.
const secret = process.env.KR_CLUSTER_SECRET || randomBytes(24).toString('hex');
const upstreams = [];
const children = new Set();
let stopping = false;
for (let i = 1; i <= count; i++) {
  const p = port + i;
  upstreams.push({ host: '127.0.0.1', port: p });
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: String(p),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      REDIS_URL: redisUrl,
      KR_TRUST_PROXY: '1',
      KR_CLUSTER_SECRET: secret,
      KR_NODE: process.env.KR_NODE
        ? `${process.env.KR_NODE}-${i}`
        : `p${i}-${randomBytes(3).toString('hex')}`,
    },
  });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) say(`backend on port ${p} stopped (${signal ?? code}); the others carry on`);
    if (stopping && children.size === 0) finish();
  });
}

const proxy = createProxy({ upstreams, log: say });
proxy.listen(port, host, () =>
  say(`Korvel on http://${host === '0.0.0.0' ? 'localhost' : host}:${port} (${count} processes)`),
);

function finish() {
  proxy.close();
  engines?.stop();
  process.exit(0);
}
function stop() {
  if (stopping) return;
  stopping = true;
  say('stopping');
  if (children.size === 0) return finish();
  for (const c of children) c.kill('SIGTERM');
  setTimeout(() => {
    for (const c of children) c.kill('SIGKILL');
    finish();
  }, 12_000).unref();
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

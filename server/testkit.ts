// Shared fixtures of the backend's tests: a fresh in-memory service per suite and devices to call it as.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from './app.js';
import type { DB, LedgerKind } from './db.js';
import { apply } from './ledger.js';
import { loadSettings, type SettingsOverrides } from './settings.js';

export interface TestApp {
  app: FastifyInstance;
  /** The database this service runs on (another service may share it). */
  databaseUrl: string;
  /** A JSON call as `device`: GET without a body, POST with one. */
  api(device: string | null, path: string, body?: unknown): Promise<{ status: number; json: any }>;
  close(): Promise<void>;
}

export function newDevice(): string {
  return randomBytes(16).toString('hex');
}

/**
 * A fresh database for one suite: in-memory SQLite, or, when KR_TEST_PG names a PostgreSQL server
 * (an administrator's address), a new database there that is dropped again at close, so the same
 * suites run against both engines.
 */
async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = process.env.KR_TEST_PG;
  if (!admin) return { url: 'sqlite::memory:', drop: async () => {} };
  const name = `kr_test_${randomBytes(6).toString('hex')}`;
  const run = async (q: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(q);
    } finally {
      await c.end();
    }
  };
  // Suites start side by side; PostgreSQL refuses a second copy of its template while one is made.
  for (let tries = 0; ; tries++) {
    try {
      await run(`create database ${name}`);
      break;
    } catch (err) {
      if ((err as { code?: string }).code !== '55006' || tries >= 20) throw err;
      await sleep(50 + Math.random() * 200);
    }
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

// On a server database the service would keep its files (the dev node key) in ./data of the
// checkout; the tests keep them in a folder of their own, gone when the test process ends.
let dataDir: string | undefined;
function testDataDir(): string {
  if (!dataDir) {
    const dir = mkdtempSync(join(tmpdir(), 'kr-test-data-'));
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
    dataDir = dir;
  }
  return dataDir;
}

export async function testApp(
  overrides: SettingsOverrides = {},
  opts: BuildOptions & { redisPrefix?: string; databaseUrl?: string } = {},
): Promise<TestApp> {
  // A second service on the database of another (two processes of one deployment).
  const database = opts.databaseUrl ? { url: opts.databaseUrl, drop: async () => {} } : await freshDatabase();
  const env: Record<string, string> = {
    DATABASE_URL: database.url,
    LOG_LEVEL: 'silent',
    KR_DEV: '1',
    KR_DIST_DIR: '/nonexistent-dist',
  };
  if (!database.url.startsWith('sqlite:')) env.KR_DATA_DIR = testDataDir();
  // KR_TEST_REDIS names a Redis server: the suite's service coordinates through it, under a prefix
  // of its own, as one of several processes would.
  if (process.env.KR_TEST_REDIS) {
    env.REDIS_URL = process.env.KR_TEST_REDIS;
    env.KR_REDIS_PREFIX = opts.redisPrefix ?? `krt${randomBytes(5).toString('hex')}:`;
  }
  const settings = loadSettings(env, overrides);
  const app = await buildApp(settings, opts);
  return {
    app,
    databaseUrl: settings.databaseUrl,
    async api(device, path, body) {
      // The headers the app sends on every request, GET included.
      const headers: Record<string, string> = { 'content-type': 'application/json', 'x-platform': 'web' };
      if (device !== null) headers['x-device'] = device;
      const r = await app.inject({
        method: body === undefined ? 'GET' : 'POST',
        url: path,
        headers,
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
      return { status: r.statusCode, json: r.json() };
    },
    async close() {
      await app.close();
      await database.drop();
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `during` while another transaction holds an uncommitted change of `delta` on an account's
 * balance, and commits that change once `during` has had time to read the balance and wait on the
 * row: the interleaving of two requests on PostgreSQL. (SQLite runs one transaction at a time, so
 * there `during` simply runs after the change.)
 */
export async function whilePending<T>(
  db: DB,
  account: string,
  kind: LedgerKind,
  delta: number,
  during: () => Promise<T>,
): Promise<T> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const other = db.transaction().execute(async (trx) => {
    await apply(trx, {
      account,
      kind,
      delta,
      reason: 'elsewhere',
      idem: `pending:${account}:${kind}:${delta}`,
    });
    await held;
  });
  await sleep(50);
  const result = during();
  result.catch(() => {});
  await sleep(150);
  release();
  await other;
  return result;
}

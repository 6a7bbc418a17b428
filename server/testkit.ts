// Shared fixtures of the backend's tests: a fresh in-memory service per suite and devices to call it as.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from './app.js';
import { loadSettings, type Settings } from './settings.js';

export interface TestApp {
  app: FastifyInstance;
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
  await run(`create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

export async function testApp(overrides: Partial<Settings> = {}, opts: BuildOptions = {}): Promise<TestApp> {
  const database = await freshDatabase();
  const settings = loadSettings(
    { DATABASE_URL: database.url, LOG_LEVEL: 'silent', KR_DEV: '1', KR_DIST_DIR: '/nonexistent-dist' },
    overrides,
  );
  const app = await buildApp(settings, opts);
  return {
    app,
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

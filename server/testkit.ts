// Shared fixtures of the backend's tests: a fresh in-memory service per suite and devices to call it as.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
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

export async function testApp(overrides: Partial<Settings> = {}, opts: BuildOptions = {}): Promise<TestApp> {
  const settings = loadSettings(
    { DATABASE_URL: 'sqlite::memory:', LOG_LEVEL: 'silent', KR_DEV: '1', KR_DIST_DIR: '/nonexistent-dist' },
    overrides,
  );
  const app = await buildApp(settings, opts);
  return {
    app,
    async api(device, path, body) {
      const headers: Record<string, string> = { 'x-platform': 'web' };
      if (device !== null) headers['x-device'] = device;
      const r = await app.inject({
        method: body === undefined ? 'GET' : 'POST',
        url: path,
        headers,
        ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      });
      return { status: r.statusCode, json: r.json() };
    },
    close: () => app.close(),
  };
}

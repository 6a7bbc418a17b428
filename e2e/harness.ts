// Fixtures for browser tests: a real backend per worker (fresh database, free port, dev mode) and
// devices, each a new browser context with its own storage, fake camera and microphone.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface Server {
  /** Base address, e.g. http://127.0.0.1:43121 */
  url: string;
  /** Stops the backend and starts it again on the same port and database. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** A JSON API call as a given device, from outside the browser. */
  api(device: string, path: string, body?: unknown): Promise<Record<string, any>>;
}

export interface Device {
  page: Page;
  context: BrowserContext;
  device: string;
}

export interface DeviceOptions {
  /** Enter the account (18+, terms, gender) before the page loads, so no onboarding shows. Default true. */
  onboard?: boolean;
  gender?: 'man' | 'woman';
  country?: string;
  /** Open the app (at this fragment, e.g. '#wallet'). Default true, at the root. */
  open?: boolean | string;
  /** Storage entries set before any page script runs. */
  storage?: Record<string, string>;
}

async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
}

export function newDeviceId(): string {
  return randomBytes(16).toString('hex');
}

async function startBackend(port: number, dbFile: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve('server/main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${dbFile}`,
      KR_DEV: '1',
      KR_I18N_DIR: resolve('e2e/fixtures/i18n'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`backend exited early:\n${log}`);
    try {
      const r = await fetch(`http://127.0.0.1:${port}/api/config`);
      if (r.ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`backend did not start within 30 s:\n${log}`);
}

async function stopBackend(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const t = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(t);
}

export const test = base.extend<{ newDevice: (opts?: DeviceOptions) => Promise<Device> }, { server: Server }>(
  {
    server: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => {
        const dir = mkdtempSync(join(tmpdir(), 'korvel-e2e-'));
        const dbFile = join(dir, 'korvel.db');
        const port = await freePort();
        let child: ChildProcess | null = await startBackend(port, dbFile);
        const url = `http://127.0.0.1:${port}`;
        const server: Server = {
          url,
          async stop() {
            await stopBackend(child);
            child = null;
          },
          async start() {
            if (!child) child = await startBackend(port, dbFile);
          },
          async restart() {
            await server.stop();
            await server.start();
          },
          async api(device, path, body) {
            const r = await fetch(url + path, {
              method: body === undefined ? 'GET' : 'POST',
              headers: { 'content-type': 'application/json', 'x-device': device, 'x-platform': 'web' },
              body: body === undefined ? undefined : JSON.stringify(body),
            });
            return (await r.json()) as Record<string, any>;
          },
        };
        await use(server);
        await stopBackend(child);
        rmSync(dir, { recursive: true, force: true });
      },
      { scope: 'worker' },
    ],

    newDevice: async ({ browser, server }, use) => {
      const contexts: BrowserContext[] = [];
      await use(async (opts = {}) => {
        const device = newDeviceId();
        if (opts.onboard !== false) {
          const r = await server.api(device, '/api/enter', {
            age_ok: true,
            rules_ok: true,
            gender: opts.gender ?? 'man',
          });
          expect(r.ok, `enter failed: ${JSON.stringify(r)}`).toBe(true);
          if (opts.country) await server.api(device, '/api/profile', { country: opts.country });
        }
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          permissions: ['camera', 'microphone'],
        });
        contexts.push(context);
        const storage = { ol_device: device, ...(opts.storage ?? {}) };
        await context.addInitScript((entries: Record<string, string>) => {
          // Only on the first load of this context, so that a test can change storage and reload.
          if (sessionStorage.getItem('__kr_seeded')) return;
          sessionStorage.setItem('__kr_seeded', '1');
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        }, storage);
        const page = await context.newPage();
        if (opts.open !== false) {
          const frag = typeof opts.open === 'string' ? opts.open : '';
          await page.goto(server.url + '/' + frag);
        }
        return { page, context, device };
      });
      for (const c of contexts) await c.close().catch(() => {});
    },
  },
);

export { expect };

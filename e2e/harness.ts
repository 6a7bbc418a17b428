// Fixtures for browser tests: a real backend per worker (fresh database, free port, dev mode) and
// devices, each a new browser context with its own storage, fake camera and microphone.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { apiAs, freePort, newDeviceId, startBackend, stopBackend } from './backend';

export interface Server {
  /** Base address, e.g. http://127.0.0.1:43121 */
  url: string;
  /** Stops the backend and starts it again on the same port and database. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** A JSON API call as a given device, from outside the browser. */
  api(device: string, path: string, body?: unknown): Promise<Record<string, any>>;
  /** This worker's radio catalogue file (a copy of the all-local fixture), read on each request. */
  radioCatalogue: string;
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

/** A backend on a free port with a fresh database and extra environment; `dispose` stops it and
 * removes its files. Test files that need other settings override the `server` fixture with it. */
export async function startServer(
  extraEnv: Record<string, string> = {},
): Promise<{ server: Server; dispose(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-e2e-'));
  const dbFile = join(dir, 'korvel.db');
  const port = await freePort();
  // The radio plays only tracks the backend serves itself: browser tests never reach out.
  const radioCatalogue = join(dir, 'stations.json');
  copyFileSync(resolve('e2e/fixtures/radio/stations.json'), radioCatalogue);
  // A local Lightning-address service is allowed in every browser test (tips).
  const env = {
    KR_I18N_DIR: resolve('e2e/fixtures/i18n'),
    KR_LNURL_LOOPBACK: '1',
    KR_RADIO_CATALOGUE: radioCatalogue,
    ...extraEnv,
  };
  let child: ChildProcess | null = await startBackend(port, dbFile, env);
  const url = `http://127.0.0.1:${port}`;
  const server: Server = {
    url,
    async stop() {
      await stopBackend(child);
      child = null;
    },
    async start() {
      if (!child) child = await startBackend(port, dbFile, env);
    },
    async restart() {
      await server.stop();
      await server.start();
    },
    api: (device, path, body) => apiAs(url, device, path, body),
    radioCatalogue,
  };
  return {
    server,
    async dispose() {
      await stopBackend(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{ newDevice: (opts?: DeviceOptions) => Promise<Device> }, { server: Server }>(
  {
    server: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => {
        const { server, dispose } = await startServer();
        await use(server);
        await dispose();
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

export { expect, newDeviceId };

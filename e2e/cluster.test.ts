// Two backend processes on one PostgreSQL and one Redis, behind the project's reverse proxy, with
// the devices of a call deliberately on different processes: one comes through the proxy (which
// here sends everything to the first process that answers), the others talk to the second process
// directly. Real Chromium, real WebRTC.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import type { Server as HttpServer } from 'node:http';
import type { Page, WebSocket as PwSocket } from '@playwright/test';
import pg from 'pg';
import { apiAs, freePort, startBackend, stopBackend } from './backend';
import { test as base, expect, type Server } from './harness';
import { inCall } from './media';
// @ts-expect-error plain JavaScript modules of the scripts
import { startEngines } from '../scripts/engines.mjs';
// @ts-expect-error plain JavaScript modules of the scripts
import { createProxy } from '../scripts/proxy.mjs';

interface Cluster {
  proxy: string;
  /** The first process, which is killed at the end. */
  first: string;
  /** The second process, which survives. */
  direct: string;
  killFirst(): void;
  db: pg.Pool;
}

const test = base.extend<object, { cluster: Cluster; server: Server }>({
  cluster: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const engines = startEngines({ pgPort: await freePort(), redisPort: await freePort() });
      const admin = new pg.Client({ connectionString: engines.databaseUrl });
      await admin.connect();
      await admin.query('create database korvel');
      await admin.end();
      const databaseUrl = engines.databaseUrl.replace(/\/postgres$/, '/korvel');
      const env = {
        DATABASE_URL: databaseUrl,
        REDIS_URL: engines.redisUrl,
        KR_REDIS_PREFIX: `kre${randomBytes(4).toString('hex')}:`,
        KR_TRUST_PROXY: '1',
        KR_CLUSTER_SECRET: randomBytes(16).toString('hex'),
        KR_I18N_DIR: resolve('e2e/fixtures/i18n'),
      };
      const ports = [await freePort(), await freePort()];
      const procs: (ChildProcess | null)[] = [];
      // One after the other: the first creates the schema.
      for (const p of ports) procs.push(await startBackend(p, '/unused', env));
      const proxy: HttpServer = createProxy({
        upstreams: ports.map((port) => ({ host: '127.0.0.1', port })),
        pinned: true,
      });
      const proxyPort = await freePort();
      await new Promise<void>((r) => proxy.listen(proxyPort, '127.0.0.1', () => r()));
      const db = new pg.Pool({ connectionString: databaseUrl, max: 2 });
      await use({
        proxy: `http://127.0.0.1:${proxyPort}`,
        first: `http://127.0.0.1:${ports[0]}`,
        direct: `http://127.0.0.1:${ports[1]}`,
        killFirst: () => {
          procs[0]?.kill('SIGKILL');
          procs[0] = null;
        },
        db,
      });
      await db.end();
      proxy.close();
      for (const c of procs) await stopBackend(c);
      engines.stop();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ cluster }, use) => {
      const api = (device: string, path: string, body?: unknown) => apiAs(cluster.direct, device, path, body);
      const none = async () => {
        throw new Error('not with several processes');
      };
      await use({ url: cluster.direct, api, restart: none, stop: none, start: none, radioCatalogue: '' });
    },
    { scope: 'worker' },
  ],
});

/** The call-channel frames a page received, recorded from outside it. */
function received(page: Page): Record<string, any>[] {
  const got: Record<string, any>[] = [];
  page.on('websocket', (ws: PwSocket) => {
    if (!ws.url().includes('/api/ws')) return;
    ws.on('framereceived', (f) => {
      try {
        got.push({ ...JSON.parse(String(f.payload)), at: Date.now() });
      } catch {}
    });
  });
  return got;
}

/** True when the video element shows frames and its time moves on. */
async function moving(page: Page, id: string): Promise<boolean> {
  return page.evaluate(async (id) => {
    const v = document.getElementById(id) as HTMLVideoElement | null;
    if (!v || !v.srcObject || v.videoWidth === 0) return false;
    const t0 = v.currentTime;
    await new Promise((r) => setTimeout(r, 400));
    return v.currentTime > t0;
  }, id);
}

async function accountOf(db: pg.Pool, device: string): Promise<string> {
  const r = await db.query('select account_id from devices where id = $1', [device]);
  return r.rows[0].account_id as string;
}

async function booksAddUp(db: pg.Pool): Promise<void> {
  const r = await db.query(`
    select a.id from accounts a
    where a.secs <> coalesce((select sum(delta) from ledger l where l.account_id = a.id and l.kind = 'secs'), 0)`);
  expect(r.rows).toEqual([]);
}

async function chargesOf(db: pg.Pool, match: string): Promise<Record<string, number>> {
  const r = await db.query(`select account_id, delta from ledger where ref = $1 and reason = 'call'`, [
    match,
  ]);
  const out: Record<string, number> = {};
  for (const row of r.rows) {
    expect(out[row.account_id], 'one charge per side').toBeUndefined();
    out[row.account_id] = -Number(row.delta);
  }
  return out;
}

test.describe.configure({ mode: 'serial' });

test.describe('several processes', () => {
  test('devices on different processes match, see each other, chat, NEXT, and are charged once; a third reports and blocks', async ({
    newDevice,
    cluster,
  }) => {
    test.setTimeout(120_000);
    const a = await newDevice({ open: false });
    const b = await newDevice({ open: false, gender: 'woman' });
    const gotA = received(a.page);
    await a.page.goto(cluster.proxy + '/');
    await b.page.goto(cluster.direct + '/');
    await a.page.click('#callbtn');
    await b.page.click('#callbtn');
    await Promise.all([inCall(a.page), inCall(b.page)]);
    const match = gotA.find((m) => m.t === 'matched')!.match as string;

    await a.page.fill('#chatin', 'hello from the first process');
    await a.page.press('#chatin', 'Enter');
    await expect(b.page.locator('#chatfeed .msg.peer').last()).toHaveText(
      'Strangerhello from the first process',
    );
    await b.page.fill('#chatin', 'and back from the second');
    await b.page.press('#chatin', 'Enter');
    await expect(a.page.locator('#chatfeed .msg.peer').last()).toHaveText('Strangerand back from the second');

    // Past the free first 30 s, so that both callers pay; then NEXT on the second process.
    const since = gotA.find((m) => m.t === 'matched')!.at as number;
    await a.page.waitForTimeout(Math.max(0, since + 32_000 - Date.now()));
    await b.page.click('#nextbtn');
    await expect.poll(() => gotA.some((m) => m.t === 'peer_left'), { timeout: 5000 }).toBe(true);
    await expect
      .poll(async () => Object.keys(await chargesOf(cluster.db, match)).length, { timeout: 10_000 })
      .toBe(2);
    const charges = await chargesOf(cluster.db, match);
    for (const secs of Object.values(charges)) expect(secs).toBeGreaterThanOrEqual(32);
    await b.context.close();

    // A third device, on the second process, meets the first and reports and blocks it.
    const c = await newDevice({ open: false, gender: 'woman' });
    await c.page.goto(cluster.direct + '/');
    await c.page.click('#callbtn');
    await Promise.all([inCall(a.page), inCall(c.page)]);
    await c.page.click('#reportbtn');
    await c.page.locator('.reportsheet [data-reason="harassment"]').click();
    await expect(c.page.getByText('Reported · thanks for keeping it safe')).toBeVisible();
    await expect.poll(() => gotA.filter((m) => m.t === 'peer_left').length).toBe(2);
    const [ida, idc] = [await accountOf(cluster.db, a.device), await accountOf(cluster.db, c.device)];
    const rep = await cluster.db.query('select reason from reports where reporter = $1 and reported = $2', [
      idc,
      ida,
    ]);
    expect(rep.rows).toEqual([{ reason: 'harassment' }]);
    const blk = await cluster.db.query('select 1 from blocks where blocker = $1 and blocked = $2', [
      idc,
      ida,
    ]);
    expect(blk.rowCount).toBe(1);
    await booksAddUp(cluster.db);
  });

  test('a live room hosted through the first process is watched, chatted in and taken private from the second', async ({
    newDevice,
    cluster,
  }) => {
    test.setTimeout(120_000);
    const host = await newDevice({ open: false, gender: 'woman' });
    const viewer = await newDevice({ open: false });
    await apiAs(cluster.direct, viewer.device, '/api/dev/grant', { device: viewer.device, coins: 5000 });
    await host.page.goto(cluster.first + '/#live');
    await viewer.page.goto(cluster.direct + '/#live');
    await host.page.click('#golive');
    await host.page.fill('#gltitle', 'Across processes');
    await host.page.check('#gladult');
    await host.page.check('#glrules');
    await host.page.click('#glstart');
    await expect(host.page.locator('#lvchat')).toContainText("You're live! Say hi 👋");

    await viewer.page.click('#tabbar [data-go="live"]');
    await viewer.page.locator('#livegrid .lcard', { hasText: 'Across processes' }).click();
    await expect(viewer.page.locator('#lvchat')).toContainText('Be kind. No sexual content.');
    await expect.poll(() => moving(viewer.page, 'lvv'), { timeout: 20_000 }).toBe(true);
    await expect(host.page.locator('#lvviewers')).toHaveText('👁 1');
    await viewer.page.fill('#lvin', 'hello from the other process');
    await viewer.page.press('#lvin', 'Enter');
    await expect(host.page.locator('#lvchat')).toContainText('hello from the other process');

    // A private call: its two sides' call channels are on different processes.
    await viewer.page.click('#lvpriv');
    await host.page.getByRole('button', { name: 'Accept' }).click();
    for (const p of [host.page, viewer.page]) {
      await expect(p.locator('#stage')).toBeVisible();
      await expect.poll(() => moving(p, 'rv'), { timeout: 20_000 }).toBe(true);
    }
    await viewer.page.click('#stopbtn');
    await booksAddUp(cluster.db);
  });

  test('killing a process mid-call: the survivor hears it and searches again, the other device comes back on the survivor, the call is settled once', async ({
    newDevice,
    cluster,
  }) => {
    test.setTimeout(120_000);
    const a = await newDevice({ open: false });
    const b = await newDevice({ open: false, gender: 'woman' });
    const gotA = received(a.page);
    const gotB = received(b.page);
    await b.page.goto(cluster.direct + '/');
    await a.page.goto(cluster.proxy + '/');
    // The first process makes the pair (its device arrives second), so its own copy dies with it.
    await b.page.click('#callbtn');
    await expect.poll(() => gotB.some((m) => m.t === 'waiting')).toBe(true);
    await a.page.click('#callbtn');
    await Promise.all([inCall(a.page), inCall(b.page)]);
    const matched = gotA.find((m) => m.t === 'matched')!;
    await a.page.waitForTimeout(Math.max(0, matched.at + 31_000 - Date.now()));

    const killed = Date.now();
    cluster.killFirst();
    await expect
      .poll(() => gotB.find((m) => m.t === 'peer_left')?.at ?? 0, { timeout: 5000 })
      .toBeGreaterThan(0);
    const left = gotB.find((m) => m.t === 'peer_left')!.at as number;
    expect(left - killed).toBeLessThan(5000);
    // It searches again on its own.
    await expect.poll(() => gotB.some((m) => m.t === 'waiting' && m.at > left), { timeout: 5000 }).toBe(true);

    // The killed process's device reconnects through the proxy, lands on the survivor, and the two
    // meet again.
    await Promise.all([inCall(a.page), inCall(b.page)]);
    const again = gotA.filter((m) => m.t === 'matched').at(-1)!;
    expect(again.match).not.toBe(matched.match);

    const charges = await chargesOf(cluster.db, matched.match);
    expect(Object.keys(charges)).toHaveLength(2);
    const ended = await cluster.db.query('select ended_at from matches where id = $1', [matched.match]);
    expect(ended.rows[0].ended_at).not.toBeNull();
    await booksAddUp(cluster.db);
  });
});

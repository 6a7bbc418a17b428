// Live rooms with three real devices: fake cameras, real Chromium, the real backend and its SFU.
import type { Page } from '@playwright/test';
import { test, expect, type Device, type DeviceOptions, type Server } from './harness';

/** Records every peer connection and camera capture of the page, from before the app starts. */
function instrument(): void {
  const w = window as unknown as Record<string, unknown[]>;
  w.__pcs = [];
  w.__caps = [];
  const Real = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Real {
    constructor(c?: RTCConfiguration) {
      super(c);
      w.__pcs!.push(this);
    }
  } as typeof RTCPeerConnection;
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c?: MediaStreamConstraints) => {
    const s = await gum(c);
    w.__caps!.push({ c, s } as never);
    return s;
  };
}

/** True when `lvv` (or another video) shows frames and its time moves on. */
async function moving(page: Page, id: string): Promise<boolean> {
  return page.evaluate(async (id) => {
    const v = document.getElementById(id) as HTMLVideoElement | null;
    if (!v || !v.srcObject || v.videoWidth === 0) return false;
    const t0 = v.currentTime;
    await new Promise((r) => setTimeout(r, 400));
    return v.currentTime > t0;
  }, id);
}

const ufragOf = (sdp: string) => /a=ice-ufrag:(\S+)/.exec(sdp)?.[1] ?? '';

/** The page's peer connections: their states and the ICE name of the far end. */
function peers(page: Page) {
  return page.evaluate(() =>
    ((window as unknown as { __pcs: RTCPeerConnection[] }).__pcs ?? []).map((pc) => ({
      state: pc.connectionState,
      far: /a=ice-ufrag:(\S+)/.exec(pc.remoteDescription?.sdp ?? '')?.[1] ?? '',
    })),
  );
}

type Live = Device & { replies: Record<string, any> };

const coins = async (server: Server, d: string) => (await server.api(d, '/api/me')).me.coins as number;

test.describe('live rooms', () => {
  let open: (o?: DeviceOptions) => Promise<Live>;
  test.beforeEach(({ newDevice, server }) => {
    open = async (o = {}) => {
      const d: Live = { ...(await newDevice({ ...o, open: false })), replies: {} };
      await d.context.addInitScript(instrument);
      // The SFU's descriptions as the backend handed them out, to recognise the far end by.
      d.page.on('response', (r) => {
        const path = new URL(r.url()).pathname;
        if (path === '/api/live/publish' || path === '/api/live/watch')
          void r.json().then(
            (j) => (d.replies[path] = j),
            () => {},
          );
      });
      await d.page.goto(server.url + '/#live');
      await expect(d.page.locator('#golive')).toBeVisible();
      return d;
    };
  });

  async function goLive(page: Page, title: string, rate = '800') {
    await page.click('#golive');
    await page.fill('#gltitle', title);
    await page.fill('#glrate', rate);
    await page.check('#gladult');
    await page.check('#glrules');
    await page.click('#glstart');
    await expect(page.locator('#livewatch')).toBeVisible();
    await expect(page.locator('#lvchat')).toContainText("You're live! Say hi 👋");
  }

  async function enter(page: Page, title: string) {
    // Tapping the Live tab lists at once.
    await page.click('#tabbar [data-go="live"]');
    await page.locator('#livegrid .lcard', { hasText: title }).click();
    await expect(page.locator('#lvchat')).toContainText('Be kind. No sexual content.');
    await expect.poll(() => moving(page, 'lvv'), { timeout: 20_000 }).toBe(true);
  }

  test('a host, two viewers through the SFU, chat, a gift, and a paid private call', async ({ server }) => {
    test.setTimeout(240_000);
    const host = await open({ gender: 'woman' });
    const v1 = await open();
    const v2 = await open();
    await server.api(v1.device, '/api/dev/grant', { device: v1.device, coins: 5000 });
    await server.api(v2.device, '/api/dev/grant', { device: v2.device, coins: 100 });
    await v1.page.reload();
    await v2.page.reload();

    await goLive(host.page, 'Evening show');
    await enter(v1.page, 'Evening show');
    await enter(v2.page, 'Evening show');

    // The host speaks to exactly one peer, the backend's SFU; so does each viewer.
    expect(await peers(host.page)).toEqual([
      { state: 'connected', far: ufragOf(host.replies['/api/live/publish'].answer.sdp) },
    ]);
    for (const v of [v1, v2])
      expect(await peers(v.page)).toEqual([
        { state: 'connected', far: ufragOf(v.replies['/api/live/watch'].offer.sdp) },
      ]);
    for (const p of [host.page, v1.page]) await expect(p.locator('#lvviewers')).toHaveText('👁 2');

    await v1.page.fill('#lvin', 'hello room');
    await v1.page.press('#lvin', 'Enter');
    await host.page.fill('#lvin', 'welcome');
    await host.page.press('#lvin', 'Enter');
    for (const p of [host.page, v1.page, v2.page]) {
      await expect(p.locator('#lvchat .lv-msg').filter({ hasText: 'hello room' })).toHaveCount(1);
      await expect(p.locator('#lvchat .lv-msg', { hasText: 'welcome' }).locator('b')).toHaveText(/ ★$/);
    }

    // A gift from the first viewer: its effect on all three, its sats moved.
    const [v1Before, hostBefore] = [await coins(server, v1.device), await coins(server, host.device)];
    await v1.page.click('#lvgift');
    await expect(v1.page.getByRole('dialog', { name: 'Gift the streamer' })).toBeVisible();
    // The store opens on its first gift, the rose.
    await v1.page.getByRole('button', { name: 'Send gift' }).click();
    for (const p of [host.page, v1.page, v2.page]) {
      await expect(p.locator('#fx .gift-badge')).toHaveCount(1);
      await expect(p.locator('#lvchat')).toContainText('sent 🌹 ⚡100');
    }
    expect(v1Before - (await coins(server, v1.device))).toBe(100);
    expect((await coins(server, host.device)) - hostBefore).toBe(90);

    // Too small a balance is refused on the device, with the rate in the words.
    await v2.page.click('#lvpriv');
    await expect(v2.page.locator('#toast')).toHaveText(
      'You need ⚡800 in your balance (one minute) to request a private call.',
    );

    await v1.page.click('#lvpriv');
    await expect(v1.page.locator('#toast')).toHaveText('Go private request sent. Waiting for the host…');
    await host.page.getByRole('button', { name: 'Accept' }).click();
    for (const p of [host.page, v1.page]) {
      await expect(p.locator('#stage')).toBeVisible();
      await expect.poll(() => moving(p, 'rv'), { timeout: 20_000 }).toBe(true);
      await expect(p.locator('#timer')).toContainText('Private');
    }
    await expect(v2.page.locator('#toast')).toHaveText('The host started a private call.');
    await expect(v2.page.locator('#livescreen')).toBeHidden();
    await expect(v2.page.locator('#v-live')).toBeVisible();

    // 90 s of private call at 800 a minute, ended the moment the timer shows it.
    const [vStart, hStart] = [await coins(server, v1.device), await coins(server, host.device)];
    // Stopped from inside the page the moment the charge reads 1,200 (the backend counts whole
    // seconds, so there is most of a second to spare).
    await v1.page.waitForFunction(
      () => {
        if (!document.getElementById('timer')?.textContent?.includes('⚡1,200')) return false;
        document.getElementById('stopbtn')!.click();
        return true;
      },
      null,
      { polling: 50, timeout: 120_000 },
    );
    await expect.poll(() => coins(server, v1.device), { timeout: 10_000 }).toBe(vStart - 1200);
    expect((await coins(server, host.device)) - hStart).toBe(1080);
  });

  test('closing mid-join or mid-go-live leaves nothing connected, playing or capturing', async ({
    server,
  }) => {
    const host = await open({ gender: 'woman' });
    await goLive(host.page, 'Quick one');
    const v = await open();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await v.page.route('**/api/live/answer', async (route) => {
      await held;
      await route.continue();
    });
    await v.page.click('#tabbar [data-go="live"]');
    await v.page.locator('#livegrid .lcard', { hasText: 'Quick one' }).click();
    await expect.poll(async () => (await peers(v.page)).length).toBe(1);
    await v.page.click('#lvclose');
    release();
    await v.page.waitForTimeout(1500);
    expect((await peers(v.page)).map((p) => p.state)).toEqual(['closed']);
    expect(
      await v.page.evaluate(() =>
        [...document.querySelectorAll('video')].some((x) => {
          const s = x.srcObject as MediaStream | null;
          // The Spin preview plays the own camera; no video may play anything received.
          return x.id !== 'preview' && x.id !== 'lv' && !x.paused && !!s && s.getTracks().length > 0;
        }),
      ),
    ).toBe(false);
    await expect(v.page.locator('#lvv')).toHaveJSProperty('srcObject', null);

    // A go-live whose sheet is closed while the room is being made stops its camera.
    const g = await open();
    let go!: () => void;
    const start = new Promise<void>((r) => (go = r));
    await g.page.route('**/api/live/start', async (route) => {
      await start;
      await route.continue();
    });
    await g.page.click('#golive');
    await g.page.check('#gladult');
    await g.page.check('#glrules');
    await g.page.click('#glstart');
    await expect
      .poll(() => g.page.evaluate(() => (window as unknown as { __caps: unknown[] }).__caps.length))
      .toBeGreaterThan(0);
    await g.page.click('.sheet-x');
    go();
    await g.page.waitForTimeout(1000);
    const liveTracks = await g.page.evaluate(
      () =>
        (window as unknown as { __caps: { c: MediaStreamConstraints; s: MediaStream }[] }).__caps
          // The go-live capture asks for 1280 lines; the Spin preview's capture is the call module's.
          .filter((x) => JSON.stringify(x.c).includes('1280'))
          .flatMap((x) => x.s.getTracks())
          .filter((t) => t.readyState === 'live').length,
    );
    expect(liveTracks).toBe(0);
    await expect(g.page.locator('#livewatch')).toBeHidden();
    // Nothing is listed for a room that was abandoned.
    const rooms = (await server.api(g.device, '/api/live/list')).rooms as { title: string }[];
    expect(rooms.map((r) => r.title)).toEqual(['Quick one']);
  });
});

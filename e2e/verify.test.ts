// The on-device liveness check in a real browser: a synthetic camera clip made by the project
// passes all four prompts; Chromium's default fake camera (no skin) passes none; a cancel releases
// the camera. A peer then sees the verified mark and finds the account with "Verified only".
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './browser';
import { expect, newDeviceId, test } from './harness';
// @ts-expect-error the clip writer is a plain script
import { writeClip } from '../scripts/liveness-clip.mjs';

/** Records every camera stream the page opens, so a test can see whether it was released. */
async function watchStreams(page: Page): Promise<void> {
  // Init scripts run before the page's own code on each navigation, so this has to be called
  // before the page is opened. Otherwise the app could already have taken the original function.
  await page.addInitScript(() => {
    const md = navigator.mediaDevices;
    // The method needs its MediaDevices object as receiver; called unbound, it would throw.
    const open = md.getUserMedia.bind(md);
    (window as any).__streams = [];
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      // A refused camera rejects here and is passed on to the page unrecorded. On success the page
      // gets the very same stream object, so its track states can be read later.
      const s = await open(c);
      (window as any).__streams.push({ c, s });
      return s;
    };
  });
}

/**
 * Gives one boolean per stream that was requested with audio explicitly false, which leaves out
 * requests that include sound. Expecting [true] therefore also proves that exactly one such stream
 * was opened.
 */
const verifyStreamsEnded = (page: Page) =>
  page.evaluate(() =>
    ((window as any).__streams as { c: MediaStreamConstraints; s: MediaStream }[])
      .filter((x) => x.c.audio === false)
      .map((x) => x.s.getTracks().every((t) => t.readyState === 'ended')),
  );

test.describe('liveness check', () => {
  test.setTimeout(120_000);
  let dir: string;
  let clipBrowser: Browser;

  // The clip is a launch flag and applies to a whole browser process, so this test needs a browser
  // of its own beside the one used by newDevice.
  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvel-clip-'));
    const clip = join(dir, 'face.y4m');
    writeClip(clip);
    clipBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs(), `--use-file-for-fake-video-capture=${clip}`],
    });
  });
  test.afterAll(async () => {
    await clipBrowser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the synthetic face passes all four prompts; a peer sees the mark and finds it with Verified only', async ({
    server,
    newDevice,
  }) => {
    const device = newDeviceId();
    // The device enters through the API, and its id is put in storage before the app's code runs,
    // so the page starts as an account past the onboarding.
    await server.api(device, '/api/enter', { age_ok: true, rules_ok: true, gender: 'woman' });
    const ctx = await clipBrowser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['camera'],
    });
    await ctx.addInitScript((d) => localStorage.setItem('ol_device', d), device);
    const page = await ctx.newPage();
    await watchStreams(page);
    await page.goto(server.url + '/#me');
    await page.click('#vfstart');
    await page.click('#vfgo');
    await expect(page.locator('#vfprompt')).toHaveText('Look at the camera');
    const finish = page.waitForRequest((r) => r.url().endsWith('/api/verify/finish'), { timeout: 45_000 });
    // The body of the request is examined, so this checks what the page itself concluded from the
    // camera.
    const sent = (await finish).postDataJSON();
    expect(sent.checks).toEqual({ center: true, left: true, right: true, blink: true });
    await expect(page.locator('#toast')).toHaveText("You're verified.");
    await expect(page.locator('#meverified')).toBeVisible();
    await expect(page.locator('#verifycard')).toContainText('Verified on');
    await expect(page.locator('#vfoverlay')).toHaveCount(0);
    expect(await verifyStreamsEnded(page)).toEqual([true]);
    expect((await server.api(device, '/api/me')).me.verified).toBe(true);

    // A later call: the peer asks for verified people only and gets this account, marked.
    const peer = await newDevice();
    await peer.page.click('#veronly');
    await peer.page.click('#callbtn');
    await page.click('[data-go="spin"]');
    await page.click('#callbtn');
    await expect(peer.page.locator('#peerchip .ver')).toBeVisible({ timeout: 20_000 });
    await ctx.close();
  });

  test('the default fake camera, without skin, fails all four and gets "Try again"', async ({
    newDevice,
  }) => {
    const d = await newDevice({ open: '#me' });
    await d.page.click('#vfstart');
    await d.page.click('#vfgo');
    // If the four prompts run one after another for at least 10 s each, they take 40 s or more,
    // hence a longer wait than for the passing clip.
    const finish = d.page.waitForRequest((r) => r.url().endsWith('/api/verify/finish'), { timeout: 60_000 });
    const sent = (await finish).postDataJSON();
    expect(sent.checks).toEqual({ center: false, left: false, right: false, blink: false });
    for (const ms of Object.values(sent.timings as Record<string, number>))
      expect(ms).toBeGreaterThanOrEqual(10_000);
    await expect(d.page.locator('#toast')).toHaveText('Try again');
    await expect(d.page.locator('#vfstart')).toHaveText('Get verified');
  });

  test('cancelling mid-prompt releases the camera and sends nothing', async ({ newDevice, server }) => {
    // The page stays closed until the stream recorder is installed.
    const d = await newDevice({ open: false });
    await watchStreams(d.page);
    let finishes = 0;
    d.page.on('request', (r) => void (r.url().endsWith('/api/verify/finish') && finishes++));
    await d.page.goto(server.url + '/#me');
    await d.page.click('#vfstart');
    await d.page.click('#vfgo');
    await expect(d.page.locator('#vfprompt')).toHaveText('Look at the camera');
    // One second is well short of the 10 s a failing prompt lasts, so the cancel falls in the
    // middle of the first one.
    await d.page.waitForTimeout(1000);
    await d.page.click('#vfcancel');
    await expect(d.page.locator('#vfoverlay')).toHaveCount(0);
    expect(await verifyStreamsEnded(d.page)).toEqual([true]);
    // The pause outlasts a full prompt of 10 s, so a check still running after the cancel would
    // have moved on by then.
    await d.page.waitForTimeout(11_000);
    expect(finishes).toBe(0);
  });
});

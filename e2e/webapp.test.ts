// The web app as a browser installs and fetches it: installable by the browser's own rules, icons
// that are what the manifest says, the large files of a first call compressed on the wire and kept
// by the offline shell afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { test, expect } from './harness';
import { chromiumArgs, chromiumPath } from './browser';
import { enteredDevice } from './backend';

/** Width and height from a PNG's header. */
function pngSize(buf: Buffer): [number, number] {
  // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
  expect(buf.subarray(1, 4).toString()).toBe('PNG');
  // The 8-byte signature, the first chunk's 4-byte length and its 4-byte type come first, so the
  // width starts at byte 16 and the height at 20, both big-endian.
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)];
}

/**
 * A hidden search screen does not prove that video arrived. The element's videoWidth stays 0 until
 * it knows the dimensions of its stream.
 */
async function connected(page: Page): Promise<void> {
  await expect(page.locator('#searching')).toBeHidden({ timeout: 20_000 });
  await expect
    .poll(() => page.evaluate(() => (document.getElementById('rv') as HTMLVideoElement).videoWidth), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
}

test('the browser finds the app installable, with the icons the manifest names', async ({ server }) => {
  // A profile of its own: the browser never offers to install from a private window.
  const profile = mkdtempSync(join(tmpdir(), 'korvel-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    viewport: { width: 390, height: 844 },
  });
  try {
    const device = await enteredDevice(server.url);
    // An init script runs before the page's own scripts, so the app finds the entered device's id
    // in storage on its first load.
    await context.addInitScript((d) => localStorage.setItem('ol_device', d), device);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url + '/');
    await expect(page.locator('#callbtn')).toBeVisible();
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    await checkManifest(page, server.url);
  } finally {
    // The browser is closed before its profile directory is deleted, because it keeps files there
    // in use. Both steps also run when a check fails.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function checkManifest(page: Page, base: string): Promise<void> {
  const head = await page.evaluate(() => ({
    manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
    touch: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href,
    description: document.querySelector<HTMLMetaElement>('meta[name="description"]')?.content,
    theme: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
  }));
  expect(head.description).toMatch(/video calls/);
  const res = await page.request.get(head.manifest!);
  expect(res.headers()['content-type']).toMatch(/manifest\+json/);
  const m = await res.json();
  // Both manifest colours are compared with the page's own theme-color tag, so the three must
  // change together.
  expect(m).toMatchObject({
    name: 'Korvel',
    short_name: 'Korvel',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: head.theme,
    background_color: head.theme,
  });
  const pngs = (m.icons as { src: string; sizes: string; type: string; purpose: string }[]).filter(
    (i) => i.type === 'image/png',
  );
  expect(pngs.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  // The touch icon is named by the page, not the manifest, so it joins the list with its expected
  // size. A 192 by 192 image gives '192x192', the same form as the manifest's `sizes`.
  for (const icon of [...pngs, { src: head.touch!, sizes: '180x180' }]) {
    const r = await page.request.get(new URL(icon.src, head.manifest).href);
    expect(r.headers()['content-type']).toBe('image/png');
    expect(pngSize(await r.body()).join('x')).toBe(icon.sizes);
  }
  // The same app, installable from its second address too.
  const atApp = await page.request.get(base + '/app/manifest.webmanifest');
  // A relative start address resolves against the manifest's own URL, so this copy starts the app
  // at /app/.
  expect((await atApp.json()).start_url).toBe('./');
}

test('a first call fetches the classifier compressed, and the offline shell keeps it for the next', async ({
  newDevice,
  server,
}) => {
  const a = await newDevice({ open: false });
  const seen: { url: string; encoding: string | undefined }[] = [];
  // Registered before the navigation so that files loaded early are recorded as well as those the
  // call brings in.
  a.page.on('response', (r) => {
    if (/\/assets\/.+\.(js|wasm|bin|css)$/.test(r.url()))
      seen.push({ url: r.url(), encoding: r.headers()['content-encoding'] });
  });
  await a.page.goto(server.url + '/');
  await expect(a.page.locator('#callbtn')).toBeVisible();
  // The worker runs the page before the call, as it does after any first visit.
  await expect.poll(() => a.page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await a.page.click('#callbtn');
  const b = await newDevice({ gender: 'woman' });
  await b.page.click('#callbtn');
  await Promise.all([connected(a.page), connected(b.page)]);

  // The classifier's worker script, its runtime's WebAssembly and the network's weights.
  const parts = [/classifier\.worker-[\w-]+\.js$/, /\.wasm$/, /mobilenet-v2-[\w-]+\.bin$/];
  const fetched = () => seen.filter((s) => parts.some((re) => re.test(s.url)));
  // The result keeps the order of `parts`, so a failure names the gap: [true, false, true] means
  // no WebAssembly file was seen.
  await expect
    .poll(() => parts.map((re) => fetched().some((s) => re.test(s.url))), { timeout: 20_000 })
    .toEqual([true, true, true]);
  // Every recorded match is checked, and the URL is passed as the message to show which file was
  // not Brotli-compressed.
  for (const s of fetched()) expect(s.encoding, s.url).toBe('br');
  // Cache storage is shared by the page and its service worker, so the page can list what the
  // worker stored. All caches are searched, which avoids depending on their names.
  const kept = async () =>
    a.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
  // Polled because a file can reach the page before its copy has been written to the cache.
  await expect
    .poll(async () => {
      const urls = await kept();
      return parts.map((re) => urls.some((u) => re.test(u)));
    })
    .toEqual([true, true, true]);
});

// The web build's offline shell in a real browser: after one visit, a reload with the backend stopped
// still opens the app, which says it cannot reach the service; the API is never answered from a
// kept copy.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';

const OFFLINE = 'Could not reach Korvel. Check your connection.';

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

for (const folder of ['/', '/app/']) {
  test(`at ${folder}: offline after one visit, the API always from the network`, async ({
    newDevice,
    server,
  }) => {
    const { page, device } = await newDevice({ open: false });
    await page.goto(server.url + folder);
    await expect(page.locator('#version')).toHaveText('Korvel 1.0.0 · web · by Orlisk');
    // The worker registers once start-up is done and takes the open page over.
    await expect.poll(() => controlled(page), { timeout: 15_000 }).toBe(true);
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(new URL(scope).pathname).toBe(folder);
    // It has been told what the page loaded before it was there: the page and its entry files.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const keys = await Promise.all(
            (await caches.keys()).map(async (n) => (await caches.open(n)).keys()),
          );
          return keys.flat().map((r) => new URL(r.url).pathname);
        }),
      )
      .toEqual(expect.arrayContaining([folder, expect.stringMatching(/\/assets\/index-[\w-]+\.js$/)]));

    await server.stop();
    try {
      const pageReply = page.waitForResponse((r) => r.request().resourceType() === 'document');
      await page.reload();
      expect((await pageReply).fromServiceWorker()).toBe(true);
      await expect(page.locator('#tabbar')).toBeVisible();
      const toast = page.locator('#toast');
      await expect(toast).toHaveText(OFFLINE);
      await expect(toast).toHaveClass(/\bshow\b/);
      const shownAt = Date.now();
      await expect(toast).not.toHaveClass(/\bshow\b/, { timeout: 8000 });
      expect(Date.now() - shownAt).toBeGreaterThan(4000);
      // Offline, no account reply is made up from an earlier one.
      expect(
        await page.evaluate(() =>
          fetch('/api/me').then(
            () => 'answered',
            () => 'failed',
          ),
        ),
      ).toBe('failed');
    } finally {
      await server.start();
    }

    // Changed while the page was away: the reload's replies come fresh from the backend.
    expect((await server.api(device, '/api/profile', { name: 'Nadia' })).ok).toBe(true);
    const api: { path: string; fromWorker: boolean; body: Promise<any> }[] = [];
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/')) api.push({ path, fromWorker: r.fromServiceWorker(), body: r.json() });
    });
    await page.reload();
    await expect(page.locator('#version')).toHaveText('Korvel 1.0.0 · web · by Orlisk');
    await expect(page.locator('#toast', { hasText: OFFLINE })).toHaveCount(0);
    // Start-up asks for the account, the configuration and (the pass being on sale) one pass quote.
    await expect
      .poll(() => api.map((a) => a.path).sort())
      .toEqual(['/api/config', '/api/me', '/api/pass/quote']);
    expect(api.every((a) => !a.fromWorker)).toBe(true);
    expect((await api.find((a) => a.path === '/api/config')!.body).ok).toBe(true);
    expect((await api.find((a) => a.path === '/api/me')!.body).me.name).toBe('Nadia');
  });
}

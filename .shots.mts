// Throwaway screenshot tour (not committed).
import { chromium } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './e2e/browser';
import { apiAs, enteredDevice, startBackend, stopBackend } from './e2e/backend';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
const out = process.argv[2] ?? '/work/notes/shots';
const port = 8100;
/**
 * A new folder per run means the backend starts on a database file that no earlier run has
 * touched.
 */
const dir = mkdtempSync(join(tmpdir(), 'shots-'));
const child = await startBackend(port, join(dir, 'k.db'), { KR_RADIO_CATALOGUE: 'e2e/fixtures/radio/stations.json' });
const base = `http://127.0.0.1:${port}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const dev = await enteredDevice(base);
  // A failed grant is swallowed, so the tour still runs, only without the added coins.
  await apiAs(base, dev, '/api/dev/grant', { device: dev, coins: 25000 }).catch(() => {});
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, permissions: ['camera', 'microphone'] });
  // Init scripts run before the page's own, so the app finds the device id on its very first load.
  await ctx.addInitScript((d) => localStorage.setItem('ol_device', d), dev);
  const page = await ctx.newPage();
  for (const v of ['spin', 'live', 'radio', 'wallet', 'me']) {
    // After the first view only the hash differs, so the page switches without reloading; the
    // pause below gives it time to draw.
    await page.goto(`${base}/#${v}`);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `${out}/${v}.png`, fullPage: true });
  }
  // A separate context shares no localStorage, so this page opens without `ol_device`.
  const fresh = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const p2 = await fresh.newPage();
  await p2.goto(base + '/');
  await p2.waitForTimeout(1200);
  await p2.screenshot({ path: `${out}/onboarding.png` });
} finally {
  await browser.close();
  await stopBackend(child);
}

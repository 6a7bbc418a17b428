// Translation pass over the real app page: an entered device opens the built app against the real
// backend and visits every view, so each view is drawn; then an engine with the shipped German
// dictionary times its full pass over the whole page (writing every translated text, and with
// nothing left to change) as a ratio to a plain tree walk over the same nodes, in the same run.
// Run: npm run bench -- i18n-app.bench.ts (builds dist/ when missing).
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { enteredDevice, freePort, startBackend, stopBackend } from '../e2e/backend';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import type { AppResult } from './i18n/app';
import { machineLoad } from './lib/load';
import { runOnLoopback } from './lib/netns';

const REPS = 21;

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  const de = JSON.parse(readFileSync(resolve('dist/i18n/de.json'), 'utf8')) as Record<string, string>;
  const out = await build({
    entryPoints: [fileURLToPath(new URL('./i18n/app.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'benchApp',
    target: 'es2022',
  });
  const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
  const port = await freePort();
  const child = await startBackend(port, join(dir, 'k.db'), {
    KR_I18N_DIR: resolve('dist/i18n'),
    KR_RADIO_CATALOGUE: resolve('e2e/fixtures/radio/stations.json'),
  });
  const base = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const device = await enteredDevice(base, 'woman');
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['camera', 'microphone'],
    });
    await ctx.addInitScript((d: string) => localStorage.setItem('ol_device', d), device);
    const page = await ctx.newPage();
    await page.goto(base + '/');
    for (const v of ['live', 'radio', 'wallet', 'me', 'spin']) {
      await page.locator(`#tabbar [data-go="${v}"]`).click();
      await page.waitForLoadState('networkidle');
    }
    await page.addScriptTag({ content: out.outputFiles[0].text });
    const r = await page.evaluate(
      ([d, n]) =>
        (window as unknown as { benchApp: { run: (d: unknown, n: number) => AppResult } }).benchApp.run(d, n),
      [de, REPS] as const,
    );
    const ms = (x: number) => `${x.toFixed(3)} ms`;
    const ratio = (x: number) => `${(x / r.walk).toFixed(1)}× the walk`;
    console.log(
      `app page: ${r.nodes} nodes, ${r.translated} texts changed by the German dictionary of ${r.keys} entries; medians of ${REPS} runs (Chromium, ${machineLoad()})`,
    );
    console.log(`baseline plain walk over the page        ${ms(r.walk)}`);
    console.log(`full pass to German, writing the texts   ${ms(r.passTranslate)}  ${ratio(r.passTranslate)}`);
    console.log(`full pass, nothing to change             ${ms(r.passSteady)}  ${ratio(r.passSteady)}`);
  } finally {
    await browser.close();
    await stopBackend(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

runOnLoopback('bench/i18n-app.bench.ts', main);

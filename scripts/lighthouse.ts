// Lighthouse (mobile, simulated throttling) on the onboarding and on the Spin view of the built app,
// served by the real backend on loopback and seen by this machine's Chromium. Prints the four
// category scores, every audit that is not passed, and whether the page is installable according
// to the browser itself (DevTools protocol, Page.getInstallabilityErrors).
//
//   npm run lighthouse            (builds the app first when there is no build)
//   KR_LH_SHOTS=folder npm run lighthouse   (also keeps each run's report and last screenshot)
//
// Exits non-zero when a target is missed: accessibility with no failing audit but the viewport's
// scaling rule (the layout cannot be zoomed on purpose), best practices 100, performance 95.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/browser';
import { enteredDevice, freePort, startBackend, stopBackend } from '../e2e/backend';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const ALLOWED = new Set(['meta-viewport']);
const TARGET = { performance: 0.95, 'best-practices': 1 };

interface PageResult {
  label: string;
  scores: Record<string, number | null>;
  failing: { category: string; id: string; title: string; score: number | null }[];
  installErrors: string[];
}

if (!existsSync('dist/index.html') || process.env.KR_REBUILD === '1') {
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}

const dir = mkdtempSync(join(tmpdir(), 'korvel-lh-'));
const port = await freePort();
const backend = await startBackend(port, join(dir, 'korvel.db'));
const base = `http://127.0.0.1:${port}`;
const debugPort = await freePort();
const browser = await chromium.launchPersistentContext(join(dir, 'profile'), {
  executablePath: chromiumPath(),
  args: [`--remote-debugging-port=${debugPort}`, '--no-first-run', '--disable-background-networking'],
});

async function installErrors(url: string): Promise<string[]> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  const cdp = await browser.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  await page.close();
  return installabilityErrors.map((e) => e.errorId);
}

async function audit(label: string, device: string | null): Promise<PageResult> {
  // A device identity in storage before the run, kept by the run: an entered device sees Spin, a
  // new one the onboarding.
  const seed = await browser.newPage();
  await seed.goto(base + '/legal/terms');
  await seed.evaluate((d) => {
    localStorage.clear();
    if (d) localStorage.setItem('ol_device', d);
  }, device);
  await seed.close();
  const run = await lighthouse(
    base + '/',
    {
      port: debugPort,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
      disableStorageReset: true,
    },
    undefined,
  );
  if (!run) throw new Error(`no Lighthouse result for ${label}`);
  const lhr = run.lhr;
  // KR_LH_SHOTS=folder keeps the report and what Lighthouse saw last, to check each run saw the right screen.
  const shot = (lhr.audits['final-screenshot']?.details as { data?: string } | undefined)?.data;
  if (process.env.KR_LH_SHOTS && shot)
    writeFileSync(join(process.env.KR_LH_SHOTS, `${label}.jpg`), Buffer.from(shot.split(',')[1], 'base64'));
  if (process.env.KR_LH_SHOTS)
    writeFileSync(join(process.env.KR_LH_SHOTS, `${label}.json`), JSON.stringify(lhr));
  const scores: Record<string, number | null> = {};
  const failing: PageResult['failing'] = [];
  for (const id of CATEGORIES) {
    const cat = lhr.categories[id];
    scores[id] = cat?.score ?? null;
    for (const ref of cat?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      if (!a || a.scoreDisplayMode === 'notApplicable' || a.scoreDisplayMode === 'informative') continue;
      if (a.scoreDisplayMode === 'manual' || a.score === null || a.score >= 0.9) continue;
      if (id === 'performance' && ref.weight === 0) continue;
      failing.push({ category: id, id: a.id, title: a.title, score: a.score });
    }
  }
  return { label, scores, failing, installErrors: await installErrors(base + '/') };
}

let missed = false;
try {
  const results = [await audit('onboarding', null), await audit('Spin', await enteredDevice(base))];
  for (const r of results) {
    const line = CATEGORIES.map((c) => `${c} ${r.scores[c] === null ? '-' : Math.round(r.scores[c]! * 100)}`);
    console.log(`\n${r.label}: ${line.join(' · ')}`);
    for (const f of r.failing) {
      const note = ALLOWED.has(f.id) ? '  (the layout cannot be zoomed on purpose)' : '';
      console.log(`  failing [${f.category}] ${f.id}: ${f.title} (score ${f.score})${note}`);
    }
    console.log(
      `  installable: ${r.installErrors.length === 0 ? 'yes' : 'no: ' + r.installErrors.join(', ')}`,
    );
    const a11y = r.failing.filter((f) => f.category === 'accessibility' && !ALLOWED.has(f.id));
    if (
      a11y.length > 0 ||
      (r.scores.performance ?? 0) < TARGET.performance ||
      (r.scores['best-practices'] ?? 0) < TARGET['best-practices'] ||
      r.installErrors.length > 0
    ) {
      missed = true;
      console.log('  target missed');
    }
  }
} finally {
  await browser.close();
  await stopBackend(backend);
  rmSync(dir, { recursive: true, force: true });
}
process.exit(missed ? 1 : 0);

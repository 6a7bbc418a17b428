// Records which of the entry bundle's functions a cold start calls, for the build's compile hints
// (scripts/eager.ts): builds the app without the rewrite, starts the real backend on it, opens the
// app in Chromium as an entered user three times with V8's function coverage on until boot has
// ended, and writes the fingerprints of the functions called into scripts/startup-profile.json.
//
// Run it after changing what start-up does: npm run profile:startup
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { parseAst } from 'rollup/parseAst';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { enteredDevice, freePort, startBackend, stopBackend } from '../e2e/backend';
import { STARTUP_PROFILE, fingerprint, functions, type Node } from './eager';

const RUNS = 3;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kr-profile-'));
  const dist = join(dir, 'dist');
  process.env.KR_EAGER = '0';
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  const entry = readdirSync(join(dist, 'assets')).find((f) => /^index-.*\.js$/.test(f));
  if (!entry) throw new Error('no entry bundle in the build');
  const code = readFileSync(join(dist, 'assets', entry), 'utf8');
  const all = functions(parseAst(code) as unknown as Node);
  // V8 reports a function by its source range; the end is where parsers agree (a method's start,
  // for one, is its name for V8 and its parameter list for the syntax tree).
  const byEnd = new Map<number, Node[]>();
  for (const f of all) byEnd.set(f.end, [...(byEnd.get(f.end) ?? []), f]);

  const port = await freePort();
  const server = await startBackend(port, join(dir, 'profile.db'), { KR_DIST_DIR: dist });
  const base = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const called = new Set<Node>();
  try {
    for (let run = 0; run < RUNS; run++) {
      const device = await enteredDevice(base, run % 2 ? 'man' : 'woman');
      const ctx = await browser.newContext({
        viewport: { width: 390, height: 844 },
        permissions: ['camera', 'microphone'],
      });
      await ctx.addInitScript((d: string) => localStorage.setItem('ol_device', d), device);
      const page = await ctx.newPage();
      await page.coverage.startJSCoverage({ resetOnNavigation: false });
      await page.goto(base + '/');
      // Boot's last step shows the Android entry on a loopback host, after the version line.
      await page.waitForFunction(() => {
        const a = document.getElementById('androidapp');
        return !!document.getElementById('version')?.textContent && !!a && !a.hidden;
      });
      for (const script of await page.coverage.stopJSCoverage()) {
        if (!script.url.endsWith('/assets/' + entry)) continue;
        for (const fn of script.functions) {
          const [range] = fn.ranges;
          if (!range || range.count === 0) continue;
          const nodes = byEnd.get(range.endOffset) ?? [];
          const near = nodes.sort(
            (a, b) => Math.abs(a.start - range.startOffset) - Math.abs(b.start - range.startOffset),
          )[0];
          if (near) called.add(near);
        }
      }
      await ctx.close();
    }
  } finally {
    await browser.close();
    await stopBackend(server);
    rmSync(dir, { recursive: true, force: true });
  }
  const prints = [...new Set([...called].map(fingerprint))].sort();
  const about =
    'Fingerprints of the entry bundle functions that a cold start calls before boot ends; made by npm run profile:startup, read by the build.';
  writeFileSync(STARTUP_PROFILE, JSON.stringify({ about, functions: prints }, null, 2) + '\n');
  console.log(
    `${called.size} of the bundle's ${all.length} functions ran at start-up; ${prints.length} fingerprints written`,
  );
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

// Translation pass cost in Chromium: a full pass over a UI of 5,000 nodes and the change-notice cost
// of adding 100 nodes to it, each as a ratio to a plain tree walk over the same nodes, same run.
// Run: npm run bench -- i18n.bench.ts
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import type { Result } from './i18n/page';
import { machineLoad } from './lib/load';

const BLOCKS = 500; // 10 nodes each
const ADD_BLOCKS = 10;
const REPS = 21;

const out = await build({
  entryPoints: [fileURLToPath(new URL('./i18n/page.ts', import.meta.url))],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'bench',
  target: 'es2022',
});

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html lang="en"><body></body></html>');
  await page.addScriptTag({ content: out.outputFiles[0].text });
  const r = await page.evaluate(
    ([b, a, n]) =>
      (window as unknown as { bench: { run: (...x: number[]) => Promise<Result> } }).bench.run(b, a, n),
    [BLOCKS, ADD_BLOCKS, REPS],
  );
  const ms = (x: number) => `${x.toFixed(3)} ms`;
  const ratio = (x: number, base: number) => `${(x / base).toFixed(1)}×`;
  // Signed: a difference lost in the noise shows as such, not as a free notice.
  const notice = r.noticeDe - r.noticeEn;
  console.log(
    `UI: ${r.nodes} nodes; added: ${r.added} nodes; medians of ${REPS} runs (Chromium, ${machineLoad()})`,
  );
  console.log(`baseline plain walk over the UI         ${ms(r.walkUi)}`);
  console.log(
    `full pass, writing every translated node  ${ms(r.passTranslate)}  ${ratio(r.passTranslate, r.walkUi)} the walk`,
  );
  console.log(
    `full pass, nothing to change            ${ms(r.passSteady)}  ${ratio(r.passSteady, r.walkUi)} the walk`,
  );
  console.log(`baseline plain walk over the added nodes${ms(r.walkAdded)}`);
  console.log(`append + notices, English (dropped)     ${ms(r.noticeEn)}`);
  console.log(`append + notices, German (handled)      ${ms(r.noticeDe)}`);
  console.log(
    `notice handling (German − English)      ${ms(notice)}  ${ratio(notice, r.walkAdded)} the walk over the added nodes, ${ratio(notice, r.walkUi)} the walk over the UI`,
  );
  console.log(
    `same language set again, page unchanged ${ms(r.setAgain)}  ${ratio(r.setAgain, r.walkUi)} the walk over the UI`,
  );
} finally {
  await browser.close();
}

#!/usr/bin/env node
// Runs every benchmark under bench/ (or the ones named), one after the other. Each prints its
// figures as ratios against a baseline measured in the same run. The machine's load is printed
// when each starts and ends, since other work on a shared machine moves the figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';

const load = () => `load ${loadavg()[0].toFixed(2)} on ${cpus().length} cores`;

const named = process.argv.slice(2);
const files = (named.length ? named : readdirSync('bench').filter((f) => f.endsWith('.bench.ts'))).map((f) =>
  f.startsWith('bench/') ? f : `bench/${f}`,
);
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}  (${load()})`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', f], { stdio: 'inherit' });
  console.log(`   ${f} done  (${load()})`);
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);

#!/usr/bin/env node
// Runs the browser tests. As root, inside a network namespace that has only the loopback device,
// so WebRTC and every request stay on this machine; otherwise directly. What the machine lacks for
// that (Chromium, the namespace's tools) is installed first as root, or named in one line.
import { spawnSync } from 'node:child_process';
import { ensureBrowser } from './browser-setup.mjs';

const args = process.argv.slice(2);
const runner = ['node_modules/.bin/playwright', 'test', ...args];
const inNs = process.env.KR_IN_NETNS === '1';

const ready = ensureBrowser();
if (ready.error) {
  console.error(ready.error);
  process.exit(1);
}
const env = { ...process.env, KR_CHROMIUM: ready.chromium };

let res;
if (ready.netns && !inNs) {
  const quoted = runner.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  res = spawnSync(ready.unshare, ['--net', '/bin/sh', '-c', `${ready.ip} link set lo up && exec ${quoted}`], {
    stdio: 'inherit',
    env: { ...env, KR_IN_NETNS: '1' },
  });
} else {
  res = spawnSync(runner[0], runner.slice(1), { stdio: 'inherit', env });
}
process.exit(res.status ?? 1);

#!/usr/bin/env node
// Runs the browser tests. As root, inside a network namespace that has only the loopback device,
// so WebRTC and every request stay on this machine; otherwise directly.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const runner = ['node_modules/.bin/playwright', 'test', ...args];
const isRoot = process.getuid?.() === 0;
const inNs = process.env.KR_IN_NETNS === '1';

function hasUnshare() {
  return spawnSync('sh', ['-c', 'command -v unshare && command -v ip'], { stdio: 'ignore' }).status === 0;
}

let res;
if (isRoot && !inNs && process.env.KR_NO_NETNS !== '1' && hasUnshare()) {
  const quoted = runner.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  res = spawnSync('unshare', ['--net', 'sh', '-c', `ip link set lo up && exec ${quoted}`], {
    stdio: 'inherit',
    env: { ...process.env, KR_IN_NETNS: '1' },
  });
} else {
  res = spawnSync(runner[0], runner.slice(1), { stdio: 'inherit' });
}
process.exit(res.status ?? 1);

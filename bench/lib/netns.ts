// Runs a benchmark's main inside a network namespace that has only the loopback device when it is
// started as root, so that WebRTC and every request stay on this machine (as the browser tests do);
// otherwise it runs as it is.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

function canUnshare(): boolean {
  return spawnSync('sh', ['-c', 'command -v unshare && command -v ip'], { stdio: 'ignore' }).status === 0;
}

/** `file` is the benchmark's own path from the repository root, run again inside the namespace. */
export function runOnLoopback(file: string, main: () => Promise<void>): void {
  if (process.getuid?.() === 0 && process.env.KR_IN_NETNS !== '1' && canUnshare()) {
    const self = `'${process.execPath}' --import tsx '${resolve(file)}'`;
    const r = spawnSync('unshare', ['--net', 'sh', '-c', `ip link set lo up && exec ${self}`], {
      stdio: 'inherit',
      env: { ...process.env, KR_IN_NETNS: '1' },
    });
    process.exit(r.status ?? 1);
  }
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}

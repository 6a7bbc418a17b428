// What the browser tests need from the machine: a Chromium, and as root the tools of the loopback-only
// network namespace (unshare, ip). Found where they are; as root on a Debian-like system, installed
// with the system's package manager; otherwise one line that says what to run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];
/** Where Debian and others put it, also when PATH is narrower than the system's. */
const WELL_KNOWN = ['/usr/bin', '/usr/local/bin', '/snap/bin', '/usr/sbin', '/sbin', '/bin'];
/** The system's own PATH for the package manager, whatever the caller's is. */
const SYSTEM_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

function executable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of `names` on PATH or in the well-known folders, or null. */
export function findTool(names, env = process.env, isExec = executable) {
  const dirs = [...(env.PATH ?? '').split(delimiter).filter(Boolean), ...WELL_KNOWN];
  for (const name of names) for (const dir of dirs) if (isExec(join(dir, name))) return join(dir, name);
  return null;
}

function aptInstall(packages, run, log) {
  log(`installing ${packages.join(', ')} with apt-get`);
  const env = { ...process.env, PATH: SYSTEM_PATH, DEBIAN_FRONTEND: 'noninteractive' };
  const steps = [
    ['apt-get', ['update', '-qq']],
    ['apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages]],
  ];
  for (const [cmd, args] of steps) if (run(cmd, args, env) !== 0) return false;
  return true;
}

/**
 * Makes sure the browser tests can run. Returns `{ chromium, netns }` (netns: whether the loopback
 * namespace can be made, with the `unshare` and `ip` to make it), or `{ error }` with the one line
 * to show.
 */
export function ensureBrowser({
  env = process.env,
  isRoot = process.getuid?.() === 0,
  find = (names) => findTool(names, env),
  hasApt = () => find(['apt-get']) !== null,
  run = (cmd, args, runEnv) => spawnSync(cmd, args, { stdio: 'inherit', env: runEnv }).status ?? 1,
  log = (line) => console.log(`e2e: ${line}`),
} = {}) {
  let chromium = env.KR_CHROMIUM || find(CHROMIUM_NAMES);
  if (!chromium) {
    if (!isRoot || !hasApt()) {
      return {
        error:
          'Chromium is missing: install it (sudo apt-get install chromium) or set KR_CHROMIUM to a Chromium binary, then run npm test again.',
      };
    }
    log('no Chromium on this machine');
    if (!aptInstall(['chromium'], run, log) || !(chromium = find(CHROMIUM_NAMES))) {
      return {
        error: 'Chromium could not be installed with apt-get: install it by hand or set KR_CHROMIUM.',
      };
    }
  }
  if (!isRoot || env.KR_NO_NETNS === '1') return { chromium, netns: false };
  const tools = () => ({ unshare: find(['unshare']), ip: find(['ip']) });
  let t = tools();
  if ((!t.unshare || !t.ip) && hasApt()) {
    aptInstall(['iproute2', 'util-linux'], run, log);
    t = tools();
  }
  if (!t.unshare || !t.ip) {
    log('unshare or ip missing: running the browser tests without the loopback-only namespace');
    return { chromium, netns: false };
  }
  return { chromium, netns: true, unshare: t.unshare, ip: t.ip };
}

/*
 * Checks how the browser set-up decides what to install, without touching the real system. A
 * pretend machine replaces tool lookup, the apt check, command running and logging, and records
 * the commands. A table of machines then compares the result and the number of commands, and a
 * separate test covers the search through folders.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script without type declarations
import { ensureBrowser, findTool } from './browser-setup.mjs';

/** A pretend machine: which tools exist, and what apt-get would install. */
function machine(o: { have: string[]; root: boolean; apt?: boolean; installs?: Record<string, string> }) {
  const have = new Set(o.have);
  const ran: string[] = [];
  const result = ensureBrowser({
    env: { PATH: '/usr/bin' },
    isRoot: o.root,
    // `slice(9)` cuts off `/usr/bin/`, so the set holds bare tool names.
    find: (names: string[]) => names.map((n) => `/usr/bin/${n}`).find((p) => have.has(p.slice(9))) ?? null,
    hasApt: () => o.apt !== false,
    run: (cmd: string, args: string[]) => {
      ran.push([cmd, ...args].join(' '));
      // The packages follow `install` and its three flags, hence `slice(4)`. What they bring joins
      // the set, so the next lookup finds it.
      if (args[0] === 'install') for (const p of args.slice(4)) if (o.installs?.[p]) have.add(o.installs[p]);
      return 0;
    },
    log: () => {},
  });
  return { result, ran };
}

describe('browser test set-up', () => {
  it.each([
    [
      'Chromium there, not root',
      { have: ['chromium'], root: false },
      { chromium: '/usr/bin/chromium', netns: false },
      0,
    ],
    [
      'all there, root',
      { have: ['chromium', 'unshare', 'ip'], root: true },
      { chromium: '/usr/bin/chromium', netns: true, unshare: '/usr/bin/unshare', ip: '/usr/bin/ip' },
      0,
    ],
    [
      'nothing there, root: both installed',
      { have: ['unshare'], root: true, installs: { chromium: 'chromium', iproute2: 'ip' } },
      { chromium: '/usr/bin/chromium', netns: true, unshare: '/usr/bin/unshare', ip: '/usr/bin/ip' },
      4,
    ],
    [
      'no Chromium, not root',
      { have: [], root: false },
      { error: expect.stringMatching(/apt-get install chromium.*KR_CHROMIUM/) },
      0,
    ],
    [
      'no Chromium, root without apt',
      { have: [], root: true, apt: false },
      { error: expect.stringMatching(/KR_CHROMIUM/) },
      0,
    ],
  ])('%s', (_l, m, want, commands) => {
    const { result, ran } = machine(m);
    expect(result).toEqual(want);
    // Each installation is two commands, update and install: Chromium and then the namespace tools
    // make 4.
    expect(ran).toHaveLength(commands);
  });

  it('finds a tool in the usual folders when PATH is narrower', () => {
    // Only the full path in a folder outside the given PATH counts as executable here.
    const seen = (p: string) => p === '/usr/bin/chromium';
    expect(findTool(['chromium'], { PATH: '/opt/empty' }, seen)).toBe('/usr/bin/chromium');
    expect(findTool(['chromium'], { PATH: '/opt/empty' }, () => false)).toBeNull();
  });
});

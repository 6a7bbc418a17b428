// Builds the app when dist/ is missing or older than its sources, and the moderation console when it
// is switched on; `npm start` and `npm run cluster` both call this before they serve. Returns the
// exit status of a failed build, or 0.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

export function buildIfNeeded() {
  // A build made for the browser tests carries their marks; it is never the one that is served.
  const testBuild = existsSync('dist/.test-build');
  const built = existsSync('dist/index.html') && !testBuild ? statSync('dist/index.html').mtimeMs : 0;
  const sources = Math.max(newest('src'), newest('public'), statSync('index.html').mtimeMs);
  if (!built || sources > built || process.env.KR_REBUILD === '1') {
    const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (b.status !== 0) return b.status ?? 1;
  }
  // The moderation console has a build of its own, made only when the console is switched on.
  if (/^(1|true|yes|on)$/i.test(process.env.KR_CONSOLE ?? '')) {
    const page = 'dist-console/index.html';
    const made = existsSync(page) ? statSync(page).mtimeMs : 0;
    if (!made || newest('src') > made || process.env.KR_REBUILD === '1') {
      const c = spawnSync(
        'npx',
        ['vite', 'build', '--logLevel', 'warn', '-c', 'src/console/vite.config.ts'],
        {
          stdio: 'inherit',
        },
      );
      if (c.status !== 0) return c.status ?? 1;
    }
  }
  return 0;
}

import { execSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';

/** Builds the app and the console once for the whole run (KR_SKIP_BUILD=1 reuses existing builds).
 * The app's build carries the test marks that the browser tests read (a shipped build has none). */
export default function globalSetup(): void {
  if (
    process.env.KR_SKIP_BUILD === '1' &&
    existsSync('dist/index.html') &&
    existsSync('dist-console/index.html')
  ) {
    return;
  }
  execSync('npx vite build --logLevel warn', {
    stdio: 'inherit',
    env: { ...process.env, KR_TEST_HOOKS: '1' },
  });
  // `npm start` rebuilds over a build marked so, and never serves it.
  writeFileSync('dist/.test-build', 'built for the browser tests\n');
  execSync('npx vite build --logLevel warn -c src/console/vite.config.ts', { stdio: 'inherit' });
}

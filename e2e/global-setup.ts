import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Builds the app and the console once for the whole run (KR_SKIP_BUILD=1 reuses existing builds). */
export default function globalSetup(): void {
  if (
    process.env.KR_SKIP_BUILD === '1' &&
    existsSync('dist/index.html') &&
    existsSync('dist-console/index.html')
  ) {
    return;
  }
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  execSync('npx vite build --logLevel warn -c src/console/vite.config.ts', { stdio: 'inherit' });
}

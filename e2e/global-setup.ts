import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Builds the app once for the whole run (KR_SKIP_BUILD=1 reuses an existing dist/). */
export default function globalSetup(): void {
  if (process.env.KR_SKIP_BUILD === '1' && existsSync('dist/index.html')) return;
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
}

/*
 * Runs tests under src in happy-dom and those under server and scripts in Node.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environmentMatchGlobs: [['src/**', 'happy-dom']],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
  },
});

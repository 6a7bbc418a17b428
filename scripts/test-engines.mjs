#!/usr/bin/env node
// Runs the backend's unit suites again on PostgreSQL with Redis (the several-process setup), each
// suite on a fresh database and Redis prefix of its own. The two servers are throwaway ones started
// from Debian's packages (installed first as root when missing), on free loopback ports.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { startEngines } from './engines.mjs';

function freePort() {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => res(addr.port));
    });
  });
}

let engines;
try {
  engines = startEngines({ pgPort: await freePort(), redisPort: await freePort() });
} catch (err) {
  console.error(err.message);
  process.exit(1);
}
let status;
try {
  const args = process.argv.slice(2);
  const res = spawnSync('node_modules/.bin/vitest', ['run', ...(args.length ? args : ['server'])], {
    stdio: 'inherit',
    env: { ...process.env, KR_TEST_PG: engines.databaseUrl, KR_TEST_REDIS: engines.redisUrl },
  });
  status = res.status ?? 1;
} finally {
  engines.stop();
}
process.exit(status);

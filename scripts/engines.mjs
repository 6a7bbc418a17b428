// Starts a throwaway PostgreSQL and Redis from Debian's packages for the cluster and the tests that
// run the backend on them: data in a fresh temporary folder, loopback only, nothing persisted
// beyond the run. As root the packages are installed with apt-get when missing, and PostgreSQL runs
// as the `postgres` user (it refuses to run as root); otherwise the missing package is named.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const isRoot = process.getuid?.() === 0;

function pgBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

function redisBin() {
  for (const p of ['/usr/bin/redis-server', '/usr/local/bin/redis-server']) if (existsSync(p)) return p;
  return null;
}

/** What is missing, installed first when we may; an error text when it is still missing. */
export function ensureEngines() {
  const missing = [];
  if (!pgBin()) missing.push('postgresql');
  if (!redisBin()) missing.push('redis-server');
  if (missing.length && isRoot) {
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore' });
    spawnSync('apt-get', ['install', '-y', '-qq', ...missing], {
      stdio: 'ignore',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
  const pg = pgBin();
  const redis = redisBin();
  if (pg && redis) return { pg, redis };
  return { error: `PostgreSQL and Redis are needed: apt-get install ${missing.join(' ')}` };
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.stdout}`);
  return r.stdout;
}

/** Runs a PostgreSQL tool as the `postgres` user when we are root. */
function asPg(bin, args) {
  if (!isRoot) return run(bin, args);
  return run('runuser', ['-u', 'postgres', '--', bin, ...args]);
}

function ownByPg(path) {
  if (!isRoot) return;
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  chownSync(path, Number(uid.stdout.trim()), Number(gid.stdout.trim()));
}

/**
 * Starts both engines on the given loopback ports. Returns the PostgreSQL administrator's address
 * (database `postgres`, trust on loopback), the Redis address and `stop()`. With `pgData`, the
 * database's files are kept there between runs (made on first use); otherwise they are thrown away.
 */
export function startEngines({ pgPort, redisPort, host = '127.0.0.1', pgData: keep }) {
  const ready = ensureEngines();
  if (ready.error) throw new Error(ready.error);
  const dir = mkdtempSync(join(tmpdir(), 'kr-engines-'));
  ownByPg(dir);
  const pgData = keep ?? join(dir, 'pg');
  if (!existsSync(join(pgData, 'PG_VERSION'))) {
    if (keep) {
      mkdirSync(keep, { recursive: true });
      ownByPg(keep);
    }
    asPg(join(ready.pg, 'initdb'), [
      '-D',
      pgData,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
  }
  asPg(join(ready.pg, 'pg_ctl'), [
    '-D',
    pgData,
    '-l',
    join(dir, 'pg.log'),
    '-w',
    '-o',
    `-p ${pgPort} -k ${dir} -c listen_addresses=${host} -c fsync=off -c max_connections=1000`,
    'start',
  ]);
  const redisPid = join(dir, 'redis.pid');
  run(ready.redis, [
    '--port',
    String(redisPort),
    '--bind',
    host,
    '--save',
    '',
    '--appendonly',
    'no',
    '--daemonize',
    'yes',
    '--pidfile',
    redisPid,
    '--dir',
    dir,
    '--logfile',
    join(dir, 'redis.log'),
  ]);
  let stopped = false;
  return {
    databaseUrl: `postgres://postgres@${host}:${pgPort}/postgres`,
    redisUrl: `redis://${host}:${redisPort}`,
    stop() {
      if (stopped) return;
      stopped = true;
      spawnSync('redis-cli', ['-h', host, '-p', String(redisPort), 'shutdown', 'nosave'], {
        stdio: 'ignore',
      });
      try {
        asPg(join(ready.pg, 'pg_ctl'), ['-D', pgData, '-m', keep ? 'fast' : 'immediate', '-w', 'stop']);
      } catch {}
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

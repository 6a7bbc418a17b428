// The waiting pool shared by several processes. Members are kept in one Redis hash; every process
// keeps a copy of it in the pure matcher, fed by the events the pool's scripts publish. A seeker is
// paired by its own process when that process receives the seeker's own arrival: by then its copy
// holds everyone who arrived before (events arrive in the order they were published), so two
// arrivals that fit always find each other, whichever processes they are on. The pair is then
// claimed in one script that takes both members out only if both are still in, exactly as they
// were seen: a seeker is never paired twice, and a stale copy costs one more try, never a wrong pair.

import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Account } from '../db.js';
import { createMatcher, type Seeker } from '../calls/matcher.js';
import type { Wish } from '../calls/sessions.js';
import type { BusMsg, Cluster } from './types.js';

/** A waiting seeker as every process sees it. */
export interface PoolEntry {
  node: string;
  /** The session id, also the seeker's key. */
  key: string;
  device: string;
  seeker: Omit<Seeker, 'blocked'> & { blocked: string[] };
  /** The account row the search was made with (the pairing process works out the charges). */
  profile: Account;
  wish: Wish;
  /** Makes every arrival's record unique, so that a claim never takes a later arrival of the same key. */
  v?: string;
}

export interface SharedPool {
  add(e: PoolEntry): void;
  remove(key: string): void;
  /** Looks again for a partner of a seeker of this process (its skip memory ran out). */
  retry(key: string): void;
  /** A block stored now: members' copies honour it at once. */
  block(a: string, b: string): void;
  /** Takes out the members of a process that died. */
  dropNode(node: string): Promise<void>;
  readonly size: number;
}

const ADD = `
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('PUBLISH', KEYS[2], ARGV[3])
return 1`;

const DEL = `
local gone = {}
for i = 2, #ARGV do
  if redis.call('HDEL', KEYS[1], ARGV[i]) == 1 then table.insert(gone, ARGV[i]) end
end
if #gone > 0 then redis.call('PUBLISH', KEYS[2], cjson.encode({k = 'pool_del', from = ARGV[1], keys = gone})) end
return #gone`;

const CLAIM = `
local a = redis.call('HGET', KEYS[1], ARGV[1])
local b = redis.call('HGET', KEYS[1], ARGV[2])
local r = 0
if a ~= ARGV[3] then r = r + 2 end
if b ~= ARGV[4] then r = r + 4 end
if r > 0 then return r end
redis.call('HDEL', KEYS[1], ARGV[1], ARGV[2])
redis.call('PUBLISH', KEYS[2], ARGV[5])
return 1`;

export async function createSharedPool(
  cluster: Cluster,
  opts: {
    now: () => number;
    log: FastifyBaseLogger;
    /** A seeker of this process was paired (its process claimed the pair): `partner` is the other. */
    paired(key: string, partner: PoolEntry): void;
  },
): Promise<SharedPool> {
  const { redis, node } = cluster;
  const hash = `${cluster.prefix}pool`;
  const all = `${cluster.prefix}all`;
  const copy = createMatcher();
  const entries = new Map<string, { raw: string; e: PoolEntry; s: Seeker }>();
  /** This process's waiting seekers, by key: the record each was added with. */
  const mine = new Map<string, string>();
  let chain = Promise.resolve();

  const later = (fn: () => Promise<void>) => {
    chain = chain.then(fn).catch((err) => opts.log.error({ err }, 'shared pool failed'));
  };

  function file(raw: string): PoolEntry | null {
    let e: PoolEntry;
    try {
      e = JSON.parse(raw) as PoolEntry;
    } catch {
      return null;
    }
    const s: Seeker = { ...e.seeker, blocked: new Set(e.seeker.blocked) };
    copy.put(s);
    entries.set(e.key, { raw, e, s });
    return e;
  }
  function unfile(key: string, raw?: string): void {
    if (raw !== undefined && entries.get(key)?.raw !== raw) return;
    copy.remove(key);
    entries.delete(key);
  }

  async function pair(key: string): Promise<void> {
    for (let tries = 0; tries < 50; tries++) {
      const own = mine.get(key);
      if (own === undefined || entries.get(key)?.raw !== own) return;
      const p = copy.partner(key, opts.now());
      if (!p) return;
      const theirs = entries.get(p.key)!;
      const del = JSON.stringify({ k: 'pool_del', from: node, keys: [key, p.key] });
      const r = Number(await redis.eval(CLAIM, 2, hash, all, key, p.key, own, theirs.raw, del));
      if (r === 1) {
        unfile(key);
        unfile(p.key);
        mine.delete(key);
        mine.delete(p.key);
        opts.paired(key, theirs.e);
        return;
      }
      // Taken by another process's pairing: its `match` is on its way.
      if (r & 2) return;
      unfile(p.key, theirs.raw);
    }
  }

  cluster.on('pool_add', (msg) => {
    const raw = msg.raw as string;
    const e = file(raw);
    if (e && e.node === node && mine.get(e.key) === raw) later(() => pair(e.key));
  });
  cluster.on('pool_del', (msg) => {
    for (const k of (msg.keys as string[]) ?? []) unfile(k);
  });
  cluster.on('pool_block', (msg) => noteBlock(msg.a as string, msg.b as string));

  function noteBlock(a: string, b: string): void {
    for (const { s } of entries.values()) {
      const set = s.blocked as Set<string>;
      if (s.account === a) set.add(b);
      if (s.account === b) set.add(a);
    }
  }

  // Members that were waiting before this process started.
  for (const raw of Object.values(await redis.hgetall(hash))) file(raw);

  const delKeys = (keys: string[]) => redis.eval(DEL, 2, hash, all, node, ...keys);

  return {
    add(e) {
      const raw = JSON.stringify({ ...e, v: randomBytes(6).toString('hex') });
      mine.set(e.key, raw);
      const msg: BusMsg = { k: 'pool_add', from: node, raw };
      redis.eval(ADD, 2, hash, all, e.key, raw, JSON.stringify(msg)).catch((err: Error) => {
        opts.log.error({ err: err.message }, 'pool add failed');
      });
    },
    remove(key) {
      if (!mine.delete(key)) return;
      unfile(key);
      delKeys([key]).catch((err: Error) => opts.log.error({ err: err.message }, 'pool remove failed'));
    },
    retry(key) {
      later(() => pair(key));
    },
    block(a, b) {
      noteBlock(a, b);
      cluster.broadcast({ k: 'pool_block', a, b });
    },
    async dropNode(dead) {
      const keys: string[] = [];
      for (const [k, raw] of Object.entries(await redis.hgetall(hash))) {
        try {
          if ((JSON.parse(raw) as PoolEntry).node === dead) keys.push(k);
        } catch {
          keys.push(k);
        }
      }
      if (keys.length) await delKeys(keys);
    },
    get size() {
      return mine.size;
    },
  };
}

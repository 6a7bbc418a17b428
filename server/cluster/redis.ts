// The processes of one deployment, joined through Redis: a heartbeat key per process that expires
// when it stops beating, one channel per process and one for all, requests with answers, claims
// that only one process wins, and the shared rate-limit buckets.
//
// Every message a process receives comes over its one subscriber connection, on which Redis keeps
// the order in which messages were published across all channels; the shared waiting pool relies on
// that (cluster/pool.ts).

import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { RateLimiter, type Limits } from '../ratelimit.js';
import type { Settings } from '../settings.js';
import type { BusMsg, Cluster } from './types.js';

/** How often a process renews its heartbeat, and how long one lasts: a process that stops is found
 * dead by the others within about BEAT_TTL_MS + BEAT_MS. */
export const BEAT_MS = 500;
export const BEAT_TTL_MS = 2000;

const TAKE = `
local now = tonumber(ARGV[1])
local ok = 1
for i, key in ipairs(KEYS) do
  local burst = tonumber(ARGV[i * 2])
  local per = tonumber(ARGV[i * 2 + 1])
  local b = redis.call('HMGET', key, 't', 'at')
  local tokens = tonumber(b[1]) or burst
  local at = tonumber(b[2]) or now
  tokens = math.min(burst, tokens + (now - at) / 60000 * per)
  if tokens >= 1 then tokens = tokens - 1 else ok = 0 end
  redis.call('HSET', key, 't', tostring(tokens), 'at', tostring(now))
  redis.call('PEXPIRE', key, math.ceil(burst / per * 60000) + 60000)
end
return ok`;

const GIVE_BACK = `
for i, key in ipairs(KEYS) do
  local burst = tonumber(ARGV[i])
  local t = tonumber(redis.call('HGET', key, 't'))
  if t then redis.call('HSET', key, 't', tostring(math.min(burst, t + 1))) end
end
return 1`;

/** Token buckets as in ratelimit.ts, kept in Redis so that every process takes from the same ones. */
class SharedLimits implements Limits {
  private readonly rules: RateLimiter;
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    rules: Settings['rateLimits'],
    private readonly now: () => number,
  ) {
    this.rules = new RateLimiter(rules, now);
  }
  async take(name: string, keys: string[]): Promise<boolean> {
    const resolved = keys.map((k) => this.rules.rule(name, k));
    const args: (string | number)[] = [this.now()];
    for (const r of resolved) args.push(r.rule.burst, r.rule.perMinute);
    const ok = await this.redis.eval(
      TAKE,
      resolved.length,
      ...resolved.map((r) => `${this.prefix}rl:${r.id}`),
      ...args,
    );
    return ok === 1;
  }
  async giveBack(name: string, keys: string[]): Promise<void> {
    const resolved = keys.map((k) => this.rules.rule(name, k));
    await this.redis.eval(
      GIVE_BACK,
      resolved.length,
      ...resolved.map((r) => `${this.prefix}rl:${r.id}`),
      ...resolved.map((r) => r.rule.burst),
    );
  }
}

export async function connectCluster(
  settings: Settings,
  log: FastifyBaseLogger,
  now: () => number,
): Promise<Cluster> {
  const prefix = settings.redisPrefix;
  // One name per run: a process that restarts is a new one, and the others settle what the old
  // one left.
  const node = settings.node === 'local' ? `n${randomBytes(5).toString('hex')}` : settings.node;
  const opts = { maxRetriesPerRequest: 3, enableOfflineQueue: true, lazyConnect: true };
  const redis = new Redis(settings.redisUrl, opts);
  const sub = new Redis(settings.redisUrl, opts);
  for (const c of [redis, sub]) c.on('error', (err) => log.warn({ err: err.message }, 'redis connection'));
  await redis.connect();
  await sub.connect();

  const all = `${prefix}all`;
  const own = `${prefix}n:${node}`;
  const aliveKey = (n: string) => `${prefix}alive:${n}`;
  const nodesKey = `${prefix}nodes`;

  const handlers = new Map<string, (msg: BusMsg) => void>();
  const waiting = new Map<string, { resolve(m: BusMsg): void; reject(e: Error): void; node: string }>();
  const deadFns: ((node: string, lastBeat: number) => void)[] = [];
  const dead = new Set<string>();
  let closed = false;

  sub.on('message', (_channel: string, raw: string) => {
    let msg: BusMsg;
    try {
      msg = JSON.parse(raw) as BusMsg;
    } catch {
      return;
    }
    // What this process sent to all, it has done itself already; the pool's own events are the
    // exception, it acts on them in their order among the others'.
    if (msg.from === node && !msg.k.startsWith('pool_')) return;
    if (msg.re) {
      const w = waiting.get(msg.re);
      if (w) {
        waiting.delete(msg.re);
        w.resolve(msg);
      }
      return;
    }
    try {
      handlers.get(msg.k)?.(msg);
    } catch (err) {
      log.error({ err, k: msg.k }, 'cluster message failed');
    }
  });
  await sub.subscribe(all, own);

  const publish = (channel: string, msg: BusMsg) => {
    if (closed) return;
    redis.publish(channel, JSON.stringify({ ...msg, from: node })).catch((err: Error) => {
      log.warn({ err: err.message, k: msg.k }, 'cluster message not sent');
    });
  };

  async function beat(): Promise<void> {
    await redis
      .multi()
      .set(aliveKey(node), '1', 'PX', BEAT_TTL_MS)
      .hset(nodesKey, node, String(Date.now()))
      .exec();
  }
  await beat();

  /** Finds processes whose heartbeat ran out; each is reported once. */
  async function watch(): Promise<void> {
    const beats = await redis.hgetall(nodesKey);
    const others = Object.keys(beats).filter((n) => n !== node);
    if (!others.length) return;
    const exists = await redis.mget(...others.map(aliveKey));
    others.forEach((n, i) => {
      // One that only stalled (a long pause) and beats again is reachable again; what ended
      // while it was taken for dead stays ended.
      if (exists[i] !== null) return void dead.delete(n);
      if (dead.has(n)) return;
      dead.add(n);
      for (const w of [...waiting.entries()]) {
        if (w[1].node !== n) continue;
        waiting.delete(w[0]);
        w[1].reject(new Error(`process ${n} is gone`));
      }
      for (const fn of deadFns) {
        try {
          fn(n, Number(beats[n]) || 0);
        } catch (err) {
          log.error({ err }, 'dead process handler failed');
        }
      }
    });
  }

  const timer = setInterval(() => {
    beat()
      .then(watch)
      .catch((err: Error) => log.warn({ err: err.message }, 'cluster heartbeat failed'));
  }, BEAT_MS);
  timer.unref?.();

  return {
    node,
    prefix,
    redis,
    limits: new SharedLimits(redis, prefix, settings.rateLimits, now),
    send: (n, msg) => publish(`${prefix}n:${n}`, msg),
    broadcast: (msg) => publish(all, msg),
    request(n, msg, ms) {
      if (dead.has(n)) return Promise.reject(new Error(`process ${n} is gone`));
      const rid = randomBytes(8).toString('hex');
      return new Promise<BusMsg>((resolve, reject) => {
        const t = setTimeout(() => {
          waiting.delete(rid);
          reject(new Error(`no answer from ${n}`));
        }, ms);
        waiting.set(rid, {
          node: n,
          resolve: (m) => {
            clearTimeout(t);
            resolve(m);
          },
          reject: (e) => {
            clearTimeout(t);
            reject(e);
          },
        });
        publish(`${prefix}n:${n}`, { ...msg, rid });
      });
    },
    answer(to, msg) {
      if (to.from && to.rid) publish(`${prefix}n:${to.from}`, { ...msg, re: to.rid });
    },
    on: (k, fn) => void handlers.set(k, fn),
    alive: (n) => n === node || !dead.has(n),
    async others() {
      return Object.keys(await redis.hgetall(nodesKey)).filter((n) => n !== node && !dead.has(n));
    },
    onDead: (fn) => void deadFns.push(fn),
    async claim(name, ttlMs) {
      return (await redis.set(`${prefix}claim:${name}`, node, 'PX', ttlMs, 'NX')) === 'OK';
    },
    async close() {
      clearInterval(timer);
      // A clean stop takes the heartbeat away at once: the others need not wait for it to expire.
      try {
        await redis.multi().del(aliveKey(node)).hdel(nodesKey, node).exec();
      } catch {}
      closed = true;
      for (const w of waiting.values()) w.reject(new Error('closing'));
      waiting.clear();
      sub.disconnect();
      redis.disconnect();
    },
  };
}

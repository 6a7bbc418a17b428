// In-process token buckets for the endpoints that cost money or create records, keyed per device
// and per client address. One process holds its own buckets; several processes share theirs in
// Redis (cluster/limits.ts), behind the same two operations.

import type { BucketSpec } from './settings.js';

interface Bucket {
  tokens: number;
  at: number;
}

/** What routes and channels ask of the limiter, in one process or shared by several. */
export interface Limits {
  take(name: string, keys: string[]): boolean | Promise<boolean>;
  giveBack(name: string, keys: string[]): void | Promise<void>;
}

export class RateLimiter implements Limits {
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep = 0;

  constructor(
    private readonly rules: Record<string, BucketSpec>,
    private readonly now: () => number = Date.now,
  ) {}

  /** The rule of `name` for one key: an address key (`a:`) has its own when `<name>PerAddress` is
   * set, since many people may share one address behind a NAT. */
  rule(name: string, key: string): { id: string; rule: BucketSpec } {
    const perAddress = key.startsWith('a:') ? this.rules[`${name}PerAddress`] : undefined;
    if (perAddress) return { id: `${name}PerAddress|${key}`, rule: perAddress };
    const rule = this.rules[name];
    if (!rule) throw new Error(`unknown rate limit ${name}`);
    return { id: `${name}|${key}`, rule };
  }

  /**
   * Takes one token from the bucket `name` for each key; true when every key had one. Keys that
   * are refused still count, so a flood from one address cannot be spread over fresh devices.
   */
  take(name: string, keys: string[]): boolean {
    if (!this.rules[name]) throw new Error(`unknown rate limit ${name}`);
    const now = this.now();
    this.sweep(now);
    let ok = true;
    for (const key of keys) {
      const { id, rule } = this.rule(name, key);
      const b = this.buckets.get(id) ?? { tokens: rule.burst, at: now };
      b.tokens = Math.min(rule.burst, b.tokens + ((now - b.at) / 60000) * rule.perMinute);
      b.at = now;
      if (b.tokens >= 1) b.tokens -= 1;
      else ok = false;
      this.buckets.set(id, b);
    }
    return ok;
  }

  /** Gives back the tokens a request took when it turned out to cost nothing (it failed and
   * created no record), so failures do not spend what honest requests need. */
  giveBack(name: string, keys: string[]): void {
    for (const key of keys) {
      const { id, rule } = this.rule(name, key);
      const b = this.buckets.get(id);
      if (b) b.tokens = Math.min(rule.burst, b.tokens + 1);
    }
  }

  /** Forgets full buckets now and then so that the map does not grow without bound. */
  private sweep(now: number): void {
    if (now - this.lastSweep < 60000) return;
    this.lastSweep = now;
    for (const [id, b] of this.buckets) {
      const rule = this.rules[id.slice(0, id.indexOf('|'))] as BucketSpec | undefined;
      if (!rule || b.tokens + ((now - b.at) / 60000) * rule.perMinute >= rule.burst) this.buckets.delete(id);
    }
  }
}

/*
 * Drives the limiter with a hand-set clock in place of Date.now, so refills are exact and no test
 * waits. The clock stays below the 60000 ms sweep interval, so no bucket is ever forgotten here.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './ratelimit.js';

describe('rate limiter', () => {
  it('allows a burst, refuses beyond it, and refills with time', () => {
    let now = 0;
    const rl = new RateLimiter({ money: { burst: 2, perMinute: 60 } }, () => now);
    expect([rl.take('money', ['d:1']), rl.take('money', ['d:1']), rl.take('money', ['d:1'])]).toEqual([
      true,
      true,
      false,
    ]);
    now += 999;
    // 999 ms refill 0.999 of a token, not enough; the refusal keeps that fraction, and the next
    // 1001 ms bring the bucket to about 2.
    expect(rl.take('money', ['d:1'])).toBe(false);
    now += 1001; // a token per second at 60 a minute
    expect(rl.take('money', ['d:1'])).toBe(true);
    // Other keys have their own buckets.
    expect(rl.take('money', ['d:2'])).toBe(true);
  });

  it('refuses when any key is empty, so fresh devices do not lift an address limit', () => {
    const rl = new RateLimiter({ create: { burst: 1, perMinute: 1 } }, () => 0);
    expect(rl.take('create', ['a:1.2.3.4', 'd:x'])).toBe(true);
    expect(rl.take('create', ['a:1.2.3.4', 'd:y'])).toBe(false);
  });
});

describe('rate limiter, per address and given back', () => {
  it('gives an address key its own larger rule, and a token back for a request that cost nothing', () => {
    const rl = new RateLimiter(
      { create: { burst: 1, perMinute: 1 }, createPerAddress: { burst: 3, perMinute: 1 } },
      () => 0,
    );
    // Three devices behind one address: each has its own budget of one, the address three.
    expect(['d:1', 'd:2', 'd:3', 'd:4'].map((d) => rl.take('create', ['a:nat', d]))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // The address and d:3 each go from 0 to 1 token. The retry spends both, so d:5 fails on the
    // address alone.
    rl.giveBack('create', ['a:nat', 'd:3']);
    expect(rl.take('create', ['a:nat', 'd:3'])).toBe(true);
    expect(rl.take('create', ['a:nat', 'd:5'])).toBe(false);
  });
});

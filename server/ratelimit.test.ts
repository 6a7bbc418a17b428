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

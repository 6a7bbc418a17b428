/*
 * Runs the price source on a hand-set clock with canned fetchers, so nothing here needs a network
 * or real waiting. The caching test takes one source through four moments in order, since cache
 * age and last good price carry over between them. The tables then check path lookup and sat
 * rounding by themselves.
 */
import { describe, expect, it } from 'vitest';
import { moneyDefaults } from './settings.js';
import { pick, priceSource, usdToSats } from './price.js';

describe('price source', () => {
  it('uses the fixed price without a feed', async () => {
    const p = priceSource({ ...moneyDefaults(), btcUsd: 50000 }, () => 1);
    expect(await p.get()).toMatchObject({ usd: 50000, fresh: true });
  });

  it('caches the feed, keeps the last good price on failure and calls it stale past the limit', async () => {
    let now = 0;
    const replies: (string | null)[] = ['{"bitcoin":{"usd":"64000.5"}}', null, null];
    let asked = 0;
    const fetcher = async () => {
      const body = replies[asked++];
      if (body === null) throw new Error('down');
      return new Response(body);
    };
    const m = {
      ...moneyDefaults(),
      priceUrl: 'http://127.0.0.1:9/p',
      pricePath: 'bitcoin.usd',
      priceCacheMs: 60_000,
      priceStaleMs: 300_000,
    };
    const p = priceSource(m, () => now, fetcher);
    expect(await p.get()).toMatchObject({ usd: 64000.5, fresh: true });
    now = 30_000;
    await p.get();
    expect(asked).toBe(1);
    // 90 s is past the 60 s cache, so a second request goes out and fails; the price from time 0
    // is still within 300 s.
    now = 90_000;
    expect(await p.get()).toMatchObject({ usd: 64000.5, fresh: true });
    expect(asked).toBe(2);
    // The price still dates from time 0, so its age of 400 000 ms exceeds the 300 000 ms limit.
    now = 400_000;
    expect(await p.get()).toMatchObject({ usd: 64000.5, fresh: false });
  });

  it('has no price until the feed answered once', async () => {
    const p = priceSource(
      { ...moneyDefaults(), priceUrl: 'http://127.0.0.1:9/p' },
      () => 0,
      async () => new Response('[]'),
    );
    expect(await p.get()).toBeNull();
  });

  it.each([
    [{ USD: 1 }, 'USD', 1],
    [{ a: { b: '2.5' } }, 'a.b', 2.5],
    [{ a: 'x' }, 'a.b', NaN],
    [{ USD: -3 }, 'USD', NaN],
  ])('picks %j at %s', (json, path, want) => {
    expect(pick(json, path)).toBe(want);
  });

  // 9.5 dollars at 64000 is 14843.75 sats, hence 14844.
  it.each([
    [10, 100000, 10000],
    [9.5, 64000, 14844],
    [0.01, 100000, 10],
  ])('%d dollars at %d are %d sats, rounded up', (usd, price, sats) => {
    expect(usdToSats(usd, price)).toBe(sats);
  });
});

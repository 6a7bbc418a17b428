/*
 * Checks the wallet's pure figures and texts from tables, one case per row, without a page,
 * network or account. Most rows sit on a boundary: a rounding step, a price limit, a day change or
 * a clamp. The wanted texts are English, so the cases rely on `t()` yielding its key with the
 * placeholders filled in.
 */
import { describe, expect, it } from 'vitest';
import type { Cfg, CoinPack } from '../core/types';
import { choosePack, left, money, packBlurb, progress, whenDay } from './figures';

/**
 * Keys come from the position, not the price, so two packs at the same price stay separate
 * entries: packs(10, 10) gives p0 and p1.
 */
const packs = (...usd: number[]): Record<string, CoinPack> =>
  Object.fromEntries(usd.map((u, i) => [`p${i}`, { coins: u * 1000, sats: u * 1000, usd: u }]));

describe('packBlurb', () => {
  // The repeated 10 shows that equal prices don't count as cheaper, so each pack at 10 still
  // covers the pass.
  const withPass: Cfg = { shuffle_pass: { usd: 10 }, coin_packs: packs(5, 10, 10, 20) };
  // Minutes are coins / 800: 13000 gives 16.25 and reads 16, while 26000 gives 32.5 and reads 33.
  it.each([
    [
      'the cheapest pack covering the pass',
      withPass,
      { coins: 10000, sats: 1, usd: 10 },
      'Enough for one Vezedir Uzad',
    ],
    [
      'a dearer pack falls back to the minutes',
      withPass,
      { coins: 20000, sats: 1, usd: 20 },
      '≈ 25 min of random calls',
    ],
    ['a pack below the pass price', withPass, { coins: 5000, sats: 1, usd: 5 }, 'Great for gifts'],
    [
      'no pass: 26000 coins, halves round up',
      {},
      { coins: 26000, sats: 1, usd: 26 },
      '≈ 33 min of random calls',
    ],
    ['no pass: 13000 coins', {}, { coins: 13000, sats: 1, usd: 13 }, '≈ 16 min of random calls'],
    ['no pass: exactly 8000 coins', {}, { coins: 8000, sats: 1 }, '≈ 10 min of random calls'],
    ['no pass: just under 8000 coins', {}, { coins: 7999, sats: 1 }, 'Great for gifts'],
    [
      'a pass price of zero counts as none',
      { shuffle_pass: { usd: 0 } },
      { coins: 10000, sats: 1, usd: 10 },
      '≈ 13 min of random calls',
    ],
  ])('%s', (_l, cfg, pack, want) => {
    expect(packBlurb(pack as CoinPack, cfg as Cfg)).toBe(want);
  });
});

describe('left', () => {
  // 59.5 minutes is rounded up to 60 before the hour test, hence "1 h 0 min".
  it.each([
    [30_000, '1 min'],
    [0, '1 min'],
    [59 * 60_000, '59 min'],
    [59 * 60_000 + 30_000, '1 h 0 min'],
    [60 * 60_000, '1 h 0 min'],
    [61 * 60_000, '1 h 1 min'],
    [12 * 3600_000, '12 h 0 min'],
  ])('%d ms read %s', (ms, want) => {
    expect(left(ms)).toBe(want);
  });
});

describe('money', () => {
  it.each([
    [10, '$10'],
    [7.5, '$7.50'],
    [0.333, '$0.33'],
    ['12', '$12'],
    ['abc', '$0'],
    [undefined, '$0'],
  ])('%s gives %s', (v, want) => {
    expect(money(v)).toBe(want);
  });
});

describe('whenDay', () => {
  it.each([
    // 04:30 UTC on Nov 27 is still Nov 26 in Toronto.
    [Date.parse('2026-11-27T04:30:00Z'), 'Nov 26'],
    ['2026-11-27T05:00:00Z', 'Nov 27'],
    [String(Date.parse('2026-07-02T12:00:00Z')), 'Jul 2'],
    [undefined, ''],
    ['not a date', ''],
  ])('%s is %j', (at, want) => {
    // The fixed locale keeps the result independent of the language in force.
    expect(whenDay(at, 'en-US')).toBe(want);
  });
});

describe('choosePack (the pass sheet offer)', () => {
  const three = {
    a: { coins: 13000, sats: 12000 },
    b: { coins: 1500, sats: 1500 },
    c: { coins: 8000, sats: 8000 },
  };
  // With 4000 held and a price of 5000, 1000 is lacking, so the pack of 1500 is enough.
  it.each([
    ['the smallest pack that reaches the price', 0, 5000, 'c'],
    ['the balance counts toward it', 4000, 5000, 'b'],
    ['the largest when none is enough', 0, 100000, 'a'],
  ])('%s', (_l, have, price, key) => {
    expect(choosePack(three, have, price)?.[0]).toBe(key);
  });
  it('keeps the record order between packs of equal coins', () => {
    expect(choosePack({ x: { coins: 9000, sats: 1 }, y: { coins: 9000, sats: 2 } }, 0, 8000)?.[0]).toBe('x');
  });
  it('has nothing to offer without packs', () => {
    expect(choosePack(undefined, 0, 1)).toBeNull();
  });
});

describe('rewards progress', () => {
  // 12 of 10 would be 120 % and is capped; maxed overrides the 30 % that 3 of 10 would give.
  it.each([
    [7.5, 10, false, 75],
    [12, 10, false, 100],
    [-1, 10, false, 0],
    [3, 10, true, 100],
  ])('%d of %d (maxed %s) is %d %%', (toward, need, maxed, want) => {
    expect(progress(toward, need, maxed)).toBe(want);
  });
});

/*
 * Pins the pricing of random and private calls to worked numbers, mostly as tables that feed one
 * pure function per row. Terms come first: a side and its pass give a rate, and the refund and
 * announced-rate cases work from such terms. Deadline and charge are also run against each other,
 * because a call cut off at its deadline must use up what the balance can pay for. Moments are
 * offsets from one fixed start, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  announcedRate,
  chargeSecs,
  deadlineFor,
  durationSecs,
  filterRefund,
  hostShare,
  privateCharge,
  privateDeadline,
  refusal,
  termsFor,
  type Side,
  type Terms,
} from './charging.js';

const NOW = 1_700_000_000_000;
const PASS = NOW + 3_600_000;
/**
 * One millisecond in the past is enough, since a pass counts only while its end is strictly later
 * than now.
 */
const EXPIRED = NOW - 1;

describe('terms of a side', () => {
  it.each<[string, Side, number | undefined, Pick<Terms, 'rate' | 'filtered'>]>([
    ['receiver is free', { mode: 'receive', want: 'any' }, undefined, { rate: 0, filtered: false }],
    [
      'receiver with a stale filter is still free',
      { mode: 'receive', want: 'woman' },
      undefined,
      { rate: 0, filtered: false },
    ],
    ['Anyone caller pays 1', { mode: 'call', want: 'any' }, undefined, { rate: 1, filtered: false }],
    ['Anyone caller with a pass is free', { mode: 'call', want: 'any' }, PASS, { rate: 0, filtered: false }],
    [
      'Anyone caller with an expired pass pays 1',
      { mode: 'call', want: 'any' },
      EXPIRED,
      { rate: 1, filtered: false },
    ],
    ['filtered caller pays 2', { mode: 'call', want: 'woman' }, undefined, { rate: 2, filtered: true }],
    [
      'filtered caller pays 2 even with a pass',
      { mode: 'call', want: 'man' },
      PASS,
      { rate: 2, filtered: true },
    ],
  ])('%s', (_l, side, passUntil, want) => {
    // `passActive` is in the result too but is not compared here; the refund and announced-rate
    // cases depend on it.
    expect(termsFor(side, passUntil, NOW)).toMatchObject(want);
  });
});

describe('refusal to search', () => {
  // After the side come the seconds left, the end of the pass, whether a pass is on sale, and the
  // expected code. The last row is refused in spite of its pass, because a filtered search costs 2
  // either way.
  it.each<[string, Side, number, number | undefined, boolean, string | null]>([
    ['caller with time', { mode: 'call', want: 'any' }, 1, undefined, true, null],
    ['receiver without time', { mode: 'receive', want: 'any' }, 0, undefined, true, null],
    ['Anyone caller with a pass and no time', { mode: 'call', want: 'any' }, 0, PASS, true, null],
    [
      'Anyone caller without time, pass on sale',
      { mode: 'call', want: 'any' },
      0,
      undefined,
      true,
      'no_pass',
    ],
    [
      'Anyone caller without time, no pass on sale',
      { mode: 'call', want: 'any' },
      0,
      undefined,
      false,
      'no_credits',
    ],
    [
      'filtered caller without time, pass on sale',
      { mode: 'call', want: 'woman' },
      0,
      PASS,
      true,
      'no_credits',
    ],
  ])('%s → %s', (_l, side, secs, passUntil, onSale, code) => {
    const r = refusal(side, secs, passUntil, onSale, NOW);
    // A permitted search returns null, so `r?.code` is undefined and has to become null again to
    // match the table.
    expect(r?.code ?? null).toBe(code);
    if (r) expect(r.msg.length).toBeGreaterThan(10);
  });
});

describe('charges', () => {
  // Reaching 30 s makes the whole call payable, not just the seconds past it: 31 s at rate 2 costs
  // 62. For 400 s at rate 2 the 800 due is capped at the balance of 600.
  it.each<[number, number, number, number]>([
    // duration, rate, balance, charged
    [0, 1, 600, 0],
    [29, 1, 600, 0],
    [29, 2, 600, 0],
    [30, 1, 600, 30],
    [31, 1, 600, 31],
    [31, 2, 600, 62],
    [100, 0, 600, 0],
    [400, 2, 600, 600],
    [45, 1, 10, 10],
  ])('%i s at rate %i with %i s → %i s', (d, rate, balance, charged) => {
    expect(chargeSecs(d, rate, balance)).toBe(charged);
  });

  it('counts whole seconds, never negative', () => {
    expect(durationSecs(NOW, NOW + 29_999)).toBe(29);
    // -5 ms floors to -1 s, which the clamp then lifts to 0.
    expect(durationSecs(NOW, NOW - 5)).toBe(0);
  });

  it.each<[string, number, number, number | undefined]>([
    ['free side has none', 600, 0, undefined],
    ['600 s at rate 1', 600, 1, NOW + 600_000],
    ['600 s at rate 2', 600, 2, NOW + 300_000],
    ['a few seconds still get the free 30 s', 10, 1, NOW + 30_000],
    ['odd seconds at rate 2 round down', 61, 2, NOW + 30_000],
    ['121 s at rate 2', 121, 2, NOW + 60_000],
  ])('deadline: %s', (_l, secs, rate, at) => {
    expect(deadlineFor(NOW, secs, rate)).toBe(at);
  });

  it('a call that lasts until its deadline uses up exactly the balance', () => {
    for (const [secs, rate] of [
      [600, 1],
      [600, 2],
      [601, 2],
    ]) {
      const d = durationSecs(NOW, deadlineFor(NOW, secs, rate)!);
      expect(chargeSecs(d, rate, secs)).toBeLessThanOrEqual(secs);
      // What is left must be less than one more second costs: 601 s at rate 2 allows 300 s of
      // call, charges 600 and leaves 1. The upper bound above would also pass for a deadline set
      // far too early.
      expect(secs - chargeSecs(d, rate, secs)).toBeLessThan(rate);
    }
  });

  // The refund is the charge minus what an Anyone call would have taken: of 150 charged for 100 s,
  // 100 is kept and 50 goes back. An active pass brings the kept part to 0.
  it.each<[string, Terms, number, number, number]>([
    // terms, duration, charged, refund
    [
      'filtered 100 s call refunds the extra 100 s',
      { rate: 2, filtered: true, passActive: false },
      100,
      200,
      100,
    ],
    [
      'filtered call under 30 s charged nothing, refunds nothing',
      { rate: 2, filtered: true, passActive: false },
      20,
      0,
      0,
    ],
    [
      'capped filtered call refunds what exceeded an Anyone call',
      { rate: 2, filtered: true, passActive: false },
      100,
      150,
      50,
    ],
    [
      'filtered call with a pass refunds all (Anyone was free)',
      { rate: 2, filtered: true, passActive: true },
      100,
      200,
      200,
    ],
    ['Anyone call refunds nothing', { rate: 1, filtered: false, passActive: false }, 100, 100, 0],
  ])('wrong-gender refund: %s', (_l, terms, d, charged, refund) => {
    expect(filterRefund(terms, d, charged)).toBe(refund);
  });
});

describe('the rate a match announces', () => {
  it.each<[string, Side, number | null, number]>([
    ['an Anyone call', { mode: 'call', want: 'any' }, null, 1],
    ['an Anyone call covered by a pass', { mode: 'call', want: 'any' }, NOW + 1, 1],
    ['a filtered call with a pass', { mode: 'call', want: 'woman' }, NOW + 1, 2],
    ['a received call', { mode: 'receive', want: 'any' }, NOW + 1, 0],
  ])('%s', (_l, side, pass, rate) => {
    const terms = termsFor(side, pass, NOW);
    expect(announcedRate(side, terms)).toBe(rate);
  });
});

describe('private calls', () => {
  // The amount due rounds up: 31 s at 800 per minute is 413.33, so 414. For 600 s it would be
  // 8000, capped at the 1000 coins held.
  it.each<[number, number, number, number]>([
    // duration, rate per minute, coins, charged sats
    [29, 800, 10_000, 0],
    [30, 800, 10_000, 400],
    [31, 1, 10_000, 1],
    [31, 800, 10_000, 414],
    [90, 800, 10_000, 1200],
    [61, 60, 10_000, 61],
    [600, 800, 1000, 1000],
    [100, 0, 10_000, 0],
  ])('%i s at ⚡%i/min with ⚡%i → ⚡%i', (d, rate, coins, sats) => {
    expect(privateCharge(d, rate, coins)).toBe(sats);
  });

  it('deadline is when the sats run out, never before the free 30 s', () => {
    expect(privateDeadline(NOW, 8000, 800)).toBe(NOW + 600_000);
    expect(privateDeadline(NOW, 100, 800)).toBe(NOW + 30_000);
    expect(privateDeadline(NOW, 100, 0)).toBeUndefined();
    // 1234 coins at 800 per minute last 92.55 s, cut to 92; the charge for 92 s rounds up to 1227
    // and still fits.
    const d = durationSecs(NOW, privateDeadline(NOW, 1234, 800)!);
    expect(privateCharge(d, 800, 1234)).toBeLessThanOrEqual(1234);
  });

  // Fractions are dropped, so 90% of 1234 is 1110 and 90% of 1 is nothing. A percentage above 100
  // counts as 100, so the share cannot exceed the charge.
  it.each([
    [1000, 90, 900],
    [1, 90, 0],
    [1234, 90, 1110],
    [100, 150, 100],
  ])('host share of ⚡%i at %i%% is ⚡%i', (charged, pct, share) => {
    expect(hostShare(charged, pct)).toBe(share);
  });
});

/*
 * Checks the pure part of the loyalty scheme with fixed moments and no database. Spends are fed
 * through `accrue` one after another, and the resulting state is mostly read back through
 * `loyaltyView`, as an account snapshot would show it. Separate cases cover the Toronto day
 * boundary that decides when a reward becomes redeemable, and the fallback for unreadable stored
 * state.
 */
import { describe, expect, it } from 'vitest';
import { accrue, loyaltyView, nextBusinessDay, parseState, type LoyaltyState } from './loyalty.js';

/**
 * Three rewards fill this bank: after two, 4 + 2 still fits the cap of 6; after three, 6 + 2 does
 * not.
 */
const conf = { need: 50, hours: 2, cap: 6 };
const empty = (): LoyaltyState => ({ toward: 0, rewards: [], maxed: false });
let n = 0;
const id = () => ++n;

describe('the next business day in Toronto', () => {
  it.each([
    // [label, moment, first moment of the next Toronto day]
    ['mid-afternoon in winter (UTC-5)', '2026-11-26T20:00:00Z', '2026-11-27T05:00:00Z'],
    ['late evening, already the next day in UTC', '2026-11-27T03:30:00Z', '2026-11-27T05:00:00Z'],
    ['one second before Toronto midnight', '2026-11-27T04:59:59Z', '2026-11-27T05:00:00Z'],
    ['exactly Toronto midnight', '2026-11-27T05:00:00Z', '2026-11-28T05:00:00Z'],
    ['summer (UTC-4)', '2026-07-01T12:00:00Z', '2026-07-02T04:00:00Z'],
    ['the day clocks go forward', '2026-03-08T12:00:00Z', '2026-03-09T04:00:00Z'],
    ['the day clocks go back', '2026-11-01T12:00:00Z', '2026-11-02T05:00:00Z'],
  ])('%s', (_l, at, next) => {
    // Both sides pass through `toISOString`, because the table's strings lack the milliseconds it
    // prints.
    expect(new Date(nextBusinessDay(Date.parse(at))).toISOString()).toBe(new Date(next).toISOString());
  });
});

describe('accrual', () => {
  const at = Date.parse('2026-11-26T20:00:00Z');

  // For 160 dollars the third reward uses up 150 and fills the bank, so the last 10 are dropped.
  // For 30 and 35 the sum of 65 leaves 15.
  it.each([
    // [label, spends in dollars, toward after, rewards after, maxed]
    ['below the threshold', [20, 29.99], 49.99, 0, false],
    ['exactly the threshold', [50], 0, 1, false],
    ['the remainder carries over', [30, 35], 15, 1, false],
    ['one big spend earns several', [110], 10, 2, false],
    ['the spend that fills the bank carries nothing over', [160], 0, 3, true],
    ['spending into a full bank earns nothing', [150, 80], 0, 3, true],
    ['nothing for zero or negative amounts', [0, -5], 0, 0, false],
  ])('%s', (_l, spends, toward, rewards, maxed) => {
    let s = empty();
    for (const usd of spends as number[]) s = accrue(s, usd, conf, at, id);
    const v = loyaltyView(s, at);
    expect(v.toward_next_usd).toBeCloseTo(toward as number, 2);
    expect(v.rewards).toHaveLength(rewards as number);
    expect(v.maxed).toBe(maxed);
  });

  it('makes rewards redeemable from the next Toronto day on, never before', () => {
    const s = accrue(empty(), 50, conf, at, id);
    const next = Date.parse('2026-11-27T05:00:00Z');
    expect(loyaltyView(s, next - 1).rewards?.[0]).toMatchObject({ redeemable: false, redeem_after: next });
    expect(loyaltyView(s, next).rewards?.[0]?.redeemable).toBe(true);
    // 400 days on, the reward still stands: there is no expiry.
    expect(loyaltyView(s, next + 400 * 86400_000).rewards?.[0]?.redeemable).toBe(true);
  });

  it('is switched off without a spend per pass', () => {
    // Without the early return in `accrue`, a threshold of 0 would fill the bank from one spend.
    expect(accrue(empty(), 500, { ...conf, need: 0 }, at, id)).toEqual(empty());
  });

  it('reads a damaged stored state as empty', () => {
    expect(parseState('{not json')).toEqual(empty());
    expect(parseState('')).toEqual(empty());
  });
});

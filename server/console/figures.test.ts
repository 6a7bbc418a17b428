/*
 * Checks the median, p95 and report counts as plain arithmetic, with no database and no real
 * clock. Durations are written in hours and scaled to milliseconds. Reports are placed by their
 * age before a fixed NOW, so one can sit exactly on the 24-hour limit.
 */
import { describe, expect, it } from 'vitest';
import { figuresOf, reviewTimes, type FigureInput } from './figures.js';

const H = 3600_000;
/**
 * Date.UTC counts months from 0, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 8, 12);

/** A report made `age` hours before now and closed `took` hours after it was made (null: open). */
const r = (age: number, took: number | null): FigureInput => ({
  created_at: NOW - age * H,
  closed_at: took === null ? null : NOW - age * H + took * H,
});

describe('review-time figures', () => {
  it.each([
    ['nothing reviewed', [], null, null],
    ['one review', [5], 5, 5],
    ['odd count: the middle one', [3, 1, 2], 2, 3],
    ['even count: the mean of the middle two', [4, 1, 3, 2], 2.5, 4],
    // Nearest rank: with 20 reviews the 19th is the p95, with 21 the 20th.
    ['20 reviews', Array.from({ length: 20 }, (_, i) => i + 1), 10.5, 19],
    ['21 reviews', Array.from({ length: 21 }, (_, i) => i + 1), 11, 20],
    ['one very late review among few is the p95', [1, 1, 1, 48], 1, 48],
  ])('%s', (_label, hours, median, p95) => {
    const got = reviewTimes(hours.map((x) => x * H));
    expect(got).toEqual({
      median_ms: median === null ? null : median * H,
      p95_ms: p95 === null ? null : p95 * H,
    });
  });

  it.each([
    [
      'open and overdue counted apart from the reviewed',
      [r(30, null), r(25, null), r(23, null), r(2, 1), r(50, 3)],
      { open: 3, overdue: 2, reviewed: 2, median_ms: 2 * H, p95_ms: 3 * H },
    ],
    [
      'a review closed more than 7 days ago is left out, one closed inside is kept',
      [r(24 * 9, 2), r(24 * 7 + 5, 6), r(10, 4)],
      { open: 0, overdue: 0, reviewed: 2, median_ms: 5 * H, p95_ms: 6 * H },
    ],
    [
      'exactly 24 hours old is not yet overdue',
      [r(24, null)],
      { open: 1, overdue: 0, reviewed: 0, median_ms: null, p95_ms: null },
    ],
  ])('%s', (_label, reports, want) => {
    // In the window case, r(24 * 7 + 5, 6) was made 173 hours ago and closed 167 hours ago, just
    // inside the 168, while r(24 * 9, 2) closed 214 hours ago and drops out. The times left are 6
    // and 4 hours, so the median is 5.
    expect(figuresOf(reports, NOW)).toEqual(want);
  });
});

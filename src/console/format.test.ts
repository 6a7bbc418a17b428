/*
 * Pins where duration moves from seconds to minutes, hours and days, and that a negative input
 * reads "0 s".
 */
import { describe, expect, it } from 'vitest';
import { duration } from './format';

describe('durations', () => {
  it.each([
    [0, '0 s'],
    [59_400, '59 s'],
    [60_000, '1 min'],
    [3_600_000, '1 h'],
    [3_600_000 + 5 * 60_000, '1 h 5 min'],
    [47 * 3_600_000, '47 h'],
    [50 * 3_600_000, '2 d 2 h'],
    [-5, '0 s'],
  ])('%d ms reads %s', (ms, text) => {
    expect(duration(ms)).toBe(text);
  });
});

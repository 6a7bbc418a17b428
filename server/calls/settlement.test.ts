/*
 * Drives withRetries with fake timers and a function that fails a set number of times, checking
 * the result, the attempts, the log calls and the pauses between attempts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withRetries } from './settlement.js';

afterEach(() => vi.useRealTimers());

describe('settlement retries', () => {
  // After the title: failures, result, attempts, warnings, errors. Three pauses allow four
  // attempts; the first three failures warn, and the fourth logs the error and gives null.
  it.each([
    ['succeeds at once', 0, 'done', 1, 0, 0],
    ['a hiccup, then success', 2, 'done', 3, 2, 0],
    ['the database stays away', 9, null, 4, 3, 1],
  ])('%s', async (_, failures, result, calls, warned, errored) => {
    vi.useFakeTimers();
    const log = { warn: vi.fn(), error: vi.fn() };
    let n = 0;
    const fn = vi.fn(async () => {
      if (n++ < failures) throw new Error('locked');
      return 'done';
    });
    const p = withRetries(fn, log, { match: 'm1' }, [250, 1000, 4000]);
    // The async variant lets promises settle between timers, which is needed because each pause is
    // set only after the previous attempt has failed.
    await vi.runAllTimersAsync();
    expect(await p).toBe(result);
    expect(fn).toHaveBeenCalledTimes(calls);
    expect(log.warn).toHaveBeenCalledTimes(warned);
    expect(log.error).toHaveBeenCalledTimes(errored);
  });

  it('waits the given pauses between attempts', async () => {
    vi.useFakeTimers();
    const fn = vi.fn(async () => {
      throw new Error('locked');
    });
    void withRetries(fn, { warn: vi.fn(), error: vi.fn() }, {}, [250, 1000]);
    await vi.advanceTimersByTimeAsync(249);
    expect(fn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledTimes(2);
    // The second pause counts from the second failure, so the third attempt comes 1250 ms after
    // the first.
    await vi.advanceTimersByTimeAsync(999);
    expect(fn).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledTimes(3);
  });
});

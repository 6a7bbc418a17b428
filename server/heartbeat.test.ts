/*
 * Runs startHeartbeat on fake timers with three hand-made sockets, and checks which are pinged,
 * cut or ignored over two intervals and after stop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHeartbeat, type Pingable } from './heartbeat.js';

function socket(answers: boolean): Pingable & { pings: number; cut: boolean } {
  let pong = () => {};
  const s = {
    pings: 0,
    cut: false,
    ping() {
      s.pings++;
      // The pong fires inside ping(), after the heartbeat has marked the socket unanswered, so the
      // mark is set back before the next tick.
      if (answers) pong();
    },
    terminate() {
      s.cut = true;
    },
    on(_e: 'pong', l: () => void) {
      pong = l;
    },
  };
  return s;
}

describe('heartbeat', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps a socket that answers, cuts one that missed a ping, and leaves forgotten ones alone', () => {
    vi.useFakeTimers();
    const hb = startHeartbeat(1000);
    const [live, dead, gone] = [socket(true), socket(false), socket(false)];
    for (const s of [live, dead, gone]) hb.watch(s);
    hb.forget(gone);
    vi.advanceTimersByTime(1000);
    expect([live.cut, dead.cut]).toEqual([false, false]);
    vi.advanceTimersByTime(1000);
    expect([live.cut, dead.cut, gone.cut]).toEqual([false, true, false]);
    // The silent socket has one ping: the second tick cuts it before pinging.
    expect([live.pings, dead.pings, gone.pings]).toEqual([2, 1, 0]);
    hb.stop();
    vi.advanceTimersByTime(5000);
    expect(live.pings).toBe(2);
  });
});

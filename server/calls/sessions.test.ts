/*
 * Checks the session registry, the chat bucket and the gate in plain memory, with no socket or
 * database. Sessions come from newSession with a fixed start time of 0, enter a registry by add,
 * and get work through queue, whose returned promise settles when that work has run or been
 * skipped. Tests without a gate use real timers, while the gate tests move a fake clock by hand
 * and count real turns of the event loop.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import type { Account } from '../db.js';
import { CHAT_BURST, chatAllowed, createSessions, newSession, timeSlicer, type Session } from './sessions.js';

/**
 * The cast hides that only two log methods exist; code under test calling another level would
 * throw here.
 */
const log = { error: vi.fn(), warn: vi.fn() } as unknown as FastifyBaseLogger;

function rig() {
  const failed: string[] = [];
  // Read through a closure at each check, so stop() also affects handlers queued before it.
  let closing = false;
  const sessions = createSessions({ log, closing: () => closing, failed: (s) => failed.push(s.id) });
  const make = (id: string, device = `dev-${id}`, account = 'acc1') =>
    newSession({ id, device, address: '127.0.0.1', account: { id: account } as Account, now: 0 });
  return { sessions, failed, make, stop: () => (closing = true) };
}

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('sessions', () => {
  it('handles the messages of one session in arrival order, a slow one holding back the next', async () => {
    const { sessions, make } = rig();
    const s = make('s1');
    sessions.add(s);
    const seen: string[] = [];
    // Not awaited, so both handlers are queued at once; run side by side, the 30 ms pause would
    // put 'stop' first.
    void sessions.queue(s, async () => {
      await tick(30);
      seen.push('next');
    });
    const last = sessions.queue(s, () => void seen.push('stop'));
    await last;
    expect(seen).toEqual(['next', 'stop']);
  });

  it('a failed handler answers its session and the chain goes on', async () => {
    const { sessions, make, failed } = rig();
    const s = make('s1');
    sessions.add(s);
    // The throw becomes a rejection inside the chain and queue catches it, so dropping this
    // promise leaves no unhandled rejection.
    void sessions.queue(s, () => {
      throw new Error('database away');
    });
    let ran = false;
    await sessions.queue(s, () => void (ran = true));
    expect(failed).toEqual(['s1']);
    expect(ran).toBe(true);
  });

  it.each([
    ['the session closed', (r: ReturnType<typeof rig>, s: Session) => r.sessions.forget(s)],
    ['the service is stopping', (r: ReturnType<typeof rig>) => r.stop()],
  ])('runs nothing queued once %s', async (_, end) => {
    const r = rig();
    const s = r.make('s1');
    r.sessions.add(s);
    let ran = false;
    // Even on an idle session the handler starts in a later microtask, so end() below takes effect
    // before the check of open and closing.
    const p = r.sessions.queue(s, () => void (ran = true));
    end(r, s);
    await p;
    expect(ran).toBe(false);
  });

  it('indexes by device and account; a session moved to another account is found there only', () => {
    const { sessions, make } = rig();
    const a = make('s1', 'd1', 'acc1');
    const b = make('s2', 'd2', 'acc1');
    sessions.add(a);
    sessions.add(b);
    expect(sessions.ofAccount('acc1')).toHaveLength(2);
    sessions.move(a, 'acc2');
    expect(a.account).toBe('acc2');
    expect(sessions.ofAccount('acc1')).toEqual([b]);
    expect(sessions.ofAccount('acc2')).toEqual([a]);
    // Removing the last session of acc1 drops its key as well, so accounts() lists no empty
    // account.
    sessions.forget(b);
    expect(sessions.accounts()).toEqual(['acc2']);
    expect(sessions.ofDevice('d2')).toBeUndefined();
  });

  it('lets a burst of chat lines through, then one a second', () => {
    const s = rig().make('s1');
    // With the time fixed at 0 nothing refills: the first 8 calls pass and the last 2 are refused.
    const sent = Array.from({ length: CHAT_BURST + 2 }, () => chatAllowed(s, 0));
    expect(sent.filter(Boolean)).toHaveLength(CHAT_BURST);
    // A refused call costs nothing: 0.5 token is kept at 500 ms, and the next 500 ms bring it to
    // 1.
    expect(chatAllowed(s, 500)).toBe(false);
    expect(chatAllowed(s, 1000)).toBe(true);
  });
});

describe('the handler gate', () => {
  /** A clock that moves only when a handler says it worked, and sessions that share one gate. */
  function gated(opts: { sliceMs?: number; inFlight?: number } = {}) {
    // An object, so that the gate and the handlers share one changing time.
    const clock = { t: 0 };
    const gate = timeSlicer({ ...opts, now: () => clock.t });
    const sessions = createSessions({ log, closing: () => false, failed: () => undefined, gate });
    const make = (id: string) => {
      const s = newSession({
        id,
        device: `d-${id}`,
        address: '127.0.0.1',
        account: { id } as Account,
        now: 0,
      });
      sessions.add(s);
      return s;
    };
    return { clock, sessions, make };
  }
  /** Counts the turns of the event loop while `p` runs. */
  async function turnsDuring(p: Promise<unknown>): Promise<number> {
    let turns = 0;
    let done = false;
    void p.then(() => (done = true));
    while (!done) {
      await new Promise((r) => setImmediate(r));
      turns++;
    }
    return turns;
  }

  it('lets the loop turn once a slice of work has gone, keeping each session in order', async () => {
    // About five handlers of 2 ms fill a slice, so 40 need about eight; the bound of 6 leaves
    // slack.
    const { clock, sessions, make } = gated({ sliceMs: 10, inFlight: 2 });
    const order: string[] = [];
    const all: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      const s = make(`s${i}`);
      for (const step of ['next', 'stop'])
        all.push(
          sessions.queue(s, () => {
            clock.t += 2; // each handler works 2 ms
            order.push(`${s.id}:${step}`);
          }),
        );
    }
    // 40 handlers of 2 ms in slices of about 10 ms: the loop turns between the slices.
    expect(await turnsDuring(Promise.all(all))).toBeGreaterThanOrEqual(6);
    for (let i = 0; i < 20; i++)
      expect(order.indexOf(`s${i}:next`)).toBeLessThan(order.indexOf(`s${i}:stop`));
    // A missing 'next' has index -1 and would pass the comparison above; the count rules that out.
    expect(order).toHaveLength(40);
  });

  it('keeps handlers that wait overlapping up to the bound in a turn, and never stalls on ones that never end', async () => {
    const { sessions, make } = gated({ inFlight: 3 });
    let running = 0;
    let release!: () => void;
    const db = new Promise<void>((r) => (release = r));
    const all: Promise<void>[] = [];
    for (let i = 0; i < 9; i++)
      all.push(
        sessions.queue(make(`s${i}`), async () => {
          // Counts starts and is never lowered, hence 9 at the end.
          running++;
          await db;
        }),
      );
    // Lets pending microtasks finish without reaching setImmediate, where a new turn would admit a
    // fourth handler despite the bound.
    await Promise.resolve().then(() => undefined);
    await new Promise((r) => process.nextTick(r));
    expect(running).toBe(3);
    release();
    await Promise.all(all);
    expect(running).toBe(9);

    // Handlers that never end hold every place; later ones still run, one per turn.
    for (let i = 0; i < 3; i++)
      void sessions.queue(make(`stuck${i}`), () => new Promise<void>(() => undefined));
    let ran = 0;
    // With three places held for good, an ending handler frees no room; each late one enters as
    // the first of a new turn, which skips the bound.
    await Promise.all([0, 1].map((i) => sessions.queue(make(`late${i}`), () => void ran++)));
    expect(ran).toBe(2);
  });
});

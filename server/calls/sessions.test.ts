/*
 * Checks the per-session handler chain, the lookups by device and account, and the chat token
 * bucket, all in memory. Each test builds its own rig, so no sessions carry over between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import type { Account } from '../db.js';
import { CHAT_BURST, chatAllowed, createSessions, newSession, type Session } from './sessions.js';

const log = { error: vi.fn(), warn: vi.fn() } as unknown as FastifyBaseLogger;

function rig() {
  const failed: string[] = [];
  // Read through a closure each time a handler's turn comes, so `stop` also affects handlers
  // queued before it.
  let closing = false;
  const sessions = createSessions({ log, closing: () => closing, failed: (s) => failed.push(s.id) });
  // Only the account's `id` is filled in, which is all newSession reads from it. Sessions share
  // `acc1` unless told otherwise, and their buckets start at time 0.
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
    void sessions.queue(s, async () => {
      await tick(30);
      seen.push('next');
    });
    // Without the chain this instant handler would finish before the 30 ms one. Awaiting it
    // suffices, since it runs only after the first has settled.
    const last = sessions.queue(s, () => void seen.push('stop'));
    await last;
    expect(seen).toEqual(['next', 'stop']);
  });

  it('a failed handler answers its session and the chain goes on', async () => {
    const { sessions, make, failed } = rig();
    const s = make('s1');
    sessions.add(s);
    // A synchronous throw becomes a rejection because the handler runs inside `then`; the catch
    // behind it leaves the chain resolved for the next one.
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
    const p = r.sessions.queue(s, () => void (ran = true));
    // Queueing only schedules the handler, so this runs first. The check is made at the handler's
    // turn, and `p` still resolves, without running it.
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
    // `b` was the last session of `acc1`, so the emptied set goes too and `accounts()` no longer
    // lists that account.
    sessions.forget(b);
    expect(sessions.accounts()).toEqual(['acc2']);
    expect(sessions.ofDevice('d2')).toBeUndefined();
  });

  it('lets a burst of chat lines through, then one a second', () => {
    const s = rig().make('s1');
    // Ten lines at time 0 against a bucket of 8: eight pass, two are dropped, and the bucket is
    // empty.
    const sent = Array.from({ length: CHAT_BURST + 2 }, () => chatAllowed(s, 0));
    expect(sent.filter(Boolean)).toHaveLength(CHAT_BURST);
    // Half a second refills 0.5 token, too little to pass but not lost: the next 500 ms bring it
    // to exactly 1.
    expect(chatAllowed(s, 500)).toBe(false);
    expect(chatAllowed(s, 1000)).toBe(true);
  });
});

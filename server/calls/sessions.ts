// Sessions of the call channel and the order in which their messages are handled.
//
// The messages of one session are handled one after the other (a promise chain per session), so a
// `next` followed by a `stop` can never be undone by the first one's late reply. A handler that
// fails answers its session with `internal`: the client waits for an answer (`reported`,
// `blocked`, `waiting`) and must not be left in silence.

import type { FastifyBaseLogger } from 'fastify';
import type { Want } from '../../src/proto/call.js';
import type { Account } from '../db.js';
import type { LiveMatch } from './matches.js';

/** Chat lines a session may send in a burst, and how many it gets back per second. */
export const CHAT_BURST = 8;
const CHAT_PER_SEC = 1;

export interface Wish {
  mode: 'call' | 'receive';
  want: Want;
  verifiedOnly: boolean;
}

export interface Session {
  id: string;
  /** The process that holds this session's connection, when it is another one: such a session is
   * the far side of a match across processes, and what is sent to it travels there. */
  node?: string;
  device: string;
  /** The client address the connection came from (rate limits). */
  address: string;
  account: string;
  open: boolean;
  /** The handler chain: each message runs after the one before it. */
  chain: Promise<void>;
  match: LiveMatch | null;
  /** The match that ended last, for a report or block that arrives just after the peer left. */
  last: LiveMatch | null;
  /** The account row as read when the session last asked to be matched. */
  profile: Account | null;
  wish: Wish | null;
  waiting: 'pool' | 'private' | null;
  privateId: string | null;
  avoid?: { account: string; until: number };
  /** The one waiting timer: the skip memory running out, or a private call's partner not coming. */
  retry?: ReturnType<typeof setTimeout>;
  blocked: Set<string>;
  chat: { tokens: number; at: number };
  /** The search bucket (find, next, receive) and the timer of a search held back by it. */
  search: { tokens: number; at: number; timer?: ReturnType<typeof setTimeout> };
  /** Counts the wishes (searches and stops) in arrival order: a held-back search runs only when no
   * later wish came meanwhile. */
  intent: number;
}

export function newSession(init: {
  id: string;
  device: string;
  address: string;
  account: Account;
  now: number;
}): Session {
  return {
    id: init.id,
    device: init.device,
    address: init.address,
    account: init.account.id,
    open: true,
    chain: Promise.resolve(),
    match: null,
    last: null,
    profile: init.account,
    wish: null,
    waiting: null,
    privateId: null,
    blocked: new Set(),
    chat: { tokens: CHAT_BURST, at: init.now },
    search: { tokens: Number.POSITIVE_INFINITY, at: 0 },
    intent: 0,
  };
}

/**
 * Takes a token of the session's search bucket: 0 when the search may run now, else how long (ms)
 * until the bucket has refilled enough; the search is then held back that long, never refused, so
 * an honest user is never left waiting for an answer that does not come. A search that is held
 * back takes its token when it runs.
 */
export function searchWait(s: Session, rule: { burst: number; perMinute: number }, now: number): number {
  const b = s.search;
  const perMs = rule.perMinute / 60_000;
  b.tokens = Math.min(rule.burst, b.tokens + (now - b.at) * perMs);
  b.at = now;
  if (b.tokens >= 1) {
    b.tokens -= 1;
    return 0;
  }
  return Math.ceil((1 - b.tokens) / perMs);
}

/** A token bucket per session: a flood of chat lines is dropped, a conversation never is. */
export function chatAllowed(s: Session, now: number): boolean {
  const c = s.chat;
  c.tokens = Math.min(CHAT_BURST, c.tokens + ((now - c.at) / 1000) * CHAT_PER_SEC);
  c.at = now;
  if (c.tokens < 1) return false;
  c.tokens -= 1;
  return true;
}

export interface Sessions {
  get(id: string): Session | undefined;
  ofDevice(device: string): Session | undefined;
  /** The sessions of an account (several linked devices may be connected at once). */
  ofAccount(account: string): readonly Session[];
  accounts(): string[];
  all(): IterableIterator<Session>;
  add(s: Session): void;
  /** Marks the session closed and takes it out of every index; its queued handlers do not run. */
  forget(s: Session): void;
  /** Points a session at another account (its device was linked to it). */
  move(s: Session, account: string): void;
  /** Runs `fn` after every handler queued before it, unless the session closed meanwhile. */
  queue(s: Session, fn: () => Promise<void> | void): Promise<void>;
}

/** Admits handlers: `enter` resolves (or gives null) when a handler may start, `leave` when it ended. */
export interface Gate {
  enter(): Promise<void> | null;
  leave(): void;
}

/**
 * Spreads a burst of handlers over turns of the event loop. A burst of searches from many sessions
 * otherwise runs as one long turn (with SQLite every query of every handler completes without the
 * loop turning) and stalls every other socket's frames, the heartbeats and the timers. Handlers are
 * admitted in arrival order while the current turn has run for less than `sliceMs` and fewer than
 * `inFlight` admitted ones are unfinished; the rest wait for a handler to end or for the next
 * turn. Handlers that wait on the database still overlap (up to `inFlight` of them), and each turn
 * admits at least one, so handlers that never end cannot stop the channel.
 */
export function timeSlicer(opts: { sliceMs?: number; inFlight?: number; now?: () => number } = {}): Gate {
  const sliceMs = opts.sliceMs ?? 5;
  const cap = opts.inFlight ?? 16;
  const now = opts.now ?? (() => performance.now());
  let start = -1;
  let running = 0;
  const waiting: (() => void)[] = [];

  /** Whether the current turn may admit one more, starting the turn's slice when it is the first. */
  const room = (): boolean => {
    if (start < 0) {
      start = now();
      // The next turn of the loop begins a new slice and admits whoever waits.
      setImmediate(() => {
        start = -1;
        pump();
      });
      return true;
    }
    return running < cap && now() - start < sliceMs;
  };
  const pump = (): void => {
    while (waiting.length > 0 && room()) {
      running++;
      waiting.shift()!();
    }
  };
  return {
    enter() {
      if (waiting.length === 0 && room()) {
        running++;
        return null;
      }
      return new Promise<void>((resolve) => {
        waiting.push(resolve);
      });
    },
    leave() {
      running--;
      pump();
    },
  };
}

export function createSessions(opts: {
  log: FastifyBaseLogger;
  /** True once the service is stopping: nothing queued runs any more. */
  closing: () => boolean;
  /** A handler threw: tell its session. */
  failed: (s: Session) => void;
  /** Spreads bursts of handlers over turns of the event loop (`timeSlicer`); none: run at once. */
  gate?: Gate;
}): Sessions {
  const gate = opts.gate;
  const byId = new Map<string, Session>();
  const byDevice = new Map<string, Session>();
  const byAccount = new Map<string, Set<Session>>();

  const index = (s: Session) => {
    let set = byAccount.get(s.account);
    if (!set) byAccount.set(s.account, (set = new Set()));
    set.add(s);
  };
  const unindex = (s: Session) => {
    const set = byAccount.get(s.account);
    set?.delete(s);
    if (set && set.size === 0) byAccount.delete(s.account);
  };

  return {
    get: (id) => byId.get(id),
    ofDevice: (device) => byDevice.get(device),
    ofAccount: (account) => [...(byAccount.get(account) ?? [])],
    accounts: () => [...byAccount.keys()],
    all: () => byId.values(),
    add(s) {
      byId.set(s.id, s);
      byDevice.set(s.device, s);
      index(s);
    },
    forget(s) {
      s.open = false;
      byId.delete(s.id);
      if (byDevice.get(s.device) === s) byDevice.delete(s.device);
      unindex(s);
    },
    move(s, account) {
      if (s.account === account) return;
      unindex(s);
      s.account = account;
      if (s.open) index(s);
    },
    queue(s, fn) {
      let run: Promise<void>;
      if (gate) {
        run = s.chain
          .then(() => gate.enter())
          .then(async () => {
            try {
              if (s.open && !opts.closing()) await fn();
            } finally {
              gate.leave();
            }
          });
      } else run = s.chain.then(() => (s.open && !opts.closing() ? fn() : undefined));
      run = run.catch((err) => {
        opts.log.error({ err }, 'call channel handler failed');
        if (s.open) opts.failed(s);
      });
      s.chain = run;
      return run;
    },
  };
}

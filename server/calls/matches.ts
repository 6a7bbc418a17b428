// Live matches: starting one (both sides told `matched` at once), their deadlines, and ending one.
//
// Everything that touches two sessions at once is synchronous, so no other handler can see a
// half-made or half-ended match: a match ends (both sides detached, the peer told `peer_left`)
// before any await, and only its settlement is asynchronous.

import type { Me } from '../../src/core/types.js';
import type { CallMode, PeerRecord } from '../../src/proto/call.js';
import { getAccount, toMe } from '../accounts.js';
import type { ServerContext } from '../context.js';
import { newId, parseJson, type Account } from '../db.js';
import type { ErrorCode } from '../errors.js';
import { holdSecs, recordMatch, type PrivateTerms, type Settlement } from './billing.js';
import {
  announcedRate,
  deadlineFor,
  MSG_NO_CREDITS,
  MSG_NO_SATS,
  privateDeadline,
  refusal,
  termsFor,
  type Terms,
} from './charging.js';
import type { OutMsg } from './hub.js';
import type { Gender, MatchPref } from './matcher.js';
import type { Session } from './sessions.js';
import type { Settler } from './settlement.js';

/** How long after a call ended its peer still counts as "the current peer" for a report or block. */
export const PEER_WINDOW_MS = 10 * 60 * 1000;

const TIMER_MAX_MS = 2 ** 31 - 1;

export interface SideState {
  session: Session;
  account: Account;
  /** The side's own mode, as its `matched` says it. */
  mode: CallMode;
  terms: Terms;
  deadline?: number;
  /** Calling time held for this call (a paying side of a random call), and the holds so far. */
  held: number;
  holds: number;
  /** The calling time the side's last snapshot showed. */
  shownSecs: number;
}

export interface LiveMatch {
  id: string;
  /** Set on this process's copy of a match that another process runs (its record, holds, deadlines
   * and settlement): the name of that process. */
  owner?: string;
  mode: 'call' | 'private';
  started: number;
  sides: [SideState, SideState];
  priv?: PrivateTerms & { request: string };
  timer?: ReturnType<typeof setTimeout>;
  ended: boolean;
  endedAt: number;
  /** Why it ended ('skip', 'stop', 'report', ...); '' while it runs. */
  endReason: string;
  recorded: Promise<void>;
  settled: Promise<Settlement | null> | null;
  refunded: Set<string>;
}

export function matchPref(a: Account): MatchPref {
  const p = parseJson<unknown>(a.match_pref, 'any');
  if (p === 'mine') return 'mine';
  if (Array.isArray(p)) return p.filter((c): c is string => typeof c === 'string');
  return 'any';
}

export function genderOf(a: Account): Gender | undefined {
  return a.gender === 'man' || a.gender === 'woman' ? a.gender : undefined;
}

/** What a peer may know of an account: never the country of one who hides their flag. */
export function peerRecord(a: Account): PeerRecord {
  const wallet = parseJson<Record<string, unknown>>(a.wallet, {});
  const tips = Object.keys(wallet).filter(
    (k) => typeof wallet[k] === 'string' && (wallet[k] as string).trim() !== '',
  );
  const p: PeerRecord = { verified: a.verified === 1, tips };
  const g = genderOf(a);
  if (g) p.gender = g;
  if (a.show_flag === 1 && a.country) p.country = a.country;
  if (a.name) p.name = a.name;
  if (a.pic) p.pic = a.pic;
  return p;
}

export function otherSide(m: LiveMatch, s: Session): SideState {
  return m.sides[0].session === s ? m.sides[1] : m.sides[0];
}
export function ownSide(m: LiveMatch, s: Session): SideState {
  return m.sides[0].session === s ? m.sides[0] : m.sides[1];
}

/** A match not started yet, with its two sides. */
export function newMatch(
  mode: LiveMatch['mode'],
  started: number,
  sides: [SideState, SideState],
  priv?: LiveMatch['priv'],
): LiveMatch {
  return {
    id: newId(),
    mode,
    started,
    sides,
    ...(priv ? { priv } : {}),
    ended: false,
    endedAt: 0,
    endReason: '',
    recorded: Promise.resolve(),
    settled: null,
    refunded: new Set(),
  };
}

/** The far side of matches across processes (absent when one process serves everybody). */
export interface RemoteMatches {
  /** A match this process runs has a side on another process: that process is told first. */
  announce(m: LiveMatch): void;
  /** A match this process runs ended: the far side's process ends its copy (`peer_left` with
   * `notify`). */
  ended(m: LiveMatch, far: SideState, notify: boolean): void;
  /** This process's side of a match another process runs left it: that process ends and settles
   * it and answers with the settlement; null when it could not (this process settles then). */
  leave(m: LiveMatch, reason: string, side: SideState): Promise<Settlement | null>;
}

export interface MatchDeps {
  send(s: Session, msg: OutMsg): void;
  fault(s: Session, code: ErrorCode, msg?: string, me?: Me): void;
  queue(s: Session, fn: () => Promise<void> | void): void;
  /** Takes a session out of whatever it waits in (pool, private wait, timers). */
  detach(s: Session): void;
  passOnSale(): boolean;
  settler: Settler;
  remote?: RemoteMatches;
}

export interface Matches {
  /** Detaches both sides from waiting, tells each `matched` (the first side offers), records the
   * match and arms its deadline. */
  start(m: LiveMatch): void;
  /** Pairs two sessions that asked for a random call, each on its own wish and account row. */
  pairRandom(x: Session, y: Session): void;
  /**
   * Ends a match at once: both sessions detached, every side not in `quiet` told `peer_left`. The
   * settlement runs after; each side it charged or credited gets a fresh account snapshot then,
   * except those in `replying`, whose handler's reply carries one.
   */
  end(m: LiveMatch, reason: string, quiet: Set<Session>, replying?: Set<Session>): Promise<Settlement | null>;
  /** The call a report, block or skip is about: the current one, or the one that just ended. */
  recent(s: Session): LiveMatch | null;
  live(): LiveMatch[];
  /** A live match by id, or one that ended within the last minute. */
  find(id: string): LiveMatch | undefined;
  /** Takes in this process's copy of a match that another process runs. */
  adopt(m: LiveMatch): void;
  /** Ends the copy of a match that its process ended: no settlement here. */
  ended(m: LiveMatch, reason: string, notify: boolean): void;
}

export async function freshMe(ctx: ServerContext, account: string): Promise<Me | undefined> {
  try {
    return toMe(await getAccount(ctx.db, account));
  } catch {
    return undefined;
  }
}

export function createMatches(ctx: ServerContext, deps: MatchDeps): Matches {
  const live = new Set<LiveMatch>();
  const byId = new Map<string, LiveMatch>();
  /** Matches that ended lately, for the far side's late questions about them. */
  const ending = new Map<string, LiveMatch>();
  const far = (sd: SideState) => sd.session.node !== undefined;
  const forget = (m: LiveMatch) => {
    byId.delete(m.id);
    ending.set(m.id, m);
    const t = setTimeout(() => ending.delete(m.id), 60_000);
    t.unref?.();
  };
  const now = () => ctx.now();
  const { send, fault } = deps;

  function matchedMsg(m: LiveMatch, side: SideState, role: 'offer' | 'answer'): OutMsg {
    const peer = m.sides[0] === side ? m.sides[1] : m.sides[0];
    return {
      t: 'matched',
      match: m.id,
      role,
      peer: peerRecord(peer.account),
      mode: side.mode,
      rate:
        side.mode === 'private'
          ? side.terms.rate
          : announcedRate({ mode: side.mode, want: side.session.wish?.want ?? 'any' }, side.terms),
      filtered: side.terms.filtered,
      ...(side.deadline !== undefined ? { deadline: side.deadline } : {}),
      ...(m.priv ? { private: true, private_rate: m.priv.rate } : {}),
      me: toMe(side.account),
    };
  }

  /** Holds what is left of a paying side's calling time and moves its deadline to what the hold
   * covers; false when nothing new was held. */
  async function holdMore(m: LiveMatch, sd: SideState): Promise<boolean> {
    if (m.priv || sd.terms.rate <= 0) return false;
    const got = await holdSecs(ctx.db, m.id, sd.account.id, sd.holds++, now());
    sd.held += got;
    sd.deadline = deadlineFor(m.started, sd.held, sd.terms.rate);
    return got > 0;
  }

  function start(m: LiveMatch): void {
    live.add(m);
    byId.set(m.id, m);
    for (const sd of m.sides) {
      deps.detach(sd.session);
      sd.session.match = m;
    }
    const [a, b] = m.sides;
    const caller = a.mode === 'receive' ? b : a;
    const callee = caller === a ? b : a;
    m.recorded = recordMatch(ctx.db, {
      id: m.id,
      caller: caller.account.id,
      callee: callee.account.id,
      mode: m.priv ? 'private' : callee.mode === 'receive' ? 'receive' : 'call',
      filtered: caller.terms.filtered,
      rate: caller.terms.rate,
      started: m.started,
      node: ctx.cluster?.node ?? ctx.settings.node,
      calleeRate: callee.terms.rate,
    })
      // The hold follows the record, so that a restart after a crash finds both (and the
      // settlement, which waits for `recorded`, finds the hold).
      .then(async () => {
        for (const sd of m.sides) await holdMore(m, sd);
      })
      .catch((err) => ctx.log.error({ err }, 'match record failed'));
    if (m.sides.some(far)) deps.remote?.announce(m);
    send(a.session, matchedMsg(m, a, 'offer'));
    send(b.session, matchedMsg(m, b, 'answer'));
    scheduleDeadline(m);
    void m.recorded
      .then(() => refreshSides(m))
      .catch((err) => ctx.log.error({ err }, 'match refresh failed'));
  }

  /** A side that waited was matched on the account row it was read with when it asked; minutes it
   * bought meanwhile are not in it, nor are those bought during the call (which a new hold takes).
   * Reads the sides again, moves their deadlines to what the holds and balances allow now and sends
   * the newer snapshot. */
  async function refreshSides(m: LiveMatch, sides: SideState[] = m.sides, more = false): Promise<void> {
    for (const sd of sides) {
      if (more && !m.ended) await holdMore(m, sd).catch(() => false);
      const a = await getAccount(ctx.db, sd.account.id).catch(() => null);
      if (m.ended) return;
      if (!a) continue;
      // Time held for this call is still the account's until the call is settled: the snapshots of
      // the call count it, so taking the hold changes nothing the user sees.
      const secs = Number(a.secs) + sd.held;
      const was = sd.account;
      const same = secs === sd.shownSecs && a.coins === was.coins && a.pass_until === was.pass_until;
      sd.account = a;
      if (same) continue;
      sd.shownSecs = secs;
      if (sd.deadline !== undefined && m.priv)
        sd.deadline = privateDeadline(m.started, Number(a.coins), m.priv.rate);
      send(sd.session, { t: 'me', me: { ...toMe(a), secs } });
    }
    scheduleDeadline(m);
  }

  function pairRandom(x: Session, y: Session): void {
    const t = now();
    const side = (s: Session): SideState => {
      const a = s.profile!;
      const w = s.wish!;
      const terms = termsFor({ mode: w.mode, want: w.want }, Number(a.pass_until), t);
      return {
        session: s,
        account: a,
        mode: w.mode,
        terms,
        deadline: deadlineFor(t, Number(a.secs), terms.rate),
        held: 0,
        holds: 0,
        shownSecs: Number(a.secs),
      };
    };
    start(newMatch('call', t, [side(x), side(y)]));
  }

  function scheduleDeadline(m: LiveMatch): void {
    if (m.timer) clearTimeout(m.timer);
    m.timer = undefined;
    const due = m.sides.map((sd) => sd.deadline).filter((d): d is number => d !== undefined);
    if (!due.length || m.ended) return;
    const at = Math.min(...due);
    const first = m.sides.find((sd) => sd.deadline === at)!;
    // Timers take at most about 24.8 days; a later deadline is looked at again then.
    const wait = Math.min(TIMER_MAX_MS, Math.max(0, at - now()));
    m.timer = setTimeout(() => deps.queue(first.session, () => expire(m)), wait);
  }

  /** The deadline of a paying side has come: the call ends, the side out of time is told why. */
  async function expire(m: LiveMatch): Promise<void> {
    await m.recorded;
    if (m.ended) return;
    const due = () => m.sides.filter((sd) => sd.deadline !== undefined && sd.deadline <= now());
    if (!due().length) return scheduleDeadline(m);
    // Time bought or given back during the call moves the deadline instead of ending the call.
    await refreshSides(m, due(), true);
    const out = due();
    if (m.ended || !out.length) return;
    const done = end(m, 'deadline', new Set(out.map((sd) => sd.session)));
    await done;
    for (const sd of out) {
      const me = await freshMe(ctx, sd.account.id);
      if (m.priv) {
        fault(sd.session, 'no_credits', MSG_NO_SATS, me);
        continue;
      }
      const w = sd.session.wish ?? { mode: 'call' as const, want: 'any' as const };
      const r = refusal(w, Number(me?.secs ?? 0), me?.pass_until, deps.passOnSale(), now()) ?? {
        code: 'no_credits',
        msg: MSG_NO_CREDITS,
      };
      fault(sd.session, r.code, r.msg, me);
    }
  }

  function end(
    m: LiveMatch,
    reason: string,
    quiet: Set<Session>,
    replying: Set<Session> = quiet,
  ): Promise<Settlement | null> {
    if (m.ended) return m.settled ?? Promise.resolve(null);
    m.ended = true;
    m.endedAt = now();
    m.endReason = reason;
    if (m.timer) clearTimeout(m.timer);
    live.delete(m);
    forget(m);
    for (const sd of m.sides) {
      if (sd.session.match === m) sd.session.match = null;
      sd.session.last = m;
    }
    for (const sd of m.sides) {
      if (far(sd)) {
        // The far side's own process tells it, in order with everything else it sends it.
        if (!m.owner) deps.remote?.ended(m, sd, !quiet.has(sd.session));
      } else if (!quiet.has(sd.session)) send(sd.session, { t: 'peer_left' });
    }
    const own = m.owner ? m.sides.find((sd) => !far(sd)) : undefined;
    const settled =
      own && deps.remote
        ? deps.remote
            .leave(m, reason, own)
            .catch(() => null)
            .then((st) => st ?? deps.settler.settle(m, reason))
        : deps.settler.settle(m, reason);
    const p = settled.then(async (st) => {
      if (!st) return st;
      for (const sd of m.sides) {
        // A far side hears of its charge from the process that runs the match.
        if (replying.has(sd.session) || (m.owner && far(sd))) continue;
        const moved = (st.secs.get(sd.account.id) ?? 0) > 0 || (m.priv && st.coins > 0);
        if (moved && sd.session.open) {
          const me = await freshMe(ctx, sd.account.id);
          if (me) send(sd.session, { t: 'me', me });
        }
      }
      return st;
    });
    m.settled = p;
    deps.settler.track(p);
    return p;
  }

  function recent(s: Session): LiveMatch | null {
    if (s.match) return s.match;
    return s.last && now() - s.last.endedAt < PEER_WINDOW_MS ? s.last : null;
  }

  function adopt(m: LiveMatch): void {
    live.add(m);
    byId.set(m.id, m);
    for (const sd of m.sides) {
      if (far(sd)) continue;
      deps.detach(sd.session);
      sd.session.match = m;
    }
  }

  function endedCopy(m: LiveMatch, reason: string, notify: boolean): void {
    if (m.ended) return;
    m.ended = true;
    m.endedAt = now();
    m.endReason = reason;
    m.settled = Promise.resolve(null);
    live.delete(m);
    forget(m);
    for (const sd of m.sides) {
      if (sd.session.match === m) sd.session.match = null;
      sd.session.last = m;
      if (notify && !far(sd)) send(sd.session, { t: 'peer_left' });
    }
  }

  return {
    start,
    pairRandom,
    end,
    recent,
    live: () => [...live],
    find: (id) => byId.get(id) ?? ending.get(id),
    adopt,
    ended: endedCopy,
  };
}

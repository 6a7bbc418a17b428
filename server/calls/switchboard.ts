// The switchboard: every connected session of the call channel, the waiting pool, the live matches
// and their deadlines. State is in memory; the books (match records, charges) are in the database.
//
// Ordering. The messages of one session are handled one after the other (a promise chain per
// session), so a `next` followed by a `stop` can never be undone by the first one's late reply.
// Everything that touches two sessions at once — pairing, ending a match, relaying — is synchronous,
// so no other handler can see a half-made or half-ended match: a match ends (both sides detached,
// the peer told `peer_left`) before any await, and only its settlement is asynchronous.

import { accountForDevice, getAccount, storeBlock, toMe } from '../accounts.js';
import type { Me } from '../../src/core/types.js';
import {
  CLOSE_BANNED,
  CLOSE_FINAL,
  type CallMode,
  type ClientMsg,
  type PeerRecord,
  type SignalPayload,
  type Want,
} from '../../src/proto/call.js';
import type { ServerContext } from '../context.js';
import { newId, parseJson, type Account } from '../db.js';
import { AppError, ERRORS, type ErrorCode } from '../errors.js';
import {
  recordMatch,
  refundSecs,
  settleCall,
  settlePrivate,
  type PrivateTerms,
  type Settlement,
} from './billing.js';
import {
  filterRefund,
  MSG_NO_CREDITS,
  MSG_NO_SATS,
  privateDeadline,
  deadlineFor,
  refusal,
  termsFor,
  type Terms,
} from './charging.js';
import type { Hub, Link, OutMsg } from './hub.js';
import { createMatcher, SKIP_AVOID_MS, type Gender, type MatchPref, type Seeker } from './matcher.js';

/** An accepted private request can be joined for this long after the host's decision. */
export const PRIVATE_JOIN_MS = 10 * 60 * 1000;
/** How long one side of a private call waits for the other to join. */
export const PRIVATE_WAIT_MS = 60_000;

/** Chat lines a session may send in a burst, and how many it gets back per second. */
const CHAT_BURST = 8;
const CHAT_PER_SEC = 1;

const TIMER_MAX_MS = 2 ** 31 - 1;

/** How often connected accounts are checked for a ban made elsewhere (moderation, the database). */
export const BAN_SWEEP_MS = 5000;

/** The pauses before a failed settlement is tried again: a database that hiccups must not leave a
 * call unpaid. Repeating one is safe, its ledger rows are keyed by match and account. */
const SETTLE_RETRY_MS = [250, 1000, 4000];

/** How long after a call ended its peer still counts as "the current peer" for a report or block. */
export const PEER_WINDOW_MS = 10 * 60 * 1000;

/** Close code for a session whose account no longer exists; the client may reconnect. */
export const CLOSE_GONE = 4001;

const MSG_NO_PEER = 'There is nobody in this call any more.';
const MSG_PRIVATE_ALONE = 'The other side did not join the private call.';

interface Session {
  id: string;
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
  wish: { mode: 'call' | 'receive'; want: Want; verifiedOnly: boolean } | null;
  waiting: 'pool' | 'private' | null;
  privateId: string | null;
  avoid?: { account: string; until: number };
  /** The one waiting timer: the skip memory running out, or a private call's partner not coming. */
  retry?: ReturnType<typeof setTimeout>;
  blocked: Set<string>;
  chat: { tokens: number; at: number };
}

interface SideState {
  session: Session;
  account: Account;
  /** The side's own mode, as its `matched` says it. */
  mode: CallMode;
  terms: Terms;
  deadline?: number;
}

interface LiveMatch {
  id: string;
  mode: 'call' | 'private';
  started: number;
  sides: [SideState, SideState];
  priv?: PrivateTerms & { request: string };
  timer?: ReturnType<typeof setTimeout>;
  ended: boolean;
  endedAt: number;
  recorded: Promise<void>;
  settled: Promise<Settlement | null> | null;
  refunded: Set<string>;
}

export interface Switchboard {
  /** A connection of `device` opened: returns its session id, whose frames go to `frame` and whose
   * end to `closed`; null when the connection was turned away (a banned account: `banned`, then
   * close 4003). A second connection of the same device replaces the first, which is closed with
   * 4000 so that its client does not come back and the two do not take turns for ever. */
  open(device: string, link: Link, address: string): Promise<string | null>;
  frame(session: string, msg: ClientMsg): void;
  closed(session: string): void;
  /** Ends the calls of a banned account, tells it `banned` and closes its connections with 4003. */
  kickBanned(account: string): Promise<void>;
  /** Ends the calls of a deleted account and closes its connections (4001: reconnect as new). */
  closeAccount(account: string): Promise<void>;
  /** The peer of the account's current call, or of one that ended less than PEER_WINDOW_MS ago. */
  currentPeer(account: string): string | null;
  /** A block stored outside the channel (POST /api/block): pairings from now on honour it, also for
   * the two when they are already waiting. */
  noteBlock(blocker: string, blocked: string): void;
  /** Sends a message to every session of an account (gifts, tips of other features). */
  sendToAccount(account: string, msg: OutMsg): void;
  /** Ends every match and waits for their settlement (before the database closes). */
  shutdown(): Promise<void>;
  readonly waiting: number;
}

function pref(a: Account): MatchPref {
  const p = parseJson<unknown>(a.match_pref, 'any');
  if (p === 'mine') return 'mine';
  if (Array.isArray(p)) return p.filter((c): c is string => typeof c === 'string');
  return 'any';
}

function gender(a: Account): Gender | undefined {
  return a.gender === 'man' || a.gender === 'woman' ? a.gender : undefined;
}

/** What a peer may know of an account: never the country of one who hides their flag. */
export function peerRecord(a: Account): PeerRecord {
  const wallet = parseJson<Record<string, unknown>>(a.wallet, {});
  const tips = Object.keys(wallet).filter(
    (k) => typeof wallet[k] === 'string' && (wallet[k] as string).trim() !== '',
  );
  const p: PeerRecord = { verified: a.verified === 1, tips };
  const g = gender(a);
  if (g) p.gender = g;
  if (a.show_flag === 1 && a.country) p.country = a.country;
  if (a.name) p.name = a.name;
  if (a.pic) p.pic = a.pic;
  return p;
}

export function createSwitchboard(ctx: ServerContext, hub: Hub): Switchboard {
  const sessions = new Map<string, Session>();
  const byDevice = new Map<string, Session>();
  const byAccount = new Map<string, Set<Session>>();
  const matcher = createMatcher();
  const privateWaits = new Map<string, Session>();
  const live = new Set<LiveMatch>();
  const settling = new Set<Promise<unknown>>();
  let closing = false;

  // A ban stored by any path reaches the connected account within one sweep; `kickBanned` is the
  // immediate path for code that bans.
  const sweep = setInterval(
    () => void sweepBans().catch((err) => ctx.log.error({ err }, 'ban sweep failed')),
    BAN_SWEEP_MS,
  );
  sweep.unref?.();

  async function sweepBans(): Promise<void> {
    const accounts = [...byAccount.keys()];
    for (let i = 0; i < accounts.length; i += 500) {
      const rows = await ctx.db
        .selectFrom('accounts')
        .select('id')
        .where('id', 'in', accounts.slice(i, i + 500))
        .where('banned', '=', 1)
        .execute();
      for (const r of rows) for (const s of [...(byAccount.get(r.id) ?? [])]) ban(s);
    }
  }

  const now = () => ctx.now();
  const send = (s: Session, msg: OutMsg) => hub.send(s.id, msg);
  const passOnSale = () => !!ctx.settings.publicConfig.shuffle_pass;
  /** An `error` frame: a code of the one registry, its text unless this moment has a closer one. */
  const fault = (s: Session, code: ErrorCode, msg?: string, me?: Me) =>
    send(s, { t: 'error', code, msg: msg ?? ERRORS[code].text, ...(me ? { me } : {}) });

  /** The call a report, block or skip is about: the current one, or the one that just ended (the
   * peer may have left first, or a report ended it before the skip that follows). */
  function recent(s: Session): LiveMatch | null {
    if (s.match) return s.match;
    return s.last && now() - s.last.endedAt < PEER_WINDOW_MS ? s.last : null;
  }

  function other(m: LiveMatch, s: Session): SideState {
    return m.sides[0].session === s ? m.sides[1] : m.sides[0];
  }
  function own(m: LiveMatch, s: Session): SideState {
    return m.sides[0].session === s ? m.sides[0] : m.sides[1];
  }

  async function freshMe(account: string): Promise<Me | undefined> {
    try {
      return toMe(await getAccount(ctx.db, account));
    } catch {
      return undefined;
    }
  }

  /** Takes a session out of the pool and the private waiting list. */
  function cancelWait(s: Session): void {
    if (s.waiting === 'pool') matcher.remove(s.id);
    if (s.privateId && privateWaits.get(s.privateId) === s) privateWaits.delete(s.privateId);
    s.waiting = null;
    s.privateId = null;
    cancelRetry(s);
  }

  function scheduleRetry(s: Session): void {
    cancelRetry(s);
    if (!s.avoid) return;
    const wait = Math.max(0, s.avoid.until - now());
    s.retry = setTimeout(() => {
      s.retry = undefined;
      if (!s.open || s.waiting !== 'pool') return;
      const pair = matcher.retry(s.id, now());
      if (pair) pairRandom(s, sessions.get(pair[1].key)!);
    }, wait);
  }
  function cancelRetry(s: Session): void {
    if (s.retry) clearTimeout(s.retry);
    s.retry = undefined;
  }

  function seekerOf(s: Session): Seeker {
    const a = s.profile!;
    const w = s.wish!;
    return {
      key: s.id,
      account: s.account,
      mode: w.mode,
      want: w.want,
      gender: gender(a),
      verified: a.verified === 1,
      verifiedOnly: w.verifiedOnly,
      country: a.country ?? '',
      matchPref: pref(a),
      blocked: s.blocked,
      avoid: s.avoid,
    };
  }

  // ---- Matches

  function matchedMsg(m: LiveMatch, side: SideState, role: 'offer' | 'answer'): OutMsg {
    const peer = m.sides[0] === side ? m.sides[1] : m.sides[0];
    return {
      t: 'matched',
      match: m.id,
      role,
      peer: peerRecord(peer.account),
      mode: side.mode,
      rate: side.terms.rate,
      filtered: side.terms.filtered,
      ...(side.deadline !== undefined ? { deadline: side.deadline } : {}),
      ...(m.priv ? { private: true, private_rate: m.priv.rate } : {}),
      me: toMe(side.account),
    };
  }

  /** Starts a match: both sides detached from waiting, told `matched` (the first offers). */
  function startMatch(m: LiveMatch): void {
    live.add(m);
    for (const sd of m.sides) {
      cancelWait(sd.session);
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
    }).catch((err) => ctx.log.error({ err }, 'match record failed'));
    send(a.session, matchedMsg(m, a, 'offer'));
    send(b.session, matchedMsg(m, b, 'answer'));
    scheduleDeadline(m);
    void refreshSides(m).catch((err) => ctx.log.error({ err }, 'match refresh failed'));
  }

  /** A side that waited was matched on the account row it was read with when it asked; minutes it
   * bought meanwhile are not in it, nor are those bought during the call. Reads the sides again,
   * moves their deadlines to what the balances allow now and sends the newer snapshot. */
  async function refreshSides(m: LiveMatch, sides: SideState[] = m.sides): Promise<void> {
    for (const sd of sides) {
      const a = await getAccount(ctx.db, sd.account.id).catch(() => null);
      if (m.ended) return;
      const was = sd.account;
      if (!a || (a.secs === was.secs && a.coins === was.coins && a.pass_until === was.pass_until)) continue;
      sd.account = a;
      if (sd.deadline !== undefined) {
        sd.deadline = m.priv
          ? privateDeadline(m.started, Number(a.coins), m.priv.rate)
          : deadlineFor(m.started, Number(a.secs), sd.terms.rate);
      }
      send(sd.session, { t: 'me', me: toMe(a) });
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
      };
    };
    const m: LiveMatch = {
      id: newId(),
      mode: 'call',
      started: t,
      sides: [side(x), side(y)],
      ended: false,
      endedAt: 0,
      recorded: Promise.resolve(),
      settled: null,
      refunded: new Set(),
    };
    startMatch(m);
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
    m.timer = setTimeout(() => queue(first.session, () => expire(m)), wait);
  }

  /** The deadline of a paying side has come: the call ends, the side out of time is told why. */
  async function expire(m: LiveMatch): Promise<void> {
    if (m.ended) return;
    const due = () => m.sides.filter((sd) => sd.deadline !== undefined && sd.deadline <= now());
    if (!due().length) return scheduleDeadline(m);
    // Time bought or given back during the call moves the deadline instead of ending the call.
    await refreshSides(m, due());
    const out = due();
    if (m.ended || !out.length) return;
    const done = endMatch(m, 'deadline', new Set(out.map((sd) => sd.session)));
    await done;
    for (const sd of out) {
      const me = await freshMe(sd.account.id);
      if (m.priv) {
        fault(sd.session, 'no_credits', MSG_NO_SATS, me);
        continue;
      }
      const w = sd.session.wish ?? { mode: 'call' as const, want: 'any' as const };
      const r = refusal(w, Number(me?.secs ?? 0), me?.pass_until, passOnSale(), now()) ?? {
        code: 'no_credits',
        msg: MSG_NO_CREDITS,
      };
      fault(sd.session, r.code, r.msg, me);
    }
  }

  /**
   * Ends a match at once: both sessions detached, every side not in `quiet` told `peer_left`. The
   * settlement runs after; each side it charged or credited gets a fresh account snapshot then,
   * except those in `replying`, whose handler's reply carries one.
   */
  function endMatch(
    m: LiveMatch,
    reason: string,
    quiet: Set<Session>,
    replying: Set<Session> = quiet,
  ): Promise<Settlement | null> {
    if (m.ended) return m.settled ?? Promise.resolve(null);
    m.ended = true;
    m.endedAt = now();
    if (m.timer) clearTimeout(m.timer);
    live.delete(m);
    for (const sd of m.sides) {
      if (sd.session.match === m) sd.session.match = null;
      sd.session.last = m;
    }
    for (const sd of m.sides) if (!quiet.has(sd.session)) send(sd.session, { t: 'peer_left' });
    const p = settle(m, reason).then(async (st) => {
      if (!st) return st;
      for (const sd of m.sides) {
        if (replying.has(sd.session)) continue;
        const moved = (st.secs.get(sd.account.id) ?? 0) > 0 || (m.priv && st.coins > 0);
        if (moved && sd.session.open) {
          const me = await freshMe(sd.account.id);
          if (me) send(sd.session, { t: 'me', me });
        }
      }
      return st;
    });
    m.settled = p;
    settling.add(p);
    void p.finally(() => settling.delete(p));
    return p;
  }

  async function settle(m: LiveMatch, reason: string): Promise<Settlement | null> {
    await m.recorded;
    for (let attempt = 0; ; attempt++) {
      try {
        return await settleOnce(m, reason);
      } catch (err) {
        if (attempt >= SETTLE_RETRY_MS.length) {
          ctx.log.error({ err, match: m.id }, 'call settlement failed');
          return null;
        }
        ctx.log.warn({ err, match: m.id }, 'call settlement failed; trying again');
        await new Promise((r) => setTimeout(r, SETTLE_RETRY_MS[attempt]));
      }
    }
  }

  async function settleOnce(m: LiveMatch, reason: string): Promise<Settlement> {
    if (m.priv) {
      const st = await settlePrivate(ctx.db, m.id, m.started, m.endedAt, m.priv, reason);
      await ctx.db
        .updateTable('private_requests')
        .set({ status: 'used' })
        .where('id', '=', m.priv.request)
        .execute();
      return st;
    }
    const payers = m.sides
      .filter((sd) => sd.terms.rate > 0)
      .map((sd) => ({ account: sd.account.id, rate: sd.terms.rate }));
    return settleCall(ctx.db, m.id, m.started, m.endedAt, payers, reason);
  }

  // ---- Sessions

  function queue(s: Session, fn: () => Promise<void> | void): void {
    s.chain = s.chain
      .then(() => (s.open && !closing ? fn() : undefined))
      .catch((err) => {
        ctx.log.error({ err }, 'call channel handler failed');
        // The client waits for an answer (`reported`, `blocked`, `waiting`): it gets the failure.
        if (s.open) fault(s, 'internal');
      });
  }

  function forget(s: Session): void {
    s.open = false;
    cancelWait(s);
    sessions.delete(s.id);
    if (byDevice.get(s.device) === s) byDevice.delete(s.device);
    const set = byAccount.get(s.account);
    set?.delete(s);
    if (set && set.size === 0) byAccount.delete(s.account);
  }

  function dropSession(s: Session, reason: string): void {
    if (!sessions.has(s.id)) return;
    const m = s.match;
    forget(s);
    hub.detach(s.id);
    if (m) void endMatch(m, reason, new Set([s]));
  }

  function ban(s: Session): void {
    send(s, { t: 'banned' });
    hub.close(s.id, CLOSE_BANNED, 'banned');
    dropSession(s, 'ban');
  }

  /** Loads the account again; a banned one is sent away. Null when the session is to go no further. */
  async function reload(s: Session): Promise<Account | null> {
    let a: Account;
    try {
      a = await getAccount(ctx.db, s.account);
    } catch {
      // The account was deleted: a reconnect of this device finds (or makes) its current one.
      hub.close(s.id, CLOSE_GONE, 'no account');
      dropSession(s, 'close');
      return null;
    }
    if (!s.open) return null;
    if (a.banned === 1) {
      ban(s);
      return null;
    }
    return a;
  }

  async function loadBlocks(account: string): Promise<Set<string>> {
    const rows = await ctx.db
      .selectFrom('blocks')
      .select(['blocker', 'blocked'])
      .where((eb) => eb.or([eb('blocker', '=', account), eb('blocked', '=', account)]))
      .execute();
    return new Set(rows.map((r) => (r.blocker === account ? r.blocked : r.blocker)));
  }

  /** Leaves the current match, if any, and waits for its charge to be settled. With `replying`, the
   * caller sends a reply that carries the account snapshot; otherwise a charged side is sent one. */
  async function leave(s: Session, reason: string, replying: boolean): Promise<void> {
    cancelWait(s);
    if (s.match) await endMatch(s.match, reason, new Set([s]), replying ? new Set([s]) : new Set());
  }

  async function search(
    s: Session,
    mode: 'call' | 'receive',
    want: Want,
    verifiedOnly: boolean,
    skip: boolean,
  ) {
    const skipped = skip ? recent(s) : null;
    const peer = skipped ? other(skipped, s).account.id : null;
    await leave(s, skip ? 'skip' : 'find', true);
    if (skip && peer) s.avoid = { account: peer, until: now() + SKIP_AVOID_MS };
    const a = await reload(s);
    if (!a) return;
    const me = toMe(a);
    if (a.age_ok !== 1) return fault(s, 'not_entered', undefined, me);
    const r = refusal({ mode, want }, Number(a.secs), Number(a.pass_until), passOnSale(), now());
    if (r) return fault(s, r.code, r.msg, me);
    const blocked = await loadBlocks(s.account);
    if (!s.open) return;
    s.blocked = blocked;
    s.profile = a;
    s.wish = { mode, want, verifiedOnly };
    send(s, { t: 'waiting', mode, me });
    const partner = matcher.add(seekerOf(s), now());
    if (partner) return pairRandom(s, sessions.get(partner.key)!);
    s.waiting = 'pool';
    if (s.avoid && s.avoid.until > now()) scheduleRetry(s);
  }

  async function joinPrivate(s: Session, id: string): Promise<void> {
    await leave(s, 'find', true);
    const req = await ctx.db
      .selectFrom('private_requests')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    const a = await reload(s);
    if (!a) return;
    const me = toMe(a);
    const decided = Number(req?.decided_at ?? req?.created_at ?? 0);
    if (
      !req ||
      req.status !== 'accepted' ||
      req.host === req.viewer ||
      (s.account !== req.host && s.account !== req.viewer) ||
      now() - decided > PRIVATE_JOIN_MS
    ) {
      return fault(s, 'bad_private', undefined, me);
    }
    const rate = Math.max(0, Number(req.rate));
    if (s.account === req.viewer && rate > 0 && Number(a.coins) <= 0) {
      return fault(s, 'no_credits', MSG_NO_SATS, me);
    }
    s.profile = a;
    const waiting = privateWaits.get(id);
    if (!waiting || !waiting.open || waiting.account === s.account) {
      if (waiting && waiting !== s) cancelWait(waiting);
      privateWaits.set(id, s);
      s.waiting = 'private';
      s.privateId = id;
      // The other side may never come (its camera refused, its app closed): nobody waits for ever.
      s.retry = setTimeout(
        () =>
          queue(s, () => {
            if (s.waiting !== 'private' || s.privateId !== id) return;
            cancelWait(s);
            fault(s, 'bad_private', MSG_PRIVATE_ALONE);
          }),
        PRIVATE_WAIT_MS,
      );
      return send(s, { t: 'waiting', mode: 'private', me });
    }
    const t = now();
    const host = s.account === req.host ? s : waiting;
    const viewer = host === s ? waiting : s;
    const free: Terms = { rate: 0, filtered: false, passActive: false };
    const v = viewer.profile!;
    const m: LiveMatch = {
      id: newId(),
      mode: 'private',
      started: t,
      sides: [
        { session: host, account: host.profile!, mode: 'private', terms: free },
        {
          session: viewer,
          account: v,
          mode: 'private',
          terms: free,
          deadline: privateDeadline(t, Number(v.coins), rate),
        },
      ],
      priv: {
        request: id,
        viewer: req.viewer,
        host: req.host,
        rate,
        hostPct: ctx.settings.publicConfig.live_gift_host_pct ?? 90,
      },
      ended: false,
      endedAt: 0,
      recorded: Promise.resolve(),
      settled: null,
      refunded: new Set(),
    };
    startMatch(m);
  }

  function relay(s: Session, msg: OutMsg, matchId?: string): void {
    const m = s.match;
    if (!m || (matchId !== undefined && matchId !== m.id)) return;
    send(other(m, s).session, msg);
  }

  /** A token bucket per session: a flood of chat lines is dropped, a conversation never is. */
  function chatAllowed(s: Session): boolean {
    const t = now();
    const c = s.chat;
    c.tokens = Math.min(CHAT_BURST, c.tokens + ((t - c.at) / 1000) * CHAT_PER_SEC);
    c.at = t;
    if (c.tokens < 1) return false;
    c.tokens -= 1;
    return true;
  }

  async function report(s: Session, reason: string, note: string | undefined): Promise<void> {
    const m = recent(s);
    if (!m) return fault(s, 'no_peer', MSG_NO_PEER);
    const mine = own(m, s);
    const theirs = other(m, s);
    const st = await endMatch(m, 'report', new Set([s]));
    // Every report is a stored record: limited per device and address like the API's records. The
    // call ends all the same; the reporter wanted out of it.
    if (!ctx.limits.take('create', [`a:${s.address}`, `d:${s.device}`])) return fault(s, 'rate_limited');
    let refunded = 0;
    if (reason === 'wrong_gender' && st && !m.refunded.has(s.account)) {
      m.refunded.add(s.account);
      const due = filterRefund(mine.terms, st.duration, st.secs.get(s.account) ?? 0);
      refunded = await refundSecs(ctx.db, m.id, s.account, due, now());
    }
    await ctx.db
      .insertInto('reports')
      .values({
        id: newId(),
        reporter: s.account,
        reported: theirs.account.id,
        match_id: m.id,
        room: null,
        reason,
        note: note ?? '',
        auto: note === '[auto-screen]' ? 1 : 0,
        created_at: now(),
        refunded_secs: refunded,
      })
      .execute();
    send(s, { t: 'reported', refunded: refunded > 0, refunded_secs: refunded, me: await freshMe(s.account) });
  }

  function noteBlock(blocker: string, blocked: string): void {
    for (const x of byAccount.get(blocker) ?? []) x.blocked.add(blocked);
    for (const x of byAccount.get(blocked) ?? []) x.blocked.add(blocker);
  }

  async function block(s: Session): Promise<void> {
    const m = recent(s);
    if (!m) return fault(s, 'no_peer', MSG_NO_PEER);
    const target = other(m, s).account.id;
    noteBlock(s.account, target);
    await storeBlock(ctx.db, s.account, target, now());
    await endMatch(m, 'block', new Set([s]));
    send(s, { t: 'blocked', me: await freshMe(s.account) });
  }

  const handlers: {
    [K in ClientMsg['t']]: (s: Session, m: Extract<ClientMsg, { t: K }>) => Promise<void> | void;
  } = {
    next: (s, m) => search(s, 'call', m.want, m.verified_only, true),
    find: (s, m) => search(s, 'call', m.want, m.verified_only, false),
    receive: (s) => search(s, 'receive', 'any', false, false),
    private_join: (s, m) => joinPrivate(s, m.id),
    stop: (s) => leave(s, 'stop', false),
    signal: (s, m) => relay(s, { t: 'signal', d: m.d as SignalPayload }, m.d.match),
    chat: (s, m) => {
      if (chatAllowed(s)) relay(s, { t: 'chat', text: m.text });
    },
    report: (s, m) => report(s, m.reason, m.note),
    block: (s) => block(s),
  };

  return {
    async open(device, link, address) {
      if (closing) return null;
      // A new identity makes an account with the welcome grant: limited per address as on the API.
      const a = await accountForDevice(ctx.db, device, {
        welcomeSecs: ctx.settings.welcomeSecs,
        now: now(),
        beforeCreate: () => {
          if (!ctx.limits.take('create', [`a:${address}`])) throw new AppError('rate_limited');
        },
      });
      const id = newId();
      hub.attach(id, link);
      if (a.banned === 1) {
        hub.send(id, { t: 'banned' });
        hub.close(id, CLOSE_BANNED, 'banned');
        return null;
      }
      const s: Session = {
        id,
        device,
        address,
        account: a.id,
        open: true,
        chain: Promise.resolve(),
        match: null,
        last: null,
        profile: a,
        wish: null,
        waiting: null,
        privateId: null,
        blocked: new Set(),
        chat: { tokens: CHAT_BURST, at: now() },
      };
      const old = byDevice.get(device);
      if (old) {
        hub.close(old.id, CLOSE_FINAL, 'replaced');
        dropSession(old, 'close');
      }
      sessions.set(id, s);
      byDevice.set(device, s);
      let set = byAccount.get(a.id);
      if (!set) byAccount.set(a.id, (set = new Set()));
      set.add(s);
      return id;
    },
    frame(id, msg) {
      const s = sessions.get(id);
      if (!s) return;
      const fn = handlers[msg.t] as (s: Session, m: ClientMsg) => Promise<void> | void;
      queue(s, () => fn(s, msg));
    },
    closed(id) {
      const s = sessions.get(id);
      if (s) dropSession(s, 'close');
    },
    async kickBanned(account) {
      for (const s of [...(byAccount.get(account) ?? [])]) ban(s);
      await Promise.all([...settling]);
    },
    async closeAccount(account) {
      for (const s of [...(byAccount.get(account) ?? [])]) {
        hub.close(s.id, CLOSE_GONE, 'account deleted');
        dropSession(s, 'close');
      }
      await Promise.all([...settling]);
    },
    currentPeer(account) {
      let best: LiveMatch | null = null;
      for (const s of byAccount.get(account) ?? []) {
        const m = recent(s);
        if (m && (!best || m.started > best.started)) best = m;
      }
      if (!best) return null;
      return best.sides[0].account.id === account ? best.sides[1].account.id : best.sides[0].account.id;
    },
    noteBlock,
    sendToAccount(account, msg) {
      for (const s of byAccount.get(account) ?? []) send(s, msg);
    },
    async shutdown() {
      closing = true;
      clearInterval(sweep);
      for (const m of [...live]) void endMatch(m, 'shutdown', new Set());
      for (const s of sessions.values()) cancelRetry(s);
      await Promise.all([...settling]);
    },
    get waiting() {
      return matcher.size;
    },
  };
}

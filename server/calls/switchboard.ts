// The switchboard: every connected session of the call channel, the waiting pool, the live matches
// and their deadlines. State is in memory; the books (match records, charges) are in the database.
// It puts together the parts that each own one responsibility:
//
// - sessions.ts: the sessions and the order of handling. The messages of one session are handled one
//   after the other, so a `next` followed by a `stop` can never be undone by the first one's late
//   reply.
// - matches.ts: pairing into matches and their deadlines. Everything that touches two sessions at
//   once — pairing, ending a match, relaying — is synchronous, so no other handler can see a
//   half-made or half-ended match: a match ends (both sides detached, the peer told `peer_left`)
//   before any await, and only its settlement is asynchronous.
// - private.ts: private calls out of a live room.
// - settlement.ts: the ledger rows of an ended match and their retries.
//
// What is left here: the handlers of the client's messages (searching, relaying, reports, blocks)
// and bans.

import { accountForDevice, getAccount, storeBlock, toMe } from '../accounts.js';
import type { Me } from '../../src/core/types.js';
import {
  CLOSE_BANNED,
  CLOSE_FINAL,
  type ClientMsg,
  type SignalPayload,
  type Want,
} from '../../src/proto/call.js';
import type { ServerContext } from '../context.js';
import { newId, type Account } from '../db.js';
import { AppError, ERRORS, type ErrorCode } from '../errors.js';
import { refundSecs } from './billing.js';
import { filterRefund, refusal } from './charging.js';
import type { Hub, Link, OutMsg } from './hub.js';
import { createMatcher, SKIP_AVOID_MS, type Seeker } from './matcher.js';
import {
  createMatches,
  freshMe,
  newMatch,
  genderOf,
  matchPref,
  otherSide,
  ownSide,
  type LiveMatch,
} from './matches.js';
import {
  createPrivateCalls,
  PRIVATE_WAIT_MS,
  type PrivateWaiter,
  type SharedPrivateWaits,
} from './private.js';
import {
  chatAllowed,
  createSessions,
  newSession,
  searchWait,
  timeSlicer,
  type Session,
  type Wish,
} from './sessions.js';
import { createSettler } from './settlement.js';
import type { PoolEntry, SharedPool } from '../cluster/pool.js';
import type { BusMsg } from '../cluster/types.js';
import { wireMatch, wireSettlement, unwireSettlement, type WireMatch } from './wire.js';

export { PEER_WINDOW_MS, peerRecord } from './matches.js';
export { PRIVATE_JOIN_MS, PRIVATE_WAIT_MS } from './private.js';

/** How often connected accounts are checked for a ban made elsewhere (moderation, the database). */
export const BAN_SWEEP_MS = 5000;

/** Close code for a session whose account no longer exists; the client may reconnect. */
export const CLOSE_GONE = 4001;

const MSG_NO_PEER = 'There is nobody in this call any more.';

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
  /** Runs `change`, which points `device` at another account and returns that account, in the
   * order of the device's session: its call ends and is settled first (its hold goes back to the
   * account that paid it), and the session then follows the device to its new account. */
  moveDevice(device: string, change: () => Promise<string>): Promise<string>;
  /** Ends the calls of an account and waits for their settlement (before it is deleted). */
  endCalls(account: string): Promise<void>;
  /** Ends every match and waits for their settlement (before the database closes). */
  shutdown(): Promise<void>;
  readonly waiting: number;
  /** A seeker of this process was paired by the shared pool (several processes). */
  paired(key: string, partner: PoolEntry): void;
}

/** Takes the other side waiting for a private call, or files this one as the one waiting. */
const MEET = `
local cur = redis.call('GET', KEYS[1])
if cur and cjson.decode(cur).account ~= ARGV[2] then
  redis.call('DEL', KEYS[1])
  return cur
end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[3])
return false`;

/** Takes a waiter off a private call's waiting list, only if it is still the one there. */
const LEAVE = `
local cur = redis.call('GET', KEYS[1])
if cur and cjson.decode(cur).key == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 1`;

/** How long this process waits for the process that runs a match to settle it. */
const FAR_SETTLE_MS = 8000;
/** How long a search that finds its time held waits for a call on another process to be settled:
 * about the time a dead process takes to be noticed and its calls settled. */
const FAR_HOLD_WAIT_MS = 5000;

export function createSwitchboard(ctx: ServerContext, hub: Hub, pool?: SharedPool): Switchboard {
  const matcher = createMatcher();
  const cluster = pool ? ctx.cluster : undefined;
  let closing = false;

  const now = () => ctx.now();
  const send = (s: Session, msg: OutMsg) => {
    if (s.node) cluster?.send(s.node, { k: 'frame', session: s.id, msg });
    else hub.send(s.id, msg);
  };
  const passOnSale = () => !!ctx.settings.publicConfig.shuffle_pass;
  /** An `error` frame: a code of the one registry, its text unless this moment has a closer one. */
  const fault = (s: Session, code: ErrorCode, msg?: string, me?: Me) =>
    send(s, { t: 'error', code, msg: msg ?? ERRORS[code].text, ...(me ? { me } : {}) });

  const sessions = createSessions({
    log: ctx.log,
    closing: () => closing,
    // The client waits for an answer (`reported`, `blocked`, `waiting`): it gets the failure.
    failed: (s) => fault(s, 'internal'),
    gate: timeSlicer(),
  });
  const queue = (s: Session, fn: () => Promise<void> | void) => void sessions.queue(s, fn);
  const settler = createSettler(ctx);
  const matches = createMatches(ctx, {
    send,
    fault,
    queue,
    detach: cancelWait,
    passOnSale,
    settler,
    ...(cluster
      ? {
          remote: {
            announce(m) {
              const w = wireMatch(m, cluster.node);
              for (const sd of m.sides)
                if (sd.session.node) cluster.send(sd.session.node, { k: 'match', m: w });
            },
            ended(m, far, notify) {
              cluster.send(far.session.node!, { k: 'ended', match: m.id, reason: m.endReason, notify });
            },
            async leave(m, reason, side) {
              const r = await cluster.request(
                m.owner!,
                { k: 'end', match: m.id, reason, session: side.session.id },
                FAR_SETTLE_MS,
              );
              return r.st ? unwireSettlement(r.st as ReturnType<typeof wireSettlement>) : null;
            },
          },
        }
      : {}),
  });
  const privates = createPrivateCalls(ctx, {
    matches,
    send,
    fault,
    queue,
    reload,
    detach: cancelWait,
    session: (id) => sessions.get(id),
    ...(cluster ? { shared: sharedPrivateWaits() } : {}),
  });

  // A ban stored by any path reaches the connected account within one sweep; `kickBanned` is the
  // immediate path for code that bans.
  const sweep = setInterval(
    () => void sweepBans().catch((err) => ctx.log.error({ err }, 'ban sweep failed')),
    BAN_SWEEP_MS,
  );
  sweep.unref?.();

  async function sweepBans(): Promise<void> {
    const accounts = sessions.accounts();
    for (let i = 0; i < accounts.length; i += 500) {
      const rows = await ctx.db
        .selectFrom('accounts')
        .select('id')
        .where('id', 'in', accounts.slice(i, i + 500))
        .where('banned', '=', 1)
        .execute();
      for (const r of rows) for (const s of sessions.ofAccount(r.id)) ban(s);
    }
  }

  /** Takes a session out of the pool and the private waiting list. */
  function cancelWait(s: Session): void {
    if (s.waiting === 'pool') {
      if (pool) pool.remove(s.id);
      else matcher.remove(s.id);
    }
    privates.cancel(s);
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
      if (pool) return pool.retry(s.id);
      const pair = matcher.retry(s.id, now());
      if (pair) matches.pairRandom(s, sessions.get(pair[1].key)!);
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
      gender: genderOf(a),
      verified: a.verified === 1,
      verifiedOnly: w.verifiedOnly,
      country: a.country ?? '',
      matchPref: matchPref(a),
      blocked: s.blocked,
      avoid: s.avoid,
    };
  }

  function entryOf(s: Session): PoolEntry {
    const seeker = seekerOf(s);
    return {
      node: cluster!.node,
      key: s.id,
      device: s.device,
      seeker: { ...seeker, blocked: [...seeker.blocked] },
      profile: s.profile!,
      wish: s.wish!,
    };
  }

  /** The far side of a match across processes, as this process knows it. */
  function farSession(e: { key: string; node: string; device: string; profile: Account; wish: Wish | null }) {
    const far = newSession({ id: e.key, device: e.device, address: '', account: e.profile, now: now() });
    far.node = e.node;
    far.wish = e.wish;
    return far;
  }

  // ---- Several processes

  function sharedPrivateWaits(): SharedPrivateWaits {
    const c = cluster!;
    const key = (id: string) => `${c.prefix}priv:${id}`;
    return {
      node: c.node,
      async meet(id, me) {
        const got = await c.redis.eval(MEET, 1, key(id), JSON.stringify(me), me.account, PRIVATE_WAIT_MS);
        return typeof got === 'string' ? (JSON.parse(got) as PrivateWaiter) : null;
      },
      leave(id, k) {
        c.redis.eval(LEAVE, 1, key(id), k).catch(() => {});
      },
      far: (w) => farSession({ key: w.key, node: w.node, device: w.device, profile: w.profile, wish: null }),
    };
  }

  function paired(key: string, partner: PoolEntry): void {
    const s = sessions.get(key);
    const local = partner.node === cluster?.node;
    const peer = local ? sessions.get(partner.key) : farSession(partner);
    // A far seeker's own process finds out whether it still searches, when the match reaches it.
    const wants = (x: Session | undefined) =>
      !!x && (!!x.node || (x.open && x.waiting === 'pool')) && !closing;
    if (!wants(s) || !wants(peer)) {
      // One side stopped searching while the pair was claimed: the other searches on.
      if (wants(s)) pool!.add(entryOf(s!));
      if (local && wants(peer)) pool!.add(entryOf(peer!));
      if (!local) cluster!.send(partner.node, { k: 'requeue', key: partner.key });
      return;
    }
    matches.pairRandom(s!, peer!);
  }

  function joinCluster(): void {
    if (!cluster) return;
    cluster.on('frame', (msg) => hub.send(msg.session as string, msg.msg as OutMsg));
    cluster.on('running', (msg) => {
      const m = matches.find(msg.match as string);
      cluster.answer(msg, { k: 'running', running: !!m && !m.ended });
    });
    cluster.on('requeue', (msg) => {
      const s = sessions.get(msg.key as string);
      if (s && s.open && s.waiting === 'pool') pool!.add(entryOf(s));
    });
    cluster.on('match', (msg) => {
      const w = msg.m as WireMatch;
      const mine = w.sides.find((x) => x.node === cluster.node);
      const s = mine && sessions.get(mine.session);
      const waits = w.priv
        ? s?.waiting === 'private' && s.privateId === w.priv.request
        : s?.waiting === 'pool';
      if (!s || !s.open || !waits) {
        // Gone, or no longer searching: the process that made the pair ends it.
        cluster.send(msg.from!, { k: 'end', match: w.id, reason: 'close', session: mine?.session });
        return;
      }
      const sides = w.sides.map((x) => ({
        session:
          x.node === cluster.node
            ? s
            : farSession({
                key: x.session,
                node: x.node,
                device: x.device,
                profile: x.account,
                wish: x.wish,
              }),
        account: x.account,
        mode: x.mode,
        terms: x.terms,
        ...(x.deadline !== undefined ? { deadline: x.deadline } : {}),
        held: 0,
        holds: 0,
        shownSecs: Number(x.account.secs),
      })) as LiveMatch['sides'];
      const m = newMatch(w.mode, w.started, sides, w.priv);
      m.id = w.id;
      m.owner = msg.from;
      matches.adopt(m);
    });
    cluster.on('ended', (msg) => {
      const m = matches.find(msg.match as string);
      if (m && m.owner) matches.ended(m, msg.reason as string, msg.notify === true);
    });
    cluster.on('end', (msg) => {
      const m = matches.find(msg.match as string);
      const far = m?.sides.find((sd) => sd.session.id === msg.session && sd.session.node);
      const answer = (st: Awaited<ReturnType<typeof matches.end>>) =>
        cluster.answer(msg, { k: 'settled', st: st ? wireSettlement(st) : null });
      if (!m || !far) return answer(null);
      const quiet = new Set([far.session]);
      matches.end(m, msg.reason as string, quiet, quiet).then(answer, () => answer(null));
    });
    const noteFar = (fn: (account: string, msg: BusMsg) => void) => (msg: BusMsg) =>
      fn(msg.account as string, msg);
    cluster.on(
      'ban',
      noteFar((account) => {
        for (const x of sessions.ofAccount(account)) ban(x);
      }),
    );
    cluster.on(
      'close_account',
      noteFar((account) => {
        for (const x of sessions.ofAccount(account)) {
          hub.close(x.id, CLOSE_GONE, 'account deleted');
          dropSession(x, 'close');
        }
      }),
    );
    cluster.on(
      'end_calls',
      noteFar((account, msg) => {
        for (const x of sessions.ofAccount(account)) {
          cancelWait(x);
          if (x.match) void matches.end(x.match, 'deleted', new Set([x]));
        }
        void settler.drain().finally(() => cluster.answer(msg, { k: 'end_calls' }));
      }),
    );
    cluster.on(
      'to_account',
      noteFar((account, msg) => {
        for (const x of sessions.ofAccount(account)) send(x, msg.msg as OutMsg);
      }),
    );
    cluster.on('block', (msg) => localBlock(msg.a as string, msg.b as string));
    cluster.on('device_leave', (msg) => {
      const s = sessions.ofDevice(msg.device as string);
      if (!s) return cluster.answer(msg, { k: 'device_leave' });
      sessions
        .queue(s, () => leave(s, 'link', false))
        .finally(() => cluster.answer(msg, { k: 'device_leave' }));
    });
    cluster.on('device_moved', (msg) => {
      const s = sessions.ofDevice(msg.device as string);
      if (!s) return;
      queue(s, async () => {
        sessions.move(s, msg.account as string);
        s.avoid = undefined;
        const me = await freshMe(ctx, msg.account as string);
        if (me) send(s, { t: 'me', me });
      });
    });
    cluster.onDead((node) => {
      // Its connections are gone: every match with a side there ends now. A copy of a match it ran
      // is settled here (its process can no longer answer), each side once by its key.
      for (const m of matches.live()) {
        const far = m.sides.find((sd) => sd.session.node === node);
        if (!far) continue;
        void matches.end(m, 'close', new Set([far.session]));
      }
    });
  }
  joinCluster();

  // ---- Sessions

  function dropSession(s: Session, reason: string): void {
    if (!sessions.get(s.id)) return;
    clearTimeout(s.search.timer);
    const m = s.match;
    sessions.forget(s);
    cancelWait(s);
    hub.detach(s.id);
    if (m) void matches.end(m, reason, new Set([s]));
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

  /** Whether a match is running in its process: here, or as that process answers (a process that
   * died does not). */
  async function running(id: string, node: string): Promise<boolean> {
    if (node === cluster!.node) return !!matches.find(id) && !matches.find(id)!.ended;
    try {
      return (await cluster!.request(node, { k: 'running', match: id }, 700)).running === true;
    } catch {
      return false;
    }
  }

  /** When the session's account has time held by a call whose process no longer runs it (it
   * died, and this device came back here before the others noticed), waits a few seconds at most
   * for that call to be settled and reads the account again; otherwise the account as it is. */
  async function afterFarHolds(s: Session, a: Account): Promise<Account | null> {
    const until = Date.now() + FAR_HOLD_WAIT_MS;
    let waited = false;
    while (Date.now() < until && s.open) {
      const open = await ctx.db
        .selectFrom('matches')
        .select(['id', 'node'])
        .where((eb) => eb.or([eb('caller', '=', s.account), eb('callee', '=', s.account)]))
        .where('ended_at', 'is', null)
        .execute();
      let held = false;
      for (const m of open) if (!(await running(m.id, m.node))) held = true;
      if (!held) break;
      waited = true;
      await new Promise((res) => setTimeout(res, 250));
    }
    return waited ? reload(s) : a;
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
    if (s.match) await matches.end(s.match, reason, new Set([s]), replying ? new Set([s]) : new Set());
  }

  /** The match a NEXT leaves behind: the one in progress, or one that just ended by a skip or a
   * report (the client asks again right after). A call ended with ✕, or long ago, keeps nobody apart. */
  function skippedMatch(s: Session): LiveMatch | null {
    if (s.match) return s.match;
    const m = s.last;
    if (!m || now() - m.endedAt >= SKIP_AVOID_MS) return null;
    return m.endReason === 'skip' || m.endReason === 'report' ? m : null;
  }

  async function search(
    s: Session,
    mode: 'call' | 'receive',
    want: Want,
    verifiedOnly: boolean,
    skip: boolean,
  ) {
    const skipped = skip ? skippedMatch(s) : null;
    const peer = skipped ? otherSide(skipped, s).account.id : null;
    await leave(s, skip ? 'skip' : 'find', true);
    if (skip && peer) s.avoid = { account: peer, until: now() + SKIP_AVOID_MS };
    let a = await reload(s);
    if (!a) return;
    if (a.age_ok !== 1) return fault(s, 'not_entered', undefined, toMe(a));
    let r = refusal({ mode, want }, Number(a.secs), Number(a.pass_until), passOnSale(), now());
    if (r && cluster) {
      // The time may be held by a call on a process that just died (this device came back here
      // before the others noticed): once that call is settled, the time is back.
      const after = await afterFarHolds(s, a);
      if (after === null) return;
      a = after;
      r = refusal({ mode, want }, Number(a.secs), Number(a.pass_until), passOnSale(), now());
    }
    const me = toMe(a);
    if (r) return fault(s, r.code, r.msg, me);
    const blocked = await loadBlocks(s.account);
    if (!s.open) return;
    s.blocked = blocked;
    s.profile = a;
    s.wish = { mode, want, verifiedOnly };
    send(s, { t: 'waiting', mode, me });
    if (pool) {
      s.waiting = 'pool';
      pool.add(entryOf(s));
      if (s.avoid && s.avoid.until > now()) scheduleRetry(s);
      return;
    }
    const partner = matcher.add(seekerOf(s), now());
    if (partner) return matches.pairRandom(s, sessions.get(partner.key)!);
    s.waiting = 'pool';
    if (s.avoid && s.avoid.until > now()) scheduleRetry(s);
  }

  function relay(s: Session, msg: OutMsg, matchId?: string): void {
    const m = s.match;
    if (!m || (matchId !== undefined && matchId !== m.id)) return;
    send(otherSide(m, s).session, msg);
  }

  async function report(s: Session, reason: string, note: string | undefined): Promise<void> {
    const m = matches.recent(s);
    if (!m) return fault(s, 'no_peer', MSG_NO_PEER);
    const mine = ownSide(m, s);
    const theirs = otherSide(m, s);
    const st = await matches.end(m, 'report', new Set([s]));
    // Every report is a stored record: limited per device and address like the API's records. The
    // call ends all the same; the reporter wanted out of it.
    if (!(await ctx.limits.take('create', [`a:${s.address}`, `d:${s.device}`])))
      return fault(s, 'rate_limited');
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
    send(s, {
      t: 'reported',
      refunded: refunded > 0,
      refunded_secs: refunded,
      me: await freshMe(ctx, s.account),
    });
  }

  function localBlock(blocker: string, blocked: string): void {
    for (const x of sessions.ofAccount(blocker)) x.blocked.add(blocked);
    for (const x of sessions.ofAccount(blocked)) x.blocked.add(blocker);
  }
  function noteBlock(blocker: string, blocked: string): void {
    localBlock(blocker, blocked);
    if (!pool || !cluster) return;
    pool.block(blocker, blocked);
    cluster.broadcast({ k: 'block', a: blocker, b: blocked });
  }

  async function block(s: Session): Promise<void> {
    const m = matches.recent(s);
    if (!m) return fault(s, 'no_peer', MSG_NO_PEER);
    const target = otherSide(m, s).account.id;
    noteBlock(s.account, target);
    await storeBlock(ctx.db, s.account, target, now());
    await matches.end(m, 'block', new Set([s]));
    send(s, { t: 'blocked', me: await freshMe(ctx, s.account) });
  }

  const handlers: {
    [K in ClientMsg['t']]: (s: Session, m: Extract<ClientMsg, { t: K }>) => Promise<void> | void;
  } = {
    next: (s, m) => search(s, 'call', m.want, m.verified_only, true),
    find: (s, m) => search(s, 'call', m.want, m.verified_only, false),
    receive: (s) => search(s, 'receive', 'any', false, false),
    private_join: async (s, m) => {
      await leave(s, 'find', true);
      await privates.join(s, m.id);
    },
    stop: (s) => leave(s, 'stop', false),
    signal: (s, m) => relay(s, { t: 'signal', d: m.d as SignalPayload }, m.d.match),
    chat: (s, m) => {
      if (chatAllowed(s, now())) relay(s, { t: 'chat', text: m.text });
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
        beforeCreate: async () => {
          if (!(await ctx.limits.take('create', [`a:${address}`]))) throw new AppError('rate_limited');
        },
      });
      const id = newId();
      hub.attach(id, link);
      if (a.banned === 1) {
        hub.send(id, { t: 'banned' });
        hub.close(id, CLOSE_BANNED, 'banned');
        return null;
      }
      const s = newSession({ id, device, address, account: a, now: now() });
      const old = sessions.ofDevice(device);
      if (old) {
        // The replaced tab is told why before the close that it never reopens.
        fault(old, 'replaced');
        hub.close(old.id, CLOSE_FINAL, 'replaced');
        dropSession(old, 'close');
      }
      sessions.add(s);
      return id;
    },
    frame(id, msg) {
      const s = sessions.get(id);
      if (!s) return;
      const fn = handlers[msg.t] as (s: Session, m: ClientMsg) => Promise<void> | void;
      if (msg.t === 'next' || msg.t === 'find' || msg.t === 'receive' || msg.t === 'stop') {
        const ticket = ++s.intent;
        clearTimeout(s.search.timer);
        if (msg.t !== 'stop') {
          const wait = searchWait(s, ctx.settings.rateLimits.search, Date.now());
          if (wait > 0) {
            // Over the limit: the call in progress ends now, the search runs once the bucket has
            // refilled, unless a later search or a stop replaced it meanwhile.
            if (s.match) queue(s, () => leave(s, msg.t === 'next' ? 'skip' : 'find', true));
            s.search.timer = setTimeout(() => {
              if (ticket !== s.intent || !s.open) return;
              searchWait(s, ctx.settings.rateLimits.search, Date.now());
              queue(s, () => fn(s, msg));
            }, wait);
            return;
          }
        }
      }
      queue(s, () => fn(s, msg));
    },
    closed(id) {
      const s = sessions.get(id);
      if (s) dropSession(s, 'close');
    },
    async kickBanned(account) {
      cluster?.broadcast({ k: 'ban', account });
      for (const s of sessions.ofAccount(account)) ban(s);
      await settler.drain();
    },
    async closeAccount(account) {
      cluster?.broadcast({ k: 'close_account', account });
      for (const s of sessions.ofAccount(account)) {
        hub.close(s.id, CLOSE_GONE, 'account deleted');
        dropSession(s, 'close');
      }
      await settler.drain();
    },
    currentPeer(account) {
      let best: LiveMatch | null = null;
      for (const s of sessions.ofAccount(account)) {
        const m = matches.recent(s);
        if (m && (!best || m.started > best.started)) best = m;
      }
      if (!best) return null;
      return best.sides[0].account.id === account ? best.sides[1].account.id : best.sides[0].account.id;
    },
    noteBlock,
    async moveDevice(device, change) {
      const s = sessions.ofDevice(device);
      if (!s && cluster) {
        // The device may be connected to another process: its call there ends and is settled
        // first, and its session follows the change once it is made.
        const others = await cluster.others();
        await Promise.all(
          others.map((n) =>
            cluster.request(n, { k: 'device_leave', device }, FAR_SETTLE_MS).catch(() => null),
          ),
        );
        const account = await change();
        cluster.broadcast({ k: 'device_moved', device, account });
        return account;
      }
      if (!s) return change();
      let done: { account: string } | { err: unknown } | null = null;
      await sessions.queue(s, async () => {
        await leave(s, 'link', false);
        try {
          done = { account: await change() };
        } catch (err) {
          done = { err };
          return;
        }
        sessions.move(s, done.account);
        s.avoid = undefined;
        const me = await freshMe(ctx, done.account);
        if (me) send(s, { t: 'me', me });
      });
      // The session closed before its turn came: nothing of it is left to follow the device.
      const result = (done ?? { account: await change() }) as { account: string } | { err: unknown };
      if ('err' in result) throw result.err;
      return result.account;
    },
    async endCalls(account) {
      // Calls of the account on other processes end too, and are settled before it goes.
      const far = cluster
        ? cluster
            .others()
            .then((nodes) =>
              Promise.all(
                nodes.map((n) =>
                  cluster.request(n, { k: 'end_calls', account }, FAR_SETTLE_MS).catch(() => null),
                ),
              ),
            )
        : Promise.resolve([]);
      for (const s of sessions.ofAccount(account)) {
        cancelWait(s);
        if (s.match) void matches.end(s.match, 'deleted', new Set([s]));
      }
      await Promise.all([settler.drain(), far]);
    },
    sendToAccount(account, msg) {
      cluster?.broadcast({ k: 'to_account', account, msg });
      for (const s of sessions.ofAccount(account)) send(s, msg);
    },
    paired,
    async shutdown() {
      closing = true;
      clearInterval(sweep);
      for (const m of matches.live()) void matches.end(m, 'shutdown', new Set());
      for (const s of sessions.all()) {
        cancelRetry(s);
        clearTimeout(s.search.timer);
      }
      await settler.drain();
    },
    get waiting() {
      return pool ? pool.size : matcher.size;
    },
  };
}

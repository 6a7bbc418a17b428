// Private calls out of a live room: `private_join` with an accepted request pairs exactly its host
// and its viewer. The first to join waits for the other, at most PRIVATE_WAIT_MS.

import type { Me } from '../../src/core/types.js';
import { toMe } from '../accounts.js';
import type { ServerContext } from '../context.js';
import type { Account } from '../db.js';
import type { ErrorCode } from '../errors.js';
import { MSG_NO_SATS, privateDeadline, type Terms } from './charging.js';
import type { OutMsg } from './hub.js';
import { newMatch, type Matches } from './matches.js';
import type { Session } from './sessions.js';

/** An accepted private request can be joined for this long after the host's decision. */
export const PRIVATE_JOIN_MS = 10 * 60 * 1000;
/** How long one side of a private call waits for the other to join. */
export const PRIVATE_WAIT_MS = 60_000;

const MSG_PRIVATE_ALONE = 'The other side did not join the private call.';

/** One side waiting for a private call, as every process sees it. */
export interface PrivateWaiter {
  node: string;
  key: string;
  device: string;
  account: string;
  profile: Account;
}

/** The waiting list of private calls when several processes share it (Redis). */
export interface SharedPrivateWaits {
  /** Takes the other side waiting for request `id` (not of `me.account`), or files `me` as the
   * one waiting and returns null, in one step. */
  meet(id: string, me: PrivateWaiter): Promise<PrivateWaiter | null>;
  /** Takes `key` off the waiting list of `id`, if it is still the one waiting there. */
  leave(id: string, key: string): void;
  /** The session of a waiter on another process, as this one knows it. */
  far(w: PrivateWaiter): Session;
  node: string;
}

export interface PrivateDeps {
  matches: Matches;
  send(s: Session, msg: OutMsg): void;
  fault(s: Session, code: ErrorCode, msg?: string, me?: Me): void;
  queue(s: Session, fn: () => Promise<void> | void): void;
  /** Loads the session's account again; null when the session is to go no further. */
  reload(s: Session): Promise<Account | null>;
  /** Takes a session out of whatever it waits in. */
  detach(s: Session): void;
  shared?: SharedPrivateWaits;
  /** A session of this process by id. */
  session?(id: string): Session | undefined;
}

export interface PrivateCalls {
  /** Joins (or waits for) the private call of request `id`; the session has left its match. */
  join(s: Session, id: string): Promise<void>;
  /** Forgets the session's private wait, if any. */
  cancel(s: Session): void;
}

export function createPrivateCalls(ctx: ServerContext, deps: PrivateDeps): PrivateCalls {
  const waits = new Map<string, Session>();
  const now = () => ctx.now();

  return {
    cancel(s) {
      if (s.privateId && deps.shared && s.waiting === 'private') deps.shared.leave(s.privateId, s.id);
      if (s.privateId && waits.get(s.privateId) === s) waits.delete(s.privateId);
    },
    async join(s, id) {
      const req = await ctx.db
        .selectFrom('private_requests')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      const a = await deps.reload(s);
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
        return deps.fault(s, 'bad_private', undefined, me);
      }
      const rate = Math.max(0, Number(req.rate));
      if (s.account === req.viewer && rate > 0 && Number(a.coins) <= 0) {
        return deps.fault(s, 'no_credits', MSG_NO_SATS, me);
      }
      s.profile = a;
      let waiting = waits.get(id);
      if (deps.shared) {
        const sh = deps.shared;
        const me = { node: sh.node, key: s.id, device: s.device, account: s.account, profile: a };
        waiting = undefined;
        for (let tries = 0; tries < 3 && !waiting; tries++) {
          const other = await sh.meet(id, me);
          if (!other) break;
          const w = other.node === sh.node ? deps.session?.(other.key) : sh.far(other);
          // A waiter here that stopped waiting meanwhile is no partner: look again.
          if (w && (w.node || (w.open && w.waiting === 'private' && w.privateId === id))) waiting = w;
        }
        if (!s.open) return;
      }
      if (!waiting || !waiting.open || waiting.account === s.account) {
        if (waiting && waiting !== s && !waiting.node) deps.detach(waiting);
        waits.set(id, s);
        s.waiting = 'private';
        s.privateId = id;
        // The other side may never come (its camera refused, its app closed): nobody waits for ever.
        s.retry = setTimeout(
          () =>
            deps.queue(s, () => {
              if (s.waiting !== 'private' || s.privateId !== id) return;
              deps.detach(s);
              deps.fault(s, 'bad_private', MSG_PRIVATE_ALONE);
            }),
          PRIVATE_WAIT_MS,
        );
        return deps.send(s, { t: 'waiting', mode: 'private', me });
      }
      const t = now();
      const host = s.account === req.host ? s : waiting;
      const viewer = host === s ? waiting : s;
      const free: Terms = { rate: 0, filtered: false, passActive: false };
      const v = viewer.profile!;
      deps.matches.start(
        newMatch(
          'private',
          t,
          [
            {
              session: host,
              account: host.profile!,
              mode: 'private',
              terms: free,
              held: 0,
              holds: 0,
              shownSecs: Number(host.profile!.secs),
            },
            {
              session: viewer,
              account: v,
              mode: 'private',
              terms: free,
              deadline: privateDeadline(t, Number(v.coins), rate),
              held: 0,
              holds: 0,
              shownSecs: Number(v.secs),
            },
          ],
          {
            request: id,
            viewer: req.viewer,
            host: req.host,
            rate,
            hostPct: ctx.settings.publicConfig.live_gift_host_pct ?? 90,
          },
        ),
      );
    },
  };
}

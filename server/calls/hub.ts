// Delivery of call-channel frames to connections. The switchboard addresses connections by their
// session id only, through this interface, so that a deployment spread over several processes can
// put a fan-out (Redis publish/subscribe) behind the same four operations; the embedded default
// holds the sockets of this process.

import type { ServerMsg } from '../../src/proto/call.js';
import type { Me } from '../../src/core/types.js';

/** A frame that carries only a fresh account snapshot. The app applies `me` of every frame before
 * it looks at `t`, and ignores a `t` it does not know, so this updates balances without any other
 * effect (used after a call's charge is settled when no other message is due). */
export type AccountNotice = { t: 'me'; me: Me };

export type OutMsg = ServerMsg | AccountNotice;

export interface Link {
  send(frame: string): void;
  close(code: number, reason: string): void;
}

export interface Hub {
  attach(session: string, link: Link): void;
  detach(session: string): void;
  /** Sends to a session wherever it is connected; a session that is gone gets nothing. */
  send(session: string, msg: OutMsg): void;
  /** Closes a session's connection with a close code. */
  close(session: string, code: number, reason?: string): void;
}

export function localHub(): Hub {
  const links = new Map<string, Link>();
  return {
    attach: (session, link) => void links.set(session, link),
    detach: (session) => void links.delete(session),
    send(session, msg) {
      const link = links.get(session);
      if (!link) return;
      try {
        link.send(JSON.stringify(msg));
      } catch {
        // A socket that fails to take a frame is closing; its close handler ends the session.
      }
    },
    close(session, code, reason = '') {
      const link = links.get(session);
      links.delete(session);
      try {
        link?.close(code, reason);
      } catch {}
    },
  };
}

// Matches and settlements as they travel between processes (JSON: no sessions, no maps).

import type { CallMode } from '../../src/proto/call.js';
import type { Account } from '../db.js';
import type { Settlement } from './billing.js';
import type { Terms } from './charging.js';
import type { LiveMatch } from './matches.js';
import type { Wish } from './sessions.js';

export interface WireMatch {
  id: string;
  mode: LiveMatch['mode'];
  started: number;
  priv?: LiveMatch['priv'];
  sides: {
    session: string;
    node: string;
    device: string;
    account: Account;
    mode: CallMode;
    terms: Terms;
    deadline?: number;
    wish: Wish | null;
  }[];
}

/** A match this process runs, for the process of its far side; `node` is this process. */
export function wireMatch(m: LiveMatch, node: string): WireMatch {
  return {
    id: m.id,
    mode: m.mode,
    started: m.started,
    ...(m.priv ? { priv: m.priv } : {}),
    sides: m.sides.map((sd) => ({
      session: sd.session.id,
      node: sd.session.node ?? node,
      device: sd.session.device,
      account: sd.account,
      mode: sd.mode,
      terms: sd.terms,
      ...(sd.deadline !== undefined ? { deadline: sd.deadline } : {}),
      wish: sd.session.wish,
    })),
  };
}

export function wireSettlement(st: Settlement) {
  return { duration: st.duration, secs: [...st.secs], coins: st.coins, hostCredit: st.hostCredit };
}

export function unwireSettlement(w: ReturnType<typeof wireSettlement>): Settlement {
  return { duration: w.duration, secs: new Map(w.secs), coins: w.coins, hostCredit: w.hostCredit };
}

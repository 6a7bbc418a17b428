// What every route module and channel is handed: settings, storage, logging, the clock, the rate
// limiter and the seams that later features fill in.

import type { FastifyBaseLogger } from 'fastify';
import type { DB } from './db.js';
import type { Cluster } from './cluster/types.js';
import type { Limits } from './ratelimit.js';
import type { Settings } from './settings.js';

/**
 * Answers that belong to features other than the core, looked up at run time so that the core does
 * not import them. The defaults read the database; a feature with live state may replace them.
 */
export interface Lookups {
  /** The account this one is in a call with now (or was last), for POST /api/block without a room. */
  currentPeer(accountId: string): Promise<string | null>;
  /** The host account of a live room, for POST /api/block with `room`. */
  roomHost(room: string): Promise<string | null>;
  /** The live room an account hosts now, if any (a ban ends it). */
  hostedRoom(accountId: string): Promise<string | null>;
  /** Ends a live room for everyone in it with `room_ended` and `why`; false when it is not live. */
  endRoom(room: string, why: string): Promise<boolean>;
  /** Gifts an account sent or received, newest first, for the gifts-and-tips history; the money
   * subsystem fills this in. */
  giftHistory?(accountId: string, limit: number): Promise<GiftHistoryItem[]>;
}

/** One gift in the gifts-and-tips history, as the app reads it. */
export interface GiftHistoryItem {
  id: string;
  dir: 'sent' | 'got';
  emoji: string;
  /** Sats. */
  amount: number;
  /** Moment, ms since the epoch. */
  t: number;
  status?: string;
}

export interface ServerContext {
  settings: Settings;
  db: DB;
  log: FastifyBaseLogger;
  /** The clock of the service, replaced in tests. Milliseconds since the epoch. */
  now(): number;
  limits: Limits;
  lookups: Lookups;
  /** The processes this one shares its users with (Redis); absent when one process serves all. */
  cluster?: Cluster;
}

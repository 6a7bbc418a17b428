// What the processes of one deployment share through Redis, as the rest of the backend sees it.
// Without Redis none of this exists and everything stays in the memory of the one process.

import type { Limits } from '../ratelimit.js';

/** A message between processes. `k` names it; `from` is the sender; a request carries `rid`, its
 * answer `re`. */
export interface BusMsg {
  k: string;
  from?: string;
  rid?: string;
  re?: string;
  [field: string]: unknown;
}

export interface Cluster {
  /** This process's name among the others (unique per run). */
  readonly node: string;
  readonly limits: Limits;
  /** Sends to one process. Messages reach each process in the order they were sent. */
  send(node: string, msg: BusMsg): void;
  /** Sends to every other process. */
  broadcast(msg: BusMsg): void;
  /** Sends and waits for the answer; rejects after `ms` or when the process is known dead. */
  request(node: string, msg: BusMsg, ms: number): Promise<BusMsg>;
  /** Answers a request. */
  answer(to: BusMsg, msg: BusMsg): void;
  /** Handles the messages of kind `k` (one handler per kind). */
  on(k: string, fn: (msg: BusMsg) => void): void;
  /** The other processes known to be alive. */
  others(): Promise<string[]>;
  /** False once the process stopped beating. */
  alive(node: string): boolean;
  /** Called once for each process found dead, with the moment of its last heartbeat. */
  onDead(fn: (node: string, lastBeat: number) => void): void;
  /** Runs `fn` only in the one process that wins the claim `name` (for `ttlMs`). */
  claim(name: string, ttlMs: number): Promise<boolean>;
  /** The raw Redis commands (pool scripts), under this deployment's prefix. */
  readonly redis: import('ioredis').Redis;
  readonly prefix: string;
  close(): Promise<void>;
}

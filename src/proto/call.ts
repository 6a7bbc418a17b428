// The call channel (/api/ws): one JSON object per frame, its type in `t`. Shared by the app and the
// backend so that a field name cannot drift between them.

import type { Me } from '../core/types.js';

export type Want = 'any' | 'woman' | 'man';

export interface SignalPayload {
  match: string;
  sdp?: { type: string; sdp?: string };
  cand?: {
    candidate: string;
    sdpMid?: string | null;
    sdpMLineIndex?: number | null;
    usernameFragment?: string | null;
  };
  media?: { cam: boolean; mic: boolean };
}

export interface PeerRecord {
  country?: string;
  gender?: string;
  verified?: boolean;
  pic?: string;
  name?: string;
  tips?: string[];
}

/** Client to backend. */
export type ClientMsg =
  | { t: 'next'; want: Want; shuffle: boolean; verified_only: boolean }
  | { t: 'find'; want: Want; shuffle: boolean; verified_only: boolean }
  | { t: 'receive' }
  | { t: 'private_join'; id: string }
  | { t: 'stop' }
  | { t: 'signal'; d: SignalPayload }
  | { t: 'chat'; text: string }
  | { t: 'report'; reason: string; note?: string }
  | { t: 'block' };

export type CallMode = 'call' | 'receive' | 'private';

/** Backend to client. Any message may also carry `me`. */
export type ServerMsg = { me?: Me } & (
  | { t: 'waiting'; mode: CallMode }
  | {
      t: 'matched';
      match: string;
      role: 'offer' | 'answer';
      peer: PeerRecord;
      private?: boolean;
      mode: CallMode;
      private_rate?: number;
      /** Seconds of calling time used per second of call; 0 when the call is free for this side. */
      rate: number;
      /** When this side's paid time runs out (ms since the epoch); absent when the call is free. */
      deadline?: number;
      filtered?: boolean;
    }
  | { t: 'gift'; emoji: string; dir: 'sent' | 'got'; sats: number; share?: number }
  | { t: 'signal'; d: SignalPayload }
  | { t: 'tip_incoming'; amount: number; unit: string }
  | { t: 'tip'; amount: number; icon?: string; verified?: boolean }
  | { t: 'peer_left' }
  | { t: 'chat'; text: string }
  | { t: 'reported'; refunded?: boolean; refunded_secs?: number }
  | { t: 'blocked' }
  | { t: 'banned' }
  | { t: 'error'; code: string; msg: string }
  /** Only the account snapshot, after a call was settled when no other reply is due. */
  | { t: 'me' }
);

/** Close codes of the call channel. */
export const CLOSE_BANNED = 4003;
export const CLOSE_FINAL = 4000;

export const CHAT_MAX = 200;

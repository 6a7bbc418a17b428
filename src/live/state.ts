// The live record: the one open room of the app (as viewer or host) with its peer connection, room
// channel, guard watch and the host's capture. The viewing and hosting paths both work on it.

import type { StopWatch } from '../core/types';

export interface LiveRecord {
  /** Receive-only for a viewer, send-only for a host. */
  pc: RTCPeerConnection | null;
  ws: WebSocket | null;
  room: string | null;
  host: boolean;
  poll: ReturnType<typeof setInterval> | null;
  guard: StopWatch | null;
  /** The host's camera and microphone. */
  stream: MediaStream | null;
  /** The open room's private-call rate in sats per minute. */
  rate: number;
  /** This viewer's pending private request. */
  pendingPriv: string | null;
}

export const rec: LiveRecord = {
  pc: null,
  ws: null,
  room: null,
  host: false,
  poll: null,
  guard: null,
  stream: null,
  rate: 0,
  pendingPriv: null,
};

/** Fixed for every room link: one public STUN server, no relay. */
export const ROOM_ICE: RTCIceServer[] = [{ urls: 'stun:stun.cloudflare.com:3478' }];

/**
 * The room generation: every open and every close starts a new one. A join or go-live that waits
 * for the backend remembers the generation it began in and abandons its remaining steps when that
 * is no longer current, so a room closed mid-join never gets a connection, channel or guard.
 */
let generation = 0;
export function nextGeneration(): number {
  return ++generation;
}
export function current(gen: number): boolean {
  return gen === generation;
}

export function stopTracks(s: MediaStream | null | undefined): void {
  for (const t of s?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {}
  }
}

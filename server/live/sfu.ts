// The media relay of live rooms, as the rest of the backend sees it. The embedded implementation is
// werift in this process (werift.ts); an external SFU can take its place behind the same operations.
// Session descriptions are SDP texts; the SFU never sees accounts, only room and session ids.

import type { PublishTrack } from '../../src/proto/live.js';

export interface SfuEvents {
  /** The host's media link failed or closed on its own (not through `end`). */
  hostGone(room: string): void;
  /** A viewer's media link failed or closed on its own (not through `leave`). */
  viewerGone(room: string, session: string): void;
}

export interface Sfu {
  /** Takes the host's offer for a room and yields the SFU's answer (candidates included). A second
   * publish for the same room replaces the first link. */
  publish(room: string, offerSdp: string, tracks: PublishTrack[]): Promise<string>;
  /** True once the room has a publisher. */
  published(room: string): boolean;
  /** Makes a send-only session for one viewer; yields its id and the SFU's offer. */
  watch(room: string): Promise<{ session: string; offerSdp: string }>;
  /** Applies a viewer's answer to its session; false when there is no such session. */
  answer(room: string, session: string, answerSdp: string): Promise<boolean>;
  /** Ends one viewer's session (explicit leave); unknown sessions are ignored. */
  leave(room: string, session: string): void;
  /** Ends a room's publisher and every viewer session of it. */
  end(room: string): void;
  /** Sessions of a room (viewers whose link exists). */
  sessions(room: string): number;
  close(): Promise<void>;
}

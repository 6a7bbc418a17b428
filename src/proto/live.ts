// The room channel (/api/live/ws?device=<id>&room=<id>): one JSON object per frame, its type in `t`.
// Shared by the app and the backend so that a field name cannot drift between them.

/** Longest chat line a viewer can type and the backend relays. */
export const LIVE_CHAT_MAX = 160;

/** Client to backend: the room channel carries only chat from the client. */
export type LiveClientMsg = { t: 'chat'; text: string };

/** Why a room ended, as `room_ended` says it. */
export type RoomEndWhy = 'host' | 'private' | 'auto_nsfw' | 'reports' | 'host_left' | 'moderation' | 'ended';

/** Backend to client. */
export type LiveServerMsg =
  | { t: 'chat'; name: string; text: string; host: boolean }
  | { t: 'viewers'; n: number }
  | { t: 'gift'; emoji: string; from: string; sats: number }
  | { t: 'private_request'; id: string; from: { name: string }; rate: number; host_pct: number }
  | { t: 'private_pending'; id: string }
  | { t: 'private_declined' }
  | { t: 'private_cancelled' }
  | { t: 'private_accepted'; id: string }
  | { t: 'room_ended'; why: RoomEndWhy | string; private_id?: string }
  | { t: 'error'; msg: string };

/** A room as the list shows it. */
export interface RoomCard {
  id: string;
  title: string;
  name: string;
  pic?: string;
  viewers: number;
  gifts: number;
  private_rate: number;
}

/** One sending transceiver of a host's offer. */
export interface PublishTrack {
  mid: string;
  trackName: 'audio' | 'video';
}

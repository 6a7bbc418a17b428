// The call record: everything the one call of the app knows, for as long as the app runs. The
// lifecycle (call.ts), the media (media.ts), the channel (channel.ts) and the stage (stage.ts) all
// work on this one record; call.ts publishes it, with its operations, as `Call`.
import type { CallMode, PeerRecord, Want } from '../proto/call';
import type { StopWatch } from '../core/types';

export interface CallRecord {
  /** Camera and microphone capture; outlives single calls and is never stopped here. */
  stream: MediaStream | null;
  ws: WebSocket | null;
  pc: RTCPeerConnection | null;
  /** The current match id; every match-scoped event is compared with it by equality. */
  match: string | null;
  role: string | null;
  peer: PeerRecord | null;
  want: Want;
  mode: CallMode;
  /** True while the user is not in a call; every deferred resumption tests it. */
  stopped: boolean;
  /** ICE servers, fetched once per app run. */
  ice: RTCIceServer[] | null;
  pendingIce: RTCIceCandidateInit[];
  connTimer: ReturnType<typeof setTimeout> | null;
  tick: ReturnType<typeof setInterval> | null;
  guards: StopWatch[];
  camOn: boolean;
  micOn: boolean;
  verifiedOnly: boolean;
  peerCam: boolean;
  peerMic: boolean;
  private: boolean;
  privReq: string | null;
  /** The pass quote; owned by the pass module. */
  quote: unknown;
}

function freshRecord(): CallRecord {
  return {
    stream: null,
    ws: null,
    pc: null,
    match: null,
    role: null,
    peer: null,
    want: 'any',
    mode: 'call',
    stopped: true,
    ice: null,
    pendingIce: [],
    connTimer: null,
    tick: null,
    guards: [],
    camOn: true,
    micOn: true,
    verifiedOnly: false,
    peerCam: true,
    peerMic: true,
    private: false,
    privReq: null,
    quote: null,
  };
}

/** The one call record of the app run. */
export const rec: CallRecord = freshRecord();

/** True during a private call: from `beginPrivate` or a private `matched` until it ends. Such a call
 * never turns into a random search; each of its endings leads to idle. */
export function inPrivateCall(): boolean {
  return rec.private || rec.mode === 'private';
}

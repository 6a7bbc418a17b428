// The embedded SFU: werift peer connections in this process. One receive link per publishing host,
// one send-only link per viewer; every RTP packet of the host's tracks is cloned for each viewer
// (sending rewrites a packet in place, so viewers must never share one). werift does not pass
// picture-loss requests upstream by itself: a viewer's request, and every viewer that connects,
// asks the host's camera for a keyframe, at most once per KEYFRAME_GAP_MS, or a late viewer would
// wait for the next natural keyframe (minutes with some encoders).

import {
  MediaStreamTrack,
  PictureLossIndication,
  RTCPeerConnection,
  RtcpPayloadSpecificFeedback,
  type RTCRtpTransceiver,
  type RtpPacket,
} from 'werift';
import { randomBytes } from 'node:crypto';
import type { Sfu, SfuEvents } from './sfu.js';

export const KEYFRAME_GAP_MS = 500;
/** A link that has not connected by then is given up: a viewer that never answered (its room was
 * closed mid-join) or a host whose media never arrived would otherwise be kept for ever. */
export const CONNECT_WITHIN_MS = 30_000;

type Kind = 'audio' | 'video';

interface Viewer {
  id: string;
  pc: RTCPeerConnection;
  tracks: Record<Kind, MediaStreamTrack>;
}

interface Room {
  pc: RTCPeerConnection;
  /** The host's video receiver and its media ssrc, for keyframe requests. */
  video: { transceiver: RTCRtpTransceiver; ssrc: number } | null;
  lastKeyframeAsk: number;
  viewers: Map<string, Viewer>;
}

export interface WeriftOptions {
  /** Extra host addresses to offer (werift skips loopback on its own; tests and one-machine runs
   * need 127.0.0.1). */
  hostAddresses?: string[];
  now?: () => number;
  connectWithinMs?: number;
}

export function createWeriftSfu(events: SfuEvents, opts: WeriftOptions = {}): Sfu {
  const rooms = new Map<string, Room>();
  const now = opts.now ?? Date.now;
  const within = opts.connectWithinMs ?? CONNECT_WITHIN_MS;

  /** Calls `lapse` unless `pc` connects in time; the timer goes with the link either way. */
  function deadline(pc: RTCPeerConnection, lapse: () => void): void {
    const timer = setTimeout(lapse, within);
    timer.unref?.();
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected' || state === 'closed' || state === 'failed') clearTimeout(timer);
    });
  }
  const config = () => ({
    iceServers: [],
    bundlePolicy: 'max-bundle' as const,
    iceAdditionalHostAddresses: opts.hostAddresses ?? ['127.0.0.1'],
  });

  function askKeyframe(room: Room, force = false): void {
    const v = room.video;
    if (!v) return;
    const t = now();
    if (!force && t - room.lastKeyframeAsk < KEYFRAME_GAP_MS) return;
    room.lastKeyframeAsk = t;
    v.transceiver.receiver.sendRtcpPLI(v.ssrc).catch(() => {});
  }

  function closeViewer(v: Viewer): void {
    for (const t of Object.values(v.tracks)) t.stop();
    v.pc.close().catch(() => {});
  }

  function end(id: string): void {
    const room = rooms.get(id);
    if (!room) return;
    rooms.delete(id);
    for (const v of room.viewers.values()) closeViewer(v);
    room.viewers.clear();
    room.pc.close().catch(() => {});
  }

  return {
    async publish(id, offerSdp, tracks) {
      end(id);
      const pc = new RTCPeerConnection(config());
      const room: Room = { pc, video: null, lastKeyframeAsk: 0, viewers: new Map() };
      rooms.set(id, room);
      const kindOfMid = new Map(tracks.map((t) => [t.mid, t.trackName]));
      pc.onTransceiverAdded.subscribe((tr) => {
        tr.onTrack.subscribe((track) => {
          const kind: Kind = (tr.mid && kindOfMid.get(tr.mid)) || (track.kind as Kind);
          if (kind === 'video' && track.ssrc !== undefined) {
            room.video = { transceiver: tr, ssrc: track.ssrc };
            askKeyframe(room, true);
          }
          track.onReceiveRtp.subscribe((rtp: RtpPacket) => {
            for (const v of room.viewers.values()) v.tracks[kind].writeRtp(rtp.clone());
          });
        });
      });
      const gone = () => {
        if (rooms.get(id) !== room) return;
        end(id);
        events.hostGone(id);
      };
      pc.connectionStateChange.subscribe((state) => {
        if (state === 'failed' || state === 'closed') gone();
      });
      deadline(pc, gone);
      await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
      await pc.setLocalDescription(await pc.createAnswer());
      const sdp = pc.localDescription?.sdp;
      if (!sdp) throw new Error('sfu produced no answer');
      return sdp;
    },

    published: (id) => rooms.has(id),

    async watch(id) {
      const room = rooms.get(id);
      if (!room) throw new Error('room not published');
      const pc = new RTCPeerConnection(config());
      const viewer: Viewer = {
        id: randomBytes(12).toString('hex'),
        pc,
        tracks: {
          audio: new MediaStreamTrack({ kind: 'audio' }),
          video: new MediaStreamTrack({ kind: 'video' }),
        },
      };
      for (const kind of ['audio', 'video'] as const) {
        const tr = pc.addTransceiver(viewer.tracks[kind], { direction: 'sendonly' });
        if (kind === 'video') {
          tr.sender.onRtcp.subscribe((p) => {
            if (p instanceof RtcpPayloadSpecificFeedback && p.feedback instanceof PictureLossIndication) {
              askKeyframe(room);
            }
          });
        }
      }
      const gone = () => {
        if (room.viewers.get(viewer.id) !== viewer) return;
        room.viewers.delete(viewer.id);
        closeViewer(viewer);
        events.viewerGone(id, viewer.id);
      };
      pc.connectionStateChange.subscribe((state) => {
        if (state === 'connected') askKeyframe(room, true);
        if (state === 'failed' || state === 'closed') gone();
      });
      deadline(pc, gone);
      room.viewers.set(viewer.id, viewer);
      await pc.setLocalDescription(await pc.createOffer());
      const sdp = pc.localDescription?.sdp;
      if (!sdp) throw new Error('sfu produced no offer');
      return { session: viewer.id, offerSdp: sdp };
    },

    async answer(id, session, answerSdp) {
      const v = rooms.get(id)?.viewers.get(session);
      if (!v) return false;
      await v.pc.setRemoteDescription({ type: 'answer', sdp: answerSdp });
      return true;
    },

    leave(id, session) {
      const room = rooms.get(id);
      const v = room?.viewers.get(session);
      if (!room || !v) return;
      room.viewers.delete(session);
      closeViewer(v);
    },

    end,

    sessions: (id) => rooms.get(id)?.viewers.size ?? 0,

    async close() {
      for (const id of [...rooms.keys()]) end(id);
    },
  };
}

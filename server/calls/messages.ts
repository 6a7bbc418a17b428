// Incoming call-channel frames become typed messages here, and nowhere else. A frame that is not one
// JSON object of a known type with well-formed fields, or that is too large, becomes null and is
// dropped. Only the fields the protocol names survive, so nothing unknown is ever relayed to a peer.

import { CHAT_MAX, type ClientMsg, type SignalPayload, type Want } from '../../src/proto/call.js';

/** Largest frame accepted (bytes). A session description with its candidates fits well inside. */
export const FRAME_MAX = 64 * 1024;
const SDP_MAX = 48 * 1024;
const CAND_MAX = 2048;
const ID_MAX = 64;
export const NOTE_MAX = 500;

export const REPORT_REASONS = [
  'nudity',
  'underage',
  'harassment',
  'picture',
  'wrong_gender',
  'spam',
  'other',
] as const;

const WANTS: readonly Want[] = ['any', 'woman', 'man'];

type Rec = Record<string, unknown>;

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function optBool(v: unknown): boolean | null {
  if (v === undefined) return false;
  return typeof v === 'boolean' ? v : null;
}

function shortText(v: unknown, max: number): string | null {
  return typeof v === 'string' && v.length > 0 && v.length <= max ? v : null;
}

/** Control characters would let a chat line pretend to be several, and direction overrides would
 * show it reversed (a file name that reads as another); they become blanks. Joiners stay, emoji
 * sequences are made of them. */
function plain(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, ' ');
}

function signal(d: unknown): SignalPayload | null {
  if (!isRec(d)) return null;
  const match = shortText(d.match, ID_MAX);
  if (!match) return null;
  const kinds = ['sdp', 'cand', 'media'].filter((k) => d[k] !== undefined && d[k] !== null);
  if (kinds.length !== 1) return null;
  if (isRec(d.sdp)) {
    const type = d.sdp.type;
    if (type !== 'offer' && type !== 'answer' && type !== 'pranswer' && type !== 'rollback') return null;
    const sdp = d.sdp.sdp;
    if (sdp !== undefined && (typeof sdp !== 'string' || sdp.length > SDP_MAX)) return null;
    return { match, sdp: sdp === undefined ? { type } : { type, sdp } };
  }
  if (isRec(d.cand)) {
    const c = d.cand;
    if (typeof c.candidate !== 'string' || c.candidate.length > CAND_MAX) return null;
    const cand: NonNullable<SignalPayload['cand']> = { candidate: c.candidate };
    if (c.sdpMid === null || (typeof c.sdpMid === 'string' && c.sdpMid.length <= ID_MAX))
      cand.sdpMid = c.sdpMid;
    else if (c.sdpMid !== undefined) return null;
    if (c.sdpMLineIndex === null || (Number.isInteger(c.sdpMLineIndex) && (c.sdpMLineIndex as number) >= 0)) {
      cand.sdpMLineIndex = c.sdpMLineIndex as number | null;
    } else if (c.sdpMLineIndex !== undefined) return null;
    if (
      c.usernameFragment === null ||
      (typeof c.usernameFragment === 'string' && c.usernameFragment.length <= 256)
    ) {
      cand.usernameFragment = c.usernameFragment;
    } else if (c.usernameFragment !== undefined) return null;
    return { match, cand };
  }
  if (isRec(d.media)) {
    const { cam, mic } = d.media;
    if ((cam !== undefined && typeof cam !== 'boolean') || (mic !== undefined && typeof mic !== 'boolean'))
      return null;
    const media: { cam: boolean; mic: boolean } = { cam: cam !== false, mic: mic !== false };
    return { match, media };
  }
  return null;
}

/** One frame as a client message, or null when it is to be dropped. */
export function parseClientMsg(raw: string): ClientMsg | null {
  if (raw.length > FRAME_MAX) return null;
  let m: unknown;
  try {
    m = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRec(m) || typeof m.t !== 'string') return null;
  switch (m.t) {
    case 'next':
    case 'find': {
      const want = m.want === undefined ? 'any' : m.want;
      const shuffle = optBool(m.shuffle);
      const verifiedOnly = optBool(m.verified_only);
      if (!WANTS.includes(want as Want) || shuffle === null || verifiedOnly === null) return null;
      return { t: m.t, want: want as Want, shuffle, verified_only: verifiedOnly };
    }
    case 'receive':
    case 'stop':
    case 'block':
      return { t: m.t };
    case 'private_join': {
      const id = shortText(m.id, ID_MAX);
      return id ? { t: 'private_join', id } : null;
    }
    case 'signal': {
      const d = signal(m.d);
      return d ? { t: 'signal', d } : null;
    }
    case 'chat': {
      if (typeof m.text !== 'string') return null;
      const text = plain(m.text).trim();
      return text && [...text].length <= CHAT_MAX ? { t: 'chat', text } : null;
    }
    case 'report': {
      if (!REPORT_REASONS.includes(m.reason as (typeof REPORT_REASONS)[number])) return null;
      if (m.note !== undefined && (typeof m.note !== 'string' || m.note.length > NOTE_MAX)) return null;
      const note = typeof m.note === 'string' ? plain(m.note).trim() : '';
      return note
        ? { t: 'report', reason: m.reason as string, note }
        : { t: 'report', reason: m.reason as string };
    }
    default:
      return null;
  }
}

// The call channel: one WebSocket to /api/ws, opened at the first call and kept open between
// calls. The client never closes it; when the backend or the network does, the peer link goes at
// once and, unless the close is final (4000) or a ban (4003), the channel is reopened every
// 1500 ms for as long as the user stays in a call, and the wish is announced again.
import { P } from '../core/platform';
import { CLOSE_BANNED, CLOSE_FINAL, type ClientMsg, type ServerMsg } from '../proto/call';
import { adapters } from './adapters';
import { rec } from './state';

export const RECONNECT_MS = 1500;
const OPEN = 1;

/** What the channel hands its events to. The call module fills these in, so the channel knows
 * nothing of calls: it only opens, reopens and delivers. */
export interface ChannelHandlers {
  /** A message from the backend, in arrival order. */
  message(m: ServerMsg): void;
  /** The channel closed, for whatever reason: a call never survives a channel loss. */
  lost(): void;
  /** Closed with 4003: the ban procedure. */
  banned(): void;
  /** Closed with 4000 (another tab of this device took over): the channel stays closed. */
  final(): void;
  /** Reopened after a loss while the user is still in a call: the wish is announced again. */
  reopened(): void;
}

let handlers: ChannelHandlers = { message() {}, lost() {}, banned() {}, final() {}, reopened() {} };

export function onChannel(h: ChannelHandlers): void {
  handlers = h;
}

/** The channel being opened: a connect during an opening joins it instead of opening a second. */
let opening: Promise<boolean> | null = null;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
/** Set by a close with 4000 or 4003: the channel is never reopened in this app run. */
let finalCode: number | null = null;

/** The close code that ended the channel for good, or null while it may be (re)opened. */
export function channelFinal(): number | null {
  return finalCode;
}

/** Opens the channel if needed. Completes with true once it is open, or false when it closed
 * before opening (the close handling then takes over) or was closed for good. */
export function connect(): Promise<boolean> {
  if (rec.ws && rec.ws.readyState === OPEN) return Promise.resolve(true);
  if (opening) return opening;
  if (finalCode !== null) return Promise.resolve(false);
  cancelReconnect();
  let ws: WebSocket;
  try {
    ws = adapters().socket(P.wsUrl('/api/ws'));
  } catch (e) {
    console.warn('call channel could not be opened', e);
    return Promise.resolve(false);
  }
  rec.ws = ws;
  const attempt = new Promise<boolean>((resolve) => {
    ws.onopen = () => {
      if (opening === attempt) opening = null;
      resolve(rec.ws === ws);
    };
    ws.onmessage = (ev: MessageEvent) => {
      // A replaced socket's late frames belong to nobody.
      if (rec.ws !== ws) return;
      const msg = upgrade(ev.data);
      if (msg) handlers.message(msg);
    };
    ws.onclose = (ev: CloseEvent) => {
      if (opening === attempt) opening = null;
      resolve(false);
      if (rec.ws !== ws) return;
      rec.ws = null;
      gotClose(ev.code);
    };
  });
  opening = attempt;
  return attempt;
}

/** Sends one message when the channel is open; otherwise it is dropped without notice (the
 * reconnect's resumption announces the wish again). */
export function send(msg: ClientMsg): void {
  const ws = rec.ws;
  if (!ws || ws.readyState !== OPEN) return;
  ws.send(JSON.stringify(msg));
}

/** Turns one frame into a message record: JSON with a text `t`, or nothing. */
export function upgrade(data: unknown): ServerMsg | null {
  if (typeof data !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const t = (v as { t?: unknown }).t;
  if (typeof t !== 'string') return null;
  return v as ServerMsg;
}

function gotClose(code: number): void {
  handlers.lost();
  if (code === CLOSE_BANNED) {
    finalCode = code;
    handlers.banned();
    return;
  }
  if (code === CLOSE_FINAL) {
    finalCode = code;
    handlers.final();
    return;
  }
  scheduleReconnect();
}

function scheduleReconnect(): void {
  cancelReconnect();
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    if (rec.stopped) return;
    void connect().then((ok) => {
      // The user may have ended the call while the channel was opening.
      if (ok && !rec.stopped) handlers.reopened();
    });
  }, RECONNECT_MS);
}

function cancelReconnect(): void {
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

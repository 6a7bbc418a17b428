// The call lifecycle: how a random, receive or private call starts, resumes and ends, and the one
// table of handlers for the backend's messages. Publishes the call record with its operations as
// `Call`. Matching, charging and bans are the backend's; this side states wishes and reacts.
import { P } from '../core/platform';
import type { ApiResult } from '../core/types';
import { UI } from '../core/ui';
import { I18N } from '../i18n/i18n';
import { Guard } from '../safety/guard';
import { CLOSE_BANNED, CLOSE_FINAL, type ClientMsg, type ServerMsg } from '../proto/call';
import { wireActions } from './actions';
import { channelFinal, connect, onChannel, send } from './channel';
import {
  applyMedia,
  camera,
  closePc,
  isLive,
  onMediaEvents,
  onSignal,
  paintPeerMedia,
  startPc,
  useStream,
} from './media';
import {
  BLOCKED_TEXT,
  banNotice,
  bubble,
  clearChat,
  drawStageLater,
  enterStage,
  gotChat,
  gotGift,
  gotTip,
  gotTipIncoming,
  hidePeer,
  leaveStage,
  paintCovers,
  paintPeer,
  reportedText,
  setPrivateUi,
  showSearch,
  startTick,
  status,
  sys,
} from './stage';
import { drawSpin, paintMins, setVerifiedOnly, setWant } from './spin';
import { inPrivateCall, rec, type CallRecord } from './state';

export const PEER_LEFT_MS = 400;
export const STUN_FALLBACK: RTCIceServer[] = [{ urls: 'stun:stun.cloudflare.com:3478' }];
export const CAMERA_TOAST = 'Korvel needs your camera and microphone. Allow them in Settings.';
/** Shown when the channel was closed for good and the backend said nothing of why. */
export const CLOSED_TOAST = 'Calls are closed in this tab. Reload the page to call again.';

type Msg<T extends ServerMsg['t']> = Extract<ServerMsg, { t: T }>;

/** Operations other modules fill in on `Call` during their own bring-up (pass, gift store). */
export interface CallLater {
  passSheet?: (msg?: unknown, opts?: { resumeAfter?: boolean }) => void;
  paintPass?: () => void;
  refreshQuote?: () => Promise<void>;
  /** The gift store: `send` performs the request for the chosen gift key; `title` defaults to
   * "Send a gift". */
  giftStore?: (send: (key: string) => Promise<ApiResult>, title?: string) => void;
  /** The tip flow (filled in by the tips module). */
  tipOpen?: (target: { room?: string }, name: string) => void;
}

export interface CallOps {
  camera(): Promise<MediaStream>;
  begin(mode: 'call' | 'receive'): Promise<void>;
  beginPrivate(id: string, stream?: MediaStream | null): Promise<boolean>;
  resume(skip: boolean): void;
  doStop(): void;
  send(msg: ClientMsg): void;
  findMsg(skip: boolean): ClientMsg;
  banned(): void;
  onMsg(m: ServerMsg): void;
  applyMedia(announce: boolean): void;
  setWant: typeof setWant;
  setVerifiedOnly: typeof setVerifiedOnly;
}

let icePending: Promise<void> | null = null;
/** Why the channel was closed for good, as the backend said it just before (another tab took over). */
let finalWhy: string | null = null;
let leftTimer: ReturnType<typeof setTimeout> | null = null;

function ageOk(): boolean {
  return UI.S.me?.age_ok === true;
}

/** Fetches the ICE servers once per app run; a failed fetch leaves the STUN fallback for good. */
function loadIce(): Promise<void> {
  if (rec.ice) return Promise.resolve();
  if (!icePending) {
    icePending = P.api('/api/ice').then(
      (r) => {
        rec.ice = r.ok && Array.isArray(r.iceServers) ? (r.iceServers as RTCIceServer[]) : STUN_FALLBACK;
      },
      () => {
        rec.ice = STUN_FALLBACK;
      },
    );
    void icePending.finally(() => (icePending = null));
  }
  return icePending;
}

function cancelLeft(): void {
  if (leftTimer) clearTimeout(leftTimer);
  leftTimer = null;
}

/** `next` (skip) or `find` with the current wishes. `shuffle` asks for the pass exactly when one
 * is on sale and the search is an Anyone search; the backend decides whether it is needed. */
export function findMsg(skip: boolean): ClientMsg {
  return {
    t: skip ? 'next' : 'find',
    want: rec.want,
    shuffle: !!UI.S.cfg?.shuffle_pass && rec.want === 'any',
    verified_only: rec.verifiedOnly === true,
  };
}

/** What every start needs before the stage shows: an 18+ account (else the You view), the camera
 * (else the camera toast), the relay servers; the screening model starts loading meanwhile. A
 * given live stream (a host moving into a private call) replaces the own capture first. */
async function ready(stream?: MediaStream | null): Promise<boolean> {
  if (!ageOk()) {
    UI.go('me');
    return false;
  }
  if (stream && isLive(stream)) useStream(stream);
  try {
    await camera();
  } catch {
    UI.toast(CAMERA_TOAST, 4000);
    return false;
  }
  // The channel's handshake starts now and runs on the network while the relay list is fetched
  // and the stage is laid out; `begin` still waits for it only after the stage is up.
  void connect();
  await loadIce();
  void Guard.preload();
  return true;
}

/** Starts a random call or waiting for incoming calls. */
export async function begin(mode: 'call' | 'receive'): Promise<void> {
  if (!(await ready())) return;
  cancelLeft();
  rec.mode = mode;
  rec.stopped = false;
  setPrivateUi(false);
  enterStage();
  showSearch(true);
  status(mode === 'receive' ? 'Waiting for a call… (free)' : 'Finding someone…');
  if (!(await opened())) return;
  closePc();
  send(mode === 'receive' ? { t: 'receive' } : findMsg(true));
  P.haptic('heavy');
}

/** Joins the private call of an accepted live-room request, optionally taking over the live
 * host's camera stream. Yields false when it stopped before the stage showed (no 18+ account, no
 * camera), so that the caller can bring its own screen back. */
export async function beginPrivate(id: string, stream?: MediaStream | null): Promise<boolean> {
  if (!(await ready(stream))) return false;
  cancelLeft();
  rec.mode = 'private';
  rec.privReq = id;
  rec.stopped = false;
  enterStage();
  setPrivateUi(true);
  showSearch(true);
  status(I18N.t('The host accepted. Starting a private call…'));
  if (!(await opened())) return true;
  closePc();
  send({ t: 'private_join', id });
  P.haptic('heavy');
  return true;
}

/** Waits for the channel; false when the caller must not go on: the user stopped meanwhile, the
 * channel is closed for good (a ban shows its notice again), or it closed before opening, in which
 * case the reconnect announces the wish once it is open. */
async function opened(): Promise<boolean> {
  const ok = await connect();
  if (rec.stopped) return false;
  if (!ok && channelFinal() === CLOSE_BANNED) banned();
  else if (!ok && channelFinal() === CLOSE_FINAL) closedForGood();
  return ok;
}

/** The channel is closed for good without a ban: the user is told why instead of a search that
 * never ends, on the close itself and on every later CALL. */
function closedForGood(): void {
  endHere();
  UI.toast(finalWhy ?? CLOSED_TOAST, 6000);
}

/** Drops the current peer and asks for the next one. A private call never turns into a random
 * search: on the paths that reach here in one (a reconnect, `reported`, `blocked`) it ends as a
 * failed link would. */
export function resume(skip: boolean): void {
  if (inPrivateCall()) {
    doStop();
    return;
  }
  cancelLeft();
  closePc();
  showSearch(true);
  send(rec.mode === 'receive' ? { t: 'receive' } : findMsg(skip));
}

/** Ends the call on the user's wish. The channel stays open for the next call. */
export function doStop(): void {
  rec.stopped = true;
  cancelLeft();
  closePc();
  send({ t: 'stop' });
  leaveStage();
  setPrivateUi(false);
  rec.mode = 'call';
}

/** Ends the call on this side alone, without telling the backend (it ended the call, or refused
 * it): stopped, no pending resumption, no peer link, stage left. */
function endHere(): void {
  rec.stopped = true;
  cancelLeft();
  closePc();
  leaveStage();
}

/** The ban procedure; the peer link goes too, whether or not a 4003 close follows. */
export function banned(): void {
  endHere();
  banNotice();
}

function resumeAfterReply(): void {
  if (!rec.stopped) resume(true);
}

const handlers: { [K in ServerMsg['t']]: (m: Msg<K>) => void } = {
  waiting(m) {
    showSearch(true);
    status(
      m.mode === 'private'
        ? I18N.t('The host accepted. Starting a private call…')
        : m.mode === 'receive'
          ? 'Waiting for a call… (free)'
          : 'Finding someone…',
    );
    hidePeer();
  },
  matched(m) {
    // A match the backend made before it saw our `stop`: refuse it, never send media to it.
    if (rec.stopped) {
      send({ t: 'stop' });
      return;
    }
    cancelLeft();
    // An old link still up (a match replacing a match) takes its guards and timer with it.
    if (rec.pc) closePc();
    rec.match = String(m.match);
    rec.role = m.role;
    rec.peer = m.peer && typeof m.peer === 'object' ? m.peer : {};
    if (m.private === true || m.mode === 'private') setPrivateUi(true);
    clearChat();
    sys('Connected · say hi');
    paintPeer(rec.peer);
    rec.camOn = rec.micOn = rec.peerCam = rec.peerMic = true;
    applyMedia(false);
    paintPeerMedia();
    showSearch(true);
    status('Connecting video…');
    startPc();
    startTick(m);
    P.haptic();
  },
  signal(m) {
    void onSignal(m.d);
  },
  gift: gotGift,
  tip_incoming: gotTipIncoming,
  tip: gotTip,
  chat: gotChat,
  peer_left() {
    closePc();
    sys('They left.');
    if (inPrivateCall()) {
      rec.stopped = true;
      leaveStage();
      setPrivateUi(false);
      return;
    }
    if (rec.stopped) return;
    showSearch(true);
    status(rec.mode === 'receive' ? 'Waiting for the next call…' : 'Skipped · finding next…');
    cancelLeft();
    leftTimer = setTimeout(() => {
      leftTimer = null;
      if (!rec.stopped) resume(false);
    }, PEER_LEFT_MS);
  },
  reported(m) {
    UI.toast(reportedText(m));
    resumeAfterReply();
  },
  blocked() {
    UI.toast(BLOCKED_TEXT);
    resumeAfterReply();
  },
  banned() {
    banned();
  },
  // A bare account update (a call settled); its snapshot was applied before dispatch.
  me() {},
  error(m) {
    if (m.code === 'replaced') {
      // The close 4000 follows; keep the words for it and for later taps on CALL.
      finalWhy = String(m.msg ?? '') || null;
      return;
    }
    if (m.code === 'no_pass') {
      endHere();
      if (Call.passSheet) Call.passSheet(m, { resumeAfter: true });
      else UI.toast(String(m.msg ?? ''));
      return;
    }
    UI.toast(String(m.msg ?? ''), 2600);
    if (m.code === 'no_credits') {
      setWant('any');
      endHere();
      UI.go('wallet');
    }
  },
};

/** Handles one incoming message: its account snapshot first, then the handler of its type. */
export function onMsg(m: ServerMsg): void {
  if (m.me) UI.setMe(m.me);
  const fn = (handlers as Record<string, ((m: ServerMsg) => void) | undefined>)[m.t];
  if (fn) fn(m);
}

function sendChat(raw: string): boolean {
  const text = raw.trim();
  if (!text || rec.match === null) return false;
  send({ t: 'chat', text });
  bubble(text, 'own');
  return true;
}

// The channel and the media report to the lifecycle through these seams; they import nothing of it.
onChannel({ message: onMsg, lost: closePc, banned, final: closedForGood, reopened: () => resume(false) });
onMediaEvents({ stop: doStop, resume });

/** The call record with its operations: the module's one published object. */
export const Call: CallRecord & CallOps & CallLater = Object.assign(rec, {
  camera,
  begin,
  beginPrivate,
  resume,
  doStop,
  send,
  findMsg,
  banned,
  onMsg,
  applyMedia,
  setWant,
  setVerifiedOnly,
} satisfies CallOps) as CallRecord & CallOps & CallLater;

/** Draws the spin call area (the stage when the page is first idle), wires their buttons and the
 * account listener, and gives the media buttons their labels before the first call. */
export function bringUp(): void {
  const stageRoot = document.getElementById('stage');
  const area = document.getElementById('callarea');
  if (!stageRoot || !area) throw new Error('call module needs #stage and #callarea');
  drawStageLater(
    stageRoot,
    {
      stop: doStop,
      next() {
        rec.mode = 'call';
        resume(true);
        P.haptic();
      },
      toggleCam() {
        rec.camOn = !rec.camOn;
        applyMedia(true);
        P.haptic();
      },
      toggleMic() {
        rec.micOn = !rec.micOn;
        applyMedia(true);
        P.haptic();
      },
      sendChat,
    },
    () => {
      wireActions({
        send,
        closePc,
        get giftStore() {
          return Call.giftStore;
        },
        get tipOpen() {
          return Call.tipOpen;
        },
      });
      applyMedia(false);
    },
  );
  drawSpin(area, {
    call: () => void begin('call'),
    receive: () => void begin('receive'),
    paintPass: () => Call.paintPass?.(),
  });
  UI.onMe((me) => paintMins(me.secs));
  I18N.onLang(() => {
    applyMedia(false);
    paintCovers();
    setVerifiedOnly(rec.verifiedOnly);
  });
  applyMedia(false);
}

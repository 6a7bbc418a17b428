// Local and peer media: the one camera and microphone capture of the app run, the peer link that
// is made afresh for every match, the exchange of descriptions and candidates over the call
// channel, and the own and peer camera/microphone state.
import { Guard } from '../safety/guard';
import { I18N } from '../i18n/i18n';
import type { SignalPayload } from '../proto/call';
import { adapters } from './adapters';
import { send } from './channel';
import { els, setBlur, showSearch, stageDrawn, stopTick, sys } from './stage';
import { spinEls } from './spin';
import { inPrivateCall, rec } from './state';

export const CONNECT_TIMEOUT_MS = 15000;

/** What the media asks of the call lifecycle when a link fails or a guard ends the call. The call
 * module fills these in, so the media knows nothing of its functions. */
export interface MediaHooks {
  /** Ends the call on the user's behalf. */
  stop(): void;
  /** Drops the current peer and asks for the next one. */
  resume(skip: boolean): void;
}

let hooks: MediaHooks = { stop() {}, resume() {} };

export function onMediaEvents(h: MediaHooks): void {
  hooks = h;
}

const CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: 'user', width: { ideal: 720 }, height: { ideal: 960 } },
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
};

let capturing: Promise<MediaStream> | null = null;

/** True while the stream has tracks and none of them has ended. */
export function isLive(s: MediaStream | null | undefined): s is MediaStream {
  if (!s) return false;
  const tracks = s.getTracks();
  return tracks.length > 0 && tracks.every((t) => t.readyState !== 'ended');
}

/** Yields the live local stream, asking for camera and microphone when there is none. A refusal
 * or a missing device reaches the caller unchanged. Two requests at once share one prompt. */
export async function camera(): Promise<MediaStream> {
  if (isLive(rec.stream)) return rec.stream;
  if (!capturing) capturing = adapters().capture(CONSTRAINTS);
  try {
    const s = await capturing;
    useStream(s);
    return s;
  } finally {
    capturing = null;
  }
}

/** Makes `s` the local stream and shows it, muted and mirrored, in the preview and, while the
 * stage is shown, the PiP (entering the stage shows it there otherwise). The call module never
 * stops its tracks: the capture outlives calls (and may be a live host's). */
export function useStream(s: MediaStream): void {
  rec.stream = s;
  const { preview, camdot } = spinEls();
  const { lv, root } = els();
  for (const v of root.hidden ? [preview] : [preview, lv]) {
    if (v && v.srcObject !== s) v.srcObject = s;
  }
  camdot?.classList.remove('paused');
  applyMedia(false);
}

/** Creates the peer link for the current match and role. Every callback of the link remembers
 * its own match and acts only while that is still the current one. */
export function startPc(): void {
  if (rec.pc) {
    // An old link goes with its connect timeout, so no timer outlives the link it belongs to.
    cancelConnTimer();
    try {
      rec.pc.close();
    } catch {}
  }
  const mine = rec.match;
  const pc = adapters().peer({ iceServers: rec.ice ?? [] });
  rec.pc = pc;
  rec.pendingIce = [];
  let connected = false;
  const stream = rec.stream;
  if (stream) for (const t of stream.getTracks()) pc.addTrack(t, stream);

  pc.ontrack = (ev: RTCTrackEvent) => {
    if (rec.match !== mine) return;
    const rv = els().rv;
    const s = ev.streams[0] ?? new MediaStream([ev.track]);
    if (rv.srcObject !== s) rv.srcObject = s;
    showSearch(false);
  };
  pc.onicecandidate = (ev: RTCPeerConnectionIceEvent) => {
    if (!ev.candidate || rec.match !== mine || mine === null) return;
    send({ t: 'signal', d: { match: mine, cand: candidateJson(ev.candidate) } });
  };
  pc.onconnectionstatechange = () => {
    if (rec.pc !== pc || rec.match !== mine) return;
    if (pc.connectionState === 'connected') {
      connected = true;
      cancelConnTimer();
      showSearch(false);
      startGuards();
      applyMedia(true);
    } else if (pc.connectionState === 'failed') {
      linkDown('Video could not connect on this network.');
    }
  };
  rec.connTimer = setTimeout(() => {
    rec.connTimer = null;
    if (rec.pc !== pc || connected) return;
    linkDown('Took too long to connect · skipping');
  }, CONNECT_TIMEOUT_MS);

  if (rec.role === 'offer' && mine !== null) void offer(pc, mine);
}

async function offer(pc: RTCPeerConnection, mine: string): Promise<void> {
  try {
    const o = await pc.createOffer();
    await pc.setLocalDescription(o);
    if (rec.pc !== pc) return;
    send({ t: 'signal', d: { match: mine, sdp: sdpJson(pc.localDescription ?? o) } });
  } catch (e) {
    // Left to the connect timeout.
    console.warn('offer failed', e);
  }
}

/** A link that failed or never connected: say so, then end a private call or move on. */
function linkDown(line: string): void {
  sys(line);
  if (inPrivateCall()) hooks.stop();
  else if (!rec.stopped) hooks.resume(true);
}

/** Applies what the peer sent on the current match; anything for another match is dropped. */
export async function onSignal(d: SignalPayload | null | undefined): Promise<void> {
  if (!d || typeof d !== 'object' || d.match !== rec.match || rec.match === null) return;
  if (d.media) {
    rec.peerCam = d.media.cam !== false;
    rec.peerMic = d.media.mic !== false;
    paintPeerMedia();
    return;
  }
  const pc = rec.pc;
  if (!pc) return;
  try {
    if (d.sdp) {
      await pc.setRemoteDescription(d.sdp as RTCSessionDescriptionInit);
      // The match changed while waiting: this link was closed and its queue is not ours.
      if (rec.pc !== pc) return;
      const queued = rec.pendingIce;
      rec.pendingIce = [];
      for (const c of queued) pc.addIceCandidate(c).catch(() => {});
      if (d.sdp.type === 'offer') {
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        if (rec.pc !== pc || rec.match === null) return;
        send({ t: 'signal', d: { match: rec.match, sdp: sdpJson(pc.localDescription ?? answer) } });
      }
    } else if (d.cand) {
      if (pc.remoteDescription) pc.addIceCandidate(d.cand).catch(() => {});
      else rec.pendingIce.push(d.cand);
    }
  } catch (e) {
    console.warn('signal failed', e);
  }
}

/** Applies `camOn`/`micOn` to the tracks, the two buttons and the PiP cover; with `announce`,
 * tells the peer of the current match. Disabled tracks stay in the link (black and silence). */
export function applyMedia(announce: boolean): void {
  const s = rec.stream;
  if (s) {
    for (const t of s.getVideoTracks()) t.enabled = rec.camOn;
    for (const t of s.getAudioTracks()) t.enabled = rec.micOn;
  }
  const { t } = I18N;
  // A stage not drawn yet gets its labels when it is drawn.
  if (!stageDrawn()) return;
  const e = els();
  paintToggle(
    e.cambtn,
    rec.camOn,
    t(rec.camOn ? 'Camera on' : 'Camera off'),
    t(rec.camOn ? 'Cam on' : 'Cam off'),
  );
  paintToggle(
    e.micbtn,
    rec.micOn,
    t(rec.micOn ? 'Microphone on' : 'Microphone off'),
    t(rec.micOn ? 'Mic on' : 'Mic off'),
  );
  e.lvoff.hidden = rec.camOn;
  if (announce && rec.match !== null) {
    send({ t: 'signal', d: { match: rec.match, media: { cam: rec.camOn, mic: rec.micOn } } });
  }
}

function paintToggle(btn: HTMLElement, on: boolean, title: string, label: string): void {
  btn.classList.toggle('on', on);
  btn.classList.toggle('off', !on);
  btn.setAttribute('aria-pressed', String(on));
  btn.title = title;
  const lbl = btn.querySelector('.lbl');
  if (lbl) lbl.textContent = label;
}

/** Shows what the peer last announced: the remote camera-off cover and the "Mic off" chip. */
export function paintPeerMedia(): void {
  const e = els();
  e.rvoff.hidden = rec.peerCam;
  let chip = document.getElementById('peermic');
  if (!chip) {
    chip = document.createElement('span');
    chip.id = 'peermic';
    chip.className = 'chip chip-warn';
    e.blockbtn.before(chip);
  }
  chip.textContent = '🔇 ' + I18N.t('Mic off');
  chip.hidden = rec.peerMic;
}

/** Starts the two call watches afresh (peer video and own camera). */
export function startGuards(): void {
  stopGuards();
  const e = els();
  rec.guards = Guard.callWatches({
    remote: e.rv,
    pip: e.lv,
    hasMatch: () => rec.match !== null,
    report: (reason, note) => send({ t: 'report', reason, note }),
    closePc,
    doStop: () => hooks.stop(),
  });
}

/** Runs every kept stop operation and empties the list. */
export function stopGuards(): void {
  const stops = rec.guards;
  rec.guards = [];
  for (const stop of stops) {
    try {
      stop();
    } catch (e) {
      console.warn('guard stop failed', e);
    }
  }
}

function cancelConnTimer(): void {
  if (rec.connTimer) clearTimeout(rec.connTimer);
  rec.connTimer = null;
}

/** Ends the current peer link and everything that belongs to its match, in this order, so that
 * late callbacks of the old link find nothing to act on. Keeps the own media state, the peer
 * record, the local stream, the peer chip and the timer text. */
export function closePc(): void {
  cancelConnTimer();
  stopGuards();
  setBlur(false);
  const pc = rec.pc;
  rec.pc = null;
  if (pc) {
    try {
      pc.close();
    } catch {}
  }
  rec.match = null;
  rec.pendingIce = [];
  els().rv.srcObject = null;
  stopTick();
  rec.peerCam = true;
  rec.peerMic = true;
  paintPeerMedia();
}

function sdpJson(d: RTCSessionDescriptionInit | RTCSessionDescription): { type: string; sdp?: string } {
  return { type: d.type, sdp: d.sdp };
}

function candidateJson(c: RTCIceCandidate): RTCIceCandidateInit & { candidate: string } {
  if (typeof c.toJSON === 'function') {
    const j = c.toJSON();
    return { ...j, candidate: j.candidate ?? '' };
  }
  return {
    candidate: c.candidate,
    sdpMid: c.sdpMid,
    sdpMLineIndex: c.sdpMLineIndex,
    usernameFragment: c.usernameFragment,
  };
}

// Hosting a room and private calls out of one: the go-live sheet and its steps, the host's guard,
// the viewer's "Go private" request, the host's decision sheets and the hand-off into a private
// call of the call module. The room itself (overlay, channel, close) is live.ts's; it hands its
// operations in through `wireHosting`, so the two files do not import each other in a cycle.
import type { SheetHandle } from '../core/types';
import { h } from '../core/dom';
import { P } from '../core/platform';
import { UI } from '../core/ui';
import { I18N } from '../i18n/i18n';
import { Guard } from '../safety/guard';
import { Call } from '../call/call';
import { adapters } from '../call/adapters';
import { stageRadio } from '../call/stage';
import type { LiveServerMsg, PublishTrack } from '../proto/live';
import { chatLine, paintPriv, roomEls } from './room';
import { current, nextGeneration, rec, ROOM_ICE, stopTracks } from './state';

export const DEFAULT_TITLE = 'Live on Korvel';
export const HOST_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: 'user', width: { ideal: 720 }, height: { ideal: 1280 } },
  audio: { echoCancellation: true, noiseSuppression: true },
};

interface RoomOps {
  open(title: string): void;
  close(opts?: { keepForPrivate?: boolean }): MediaStream | null;
  socket(): void;
  list(): Promise<void>;
}
let ops: RoomOps | null = null;
export function wireHosting(o: RoomOps): void {
  ops = o;
}
function room(): RoomOps {
  if (!ops) throw new Error('hosting is not wired');
  return ops;
}

const t = (text: string, values?: Record<string, string | number>) => I18N.t(text, values);

function defaultRate(): number {
  return Number(UI.S.cfg?.private_call?.default_rate) || 800;
}

/** The rate the "Go private" button and the balance check use. */
export function privRate(): number {
  return rec.rate || defaultRate();
}

// ---- Going live

function field(label: string, input: HTMLElement): HTMLElement {
  return h('label', { class: 'gl-field' }, h('span', { class: 'gl-label' }, label), input);
}

/** The "● Go live" button: the 18+ and availability checks, then the go-live sheet. */
export function goLive(): void {
  if (UI.S.me?.age_ok !== true) {
    UI.go('me');
    return;
  }
  if (UI.S.cfg?.live_on === false) {
    UI.toast(t('Live rooms are warming up. Going live opens soon.'), 3500);
    return;
  }
  const me = UI.S.me;
  const pct = UI.S.cfg?.live_gift_host_pct ?? 90;
  const rate = Number(me.private_rate) || defaultRate();
  const title = h('input', {
    id: 'gltitle',
    type: 'text',
    maxlength: 60,
    placeholder: 'Stream title',
    autocomplete: 'off',
  });
  const name = h('input', {
    id: 'glname',
    type: 'text',
    maxlength: 20,
    placeholder: 'Your display name',
    autocomplete: 'off',
  });
  name.value = me.name ?? '';
  const rateIn = h('input', {
    id: 'glrate',
    type: 'number',
    min: 100,
    max: 50000,
    step: 50,
    inputmode: 'numeric',
  });
  rateIn.value = String(rate);
  const adult = h('input', { id: 'gladult', type: 'checkbox' });
  const rules = h('input', { id: 'glrules', type: 'checkbox' });
  const start = h(
    'button',
    { type: 'button', id: 'glstart', class: 'btn primary gl-start' },
    '● Start streaming',
  );
  let sheetOpen = true;
  const s = UI.sheet(
    h(
      'div',
      { class: 'golive' },
      h('h3', { class: 'sheet-title' }, 'Go live'),
      h(
        'p',
        { class: 'muted small' },
        I18N.t('Viewers can watch, chat and send gifts. You receive {pct}% of gifts as Korvel balance.', {
          pct,
        }),
      ),
      field('Stream title', title),
      field('Display name', name),
      field(t('Private rate (sats per minute)'), rateIn),
      h(
        'label',
        { class: 'gl-check' },
        adult,
        h('span', null, "I'm 18 or older, and nobody under 18 will appear on my stream."),
      ),
      h(
        'label',
        { class: 'gl-check' },
        rules,
        h(
          'span',
          null,
          'No nudity, sexual content, hate or illegal activity. I understand streams are screened and violations mean a permanent ban.',
        ),
      ),
      h(
        'p',
        { class: 'muted small' },
        t(
          "Viewers can request a private 1-on-1 at this rate. Your share is credited to your Korvel sats balance, same as live gifts. It can't be withdrawn. Viewers can also tip your Lightning address directly.",
        ),
      ),
      start,
    ),
    { onClose: () => (sheetOpen = false) },
  );
  let busy = false;
  start.addEventListener('click', () => {
    if (busy) return;
    busy = true;
    start.disabled = true;
    void startStreaming(s, () => sheetOpen, {
      title: title.value,
      name: name.value,
      rate: Number(rateIn.value),
      ticked: adult.checked && rules.checked,
    }).finally(() => {
      busy = false;
      start.disabled = false;
    });
  });
}

interface GoLiveForm {
  title: string;
  name: string;
  rate: number;
  ticked: boolean;
}

/**
 * "● Start streaming", in order: both boxes, the capture, the room, then the overlay and the
 * publish. The sheet stays open on every failure. A sheet closed while the capture or the room was
 * coming abandons the go-live: the capture stops and a room already made is ended, so no camera
 * stays live for a room nobody hosts. Once the overlay shows, closing it is the room's close.
 */
async function startStreaming(s: SheetHandle, open: () => boolean, f: GoLiveForm): Promise<void> {
  if (!f.ticked) {
    UI.toast(t('Tick both boxes to go live.'));
    return;
  }
  const title = f.title.trim() || DEFAULT_TITLE;
  const name = f.name.trim();
  let stream: MediaStream;
  try {
    stream = await adapters().capture(HOST_CONSTRAINTS);
  } catch {
    UI.toast(t('Allow camera and microphone to go live.'));
    return;
  }
  if (!open()) {
    stopTracks(stream);
    return;
  }
  const r = await P.api('/api/live/start', {
    title,
    name,
    adult: true,
    rules_ok: true,
    private_rate: f.rate,
  });
  if (!r.ok) {
    stopTracks(stream);
    UI.toast(r.error || t('Could not go live.'));
    return;
  }
  const id = String(r.room);
  if (!open()) {
    stopTracks(stream);
    void P.api('/api/live/end', { room: id });
    return;
  }
  s.close();
  await publish(id, title, Number(r.private_rate) || f.rate, stream);
}

async function publish(id: string, title: string, rate: number, stream: MediaStream): Promise<void> {
  const ops = room();
  ops.open(title);
  const gen = nextGeneration();
  rec.room = id;
  rec.host = true;
  rec.rate = rate;
  rec.stream = stream;
  paintPriv(false, rate);
  const e = roomEls();
  e.video.srcObject = stream;
  e.video.muted = true;
  e.video.classList.add('mirror');
  const fail = (text: string) => {
    UI.toast(text);
    void P.api('/api/live/end', { room: id });
    if (current(gen)) ops.close();
  };
  try {
    const pc = adapters().peer({ iceServers: ROOM_ICE, bundlePolicy: 'max-bundle' });
    rec.pc = pc;
    const tracks = stream.getTracks();
    const senders = tracks.map((tr) => pc.addTransceiver(tr, { direction: 'sendonly', streams: [stream] }));
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    if (!current(gen)) return;
    const list: PublishTrack[] = senders.map((tr, i) => ({
      mid: String(tr.mid ?? i),
      trackName: tracks[i]!.kind === 'audio' ? 'audio' : 'video',
    }));
    const p = await P.api('/api/live/publish', {
      room: id,
      sdp: pc.localDescription?.sdp ?? offer.sdp,
      tracks: list,
    });
    if (!current(gen)) return;
    if (!p.ok) {
      fail(p.error || t('Could not start the stream.'));
      return;
    }
    await pc.setRemoteDescription(p.answer as RTCSessionDescriptionInit);
    if (!current(gen)) return;
  } catch (err) {
    console.warn('publishing failed', err);
    fail(t('Could not start the stream.'));
    return;
  }
  ops.socket();
  chatLine(null, t("You're live! Say hi 👋"));
  rec.guard = Guard.liveHostWatch(e.video, id, () => {
    if (rec.room === id) ops.close();
  });
  P.haptic('heavy');
}

// ---- Private requests

/** A viewer's "Go private": the balance is checked on the device first; one tap, one request. */
export async function requestPrivate(): Promise<void> {
  if (rec.host || !rec.room) return;
  const id = rec.room;
  const rate = privRate();
  const need = (n: unknown) =>
    t('You need ⚡{rate} in your balance (one minute) to request a private call.', { rate: String(n) });
  if ((Number(UI.S.me?.coins) || 0) < rate) {
    UI.toast(need(rate));
    return;
  }
  const btn = roomEls().priv;
  btn.disabled = true;
  const r = await P.api('/api/live/private/request', { room: id });
  btn.disabled = false;
  if (!r.ok) {
    UI.toast(
      r.code === 'no_coins' ? need(r.need ?? rate) : r.error || t('Could not request a private call.'),
    );
    return;
  }
  rec.pendingPriv = String(r.id);
  UI.toast(t('Go private request sent. Waiting for the host…'), 3500);
}

const decisions = new Set<SheetHandle>();

/** The room's open decision sheets go with the room. */
export function closeDecisions(): void {
  for (const s of [...decisions]) s.close();
  decisions.clear();
}

/** One sheet per request: "Decline" or "Accept"; acceptance moves on when `private_accepted` comes. */
export function decisionSheet(m: Extract<LiveServerMsg, { t: 'private_request' }>): void {
  const name = String(m.from?.name ?? '').trim() || t('A viewer');
  const text = t(
    '{name} wants a private 1-on-1 at ⚡{rate}/min. You earn {pct}%. The live stream will end for other viewers if you accept.',
    { name, rate: String(m.rate), pct: String(m.host_pct ?? 90) },
  );
  const decline = h('button', { type: 'button', class: 'btn', dataset: { act: 'decline' } }, t('Decline'));
  const accept = h(
    'button',
    { type: 'button', class: 'btn primary', dataset: { act: 'accept' } },
    t('Accept'),
  );
  const s = UI.sheet(
    h(
      'div',
      { class: 'lv-decide' },
      h('h3', { class: 'sheet-title' }, t('Go private')),
      h('p', { class: 'noi18n' }, text),
      h('div', { class: 'btn-row2' }, decline, accept),
    ),
    { onClose: () => decisions.delete(s) },
  );
  decisions.add(s);
  const decide = async (action: 'accept' | 'decline') => {
    decline.disabled = accept.disabled = true;
    const r = await P.api('/api/live/private/decide', { id: m.id, action });
    s.close();
    if (action === 'accept' && !r.ok) UI.toast(r.error || t('Could not start the private call.'));
  };
  decline.addEventListener('click', () => void decide('decline'));
  accept.addEventListener('click', () => void decide('accept'));
}

/**
 * `private_accepted`: the room closes keeping the host's capture, and the call module takes over
 * with it. When the private call stops before its stage shows (no 18+ account, no camera), the
 * app is brought back as a normal close would leave it, and a capture nobody took is stopped.
 */
export async function handOff(id: string): Promise<void> {
  UI.toast(t('The host accepted. Starting a private call…'));
  const kept = room().close({ keepForPrivate: true });
  rec.pendingPriv = null;
  let entered = false;
  try {
    entered = await Call.beginPrivate(id, kept);
  } catch (err) {
    console.warn('private call failed to start', err);
  }
  if (entered) return;
  if (kept && Call.stream !== kept) stopTracks(kept);
  roomEls().video.srcObject = null;
  document.body.classList.remove('incall');
  stageRadio()?.duck(false);
  stageRadio()?.render();
  void room().list();
}

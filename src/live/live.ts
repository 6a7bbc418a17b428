// Live rooms as a viewer sees them: the list with its refresh, watching a room through the backend's
// SFU, the room channel and its table of handlers, the chat, closing a room and the viewer's
// actions. Hosting and private calls are in host.ts. Publishes the live record with its
// operations as `Live`.
import './live.css';
import type { ApiResult } from '../core/types';
import { h } from '../core/dom';
import { P, tapKey } from '../core/platform';
import { UI, closeDialogLayer, openDialogLayer } from '../core/ui';
import { I18N } from '../i18n/i18n';
import { Guard, setBlur } from '../safety/guard';
import { Call } from '../call/call';
import { adapters } from '../call/adapters';
import { stageRadio } from '../call/stage';
import type { LiveServerMsg, RoomCard } from '../proto/live';
import { chatLine, clearChat, drawRoomLater, paintPriv, roomEls } from './room';
import { current, nextGeneration, rec, ROOM_ICE, stopTracks, type LiveRecord } from './state';
import {
  closeDecisions,
  decisionSheet,
  goLive,
  handOff,
  privRate,
  requestPrivate,
  wireHosting,
} from './host';

export const LIST_EVERY_MS = 10000;

type Msg<T extends LiveServerMsg['t']> = Extract<LiveServerMsg, { t: T }>;

export interface LiveOps {
  list(): Promise<void>;
  open(title: string): void;
  close(opts?: { keepForPrivate?: boolean }): MediaStream | null;
  socket(): void;
  watch(room: string, title: string, rate: number): Promise<void>;
  chat(name: string | null, text: string, host?: boolean): void;
}

const t = (text: string, values?: Record<string, string | number>) => I18N.t(text, values);

// ---- The list

/** Wire rooms become cards at the edge; anything without an id is dropped. */
function upgradeRoom(v: unknown): RoomCard | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'string' || !r.id) return null;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : Number(x) || 0);
  return {
    id: r.id,
    title: typeof r.title === 'string' ? r.title : '',
    name: typeof r.name === 'string' ? r.name : '',
    ...(typeof r.pic === 'string' && safePic(r.pic) ? { pic: r.pic } : {}),
    viewers: num(r.viewers),
    gifts: num(r.gifts),
    private_rate: num(r.private_rate),
  };
}

/** Cover pictures come from accounts: only pictures (data or web addresses) are shown. */
function safePic(url: string): boolean {
  return /^(https?:\/\/|\/|data:image\/)/i.test(url);
}

function card(r: RoomCard): HTMLElement {
  const cover = r.pic
    ? h('img', { class: 'lcard-pic', src: r.pic, alt: '' })
    : h('span', { class: 'lcard-ph', 'aria-hidden': 'true' }, '🎥');
  const sub = r.gifts > 0 ? `${r.name} · ⚡${UI.fmt(r.gifts)}` : r.name;
  return h(
    'button',
    {
      type: 'button',
      class: 'lcard',
      dataset: { room: r.id },
      onclick: () => void watch(r.id, r.title, Number(r.private_rate) || 0),
    },
    h('span', { class: 'lcard-cover' }, cover),
    h(
      'span',
      { class: 'lcard-chips' },
      h('span', { class: 'chip chip-live' }, 'LIVE'),
      h('span', { class: 'chip lcard-eye' }, `👁 ${UI.fmt(r.viewers)}`),
    ),
    h('span', { class: 'lcard-title noi18n' }, r.title),
    h('span', { class: 'lcard-sub noi18n' }, sub),
  );
}

function placeholder(): HTMLElement {
  const off = UI.S.cfg?.live_on === false;
  return h(
    'div',
    { class: 'lempty' },
    h('div', { class: 'lempty-ic', 'aria-hidden': 'true' }, '📡'),
    h('b', null, off ? 'Live rooms are coming soon' : "Nobody's live right now"),
    h('small', null, off ? 'Going live opens shortly. Stay tuned.' : 'Be the first. Tap “Go live”.'),
  );
}

/** Fetches the rooms and redraws the grid: a card per room in the order received, or the placeholder. */
export async function list(): Promise<void> {
  let rooms: RoomCard[] = [];
  try {
    const r = await P.api('/api/live/list');
    if (r.ok && Array.isArray(r.rooms)) rooms = r.rooms.map(upgradeRoom).filter((x): x is RoomCard => !!x);
  } catch {
    // a failed list is the empty one; the next refresh tries again
  }
  const grid = document.getElementById('livegrid');
  if (!grid) return;
  grid.replaceChildren(...(rooms.length ? rooms.map(card) : [placeholder()]));
}

function cancelPoll(): void {
  if (rec.poll) clearInterval(rec.poll);
  rec.poll = null;
}

/** The refresh runs exactly while the Live view is the current one. */
function gotView(view: string): void {
  cancelPoll();
  if (view !== 'live') return;
  void list();
  rec.poll = setInterval(() => void list(), LIST_EVERY_MS);
}

// ---- Opening and closing a room

/** Shows the overlay for a room: tab bar and mini player away, the in-call mark, the radio ducked. */
export function open(title: string): void {
  nextGeneration();
  const e = roomEls();
  e.layer.hidden = false;
  // A modal layer: the page below goes inert, focus moves in and comes back on close.
  openDialogLayer(e.layer, { initial: e.root, label: 'Live room' });
  document.body.classList.add('incall');
  stageRadio()?.duck(true);
  e.title.textContent = title || '';
  clearChat();
  e.viewers.textContent = '👁 0';
}

/**
 * Closes the open room: channel, peer connection and guard end (in that order) and are forgotten.
 * Without `keepForPrivate` the host's capture stops, the app comes back (tab bar, radio) and the
 * list is fetched once. With it the capture stays live and is yielded for the private call, and
 * the in-call look stays for the stage that takes over at once.
 */
export function close(opts: { keepForPrivate?: boolean } = {}): MediaStream | null {
  const keep = opts.keepForPrivate === true;
  nextGeneration();
  const ws = rec.ws;
  const pc = rec.pc;
  const guard = rec.guard;
  rec.ws = null;
  rec.pc = null;
  rec.guard = null;
  try {
    ws?.close();
  } catch {}
  try {
    pc?.close();
  } catch {}
  try {
    guard?.();
  } catch {}
  closeDecisions();
  const kept = keep && rec.host ? rec.stream : null;
  if (!keep && rec.host) stopTracks(rec.stream);
  rec.stream = null;
  const e = roomEls();
  if (!keep) e.video.srcObject = null;
  setBlur(e.video, false);
  e.video.classList.remove('mirror');
  e.video.muted = false;
  e.layer.hidden = true;
  closeDialogLayer(e.layer);
  if (!keep) {
    document.body.classList.remove('incall');
    stageRadio()?.duck(false);
    stageRadio()?.render();
  }
  rec.room = null;
  rec.host = false;
  rec.rate = 0;
  paintPriv(false, 0);
  if (!keep) void list();
  return kept;
}

// ---- The room channel

const handlers: { [K in LiveServerMsg['t']]: (m: Msg<K>) => void } = {
  chat: (m) => chatLine(String(m.name ?? ''), String(m.text ?? ''), m.host === true),
  viewers: (m) => {
    roomEls().viewers.textContent = `👁 ${UI.fmt(m.n)}`;
  },
  gift: (m) => {
    const from = String(m.from ?? '');
    const sats = UI.fmt(m.sats);
    UI.giftFx(String(m.emoji ?? '🎁'), I18N.t('{name} sent ⚡{n}', { name: from, n: sats }));
    chatLine(
      null,
      I18N.t('🎁 {name} sent {e} ⚡{n}', { name: from, e: String(m.emoji ?? ''), n: sats }),
      false,
      false,
    );
  },
  private_request: (m) => {
    if (rec.host) decisionSheet(m);
  },
  private_pending: (m) => {
    if (rec.host) return;
    rec.pendingPriv = String(m.id);
    UI.toast(t('Go private request sent. Waiting for the host…'), 3500);
  },
  private_declined: () => {
    if (rec.host) return;
    rec.pendingPriv = null;
    UI.toast(t('The host declined your private request.'));
  },
  private_cancelled: () => {
    if (!rec.host) rec.pendingPriv = null;
  },
  private_accepted: (m) => void handOff(String(m.id)),
  room_ended: (m) => {
    // The requesting viewer's own copy: its private call is starting (private_accepted).
    if (!rec.host && m.why === 'private' && rec.pendingPriv && m.private_id === rec.pendingPriv) return;
    const text =
      m.why === 'private'
        ? 'The host started a private call.'
        : rec.host
          ? 'Your stream ended.'
          : 'The stream has ended.';
    UI.toast(t(text));
    close();
  },
  error: (m) => UI.toast(String(m.msg ?? '')),
};

function parse(data: unknown): LiveServerMsg | null {
  if (typeof data !== 'string') return null;
  try {
    const m = JSON.parse(data) as LiveServerMsg;
    return m && typeof m === 'object' && typeof m.t === 'string' ? m : null;
  } catch {
    return null;
  }
}

/** Opens the room channel for the open room. Not waited for, not watched, never reopened: when it
 * drops the room stays open without chat and events. Frames of an older channel are ignored. */
export function socket(): void {
  if (!rec.room) return;
  const ws = adapters().socket(P.wsUrl('/api/live/ws', { room: rec.room }));
  rec.ws = ws;
  ws.onmessage = (ev: MessageEvent) => {
    if (rec.ws !== ws) return;
    const m = parse(ev.data);
    const fn = m && (handlers as Record<string, ((m: LiveServerMsg) => void) | undefined>)[m.t];
    if (!fn || !m) return;
    try {
      fn(m);
    } catch (err) {
      console.warn('room message failed', err);
    }
  };
}

// ---- Watching

function firstRate(...xs: unknown[]): number {
  for (const x of xs) {
    const n = Number(x);
    if (Number.isFinite(n) && n > 0) return n;
  }
  return 800;
}

/** Opens a room as a viewer. Each step that waited for the backend or the link gives up when the
 * room was closed meanwhile (see `current`): nothing of a closed room keeps playing. */
export async function watch(room: string, title: string, cardRate: number): Promise<void> {
  if (UI.S.me?.age_ok !== true) {
    UI.go('me');
    return;
  }
  if (rec.room) close();
  open(title);
  const gen = nextGeneration();
  rec.room = room;
  rec.host = false;
  chatLine(null, t('Joining…'));
  const r = await P.api('/api/live/watch', { room });
  if (!current(gen)) return;
  if (!r.ok) {
    UI.toast(r.error || t('Could not join.'));
    close();
    return;
  }
  rec.rate = firstRate(r.private_rate, cardRate, UI.S.cfg?.private_call?.default_rate);
  paintPriv(true, privRate());
  const e = roomEls();
  const pc = adapters().peer({ iceServers: ROOM_ICE, bundlePolicy: 'max-bundle' });
  rec.pc = pc;
  const shown = new MediaStream();
  pc.ontrack = (ev: RTCTrackEvent) => {
    if (rec.pc !== pc) return;
    shown.addTrack(ev.track);
    if (e.video.srcObject !== shown) e.video.srcObject = shown;
  };
  let sdp: string;
  try {
    await pc.setRemoteDescription(r.offer as RTCSessionDescriptionInit);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    sdp = pc.localDescription?.sdp ?? answer.sdp ?? '';
  } catch (err) {
    // Not reported: the overlay stays on "Joining…" until the user closes it.
    console.warn('room offer failed', err);
    return;
  }
  if (!current(gen)) return;
  const a = await P.api('/api/live/answer', { room, session: r.session, sdp });
  if (!current(gen)) return;
  if (!a.ok) {
    UI.toast(t('Could not connect to the stream.'));
    close();
    return;
  }
  socket();
  clearChat();
  chatLine(null, t('Be kind. No sexual content. Report anything that breaks the rules.'));
  rec.guard = Guard.liveViewerWatch(e.video, room, () => {
    if (rec.room === room) close();
  });
}

// ---- The overlay's buttons

const REASONS: [string, string][] = [
  ['nudity', 'Nudity or sexual content'],
  ['underage', 'Someone under 18'],
  ['harassment', 'Harassment, hate or threats'],
  ['spam', 'Spam or scam'],
  ['other', 'Something else'],
];

function reportSheet(): void {
  if (rec.host) {
    UI.toast(t('You are the host.'));
    return;
  }
  const room = rec.room;
  if (!room) return;
  const buttons = REASONS.map(([reason, label]) =>
    h('button', { type: 'button', class: 'btn lv-reason', dataset: { reason } }, label),
  );
  const s = UI.sheet(
    h(
      'div',
      null,
      h('h3', { class: 'sheet-title' }, 'Report this stream'),
      h(
        'p',
        { class: 'muted small' },
        'Our team reviews every report within 24 hours. Several reports end a stream automatically.',
      ),
      h('div', { class: 'lv-reasons' }, buttons),
    ),
  );
  for (const b of buttons) {
    b.addEventListener('click', async () => {
      for (const x of buttons) x.disabled = true;
      await P.api('/api/live/report', { room, reason: b.dataset.reason, block: true });
      s.close();
      UI.toast(t('Reported and blocked. Thanks.'));
      if (rec.room === room) close();
    });
  }
}

async function blockHost(): Promise<void> {
  if (rec.host || !rec.room) return;
  const room = rec.room;
  const ok = await UI.confirmSheet(
    t('Block this streamer?'),
    t("You won't see their streams or be matched with them."),
    t('Block'),
    true,
  );
  if (!ok) return;
  await P.api('/api/block', { room });
  UI.toast(t('Blocked.'));
  if (rec.room === room) close();
}

function tip(): void {
  if (rec.host) {
    UI.toast(t("That's your stream 😄"));
    return;
  }
  if (!rec.room) return;
  const name = roomEls().title.textContent ? 'the streamer' : 'them';
  // The tip flow fills this in on the call module, which both the call stage and rooms reach.
  if (Call.tipOpen) Call.tipOpen({ room: rec.room }, name);
  else UI.toast(t('Tips are not available right now.'));
}

function gift(): void {
  if (rec.host) {
    UI.toast(t("That's your stream 😄"));
    return;
  }
  const room = rec.room;
  if (!room) return;
  const send = (key: string): Promise<ApiResult> =>
    P.api('/api/live/gift', { room, gift: key, idem: tapKey() });
  if (Call.giftStore) Call.giftStore(send, 'Gift the streamer');
  else UI.toast(t('Gifts are not available right now.'));
}

async function closeTapped(): Promise<void> {
  if (!rec.room) return;
  if (!rec.host) {
    close();
    return;
  }
  const room = rec.room;
  const ok = await UI.confirmSheet(
    t('End your stream?'),
    t('Viewers will be disconnected.'),
    t('End stream'),
    true,
  );
  if (!ok) return;
  await P.api('/api/live/end', { room });
  if (rec.room === room) close();
}

/** Sends the chat form's line when the channel is open; the line shows when the backend echoes it. */
function sendChat(ev: Event): void {
  ev.preventDefault();
  const { input } = roomEls();
  const text = input.value.trim();
  const ws = rec.ws;
  if (!text || !ws || ws.readyState !== 1) return;
  ws.send(JSON.stringify({ t: 'chat', text }));
  input.value = '';
}

/** The live record with its operations: the module's one published object. */
export const Live: LiveRecord & LiveOps = Object.assign(rec, {
  list,
  open,
  close,
  socket,
  watch,
  chat: (name: string | null, text: string, host?: boolean) => chatLine(name, text, host),
} satisfies LiveOps) as LiveRecord & LiveOps;

/** Draws the overlay, wires its buttons and the "● Go live" button, and starts following the view. */
export function bringUp(): void {
  const layer = document.getElementById('livescreen');
  if (!layer) throw new Error('live module needs #livescreen');
  drawRoomLater(layer, (e) => {
    e.block.addEventListener('click', () => void blockHost());
    e.report.addEventListener('click', reportSheet);
    e.close.addEventListener('click', () => void closeTapped());
    e.tip.addEventListener('click', tip);
    e.gift.addEventListener('click', gift);
    e.form.addEventListener('submit', sendChat);
    e.priv.addEventListener('click', () => void requestPrivate());
  });
  wireHosting({ open, close, socket, list });
  document.getElementById('golive')?.addEventListener('click', goLive);
  UI.onView(gotView);
}

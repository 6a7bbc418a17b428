// The call stage: the full-screen layer of a random or private call (peer video, own PiP,
// searching overlay, top bar, private rules, chat, control row), its timer and the screen side of
// every channel message. State stays in the call record; the buttons call the lifecycle through
// the actions handed to `drawStage`.
import './stage.css';
import { h } from '../core/dom';
import { supportEmailOf } from '../core/settings';
import { backendUrl, tipsAllowed } from '../core/platform';
import { UI, closeDialogLayer, onceIdle, openDialogLayer } from '../core/ui';
import { BLUR_CLASS } from '../safety/guard';
import { I18N } from '../i18n/i18n';
import { CHAT_MAX, type PeerRecord, type ServerMsg } from '../proto/call';
import { rec } from './state';

export const CHAT_KEEP = 40;
export const TICK_MS = 1000;

/** What the stage's buttons do; the lifecycle hands these in. */
export interface StageActions {
  stop(): void;
  next(): void;
  toggleCam(): void;
  toggleMic(): void;
  sendChat(text: string): boolean;
}

/** The radio's part in a call (ducking under the call, repainting after it); wired by the radio. */
export interface StageRadio {
  duck(on: boolean): void;
  render(): void;
}
let radio: StageRadio | null = null;
export function setStageRadio(r: StageRadio | null): void {
  radio = r;
}
/** The radio as wired, for the other full-screen layer (live rooms) that ducks it the same way. */
export function stageRadio(): StageRadio | null {
  return radio;
}

export interface StageEls {
  root: HTMLElement;
  rv: HTMLVideoElement;
  rvoff: HTMLElement;
  searching: HTMLElement;
  searchtxt: HTMLElement;
  lv: HTMLVideoElement;
  lvoff: HTMLElement;
  peerpic: HTMLImageElement;
  peerchip: HTMLButtonElement;
  timer: HTMLElement;
  blockbtn: HTMLButtonElement;
  reportbtn: HTMLButtonElement;
  privrules: HTMLElement;
  chatfeed: HTMLElement;
  chatform: HTMLFormElement;
  chatin: HTMLInputElement;
  stopbtn: HTMLButtonElement;
  cambtn: HTMLButtonElement;
  micbtn: HTMLButtonElement;
  giftbtn: HTMLButtonElement;
  tipbtn: HTMLButtonElement;
  nextbtn: HTMLButtonElement;
}

let E: StageEls | null = null;
let drawNow: (() => void) | null = null;

/** The stage's elements; drawn here if the stage was held for later and is needed first. */
export function els(): StageEls {
  if (!E) drawNow?.();
  if (!E) throw new Error('call stage not drawn');
  return E;
}

export function stageDrawn(): boolean {
  return E !== null;
}

/** Holds the stage's drawing for the first idle moment after start-up (it is hidden until a call
 * begins), or for the first use of its elements if that comes sooner; `drawn` then wires it. */
export function drawStageLater(root: HTMLElement, act: StageActions, drawn: (e: StageEls) => void): void {
  drawNow = onceIdle(() => drawn(drawStage(root, act)));
}

const CAM_SVG =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 7.5A2.5 2.5 0 0 1 5.5 5h8A2.5 2.5 0 0 1 16 7.5v1.3l3.7-2.2A.9.9 0 0 1 21 7.4v9.2a.9.9 0 0 1-1.3.8L16 15.2v1.3a2.5 2.5 0 0 1-2.5 2.5h-8A2.5 2.5 0 0 1 3 16.5z" fill="currentColor"/></svg>';
const MIC_SVG =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zm-6 9a1 1 0 1 1 2 0 4 4 0 0 0 8 0 1 1 0 1 1 2 0 6 6 0 0 1-5 5.9V20h2a1 1 0 1 1 0 2H9a1 1 0 1 1 0-2h2v-2.1A6 6 0 0 1 6 12z" fill="currentColor"/></svg>';

function icon(svg: string): HTMLElement {
  const s = h('span', { class: 'ico' });
  s.innerHTML = svg; // fixed markup of our own
  return s;
}

/** Draws the stage into `root` (the page's #stage layer), once. */
export function drawStage(root: HTMLElement, act: StageActions): StageEls {
  root.textContent = '';
  root.classList.add('stage');
  const video = (id: string, muted: boolean) => {
    const v = h('video', { id, autoplay: true, playsinline: true, muted }) as HTMLVideoElement;
    // The property, not only the attribute, decides whether a video plays sound.
    v.muted = muted;
    v.autoplay = true;
    v.playsInline = true;
    return v;
  };
  const rv = video('rv', false);
  const rvoff = h(
    'div',
    { id: 'rvoff', class: 'cover', hidden: true },
    icon(CAM_SVG),
    h('span', { class: 'covertxt' }),
  );
  const searchtxt = h('div', { id: 'searchtxt', role: 'status' }, 'Finding someone…');
  const searching = h(
    'div',
    { id: 'searching', class: 'searching', hidden: true },
    h(
      'div',
      { class: 'radar', 'aria-hidden': 'true' },
      h('i'),
      h('i'),
      h('i'),
      h('b', { class: 'bolt' }, '⚡'),
    ),
    searchtxt,
  );
  const lv = video('lv', true);
  const lvoff = h('div', { id: 'lvoff', class: 'cover small', hidden: true }, icon(CAM_SVG));
  const pip = h('div', { class: 'pip' }, lv, lvoff);
  const peerpic = h('img', { id: 'peerpic', class: 'peerpic', alt: '', hidden: true }) as HTMLImageElement;
  const peerchip = h('button', { id: 'peerchip', class: 'chip peerchip', type: 'button', hidden: true });
  const timer = h('span', { id: 'timer', class: 'chip timer', hidden: true });
  const blockbtn = h(
    'button',
    { id: 'blockbtn', class: 'iconbtn', type: 'button', title: 'Block', 'aria-label': 'Block' },
    '🚫',
  );
  const reportbtn = h(
    'button',
    { id: 'reportbtn', class: 'iconbtn', type: 'button', title: 'Report', 'aria-label': 'Report' },
    '⚑',
  );
  const top = h(
    'div',
    { class: 'topbar' },
    peerpic,
    peerchip,
    timer,
    h('span', { class: 'spacer' }),
    blockbtn,
    reportbtn,
  );
  const privrules = h('div', { id: 'privrules', class: 'privrules', hidden: true });
  const chatfeed = h('div', { id: 'chatfeed', class: 'chatfeed', 'aria-live': 'polite' });
  const chatin = h('input', {
    id: 'chatin',
    'aria-label': 'Message',
    type: 'text',
    maxlength: String(CHAT_MAX),
    placeholder: 'Say hi…',
    autocomplete: 'off',
    autocorrect: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
    enterkeyhint: 'send',
  }) as HTMLInputElement;
  const chatform = h(
    'form',
    { id: 'chatform', class: 'chatform' },
    chatin,
    h(
      'button',
      { type: 'submit', class: 'send', 'aria-label': 'Send' },
      h('span', { class: 'dir-flip' }, '➤'),
    ),
  ) as HTMLFormElement;
  chatform.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (act.sendChat(chatin.value)) chatin.value = '';
  });
  const ctl = (id: string, cls: string, ...kids: (Node | string)[]) =>
    h('button', { id, class: 'ctl ' + cls, type: 'button' }, ...kids);
  const stopbtn = ctl('stopbtn', 'danger', '✕');
  stopbtn.setAttribute('aria-label', 'End call');
  const cambtn = ctl('cambtn', 'toggle', icon(CAM_SVG), h('span', { class: 'lbl' }));
  const micbtn = ctl('micbtn', 'toggle', icon(MIC_SVG), h('span', { class: 'lbl' }));
  const giftbtn = ctl('giftbtn', 'round', '🎁');
  giftbtn.setAttribute('aria-label', 'Send a gift');
  giftbtn.title = 'Send a gift';
  const tipbtn = ctl('tipbtn', 'round', '₿');
  tipbtn.title = 'Tip';
  tipbtn.setAttribute('aria-label', 'Tip');
  const nextbtn = ctl('nextbtn', 'next', 'NEXT ▶');
  stopbtn.addEventListener('click', () => act.stop());
  nextbtn.addEventListener('click', () => act.next());
  cambtn.addEventListener('click', () => act.toggleCam());
  micbtn.addEventListener('click', () => act.toggleMic());
  const bottom = h(
    'div',
    { class: 'bottom' },
    chatfeed,
    chatform,
    h('div', { class: 'controls' }, stopbtn, cambtn, micbtn, giftbtn, tipbtn, nextbtn),
  );
  // The stage is a dialog named by a heading that only assistive technology shows; it takes focus
  // itself when it opens, so no key press lands on a button that ends or skips the call.
  root.setAttribute('tabindex', '-1');
  const title = h('h2', { id: 'stagetitle', class: 'sr-only' }, 'Video call');
  root.append(title, rv, rvoff, h('div', { class: 'shade' }), searching, pip, top, privrules, bottom);
  E = {
    root,
    rv,
    rvoff,
    searching,
    searchtxt,
    lv,
    lvoff,
    peerpic,
    peerchip,
    timer,
    blockbtn,
    reportbtn,
    privrules,
    chatfeed,
    chatform,
    chatin,
    stopbtn,
    cambtn,
    micbtn,
    giftbtn,
    tipbtn,
    nextbtn,
  };
  paintCovers();
  return E;
}

/** Texts of the covers that go through the translation function; repainted on a language change. */
export function paintCovers(): void {
  if (!E) return;
  const e = E;
  const txt = e.rvoff.querySelector('.covertxt');
  if (txt) txt.textContent = I18N.t('Camera off');
}

/** Shows the stage: the in-call mark (which, with the stage shown, keeps the tab bar and the
 * mini player away), the radio ducked. */
export function enterStage(): void {
  const e = els();
  // The picture-in-picture holds the camera only while the stage shows (see leaveStage).
  if (rec.stream && e.lv.srcObject !== rec.stream) e.lv.srcObject = rec.stream;
  document.body.classList.add('incall');
  e.root.hidden = false;
  e.root.classList.add('shown');
  openDialogLayer(e.root, { initial: e.root });
  radio?.duck(true);
}

/** Hides the stage and brings back what entering it moved away. */
export function leaveStage(): void {
  const e = els();
  document.body.classList.remove('incall');
  e.root.classList.remove('shown');
  closeDialogLayer(e.root);
  e.root.hidden = true;
  // A hidden video that keeps the camera stream held back the next call: when the stage came
  // back, the new link's encoder got no camera frame for one to two seconds (measured in the call
  // set-up benchmark). The Spin preview keeps showing the camera meanwhile.
  e.lv.srcObject = null;
  radio?.duck(false);
  radio?.render();
}

export function showSearch(on: boolean): void {
  els().searching.hidden = !on;
}

export function status(text: string): void {
  els().searchtxt.textContent = text;
}

export type BubbleKind = 'sys' | 'own' | 'peer';

/** Adds a chat entry (plain text), keeps the feed scrolled to its end and at most 40 entries. */
export function bubble(text: string, kind: BubbleKind, name?: string): void {
  const feed = els().chatfeed;
  const entry = h(
    'div',
    { class: 'msg ' + kind },
    kind === 'peer' && name ? h('b', { class: 'who' }, name) : null,
    h('span', { class: 'txt' }, text),
  );
  feed.append(entry);
  feed.scrollTop = feed.scrollHeight;
  while (feed.children.length > CHAT_KEEP) feed.firstElementChild?.remove();
}

export function sys(text: string): void {
  bubble(text, 'sys');
}

export function clearChat(): void {
  els().chatfeed.textContent = '';
}

/** Switches the private look and the record's `private` flag; switching it off forgets the
 * private request the call came from. */
export function setPrivateUi(on: boolean): void {
  const e = els();
  rec.private = on;
  e.root.classList.toggle('private', on);
  e.nextbtn.hidden = on;
  e.privrules.textContent = I18N.t(
    'No nudity or sexual content. 18+ only. Report anything that breaks the rules.',
  );
  e.privrules.hidden = !on;
  if (!on) rec.privReq = null;
}

type Matched = Extract<ServerMsg, { t: 'matched' }>;

/** The peer chip, the peer picture and the tip button's look for a new match. */
export function paintPeer(peer: PeerRecord): void {
  const e = els();
  const { t, flag } = I18N;
  e.peerchip.textContent = '';
  if (peer.country) e.peerchip.append(flag(peer.country) + ' ');
  e.peerchip.append(t(peer.gender === 'woman' ? '♀ Woman' : '♂ Man'));
  if (peer.verified) e.peerchip.append(h('span', { class: 'ver', title: t('Verified') }, '✓'));
  e.peerchip.hidden = false;
  if (peer.pic) {
    e.peerpic.src = backendUrl(peer.pic);
    e.peerpic.hidden = false;
  } else {
    // Never the picture of an earlier peer.
    e.peerpic.removeAttribute('src');
    e.peerpic.hidden = true;
  }
  const tips = Array.isArray(peer.tips) ? peer.tips : [];
  e.tipbtn.classList.toggle('dim', !(tipsAllowed() && tips.length > 0));
}

/** `waiting`: the peer chip, the timer and the peer picture go. */
export function hidePeer(): void {
  const e = els();
  e.peerchip.hidden = true;
  e.timer.hidden = true;
  e.peerpic.hidden = true;
}

export function stopTick(): void {
  if (rec.tick) clearInterval(rec.tick);
  rec.tick = null;
}

/** The timer chip for a new match: private cost, free, or the paid countdown. It stops itself on
 * the first tick without a peer link; the countdown never ends the call (the backend does). */
export function startTick(m: Matched): void {
  stopTick();
  const e = els();
  e.timer.hidden = false;
  const started = Date.now();
  const elapsed = () => Math.floor((Date.now() - started) / 1000);
  let paint: () => void;
  if (m.private === true || m.mode === 'private') {
    const rate = Number(m.private_rate) || 0;
    paint = () => {
      const s = elapsed();
      e.timer.textContent =
        s < 30
          ? I18N.t('Private · free under 30s')
          : I18N.t('Private · ⚡{n} · ⚡{rate}/min', {
              n: UI.fmt(Math.max(1, Math.ceil((s * rate) / 60))),
              rate: String(rate),
            });
    };
  } else if (!m.rate || !m.deadline) {
    e.timer.textContent = m.mode === 'receive' || !m.rate ? 'FREE · they called you' : '';
    return;
  } else {
    const base = Number(UI.S.me?.secs) || 0;
    const rate = Number(m.rate);
    const prefix = m.filtered === true ? '2× · ' : '⏱ ';
    paint = () => {
      e.timer.textContent =
        prefix + I18N.t('{t} left', { t: UI.fmtMin(Math.max(0, base - elapsed() * rate)) });
    };
  }
  paint();
  rec.tick = setInterval(() => {
    if (!rec.pc) {
      stopTick();
      return;
    }
    paint();
  }, TICK_MS);
}

/** The blur that the peer-video watch puts on the remote video. */
export function setBlur(on: boolean): void {
  els().rv.classList.toggle(BLUR_CLASS, on);
}

// ---- Screen reactions to channel messages (the state side is the lifecycle's).

type Msg<T extends ServerMsg['t']> = Extract<ServerMsg, { t: T }>;

export function gotGift(m: Msg<'gift'>): void {
  if (m.dir === 'sent') {
    UI.giftFx(m.emoji, I18N.t('You sent {n} sats', { n: UI.fmt(m.sats) }));
    return;
  }
  const n = UI.fmt(m.share ?? m.sats);
  UI.giftFx(m.emoji, I18N.t('+{n} sats gift!', { n }));
  if (m.dir === 'got') sys(I18N.t('🎁 Gift: {e} +{n} sats to your balance', { e: m.emoji, n }));
}

export function gotTipIncoming(m: Msg<'tip_incoming'>): void {
  const n = m.unit === 'sats' ? UI.fmt(m.amount) + ' sats' : `${m.amount} ${m.unit}`;
  sys(I18N.t("💸 They're sending you a tip: {n}", { n }));
}

export function gotTip(m: Msg<'tip'>): void {
  const n = UI.fmt(m.amount);
  UI.giftFx(
    m.icon || '⚡',
    I18N.t(m.verified === true ? '+{n} sats tip' : '+{n} sats tip (unverified)', { n }),
  );
  sys(I18N.t('⚡ Tip: +{n} sats sent to your Lightning wallet', { n }));
}

export function gotChat(m: Msg<'chat'>): void {
  bubble(String(m.text ?? ''), 'peer', 'Stranger');
}

export function reportedText(m: Msg<'reported'>): string {
  if (m.refunded === true)
    return I18N.t('Reported · {m} min refunded', { m: Math.ceil((Number(m.refunded_secs) || 0) / 60) });
  return 'Reported · thanks for keeping it safe';
}

export const BLOCKED_TEXT = 'Blocked · you will never be matched again';

/** True while the ban notice is on screen. The backend follows its `banned` message with a 4003
 * close, and each runs the ban procedure: one ban shows one notice. */
let banShown = false;

/** The ban notice: a sheet with the support address as a mail link; not opened a second time while
 * it is still on screen. */
export function banNotice(): void {
  if (banShown) return;
  banShown = true;
  const mail = supportEmailOf(UI.S.cfg);
  UI.sheet(
    h(
      'div',
      { class: 'bannote' },
      h('h3', null, 'Account banned'),
      h(
        'p',
        null,
        'Your account was banned for breaking the Korvel rules. If you think this is a mistake, email ',
        h('a', { href: 'mailto:' + mail }, mail),
        '.',
      ),
    ),
    { onClose: () => (banShown = false) },
  );
}

// The room overlay that viewers and hosts share (`livewatch`): the room video, the top bar with the
// viewer count, title and actions, the chat feed and form, and the "Go private" button. Drawing
// only; what the buttons do is wired by the live module.
import { h } from '../core/dom';
import { onceIdle } from '../core/ui';
import { I18N } from '../i18n/i18n';
import { LIVE_CHAT_MAX } from '../proto/live';

/** The feed keeps at most this many entries. */
export const CHAT_KEEP = 60;

export interface RoomEls {
  layer: HTMLElement;
  root: HTMLElement;
  video: HTMLVideoElement;
  viewers: HTMLElement;
  title: HTMLElement;
  block: HTMLButtonElement;
  report: HTMLButtonElement;
  close: HTMLButtonElement;
  chat: HTMLElement;
  form: HTMLFormElement;
  input: HTMLInputElement;
  tip: HTMLButtonElement;
  gift: HTMLButtonElement;
  priv: HTMLButtonElement;
}

let els: RoomEls | null = null;

let drawNow: (() => void) | null = null;

/** The overlay's elements; drawn here if the overlay was held for later and is needed first. */
export function roomEls(): RoomEls {
  if (!els) drawNow?.();
  if (!els) throw new Error('the room overlay is not drawn');
  return els;
}

/** Holds the overlay's drawing for the first idle moment after start-up (it is hidden until a room
 * opens), or for the first use of its elements if that comes sooner; `drawn` then wires it. */
export function drawRoomLater(layer: HTMLElement, drawn: (e: RoomEls) => void): void {
  layer.hidden = true;
  drawNow = onceIdle(() => drawn(drawRoom(layer)));
}

function iconBtn(id: string, label: string, glyph: string, type: 'button' | 'submit' = 'button') {
  return h(
    'button',
    { type, id, class: 'lv-btn', 'aria-label': label, title: label },
    h('span', { 'aria-hidden': 'true', class: glyph === '➤' ? 'dir-flip' : undefined }, glyph),
  );
}

/** Draws the overlay into its layer (hidden until a room opens). */
export function drawRoom(layer: HTMLElement): RoomEls {
  layer.replaceChildren();
  layer.hidden = true;
  const video = h('video', { id: 'lvv', class: 'lv-video', playsinline: true, autoplay: true });
  const viewers = h('span', { id: 'lvviewers', class: 'chip lv-chip' }, '👁 0');
  const title = h('span', { id: 'lvtitle', class: 'chip lv-chip lv-title noi18n' });
  const block = iconBtn('lvblock', 'Block', '🚫');
  const report = iconBtn('lvreport', 'Report', '⚑');
  const close = iconBtn('lvclose', 'Close', '✕');
  const chat = h('div', {
    id: 'lvchat',
    class: 'lv-chat',
    role: 'log',
    'aria-live': 'polite',
    'aria-label': 'Chat',
  });
  const input = h('input', {
    id: 'lvin',
    class: 'lv-in',
    type: 'text',
    maxlength: LIVE_CHAT_MAX,
    placeholder: 'Chat…',
    'aria-label': 'Chat message',
    autocomplete: 'off',
    autocorrect: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
    enterkeyhint: 'send',
  });
  const tip = iconBtn('lvtip', 'Tip', '₿');
  const gift = iconBtn('lvgift', 'Gift', '🎁');
  const form = h(
    'form',
    { id: 'lvform', class: 'lv-form' },
    input,
    tip,
    gift,
    iconBtn('lvsend', 'Send', '➤', 'submit'),
  );
  const priv = h('button', { type: 'button', id: 'lvpriv', class: 'btn primary lv-priv', hidden: true });
  const root = h(
    'div',
    { id: 'livewatch', class: 'livewatch', tabindex: '-1' },
    video,
    h(
      'div',
      { class: 'lv-top' },
      h('span', { class: 'chip chip-live' }, h('i', { class: 'live-dot', 'aria-hidden': 'true' }), 'LIVE'),
      viewers,
      title,
      h('span', { class: 'vsp' }),
      block,
      report,
      close,
    ),
    h('div', { class: 'lv-bottom' }, chat, form, priv),
  );
  layer.appendChild(root);
  els = { layer, root, video, viewers, title, block, report, close, chat, form, input, tip, gift, priv };
  return els;
}

/** One chat entry: an optional bold name (with " ★" for the host), then the text; all plain text.
 * The app's own lines are translated in place unless `translate` is false (a line that carries an
 * outside value). The oldest entries go once the feed holds more than CHAT_KEEP. */
export function chatLine(name: string | null, text: string, host = false, translate = true): void {
  const { chat } = roomEls();
  const line = h('div', { class: 'lv-msg' });
  if (name) {
    line.appendChild(h('b', { class: 'lv-name noi18n' }, host ? `${name} ★` : name));
    line.appendChild(document.createTextNode(' '));
    line.appendChild(h('span', { class: 'noi18n' }, text));
  } else {
    line.appendChild(h('span', translate ? null : { class: 'noi18n' }, text));
  }
  chat.appendChild(line);
  while (chat.childElementCount > CHAT_KEEP) chat.firstElementChild?.remove();
  chat.scrollTop = chat.scrollHeight;
}

export function clearChat(): void {
  roomEls().chat.replaceChildren();
}

/** "Go private · ⚡{rate}/min", or hidden. */
export function paintPriv(shown: boolean, rate: number): void {
  const { priv } = roomEls();
  priv.hidden = !shown;
  if (shown) priv.textContent = I18N.t('Go private · ⚡{rate}/min', { rate: String(rate) });
}

// The in-call actions of the stage: report, block, gift and tip, and the peer card. What the
// backend does with a report or block is its own; this side sends the request, drops the peer
// link where a report says so, and lets the backend's `reported`/`blocked` bring the next peer.
import './actions.css';
import type { ApiResult, SheetHandle } from '../core/types';
import { h } from '../core/dom';
import { backendUrl, P, tapKey, tipsAllowed } from '../core/platform';
import { UI } from '../core/ui';
import { I18N } from '../i18n/i18n';
import type { ClientMsg, PeerRecord } from '../proto/call';
import { els, leaveStage, setPrivateUi, showSearch, status } from './stage';
import { inPrivateCall, rec } from './state';

/** Report reasons in the order shown: key sent, label shown. */
export const REPORT_REASONS: readonly (readonly [string, string])[] = [
  ['nudity', 'Nudity or sexual content'],
  ['underage', 'Looks under 18'],
  ['harassment', 'Harassment, hate or threats'],
  ['picture', 'Inappropriate profile picture'],
  ['wrong_gender', 'Wrong gender (refunds filter minutes)'],
  ['spam', 'Spam or scam'],
  ['other', 'Something else'],
];

/** What the actions need of the call module; handed in at bring-up so that this file imports
 * neither the lifecycle nor the channel. `giftStore` and `tipOpen` are filled in by modules
 * brought up later and are looked up at tap time. */
export interface ActionsHost {
  send(msg: ClientMsg): void;
  closePc(): void;
  giftStore?: (send: (key: string) => Promise<ApiResult>, title?: string) => void;
  tipOpen?: (target: { room?: string }, name: string) => void;
}

const DEFAULT_AVATAR = 'img/avatar.svg';

/** The gift sender handed to the gift store: posts the chosen gift for the current call's peer. */
export function giftSender(key: string): Promise<ApiResult> {
  return P.api('/api/gift/send', { gift: key, idem: tapKey() });
}

export function report(host: ActionsHost): void {
  if (rec.match === null) {
    UI.toast('Nobody to report right now.');
    return;
  }
  const box = h('input', { type: 'checkbox', id: 'reportblock', checked: true }) as HTMLInputElement;
  box.checked = true;
  let sheet: SheetHandle | null = null;
  const pick = (reason: string) => {
    const alsoBlock = box.checked;
    // The report goes first, while the backend still knows the match; the block beside it is not
    // waited for and its failure is not shown.
    host.send({ t: 'report', reason });
    if (alsoBlock) void P.api('/api/block', {}).catch(() => undefined);
    sheet?.close();
    host.closePc();
    if (inPrivateCall()) {
      rec.stopped = true;
      leaveStage();
      setPrivateUi(false);
      return;
    }
    showSearch(true);
    status('Reported · skipping…');
  };
  const content = h(
    'div',
    { class: 'reportsheet' },
    h('h3', { class: 'sheet-title' }, 'Report this person'),
    h(
      'p',
      { class: 'muted small' },
      "They're skipped right away. Our team reviews every report within 24 hours.",
    ),
    h(
      'div',
      { class: 'reasons' },
      REPORT_REASONS.map(([key, label]) =>
        h(
          'button',
          { type: 'button', class: 'btn block', dataset: { reason: key }, onclick: () => pick(key) },
          label,
        ),
      ),
    ),
    h('label', { class: 'alsoblock', for: 'reportblock' }, box, h('span', null, 'Also block them')),
  );
  sheet = UI.sheet(content);
}

export async function block(host: ActionsHost): Promise<void> {
  if (rec.match === null) {
    UI.toast('Nobody to block right now.');
    return;
  }
  const yes = await UI.confirmSheet(
    'Block this person?',
    "You'll never be matched with them again. They won't be told.",
    'Block',
    true,
  );
  // The backend's `blocked` brings the next peer; the match is not tested again here.
  if (yes) host.send({ t: 'block' });
}

export function gift(host: ActionsHost): void {
  if (rec.match === null) {
    UI.toast('Gifts work during a call.');
    return;
  }
  if (host.giftStore) host.giftStore(giftSender);
  else UI.toast('Gifts are not available right now.');
}

export function tip(host: ActionsHost, name = 'them'): void {
  if (rec.match === null) {
    UI.toast('Tips work during a call.');
    return;
  }
  if (host.tipOpen) host.tipOpen({}, name);
  else UI.toast('Tips are not available right now.');
}

/** The line under the peer's name: gender, then the icons of the rails they accept tips on. */
export function peerLine(peer: PeerRecord): string {
  const rails = UI.S.cfg?.wallet_rails ?? {};
  const tips = Array.isArray(peer.tips) ? peer.tips : [];
  let line = I18N.t(peer.gender === 'woman' ? '♀ Woman' : '♂ Man');
  if (tips.length)
    line = I18N.t('{s} · accepts {e}', {
      s: line,
      e: tips.map((k) => (Object.hasOwn(rails, k) ? (rails[k].icon ?? '') : '')).join(' '),
    });
  return line;
}

/** The peer card, opened from the peer picture or the peer chip. */
export function peerSheet(host: ActionsHost): void {
  const peer = rec.peer;
  if (rec.match === null || !peer) return;
  const tips = Array.isArray(peer.tips) ? peer.tips : [];
  const canTip = tipsAllowed() && tips.length > 0;
  let sheet: SheetHandle | null = null;
  const then = (fn: () => void) => () => {
    sheet?.close();
    fn();
  };
  const btn = (label: string, fn: () => void, cls = '') =>
    h('button', { type: 'button', class: 'btn ' + cls, onclick: then(fn) }, label);
  const content = h(
    'div',
    { class: 'peersheet' },
    h('img', {
      class: 'peeravatar',
      src: peer.pic ? backendUrl(peer.pic) : DEFAULT_AVATAR,
      alt: '',
      width: '112',
      height: '112',
    }),
    h('h3', { class: 'sheet-title noi18n' }, peer.name || I18N.t('Stranger')),
    h('p', { class: 'muted small peerline' }, peerLine(peer)),
    h(
      'div',
      { class: 'btn-row2' },
      canTip ? btn('₿ Tip', () => tip(host, peer.name || 'them'), 'primary') : null,
      btn('🎁 Gift', () => gift(host)),
    ),
    h(
      'div',
      { class: 'btn-row2' },
      btn('🚫 Block', () => void block(host), 'danger'),
      btn('⚑ Report', () => report(host)),
    ),
  );
  sheet = UI.sheet(content);
}

/** Wires the stage's report, block, gift and tip buttons and the peer picture and chip. */
export function wireActions(host: ActionsHost): void {
  const e = els();
  e.reportbtn.addEventListener('click', () => report(host));
  e.blockbtn.addEventListener('click', () => void block(host));
  e.giftbtn.addEventListener('click', () => gift(host));
  // The dim look of the tip button is a hint; the tap still opens the tip flow.
  e.tipbtn.addEventListener('click', () => tip(host));
  e.peerchip.addEventListener('click', () => peerSheet(host));
  e.peerpic.addEventListener('click', () => peerSheet(host));
  e.giftbtn.setAttribute('aria-label', 'Send a gift');
  e.tipbtn.setAttribute('aria-label', 'Tip');
  e.blockbtn.setAttribute('aria-label', 'Block');
  e.reportbtn.setAttribute('aria-label', 'Report');
}

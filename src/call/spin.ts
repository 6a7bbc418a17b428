// The call area of the Spin view (inside #callarea): the mirrored camera preview with its chips,
// the gender filter, "Verified only", the CALL button with its ring, the pass line's place and the
// receive button. The filter and the verified flag live in the call record.
import './spin.css';
import { h } from '../core/dom';
import { P } from '../core/platform';
import { UI } from '../core/ui';
import { I18N } from '../i18n/i18n';
import type { Want } from '../proto/call';
import { rec } from './state';

export const FILTER_MIN_SECS = 60;

export interface SpinActions {
  call(): void;
  receive(): void;
  /** Repaints the pass line after a filter change (the pass module's, when it is there). */
  paintPass(): void;
}

export interface SpinEls {
  preview: HTMLVideoElement | null;
  camdot: HTMLElement | null;
  mins: HTMLElement | null;
  filters: HTMLButtonElement[];
  veronly: HTMLButtonElement | null;
  callbtn: HTMLButtonElement | null;
  recvbtn: HTMLButtonElement | null;
  shufprice: HTMLElement | null;
}

let E: SpinEls = {
  preview: null,
  camdot: null,
  mins: null,
  filters: [],
  veronly: null,
  callbtn: null,
  recvbtn: null,
  shufprice: null,
};

export function spinEls(): SpinEls {
  return E;
}

const FILTERS: { want: Want; label: string }[] = [
  { want: 'any', label: 'Anyone' },
  { want: 'woman', label: 'Women · 2×' },
  { want: 'man', label: 'Men · 2×' },
];

/** Draws the call area into `root` once, at bring-up. */
export function drawSpin(root: HTMLElement, act: SpinActions): SpinEls {
  root.textContent = '';
  root.classList.add('callarea');
  const preview = h('video', {
    id: 'preview',
    autoplay: true,
    playsinline: true,
    muted: true,
  }) as HTMLVideoElement;
  preview.muted = true;
  preview.autoplay = true;
  preview.playsInline = true;
  const camdot = h('i', { id: 'camdot', class: 'camdot paused' });
  const mins = h('span', { id: 'prevmins', class: 'pvchip mins' }, '⏱ ' + UI.fmtMin(UI.S.me?.secs));
  const filters = FILTERS.map(
    (f) =>
      h(
        'button',
        {
          type: 'button',
          class: 'seg',
          dataset: { want: f.want },
          'aria-pressed': 'false',
          onclick: () => tapFilter(f.want, act),
        },
        f.label,
      ) as HTMLButtonElement,
  );
  const veronly = h('button', {
    id: 'veronly',
    type: 'button',
    class: 'vchip',
    'aria-pressed': 'false',
    onclick: () => {
      setVerifiedOnly(!rec.verifiedOnly);
      P.haptic();
    },
  }) as HTMLButtonElement;
  const callbtn = h(
    'button',
    { id: 'callbtn', type: 'button', class: 'callbtn', onclick: () => act.call() },
    'CALL ▶',
  );
  const recvbtn = h(
    'button',
    { id: 'recvbtn', type: 'button', class: 'recvbtn', onclick: () => act.receive() },
    '📥 Receive calls — always free',
  ) as HTMLButtonElement;
  const shufprice = h('div', { id: 'shufprice', class: 'shufprice' });
  root.append(
    h(
      'div',
      { class: 'pvwrap' },
      preview,
      h(
        'div',
        { class: 'pvtop' },
        h('span', { class: 'pvchip' }, camdot, h('span', null, 'Camera preview')),
        mins,
      ),
      h('div', { class: 'pvbottom' }, h('div', { class: 'segrow', role: 'group' }, ...filters), veronly),
    ),
    h('div', { class: 'callrow' }, h('span', { class: 'ring' }), h('span', { class: 'ring r2' }), callbtn),
    shufprice,
    recvbtn,
  );
  E = { preview, camdot, mins, filters, veronly, callbtn: callbtn as HTMLButtonElement, recvbtn, shufprice };
  setWant(rec.want);
  setVerifiedOnly(rec.verifiedOnly);
  return E;
}

/** The minutes chip on the preview follows the account snapshot. */
export function paintMins(secs: number | undefined): void {
  if (E.mins) E.mins.textContent = '⏱ ' + UI.fmtMin(secs);
}

function tapFilter(want: Want, act: SpinActions): void {
  const me = UI.S.me;
  if (want !== 'any' && (!me || (Number(me.secs) || 0) < FILTER_MIN_SECS)) {
    UI.toast('The gender filter needs minutes (uses them 2× as fast).');
    UI.go('wallet');
    return;
  }
  setWant(want);
  act.paintPass();
  P.haptic();
}

/** Sets the filter and marks exactly its button; it takes effect with the next search. */
export function setWant(want: Want): void {
  rec.want = want;
  for (const b of E.filters) {
    const on = b.dataset.want === want;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

export function setVerifiedOnly(on: boolean): void {
  rec.verifiedOnly = on;
  const chip = E.veronly;
  if (!chip) return;
  chip.textContent = '';
  chip.append(h('span', { class: 'vmark' }, '✓'), I18N.t('Verified only'));
  chip.classList.toggle('on', on);
  chip.setAttribute('aria-pressed', String(on));
}

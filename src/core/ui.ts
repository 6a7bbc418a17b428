// Shared state and the screen kit: navigation, toast, sheets, confirmation, gift effect, formatting.
// Everything here is drawn with the DOM directly; outside values go in as text, never as markup.
import './ui.css';
import type { Me, SharedState, SheetHandle, UIApi, ViewName } from './types';
import { esc, h } from './dom';
import { P } from './platform';
import { t } from '../i18n/i18n';
import { ABOVE_ATTR, closeDialogLayer, nameByHeading, openSheetLayer } from './layers';

export { openDialogLayer, closeDialogLayer } from './layers';

const TOAST_MS = 2600;
const SHEET_REMOVE_MS = 400;
const BADGE_MS = 3500;
const SPARK_MS = 1500;
const SPARKS = 26;

const meListeners: ((me: Me) => void)[] = [];
const viewListeners: ((view: ViewName) => void)[] = [];
/** Drawing held back while its element sat on a hidden view: the latest one asked for, per element. */
const waitingDraws = new Map<HTMLElement, () => void>();

/**
 * Draws now when `el` is on screen (or there is no `el`). While `el` sits on a hidden view the
 * drawing waits instead, once however often it is asked for, and runs when a view that shows it is
 * shown: work for a view nobody sees yet stays off start-up's path. Yields whether it ran now.
 */
export function drawWhenShown(el: HTMLElement | null, draw: () => void): boolean {
  if (el?.closest('[hidden]')) {
    waitingDraws.set(el, draw);
    return false;
  }
  if (el) waitingDraws.delete(el);
  draw();
  return true;
}

/** How long work held for an idle moment may wait on a main thread that is never idle. */
const IDLE_WAIT_MS = 1000;

/**
 * Work the first screen does not show, done once: at the first idle moment after start-up, or
 * earlier when the returned function is called because the work is needed now. The first frame
 * and the boot sequence do not wait for it, and whoever needs it first gets it done.
 */
export function onceIdle(work: () => void): () => void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    work();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
  else setTimeout(run, 0);
  return run;
}

function drawShown(): void {
  for (const [el, draw] of [...waitingDraws]) {
    if (!el.isConnected) waitingDraws.delete(el);
    else if (!el.closest('[hidden]')) {
      waitingDraws.delete(el);
      draw();
    }
  }
}
let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** The one toast element, a polite live region that stands above every layer. Screen readers
 * announce changes to a region that already exists, so bring-up creates it empty. */
function toastRegion(): HTMLElement {
  if (!toastEl || !toastEl.isConnected) {
    toastEl = h('div', {
      id: 'toast',
      role: 'status',
      'aria-live': 'polite',
      'aria-atomic': 'true',
      [ABOVE_ATTR]: true,
    });
    document.body.appendChild(toastEl);
  }
  return toastEl;
}

// Creating the first number format of a page loads its locale data, 15 to 25 ms of main thread
// that start-up cannot spare; whole numbers, nearly all the figures the app shows, are grouped
// here exactly as that format would group them, and the format is made when a fraction first needs it.
let grouped: Intl.NumberFormat | null = null;

/** `n` as en-US writes it with at most three decimals. */
export function groupedNumber(n: number): string {
  if (!Number.isSafeInteger(n) || Object.is(n, -0)) {
    grouped ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });
    return grouped.format(n);
  }
  const digits = String(Math.abs(n));
  let out = digits.slice(0, digits.length % 3 || 3);
  for (let i = out.length; i < digits.length; i += 3) out += ',' + digits.slice(i, i + 3);
  return n < 0 ? '-' + out : out;
}

function fxLayer(): HTMLElement {
  let fx = document.getElementById('fx');
  if (!fx) {
    fx = h('div', { id: 'fx' });
    document.body.appendChild(fx);
  }
  // The effect stands above every layer and holds nothing focusable, so it never goes inert.
  fx.setAttribute(ABOVE_ATTR, '');
  fx.setAttribute('aria-hidden', 'true');
  return fx;
}

/** Resolves an external link's address as written: natively against the web app's folder on the
 * backend, on the web against the current page; absolute addresses stay exactly as written. */
export function resolveExternal(href: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(href)) return href;
  const base = P.native ? `${P.apiBase}/app/` : location.href;
  return new URL(href, base).href;
}

/** The one app-wide tap handler: navigation targets and external links. */
function onTap(e: Event): void {
  const target = e.target;
  if (!(target instanceof Element)) return;
  const nav = target.closest<HTMLElement>('[data-go]');
  if (nav) {
    e.preventDefault();
    UI.go(nav.dataset.go as ViewName);
  }
  const ext = target.closest<HTMLAnchorElement>('a[data-ext]');
  if (ext) {
    e.preventDefault();
    const href = ext.getAttribute('href') ?? '';
    if (href) void P.open(resolveExternal(href));
  }
}

export const UI: UIApi = {
  S: { cfg: null, me: null, view: 'spin' } as SharedState,

  onMe(fn) {
    meListeners.push(fn);
  },

  setMe(me) {
    if (!me) return;
    UI.S.me = me;
    for (const fn of meListeners) fn(me);
  },

  go(view) {
    UI.S.view = view;
    for (const v of UI.$$('#views > .view')) {
      const on = v.dataset.view === view;
      v.hidden = !on;
      v.classList.toggle('on', on);
    }
    for (const b of UI.$$('#tabbar [data-go]')) {
      const on = b.dataset.go === view;
      b.classList.toggle('on', on);
      if (on) b.setAttribute('aria-current', 'page');
      else b.removeAttribute('aria-current');
    }
    drawShown();
    for (const fn of viewListeners) fn(view);
    P.haptic();
  },

  onView(fn) {
    viewListeners.push(fn);
  },

  toast(text, ms) {
    const el = toastRegion();
    el.textContent = text;
    requestAnimationFrame(() => el.classList.add('show'));
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => el.classList.remove('show'), ms || TOAST_MS);
  },

  sheet(content, opts) {
    const body = h('div', { class: 'sheet-body' });
    if (typeof content === 'string') body.innerHTML = content;
    else body.appendChild(content);
    const x = h('button', { type: 'button', class: 'sheet-x', 'aria-label': 'Close', title: 'Close' }, '✕');
    const panel = h(
      'div',
      { class: 'sheet', role: 'dialog', 'aria-modal': 'true', 'aria-label': opts?.label },
      h('div', { class: 'sheet-grab', 'aria-hidden': 'true' }),
      x,
      body,
    );
    const backdrop = h('div', { class: 'sheet-bg' }, panel);
    let closed = false;
    const close = () => {
      closed = true;
      backdrop.classList.remove('show');
      // Out of reach at once: the fading sheet takes no focus and gives the page back.
      backdrop.inert = true;
      closeDialogLayer(panel);
      opts?.onClose?.();
      setTimeout(() => backdrop.remove(), SHEET_REMOVE_MS);
    };
    x.addEventListener('click', close);
    // Only a tap on the dimmed backdrop itself closes; taps inside the sheet never do.
    backdrop.addEventListener('click', (e) => {
      if (e.target === backdrop) close();
    });
    document.body.appendChild(backdrop);
    openSheetLayer(panel, close);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        // A sheet closed before its second frame stays closed.
        if (closed) return;
        backdrop.classList.add('show');
        // Content filled in after opening may bring the heading that names the sheet.
        nameByHeading(panel);
      }),
    );
    const handle: SheetHandle = {
      el: panel,
      close,
      q: <T extends Element = HTMLElement>(sel: string) => panel.querySelector<T>(sel),
    };
    return handle;
  },

  confirmSheet(title, text, confirmLabel, danger) {
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const answer = (v: boolean) => {
        if (answered) return;
        answered = true;
        resolve(v);
      };
      const s = UI.sheet(
        `<h3 class="sheet-title">${esc(title)}</h3><p class="muted small">${esc(text)}</p>` +
          `<div class="btn-row2"><button type="button" class="btn" data-act="cancel">Cancel</button>` +
          `<button type="button" class="btn ${danger ? 'danger' : 'primary'}" data-act="ok">${esc(confirmLabel || 'OK')}</button></div>`,
        { onClose: () => answer(false) },
      );
      // A question that waits for an answer: the text is read out with the title.
      s.el.setAttribute('role', 'alertdialog');
      const p = s.q('p');
      if (p) {
        p.id = `${s.q('h3')?.id || 'confirm'}-text`;
        s.el.setAttribute('aria-describedby', p.id);
      }
      s.q('[data-act="ok"]')?.addEventListener('click', () => {
        answer(true);
        s.close();
      });
      s.q('[data-act="cancel"]')?.addEventListener('click', () => s.close());
    });
  },

  giftFx(emoji, label) {
    const fx = fxLayer();
    const badge = h(
      'div',
      { class: 'gift-badge' },
      h('div', { class: 'gift-emoji' }, emoji),
      h('div', { class: 'gift-label' }, label),
    );
    fx.appendChild(badge);
    setTimeout(() => badge.remove(), BADGE_MS);
    for (let i = 0; i < SPARKS; i++) {
      const a = Math.random() * 2 * Math.PI;
      const d = 90 + Math.random() * 180;
      const dx = Math.cos(a) * d;
      const dy = Math.sin(a) * d - 60;
      const spark = h('i', {
        class: `spark ${i % 3 === 0 ? 'spark-orange' : 'spark-gold'}`,
        style: `--dx:${dx.toFixed(1)}px;--dy:${dy.toFixed(1)}px`,
      });
      fx.appendChild(spark);
      setTimeout(() => spark.remove(), SPARK_MS);
    }
    P.haptic('heavy');
  },

  fmt(n) {
    const v = typeof n === 'string' ? Number(n) : (n as number);
    return groupedNumber(typeof v === 'number' && Number.isFinite(v) ? v : 0);
  },

  fmtMin(secs) {
    const s = typeof secs === 'string' ? Number(secs) : (secs as number);
    const m = Math.floor(typeof s === 'number' && Number.isFinite(s) ? s / 60 : 0);
    if (m < 120) return t('{m} min', { m });
    if (m % 60 === 0) return t('{h} h', { h: m / 60 });
    // Tenths of an hour are sixths of whole minutes: rounding m / 6 keeps the decimal exact.
    return t('{h} h', { h: (Math.round(m / 6) / 10).toFixed(1) });
  },

  esc,

  $<T extends Element = HTMLElement>(sel: string, root?: ParentNode) {
    return (root ?? document).querySelector<T>(sel);
  },

  $$<T extends Element = HTMLElement>(sel: string, root?: ParentNode) {
    return Array.from((root ?? document).querySelectorAll<T>(sel));
  },
};

let tapWired = false;

export function bringUp(): void {
  if (tapWired) return;
  tapWired = true;
  document.addEventListener('click', onTap);
  toastRegion();
  fxLayer();
}

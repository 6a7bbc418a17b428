// Modal layers: the bottom sheets and the full-screen layers (onboarding, lock screen, call stage,
// live screen) are dialogs. While one is up, focus lives inside the topmost, Tab wraps inside it,
// everything else on the page is inert except what is marked as standing above every layer (the
// toast, the gift effect), and focus goes back to what opened it when it goes.
//
// Sheets always stand above full-screen layers (the stylesheet's layer order says so), so a sheet
// opened before the onboarding stays usable over it; among layers of one kind the newest is on top.

/** Marks a body child that stays live above every layer (it must hold nothing focusable). */
export const ABOVE_ATTR = 'data-layer-above';
/** Marks a container that holds focus itself when its layer opens (styled without a ring). */
const HOLD_ATTR = 'data-layer-hold';

const FOCUSABLE =
  'a[href], button, input:not([type="hidden"]), select, textarea, [tabindex], audio[controls], video[controls], [contenteditable="true"]';
const TEXT_ENTRY =
  'input:not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"]), textarea';

type Kind = 'screen' | 'sheet';

interface Layer {
  el: HTMLElement;
  kind: Kind;
  /** What had focus when the layer opened; focus goes back there when it closes. */
  opener: HTMLElement | null;
  initial?: HTMLElement;
  /** What Escape does while this layer is on top; full-screen layers have none. */
  onEscape?: () => void;
}

const stack: Layer[] = [];
/** The elements this module made inert, so it never lifts an inert that someone else set. */
const madeInert = new Set<HTMLElement>();
let wired = false;
let observer: MutationObserver | null = null;

/** The layer that takes focus and keys: the newest sheet, else the newest full-screen layer. */
function top(): Layer | undefined {
  // A layer taken off the page with everything else (the lock screen replaces the page) is gone.
  for (let i = stack.length - 1; i >= 0; i--) if (!stack[i].el.isConnected) stack.splice(i, 1);
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i].kind === 'sheet') return stack[i];
  return stack[stack.length - 1];
}

/** The controls inside `root` that Tab can reach, in document order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !el.closest('[hidden], [inert]') &&
      (typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true })),
  );
}

function usable(el: HTMLElement | null | undefined): el is HTMLElement {
  return !!el && el.isConnected && !el.closest('[hidden], [inert]');
}

/** Where focus lands in a layer: its chosen element, else its first control that is no text entry
 * (so no on-screen keyboard pops up unasked), else the layer itself. */
function initialFocus(l: Layer): HTMLElement {
  if (usable(l.initial)) return holdable(l.initial);
  const marked = l.el.querySelector<HTMLElement>('[data-autofocus]');
  if (usable(marked)) return marked;
  const all = focusables(l.el);
  const body = l.kind === 'sheet' ? all.filter((el) => !el.classList.contains('sheet-x')) : all;
  const pick = body.find((el) => !el.matches(TEXT_ENTRY)) ?? all[0];
  return pick ?? holdable(l.el);
}

/** A container chosen to hold focus itself becomes focusable by script only, and shows no ring. */
function holdable(el: HTMLElement): HTMLElement {
  if (!el.matches(FOCUSABLE)) {
    el.setAttribute('tabindex', '-1');
    el.setAttribute(HOLD_ATTR, '');
  }
  return el;
}

/** Makes everything but the top layer inert: the siblings of the layer and of each of its
 * ancestors up to the body, except elements marked as standing above. */
function applyInert(): void {
  const t = top();
  const want = new Set<HTMLElement>();
  if (t && t.el.isConnected) {
    for (
      let node: HTMLElement = t.el;
      node.parentElement && node !== document.body;
      node = node.parentElement
    ) {
      for (const sib of Array.from(node.parentElement.children)) {
        if (sib === node || !(sib instanceof HTMLElement)) continue;
        if (sib.hasAttribute(ABOVE_ATTR) || sib.tagName === 'SCRIPT') continue;
        want.add(sib);
      }
    }
  }
  for (const el of madeInert) {
    if (!want.has(el)) {
      el.inert = false;
      madeInert.delete(el);
    }
  }
  for (const el of want) {
    if (el.inert) continue; // already inert, ours or someone else's
    el.inert = true;
    madeInert.add(el);
  }
}

function onKey(e: KeyboardEvent): void {
  const t = top();
  if (!t) return;
  if (e.key === 'Escape') {
    // Only sheets close on Escape: a stray key must never end a call or skip the entry form.
    if (t.onEscape) {
      e.preventDefault();
      t.onEscape();
    }
    return;
  }
  if (e.key !== 'Tab') return;
  const list = focusables(t.el);
  if (list.length === 0) {
    e.preventDefault();
    initialFocus(t).focus();
    return;
  }
  const active = document.activeElement as HTMLElement | null;
  const inside = !!active && t.el.contains(active) && active !== t.el;
  const first = list[0];
  const last = list[list.length - 1];
  // Inside, between the ends, the browser's own order applies; at an end, or from outside, wrap.
  if (!inside || active === (e.shiftKey ? first : last)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  }
}

function wire(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('keydown', onKey, true);
}

/** Elements added to the page while a layer is up are inert too (unless they are a layer). */
function watchBody(on: boolean): void {
  if (typeof MutationObserver === 'undefined') return;
  if (on && !observer) {
    observer = new MutationObserver(() => applyInert());
    observer.observe(document.body, { childList: true });
  } else if (!on && observer) {
    observer.disconnect();
    observer = null;
  }
}

/** Names a dialog after its heading (the first h1 to h3 inside), giving the heading an id if it has
 * none. Returns whether a heading was found. */
let headingSeq = 0;
export function nameByHeading(el: HTMLElement): boolean {
  if (el.hasAttribute('aria-labelledby') && document.getElementById(el.getAttribute('aria-labelledby')!))
    return true;
  const hd = el.querySelector<HTMLElement>('h1, h2, h3, [data-dialog-title]');
  if (!hd) return false;
  if (!hd.id) hd.id = `dlg-title-${++headingSeq}`;
  el.setAttribute('aria-labelledby', hd.id);
  el.removeAttribute('aria-label');
  return true;
}

function push(l: Layer): void {
  wire();
  const before = top();
  stack.push(l);
  l.el.setAttribute('role', 'dialog');
  l.el.setAttribute('aria-modal', 'true');
  nameByHeading(l.el);
  applyInert();
  watchBody(true);
  if (top() === l && before !== l) initialFocus(l).focus();
}

function pull(el: HTMLElement): void {
  const i = stack.findIndex((l) => l.el === el);
  if (i < 0) return;
  const [l] = stack.splice(i, 1);
  const active = document.activeElement as HTMLElement | null;
  const hadFocus = !active || active === document.body || el.contains(active);
  applyInert();
  if (stack.length === 0) watchBody(false);
  if (!hadFocus) return;
  const t = top();
  // Back to the opener when it is still there and live, else into whatever layer is now on top.
  if (usable(l.opener) && (!t || t.el.contains(l.opener))) l.opener.focus();
  else if (t) initialFocus(t).focus();
  else if (active && el.contains(active)) active.blur();
}

function opener(): HTMLElement | null {
  const a = document.activeElement;
  return a instanceof HTMLElement && a !== document.body ? a : null;
}

/**
 * Makes a full-screen layer (already on the page) a modal dialog: it gets the dialog role and its
 * heading as its name, the rest of the page goes inert, focus moves into it (to `initial` when
 * given). Escape does nothing to it. Opening a layer that is already open does nothing.
 */
export function openDialogLayer(el: HTMLElement, opts?: { initial?: HTMLElement; label?: string }): void {
  if (stack.some((l) => l.el === el)) return;
  if (opts?.label && !el.querySelector('h1, h2, h3, [data-dialog-title]'))
    el.setAttribute('aria-label', opts.label);
  push({ el, kind: 'screen', opener: opener(), initial: opts?.initial });
}

/** Ends what `openDialogLayer` started: the page comes back to life and focus returns to what had
 * it before, when that is still there. Closing a layer that is not open does nothing. */
export function closeDialogLayer(el: HTMLElement): void {
  pull(el);
}

/** The kit's sheets: a dialog whose Escape is its own close. */
export function openSheetLayer(el: HTMLElement, close: () => void): void {
  if (stack.some((l) => l.el === el)) return;
  push({ el, kind: 'sheet', opener: opener(), onEscape: close });
}

/** Whether any modal layer is up (for tests and for modules that must not steal focus). */
export function layerOpen(): boolean {
  return stack.length > 0;
}

/** Forgets every layer and lifts every inert this module set; for tests that rebuild the page. */
export function resetLayers(): void {
  stack.length = 0;
  for (const el of madeInert) el.inert = false;
  madeInert.clear();
  watchBody(false);
}

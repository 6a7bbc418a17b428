// Small pieces every section of the console uses.

import { h } from '../core/dom';

export interface Me {
  name: string;
  role: 'moderator' | 'admin';
}

export function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing from the console page`);
  return el;
}

/** Announces a line in the page's status region (read out by screen readers). */
let sayTimer: ReturnType<typeof setTimeout> | undefined;
export function say(text: string): void {
  const el = byId('status');
  el.textContent = '';
  clearTimeout(sayTimer);
  // A fresh text node, so the same message twice is announced twice.
  requestAnimationFrame(() => (el.textContent = text));
  sayTimer = setTimeout(() => (el.textContent = ''), 6000);
}

let uid = 0;
/** A labelled multi-line reason field; its value is read through the returned element. */
export function reasonField(label: string, hint?: string): { wrap: HTMLElement; input: HTMLTextAreaElement } {
  const id = `reason-${++uid}`;
  const input = h('textarea', {
    id,
    rows: 2,
    maxlength: 200,
    class: 'field',
    'aria-describedby': hint ? `${id}-hint` : undefined,
  });
  const wrap = h(
    'div',
    { class: 'fieldwrap' },
    h('label', { for: id }, label),
    hint ? h('p', { id: `${id}-hint`, class: 'hint' }, hint) : null,
    input,
  );
  return { wrap, input };
}

/** A button that stays disabled while its action runs, and says the action's result. */
export function actionButton(
  label: string,
  cls: string,
  run: () => Promise<{ ok: boolean; error?: string }>,
  done: (ok: boolean) => void,
): HTMLButtonElement {
  const b = h('button', { type: 'button', class: `cbtn ${cls}` }, label);
  b.addEventListener('click', async () => {
    b.disabled = true;
    const r = await run();
    b.disabled = false;
    if (!r.ok) say(r.error ?? 'That did not work.');
    done(r.ok);
  });
  return b;
}

export function errorLine(text: string): HTMLElement {
  return h('p', { class: 'error', role: 'alert' }, text);
}

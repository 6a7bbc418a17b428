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
export interface Outcome {
  ok: boolean;
  error?: string;
  /** The operator said no when asked. */
  cancelled?: boolean;
}

export function actionButton(
  label: string,
  cls: string,
  run: () => Promise<Outcome>,
  done: (ok: boolean, r: Outcome) => void,
): HTMLButtonElement {
  const b = h('button', { type: 'button', class: `cbtn ${cls}` }, label);
  b.addEventListener('click', async () => {
    b.disabled = true;
    const r = await run();
    b.disabled = false;
    if (!r.ok) say(r.error ?? 'That did not work.');
    done(r.ok, r);
  });
  return b;
}

export function errorLine(text: string): HTMLElement {
  return h('p', { class: 'error', role: 'alert' }, text);
}

/**
 * Asks before an action that reaches a user or money: a modal dialog (focus held inside, Escape
 * cancels) that answers true only for the confirming button.
 */
export function confirmDialog(title: string, text: string, confirmLabel: string): Promise<boolean> {
  return new Promise((resolve) => {
    const id = `dlg-${++uid}`;
    const yes = h('button', { type: 'button', class: 'cbtn danger' }, confirmLabel);
    const no = h('button', { type: 'button', class: 'cbtn ghost' }, 'Cancel');
    const dlg = h(
      'dialog',
      { class: 'cdialog', 'aria-labelledby': `${id}-h`, 'aria-describedby': `${id}-p` },
      h('h2', { id: `${id}-h`, class: 'h3' }, title),
      h('p', { id: `${id}-p` }, text),
      h('div', { class: 'row' }, yes, no),
    );
    let answer = false;
    yes.addEventListener('click', () => {
      answer = true;
      dlg.close();
    });
    no.addEventListener('click', () => dlg.close());
    dlg.addEventListener('close', () => {
      dlg.remove();
      resolve(answer);
    });
    document.body.append(dlg);
    dlg.showModal();
    no.focus();
  });
}

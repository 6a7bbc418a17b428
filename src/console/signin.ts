// The sign-in form. The backend answers a wrong password, a lock and a rate limit with its own text.

import { h } from '../core/dom';
import { api, setCsrf } from './api';
import type { Me } from './shared';

/**
 * Replaces whatever main held, so a section left from an ended session goes away. It only reports
 * the operator through signed(); the caller decides what to show next.
 */
export function drawSignIn(main: HTMLElement, signed: (me: Me) => void): void {
  const name = h('input', {
    id: 'opname',
    name: 'username',
    autocomplete: 'username',
    required: true,
    class: 'field',
  });
  const password = h('input', {
    id: 'oppass',
    name: 'password',
    type: 'password',
    autocomplete: 'current-password',
    required: true,
    class: 'field',
  });
  const error = h('p', { id: 'loginerr', class: 'error', role: 'alert' });
  const submit = h('button', { type: 'submit', class: 'cbtn primary wide' }, 'Sign in');
  const form = h(
    'form',
    { class: 'ccard signin', 'aria-labelledby': 'signin-h' },
    h('h1', { id: 'signin-h' }, 'Korvel console'),
    h('p', { class: 'muted' }, 'For the people who review reports. App accounts cannot sign in here.'),
    h('div', { class: 'fieldwrap' }, h('label', { for: 'opname' }, 'Operator name'), name),
    h('div', { class: 'fieldwrap' }, h('label', { for: 'oppass' }, 'Password'), password),
    error,
    submit,
  );
  form.addEventListener('submit', async (e) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    error.textContent = '';
    // Keeps a second submit from starting while the first is under way.
    submit.disabled = true;
    const r = await api('login', { name: name.value, password: password.value });
    submit.disabled = false;
    if (!r.ok) {
      error.textContent = r.error ?? 'Sign-in failed.';
      // Only the password is emptied and focused; the name stays for the next try.
      password.value = '';
      password.focus();
      return;
    }
    // The token is stored before signed() is called, because the page drawn from there needs it
    // for its first change.
    setCsrf(r.csrf);
    signed(r.operator as Me);
  });
  main.replaceChildren(h('div', { class: 'page narrow' }, form));
  // Comes after the form is attached, as a detached field cannot take focus.
  name.focus();
}

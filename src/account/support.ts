// The help chat: questions to the backend's support assistant in a bottom sheet, the conversation
// kept for the app run, and the hand-over of the whole conversation to a person by e-mail.
import './support.css';
import { h } from '../core/dom';
import { P } from '../core/platform';
import { SETTINGS } from '../core/settings';
import { UI } from '../core/ui';
import { t } from '../i18n/i18n';

export const WELCOME =
  "Hi — I can help with rules, wallet, sats, the Vezedir Uzad, tips and how the app works. I can't issue refunds or change accounts. For billing or safety issues, tap Talk to a human.";
export const FAILED = 'Could not reach support. Try again.';
export const HISTORY = 6;
export const BODY_MAX = 1800;
export const Q_MAX = 500;
const FOCUS_MS = 200;

export interface Message {
  role: 'user' | 'assistant';
  text: string;
}

/** One conversation for the whole app run; never stored, never trimmed. */
export const convo = {
  messages: [] as Message[],
  email: SETTINGS.supportEmail as string,
  subject: 'Korvel support',
  busy: false,
};

/** The open sheet's parts, while one is open. */
let view: { log: HTMLElement; human: HTMLElement; thinking: HTMLElement | null } | null = null;

/** The first `max` UTF-16 code units of `s`, one fewer when the cut would split a surrogate pair. */
export function cutUtf16(s: string, max: number): string {
  if (s.length <= max) return s;
  const last = s.charCodeAt(max - 1);
  return s.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The e-mail body: the conversation line by line (the welcome in English), then the closing lines. */
export function handoverBody(messages: readonly Message[]): string {
  const lines = messages.map((m) => (m.role === 'user' ? 'Me: ' : 'Support: ') + m.text).join('\n\n');
  // The e-mail to a person stays in English.
  return cutUtf16(lines + '\n\n---\nPlease add any extra detail below.\n', BODY_MAX);
}

export function mailtoAddress(email: string, subject: string, messages: readonly Message[]): string {
  return `mailto:${email}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(handoverBody(messages))}`;
}

function bubble(m: Message): HTMLElement {
  const text = m.role === 'assistant' && m.text === WELCOME ? t(WELCOME) : m.text;
  return h('div', { class: `sc-msg ${m.role === 'user' ? 'sc-me' : 'sc-them'}` }, text);
}

function addBubble(el: HTMLElement): void {
  if (!view) return;
  view.log.append(el);
  view.log.scrollTop = view.log.scrollHeight;
}

function say(m: Message): void {
  convo.messages.push(m);
  addBubble(bubble(m));
}

function showThinking(): void {
  if (!view || view.thinking) return;
  view.thinking = h('div', { class: 'sc-msg sc-them sc-thinking' }, t('Support is thinking…'));
  addBubble(view.thinking);
}

function hideThinking(): void {
  view?.thinking?.remove();
  if (view) view.thinking = null;
}

function offerHuman(on: boolean): void {
  if (view) view.human.hidden = !on;
}

/** Sends one question; a second one while the first waits is ignored and its text stays typed. */
export async function ask(input: HTMLInputElement): Promise<void> {
  const q = input.value.trim();
  if (!q || convo.busy) return;
  convo.busy = true;
  input.value = '';
  say({ role: 'user', text: q });
  showThinking();
  offerHuman(false);
  try {
    const history = convo.messages.slice(-HISTORY).map((m) => ({ role: m.role, content: m.text }));
    let r;
    try {
      r = await P.api('/api/support/chat', { q, history });
    } catch {
      r = null;
    }
    hideThinking();
    if (!r) {
      say({ role: 'assistant', text: t(FAILED) });
      offerHuman(true);
      return;
    }
    if (typeof r.supportEmail === 'string' && r.supportEmail) convo.email = r.supportEmail;
    if (typeof r.subject === 'string' && r.subject) convo.subject = r.subject;
    const text = [r.answer, r.message, r.error].find((v) => typeof v === 'string' && v !== '');
    say({ role: 'assistant', text: (text as string | undefined) ?? t(FAILED) });
    if (r.talkToHuman || r.ok === false) offerHuman(true);
  } finally {
    convo.busy = false;
  }
}

function open(): void {
  if (!convo.messages.length) convo.messages.push({ role: 'assistant', text: WELCOME });
  const log = h('div', { class: 'sc-log noi18n', noi18n: true, role: 'log', 'aria-live': 'polite' });
  const human = h(
    'button',
    { type: 'button', id: 'schuman', class: 'btn block sc-human', hidden: true },
    t('Talk to a human'),
  );
  const input = h('input', {
    type: 'text',
    id: 'scq',
    maxlength: Q_MAX,
    autocomplete: 'off',
    placeholder: t('Type your question'),
    'aria-label': t('Type your question'),
  }) as HTMLInputElement;
  const form = h(
    'form',
    { class: 'sc-form' },
    input,
    h('button', { type: 'submit', class: 'btn primary' }, t('Send')),
  );
  const s = UI.sheet(
    h(
      'div',
      { class: 'sc' },
      h('h3', { class: 'sheet-title' }, t('Help & support')),
      h('p', { class: 'muted small' }, t('Ask us anything about Korvel.')),
      log,
      human,
      form,
      h(
        'p',
        { class: 'muted small sc-foot' },
        t("We'll open an email to support with this chat so a person can help."),
      ),
    ),
    { onClose: () => (view = null) },
  );
  view = { log, human, thinking: null };
  for (const m of convo.messages) addBubble(bubble(m));
  // An answer still on its way when the sheet was last closed shows as thinking again.
  if (convo.busy) showThinking();
  human.addEventListener(
    'click',
    () => void P.open(mailtoAddress(convo.email, convo.subject, convo.messages)),
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void ask(input);
  });
  setTimeout(() => {
    if (s.el.isConnected) input.focus();
  }, FOCUS_MS);
}

export const KRSupport = { open };

/** Binds the "?" button and the "Help & support" entry once the page is ready. */
export function bringUp(): void {
  const bind = (): void => {
    for (const id of ['helpbtn', 'supportbtn']) {
      document.getElementById(id)?.addEventListener('click', (e) => {
        e.preventDefault();
        KRSupport.open();
      });
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bind, { once: true });
  else bind();
}

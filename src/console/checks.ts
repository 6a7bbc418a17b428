// Liveness checks waiting for a person: only the prompts' results and timings, never a picture.

import { h } from '../core/dom';
import { api } from './api';
import { moment, seconds, who } from './format';
import { actionButton, errorLine, reasonField, say } from './shared';

/**
 * attempt is null when no record of the check was kept; ms is null for a prompt without a timing,
 * which is then listed without one.
 */
interface Check {
  account: string;
  name: string;
  created_at: number;
  attempt: {
    at: number;
    why: string;
    prompts: { prompt: string; passed: boolean; ms: number | null }[];
  } | null;
}

/**
 * A prompt missing from this table is listed under its raw name.
 */
const PROMPTS: Record<string, string> = {
  center: 'Look at the camera',
  left: 'Turn left',
  right: 'Turn right',
  blink: 'Blink',
};

/**
 * Without an attempt there is nothing to list, so one sentence stands in for the prompts.
 * Otherwise each prompt becomes a badge, its wording and its time: a passed blink with ms 900
 * reads "passed Blink · 0.9 s".
 */
function results(c: Check): HTMLElement {
  if (!c.attempt)
    return h('p', { class: 'muted' }, 'No record of the attempt was kept: only that it waits for review.');
  return h(
    'div',
    null,
    c.attempt.why ? h('p', null, `Not decided automatically: ${c.attempt.why}`) : null,
    h(
      'ul',
      { class: 'prompts' },
      ...c.attempt.prompts.map((p) =>
        h(
          'li',
          null,
          h('span', { class: `badge ${p.passed ? 'ok' : 'bad'}` }, p.passed ? 'passed' : 'failed'),
          ` ${PROMPTS[p.prompt] ?? p.prompt}`,
          p.ms !== null ? h('span', { class: 'muted' }, ` · ${seconds(p.ms)}`) : null,
        ),
      ),
    ),
  );
}

/**
 * The heading and the list box are added once; draw() then replaces only what is inside the box,
 * at first and again after each decision that succeeds.
 */
export async function drawChecks(main: HTMLElement): Promise<void> {
  const list = h('div', { class: 'queue' });
  main.append(h('div', { class: 'page' }, h('h1', null, 'Liveness checks to review'), list));
  const draw = async () => {
    const r = await api('verifications');
    if (!r.ok) {
      list.replaceChildren(errorLine(r.error ?? 'The checks could not be loaded.'));
      return;
    }
    const checks = r.checks as Check[];
    if (checks.length === 0) {
      list.replaceChildren(h('p', { class: 'muted empty' }, 'No check is waiting for review.'));
      return;
    }
    list.replaceChildren(
      ...checks.map((c) => {
        // One field per card, shared by its two buttons. Its value is read when a button is
        // pressed, not when the card is built.
        const reason = reasonField('Reason');
        // verdict is what the backend receives; label is both the button's text and the start of
        // the announcement, as in "Verify: done."
        const decide = (verdict: string, label: string, cls: string) =>
          actionButton(
            label,
            cls,
            () => api(`verifications/${c.account}`, { verdict, reason: reason.input.value }),
            (ok) => {
              // On failure actionButton has already announced the error, and the card stays with
              // the typed reason in it. On success the list is fetched again.
              if (ok) {
                say(`${label}: done.`);
                void draw();
              }
            },
          );
        // Names the article by its heading; the account id keeps it distinct from the other cards'
        // ids.
        const hid = `ch-${c.account}`;
        return h(
          'article',
          { class: 'ccard', 'aria-labelledby': hid },
          h('h2', { id: hid, class: 'h3' }, who({ id: c.account, name: c.name })),
          h(
            'p',
            { class: 'muted' },
            c.attempt ? `Checked ${moment(c.attempt.at)}` : `Account since ${moment(c.created_at)}`,
          ),
          results(c),
          h(
            'div',
            { class: 'actions' },
            reason.wrap,
            h(
              'div',
              { class: 'row' },
              decide('verify', 'Verify', 'good'),
              decide('refuse', 'Refuse', 'danger'),
            ),
          ),
        );
      }),
    );
  };
  // The caller's promise settles once the first list, or its error, is on the page.
  await draw();
}

// The audit log, newest first, a page of 100 at a time.

import { h } from '../core/dom';
import { api } from './api';
import { moment } from './format';
import { errorLine } from './shared';

/**
 * One row as the backend sends it. A null in account, report, match or room means the action did
 * not concern one, and target() then leaves that piece out.
 */
interface Entry {
  id: string;
  at: number;
  operator: string;
  action: string;
  account: string | null;
  report: string | null;
  match: string | null;
  room: string | null;
  reason: string;
  detail: Record<string, unknown>;
}

/**
 * An action with no entry here is shown under its raw name, so a new kind still gets a readable
 * row.
 */
const ACTIONS: Record<string, string> = {
  sign_in: 'Signed in',
  dismiss: 'Dismissed a report',
  warn: 'Warned',
  ban: 'Banned',
  unban: 'Unbanned',
  end_room: 'Ended a room',
  refund: 'Refunded a call',
  verify: 'Verified',
  refuse: 'Refused a check',
  operator_unlock: 'Unlocked an operator',
  operator_disable: 'Disabled an operator',
  operator_enable: 'Enabled an operator',
};

/**
 * Builds the "About" cell from whichever fields are set, in a fixed order: account "abcdef123"
 * with room "r1" gives "account abcdef · room r1". The text is cut to six characters but the link
 * keeps the full id. Values in detail are of unknown type, hence the typeof check.
 */
function target(e: Entry): (Node | string)[] {
  const parts: (Node | string)[] = [];
  if (e.account) parts.push(h('a', { href: `#accounts/${e.account}` }, `account ${e.account.slice(0, 6)}`));
  if (e.report) parts.push(`report ${e.report.slice(0, 6)}`);
  if (e.match) parts.push(`call ${e.match.slice(0, 6)}`);
  if (e.room) parts.push(`room ${e.room}`);
  if (typeof e.detail.operator === 'string') parts.push(`operator ${e.detail.operator}`);
  // Some pieces are nodes, so join() would not do. Index 0 gets no separator: [a, b] becomes [a, '
  // · ', b], and no pieces give an empty cell.
  return parts.flatMap((p, i) => (i ? [' · ', p] : [p]));
}

export async function drawAudit(main: HTMLElement): Promise<void> {
  const body = h('tbody');
  const more = h('button', { type: 'button', class: 'cbtn ghost', hidden: true }, 'Older entries');
  const table = h(
    'table',
    { class: 'audit' },
    h('caption', { class: 'vh' }, 'Console actions, newest first'),
    h(
      'thead',
      null,
      h(
        'tr',
        null,
        h('th', { scope: 'col' }, 'When'),
        h('th', { scope: 'col' }, 'Operator'),
        h('th', { scope: 'col' }, 'Action'),
        h('th', { scope: 'col' }, 'About'),
        h('th', { scope: 'col' }, 'Reason'),
      ),
    ),
    body,
  );
  const err = h('div');
  main.append(
    h('div', { class: 'page' }, h('h1', null, 'Audit log'), err, h('div', { class: 'scroll' }, table), more),
  );
  // 0 means no page has been read yet, so the first request carries no before parameter.
  let before = 0;
  const load = async () => {
    const r = await api(`audit${before ? `?before=${before}` : ''}`);
    // A failed load leaves the rows and the cursor as they were, so another click asks for the
    // same page.
    if (!r.ok) {
      err.replaceChildren(errorLine(r.error ?? 'The log could not be loaded.'));
      return;
    }
    const entries = r.entries as Entry[];
    body.append(
      ...entries.map((e) =>
        h(
          'tr',
          null,
          h('td', { 'data-label': 'When' }, moment(e.at)),
          h('td', { 'data-label': 'Operator' }, e.operator),
          h('td', { 'data-label': 'Action' }, ACTIONS[e.action] ?? e.action),
          h('td', { 'data-label': 'About' }, target(e)),
          h('td', { 'data-label': 'Reason' }, e.reason),
        ),
      ),
    );
    // The last row is the oldest, and its time is where the next page starts. The length check
    // matters: reading .at from an empty page would throw.
    if (entries.length) before = entries[entries.length - 1].at;
    // A short page is the end of the log. If the log ends on exactly 100 rows the button stays,
    // and the next click brings an empty page that hides it.
    more.hidden = entries.length < 100;
  };
  more.addEventListener('click', () => void load());
  await load();
}

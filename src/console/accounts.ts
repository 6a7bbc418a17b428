// Accounts by id or name, with their histories; ban and unban with a reason.

import { h } from '../core/dom';
import { api } from './api';
import { moment, who } from './format';
import { actionButton, confirmDialog, errorLine, reasonField, say } from './shared';

/**
 * One search result as the backend sends it. `created_at` may be null, and the card then leaves
 * out the "since" part.
 */
interface Card {
  id: string;
  exists: boolean;
  name: string;
  created_at: number | null;
  verified: boolean;
  banned: boolean;
  ban_reason: string;
  history: {
    reports_made: number;
    reports_received: number;
    matches: number;
    bans: number;
    warnings: number;
  };
}

/**
 * Builds one result from a snapshot of the account. Nothing on the card updates in place: after a
 * ban or unban, `redraw` runs the search again and new cards replace the old.
 */
function accountCard(a: Card, redraw: () => void): HTMLElement {
  const x = a.history;
  const reason = reasonField('Reason', a.banned ? 'Kept in the audit log.' : 'For a ban, the user sees it.');
  // The action is the opposite of the present state: a banned account posts to
  // `accounts/<id>/unban` straight away, any other asks for confirmation and then posts to
  // `accounts/<id>/ban`.
  const change = a.banned ? 'unban' : 'ban';
  // Contains the account id because several cards can be on the page, and each article must be
  // labelled by its own heading.
  const hid = `ah-${a.id}`;
  return h(
    'article',
    { class: 'ccard', 'aria-labelledby': hid },
    h(
      'h2',
      { id: hid, class: 'h3' },
      who(a),
      a.verified ? h('span', { class: 'badge ok' }, 'verified') : null,
      a.banned ? h('span', { class: 'badge bad' }, 'banned') : null,
    ),
    h('p', { class: 'hist' }, `Account ${a.id}`, a.created_at ? ` · since ${moment(a.created_at)}` : ''),
    h(
      'p',
      { class: 'hist' },
      `Reports made ${x.reports_made} · received ${x.reports_received} · calls ${x.matches} · ` +
        `bans ${x.bans} · warnings ${x.warnings}`,
    ),
    a.banned && a.ban_reason ? h('p', null, `Ban reason: ${a.ban_reason}`) : null,
    h(
      'div',
      { class: 'actions' },
      reason.wrap,
      h(
        'div',
        { class: 'row' },
        actionButton(
          a.banned ? 'Unban account' : 'Ban account',
          a.banned ? 'ghost' : 'danger',
          async () =>
            a.banned ||
            (await confirmDialog(
              `Ban ${who(a)}?`,
              `They are signed out of calls and rooms at once and see the reason: ${reason.input.value.trim()}`,
              'Ban',
            ))
              ? api(`accounts/${a.id}/${change}`, { reason: reason.input.value })
              : { ok: true, cancelled: true },
          (ok, r) => {
            // A declined dialog also arrives as ok, with `cancelled` set. Testing ok alone would
            // announce a ban that never happened.
            if (ok && !r.cancelled) {
              // `a.banned` is still the state from before the request, so true means the account
              // has just been unbanned.
              say(a.banned ? 'Unbanned.' : 'Banned.');
              redraw();
            }
          },
        ),
      ),
    ),
  );
}

export async function drawAccounts(main: HTMLElement, _me: unknown, arg = ''): Promise<void> {
  const input = h('input', { id: 'acq', class: 'field', type: 'search', value: arg, autocomplete: 'off' });
  const results = h('div', { class: 'queue' });
  const form = h(
    'form',
    { class: 'search', role: 'search' },
    h(
      'div',
      { class: 'fieldwrap' },
      h('label', { for: 'acq' }, 'Account id or name'),
      h('div', { class: 'row' }, input, h('button', { type: 'submit', class: 'cbtn primary' }, 'Find')),
    ),
  );
  // Attached before the first search, so the form is visible while the request is pending.
  main.append(h('div', { class: 'page' }, h('h1', null, 'Accounts'), form, results));
  const find = async () => {
    const q = input.value.trim();
    // An empty box clears the results without a request, which is also what happens when the page
    // opens with no `arg`.
    if (!q) {
      results.replaceChildren();
      return;
    }
    // Encoding keeps a name such as "a&b" in one parameter, sent as a%26b.
    const r = await api(`accounts?q=${encodeURIComponent(q)}`);
    if (!r.ok) {
      results.replaceChildren(errorLine(r.error ?? 'The search failed.'));
      return;
    }
    const found = r.accounts as Card[];
    // The redraw callback reads the box again when it runs, so it searches for the text there at
    // that moment, not the text that produced the card.
    results.replaceChildren(
      ...(found.length
        ? found.map((a) => accountCard(a, () => void find()))
        : [h('p', { class: 'muted empty' }, 'No account has that id or name.')]),
    );
  };
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    void find();
  });
  // Shows the results for a prefilled `arg` without a press of Find.
  await find();
}

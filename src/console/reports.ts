// The front page: the figures, then the report queue, oldest first. A report is claimed before it
// is worked; the actions need a reason, which for a ban is the text the user is shown.

import { h } from '../core/dom';
import { api } from './api';
import { duration, KINDS, moment, REASONS, who } from './format';
import { actionButton, confirmDialog, errorLine, reasonField, say, type Me } from './shared';

/**
 * Has the id, name and exists fields who() reads, so a card can be passed to it directly; exists
 * false makes it read "deleted account" and the start of the id.
 */
interface Card {
  id: string;
  exists: boolean;
  name: string;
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
 * match and room say where it happened and may both be null. A null claim means nobody holds the
 * report; mine tells the operator's own claim from another's. age_ms and overdue arrive
 * ready-made, so the browser's clock plays no part in them.
 */
interface Report {
  id: string;
  kind: string;
  reason: string;
  note: string;
  created_at: number;
  age_ms: number;
  overdue: boolean;
  refunded_secs: number;
  reporter: Card;
  reported: Card;
  match: {
    id: string;
    mode: string;
    started_at: number;
    connected_at: number | null;
    ended_at: number | null;
    charged_secs: number;
    charged_coins: number;
  } | null;
  room: string | null;
  claim: { by: string; at: number; mine: boolean } | null;
}

/**
 * The id goes on the value, not on the box around it; drawFigures relies on that to find a figure
 * and then its box.
 */
function figure(label: string, value: string, id: string, note?: string): HTMLElement {
  return h(
    'div',
    { class: 'cfig' },
    h('dt', null, label),
    h('dd', { id }, value, note ? h('span', { class: 'fignote' }, note) : null),
  );
}

/**
 * Fills only its own section, so an error here leaves the queue usable.
 */
async function drawFigures(into: HTMLElement): Promise<void> {
  const r = await api('figures');
  if (!r.ok) {
    into.replaceChildren(errorLine(r.error ?? 'The figures could not be loaded.'));
    return;
  }
  const f = r.figures as {
    open: number;
    overdue: number;
    reviewed: number;
    median_ms: number | null;
    p95_ms: number | null;
  };
  // A dash for a missing time keeps it apart from a real "0 s".
  const time = (v: number | null) => (v === null ? '—' : duration(v));
  into.replaceChildren(
    h('h2', { id: 'figs-h', class: 'vh' }, 'Figures'),
    h(
      'dl',
      { class: 'cfigs' },
      figure('Open reports', String(f.open), 'fig-open'),
      figure('Overdue (over 24 h)', String(f.overdue), 'fig-overdue'),
      figure('Median time to review', time(f.median_ms), 'fig-median', `${f.reviewed} reviewed in 7 days`),
      figure('95th percentile', time(f.p95_ms), 'fig-p95', 'last 7 days'),
    ),
  );
  // Has to follow replaceChildren, since the figure must exist to be found. The class goes on the
  // parent, so it applies to the whole box.
  if (f.overdue > 0) into.querySelector('#fig-overdue')?.parentElement?.classList.add('bad');
}

/**
 * Only exactly 1 takes the singular: "1 ban", but "0 bans".
 */
const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Joins the counts into one line, such as "2 reports made · 1 received · 1 call · 0 bans · 3
 * warnings".
 */
function history(c: Card): string {
  const x = c.history;
  return [
    count(x.reports_made, 'report made', 'reports made'),
    `${x.reports_received} received`,
    count(x.matches, 'call', 'calls'),
    count(x.bans, 'ban', 'bans'),
    count(x.warnings, 'warning', 'warnings'),
  ].join(' · ');
}

/**
 * call and receive read the same on purpose of display; a mode not listed is shown as it came.
 */
const MODES: Record<string, string> = {
  call: 'Random call',
  receive: 'Random call',
  private: 'Private call',
};

/**
 * One side of the report, as a term and its description. The ban reason appears only for an
 * account that is banned and has a reason recorded.
 */
function person(role: string, c: Card): HTMLElement {
  return h(
    'div',
    { class: 'person' },
    h('dt', null, role),
    h(
      'dd',
      null,
      h('a', { class: 'pname', href: `#accounts/${c.id}` }, who(c)),
      c.verified ? h('span', { class: 'badge ok' }, 'verified') : null,
      c.banned ? h('span', { class: 'badge bad' }, 'banned') : null,
      h('span', { class: 'hist' }, history(c)),
      c.banned && c.ban_reason ? h('span', { class: 'hist' }, `Ban reason: ${c.ban_reason}`) : null,
    ),
  );
}

/**
 * A call takes precedence over a room; with neither, the card has no line for the place.
 */
function where(r: Report): HTMLElement | null {
  if (r.match) {
    const m = r.match;
    // Talking time runs from connection, not from the start of the call: connected at 10,000 and
    // ended at 75,000 is 65 s, shown as "1 min".
    const length = m.ended_at && m.connected_at ? duration(m.ended_at - m.connected_at) : 'not connected';
    // Coins are looked at first, so seconds show only when no coins were charged; zero in both
    // reads "free".
    const paid = m.charged_coins
      ? `${m.charged_coins} sats`
      : m.charged_secs
        ? `${m.charged_secs} s of calling time`
        : 'free';
    return h(
      'div',
      { class: 'person' },
      h('dt', null, 'Call'),
      h(
        'dd',
        null,
        `${MODES[m.mode] ?? m.mode} ${m.id.slice(0, 6)} · ${moment(m.started_at)} · ${length} · ${paid}`,
      ),
    );
  }
  if (r.room) return h('div', { class: 'person' }, h('dt', null, 'Room'), h('dd', null, r.room));
  return null;
}

/**
 * The claim decides what the card offers: another's claim gives a notice and no buttons, no claim
 * gives only Claim, and the operator's own claim gives the reason field and the full set of
 * actions. redraw refreshes the figures and the queue.
 */
function reportCard(r: Report, me: Me, redraw: () => void): HTMLElement {
  const title = `${REASONS[r.reason] ?? r.reason}`;
  const hid = `rh-${r.id}`;
  const actions = h('div', { class: 'actions' });
  const claimedByOther = r.claim && !r.claim.mine;
  if (claimedByOther) {
    actions.append(h('p', { class: 'claim' }, `${r.claim!.by} is working on this report.`));
  } else if (!r.claim) {
    // Redraws even when claiming fails, so the card shows whatever claim the backend reports by
    // then.
    actions.append(
      actionButton(
        'Claim',
        'primary',
        () => api(`reports/${r.id}/claim`, {}),
        (ok) => {
          if (ok) say('Claimed. It is yours for the next 30 minutes.');
          redraw();
        },
      ),
    );
  } else {
    // One field serves every action on the card that sends a reason.
    const reason = reasonField('Reason', 'Kept in the audit log. For a ban, the user sees it.');
    // Makes a button that closes the report with the given outcome: check the reason, ask first if
    // it is a ban, then send. A result with ok false stops there and leaves the card and its text
    // in place.
    const act = (outcome: string, label: string, cls: string) =>
      actionButton(
        label,
        cls,
        async () => {
          // Counts without outer spaces, so " ok " is 2 and is refused before any request. The
          // upper limit of 200 is held by the field itself. actionButton announces the returned
          // error.
          if (reason.input.value.trim().length < 3) {
            reason.input.focus();
            return { ok: false, error: 'Give a reason of 3 to 200 characters.' };
          }
          // The outcome is compared first, so dismissing and warning never open the dialog. It
          // comes after the length check because its text quotes the reason.
          if (
            outcome === 'ban' &&
            !(await confirmDialog(
              `Ban ${who(r.reported)}?`,
              `They are signed out of calls and rooms at once and see the reason: ${reason.input.value.trim()}`,
              'Ban',
            ))
          ) {
            // Saying no is not an error: ok true keeps actionButton quiet, and cancelled stops the
            // "done" message and the redraw below.
            return { ok: true, cancelled: true };
          }
          return api(`reports/${r.id}/close`, { outcome, reason: reason.input.value });
        },
        (ok, r) => {
          // r here is the action's result and hides the report of the same name.
          if (ok && !r.cancelled) {
            say(`${label}: done.`);
            redraw();
          }
        },
      );
    // Extra buttons that depend on the report: one for a room, one for a charged call.
    const more: HTMLElement[] = [];
    if (r.room) {
      // The room name is encoded so that a slash in it stays within one path segment: "a/b" is
      // sent as "a%2Fb". Ending the room does not redraw, so the report remains open to be closed
      // with its own outcome.
      more.push(
        actionButton(
          'End room',
          'ghost',
          () => api(`rooms/${encodeURIComponent(r.room!)}/end`, { reason: reason.input.value }),
          (ok) => ok && say('The room has ended.'),
        ),
      );
    }
    // Needs an admin and a call with a charge; either seconds or coins above zero is enough.
    if (me.role === 'admin' && r.match && (r.match.charged_secs > 0 || r.match.charged_coins > 0)) {
      more.push(
        actionButton(
          'Refund call',
          'ghost',
          async () =>
            (await confirmDialog('Refund this call?', "The payer gets the call's charge back.", 'Refund'))
              ? api(`matches/${r.match!.id}/refund`, { reason: reason.input.value })
              : { ok: true, cancelled: true },
          (ok, res) => ok && !res.cancelled && say("The call's charge was refunded."),
        ),
      );
    }
    // Release ignores its result and always redraws, since the claim may have changed either way.
    actions.append(
      reason.wrap,
      h(
        'div',
        { class: 'row' },
        act('dismiss', 'Dismiss', 'ghost'),
        act('warn', 'Warn', 'ghost'),
        act('ban', 'Ban account', 'danger'),
        ...more,
        actionButton(
          'Release',
          'ghost',
          () => api(`reports/${r.id}/release`, {}),
          () => redraw(),
        ),
      ),
    );
  }
  // The report's id goes into both element ids, so each card is labelled by its own heading.
  return h(
    'article',
    { class: `ccard report${r.overdue ? ' overdue' : ''}`, id: `r-${r.id}`, 'aria-labelledby': hid },
    h(
      'header',
      { class: 'rhead' },
      h('h3', { id: hid }, title),
      h('span', { class: 'badge' }, KINDS[r.kind] ?? r.kind),
      h(
        'span',
        { class: `badge ${r.overdue ? 'bad' : ''}` },
        r.overdue ? `Overdue · ${duration(r.age_ms)} old` : `${duration(r.age_ms)} old`,
      ),
    ),
    h(
      'dl',
      { class: 'facts' },
      person('Reported', r.reported),
      person('Reporter', r.reporter),
      h('div', { class: 'person' }, h('dt', null, 'Note'), h('dd', { class: 'note' }, r.note || 'No note')),
      where(r),
      h('div', { class: 'person' }, h('dt', null, 'Reported at'), h('dd', null, moment(r.created_at))),
    ),
    actions,
  );
}

/**
 * Lays out two empty sections and fills them independently. me is handed on to the cards, where
 * the role decides about refunds.
 */
export async function drawReports(main: HTMLElement, me: Me): Promise<void> {
  const figs = h('section', { class: 'figsec', 'aria-labelledby': 'figs-h' });
  const list = h('section', { 'aria-labelledby': 'queue-h' });
  main.append(h('div', { class: 'page' }, h('h1', null, 'Reports'), figs, list));
  // Refreshes both halves, because closing a report alters the counts as well as the queue. It
  // names drawQueue before that is defined, which works because it runs only on a later click.
  const redraw = () => {
    void drawFigures(figs);
    void drawQueue();
  };
  const drawQueue = async () => {
    const r = await api('reports');
    const head = h('h2', { id: 'queue-h' }, 'Queue · oldest first');
    if (!r.ok) {
      list.replaceChildren(head, errorLine(r.error ?? 'The queue could not be loaded.'));
      return;
    }
    const reports = r.reports as Report[];
    // The heading is put back each time: replaceChildren clears the section, whose label points at
    // that heading.
    list.replaceChildren(
      head,
      reports.length === 0
        ? h('p', { class: 'muted empty' }, 'No open reports. Every report has been reviewed.')
        : h('div', { class: 'queue' }, ...reports.map((x) => reportCard(x, me, redraw))),
    );
  };
  // Both requests run side by side, and drawing counts as finished when both have settled.
  await Promise.all([drawFigures(figs), drawQueue()]);
}

// Operators, for admins: who may sign in, who is locked out. Operators are made and given passwords
// only from the command line.

import { h } from '../core/dom';
import { api } from './api';
import { moment } from './format';
import { actionButton, errorLine, say, type Me } from './shared';

/**
 * locked and disabled are separate: an operator can show both badges, and each has its own button
 * to undo it.
 */
interface Op {
  name: string;
  role: string;
  created_at: number;
  locked: boolean;
  disabled: boolean;
}

export async function drawOperators(main: HTMLElement, me: Me): Promise<void> {
  const list = h('div', { class: 'queue' });
  main.append(
    h(
      'div',
      { class: 'page' },
      h('h1', null, 'Operators'),
      h('p', { class: 'muted' }, 'New operators and new passwords: npm run operator on the server.'),
      list,
    ),
  );
  // Fetches the whole list and rebuilds each row, so badges and buttons follow what the backend
  // reports.
  const draw = async () => {
    const r = await api('operators');
    if (!r.ok) {
      list.replaceChildren(errorLine(r.error ?? 'The operators could not be loaded.'));
      return;
    }
    list.replaceChildren(
      ...(r.operators as Op[]).map((o) => {
        // what is the last part of the path, so "unlock" for ana posts to operators/ana/unlock.
        // The empty body is needed: without one api() would send a GET and no token.
        const change = (what: string, label: string) =>
          actionButton(
            label,
            'ghost',
            () => api(`operators/${o.name}/${what}`, {}),
            (ok) => {
              // The list is fetched again after a failure too, so the row shows the operator's
              // present state.
              if (ok) say(`${label}: done.`);
              void draw();
            },
          );
        // The signed-in operator's own row has no enable or disable button. Another operator who
        // is locked and disabled gets Unlock and Enable.
        return h(
          'article',
          { class: 'ccard oprow', 'aria-label': o.name },
          h(
            'p',
            null,
            h('strong', null, o.name),
            ` · ${o.role} · since ${moment(o.created_at)}`,
            o.locked ? h('span', { class: 'badge bad' }, 'locked') : null,
            o.disabled ? h('span', { class: 'badge bad' }, 'disabled') : null,
          ),
          h(
            'div',
            { class: 'row' },
            o.locked ? change('unlock', `Unlock ${o.name}`) : null,
            o.name === me.name
              ? null
              : change(o.disabled ? 'enable' : 'disable', `${o.disabled ? 'Enable' : 'Disable'} ${o.name}`),
          ),
        );
      }),
    );
  };
  await draw();
}

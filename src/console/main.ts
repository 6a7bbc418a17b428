// The moderation console's page: sign-in, then the sections chosen by the address fragment
// (#reports, the front page; #checks; #audit; #operators for admins). Every outside value is drawn
// as text through `h`.

import '../core/base.css';
import './console.css';
import { h } from '../core/dom';
import { drawAccounts } from './accounts';
import { api, setCsrf, whenSignedOut } from './api';
import { drawAudit } from './audit';
import { drawChecks } from './checks';
import { drawOperators } from './operators';
import { drawReports } from './reports';
import { drawSignIn } from './signin';
import { byId, say, type Me } from './shared';

interface Section {
  id: string;
  label: string;
  admin?: boolean;
  /** `arg` is what follows the section in the fragment (#accounts/<id>). */
  draw(main: HTMLElement, me: Me, arg?: string): Promise<void>;
}

/**
 * Order counts: tabs are drawn in this order, and the first section a role may see is the
 * fallback. The first entry must therefore stay open to non-admins.
 */
const SECTIONS: Section[] = [
  { id: 'reports', label: 'Reports', draw: drawReports },
  { id: 'checks', label: 'Checks', draw: drawChecks },
  { id: 'accounts', label: 'Accounts', draw: drawAccounts },
  { id: 'audit', label: 'Audit log', draw: drawAudit },
  { id: 'operators', label: 'Operators', admin: true, draw: drawOperators },
];

/**
 * Null means signed out. show() chooses between the sign-in form and a section from this alone, so
 * change it before calling show().
 */
let me: Me | null = null;

/**
 * Splits at the first slash and keeps later ones in the argument: "#accounts/ab%20c" gives
 * ["accounts", "ab c"], and an empty fragment gives two empty strings.
 */
function fragment(): [string, string] {
  const [id, ...rest] = location.hash.slice(1).split('/');
  return [id, decodeURIComponent(rest.join('/'))];
}

/**
 * An unknown section, or an admin one opened by a moderator, falls back to the first allowed
 * section instead of failing.
 */
function sectionNow(): Section {
  const [id] = fragment();
  const allowed = SECTIONS.filter((s) => !s.admin || me?.role === 'admin');
  return allowed.find((s) => s.id === id) ?? allowed[0];
}

async function show(): Promise<void> {
  const main = byId('main');
  const top = byId('top');
  if (!me) {
    top.hidden = true;
    document.title = 'Sign in · Korvel console';
    // me is set before show() runs again; otherwise show() would draw the form once more.
    drawSignIn(main, (signed) => {
      me = signed;
      void show();
    });
    return;
  }
  top.hidden = false;
  // This is an object out of SECTIONS, so the tabs can find the current one by identity.
  const current = sectionNow();
  document.title = `${current.label} · Korvel console`;
  byId('who').replaceChildren(
    h('span', { class: 'muted wide-only' }, 'Signed in as '),
    me.name,
    ` (${me.role})`,
  );
  byId('tabs').replaceChildren(
    ...SECTIONS.filter((s) => !s.admin || me?.role === 'admin').map((s) =>
      h(
        'li',
        null,
        h(
          'a',
          { href: `#${s.id}`, class: 'ctab', 'aria-current': s === current ? 'page' : undefined },
          s.label,
        ),
      ),
    ),
  );
  // Sections append to main, so the previous one has to be cleared first or both would be on the
  // page.
  main.replaceChildren();
  await current.draw(main, me, fragment()[1]);
}

async function start(): Promise<void> {
  whenSignedOut(() => {
    me = null;
    setCsrf('');
    say('Your session has ended. Sign in again.');
    void show();
  });
  // The empty body makes this a POST that carries the CSRF token, which is why the token is
  // cleared only after the call.
  byId('signout').addEventListener('click', async () => {
    await api('logout', {});
    me = null;
    setCsrf('');
    say('Signed out.');
    await show();
  });
  // Focus moves once the section has been drawn, so keyboard and screen-reader users land on the
  // new content.
  window.addEventListener('hashchange', () => {
    void show().then(() => byId('main').focus());
  });
  // api() does not call the signed-out handler for this path, so a first visit without a session
  // shows the form and no "session has ended" message.
  const s = await api('session');
  if (s.ok) {
    // Set before show(), because the sections' changes send it.
    setCsrf(s.csrf);
    me = s.operator as Me;
  }
  await show();
}

void start();

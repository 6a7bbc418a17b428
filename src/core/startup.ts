// Start-up: wires the You view's own controls, follows the address fragment, and runs the boot
// sequence once. Boot ends in one of three states: locked, waiting in the onboarding, or running.
import type { ApiResult, Cfg, ViewName } from './types';
import { VIEWS } from './types';
import { h } from './dom';
import { earlyReply, P } from './platform';
import { UI } from './ui';
import { SETTINGS, supportEmailOf } from './settings';
import { onboarding, showLock } from './onboarding';
import { writeVersion, androidEntryWanted, showAndroidEntry } from './views';
import { I18N, t } from '../i18n/i18n';
import { Call } from '../call/call';
import { registerShell } from './shell';
import { onLangPrefs, renderMe, wireProfile } from '../account/profile';
import { wireLinking } from '../account/link';

/** Operations of modules that are brought up later; each fills its entry in during its own
 * bring-up, and boot calls whatever is there once the entry gate is passed. */
export const later: {
  /** Starts loading the radio catalogue (not waited for). */
  radioLoad?: () => unknown;
  /** Renders the wallet view. */
  walletRender?: () => void;
} = {};

/** The first view from the fragment: lowercase letters only, else the Spin view. */
export function firstView(hash: string): ViewName {
  const name = hash.replace(/^#/, '').replace(/[^a-z]/g, '');
  return (VIEWS as readonly string[]).includes(name) ? (name as ViewName) : 'spin';
}

/** Fragment changes are followed only when the fragment names a view exactly. */
export function onHashChange(): void {
  const name = location.hash.replace(/^#/, '');
  if ((VIEWS as readonly string[]).includes(name)) UI.go(name as ViewName);
}

/** The `link` query value of the page address, or empty text. */
function linkCode(): string {
  return new URLSearchParams(location.search).get('link') ?? '';
}

function banNotice(reason: string): void {
  UI.sheet(
    h(
      'div',
      { class: 'ban' },
      h('h3', { class: 'sheet-title' }, 'Account banned'),
      h(
        'p',
        { class: 'muted' },
        'Reason: ',
        reason,
        '. Contact ',
        h('a', { href: `mailto:${supportEmailOf(UI.S.cfg)}` }, supportEmailOf(UI.S.cfg)),
        ' if you think this is a mistake.',
      ),
    ),
  );
}

/** The start-up sequence, in its fixed order. Called once; nothing waits for it. */
export async function boot(): Promise<void> {
  await P.init();

  const ask = (path: string) => earlyReply(path) ?? P.api(path);
  const [cfg, first] = await Promise.all([ask('/api/config'), ask('/api/me')]);
  if (cfg.ok !== true) UI.toast('Could not reach Korvel. Check your connection.', 5000);
  UI.S.cfg = cfg as Cfg;

  const code = linkCode();
  let account: ApiResult = first;
  if (code) {
    if (!P.native) {
      const r = await P.api('/api/link/redeem', { code });
      UI.toast(r.ok === true ? 'Linked to your app account ✓' : r.error || 'Link failed');
      history.replaceState(history.state, '', location.pathname + location.hash);
    }
    account = await P.api('/api/me');
  }

  if (account.ok === true) UI.setMe(account.me);
  if (account.ban_reason) banNotice(String(account.ban_reason));

  UI.go(firstView(location.hash));

  if (await P.sget('kr_underage')) {
    showLock();
    return;
  }

  const me = UI.S.me;
  if (!me || me.age_ok !== true || !me.gender) await onboarding();

  later.radioLoad?.();
  later.walletRender?.();

  Call.camera().catch(() => {
    // no permission or no camera: the preview simply stays empty
  });

  writeVersion(P.platform);

  if (androidEntryWanted(P.native, location.hostname)) showAndroidEntry(t('Get the Android app'));

  void registerShell(P.native);
}

function wireYouView(): void {
  const maker = document.getElementById('makerlink');
  if (maker) maker.setAttribute('href', SETTINGS.makerUrl);
  wireProfile();
  wireLinking();
}

export function bringUp(): void {
  wireYouView();
  // The profile card is the last account listener; it also paints the Spin figures.
  UI.onMe(renderMe);
  I18N.onLang(onLangPrefs);
  // Texts composed with values take the language in force when they are drawn; repaint what the
  // account drives once a language is in force, the first dictionary after start included.
  I18N.onLang(() => {
    if (UI.S.me) UI.setMe(UI.S.me);
    writeVersion(P.platform);
  });
  window.addEventListener('hashchange', onHashChange);
  void boot();
  showPage();
}

/** Lifts the page's holding screen: from the next frame on the page shows what the modules drew.
 * Boot's first steps (the early replies) finish before that frame. The app's stylesheet, fetched
 * but not applied until now (see the build), comes into force in the same step; while it is still
 * on its way the holding screen stays, so the page is never shown without it. */
function showPage(): void {
  const reveal = (): void => {
    document.getElementById('kr-pre')?.remove();
    document.getElementById('kr-splash')?.remove();
  };
  const css = document.getElementById('kr-css') as HTMLLinkElement | null;
  if (!css) return reveal();
  css.media = 'all';
  if (css.sheet) return reveal();
  css.addEventListener('load', reveal, { once: true });
  css.addEventListener('error', reveal, { once: true });
}

// The static parts of the five views that start-up keeps current: the Spin figures, the version
// line and the Android entry of the You view's link list. The markup itself is in index.html.
import type { Me, Platform } from './types';
import { KR_CONFIG } from './config';
import { SETTINGS } from './settings';
import { UI } from './ui';
import { t } from '../i18n/i18n';

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** Paints the balance chip and the two figures of the Spin view from a snapshot. */
export function paintSpin(me: Me): void {
  const coins = UI.fmt(me.coins);
  setText('hbalv', coins);
  setText('figbal', coins);
  setText('figmin', UI.fmtMin(me.secs));
}

/** "Korvel <version> · <platform> · by Orlisk". */
export function versionText(platform: Platform, version: string | undefined): string {
  return t('Korvel {s} · {u} · by {name}', { s: version ?? '', u: platform, name: SETTINGS.makerName });
}

export function writeVersion(platform: Platform): void {
  setText('version', versionText(platform, KR_CONFIG.version));
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[?::1\]?)$/i;

/** Whether the web build on this host offers the Android app: our own hosts, the beta
 * deployment, and loopback for local runs. */
export function androidEntryWanted(native: boolean, host: string): boolean {
  if (native) return false;
  const name = host.toLowerCase();
  return SETTINGS.webHosts.some((h) => h === name) || name.includes(SETTINGS.betaName) || LOOPBACK.test(name);
}

/** Shows the "Get the Android app" entry with its label looked up, or leaves it hidden. */
export function showAndroidEntry(label: string): void {
  const a = document.getElementById('androidapp');
  if (!a) return;
  const span = a.querySelector('span');
  if (span) span.textContent = label;
  a.hidden = false;
}

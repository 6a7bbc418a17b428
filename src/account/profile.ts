// The You view's own page: the profile card (photo, name, gender line), the language and country
// preferences with country matching, and the community rules. `renderMe` is the last account
// listener, so it also keeps the Spin view's figures current.
import './account.css';
import type { ApiResult, Me } from '../core/types';
import { h } from '../core/dom';
import { backendUrl, P } from '../core/platform';
import { UI, drawWhenShown } from '../core/ui';
import { paintSpin } from '../core/views';
import { I18N, t } from '../i18n/i18n';
import { photoData, type PhotoCodec } from './photo';

const NAME_MAX = 20;
const PICKER_ROWS = 6;

/** The preferences card's fingerprint of its last build; empty forces a rebuild. */
let prefsPrint = '';
/** Set once a photo was saved in this run: the avatar then shows it whatever the snapshot says. */
let savedPic = '';

/** A photo address from the backend, resolved against the backend's base in the native build. */
export const picUrl = backendUrl;

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Builds the profile card into its slot once and wires its controls; later snapshots only
 * repaint it. */
function profileCard(): void {
  const slot = $('profilecard');
  if (!slot || slot.childElementCount) return;
  const file = h('input', {
    type: 'file',
    id: 'mepicfile',
    accept: 'image/*',
    hidden: true,
    'aria-label': 'Choose a photo',
  }) as HTMLInputElement;
  slot.append(
    h(
      'div',
      { class: 'card prof' },
      h(
        'div',
        { class: 'prof-row' },
        h('img', { id: 'meavatar', class: 'avatar', src: 'img/avatar.svg', alt: 'Your photo' }),
        h(
          'div',
          { class: 'prof-id' },
          h(
            'div',
            { class: 'prof-name' },
            h('span', { id: 'mename' }, 'Anonymous'),
            h(
              'span',
              {
                id: 'meverified',
                class: 'ver',
                title: 'Verified',
                'aria-label': 'Verified',
                hidden: UI.S.me?.verified !== true,
              },
              '✓',
            ),
          ),
          h('div', { id: 'megender', class: 'muted small' }),
        ),
        h('button', { type: 'button', id: 'mephoto', class: 'btn btn-sm ghost' }, 'Photo'),
        file,
      ),
      h('input', {
        type: 'text',
        id: 'mename_in',
        class: 'prof-input',
        maxlength: NAME_MAX,
        autocomplete: 'off',
        placeholder: 'Display name (shown in Live chat)',
        'aria-label': 'Display name',
      }),
    ),
  );
  const field = $('mename_in') as HTMLInputElement | null;
  field?.addEventListener('change', () => void saveName(field.value));
  $('mephoto')?.addEventListener('click', () => file.click());
  file.addEventListener('change', () => {
    const f = file.files?.[0];
    // Cleared so that picking the same file again is a new change.
    void pickPhoto(f).finally(() => (file.value = ''));
  });
}

/** The gender line: gender and what it is for, then the flag when it is shown to people. */
export function genderLine(me: Me): string {
  let line = '';
  if (me.gender) line = `${t(me.gender === 'woman' ? '♀ Woman' : '♂ Man')} · ${t('used for matching only')}`;
  if (me.country && me.show_flag === true) line += `  ${I18N.flag(me.country)}`;
  return line;
}

/** The last account listener: Spin figures, then the You view's cards (drawn when that view is
 * shown, from the latest account). */
export function renderMe(me: Me): void {
  paintSpin(me);
  drawWhenShown($('profilecard'), () => paintProfile(me));
  renderPrefs(me);
}

/** The profile card: gender line, name, photo. */
function paintProfile(me: Me): void {
  profileCard();
  const g = $('megender');
  if (g) g.textContent = genderLine(me);
  if (me.name) {
    const line = $('mename');
    if (line) line.textContent = me.name;
    const field = $('mename_in') as HTMLInputElement | null;
    if (field && !field.value) field.value = me.name;
  }
  const avatar = $('meavatar') as HTMLImageElement | null;
  const pic = savedPic || (me.pic ? picUrl(me.pic) : '');
  if (avatar && pic && avatar.getAttribute('src') !== pic) avatar.src = pic;
}

export function prefsFingerprint(lang: string, me: Me): string {
  return `${lang}|${me.country ?? ''}|${JSON.stringify(me.match_pref)}|${JSON.stringify(me.show_flag)}`;
}

/** POST one profile field; applies the reply's snapshot and toasts the outcome. */
export async function saveField(field: string, value: unknown): Promise<ApiResult> {
  const r = await P.api('/api/profile', { [field]: value });
  if (r.ok === true) {
    UI.setMe(r.me);
    UI.toast(t('Saved ✓'));
  } else UI.toast(r.error || t('Try again.'));
  return r;
}

function label(text: string, forId: string): HTMLElement {
  return h('label', { class: 'pf-label', for: forId }, t(text));
}

/** Builds the preferences card when the language or the preferences changed since its last build. */
export function renderPrefs(me: Me): void {
  const slot = $('prefscard');
  if (!slot) return;
  // Its two lists of every country, named and sorted in the language in force, cost start-up more
  // than anything else on a view nobody sees yet; a hidden card is built when its view is shown,
  // from the account of that moment.
  drawWhenShown(slot, () => buildPrefs(slot, UI.S.me ?? me));
}

function buildPrefs(slot: HTMLElement, me: Me): void {
  const print = prefsFingerprint(I18N.lang, me);
  if (print === prefsPrint) return;
  prefsPrint = print;

  const choice = me.match_pref ?? 'any';
  const picked = Array.isArray(choice) ? choice : [];

  const langSel = h(
    'select',
    { id: 'pflang', class: 'pf-select' },
    I18N.langOptions(I18N.lang).map((o) => h('option', { value: o.code, selected: o.selected }, o.label)),
  );
  langSel.addEventListener('change', () => {
    // Applied on the device at once; the backend only remembers it, and nobody waits for that.
    void I18N.set(langSel.value, true);
    void P.api('/api/profile', { lang: langSel.value });
  });

  const countrySel = h(
    'select',
    { id: 'pfcountry', class: 'pf-select' },
    h('option', { value: '' }, '—'),
    I18N.countryOptions(me.country ?? '').map((o) =>
      h('option', { value: o.code, selected: o.selected }, o.label),
    ),
  );
  // Selection by property as well: a selected attribute alone is not honoured everywhere.
  countrySel.value = me.country ?? '';
  langSel.value = I18N.lang;
  countrySel.addEventListener('change', () => void saveField('country', countrySel.value));

  const flagBox = h('input', { type: 'checkbox', id: 'pfflag', checked: me.show_flag === true });
  flagBox.addEventListener('change', () => void saveField('show_flag', flagBox.checked));

  const picker = h(
    'select',
    { id: 'pfpick', class: 'pf-pick', multiple: true, size: PICKER_ROWS, 'aria-label': t('Pick countries') },
    // Every listed country, sorted by its name in the language in force.
    I18N.countryOptions().map((o) =>
      h('option', { value: o.code, selected: picked.includes(o.code) }, o.label),
    ),
  );
  for (const o of picker.options) o.selected = picked.includes(o.value);
  const saveCountries = h(
    'button',
    { type: 'button', id: 'pfsavec', class: 'btn block' },
    t('Save countries'),
  );
  const pickBox = h(
    'div',
    { id: 'pfpickbox', class: 'pf-pickbox', hidden: picked.length === 0 },
    picker,
    saveCountries,
  );
  saveCountries.addEventListener('click', () => {
    const codes = Array.from(picker.options)
      .filter((o) => o.selected)
      .map((o) => o.value);
    if (!codes.length) {
      UI.toast(t('Pick at least one country.'));
      return;
    }
    void saveField('match_pref', codes);
  });

  const seg = (id: string, text: string, on: boolean, act: () => void) =>
    h(
      'button',
      { type: 'button', id, class: on ? 'seg on' : 'seg', 'aria-pressed': String(on), onclick: act },
      t(text),
    );

  slot.replaceChildren(
    h(
      'div',
      { class: 'card prefs' },
      h('h2', null, t('Language & country')),
      label('Language', 'pflang'),
      langSel,
      h('p', { class: 'muted small pf-note' }, t('Legal pages are in English.')),
      label('Country', 'pfcountry'),
      countrySel,
      h('label', { class: 'pf-check' }, flagBox, h('span', null, t('Show my flag to people I meet'))),
      h('div', { class: 'pf-label', id: 'pfmatchl' }, t('Match me with')),
      h(
        'div',
        { class: 'segs', role: 'group', 'aria-labelledby': 'pfmatchl' },
        seg('pfany', 'Anyone', choice === 'any', () => void saveField('match_pref', 'any')),
        seg('pfmine', 'My country', choice === 'mine', () => void saveField('match_pref', 'mine')),
        seg('pfpickbtn', 'Pick countries', picked.length > 0, () => {
          pickBox.hidden = false;
        }),
      ),
      pickBox,
      h('p', { class: 'muted small pf-note' }, t('Free. Fewer people match when you narrow it down.')),
    ),
  );
}

/** The `lang` event: the card follows the new language even when the snapshot did not change. */
export function onLangPrefs(): void {
  prefsPrint = '';
  if (UI.S.me) renderPrefs(UI.S.me);
}

async function saveName(value: string): Promise<void> {
  const r = await P.api('/api/profile', { name: value.trim() });
  if (r.ok === true) {
    UI.setMe(r.me);
    UI.toast(t('Name saved'));
  } else UI.toast(r.error || t('Try another name'));
}

/** The picked photo, cropped, scaled and encoded, then sent; nothing is sent when it cannot be read. */
export async function pickPhoto(file: Blob | undefined, codec?: PhotoCodec): Promise<void> {
  if (!file) return;
  let data: string;
  try {
    data = await photoData(file, codec);
  } catch {
    UI.toast(t("Couldn't read that image"));
    return;
  }
  const r = await P.api('/api/profile', { pic: data });
  if (r.ok !== true) {
    UI.toast(r.error || t('Try again.'));
    return;
  }
  savedPic = data;
  const avatar = $('meavatar') as HTMLImageElement | null;
  if (avatar) avatar.src = data;
  UI.setMe(r.me);
  UI.toast(t('Photo saved'));
}

const RULES: [bold: string, text: string][] = [
  ['18+ only.', 'No minors, ever.'],
  [
    'Zero tolerance',
    'for nudity, sexual content, hate, harassment, threats or scams. Instant permanent ban.',
  ],
  ['', 'No asking for or offering sexual content, private shows or anything in exchange for gifts or tips.'],
  ['', 'Calls are screened on your device. Skip, report or block anyone in one tap.'],
  ['', 'Reports are reviewed by a human within 24 hours.'],
  ['', 'Calls under 30 seconds are free.'],
];

export function rulesSheet(): void {
  UI.sheet(
    h(
      'div',
      { class: 'rules' },
      h('h3', { class: 'sheet-title' }, t('Community rules')),
      h(
        'ul',
        { class: 'rules-list' },
        RULES.map(([b, text]) => h('li', null, b ? [h('b', null, t(b)), ' '] : null, t(text))),
      ),
    ),
  );
}

/** Wires the name field, the photo picker and the rules entry; called when start-up is brought up. */
export function wireProfile(): void {
  // The card itself is built, and its controls wired, when the You view is first shown.
  drawWhenShown($('profilecard'), () => paintProfile(UI.S.me ?? {}));
  $('rulesbtn')?.addEventListener('click', (e) => {
    e.preventDefault();
    rulesSheet();
  });
}

/** Forgets the module's remembered state (tests). */
export function resetProfile(): void {
  prefsPrint = '';
  savedPic = '';
}

// The 18+ gate: the full-screen entry form that start-up waits on, and the lock screen for a device
// that declared an age under 18. Nobody reaches the app's screens without passing the form.
import './onboarding.css';
import type { Me } from './types';
import { h } from './dom';
import { P } from './platform';
import { UI } from './ui';
import { closeDialogLayer, openDialogLayer } from './layers';
import { I18N, t } from '../i18n/i18n';

/** Storage key of the under-18 mark; only its presence counts, nothing ever removes it. */
export const UNDERAGE_KEY = 'kr_underage';

const FADE_MS = 400;

function fillOptions(
  sel: HTMLSelectElement,
  opts: { code: string; label: string }[],
  selected: string,
): void {
  sel.replaceChildren(
    ...opts.map((o) => h('option', { value: o.code, selected: o.code === selected }, o.label)),
  );
  sel.value = selected;
}

function fillCountries(sel: HTMLSelectElement, selected: string): void {
  fillOptions(sel, [{ code: '', label: '—' }, ...I18N.countryOptions()], selected);
  // A code that is not offered leaves no country chosen, which reads as "—".
  if (sel.selectedIndex < 0) sel.selectedIndex = 0;
}

/**
 * Opens the entry form and completes, with no value, once the user has entered successfully; it
 * never completes otherwise. The form fades out after completion and is removed 400 ms later.
 */
export function onboarding(): Promise<void> {
  return new Promise<void>((resolve) => {
    // The year is taken from the device's local clock once, when the form opens.
    const year = new Date().getFullYear();
    const me = UI.S.me;
    let gender: 'man' | 'woman' | '' = '';
    let entered = false;

    const langSel = h('select', { id: 'ob-lang', class: 'ob-lang', 'aria-label': 'Language' });
    fillOptions(langSel, I18N.langOptions(), I18N.lang);
    // The card headings are the fields' labels, so a translated heading is a translated label.
    const countrySel = h('select', {
      id: 'ob-country',
      class: 'ob-select',
      'aria-labelledby': 'ob-country-title',
    });
    fillCountries(countrySel, me?.country || I18N.guessCountry() || '');

    const yearIn = h('input', {
      id: 'ob-year',
      class: 'ob-input',
      type: 'text',
      inputmode: 'numeric',
      pattern: '[0-9]*',
      maxlength: 4,
      autocomplete: 'bday-year',
      placeholder: 'YYYY',
      'aria-labelledby': 'ob-year-title',
    });
    const ageBox = h('input', { id: 'ob-age', type: 'checkbox' });
    const termsBox = h('input', { id: 'ob-terms', type: 'checkbox' });
    const genderBtns = (['man', 'woman'] as const).map((g) =>
      h(
        'button',
        {
          type: 'button',
          class: 'ob-seg-btn',
          dataset: { g },
          'aria-pressed': 'false',
          onclick: () => pick(g),
        },
        g === 'man' ? 'Man' : 'Woman',
      ),
    );
    const genderGroup = h(
      'div',
      { class: 'ob-seg', role: 'group', 'aria-labelledby': 'ob-gender-title' },
      ...genderBtns,
    );
    const msg = h('p', { id: 'ob-msg', class: 'ob-msg', role: 'alert' });
    const enterBtn = h('button', { id: 'ob-enter', class: 'ob-enter', type: 'button' }, 'Enter Korvel');

    const walletLine = h('p', { class: 'ob-wallet' });
    // Composed through t, so it is redrawn after a language pick rather than translated in place.
    const drawWalletLine = (): void =>
      walletLine.replaceChildren(
        t('Need a wallet to buy and send sats?'),
        ' ',
        h('a', { 'data-ext': true, href: P.speedWalletUrl() }, t('Get Speed Wallet')),
      );
    drawWalletLine();

    const icon = h('img', { class: 'ob-icon', src: 'img/icon.svg', alt: '', width: 68, height: 68 });
    const title = h('h1', { id: 'ob-title', class: 'ob-title' }, 'Korvel');

    const card = (id: string, title: string, ...body: (Node | string)[]) =>
      h('section', { class: 'ob-card' }, h('h2', { id, class: 'ob-card-title' }, title), ...body);
    const check = (box: HTMLInputElement, ...label: (Node | string)[]) =>
      h(
        'label',
        { class: 'ob-check' },
        box,
        h('span', { class: 'ob-box', 'aria-hidden': 'true' }),
        h('span', null, ...label),
      );

    const root = h(
      'div',
      { id: 'onboard', class: 'ob' },
      h(
        'div',
        { class: 'ob-inner' },
        h('div', { class: 'ob-top' }, langSel),
        h(
          'header',
          { class: 'ob-head' },
          icon,
          title,
          h('p', { class: 'ob-tag' }, 'Meet someone new, face to face. Adults only.'),
        ),
        card(
          'ob-year-title',
          'Your birth year',
          yearIn,
          h('p', { class: 'ob-note ob-rule' }, 'No nudity, no minors, no harassment.'),
          check(ageBox, 'I confirm I am 18 or older (and of legal age where I live).'),
          check(
            termsBox,
            'I agree to the ',
            h('a', { 'data-ext': true, href: 'legal/terms' }, 'Terms of Use (EULA)'),
            ' and ',
            h('a', { 'data-ext': true, href: 'legal/privacy' }, 'Privacy Policy'),
            ', including zero tolerance for objectionable content and abusive users.',
          ),
        ),
        card(
          'ob-gender-title',
          'I am a…',
          genderGroup,
          h(
            'p',
            { class: 'ob-note' },
            'Only used so people can choose who they match with. Prices are the same for everyone. Receiving calls is always free.',
          ),
        ),
        card(
          'ob-country-title',
          'Your country',
          countrySel,
          h(
            'p',
            { class: 'ob-note' },
            'Shows a small flag on your profile (you can hide it) and lets you match by country.',
          ),
        ),
        enterBtn,
        walletLine,
        msg,
      ),
    );

    function pick(g: 'man' | 'woman'): void {
      gender = g;
      for (const b of genderBtns) {
        const on = b.dataset.g === g;
        b.classList.toggle('on', on);
        b.setAttribute('aria-pressed', String(on));
      }
    }

    langSel.addEventListener('change', () => void I18N.set(langSel.value, true));
    // Any language coming into force, the user's pick or the detected one arriving after the form
    // opened, redraws what the in-place pass cannot: the picker, the country names and order (the
    // choice kept), and the line composed through t. The form may already be gone.
    I18N.onLang((code) => {
      if (!root.isConnected) return;
      langSel.value = code;
      fillCountries(countrySel, countrySel.value);
      drawWalletLine();
    });

    /** Writes the one message line and ties it to the field it is about: that field is marked
     * invalid, described by the line, and takes focus. No field: the line alone (a refused entry). */
    const fields: HTMLElement[] = [yearIn, ageBox, termsBox, ...genderBtns];
    const say = (text: string, field?: HTMLElement): void => {
      msg.textContent = text;
      for (const f of fields) {
        f.removeAttribute('aria-invalid');
        f.removeAttribute('aria-describedby');
      }
      if (!field || !text) return;
      field.setAttribute('aria-invalid', 'true');
      field.setAttribute('aria-describedby', msg.id);
      field.focus();
    };

    /** One tap: the checks from the top, the first failure's message ends it. */
    async function enter(): Promise<void> {
      if (entered) return;
      const raw = yearIn.value.trim();
      const y = raw === '' ? 0 : Number(raw);
      if (!(y > 1900 && y <= year)) return say(t('Enter your birth year.'), yearIn);
      if (year - y < 18) {
        // The mark is written before the refusal shows, so the next start locks even if the page dies now.
        await P.sset(UNDERAGE_KEY, String(Date.now())).catch((err: unknown) =>
          console.warn('onboarding: could not store the under-18 mark', err),
        );
        return say(t('Sorry, Korvel is only for adults 18 and over.'), yearIn);
      }
      if (!ageBox.checked || !termsBox.checked)
        return say(t('Confirm you are 18+ and accept the terms.'), ageBox.checked ? termsBox : ageBox);
      if (!gender) return say(t('Pick Man or Woman.'), genderBtns[0]);
      const r = await P.api('/api/enter', { age_ok: true, rules_ok: true, gender });
      if (entered) return;
      if (!r.ok) return say(r.error || t('Try again.'));
      let snap: Me | undefined = r.me;
      const p = await P.api('/api/profile', { country: countrySel.value, lang: I18N.lang });
      if (entered) return;
      if (p.ok && p.me) snap = p.me;
      entered = true;
      say('');
      UI.setMe(snap);
      root.classList.add('ob-out');
      closeDialogLayer(root);
      resolve();
      setTimeout(() => root.remove(), FADE_MS);
    }

    enterBtn.addEventListener('click', () => void enter());
    document.body.append(root);
    // Focus starts on the form itself, so a screen reader begins at its name and Tab at the top.
    openDialogLayer(root, { initial: root });
  });
}

/** Replaces the whole page with the lock screen: no controls, and it stays for the rest of the run. */
export function showLock(): void {
  const lock = h(
    'div',
    { id: 'lock', class: 'ob-lock' },
    h(
      'div',
      { class: 'ob-lock-inner' },
      h('div', { class: 'ob-lock-badge', dir: 'ltr', 'aria-hidden': 'true' }, '18+'),
      h('h1', { class: 'ob-lock-title' }, 'Adults only'),
      h('p', { class: 'ob-lock-line' }, 'Korvel is only for people 18 and over.'),
    ),
  );
  document.body.replaceChildren(lock);
  openDialogLayer(lock);
}

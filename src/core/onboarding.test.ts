/*
 * Drives the entry form and the lock screen through the DOM, with the platform and ui modules
 * replaced by fakes while the translations stay real. A test scripts the replies of P.api, opens
 * the form, fills it, taps enter and lets pending promises finish before it reads the message, the
 * calls or the focus. The page, the local storage and the fakes are reset before each test. The
 * current language is not, so tests that change it put English back themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, Me } from './types';

/**
 * vi.mock calls are lifted above the imports, so the objects their factories return must be
 * created in vi.hoisted; an ordinary const would not be initialised yet when the factory runs.
 */
const P = vi.hoisted(() => ({
  api: vi.fn<(path: string, body?: Record<string, unknown> | null) => Promise<ApiResult>>(),
  sset: vi.fn<(k: string, v: string) => Promise<void>>(),
  speedWalletUrl: () => 'https://wallet.example/apps',
}));
const UI = vi.hoisted(() => ({ S: { me: null as Me | null }, setMe: vi.fn() }));
vi.mock('./platform', () => ({ P }));
vi.mock('./ui', () => ({ UI }));

import { onboarding, showLock } from './onboarding';
import { I18N } from '../i18n/i18n';

/**
 * Ages are written relative to the current year, so the boundary cases at 17 and 18 stay on the
 * boundary whenever the tests run.
 */
const YEAR = new Date().getFullYear();
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A zero timeout fires after the queued promise callbacks, so a chain of already resolved fakes
 * has run through. Under fake timers it would never fire by itself, which is why the fade test
 * advances the clock instead of using tapEnter.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

interface Input {
  year?: string;
  age?: boolean;
  terms?: boolean;
  gender?: 'man' | 'woman';
  country?: string;
}

/**
 * The two boxes are written on every call, so leaving out age or terms unticks them, while an
 * omitted year, gender or country keeps its current value. Gender goes through a real click
 * because the choice lives in the form's buttons; the other fields are set without firing events.
 */
function fill(i: Input): void {
  if (i.year !== undefined) $<HTMLInputElement>('ob-year').value = i.year;
  $<HTMLInputElement>('ob-age').checked = !!i.age;
  $<HTMLInputElement>('ob-terms').checked = !!i.terms;
  if (i.gender) document.querySelector<HTMLButtonElement>(`[data-g="${i.gender}"]`)!.click();
  if (i.country !== undefined) $<HTMLSelectElement>('ob-country').value = i.country;
}

/**
 * Returns the message line as it stands after one settle. Empty text therefore means that no
 * message has been shown so far, perhaps because a promise is still pending.
 */
async function tapEnter(): Promise<string> {
  $('ob-enter').click();
  await settle();
  return $('ob-msg').textContent!;
}

/**
 * Passes every check; the refusal cases spread it and spoil a single field, so the message can
 * come from that field alone.
 */
const valid: Input = { year: String(YEAR - 30), age: true, terms: true, gender: 'woman' };

beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
  UI.S.me = null;
  P.api.mockReset();
  // mockReset also drops the implementation, so the resolved promise has to be set again for code
  // that awaits the store.
  P.sset.mockReset().mockResolvedValue(undefined);
  UI.setMe.mockReset();
  // Pins the browser languages, so the preselected country does not depend on the machine running
  // the tests.
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-CA']);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('entry checks', () => {
  // The last column is the field the message is about: it is marked invalid, described by the
  // message line, and takes focus.
  it.each<[string, Input, string, boolean, string]>([
    ['empty year', { year: '' }, 'Enter your birth year.', false, '#ob-year'],
    [
      '1900',
      { year: '1900', age: true, terms: true, gender: 'man' },
      'Enter your birth year.',
      false,
      '#ob-year',
    ],
    [
      'text',
      { year: 'abcd', age: true, terms: true, gender: 'man' },
      'Enter your birth year.',
      false,
      '#ob-year',
    ],
    [
      'next year',
      { year: String(YEAR + 1), age: true, terms: true },
      'Enter your birth year.',
      false,
      '#ob-year',
    ],
    [
      '1901 passes the year test',
      { year: '1901' },
      'Confirm you are 18+ and accept the terms.',
      false,
      '#ob-age',
    ],
    [
      'current − 17, nothing else filled',
      { year: String(YEAR - 17) },
      'Sorry, Korvel is only for adults 18 and over.',
      true,
      '#ob-year',
    ],
    [
      'current − 18 passes the age test',
      { year: String(YEAR - 18) },
      'Confirm you are 18+ and accept the terms.',
      false,
      '#ob-age',
    ],
    [
      'terms unticked',
      { ...valid, terms: false },
      'Confirm you are 18+ and accept the terms.',
      false,
      '#ob-terms',
    ],
    [
      '18+ box unticked',
      { ...valid, age: false },
      'Confirm you are 18+ and accept the terms.',
      false,
      '#ob-age',
    ],
    ['no gender', { ...valid, gender: undefined }, 'Pick Man or Woman.', false, '[data-g="man"]'],
  ])('%s', async (_label, input, message, marked, field) => {
    // The returned promise is left alone on purpose: it settles on entry, and each of these cases
    // is refused.
    void onboarding();
    fill(input);
    expect(await tapEnter()).toBe(message);
    expect(P.api).not.toHaveBeenCalled();
    // Only the under-18 refusal is stored. A year in the future is treated as a mistyped year and
    // leaves no mark, and a birth year exactly 18 back passes, since the comparison is by year
    // alone.
    if (marked) {
      expect(P.sset).toHaveBeenCalledWith('kr_underage', expect.stringMatching(/^\d{13}$/));
    } else expect(P.sset).not.toHaveBeenCalled();
    const f = document.querySelector<HTMLElement>(field)!;
    expect(document.activeElement).toBe(f);
    expect([f.getAttribute('aria-invalid'), f.getAttribute('aria-describedby')]).toEqual(['true', 'ob-msg']);
    // One field is marked even when several are wrong: in the 1901 case both boxes are unticked,
    // yet only the 18+ box is flagged.
    expect(document.querySelectorAll('[aria-invalid]')).toHaveLength(1);
  });

  it('stores the under-18 mark before the message shows', async () => {
    let release!: () => void;
    // Holds the write open until release is called, so the moment between the refusal and the
    // finished write can be observed.
    P.sset.mockImplementation(() => new Promise<void>((r) => (release = r)));
    void onboarding();
    fill({ year: String(YEAR - 10) });
    // Still empty because the write is pending; a form that showed the message first would return
    // the refusal text here.
    expect(await tapEnter()).toBe('');
    release();
    await settle();
    expect($('ob-msg').textContent).toBe('Sorry, Korvel is only for adults 18 and over.');
  });

  it('a corrected year after a refusal enters normally in the same run', async () => {
    P.api.mockResolvedValue({ ok: true, me: { age_ok: true, gender: 'woman' } });
    const done = onboarding();
    fill({ ...valid, year: String(YEAR - 5) });
    expect(await tapEnter()).toBe('Sorry, Korvel is only for adults 18 and over.');
    // The refusal neither closes the form nor settles its promise, so the same run can be
    // completed with new values.
    fill(valid);
    await tapEnter();
    await done;
    // The argument match is exact, so this also proves that the birth year itself is not sent,
    // just the confirmation flags and the gender.
    expect(P.api).toHaveBeenCalledWith('/api/enter', { age_ok: true, rules_ok: true, gender: 'woman' });
  });
});

describe('as a dialog', () => {
  it('the form is a modal dialog named by its heading, its fields labelled by their cards, the page behind inert until entry', async () => {
    P.api.mockResolvedValue({ ok: true, me: { age_ok: true, gender: 'woman' } });
    // A sibling of the form in the body, standing in for the app's page; the layer code turns such
    // siblings inert.
    const views = document.createElement('main');
    document.body.append(views);
    const done = onboarding();
    const root = $('onboard');
    expect([root.getAttribute('role'), root.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    // Follows the id in the attribute to the element it names, so a dangling reference fails as
    // well as a wrong text.
    const name = (el: HTMLElement, attr: string) => $(el.getAttribute(attr)!).textContent;
    expect(name(root, 'aria-labelledby')).toBe('Korvel');
    expect(name($('ob-year'), 'aria-labelledby')).toBe('Your birth year');
    expect(name($('ob-country'), 'aria-labelledby')).toBe('Your country');
    expect(name(root.querySelector('.ob-seg')!, 'aria-labelledby')).toBe('I am a…');
    // Focus rests on the container and not on the year field, so no on-screen keyboard opens
    // unasked.
    expect(document.activeElement).toBe(root);
    expect(views.inert).toBe(true);
    fill(valid);
    await tapEnter();
    await done;
    expect(views.inert).toBe(false);
    expect(document.querySelectorAll('[aria-invalid]')).toHaveLength(0);
  });
});

describe('entering', () => {
  it.each<[string, ApiResult, string]>([
    ['the backend refusal', { ok: false, error: 'Account banned.' }, 'Account banned.'],
    [
      'the offline message',
      { ok: false, error: 'You look offline. Check your connection.' },
      'You look offline. Check your connection.',
    ],
    ['the fallback', { ok: false, _status: 500 }, 'Try again.'],
  ])('a failed entry shows %s, keeps the form and allows another tap', async (_l, reply, message) => {
    P.api.mockResolvedValue(reply);
    void onboarding();
    fill(valid);
    expect(await tapEnter()).toBe(message);
    // A failed entry stops after the first request; no profile request follows it.
    expect(P.api).toHaveBeenCalledTimes(1);
    expect($('onboard')).not.toBeNull();
    expect(UI.setMe).not.toHaveBeenCalled();
    // The lock that swallows double taps must be released after a failure, or this second tap
    // would send nothing.
    await tapEnter();
    expect(P.api).toHaveBeenCalledTimes(2);
  });

  it('sends country "" for "—" and the current language, applies the profile snapshot, fades and removes', async () => {
    // Installed before the form opens, so the timer that later removes it runs on the fake clock.
    vi.useFakeTimers();
    const profileMe: Me = { age_ok: true, gender: 'man', country: '' };
    // The two replies carry different snapshots, so the setMe check below can tell which of them
    // was applied.
    P.api.mockImplementation(async (path) =>
      path === '/api/enter' ? { ok: true, me: { age_ok: true, gender: 'man' } } : { ok: true, me: profileMe },
    );
    let completed = false;
    void onboarding().then(() => (completed = true));
    fill({ ...valid, gender: 'man', country: '' });
    $('ob-enter').click();
    // Advancing by zero moves no time but lets the promise chain of both requests finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(P.api.mock.calls[1]).toEqual(['/api/profile', { country: '', lang: 'en' }]);
    expect(UI.setMe).toHaveBeenCalledWith(profileMe);
    // The promise resolves while the form is still fading, so the caller does not wait for the
    // animation.
    expect(completed).toBe(true);
    expect($('onboard').classList.contains('ob-out')).toBe(true);
    // Brackets the removal: still present at 399 ms, gone at 399 + 1 = 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect($('onboard')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect($('onboard')).toBeNull();
  });

  it('a failed profile request falls back to the entry snapshot', async () => {
    const enterMe: Me = { age_ok: true, gender: 'woman' };
    // By now the account has been entered, so a refused profile update must not block the user or
    // show as an error.
    P.api.mockImplementation(async (path) =>
      path === '/api/enter' ? { ok: true, me: enterMe } : { ok: false, error: 'bad country' },
    );
    const done = onboarding();
    fill({ ...valid, country: 'FR' });
    await tapEnter();
    await done;
    expect(P.api.mock.calls[1][1]).toEqual({ country: 'FR', lang: 'en' });
    expect(UI.setMe).toHaveBeenCalledWith(enterMe);
  });

  it('double taps during the requests enter once', async () => {
    P.api.mockResolvedValue({ ok: true, me: { age_ok: true, gender: 'woman' } });
    void onboarding();
    fill(valid);
    $('ob-enter').click();
    $('ob-enter').click();
    await settle();
    // Counted on setMe because one successful entry already makes two api calls, enter and then
    // profile.
    expect(UI.setMe).toHaveBeenCalledTimes(1);
  });
});

describe('the form', () => {
  it('starts empty, with exactly one gender highlighted after a tap', () => {
    void onboarding();
    const y = $<HTMLInputElement>('ob-year');
    expect([y.value, y.placeholder, y.maxLength, y.inputMode]).toEqual(['', 'YYYY', 4, 'numeric']);
    expect($<HTMLInputElement>('ob-age').checked || $<HTMLInputElement>('ob-terms').checked).toBe(false);
    expect(document.querySelectorAll('.ob-seg-btn.on')).toHaveLength(0);
    fill({ gender: 'man' });
    // The second pick must clear the first, otherwise both buttons would carry the highlight.
    fill({ gender: 'woman' });
    expect([...document.querySelectorAll('.ob-seg-btn.on')].map((b) => b.textContent)).toEqual(['Woman']);
    const links = [...document.querySelectorAll<HTMLAnchorElement>('#onboard a[data-ext]')];
    // getAttribute gives the address as written; the href property would resolve the relative ones
    // against the page.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'legal/terms',
      'legal/privacy',
      'https://wallet.example/apps',
    ]);
  });

  it.each<[string, Me | null, string[], string]>([
    ['the account country', { country: 'JM' }, ['en-US'], 'JM'],
    ['the guess', { age_ok: true }, ['fr-FR', 'en-US'], 'FR'],
    ['none', null, ['en'], ''],
    ['none for a code not offered', { country: 'XK' }, ['en-US'], ''],
  ])('preselects %s', (_l, me, prefs, want) => {
    // Set before the form is built, since the country is preselected at that point. The account's
    // country beats the browser's: JM wins over en-US. A code missing from the list gives the
    // empty entry and does not fall back to the guess, so XK with en-US yields "" and not US.
    UI.S.me = me;
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(prefs);
    void onboarding();
    const sel = $<HTMLSelectElement>('ob-country');
    expect(sel.value).toBe(want);
    expect(sel.options[0]).toMatchObject({ value: '', textContent: '—' });
    // 191 countries plus the "—" entry at the top.
    expect(sel.options).toHaveLength(192);
  });

  it('a language pick is remembered and rebuilds the countries in it, keeping the choice', async () => {
    // Answers by file name: German for de.json, French for anything else, so each text shows which
    // dictionary was loaded.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (url) =>
      String(url).endsWith('/de.json')
        ? new Response('{"Your country":"Dein Land","Get Speed Wallet":"Speed Wallet holen"}')
        : new Response('{"Get Speed Wallet":"Obtenir Speed Wallet"}'),
    );
    await I18N.set('fr');
    void onboarding();
    expect(document.querySelector('.ob-wallet a')!.textContent).toBe('Obtenir Speed Wallet');
    fill({ country: 'NL' });
    const lang = $<HTMLSelectElement>('ob-lang');
    expect(lang.value).toBe('fr');
    lang.value = 'de';
    // Setting value from script fires no event, so the change is dispatched by hand.
    lang.dispatchEvent(new Event('change'));
    // The language switches only once its dictionary has loaded; the settle after it gives the
    // form time to rebuild its list.
    await vi.waitFor(() => expect(I18N.lang).toBe('de'));
    await settle();
    const sel = $<HTMLSelectElement>('ob-country');
    expect(sel.value).toBe('NL');
    expect(sel.selectedOptions[0].textContent).toBe('🇳🇱 Niederlande');
    // A pick in the form is stored, whereas the next test shows that a language set from elsewhere
    // is not.
    expect(localStorage.getItem('kr_lang')).toBe('de');
    expect([...document.querySelectorAll('.ob-card-title')].map((e) => e.textContent)).toContain('Dein Land');
    expect(document.querySelector('.ob-wallet a')!.textContent).toBe('Speed Wallet holen');
    // The language outlives the test, and later tests compare against English texts.
    await I18N.set('en');
  });
  it('follows a language that comes into force after the form opened (the detected one arriving late)', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'));
    void onboarding();
    fill({ country: 'JP' });
    await I18N.set('de');
    expect($<HTMLSelectElement>('ob-lang').value).toBe('de');
    expect($<HTMLSelectElement>('ob-country').selectedOptions[0].textContent).toBe('🇯🇵 Japan');
    expect(localStorage.getItem('kr_lang')).toBeNull();
    // Japan is spelled alike in English and German, so Spanish is what proves that the names were
    // rebuilt.
    await I18N.set('es');
    expect($<HTMLSelectElement>('ob-country').selectedOptions[0].textContent).toBe('🇯🇵 Japón');
    await I18N.set('en');
  });
});

describe('showLock', () => {
  it('replaces the whole page with the lock screen, no controls', () => {
    // Gives the page a working control beforehand, so the checks below show that it was removed
    // and not merely covered.
    document.body.innerHTML = '<main id="views"><button>CALL ▶</button></main>';
    showLock();
    expect(document.body.children).toHaveLength(1);
    expect($('lock').querySelector('h1')!.textContent).toBe('Adults only');
    expect($('lock').textContent).toContain('Korvel is only for people 18 and over.');
    expect($('lock').querySelectorAll('button, input, select, a')).toHaveLength(0);
    // A dialog named by its heading that holds focus itself, having nothing else to focus.
    expect($($('lock').getAttribute('aria-labelledby')!).textContent).toBe('Adults only');
    expect(document.activeElement).toBe($('lock'));
  });
});

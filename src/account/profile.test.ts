/*
 * Exercises the account view's profile card, preferences card and photo upload against a real DOM
 * and the real UI module, with the platform layer replaced by a mock. Before each test the markup,
 * language, current account and mocked backend are set afresh, because they are shared by the
 * whole file. A test usually sets an account, acts on an element, lets the pending promises
 * finish, then checks the request body and what the page shows. The photo rules are tested as
 * plain functions, and the upload through a fake codec, so no image is really decoded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, Me } from '../core/types';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory uses must be created through
 * vi.hoisted; a plain const would not be initialised yet when the factory runs.
 */
const P = vi.hoisted(() => ({
  apiBase: '',
  api: vi.fn<(path: string, body?: Record<string, unknown> | null) => Promise<ApiResult>>(),
  haptic: () => {},
}));
vi.mock('../core/platform', () => ({ P, backendUrl: (path: string) => P.apiBase + path }));

import { UI } from '../core/ui';
import { I18N } from '../i18n/i18n';
import { centredSquare, encodeWithinLimit, type PhotoCodec } from './photo';
import {
  genderLine,
  onLangPrefs,
  pickPhoto,
  renderMe,
  renderPrefs,
  resetProfile,
  wireProfile,
} from './profile';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A zero timer fires after all queued promise callbacks, so a save whose mocked reply is already
 * resolved has finished, toast included, when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const toast = () => document.getElementById('toast')?.textContent;
/**
 * The tests rely on these figures: 1200 coins are painted as "1,200" and 600 seconds as "10 min".
 * Variants are made by spreading, so the shared object is not changed.
 */
const ME: Me = { coins: 1200, secs: 600, gender: 'woman', country: 'CA', show_flag: true, match_pref: 'any' };

beforeEach(() => {
  // These cards sit in no view, so they are drawn as soon as an account is set. The tests about
  // waiting swap in markup with a hidden view.
  document.body.innerHTML =
    '<span id="hbalv"></span><span id="figbal"></span><span id="figmin"></span>' +
    '<div id="profilecard"></div><div id="prefscard"></div><button id="rulesbtn"></button>';
  resetProfile();
  // Some tests switch the language to German; without this the later ones would find German
  // country names.
  I18N.lang = 'en';
  UI.S.me = null;
  // The default backend accepts everything and answers with the current account plus the sent
  // fields, read at call time, so a save really changes the account. The reset also clears the
  // call counts that some tests compare with 0.
  P.api.mockReset().mockImplementation(async (_p, body) => ({ ok: true, me: { ...UI.S.me, ...body } as Me }));
  UI.onMe(renderMe);
  wireProfile();
});

describe('gender line', () => {
  // The two spaces belong to the flag part, not to a join: they remain when there is no gender
  // before the flag.
  it.each<[string, Me, string]>([
    ['woman with the flag shown', ME, '♀ Woman · used for matching only  🇨🇦'],
    ['flag hidden', { ...ME, show_flag: false }, '♀ Woman · used for matching only'],
    ['no gender, flag shown', { country: 'CA', show_flag: true }, '  🇨🇦'],
    ['any other gender value reads as a man', { gender: 'man' }, '♂ Man · used for matching only'],
    ['neither', {}, ''],
  ])('%s', (_label, me, line) => {
    expect(genderLine(me)).toBe(line);
  });
});

describe('profile card', () => {
  it('on a You view not shown yet, waits for it; then it is drawn from the latest account, once, wired', async () => {
    document.body.innerHTML =
      '<span id="hbalv"></span><span id="figbal"></span><span id="figmin"></span><main id="views">' +
      '<section class="view" data-view="me" hidden><div id="profilecard"></div><div id="prefscard"></div></section></main>';
    // The setup has already wired the elements that were just replaced, so the profile is reset
    // and wired again for the new ones.
    resetProfile();
    wireProfile();
    UI.setMe({ ...ME, name: 'Mira' });
    UI.setMe({ ...ME, name: 'Kai', verified: true });
    expect($('figbal').textContent).toBe('1,200');
    expect([$('profilecard').childElementCount, document.querySelectorAll('img').length]).toEqual([0, 0]);
    UI.go('me');
    expect([$('mename').textContent, $('meverified').hidden, $('megender').textContent]).toEqual([
      'Kai',
      false,
      '♀ Woman · used for matching only  🇨🇦',
    ]);
    // Showing the view a second time must not add a second name field.
    UI.go('me');
    expect(document.querySelectorAll('#mename_in')).toHaveLength(1);
    const field = $<HTMLInputElement>('mename_in');
    field.value = 'Lu';
    field.dispatchEvent(new Event('change'));
    await settle();
    expect(P.api).toHaveBeenLastCalledWith('/api/profile', { name: 'Lu' });
  });

  it('paints the Spin figures and the name, filling the field only while it is empty', () => {
    UI.setMe({ ...ME, name: 'Mira' });
    expect([$('figbal').textContent, $('figmin').textContent, $('mename').textContent]).toEqual([
      '1,200',
      '10 min',
      'Mira',
    ]);
    // Stands for a half-typed name: setting the value fires no change event, so nothing is saved,
    // and the next account must not overwrite it.
    $<HTMLInputElement>('mename_in').value = 'Mi';
    UI.setMe({ ...ME, name: 'Other' });
    expect($<HTMLInputElement>('mename_in').value).toBe('Mi');
  });

  it('sends the name trimmed; an emptied field sends empty text and the line keeps the last name', async () => {
    UI.setMe({ ...ME, name: 'Mira' });
    const field = $<HTMLInputElement>('mename_in');
    field.value = '  Kai  ';
    field.dispatchEvent(new Event('change'));
    await settle();
    expect(P.api).toHaveBeenLastCalledWith('/api/profile', { name: 'Kai' });
    expect([$('mename').textContent, toast()]).toEqual(['Kai', 'Name saved']);
    // Overrides the merging default for one call, so the reply itself carries an empty name.
    P.api.mockResolvedValueOnce({ ok: true, me: { ...ME, name: '' } });
    field.value = ' ';
    field.dispatchEvent(new Event('change'));
    await settle();
    expect(P.api).toHaveBeenLastCalledWith('/api/profile', { name: '' });
    expect($('mename').textContent).toBe('Kai');
    P.api.mockResolvedValueOnce({ ok: false });
    field.dispatchEvent(new Event('change'));
    await settle();
    expect(toast()).toBe('Try another name');
  });

  it('opens the community rules with its six rules', () => {
    $('rulesbtn').click();
    const items = [...document.querySelectorAll('.rules-list li')].map((li) => li.textContent);
    expect(items).toHaveLength(6);
    expect(items[0]).toBe('18+ only. No minors, ever.');
    expect(document.querySelector('.rules-list b')?.textContent).toBe('18+ only.');
  });
});

describe('preferences card', () => {
  it('saves one field per request and rebuilds only when the fingerprint changes', async () => {
    UI.setMe(ME);
    // The node's identity is the evidence: the same element later means the card was kept, a
    // different one that it was rebuilt.
    const card = $('prefscard').firstElementChild;
    // The preference is already "any", so the request goes out but the returned account is
    // unchanged.
    $('pfany').click();
    await settle();
    expect(P.api).toHaveBeenLastCalledWith('/api/profile', { match_pref: 'any' });
    expect(toast()).toBe('Saved ✓');
    expect($('prefscard').firstElementChild).toBe(card);

    $('pfmine').click();
    await settle();
    expect($('prefscard').firstElementChild).not.toBe(card);
    expect($('pfmine').getAttribute('aria-pressed')).toBe('true');

    const country = $<HTMLSelectElement>('pfcountry');
    country.value = '';
    country.dispatchEvent(new Event('change'));
    // No settling is needed here, as the request is made synchronously within the change event.
    expect(P.api).toHaveBeenLastCalledWith('/api/profile', { country: '' });
  });

  it('"Pick countries" only shows the picker; "Save countries" needs at least one', async () => {
    UI.setMe(ME);
    expect($('pfpickbox').hidden).toBe(true);
    $('pfpickbtn').click();
    expect([$('pfpickbox').hidden, P.api.mock.calls.length]).toEqual([false, 0]);
    $('pfsavec').click();
    expect([toast(), P.api.mock.calls.length]).toEqual(['Pick at least one country.', 0]);
    const pick = $<HTMLSelectElement>('pfpick');
    // Assigns every option, so any earlier selection is cleared too.
    for (const o of pick.options) o.selected = o.value === 'DE' || o.value === 'AT';
    $('pfsavec').click();
    await settle();
    // In the list's order: sorted by name, Austria before Germany.
    expect(P.api).toHaveBeenLastCalledWith('/api/profile', { match_pref: ['AT', 'DE'] });
    expect($('pfpickbtn').classList.contains('on')).toBe(true);
  });

  it('shows the failure text and keeps the card when a save is refused', async () => {
    UI.setMe(ME);
    P.api.mockResolvedValueOnce({ ok: false, error: 'Pick a country from the list.' });
    // The account shows its flag, so one click turns the box off and sends false.
    $<HTMLInputElement>('pfflag').click();
    await settle();
    expect(P.api).toHaveBeenLastCalledWith('/api/profile', { show_flag: false });
    expect(toast()).toBe('Pick a country from the list.');
    P.api.mockResolvedValueOnce({ ok: false });
    $('pfany').click();
    await settle();
    expect(toast()).toBe('Try again.');
  });

  it('waits while its view is hidden and is built, up to date, when the view is shown', () => {
    document.body.innerHTML =
      '<div id="views"><section class="view" data-view="spin"></section>' +
      '<section class="view" data-view="me" hidden><div id="prefscard"></div></section></div>';
    UI.setMe(ME);
    UI.setMe({ ...ME, country: 'DE' });
    expect($('prefscard').childElementCount).toBe(0);
    UI.go('me');
    expect($<HTMLSelectElement>('pfcountry').value).toBe('DE');
    UI.go('spin');
    I18N.lang = 'de';
    // While the view is hidden, a language change leaves the old card standing; it is redrawn at
    // the next showing.
    onLangPrefs();
    expect($<HTMLSelectElement>('pfcountry').selectedOptions[0].textContent).toBe('🇩🇪 Germany');
    UI.go('me');
    expect($<HTMLSelectElement>('pfcountry').selectedOptions[0].textContent).toBe('🇩🇪 Deutschland');
  });

  it('is rebuilt with country names in the new language on a language change', () => {
    UI.setMe({ ...ME, country: 'DE' });
    const before = $('prefscard').firstElementChild;
    // The same account in the same language rebuilds nothing, so the rebuild below is due to the
    // language alone.
    renderPrefs(UI.S.me!);
    expect($('prefscard').firstElementChild).toBe(before);
    I18N.lang = 'de';
    onLangPrefs();
    expect($('prefscard').firstElementChild).not.toBe(before);
    expect($<HTMLSelectElement>('pfcountry').selectedOptions[0].textContent).toBe('🇩🇪 Deutschland');
  });
});

describe('photo', () => {
  // For 4000 x 3000 the side is 3000 and the spare 1000 is halved, giving an offset of 500 on the
  // longer axis.
  it.each([
    [4000, 3000, { sx: 500, sy: 0, s: 3000 }],
    [3000, 4000, { sx: 0, sy: 500, s: 3000 }],
    [256, 256, { sx: 0, sy: 0, s: 256 }],
  ])('%i x %i is cropped to its centred square', (w, h, sq) => {
    expect(centredSquare(w, h)).toEqual(sq);
  });

  // Each length is the answer to one encoding. 70000 and 65000 exceed the limit of 60000, so the
  // third try, at 0.5, is kept; at 0.2 the stepping ends even with 90000.
  it.each([
    ['small at once', [100], [0.8]],
    ['small at 0.5', [70000, 65000, 100], [0.8, 0.65, 0.5]],
    ['never small: 0.2 is used whatever its length', [9e4, 9e4, 9e4, 9e4, 9e4], [0.8, 0.65, 0.5, 0.35, 0.2]],
  ])('quality steps: %s', (_label, lengths, qualities) => {
    let i = 0;
    const r = encodeWithinLimit(() => 'x'.repeat(lengths[i++]));
    expect(r.qualities).toEqual(qualities);
    expect(r.text.length).toBe(lengths.at(-1));
  });

  // A codec that succeeds by default; each failure case replaces just the member that should fail.
  const codec = (over: Partial<PhotoCodec> = {}): PhotoCodec => ({
    decode: async () => ({ width: 4000, height: 3000, source: {} as CanvasImageSource, close: () => {} }),
    surface: () => ({
      ctx: { drawImage: vi.fn() } as unknown as CanvasRenderingContext2D,
      toJpeg: () => 'data:image/jpeg;base64,AAAA',
    }),
    ...over,
  });

  it.each<[string, Partial<PhotoCodec>]>([
    ['cannot be decoded', { decode: () => Promise.reject(new Error('bad')) }],
    [
      'cannot be encoded as JPEG',
      {
        surface: () => ({
          ctx: { drawImage() {} } as unknown as CanvasRenderingContext2D,
          // Short enough to pass the length limit at once, but without the JPEG prefix, so
          // photoData throws after drawing.
          toJpeg: () => 'data:,',
        }),
      },
    ],
  ])('an image that %s toasts and sends nothing', async (_label, over) => {
    // The await also checks that the failure is handled inside pickPhoto, since a rejection would
    // fail the test.
    await pickPhoto(new Blob(['x']), codec(over));
    expect([toast(), P.api.mock.calls.length]).toEqual(["Couldn't read that image", 0]);
  });

  it('sends the encoded photo and shows it on the avatar', async () => {
    UI.setMe(ME);
    await pickPhoto(new Blob(['x']), codec());
    expect(P.api).toHaveBeenLastCalledWith('/api/profile', { pic: 'data:image/jpeg;base64,AAAA' });
    expect([$<HTMLImageElement>('meavatar').getAttribute('src'), toast()]).toEqual([
      'data:image/jpeg;base64,AAAA',
      'Photo saved',
    ]);
  });
});

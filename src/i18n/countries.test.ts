/*
 * Checks the country list, flags, region guessing and picker choices against fixed values, with
 * display names and sort order coming from the runtime's own Intl data. Where a case depends on
 * the platform, a spy replaces a `navigator` getter or `Intl.DisplayNames.prototype.of`, and the
 * shared hook restores it after the test. That matters because the module keeps its formatters
 * between tests, so a leftover spy would change the names seen by later ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COUNTRIES, countryName, countryOptions, flag, guessCountry, langOptions } from './countries';
import { LANGS } from './i18n';

afterEach(() => vi.restoreAllMocks());

describe('COUNTRIES', () => {
  it('holds 191 distinct upper-case codes in code order', () => {
    expect(COUNTRIES).toHaveLength(191);
    expect(new Set(COUNTRIES).size).toBe(191);
    // The spread copies the list first, since `sort` works in place and would reorder the shared
    // array being checked.
    expect([...COUNTRIES].sort()).toEqual(COUNTRIES);
    expect(COUNTRIES.every((c) => /^[A-Z]{2}$/.test(c))).toBe(true);
  });
});

describe('flag', () => {
  // For "GB", G is 6 places after A, giving 1F1EC, and B is 1 place after, giving 1F1E7. XK gets a
  // flag although it is not a listed country: only the shape of the code counts.
  it.each<[string | null | undefined, string]>([
    ['GB', '\u{1F1EC}\u{1F1E7}'],
    ['AZ', '\u{1F1E6}\u{1F1FF}'],
    ['XK', '\u{1F1FD}\u{1F1F0}'],
    ['gb', ''],
    ['Gb', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['GBR', ''],
    ['G', ''],
    ['G1', ''],
  ])('%j → %j', (code, want) => {
    expect(flag(code)).toBe(want);
  });
});

describe('guessCountry', () => {
  // "en-XK" has a well-formed region that is not listed, so the search moves on to "fr-ca" and
  // upper-cases it. "es-419" never matches, as its region is digits.
  it.each<[string[], string]>([
    [['en-US'], 'US'],
    [['zh-Hant-TW'], 'TW'],
    [['en_GB'], 'GB'],
    [['es-419'], ''],
    [['en'], ''],
    [['en-XK', 'fr-ca'], 'CA'],
    [['es-419', 'en', 'de-DE'], 'DE'],
    [['en-XK'], ''],
    [[], ''],
  ])('%j → %j', (prefs, want) => {
    expect(guessCountry(prefs)).toBe(want);
  });

  it('falls back to the single preferred language when the platform offers no list', () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue([]);
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('pt-BR');
    expect(guessCountry()).toBe('BR');
  });
});

describe('countryName and countryOptions', () => {
  it('names follow the language; jam uses English', () => {
    expect(countryName('DE', 'en')).toBe('Germany');
    expect(countryName('DE', 'de')).toBe('Deutschland');
    expect(countryName('DE', 'jam')).toBe('Germany');
  });

  it('gives the code itself when the lookup fails', () => {
    // The spy sits on the prototype, so it also reaches an English formatter cached by an earlier
    // test.
    vi.spyOn(Intl.DisplayNames.prototype, 'of').mockImplementation(() => {
      throw new RangeError('no data');
    });
    expect(countryName('JM', 'en')).toBe('JM');
  });

  it('sorts by name in the language, labels "flag name", marks the pre-selected code', () => {
    const en = countryOptions('en', 'DE');
    expect(en).toHaveLength(191);
    // A flag is two symbols of two UTF-16 units each, so with the space the name starts at index
    // 5.
    const names = en.map((o) => o.label.slice(5));
    expect(names.slice(0, 3)).toEqual(['Afghanistan', 'Albania', 'Algeria']);
    expect([...names].sort(new Intl.Collator('en').compare)).toEqual(names);
    expect(en.find((o) => o.code === 'DE')).toEqual({ code: 'DE', label: '🇩🇪 Germany', selected: true });
    expect(en.filter((o) => o.selected)).toHaveLength(1);

    // In German "Deutschland" sorts among the D's, not among the G's.
    const de = countryOptions('de', 'DE').map((o) => o.code);
    expect(de.indexOf('DE')).toBeLessThan(de.indexOf('FR'));
    expect(en.map((o) => o.code).indexOf('DE')).toBeGreaterThan(en.map((o) => o.code).indexOf('FR'));
  });

  it('keeps list order for equal names and selects nothing for an unknown code', () => {
    vi.spyOn(Intl.DisplayNames.prototype, 'of').mockReturnValue('Same');
    const opts = countryOptions('es', 'XK');
    // With all names equal the comparator returns 0 throughout, and the stable sort leaves the
    // list in code order.
    expect(opts.map((o) => o.code)).toEqual(COUNTRIES);
    expect(opts.some((o) => o.selected)).toBe(false);
  });
});

describe('langOptions', () => {
  it('lists the 20 languages in table order by native name', () => {
    const opts = langOptions(LANGS, 'ar');
    expect(opts.map((o) => o.code)).toEqual([
      'en',
      'es',
      'fr',
      'pt',
      'de',
      'ar',
      'hi',
      'zh',
      'ja',
      'ru',
      'pl',
      'jam',
      'tr',
      'su',
      'fil',
      'am',
      'so',
      'uk',
      'th',
      'pa',
    ]);
    expect(opts[5]).toEqual({ code: 'ar', label: 'العربية', selected: true });
    expect(opts[11].label).toBe('Patwa (Jamaican Patois)');
    expect(opts.filter((o) => o.selected)).toHaveLength(1);
  });
});

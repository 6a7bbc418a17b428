// Countries and flags: the fixed list of selectable countries, flag symbols, names in the language
// in force and the ready-made choices of the country and language pickers. The functions here are
// pure over the language code they are given; the engine publishes them bound to its own `lang`.
import type { LangEntry } from '../core/types';

/** The selectable countries, ISO 3166-1 alpha-2 in upper case, alphabetical by code. */
export const COUNTRIES: readonly string[] = (
  'AD AE AF AG AL AM AO AR AT AU AZ BA BB BD BE BF BG BH BI BJ BN BO BR BS BT BW BY BZ CA CD CF CG CH CI CL ' +
  'CM CN CO CR CU CV CY CZ DE DJ DK DM DO DZ EC EE EG ER ES ET FI FJ FR GA GB GD GE GH GM GN GQ GR GT GW GY ' +
  'HK HN HR HT HU ID IE IL IN IQ IR IS IT JM JO JP KE KG KH KM KN KP KR KW KZ LA LB LC LI LK LR LS LT LU LV ' +
  'LY MA MC MD ME MG MK ML MM MN MO MR MT MU MV MW MX MY MZ NA NE NG NI NL NO NP NZ OM PA PE PG PH PK PL PR ' +
  'PS PT PY QA RO RS RU RW SA SB SC SD SE SG SI SK SL SN SO SR SS ST SV SY SZ TD TG TH TJ TL TM TN TO TR TT ' +
  'TW TZ UA UG US UY UZ VC VE VN VU WS YE ZA ZM ZW'
).split(' ');

const KNOWN = new Set(COUNTRIES);

export interface Choice {
  code: string;
  label: string;
  selected: boolean;
}

/** The flag of any two capitals A–Z as two regional indicator symbols; anything else gives "". */
export function flag(code: string | null | undefined): string {
  if (typeof code !== 'string' || !/^[A-Z]{2}$/.test(code)) return '';
  return String.fromCodePoint(0x1f1e6 + code.charCodeAt(0) - 65, 0x1f1e6 + code.charCodeAt(1) - 65);
}

/** Jamaican Patois has no region names of its own on any platform: its names are English. */
function displayLang(lang: string): string {
  return lang === 'jam' ? 'en' : lang;
}

// One formatter per display language; the lookup itself runs on every call, so names always follow
// the language the caller passes.
const namers = new Map<string, Intl.DisplayNames | null>();

function namer(lang: string): Intl.DisplayNames | null {
  let n = namers.get(lang);
  if (n === undefined) {
    try {
      n = new Intl.DisplayNames([lang], { type: 'region' });
    } catch {
      n = null;
    }
    namers.set(lang, n);
  }
  return n;
}

/** The region's display name in `lang` (English for `jam`); the code itself when the lookup fails. */
export function countryName(code: string, lang: string): string {
  const n = namer(displayLang(lang));
  if (!n) return code;
  try {
    return n.of(code) || code;
  } catch {
    return code;
  }
}

/** The platform's ordered preferred languages: the list, else the single one, else none. */
export function preferredLanguages(): string[] {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (!nav) return [];
  if (Array.isArray(nav.languages) && nav.languages.length) return [...nav.languages];
  return nav.language ? [nav.language] : [];
}

/** The first region subtag (last subtag of two letters after "-" or "_") that names a listed country. */
export function guessCountry(prefs: readonly string[] = preferredLanguages()): string {
  for (const entry of prefs) {
    const m = /[-_]([A-Za-z]{2})$/.exec(String(entry));
    if (!m) continue;
    const cc = m[1].toUpperCase();
    if (KNOWN.has(cc)) return cc;
  }
  return '';
}

/** Every listed country as "flag name", sorted by name in `lang` (equal names keep list order). */
export function countryOptions(lang: string, selected = ''): Choice[] {
  return sortedCountries(lang).map(({ code, label }) => ({ code, label, selected: code === selected }));
}

// Naming and sorting every country is the costly part and depends on the language alone: it is done
// once per language (the preferences card asks twice per build).
const sortedByLang = new Map<string, readonly { code: string; label: string }[]>();

function sortedCountries(lang: string): readonly { code: string; label: string }[] {
  let list = sortedByLang.get(lang);
  if (list) return list;
  let collator: Intl.Collator;
  try {
    collator = new Intl.Collator(displayLang(lang));
  } catch {
    collator = new Intl.Collator();
  }
  list = COUNTRIES.map((code) => ({ code, name: countryName(code, lang) }))
    .sort((a, b) => collator.compare(a.name, b.name))
    .map(({ code, name }) => ({ code, label: `${flag(code)} ${name}` }));
  sortedByLang.set(lang, list);
  return list;
}

/** One choice per language in table order, labelled with its native name (never translated). */
export function langOptions(langs: readonly LangEntry[], selected = ''): Choice[] {
  return langs.map((l) => ({ code: l.code, label: l.name, selected: l.code === selected }));
}

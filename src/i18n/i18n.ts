// The translation engine. Every English text the app shows is the key of its own translation:
// composed texts go through `t`; every other text is translated in place by a pass over the UI that
// remembers each node's English source, so the engine can switch to another language or back.
import type { I18NApi, LangEntry } from '../core/types';
import * as countries from './countries';
import type { Choice } from './countries';

export interface LangRow extends LangEntry {
  /** Written right to left. */
  rtl: boolean;
}

function row(code: string, name: string, rtl = false, locale = code): LangRow {
  return { code, name, locale, rtl };
}

/** The interface languages in picker order; `locale` is the document language set for each. */
export const LANGS: readonly LangRow[] = [
  row('en', 'English'),
  row('es', 'Español'),
  row('fr', 'Français'),
  row('pt', 'Português'),
  row('de', 'Deutsch'),
  row('ar', 'العربية', true),
  row('hi', 'हिन्दी'),
  row('zh', '中文'),
  row('ja', '日本語'),
  row('ru', 'Русский'),
  row('pl', 'Polski'),
  row('jam', 'Patwa (Jamaican Patois)', false, 'en-JM'),
  row('tr', 'Türkçe'),
  row('su', 'Basa Sunda'),
  row('fil', 'Filipino'),
  row('am', 'አማርኛ'),
  row('so', 'Soomaali'),
  row('uk', 'Українська'),
  row('th', 'ไทย'),
  row('pa', 'ਪੰਜਾਬੀ'),
];

const CODES = new Set(LANGS.map((l) => l.code));

/** Storage key of the language the user picked (never written by detection). */
export const LANG_KEY = 'kr_lang';

/** The three translated attributes. */
const ATTRS = ['placeholder', 'title', 'aria-label'] as const;

/** The no-translate mark: an element with the attribute (or class) `noi18n` is left alone with all inside it. */
export function hasNoTranslateMark(el: Element): boolean {
  return el.hasAttribute('noi18n') || el.classList.contains('noi18n');
}

const NO_TRANSLATE = '[noi18n], .noi18n';
const CARRIERS = ATTRS.map((a) => `[${a}]`).join(',');

/** Elements whose text children are never translated: code, styles and multi-line input. */
const RAW_TEXT = new Set(['SCRIPT', 'STYLE', 'TEXTAREA']);

/** What app code last wrote into a place (`src`) and what the engine last wrote or left there (`out`). */
interface SourceRecord {
  src: string;
  out: string;
}

/** Counted texts. The key is the English plural ("{n} tracks"); English picks between it and its
 * singular by the English rule. A dictionary gives a language's forms as "<key>|<category>", one entry
 * per plural category of that language (Intl.PluralRules: zero, one, two, few, many), and the plain
 * key for "other"; a category it lacks falls back to the plain key. */
export const PLURAL_FORMS = ['zero', 'one', 'two', 'few', 'many'] as const;

export type Dict = ReadonlyMap<string, string>;
const EMPTY: Dict = new Map();

/** Fills `{name}` placeholders in the order the names are given; unknown placeholders stay. */
export function fill(text: string, values?: Record<string, string | number>): string {
  if (!values) return text;
  let s = text;
  for (const [name, v] of Object.entries(values)) s = s.split(`{${name}}`).join(String(v));
  return s;
}

/** Detection: the stored pick, else the first preferred language whose base is in the table, else "en". */
export function detect(stored: string | null, prefs: readonly string[]): string {
  if (stored && CODES.has(stored)) return stored;
  for (const entry of prefs) {
    const low = String(entry).toLowerCase();
    // Jamaican English is not Patois: the browser's en-JM must not select `jam`.
    if (low === 'en-jm') continue;
    let base = low.split('-')[0];
    if (base === 'tl') base = 'fil';
    if (CODES.has(base)) return base;
  }
  return 'en';
}

function readStored(): string | null {
  try {
    return localStorage.getItem(LANG_KEY);
  } catch {
    return null;
  }
}

/** A dictionary from `i18n/<code>.json` beside the app's pages; any failure gives the empty one. */
export async function loadDict(code: string): Promise<Dict> {
  if (code === 'en') return EMPTY;
  try {
    const url = new URL(`i18n/${code}.json`, document.baseURI);
    // no-cache: use a cached copy only after the server confirms it is current.
    const r = await fetch(url, { cache: 'no-cache' });
    if (!r.ok) return EMPTY;
    const body: unknown = await r.json();
    if (!body || typeof body !== 'object' || Array.isArray(body)) return EMPTY;
    const d = new Map<string, string>();
    for (const [k, v] of Object.entries(body)) if (typeof v === 'string' && v) d.set(k, v);
    return d;
  } catch {
    return EMPTY;
  }
}

export interface Engine extends I18NApi {
  readonly LANGS: readonly LangRow[];
  dict: Dict;
  /** True while the engine itself writes (a full pass, a batch of change notices). */
  readonly busy: boolean;
  detect(): string;
  apply(root?: Node): void;
  /** Starts the watch on the UI and puts the detected language in force (once). */
  start(): void;
  /** Ends the watch (the app never does; a replaced engine in a test must). */
  destroy(): void;
  countryOptions(selected?: string): Choice[];
  langOptions(selected?: string): Choice[];
  /** A counted text: `key` is the English plural, `one` its English singular, `values[count]` the count. */
  plural(key: string, one: string, values: Record<string, string | number>, count?: string): string;
}

function sameDict(a: Dict, b: Dict): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

/** A fresh engine in English with an empty dictionary; nothing touches the page until `start`. */
export function createEngine(load: (code: string) => Promise<Dict> = loadDict): Engine {
  const texts = new WeakMap<Text, SourceRecord>();
  const attrs = new WeakMap<Element, Map<string, SourceRecord>>();
  const listeners: ((code: string) => void)[] = [];
  let busy = false;
  let started = false;
  let observer: MutationObserver | null = null;
  let resolveReady!: () => void;
  const readyP = new Promise<void>((r) => (resolveReady = r));
  // Each `set` takes a number; a dictionary that arrives after a later `set` began is dropped, so an
  // older, slower pick never overrides the newer one.
  let setSeq = 0;
  // The dictionary and language the last full pass over the page put in force, and whether the
  // watch saw the page change since: a `set` that would put the same in force on an unchanged page
  // has nothing to do.
  let passed: { lang: string; dict: Dict } | null = null;
  let changedSince = true;
  // Whether the engine ever wrote into the page: until it has, every text on it is the app's own, so
  // a pass with an empty dictionary (English at start) would leave everything as it is.
  let wrote = false;
  const rules = new Map<string, Intl.PluralRules>();
  const pluralOf = (locale: string, n: number): string => {
    let r = rules.get(locale);
    if (!r) {
      try {
        r = new Intl.PluralRules(locale);
      } catch {
        r = new Intl.PluralRules('en');
      }
      rules.set(locale, r);
    }
    return r.select(n);
  };

  const translateText = (node: Text): void => {
    const cur = node.data;
    let rec = texts.get(node);
    if (!rec || cur !== rec.out) {
      rec = { src: cur, out: cur };
      texts.set(node, rec);
    }
    const key = rec.src.trim();
    if (!key) return;
    const tr = E.t(key);
    // Replace only the trimmed key so the white space around the source stays around the translation.
    const next = tr === key ? rec.src : rec.src.replace(key, () => tr);
    rec.out = next;
    if (next !== cur) {
      node.data = next;
      wrote = true;
    }
  };

  const translateAttrs = (el: Element): void => {
    for (const name of ATTRS) {
      const cur = el.getAttribute(name);
      if (cur === null) continue;
      let recs = attrs.get(el);
      if (!recs) attrs.set(el, (recs = new Map()));
      let rec = recs.get(name);
      if (!rec || cur !== rec.out) {
        rec = { src: cur, out: cur };
        recs.set(name, rec);
      }
      rec.out = E.t(rec.src);
      if (rec.out !== cur) {
        el.setAttribute(name, rec.out);
        wrote = true;
      }
    }
  };

  // One pass over a subtree: the marked subtrees and the attribute carriers are each found with one
  // selector query, then the text nodes are visited depth first, skipping the marked subtrees.
  // `root` is known to carry no mark and to have no marked ancestor.
  const pass = (root: Element): void => {
    const marked = root.querySelectorAll(NO_TRANSLATE);
    const skip = marked.length ? new Set<Node>(marked) : null;
    if (root.matches(CARRIERS)) translateAttrs(root);
    for (const el of root.querySelectorAll(CARRIERS)) {
      if (!skip || !el.closest(NO_TRANSLATE)) translateAttrs(el);
    }
    const walk = (el: Element): void => {
      const raw = RAW_TEXT.has(el.tagName);
      for (let c = el.firstChild; c; c = c.nextSibling) {
        if (c.nodeType === 3) {
          if (!raw) translateText(c as Text);
        } else if (c.nodeType === 1 && !skip?.has(c)) walk(c as Element);
      }
    };
    walk(root);
  };

  const applyTo = (root: Node): void => {
    if (root.nodeType === 3) {
      const parent = root.parentElement;
      if (!parent || RAW_TEXT.has(parent.tagName) || parent.closest(NO_TRANSLATE)) return;
      translateText(root as Text);
    } else if (root.nodeType === 1) {
      if ((root as Element).closest(NO_TRANSLATE)) return;
      pass(root as Element);
    }
  };

  /** Runs `fn` as the engine's own writing, then drops the notices those writes raised. */
  const asBusy = (fn: () => void): void => {
    busy = true;
    try {
      fn();
    } finally {
      // Only our own writes can be queued here (this all ran in one turn), and they are no new sources.
      observer?.takeRecords();
      busy = false;
    }
  };

  const gotMutations = (records: MutationRecord[]): void => {
    if (busy) return;
    changedSince = true;
    if (E.lang === 'en') return;
    asBusy(() => {
      for (const m of records) {
        try {
          if (m.type === 'characterData') applyTo(m.target);
          else for (const n of m.addedNodes) applyTo(n);
        } catch (err) {
          console.warn('i18n: change notice failed', err);
        }
      }
    });
  };

  const E: Engine = {
    lang: 'en',
    dict: EMPTY,
    LANGS,
    COUNTRIES: countries.COUNTRIES,
    get busy() {
      return busy;
    },

    t(text, values) {
      const tr = E.dict.get(text);
      return fill(tr ? tr : text, values);
    },

    plural(key, one, values, count = 'n') {
      const n = Number(values[count]);
      if (!Number.isFinite(n)) return E.t(key, values);
      const locale = (LANGS.find((l) => l.code === E.lang) ?? LANGS[0]).locale;
      const cat = pluralOf(locale, n);
      if (E.lang === 'en') return fill(cat === 'one' ? one : key, values);
      const form = cat === 'other' ? undefined : E.dict.get(`${key}|${cat}`);
      if (form) return fill(form, values);
      if (E.dict.get(key)) return E.t(key, values);
      // No translation at all: English, in its own form for the count.
      return fill(pluralOf('en', n) === 'one' ? one : key, values);
    },

    detect() {
      return detect(readStored(), countries.preferredLanguages());
    },

    apply(root) {
      const r = root ?? document.body;
      if (r) applyTo(r);
    },

    async set(code, remember = false) {
      const lang = LANGS.find((l) => l.code === code) ?? LANGS[0];
      const seq = ++setSeq;
      const dict = await load(lang.code);
      if (seq !== setSeq) return;
      E.dict = dict;
      E.lang = lang.code;
      if (remember) {
        try {
          localStorage.setItem(LANG_KEY, lang.code);
        } catch (err) {
          console.warn('i18n: could not store the language', err);
        }
      }
      const html = document.documentElement;
      html.lang = lang.locale;
      html.dir = lang.rtl ? 'rtl' : 'ltr';
      // Notices not yet delivered count as changes too (the full pass then covers them).
      if (observer && observer.takeRecords().length > 0) changedSince = true;
      const same =
        (!wrote && dict.size === 0) ||
        (observer !== null && !changedSince && passed?.lang === lang.code && sameDict(passed.dict, dict));
      if (!same && document.body) {
        asBusy(() => E.apply());
        passed = { lang: lang.code, dict };
        changedSince = observer === null;
      }
      for (const fn of listeners) {
        try {
          fn(lang.code);
        } catch (err) {
          console.warn('i18n: lang listener failed', err);
        }
      }
    },

    ready() {
      return readyP;
    },

    onLang(fn) {
      listeners.push(fn);
    },

    start() {
      if (started) return;
      started = true;
      const go = (): void => {
        observer = new MutationObserver(gotMutations);
        // Attribute changes are watched only to know that the page changed (see `set`).
        observer.observe(document.body, {
          childList: true,
          characterData: true,
          subtree: true,
          attributeFilter: [...ATTRS, 'noi18n', 'class'],
        });
        void E.set(E.detect(), false).then(resolveReady, resolveReady);
      };
      if (document.body) go();
      else document.addEventListener('DOMContentLoaded', go, { once: true });
    },

    destroy() {
      observer?.disconnect();
      observer = null;
    },

    flag: countries.flag,
    countryName: (code) => countries.countryName(code, E.lang),
    guessCountry: () => countries.guessCountry(),
    countryOptions: (selected) => countries.countryOptions(E.lang, selected),
    langOptions: (selected) => countries.langOptions(LANGS, selected),
  };
  return E;
}

/** The app's one engine. */
export const I18N: Engine = createEngine();

/** The translation function for every module: `t("{n} tracks", { n: 5 })`. */
export function t(text: string, values?: Record<string, string | number>): string {
  return I18N.t(text, values);
}

/** Second module brought up: publishes the global `t`, starts detection, the watch and loading. */
export function bringUp(): Engine {
  (globalThis as { t?: typeof t }).t = t;
  I18N.start();
  return I18N;
}

/** A counted text for every module: `plural('{n} tracks', '{n} track', { n: 5 })`. */
export function plural(
  key: string,
  one: string,
  values: Record<string, string | number>,
  count?: string,
): string {
  return I18N.plural(key, one, values, count);
}

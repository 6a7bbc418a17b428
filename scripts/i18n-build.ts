// Assembles the shipped dictionaries i18n/<code>.json from their sources. Run: npm run i18n:build
// (`-- --check` only compares and fails when a dictionary is out of date).
//
// Sources per language, in the order in which they win when several give one key:
//   i18n/hand-<code>.json       the supplement (private calls, ended streams, streaming links)
//   i18n/src/hand-<code>.json   human translations
//   i18n/src/core.tsv           the core texts, one column per language (16 languages)
//   i18n/src/mt-<code>.json     machine translations (14 languages), only for keys no other source gives
// Keys outside the reference i18n/en.json are left out. A translation that lacks a placeholder of its
// key, or carries one its key does not have (a misspelt name), stops the assembly: the engine fills
// placeholders by name, so such a text would show a raw "{nn}" or lose a value.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { LANGS } from '../src/i18n/i18n';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DIR = join(ROOT, 'i18n');

/** Every language but English, in the language picker's order. */
export const CODES: readonly string[] = LANGS.map((l) => l.code).filter((c) => c !== 'en');
/** The columns of core.tsv, in this order. */
export const CORE_COLUMNS = [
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
  'tr',
  'fil',
  'uk',
  'th',
  'so',
  'pa',
];
/** The languages that have machine translations. */
export const MT_CODES = ['ar', 'de', 'es', 'fil', 'fr', 'hi', 'ja', 'pl', 'pt', 'ru', 'th', 'tr', 'uk', 'zh'];

export type Source = 'supplement' | 'hand' | 'core' | 'machine';
export type Flat = Record<string, string>;

export interface Sources {
  reference: Flat;
  supplement: Record<string, Flat>;
  hand: Record<string, Flat>;
  core: Record<string, Flat>;
  machine: Record<string, Flat>;
}

export interface Built {
  dicts: Record<string, Flat>;
  /** Per language, how many entries each source gave. */
  counts: Record<string, Record<Source, number>>;
  /** Per language, the keys left out because the reference lacks them. */
  dropped: Record<string, string[]>;
  /** Faults that stop the assembly. */
  errors: string[];
}

const PH = /\{([A-Za-z_][\w]*)\}/g;

/** The placeholder names of a text, each once, sorted. */
export function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(PH)].map((m) => m[1]))].sort();
}

/** What is wrong with one translation's placeholders, or null. A plural-form key ("…|few") has the
 * placeholders of its text. */
export function placeholderFault(key: string, value: string): string | null {
  const want = placeholders(key.replace(/\|(zero|one|two|few|many)$/, ''));
  const got = placeholders(value);
  const lacks = want.filter((p) => !got.includes(p));
  const extra = got.filter((p) => !want.includes(p));
  if (!lacks.length && !extra.length) return null;
  const parts = [];
  if (lacks.length) parts.push(`lacks ${lacks.map((p) => `{${p}}`).join(' ')}`);
  if (extra.length) parts.push(`has unknown ${extra.map((p) => `{${p}}`).join(' ')}`);
  return parts.join(', ');
}

function readFlat(file: string, errors: string[]): Flat {
  if (!existsSync(file)) return {};
  let body: unknown;
  try {
    body = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    errors.push(`${file}: not JSON (${(err as Error).message})`);
    return {};
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    errors.push(`${file}: not a JSON object`);
    return {};
  }
  const out: Flat = {};
  for (const [k, v] of Object.entries(body)) {
    if (typeof v !== 'string') errors.push(`${file}: ${JSON.stringify(k)} is not text`);
    else out[k] = v;
  }
  return out;
}

/** The core table: header `key` and the 16 columns; a column is either complete or wholly empty
 * (a language not written yet). */
export function parseCore(text: string, errors: string[], name = 'core.tsv'): Record<string, Flat> {
  const out: Record<string, Flat> = Object.fromEntries(CORE_COLUMNS.map((c) => [c, {}]));
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  if (!lines.length) return out;
  const header = lines[0].split('\t');
  if (header.join('\t') !== ['key', ...CORE_COLUMNS].join('\t')) {
    errors.push(`${name}: the header must be: key ${CORE_COLUMNS.join(' ')}`);
    return out;
  }
  const empty: Record<string, number> = {};
  lines.slice(1).forEach((line, i) => {
    if (line.includes('\r')) errors.push(`${name}:${i + 2}: a carriage return in a cell`);
    const cells = line.split('\t');
    if (cells.length !== header.length) {
      errors.push(`${name}:${i + 2}: ${cells.length} cells, want ${header.length}`);
      return;
    }
    const key = cells[0];
    CORE_COLUMNS.forEach((c, j) => {
      const v = cells[j + 1];
      if (v) out[c][key] = v;
      else empty[c] = (empty[c] ?? 0) + 1;
    });
  });
  const rows = lines.length - 1;
  for (const [c, n] of Object.entries(empty))
    if (n !== rows) errors.push(`${name}: column ${c} has ${n} empty cells of ${rows}`);
  return out;
}

export function readSources(dir = DIR): { sources: Sources; errors: string[] } {
  const errors: string[] = [];
  const reference = readFlat(join(dir, 'en.json'), errors);
  const corePath = join(dir, 'src', 'core.tsv');
  const core = existsSync(corePath) ? parseCore(readFileSync(corePath, 'utf8'), errors) : {};
  const per = (f: (c: string) => string, codes: readonly string[]) =>
    Object.fromEntries(codes.map((c) => [c, readFlat(f(c), errors)]));
  return {
    sources: {
      reference,
      supplement: per((c) => join(dir, `hand-${c}.json`), CODES),
      hand: per((c) => join(dir, 'src', `hand-${c}.json`), CODES),
      core,
      machine: per((c) => join(dir, 'src', `mt-${c}.json`), MT_CODES),
    },
    errors,
  };
}

/** Builds every dictionary; the same sources always give the same dictionaries. */
export function assemble(s: Sources): Built {
  const built: Built = { dicts: {}, counts: {}, dropped: {}, errors: [] };
  for (const code of CODES) {
    const dict: Flat = {};
    const counts: Record<Source, number> = { supplement: 0, hand: 0, core: 0, machine: 0 };
    const dropped = new Set<string>();
    const layers: [Source, Flat][] = [
      ['supplement', s.supplement[code] ?? {}],
      ['hand', s.hand[code] ?? {}],
      ['core', s.core[code] ?? {}],
      ['machine', s.machine[code] ?? {}],
    ];
    for (const [source, entries] of layers) {
      for (const [key, value] of Object.entries(entries)) {
        if (!Object.hasOwn(s.reference, key)) {
          dropped.add(key);
          continue;
        }
        if (!value.trim()) {
          built.errors.push(`${code} ${source}: empty translation of ${JSON.stringify(key)}`);
          continue;
        }
        const fault = placeholderFault(key, value);
        if (fault) {
          built.errors.push(
            `${code} ${source}: ${JSON.stringify(value)} ${fault} (key ${JSON.stringify(key)})`,
          );
          continue;
        }
        if (Object.hasOwn(dict, key)) continue; // an earlier source wins
        dict[key] = value;
        counts[source]++;
      }
    }
    built.dicts[code] = Object.fromEntries(
      Object.keys(dict)
        .sort()
        .map((k) => [k, dict[k]]),
    );
    built.counts[code] = counts;
    built.dropped[code] = [...dropped].sort();
  }
  return built;
}

export function serialise(d: Flat): string {
  return JSON.stringify(d, null, 2) + '\n';
}

/** The build ships the assembled dictionaries beside the pages (the engine fetches `i18n/<code>.json`);
 * the reference, the supplements and the sources stay behind. The dev server serves them too. */
export function shipDictionaries(): Plugin {
  return {
    name: 'korvel-dictionaries',
    generateBundle() {
      for (const code of CODES) {
        const file = join(DIR, `${code}.json`);
        if (existsSync(file))
          this.emitFile({ type: 'asset', fileName: `i18n/${code}.json`, source: readFileSync(file, 'utf8') });
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /^\/i18n\/([a-z]{2,3})\.json(\?|$)/.exec(req.url ?? '');
        if (!m || !CODES.includes(m[1])) return next();
        const file = join(DIR, `${m[1]}.json`);
        if (!existsSync(file)) return next();
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.setHeader('cache-control', 'no-cache');
        res.end(readFileSync(file));
      });
    },
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const check = process.argv.includes('--check');
  const { sources, errors } = readSources();
  const built = assemble(sources);
  const faults = [...errors, ...built.errors];
  if (faults.length) {
    for (const f of faults) console.error(f);
    console.error(`i18n: ${faults.length} fault(s); no dictionary written`);
    process.exit(1);
  }
  let stale = 0;
  for (const code of CODES) {
    const file = join(DIR, `${code}.json`);
    const text = serialise(built.dicts[code]);
    const cur = existsSync(file) ? readFileSync(file, 'utf8') : '';
    if (cur !== text) {
      stale++;
      if (!check) writeFileSync(file, text);
    }
    const c = built.counts[code];
    const total = Object.keys(built.dicts[code]).length;
    const drop = built.dropped[code].length
      ? `, ${built.dropped[code].length} left out (not in the reference)`
      : '';
    console.log(
      `${code.padEnd(3)} ${String(total).padStart(4)} entries: supplement ${c.supplement}, human ${c.hand}, core ${c.core}, machine ${c.machine}${drop}`,
    );
  }
  if (check && stale) {
    console.error(
      `i18n: ${stale} dictionar${stale === 1 ? 'y is' : 'ies are'} out of date: run npm run i18n:build`,
    );
    process.exit(1);
  }
}

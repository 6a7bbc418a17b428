/*
 * Tests the translation pipeline twice over: on small fixtures whose results are written out by
 * hand, and on the real reference, sources and dictionaries on disk. Text flows from collect
 * through reference to the stored reference file, and from readSources through assemble and
 * serialise to one JSON file per language code. The real-data tests compare those files with
 * freshly computed output, so a change to app texts or sources fails here until the stored files
 * match again. The reference is loaded once, at module load, and is shared by the dictionary
 * checks.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assemble,
  CODES,
  DIR,
  parseCore,
  placeholderFault,
  readSources,
  serialise,
  type Flat,
  type Sources,
} from './i18n-build';
import { collect, reference, REFERENCE, serialise as serialiseRef } from './i18n-collect';

const read = (f: string): Flat => JSON.parse(readFileSync(f, 'utf8')) as Flat;
const ref = read(REFERENCE);

describe('the reference', () => {
  it('holds exactly the texts the app shows or passes to t, and no text is composed around t', () => {
    const c = collect();
    // Mapping each finding to file, line and text makes a failure print where the composed text
    // stands.
    expect(c.composed.map((x) => `${x.file}:${x.line} ${x.text}`)).toEqual([]);
    // Compares the raw file text, not parsed JSON, so key order and whitespace must match the
    // serialiser as well.
    expect(readFileSync(REFERENCE, 'utf8')).toBe(serialiseRef(reference(c)));
  });

  it('finds texts wherever they reach the screen, and reports texts built around values', () => {
    const root = mkdtempSync(join(tmpdir(), 'kr-collect-'));
    try {
      mkdirSync(join(root, 'src'));
      mkdirSync(join(root, 'server'));
      writeFileSync(
        join(root, 'index.html'),
        '<html><head><title>Korvel</title></head><body><h1>Korvel</h1><p title="Tip">Hello there</p><p noi18n>Kept out</p></body></html>',
      );
      // The order of these lines matters: the composed-text assertion below names the two toast
      // calls by position, 7 and 8. The class value, the console message and the compared 'Spin'
      // are there to be ignored.
      writeFileSync(
        join(root, 'src', 'view.ts'),
        [
          "h('button', { class: 'btn primary', 'aria-label': 'Close' }, 'Send', ' and ', cond ? 'Yes' : 'No');",
          "t('{n} tracks', { n });",
          "plural('{n} hours', '{n} hour', { n });",
          "el.textContent = 'LIVE';",
          "console.warn('Something broke');",
          "if (x === 'Spin') go('spin');",
          "toast('You sent ' + n + ' sats');",
          'toast(`Opening ${host}…`);',
          "el.innerHTML = '<b>Bold</b> <i>words</i>';",
        ].join('\n'),
      );
      writeFileSync(
        join(root, 'server', 'errors.ts'),
        "const E = { a: { text: 'Not allowed.' } }; log.info('Started up fine');",
      );
      const c = collect(root);
      // The ' and ' child is expected trimmed, and '{n} hour' is absent because the singular
      // appears only under the '|one' key of the reference.
      expect([...c.texts].sort()).toEqual(
        [
          'Bold',
          'Close',
          'Hello there',
          'No',
          'Not allowed.',
          'Send',
          'Tip',
          'Yes',
          '{n} hours',
          '{n} tracks',
          'and',
          'words',
        ].sort(),
      );
      expect(c.composed.map((x) => x.line)).toEqual([7, 8]);
      expect(reference(c)['{n} hours|one']).toBe('{n} hour');
      expect(reference(c)['{n} hours|few']).toBe('{n} hours');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('assembly', () => {
  // A function, so that each test gets fresh objects; one test below writes into the hand table.
  const base = (): Sources => ({
    reference: {
      Send: 'Send',
      'Go private': 'Go private',
      '{n} tracks': '{n} tracks',
      'Hi {name}': 'Hi {name}',
    },
    supplement: { de: { 'Go private': 'Privat gehen' } },
    hand: { de: { Send: 'Senden', 'Go private': 'Privat' } },
    core: { de: { Send: 'Schicken' } },
    machine: { de: { Send: 'Sende', '{n} tracks': '{n} Titel', Gone: 'Weg' } },
  });

  it('takes supplement, then human, then core, then machine, leaves out unknown keys and counts sources', () => {
    const b = assemble(base());
    expect(b.errors).toEqual([]);
    // Send is offered by three sources: 'Senden' (hand) beats 'Schicken' (core) and 'Sende'
    // (machine), so core counts 0. 'Hi {name}' has no translation and is simply left out, without
    // an error.
    expect(b.dicts.de).toEqual({ 'Go private': 'Privat gehen', Send: 'Senden', '{n} tracks': '{n} Titel' });
    expect(b.counts.de).toEqual({ supplement: 1, hand: 1, core: 0, machine: 1 });
    expect(b.dropped.de).toEqual(['Gone']);
    expect(assemble(base())).toEqual(b);
  });

  // Placeholder names are case-sensitive, may be repeated, and must survive even in the '|one'
  // form, where a language could word the number out.
  it.each([
    ['{n} tracks', '{m} Titel', 'lacks {n}, has unknown {m}'],
    ['{n} tracks', 'Titel', 'lacks {n}'],
    ['Hi {name}', 'Hallo {Name}', 'lacks {name}, has unknown {Name}'],
    ['Hi {name}', 'Hallo {name} {name}', null],
    ['{n} tracks|few', '{n} utworów', null],
    ['{n} tracks|one', 'jeden utwór', 'lacks {n}'],
  ])('checks placeholders: %j -> %j', (key, value, fault) => {
    expect(placeholderFault(key, value)).toBe(fault);
  });

  it('refuses a translation with a misspelt placeholder', () => {
    const s = base();
    s.hand.de['Hi {name}'] = 'Hallo {nmae}';
    expect(assemble(s).errors).toEqual([
      'de hand: "Hallo {nmae}" lacks {name}, has unknown {nmae} (key "Hi {name}")',
    ]);
  });

  it('reads the core table: complete or empty columns only', () => {
    const head = [
      'key',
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
    // Fills only the de column; the other languages stay wholly empty, which must not count as an
    // error.
    const row = (k: string, de: string) =>
      [k, ...head.slice(1).map((c) => (c === 'de' ? de : ''))].join('\t');
    const errors: string[] = [];
    const t = parseCore([head.join('\t'), row('Spin', 'Drehen'), row('Live', 'Live'), ''].join('\n'), errors);
    expect(errors).toEqual([]);
    expect(t.de).toEqual({ Spin: 'Drehen', Live: 'Live' });
    // Reuses the errors array, which the assertion above has shown to be empty, so exactly one
    // message is expected: one of the two de cells is blank.
    parseCore([head.join('\t'), row('Spin', 'Drehen'), row('Live', '')].join('\n'), errors);
    expect(errors).toEqual(['core.tsv: column de has 1 empty cells of 2']);
  });
});

describe('the shipped dictionaries', () => {
  const { sources, errors } = readSources();
  const built = assemble(sources);
  const files = Object.fromEntries(CODES.map((c) => [c, read(join(DIR, `${c}.json`))]));

  it('are what the sources assemble to (running the assembly again changes nothing)', () => {
    expect([...errors, ...built.errors]).toEqual([]);
    for (const c of CODES)
      expect(readFileSync(join(DIR, `${c}.json`), 'utf8'), c).toBe(serialise(built.dicts[c]));
  });

  it.each(CODES)('%s: keys are reference keys, placeholders hold, supplements stand unchanged', (code) => {
    const d = files[code];
    // Object.hasOwn keeps inherited names such as 'constructor' from passing as reference keys.
    expect(Object.keys(d).filter((k) => !Object.hasOwn(ref, k))).toEqual([]);
    expect(Object.entries(d).filter(([k, v]) => placeholderFault(k, v) || !v.trim())).toEqual([]);
    for (const [k, v] of Object.entries(sources.supplement[code] ?? {})) expect(d[k], k).toBe(v);
  });

  it('every supplement has the same keys', () => {
    // Languages without a supplement are dropped before comparing, and sorting makes key order
    // irrelevant.
    const sets = CODES.map((c) => Object.keys(sources.supplement[c] ?? {}).sort()).filter((k) => k.length);
    for (const s of sets) expect(s).toEqual(sets[0]);
  });
});

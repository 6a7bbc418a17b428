/*
 * Exercises the translation engine from outside: language detection, lookup, plurals, the pass
 * that rewrites page text in place, the watch on later page changes, and dictionary loading.
 * Engines mostly get small in-memory tables through the loader argument of createEngine, so only
 * the loading tests at the end touch a mocked fetch. The page, localStorage and the engine are
 * shared by the tests and reset around each one. Tests of later page changes first call start and
 * await ready, then set a language, and usually flush before they read the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEngine, detect, loadDict, type Dict, type Engine } from './i18n';

/**
 * Keys are the English sources; a key ending in "|few" or the like holds the form for that plural
 * category, and the bare key is the form used when the category has no entry. The gaps matter:
 * "Radio" exists only in Spanish and Arabic has no "many" form, so the fallbacks are exercised.
 */
const DICTS: Record<string, Record<string, string>> = {
  es: { Send: 'Enviar', Radio: 'Radio es', 'Say hi…': 'Saluda…', Search: 'Buscar', ' Pad ': 'Relleno' },
  fr: { Send: 'Envoyer', 'Say hi…': 'Dis bonjour…', 'Say hi {name}': 'Salut {name}', Empty: '' },
  ar: { Send: 'إرسال', '{n} tracks': '{n} مقطعًا', '{n} tracks|two': 'مقطعان', '{n} tracks|few': '{n} مقاطع' },
  ru: { '{n} tracks': '{n} трека', '{n} tracks|one': '{n} трек', '{n} tracks|few': '{n} трека', '{n} tracks|many': '{n} треков' },
  de: { '{n} tracks': '{n} Titel' },
};

/**
 * Drops empty translations, so "Empty" in French counts as missing and t gives the English back. A
 * code with no table yields an empty map, not an error.
 */
function dictOf(code: string): Dict {
  return new Map(Object.entries(DICTS[code] ?? {}).filter(([, v]) => v));
}

/** Lets the MutationObserver deliver its batch. */
const flush = () => new Promise((r) => setTimeout(r, 0));

let E: Engine;
// The engine is created last, so it starts on an empty English page with no stored language. A
// kr_lang left by an earlier test would win over the browser list in detect.
beforeEach(() => {
  document.body.innerHTML = '';
  document.documentElement.lang = 'en';
  document.documentElement.dir = 'ltr';
  localStorage.clear();
  E = createEngine(async (c) => dictOf(c));
});
afterEach(() => {
  // Ends this engine's hold on the page before the next test builds another one on the same
  // document.
  E.destroy();
  vi.restoreAllMocks();
});

// English in the preferred list does not end the search: "en-JM" then "es-ES" gives "es", and "en"
// is only what remains when nothing else matches. Case is ignored ("PT-br" gives "pt"), but
// "pt_BR" with an underscore does not match. An unknown or empty stored code falls through to the
// list.
describe('detect', () => {
  it.each([
    [null, ['en-JM', 'es-ES'], 'es'],
    [null, ['en-JM'], 'en'],
    [null, ['tl-PH'], 'fil'],
    [null, ['jam-JM'], 'jam'],
    [null, ['pt_BR'], 'en'],
    [null, ['PT-br'], 'pt'],
    [null, ['xx', 'zh-Hant-TW'], 'zh'],
    [null, [], 'en'],
    ['de', ['es-ES'], 'de'],
    ['xx', ['es-ES'], 'es'],
    ['', ['fr'], 'fr'],
  ])('stored %j, preferred %j → %s', (stored, prefs, want) => {
    expect(detect(stored, prefs)).toBe(want);
  });

  it('reads kr_lang and the browser list', () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-JM', 'ru-RU']);
    expect(E.detect()).toBe('ru');
    // The browser list still says Russian here, so "th" can only come from the stored pick.
    localStorage.setItem('kr_lang', 'th');
    expect(E.detect()).toBe('th');
  });
});

describe('t', () => {
  // A placeholder without a value stays as written, and a repeated one is filled each time. Lookup
  // is exact in case and spaces, so "send" and " Send" come back untranslated.
  it.each<[string, string, Record<string, string | number> | undefined, string]>([
    ['en', '{n} tracks', { n: 5 }, '5 tracks'],
    ['en', '{n} of {n}', { n: 2 }, '2 of 2'],
    ['en', '{a} and {b}', { a: 1 }, '1 and {b}'],
    ['fr', 'Say hi {name}', { name: 'Ana' }, 'Salut Ana'],
    ['fr', 'Send', undefined, 'Envoyer'],
    ['fr', 'send', undefined, 'send'],
    ['fr', ' Send', undefined, ' Send'],
    ['fr', 'Empty', undefined, 'Empty'],
    ['fr', 'Missing', undefined, 'Missing'],
  ])('in %s: %j %j → %j', async (lang, text, values, want) => {
    await E.set(lang);
    expect(E.t(text, values)).toBe(want);
  });
});

describe('plural', () => {
  // The category follows the language's own rules: Russian 21 takes the "one" form, 5 takes
  // "many", and 1.5 takes the plain key. German has only the plain key, so 1 gives "1 Titel" and
  // not the English singular; the English pair is used only when the plain key is missing too.
  it.each<[string, number | string, string]>([
    ['en', 1, '1 track'],
    ['en', 0, '0 tracks'],
    ['en', 21, '21 tracks'],
    ['ru', 1, '1 трек'],
    ['ru', 21, '21 трек'],
    ['ru', 3, '3 трека'],
    ['ru', 5, '5 треков'],
    ['ru', 1.5, '1.5 трека'],
    ['ar', 2, 'مقطعان'],
    ['ar', 4, '4 مقاطع'],
    ['ar', 11, '11 مقطعًا'], // "many": no entry, the plain key
    ['de', 1, '1 Titel'],
    ['es', 1, '1 track'], // no translation: English in its own form
    ['es', 7, '7 tracks'],
    ['ru', 'x', 'x трека'], // not a count: the plain key
  ])('in %s: %j', async (lang, n, want) => {
    await E.set(lang);
    expect(E.plural('{n} tracks', '{n} track', { n })).toBe(want);
  });

  it('counts by the named value', async () => {
    await E.set('en');
    // The last argument names the value that counts: h is 1, so the singular is chosen although
    // price is 3.
    expect(E.plural('{h} hours for {price}', '{h} hour for {price}', { price: 3, h: 1 }, 'h')).toBe(
      '1 hour for 3',
    );
  });
});

describe('in-place pass', () => {
  it('switches es → fr → en and back to the exact English sources, keeping spaces', async () => {
    document.body.innerHTML =
      '<p id="a"> Send </p><button id="b">Say hi…</button><span id="c">Nothing here</span>';
    const a = document.getElementById('a')!;
    await E.set('es');
    expect(a.textContent).toBe(' Enviar ');
    expect(document.getElementById('b')!.textContent).toBe('Saluda…');
    // French must be looked up from the remembered source "Send"; the page now shows "Enviar",
    // which is no key in any table.
    await E.set('fr');
    expect(a.textContent).toBe(' Envoyer ');
    await E.set('en');
    expect(document.body.innerHTML).toBe(
      '<p id="a"> Send </p><button id="b">Say hi…</button><span id="c">Nothing here</span>',
    );
  });

  it('matches attributes exactly and translates only the three named ones', async () => {
    document.body.innerHTML =
      '<input id="i" placeholder="Search" title=" Send " aria-label="Send" data-x="Send">' +
      '<textarea id="ta" placeholder="Search">Send</textarea>';
    await E.set('es');
    const i = document.getElementById('i')!;
    expect(i.getAttribute('placeholder')).toBe('Buscar');
    // Attributes are compared whole, unlike text, whose outer spaces are set aside for the lookup
    // and put back. " Send " therefore stays as it is in a title.
    expect(i.getAttribute('title')).toBe(' Send ');
    expect(i.getAttribute('aria-label')).toBe('Enviar');
    expect(i.getAttribute('data-x')).toBe('Send');
    const ta = document.getElementById('ta') as HTMLTextAreaElement;
    expect(ta.getAttribute('placeholder')).toBe('Buscar');
    // A textarea's content is the user's value, so only its placeholder is translated.
    expect(ta.textContent).toBe('Send');
    await E.set('en');
    expect(i.getAttribute('placeholder')).toBe('Search');
    expect(i.getAttribute('aria-label')).toBe('Send');
  });

  it('leaves scripts, styles and marked subtrees alone, also content added to them later', async () => {
    document.body.innerHTML =
      '<div noi18n id="log"><p title="Send">Send</p></div><div class="noi18n"><b>Send</b></div>' +
      '<script>Send</script><style>Send</style><p id="ok">Send</p>';
    await E.set('es');
    expect(document.getElementById('ok')!.textContent).toBe('Enviar');
    // textContent of the body includes the script and style text, so a single match shows that
    // neither they nor the two marked subtrees were rewritten.
    expect(document.body.textContent!.match(/Enviar/g)).toHaveLength(1);
    expect(document.querySelector('#log p')!.getAttribute('title')).toBe('Send');
    document
      .getElementById('log')!
      .append(Object.assign(document.createElement('i'), { textContent: 'Send' }));
    await flush();
    expect(document.querySelector('#log i')!.textContent).toBe('Send');
  });

  it('takes a text the app rewrites as its new source, but not a text it wrote through t', async () => {
    document.body.innerHTML = '<p id="p">Send</p><p id="q"></p>';
    const p = document.getElementById('p')!;
    const q = document.getElementById('q')!;
    E.start();
    await E.ready();
    await E.set('es');
    p.textContent = 'Radio';
    // What t returned is already Spanish and matches no key, so the engine has no English source
    // for it. It stays Spanish when French is set: code that writes through t must draw again
    // itself.
    q.textContent = E.t('Say hi…');
    await flush();
    expect(p.textContent).toBe('Radio es');
    expect(q.textContent).toBe('Saluda…');
    await E.set('fr');
    expect(q.textContent).toBe('Saluda…');
    await E.set('en');
    expect(p.textContent).toBe('Radio');
  });
});

describe('change notices', () => {
  it('ignores additions while English is in force; the next full pass picks them up', async () => {
    E.start();
    await E.ready();
    const p = document.body.appendChild(document.createElement('p'));
    p.textContent = 'Send';
    await flush();
    // The added text is not translated later by a notice but by the full pass that the next set
    // makes.
    expect(p.textContent).toBe('Send');
    await E.set('es');
    expect(p.textContent).toBe('Enviar');
  });

  it('translates added subtrees and changed text in a batch, then switches back exactly', async () => {
    E.start();
    await E.ready();
    await E.set('es');
    const div = document.createElement('div');
    div.innerHTML = '<span> Send </span><input placeholder="Search">';
    document.body.append(div);
    const txt = document.createTextNode('Nothing');
    document.body.append(txt);
    // The text changes in the same turn as the insertion, so one batch carries both notices, and
    // the source taken must be the final "Radio", not "Nothing".
    txt.data = 'Radio';
    await flush();
    expect(div.innerHTML).toBe('<span> Enviar </span><input placeholder="Buscar">');
    expect(txt.data).toBe('Radio es');
    await E.set('en');
    expect(div.innerHTML).toBe('<span> Send </span><input placeholder="Search">');
    expect(txt.data).toBe('Radio');
  });

  it('does not take its own writes as new sources', async () => {
    document.body.innerHTML = '<p id="p">Send</p>';
    E.start();
    await E.ready();
    await E.set('es');
    // Gives the notices caused by the engine's own writes time to arrive. Were "Enviar" taken as a
    // new source, French would find no entry for it and English could not bring "Send" back.
    await flush();
    await E.set('fr');
    await flush();
    expect(document.getElementById('p')!.textContent).toBe('Envoyer');
    await E.set('en');
    expect(document.getElementById('p')!.textContent).toBe('Send');
  });

  it('is busy only while it writes, and clears the flag when a listener or pass fails', async () => {
    const seen: boolean[] = [];
    E.onLang(() => {
      // Records the flag as a listener sees it: listeners run after the writing is over, so the
      // value is false. The throw then shows that a failing listener is reported as a warning and
      // does not make set reject.
      seen.push(E.busy);
      throw new Error('listener fault');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await E.set('es');
    expect(seen).toEqual([false]);
    expect(warn).toHaveBeenCalled();
    expect(E.busy).toBe(false);
  });
});

describe('set', () => {
  it('needs no pass for English while it never wrote into the page, and restores English after it did', async () => {
    document.body.innerHTML = '<p id="p">Send</p>';
    // The spy counts passes only because set calls apply through the engine object; a direct call
    // to an inner function would go unseen.
    const pass = vi.spyOn(E, 'apply');
    await E.set('en');
    expect(pass).not.toHaveBeenCalled();
    await E.set('es');
    expect(document.getElementById('p')!.textContent).toBe('Enviar');
    await E.set('en');
    // One pass wrote Spanish and one restored English; the first set to English added none.
    expect(pass).toHaveBeenCalledTimes(2);
    expect(document.getElementById('p')!.textContent).toBe('Send');
  });

  it('skips the pass when the language in force is set again on an unchanged page, not after a change', async () => {
    document.body.innerHTML = '<button title="Send">Send</button>';
    E.start();
    await E.ready();
    await E.set('es');
    const pass = vi.spyOn(E, 'apply');
    await E.set('es');
    expect(pass).not.toHaveBeenCalled();
    // App code writes an English text into an attribute: the watch sees it, the next set passes again.
    const b = document.querySelector('button')!;
    b.setAttribute('title', 'Search');
    // No flush comes before this call, so the attribute's notice has not been delivered yet, and
    // set must still find out that the page changed.
    await E.set('es');
    expect(pass).toHaveBeenCalledTimes(1);
    expect(b.title).toBe('Buscar');
    await flush();
    await E.set('fr');
    expect(pass).toHaveBeenCalledTimes(2);
    expect(b.textContent).toBe('Envoyer');
  });

  // The document language may differ from the engine's code: "jam" is announced as "en-JM" while
  // E.lang stays "jam". An unknown code puts English in force.
  it.each([
    ['ar', 'ar', 'rtl'],
    ['jam', 'en-JM', 'ltr'],
    ['de', 'de', 'ltr'],
    ['xx', 'en', 'ltr'],
  ])('%s sets the document language %s and direction %s', async (code, lang, dir) => {
    await E.set(code);
    expect(document.documentElement.lang).toBe(lang);
    expect(document.documentElement.dir).toBe(dir);
    expect(E.lang).toBe(code === 'xx' ? 'en' : code);
  });

  it('stores kr_lang only when asked, and announces lang after the pass', async () => {
    document.body.innerHTML = '<p id="p">Send</p>';
    const heard: [string, string][] = [];
    // Reads the page inside the listener, so the recorded text proves that the pass had finished
    // before the announcement.
    E.onLang((c) => heard.push([c, document.getElementById('p')!.textContent!]));
    await E.set('es');
    expect(localStorage.getItem('kr_lang')).toBeNull();
    await E.set('fr', true);
    expect(localStorage.getItem('kr_lang')).toBe('fr');
    expect(heard).toEqual([
      ['es', 'Enviar'],
      ['fr', 'Envoyer'],
    ]);
  });

  it('keeps the previous language until the dictionary arrives; a newer pick wins over a slower older one', async () => {
    const gates: Record<string, () => void> = {};
    // Each load hangs until its gate is called, which lets the test choose the order of arrival.
    // The gates are used without waiting, so set has to call the loader at once.
    const E2 = createEngine((c) => new Promise((r) => (gates[c] = () => r(dictOf(c)))));
    document.body.innerHTML = '<p id="p">Send</p>';
    const es = E2.set('es');
    const fr = E2.set('fr');
    expect(E2.lang).toBe('en');
    expect(E2.t('Send')).toBe('Send');
    gates.fr();
    await fr;
    // The older Spanish load arrives last. Its promise still has to resolve, but it must not
    // replace French.
    gates.es();
    await es;
    expect(E2.lang).toBe('fr');
    expect(document.getElementById('p')!.textContent).toBe('Envoyer');
  });

  it('start detects, puts the language in force and resolves ready', async () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['es-MX']);
    document.body.innerHTML = '<p id="p">Send</p>';
    E.start();
    await E.ready();
    expect(E.lang).toBe('es');
    expect(document.getElementById('p')!.textContent).toBe('Enviar');
    // A detected language is not stored, so a later start detects again and follows a changed
    // browser list.
    expect(localStorage.getItem('kr_lang')).toBeNull();
  });
});

describe('loadDict', () => {
  // Only non-empty string values survive: "Blank" and the number 3 are dropped. Every failure
  // gives an empty dictionary, not a rejection, so callers need no error path.
  it.each([
    ['a good reply', () => new Response('{"Send":"Enviar","Blank":"","N":3}'), { Send: 'Enviar' }],
    ['a 404', () => new Response('{"Send":"x"}', { status: 404 }), {}],
    ['a body that is not JSON', () => new Response('<html>'), {}],
    ['a JSON array', () => new Response('["Send"]'), {}],
    [
      'a failed request',
      () => {
        // Thrown inside the async mock, this becomes a rejected promise, as a real fetch gives
        // when the network is down.
        throw new TypeError('offline');
      },
      {},
    ],
  ])('%s', async (_label, reply, want) => {
    const f = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => reply());
    const d = await loadDict('es');
    expect(Object.fromEntries(d)).toEqual(want);
    const [url, init] = f.mock.calls[0];
    expect(String(url)).toMatch(/\/i18n\/es\.json$/);
    expect(init).toMatchObject({ cache: 'no-cache' });
  });

  it('fetches nothing for English', async () => {
    const f = vi.spyOn(globalThis, 'fetch');
    expect((await loadDict('en')).size).toBe(0);
    expect(f).not.toHaveBeenCalled();
  });

  it('a failed dictionary still puts the language in force and stores the pick', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
    const E3 = createEngine();
    document.body.innerHTML = '<p>Send</p>';
    await E3.set('ar', true);
    expect(E3.lang).toBe('ar');
    expect(localStorage.getItem('kr_lang')).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
    // With no entries the text stays English, yet language, direction and the stored pick are
    // already Arabic.
    expect(document.body.textContent).toBe('Send');
  });
});

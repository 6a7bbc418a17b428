// Collects every English text the app can show and writes the reference dictionary i18n/en.json
// (each text mapping to itself; superseded wordings map old -> new). Run: npm run i18n:collect
// (`-- --check` only compares and fails when the file is out of date).
//
// Sources: the app's modules under src/ (not tests, not the operator console, which has no
// translations), index.html, the markup strings the modules build, and the backend's readable
// `error` / `msg` texts, which the app shows as they come. A string literal counts as a text when it
// stands where a text reaches the screen (an argument of `t`, a child of `h`, a toast, a translated
// attribute, `textContent`, a label field...) or when it reads like a sentence or a label anywhere
// else in the app. Texts composed by `+` or a template literal with values cannot be keys: they are
// reported, and must go through `t` with placeholders instead.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { Window } from 'happy-dom';
import { PLURAL_FORMS } from '../src/i18n/i18n';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const REFERENCE = join(ROOT, 'i18n', 'en.json');

/** Shown as written in every language: names, the on-air mark, the two media chips, the unit. */
export const KEPT = new Set([
  'Korvel',
  'Orlisk',
  'LIVE',
  'Cam',
  'Mic',
  'sats',
  'Speed Wallet',
  'Lightning',
  'Spotify',
  'Apple Music',
  'Audiomack',
  'SoundCloud',
  'QR',
  // The language picker shows each language by its own name in every language.
  'English',
  'Español',
  'Français',
  'Português',
  'Deutsch',
  'العربية',
  'हिन्दी',
  '中文',
  '日本語',
  'Русский',
  'Polski',
  'Patwa (Jamaican Patois)',
  'Türkçe',
  'Basa Sunda',
  'Filipino',
  'አማርኛ',
  'Soomaali',
  'Українська',
  'ไทย',
  'ਪੰਜਾਬੀ',
]);

/** Earlier wordings of a text, mapped to the current one, so old dictionaries and callers still match. */
export const SUPERSEDED: Record<string, string> = {};

/** Literals that read like text but never reach the screen (diagnostics, protocol words, test names). */
const NOT_SHOWN = new Set<string>([
  '(prefers-reduced-motion: reduce)',
  'America/Toronto',
  'Alphanumeric',
  'Byte',
  'L',
  'M',
  'MobileNetV2',
  'K7M2Q9XD',
  'SCRIPT',
  'STYLE',
  'TEXTAREA',
  'SplashScreen',
  'StatusBar',
  'Storefront',
  'USA',
  'WEBGL_debug_renderer_info',
  'WEBGL_lose_context',
  '[auto-screen]',
  'rec',
  '---\nPlease add any extra detail below.',
  '[data-act="cancel"]',
  '[data-act="ok"]',
  '[noi18n], .noi18n',
  // the classifier worker's name
  'classifier',
  // classifier classes
  'Porn',
  'Hentai',
  'Sexy',
  // the e-mail hand-over to a person stays in English
  'Korvel support',
  'Me:',
  'Support:',
  // the backend's own diagnostics and its operator console
  'App not built: run npm run build',
  'GET',
  'POST',
  'GET, POST',
  'KR_CHAIN_API must be an http(s) address or empty',
  'KR_REDIS_PREFIX must be 1 to 40 letters, digits or :._-',
  'REDIS_URL must be redis://... or rediss://..., or empty',
  'TURN_SECRET is set but TURN_URLS is empty: name the TURN server(s)',
  'LND invoice',
  'LND invoice: no payment hash in the reply',
  'LND status',
  'LND status: bad payment hash',
  'LNbits invoice',
  'LNbits invoice: no payment hash in the reply',
  'LNbits status',
  'LNbits status: bad payment hash',
  'Wrong name or password.',
  'Too many wrong passwords. Sign-in is locked for a while.',
  'This page is out of date. Reload it and try again.',
  'Sign in first.',
  'The dev Lightning provider is not in use.',
]);

/** Calls whose string arguments are texts. */
const TEXT_CALLS = new Set([
  't',
  'toast',
  'confirmSheet',
  'createTextNode',
  'append',
  'prepend',
  'replaceChildren',
  'alert',
  'confirm',
]);
/** Calls whose string arguments never are (diagnostics, selectors, storage, events...). */
const QUIET_CALLS = new Set([
  'warn',
  // the classifier worker's loss reasons, kept for its error
  'lose',
  'error',
  'log',
  'info',
  'debug',
  'trace',
  'querySelector',
  'querySelectorAll',
  'getElementById',
  '$',
  '$$',
  'closest',
  'matches',
  'addEventListener',
  'removeEventListener',
  'dispatchEvent',
  'getItem',
  'setItem',
  'removeItem',
  'add',
  'remove',
  'toggle',
  'contains',
  'fetch',
  'api',
  'get',
  'post',
  'has',
  'startsWith',
  'endsWith',
  'includes',
  'split',
  'replace',
  'test',
  'createElement',
  'emit',
  'on',
  'off',
  'require',
  'Error',
  'TypeError',
  'RangeError',
  'diag',
  'note',
]);
/** Attributes and fields whose values are texts. */
const TEXT_ATTRS = new Set(['placeholder', 'title', 'aria-label', 'ariaLabel']);
const TEXT_FIELDS = new Set([
  'textContent',
  'innerText',
  'placeholder',
  'title',
  'ariaLabel',
  'aria-label',
  'label',
  'text',
  'msg',
  'hint',
  'note',
  'sub',
  'body',
  'heading',
  'caption',
  'desc',
  'help',
  'question',
  'answer',
  'empty',
  'button',
  'cta',
  'line',
  'tip',
  'ok',
  'cancel',
  'name',
]);
/** Props of `h` that are never texts. */
const NON_TEXT_PROPS = new Set([
  'class',
  'id',
  'style',
  'type',
  'role',
  'href',
  'src',
  'alt',
  'for',
  'name',
  'value',
  'autocomplete',
  'inputmode',
  'pattern',
  'target',
  'rel',
  'dataset',
  'lang',
  'dir',
]);

export interface Composed {
  file: string;
  line: number;
  text: string;
}

export interface Collected {
  texts: Set<string>;
  composed: Composed[];
  /** Where each text was found ("file:line"). */
  origins: Map<string, string[]>;
  /** Counted texts: the English plural key and its English singular. */
  plurals: Map<string, string>;
}

let here = '';
let origins = new Map<string, string[]>();
let plurals = new Map<string, string>();

const LETTER = /\p{L}/u;

/** A literal that reads as words for people: a capital start, a sentence, or a symbol and a word. */
function readsAsText(s: string): boolean {
  const v = s.trim();
  if (!v || !LETTER.test(v)) return false;
  if (s !== v && /^\p{Ll}[\p{L} ]*$/u.test(v)) return true; // a piece of a sentence beside a link: " and "
  if (/^[a-z0-9_$.:/#@?&=%+-]+$/.test(v)) return false; // ids, codes, classes, paths, events
  if (/^[a-z][\w-]*(\s+[a-z][\w-]*)*$/.test(v) && !/\s/.test(v)) return false;
  if (/^(https?:|mailto:|lightning:|data:|\/|\.\/|#)/.test(v)) return false;
  if (/[{};]\s*$/.test(v) && /:/.test(v) && !/\{[a-z]+\}/.test(v)) return false; // CSS
  if (/^[\w-]+(\s+[\w-]+)*$/.test(v) && v === v.toLowerCase() && /-/.test(v)) return false; // class lists
  if (/^\p{Lu}/u.test(v)) return true;
  if (/^[^\p{L}\d\s]+\s*\p{L}/u.test(v)) return true; // "● Go live", "⚡{n} ..."
  if (/^\{[a-z]+\}/.test(v) && /\s/.test(v)) return true; // "{n} tracks"
  return /\s/.test(v) && /[.!?…:]$/.test(v);
}

/** Only a value: digits, symbols and placeholders, nothing to translate. */
function onlyValue(s: string): boolean {
  return !LETTER.test(s.replace(/\{[a-z]+\}/g, ''));
}

function keep(texts: Set<string>, raw: string): void {
  const v = raw.trim();
  if (!v || onlyValue(v) || KEPT.has(v) || NOT_SHOWN.has(v)) return;
  texts.add(v);
  const o = origins.get(v) ?? [];
  if (!o.includes(here)) o.push(here);
  origins.set(v, o);
}

function calleeName(e: ts.Expression): string {
  if (ts.isIdentifier(e)) return e.text;
  if (ts.isPropertyAccessExpression(e)) return e.name.text;
  return '';
}

function propName(n: ts.PropertyName): string {
  if (ts.isIdentifier(n) || ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) return n.text;
  return '';
}

/** Texts of a markup string: its text nodes and the three translated attributes. */
export function markupTexts(html: string, into: Set<string>): void {
  const win = new Window();
  const tpl = win.document.createElement('template');
  tpl.innerHTML = html;
  const walk = (n: { childNodes: ArrayLike<unknown> }): void => {
    for (const c of Array.from(n.childNodes) as {
      nodeType: number;
      textContent: string;
      tagName?: string;
      getAttribute?: (a: string) => string | null;
      childNodes: ArrayLike<unknown>;
    }[]) {
      if (c.nodeType === 3) keep(into, c.textContent);
      else if (c.nodeType === 1) {
        const tag = c.tagName!.toUpperCase();
        if (tag === 'SCRIPT' || tag === 'STYLE') continue;
        const el = c as unknown as Element;
        if (el.hasAttribute('noi18n') || el.classList.contains('noi18n')) continue;
        for (const a of ['placeholder', 'title', 'aria-label']) {
          const v = el.getAttribute(a);
          if (v) keep(into, v);
        }
        walk(c);
      }
    }
  };
  walk(tpl.content as unknown as { childNodes: ArrayLike<unknown> });
  void win.happyDOM.close();
}

/** Stands for a value inside a text while it is scanned. */
const HOLE = '\u0001';

/** Markup built with values: its fixed texts are keys, a text mixed with a value is composed. */
function markupWithHoles(html: string, texts: Set<string>, composed: (text: string) => void): void {
  const found = new Set<string>();
  const at = here;
  markupTexts(html, found);
  here = at;
  for (const x of found) {
    if (x.includes(HOLE)) {
      if (composedWords(x.split(HOLE))) composed(x.split(HOLE).join('${…}'));
    } else keep(texts, x);
  }
}

const looksLikeMarkup = (s: string) => /<([a-z][a-z0-9]*)\b[^>]*>/i.test(s) && /<\/|\/>/.test(s);

/** Where a string expression stands: a place that shows text, one that never does, or neither. */
type Place = 'text' | 'quiet' | 'other';

function placeOf(node: ts.Node): Place {
  let child: ts.Node = node;
  let p: ts.Node | undefined = node.parent;
  while (p) {
    if (
      ts.isParenthesizedExpression(p) ||
      ts.isAsExpression(p) ||
      ts.isConditionalExpression(p) ||
      ts.isArrayLiteralExpression(p) ||
      ts.isSpreadElement(p) ||
      (ts.isBinaryExpression(p) &&
        [
          ts.SyntaxKind.BarBarToken,
          ts.SyntaxKind.QuestionQuestionToken,
          ts.SyntaxKind.PlusToken,
          ts.SyntaxKind.AmpersandAmpersandToken,
        ].includes(p.operatorToken.kind))
    ) {
      if (ts.isConditionalExpression(p) && p.condition === child) return 'quiet';
      child = p;
      p = p.parent;
      continue;
    }
    if (ts.isBinaryExpression(p)) {
      const k = p.operatorToken.kind;
      if (k === ts.SyntaxKind.EqualsToken || k === ts.SyntaxKind.PlusEqualsToken) {
        if (p.right !== child) return 'quiet';
        const name = ts.isPropertyAccessExpression(p.left) ? p.left.name.text : '';
        if (name === 'innerHTML') return 'text';
        return TEXT_FIELDS.has(name) ? 'text' : 'other';
      }
      return 'quiet'; // comparisons and the like
    }
    if (ts.isCallExpression(p) || ts.isNewExpression(p)) {
      if (p.expression === child) return 'quiet';
      const name = calleeName(p.expression);
      const args = p.arguments ?? ts.factory.createNodeArray();
      const i = args.indexOf(child as ts.Expression);
      if (name === 'h') return i >= 2 ? 'text' : 'quiet';
      // plural(key, singular, values): the singular is no key, only the English form for one.
      if (name === 'plural') return i === 0 ? 'text' : 'quiet';
      if (name === 'setAttribute') {
        const a = args[0];
        return i === 1 && a && ts.isStringLiteral(a) && TEXT_ATTRS.has(a.text) ? 'text' : 'quiet';
      }
      if (TEXT_CALLS.has(name)) return 'text';
      if (QUIET_CALLS.has(name)) return 'quiet';
      return 'other';
    }
    if (ts.isPropertyAssignment(p)) {
      if (p.name === child) return 'quiet';
      const name = propName(p.name);
      // Props of h(): only the three translated attributes carry texts.
      const obj = p.parent;
      const call = obj.parent;
      if (
        call &&
        ts.isCallExpression(call) &&
        calleeName(call.expression) === 'h' &&
        call.arguments[1] === obj
      ) {
        return TEXT_ATTRS.has(name) ? 'text' : 'quiet';
      }
      if (NON_TEXT_PROPS.has(name) && name !== 'name') return 'quiet';
      return TEXT_FIELDS.has(name) ? 'text' : 'other';
    }
    if (
      ts.isImportDeclaration(p) ||
      ts.isExportDeclaration(p) ||
      ts.isCaseClause(p) ||
      ts.isTypeNode(p) ||
      ts.isElementAccessExpression(p) ||
      ts.isPropertyAccessExpression(p) ||
      ts.isThrowStatement(p)
    )
      return 'quiet';
    return 'other';
  }
  return 'other';
}

/** Whether a `+` chain or template mixes words with values (a text that must go through `t`). */
function composedWords(parts: string[]): boolean {
  return parts.some((s) => {
    const words = s.replace(/\{[a-z]+\}/g, '').trim();
    return /\p{L}{2,}/u.test(words) && !KEPT.has(words);
  });
}

function flattenPlus(e: ts.Expression, out: (string | null)[]): void {
  if (ts.isParenthesizedExpression(e)) return flattenPlus(e.expression, out);
  if (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    flattenPlus(e.left, out);
    flattenPlus(e.right, out);
  } else if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) out.push(e.text);
  else if (ts.isTemplateExpression(e)) {
    out.push(e.head.text);
    for (const span of e.templateSpans) out.push(null, span.literal.text);
  } else out.push(null);
}

function scanFile(file: string, texts: Set<string>, composed: Composed[], backend: boolean): void {
  const src = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  const rel = relative(ROOT, file);
  const report = (n: ts.Node, text: string) =>
    composed.push({ file: rel, line: src.getLineAndCharacterOfPosition(n.getStart()).line + 1, text });

  const at = (n: ts.Node) => {
    here = `${rel}:${src.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
  };
  const literal = (n: ts.StringLiteral | ts.NoSubstitutionTemplateLiteral): void => {
    const s = n.text;
    at(n);
    const place = placeOf(n);
    if (place === 'quiet') return;
    // A piece of a `+` chain: the chain as a whole is the text.
    const parent = n.parent;
    if (ts.isBinaryExpression(parent) && parent.operatorToken.kind === ts.SyntaxKind.PlusToken) return;
    if (looksLikeMarkup(s)) {
      if (!backend) markupTexts(s, texts);
      return;
    }
    if (backend) {
      const v = s.trim();
      // Sentences and labels, and any worded value of a text field (the input hint of a rail).
      if (/\s/.test(v) && ((place === 'text' && LETTER.test(v)) || (readsAsText(s) && /^\p{Lu}/u.test(v))))
        keep(texts, s);
      return;
    }
    if (place === 'text' || readsAsText(s)) keep(texts, s);
  };

  const visit = (n: ts.Node): void => {
    if (ts.isCallExpression(n) && calleeName(n.expression) === 'plural' && !backend) {
      const [key, one] = n.arguments;
      if (key && one && ts.isStringLiteralLike(key) && ts.isStringLiteralLike(one))
        plurals.set(key.text, one.text);
      else if (key && ts.isStringLiteralLike(key))
        report(n, 'plural() needs its key and singular as literals');
    }
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) literal(n);
    else if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.PlusToken) {
      const top = !(
        ts.isBinaryExpression(n.parent) && n.parent.operatorToken.kind === ts.SyntaxKind.PlusToken
      );
      if (top && placeOf(n) !== 'quiet') {
        at(n);
        const parts: (string | null)[] = [];
        flattenPlus(n, parts);
        const lits = parts.filter((x): x is string => x !== null);
        const withHoles = parts.map((x) => x ?? HOLE).join('');
        if (looksLikeMarkup(withHoles) && parts.some((x) => x === null)) {
          if (!backend) markupWithHoles(withHoles, texts, (x) => report(n, x));
        } else if (lits.some((x) => NOT_SHOWN.has(x.trim()))) {
          // not for the screen
        } else if (lits.length && parts.every((x) => x !== null)) {
          const whole = lits.join('');
          if (looksLikeMarkup(whole)) {
            if (!backend) markupTexts(whole, texts);
          } else if (placeOf(n) === 'text' || readsAsText(whole)) keep(texts, whole);
        } else if (
          !backend &&
          lits.some((x) => readsAsText(x) || (placeOf(n) === 'text' && composedWords([x])))
        ) {
          if (composedWords(lits)) report(n, n.getText(src));
        }
      }
    } else if (ts.isTemplateExpression(n) && placeOf(n) !== 'quiet' && !backend) {
      at(n);
      const parts = [n.head.text, ...n.templateSpans.map((s) => s.literal.text)];
      const whole = parts.join('\u0000');
      if (looksLikeMarkup(whole)) {
        const inChain =
          ts.isBinaryExpression(n.parent) && n.parent.operatorToken.kind === ts.SyntaxKind.PlusToken;
        if (!inChain) markupWithHoles(parts.join(HOLE), texts, (x) => report(n, x));
      } else if (composedWords(parts) && (placeOf(n) === 'text' || parts.some(readsAsText))) {
        report(n, n.getText(src));
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(src);
}

function files(dir: string, skip: (p: string) => boolean): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (skip(p)) continue;
    if (statSync(p).isDirectory()) out.push(...files(p, skip));
    else if (/\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name) && !/testkit\.ts$/.test(name)) out.push(p);
  }
  return out;
}

/** Every text of the app, and the composed texts that should go through `t`. */
export function collect(root = ROOT): Collected {
  const texts = new Set<string>();
  const composed: Composed[] = [];
  origins = new Map();
  plurals = new Map();
  const app = files(join(root, 'src'), (p) => /[/\\]src[/\\]console$/.test(p));
  for (const f of app) scanFile(f, texts, composed, false);
  here = 'index.html';
  markupTexts(readFileSync(join(root, 'index.html'), 'utf8').replace(/<head>[\s\S]*<\/head>/, ''), texts);
  // The help chat's answers are shown as written, inside the no-translate log.
  const backend = files(join(root, 'server'), (p) =>
    /[/\\]server[/\\](console|account[/\\](knowledge|support)\.ts)$/.test(p),
  );
  const fromBackend = new Set<string>();
  for (const f of backend) scanFile(f, fromBackend, composed, true);
  for (const x of fromBackend) texts.add(x);
  return { texts, composed, origins, plurals };
}

/** The reference dictionary: every text to itself, sorted, plus superseded wordings. */
export function reference(c: Collected): Record<string, string> {
  const out: Record<string, string> = {};
  const all = new Map<string, string>();
  for (const k of c.texts) all.set(k, k);
  // Each counted text has one entry per plural category a language may need; in English "one" is
  // the singular and every other category the plural.
  for (const [key, one] of c.plurals)
    for (const cat of PLURAL_FORMS) all.set(`${key}|${cat}`, cat === 'one' ? one : key);
  for (const k of [...all.keys()].sort()) out[k] = all.get(k)!;
  for (const [old, cur] of Object.entries(SUPERSEDED)) if (!c.texts.has(old)) out[old] = cur;
  return out;
}

export function serialise(ref: Record<string, string>): string {
  return JSON.stringify(ref, null, 2) + '\n';
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const c = collect();
  for (const x of c.composed)
    console.warn(`composed text (use t with placeholders): ${x.file}:${x.line} ${x.text}`);
  const text = serialise(reference(c));
  if (process.argv.includes('--check')) {
    let cur = '';
    try {
      cur = readFileSync(REFERENCE, 'utf8');
    } catch {}
    if (cur !== text) {
      console.error('i18n/en.json is out of date: run npm run i18n:collect');
      process.exit(1);
    }
  } else {
    writeFileSync(REFERENCE, text);
    console.log(`i18n/en.json: ${c.texts.size} texts`);
  }
  if (c.composed.length) process.exitCode = 1;
}

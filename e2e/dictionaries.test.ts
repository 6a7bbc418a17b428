// The real dictionaries, as the build ships them, against the real screens: every text the views
// show in English has a reference entry, and each language translates every view
// whole, picked on the onboarding and again on the You view, and kept over a reload.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { CODES } from '../scripts/i18n-build';
import { KEPT } from '../scripts/i18n-collect';
import { expect, startServer, test as base, type Server } from './harness';

const test = base.extend<object, { server: Server }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { server, dispose } = await startServer({ KR_I18N_DIR: resolve('dist/i18n') });
      await use(server);
      await dispose();
    },
    { scope: 'worker' },
  ],
});

type Flat = Record<string, string>;
const REF = JSON.parse(readFileSync(resolve('i18n/en.json'), 'utf8')) as Flat;
const dictOf = (code: string) => JSON.parse(readFileSync(resolve(`dist/i18n/${code}.json`), 'utf8')) as Flat;

const YEAR = new Date().getFullYear();

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A text with placeholders as a pattern of what `t` makes of it. */
const pattern = (s: string) => new RegExp('^' + escape(s).replace(/\\\{[a-z]+\\\}/g, '[\\s\\S]*?') + '$');
const PLURAL = /\|(zero|one|two|few|many)$/;
/** Composed keys with the English wordings `t` and `plural` can make of them (plain and singular). */
const COMPOSED = Object.keys(REF)
  .filter((k) => /\{[a-z]+\}/.test(k) && !PLURAL.test(k))
  .map((k) => ({ key: k, res: [k, REF[`${k}|one`]].filter(Boolean).map(pattern) }));

/** The radio catalogue's own words (station names, descriptions): data, not texts of the app. */
const DATA = new Set<string>();
const gather = (v: unknown): void => {
  if (typeof v === 'string') DATA.add(v.trim());
  else if (v && typeof v === 'object') Object.values(v).forEach(gather);
};
gather(JSON.parse(readFileSync(resolve('e2e/fixtures/radio/stations.json'), 'utf8')));

/** Shown as written in every language: names, symbols, values, catalogue data. */
const kept = (s: string): boolean => {
  const words = s
    .replace(/\{[a-z]+\}/g, '')
    .split(/\s+/)
    .filter((w) => !KEPT.has(w))
    .join(' ');
  if (!/\p{L}/u.test(words) || KEPT.has(s) || DATA.has(s)) return true;
  // One token that is a value: an address hint, a host name, initials.
  return !/\s/.test(s) && (/[\d@.…]/.test(s) || [...s].length <= 2);
};

/** A text and its pieces: the parts of a " · " line, each also without leading or trailing symbols. */
function pieces(s: string): string[][] {
  const strip = (p: string) => p.replace(/^[^\p{L}\d{]+\s+/u, '').replace(/\s+[^\p{L}\d}]+$/u, '');
  const parts = s.split(/\s+·\s+/);
  return [[s], [strip(s)], parts, parts.map(strip)];
}

/** Covered in English: a reference text, a composed one, kept, or made of such pieces. */
const coveredPiece = (s: string) =>
  kept(s) || Object.hasOwn(REF, s) || COMPOSED.some(({ res }) => res.some((r) => r.test(s)));
const covered = (s: string) => pieces(s).some((ps) => ps.every(coveredPiece));

/** Still English in a language: a reference text the dictionary lacks, or a composed text in an
 * English wording that none of the dictionary's wordings of it explains. */
function englishPiece(s: string, dict: Flat): boolean {
  if (kept(s)) return false;
  if (Object.hasOwn(REF, s)) return !dict[s];
  return COMPOSED.some(({ key, res }) => {
    if (!res.some((r) => r.test(s))) return false;
    const forms = Object.keys(dict)
      .filter((k) => k === key || k.replace(PLURAL, '') === key)
      .map((k) => dict[k]);
    return !forms.some((f) => f === key || pattern(f).test(s));
  });
}
const english = (texts: string[], dict: Flat) =>
  texts.filter((s) => pieces(s).some((ps) => ps.some((p) => englishPiece(p, dict))));

/** The visible texts of the views named, and the three translated attributes of their elements. */
function visibleTexts(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((sels) => {
    const out: string[] = [];
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: false });
    const walk = (el: Element) => {
      if (el.hasAttribute('noi18n') || el.classList.contains('noi18n')) return;
      if (['SCRIPT', 'STYLE', 'TEXTAREA', 'OPTION', 'SELECT'].includes(el.tagName) || !shown(el)) return;
      for (const a of ['placeholder', 'title', 'aria-label']) {
        const v = el.getAttribute(a);
        if (v && v.trim()) out.push(v);
      }
      for (const c of el.childNodes) {
        if (c.nodeType === 3 && c.textContent!.trim()) out.push(c.textContent!.trim());
        else if (c.nodeType === 1) walk(c as Element);
      }
    };
    for (const s of sels) for (const el of document.querySelectorAll(s)) walk(el);
    return out;
  }, selectors);
}

const VIEWS = {
  spin: '#v-spin',
  wallet: '#v-wallet',
  me: '#v-me',
  live: '#v-live',
  radio: '#v-radio',
} as const;
const CHROME = ['#tabbar', '#mini'];

async function show(page: Page, view: keyof typeof VIEWS): Promise<void> {
  await page.locator(`#tabbar [data-go="${view}"]`).click();
  await expect(page.locator(VIEWS[view])).toBeVisible();
  await page.waitForLoadState('networkidle');
}

test('every text the views show in English has a reference entry', async ({ newDevice }) => {
  const { page } = await newDevice({ onboard: false });
  await expect(page.locator('#onboard')).toBeVisible();
  const missing = new Set<string>();
  const judge = (texts: string[]) => {
    for (const s of texts) if (!covered(s)) missing.add(s);
  };
  judge(await visibleTexts(page, ['#onboard']));
  await page.fill('#ob-year', String(YEAR - 30));
  await page.check('#ob-age', { force: true });
  await page.check('#ob-terms', { force: true });
  await page.locator('[data-g="man"]').click();
  await page.locator('#ob-enter').click();
  await expect(page.locator('#onboard')).toHaveCount(0);
  for (const v of Object.keys(VIEWS) as (keyof typeof VIEWS)[]) {
    await show(page, v);
    judge(await visibleTexts(page, [VIEWS[v], ...CHROME]));
  }
  // What the views open without a call: sheets, the link code.
  const sheets: [keyof typeof VIEWS, string][] = [
    ['spin', '.sp-offer'],
    ['wallet', '#topups .packrow'],
    ['live', '#golive'],
    ['me', '#rulesbtn'],
    ['me', '#supportbtn'],
    ['me', 'button:text-is("Show link code")'],
    ['me', 'button:text-is("Delete my account")'],
  ];
  let opened = 0;
  for (const [v, opener] of sheets) {
    await show(page, v);
    await page.locator(opener).first().click();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
    judge(await visibleTexts(page, [VIEWS[v], '[role="dialog"]', '[role="alertdialog"]']));
    if (await page.locator('.sheet-bg').count()) {
      opened++;
      await page.keyboard.press('Escape');
      await expect(page.locator('.sheet-bg')).toHaveCount(0);
    }
  }
  expect(opened).toBe(sheets.length - 1);
  expect([...missing]).toEqual([]);
});

test.describe('each language', () => {
  test.describe.configure({ mode: 'parallel' });
  for (const code of CODES) {
    test(`${code}: picked on the onboarding and on the You view, it translates every view and survives a reload`, async ({
      newDevice,
    }) => {
      const dict = dictOf(code);
      const { page } = await newDevice({ onboard: false });
      await page.selectOption('#ob-lang', code);
      await expect(page.locator('html')).toHaveAttribute('lang', code === 'jam' ? 'en-JM' : code);
      await expect(page.locator('html')).toHaveAttribute('dir', code === 'ar' ? 'rtl' : 'ltr');
      expect(english(await visibleTexts(page, ['#onboard']), dict), 'onboarding').toEqual([]);
      await page.fill('#ob-year', String(YEAR - 30));
      await page.check('#ob-age', { force: true });
      await page.check('#ob-terms', { force: true });
      await page.locator('[data-g="woman"]').click();
      await page.locator('#ob-enter').click();
      await expect(page.locator('#onboard')).toHaveCount(0);

      const views = ['spin', 'wallet', 'me', 'live', 'radio'] as const;
      const check = async (when: string) => {
        for (const v of views) {
          await show(page, v);
          expect(english(await visibleTexts(page, [VIEWS[v], ...CHROME]), dict), `${when}: ${v}`).toEqual([]);
        }
      };
      await check('after the onboarding');

      await page.reload();
      await expect(page.locator('html')).toHaveAttribute('lang', code === 'jam' ? 'en-JM' : code);
      await show(page, 'spin');
      expect(english(await visibleTexts(page, [VIEWS.spin, ...CHROME]), dict), 'after a reload').toEqual([]);

      await show(page, 'me');
      await page.selectOption('#pflang', 'en');
      await expect(page.locator('html')).toHaveAttribute('lang', 'en');
      await page.selectOption('#pflang', code);
      await expect(page.locator('html')).toHaveAttribute('lang', code === 'jam' ? 'en-JM' : code);
      expect(await page.evaluate(() => localStorage.getItem('kr_lang'))).toBe(code);
      await check('picked on the You view');
    });
  }
});

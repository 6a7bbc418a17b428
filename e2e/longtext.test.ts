// The longest languages at the narrowest phone: no text clipped by its box or pushed off the screen
// on any view or on the call stage; Arabic mirrors the views.
import type { Page } from '@playwright/test';
import { resolve } from 'node:path';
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

/** Elements whose own text is clipped (overflow hidden and wider than the box), runs past its box, or
 * reaches past the screen's sides; horizontal scrollers (the genre chips) and screen-reader-only text are meant so. */
function faults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bad: string[] = [];
    const vw = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!el.checkVisibility() || el.closest('.sr-only')) continue;
      if (![...el.childNodes].some((c) => c.nodeType === 3 && c.textContent!.trim())) continue;
      let scroller = false;
      for (let p = el.parentElement; p && !scroller; p = p.parentElement)
        scroller = ['auto', 'scroll'].includes(getComputedStyle(p).overflowX);
      if (scroller) continue;
      const cs = getComputedStyle(el);
      const what = `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} "${el.textContent!.trim().slice(0, 40)}"`;
      if (cs.overflowX !== 'visible' && cs.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
        bad.push(`clipped ${what}`);
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      if (r.width && (r.right > vw + 1 || r.left < -1)) bad.push(`off-screen ${what}`);
      const box = el.getBoundingClientRect();
      if (r.width && cs.overflowX === 'visible' && (r.right > box.right + 2 || r.left < box.left - 2))
        bad.push(`past its box ${what}`);
    }
    return bad;
  });
}

test.describe('long texts', () => {
  test.describe.configure({ mode: 'parallel' });
  for (const code of ['de', 'fil', 'ru', 'ar']) {
    test(`${code}: every view and the call stage keep their texts whole at 390 px`, async ({ newDevice }) => {
      const { page } = await newDevice({ storage: { kr_lang: code } });
      await expect(page.locator('html')).toHaveAttribute('lang', code);
      await expect(page.locator('html')).toHaveAttribute('dir', code === 'ar' ? 'rtl' : 'ltr');
      const found: string[] = [];
      for (const v of ['spin', 'live', 'radio', 'wallet', 'me']) {
        await page.locator(`#tabbar [data-go="${v}"]`).click();
        await page.waitForLoadState('networkidle');
        found.push(...(await faults(page)).map((f) => `${v}: ${f}`));
      }
      await page.locator('#tabbar [data-go="spin"]').click();
      if (code === 'ar') {
        // Mirrored: the first tab (Spin) sits on the right.
        const first = await page.locator('#tabbar [data-go="spin"]').boundingBox();
        const last = await page.locator('#tabbar [data-go="me"]').boundingBox();
        expect(first!.x).toBeGreaterThan(last!.x);
      }
      await page.click('#callbtn');
      await expect(page.locator('#stage')).toBeVisible();
      await expect(page.locator('#nextbtn')).toBeVisible();
      found.push(...(await faults(page)).map((f) => `stage: ${f}`));
      expect(found).toEqual([]);
      if (code === 'ar') {
        // The send arrow points the way of reading.
        const flip = await page
          .locator('.stage .send .dir-flip')
          .evaluate((e) => getComputedStyle(e).transform);
        expect(flip).toBe('matrix(-1, 0, 0, 1, 0, 0)');
      }
    });
  }
});

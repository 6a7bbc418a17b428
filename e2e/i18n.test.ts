// Switching languages in a real browser: the test dictionaries in e2e/fixtures/i18n are served by the
// backend, so this runs the real loading, in-place pass and change notices.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';

/** Everything the page shows as text, plus the translated attributes, for an exact comparison. */
const snapshot = (page: Page) =>
  page.evaluate(() => {
    // A missing attribute comes back as null, which join renders as nothing, so an element with
    // only a title of "Close" gives "|Close|" and each value keeps its slot.
    const attrs = [...document.querySelectorAll('[placeholder], [title], [aria-label]')].map((e) =>
      ['placeholder', 'title', 'aria-label'].map((a) => e.getAttribute(a)).join('|'),
    );
    return { text: document.body.textContent, attrs };
  });

/**
 * The language select belongs to the onboarding layer, so callers open their device with onboard:
 * false.
 */
const pick = async (page: Page, code: string) => {
  await page.selectOption('#ob-lang', code);
  await expect(page.locator('html')).toHaveAttribute('lang', code);
};

test('a language pick translates in place, keeps spaces, follows later UI, and switches back exactly', async ({
  newDevice,
}) => {
  const { page } = await newDevice({ onboard: false });
  await expect(page.locator('#onboard')).toBeVisible();
  // Added before the switch, while English is in force: picked up by the full pass.
  await page.evaluate(() => {
    const d = document.createElement('div');
    d.id = 'later-en';
    d.textContent = 'Wallet';
    document.body.append(d);
  });
  // The layers hidden at start-up are drawn at the page's first idle moment: in before the snapshot.
  for (const drawn of ['#stage #stopbtn', '#livescreen #lvv', '#mini #mplay'])
    await expect(page.locator(drawn)).toHaveCount(1);
  // The added "Wallet" element is part of this snapshot, so it must hold that word again before
  // the final comparison.
  const english = await snapshot(page);

  await pick(page, 'de');
  await expect(page.locator('#ob-enter')).toHaveText('Korvel betreten');
  await expect(page.locator('#ob-year')).toHaveAttribute('placeholder', 'JJJJ');
  await expect(page.locator('#ob-lang')).toHaveAttribute('aria-label', 'Sprache');
  await expect(page.locator('#later-en')).toHaveText('Geldbörse');
  // Read as innerHTML because the spaces beside the inline links are what is checked: a pass that
  // trimmed text nodes would give "die<a" and fail.
  const label = await page
    .locator('label.ob-check')
    .nth(1)
    .evaluate((l) => l.lastElementChild!.innerHTML);
  expect(label).toContain('Ich akzeptiere die <a');
  expect(label).toContain('</a> und <a');
  expect(await page.evaluate(() => localStorage.getItem('kr_lang'))).toBe('de');

  // Both paragraphs arrive while German is in force, so no full pass after a pick handles them;
  // noi18n marks the second as text to leave alone.
  await page.evaluate(() => {
    const a = document.createElement('p');
    a.id = 'later';
    a.textContent = ' Spin ';
    const b = document.createElement('p');
    b.id = 'kept';
    b.setAttribute('noi18n', '');
    b.textContent = 'Spin';
    document.body.append(a, b);
  });
  await expect(page.locator('#later')).toHaveText(' Drehen ', { useInnerText: false });
  await page.evaluate(() => document.getElementById('kept')!.append(document.createTextNode(' Balance')));
  await page.evaluate(() => (document.getElementById('later-en')!.textContent = 'Balance'));
  await expect(page.locator('#later-en')).toHaveText('Guthaben');
  // This reads once, without retrying. Waiting for "Guthaben" first matters, since that change was
  // made after the append to the noi18n element: too early a read could pass before any
  // translation had run.
  expect(await page.locator('#kept').textContent()).toBe('Spin Balance');

  await page.evaluate(() => document.querySelectorAll('#later, #kept').forEach((e) => e.remove()));
  await page.evaluate(() => (document.getElementById('later-en')!.textContent = 'Wallet'));
  await pick(page, 'en');
  // The snapshot is taken once, straight after lang turns to "en", so every text and attribute
  // must already be back by then.
  expect(await snapshot(page)).toEqual(english);
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
});

test('Arabic runs right to left; the stored pick is in force after a reload', async ({ newDevice }) => {
  const { page } = await newDevice({ onboard: false });
  await pick(page, 'ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('#ob-enter')).toHaveText('ادخل Korvel');
  // The reload keeps the context's localStorage, and the harness seeds its entries only on the
  // first load, so the stored pick survives.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('#ob-enter')).toHaveText('ادخل Korvel');
  await expect(page.locator('#ob-lang')).toHaveValue('ar');
});

test('country names and their order follow the language while the selection stays', async ({ newDevice }) => {
  const { page } = await newDevice({ onboard: false });
  await page.selectOption('#ob-country', 'NL');
  // Compares country codes, not names, so orders from different languages can be matched; slice(1)
  // drops the first option.
  const order = () =>
    page.$$eval('#ob-country option', (os) => os.map((o) => (o as HTMLOptionElement).value).slice(1));
  const en = await order();
  expect(en.indexOf('DE')).toBeGreaterThan(en.indexOf('FR'));

  await pick(page, 'de');
  await expect(page.locator('#ob-country option:checked')).toHaveText('🇳🇱 Niederlande');
  const de = await order();
  // Germany follows France in English, but Deutschland comes before Frankreich.
  expect(de.indexOf('DE')).toBeLessThan(de.indexOf('FR'));
  const sorted = await page.$$eval('#ob-country option', (os) => {
    // A flag is two regional indicators of two UTF-16 units each; with the space that makes 5, so
    // "🇳🇱 Niederlande" becomes "Niederlande".
    const names = os.slice(1).map((o) => o.textContent!.slice(5));
    // Sorting a copy keeps the page's order intact for the comparison. The German collator places
    // Ö with O, where a plain sort would put it after Z.
    return names.join('\n') === [...names].sort(new Intl.Collator('de').compare).join('\n');
  });
  expect(sorted).toBe(true);

  await pick(page, 'en');
  await expect(page.locator('#ob-country option:checked')).toHaveText('🇳🇱 Netherlands');
  expect(await order()).toEqual(en);
});

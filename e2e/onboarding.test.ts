// The 18+ gate on a fresh device, in a real browser against the real backend.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';

/**
 * Taken from the clock so that the ages below hold in whichever year the tests run.
 */
const YEAR = new Date().getFullYear();

/** Counts camera requests and account-changing requests from the first page script on. */
async function watch(page: Page): Promise<{ posts: string[] }> {
  // The caller gets this same array, and the listener goes on filling it after the function has
  // returned. Call this before the first goto, or the early requests and camera calls are missed.
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/api\/(enter|profile)$/.test(r.url()))
      posts.push(new URL(r.url()).pathname);
  });
  // An init script runs again in each new document, so the camera count starts from 0 after a
  // reload.
  await page.addInitScript(() => {
    const w = window as unknown as { __gum: number };
    w.__gum = 0;
    const md = navigator.mediaDevices;
    // Browsers leave mediaDevices out on insecure origins; the count then simply stays 0.
    if (!md) return;
    // Bound because getUserMedia throws when it is called without its own object as `this`.
    const orig = md.getUserMedia.bind(md);
    md.getUserMedia = (c) => {
      w.__gum++;
      return orig(c);
    };
  });
  return { posts };
}

const gum = (page: Page) => page.evaluate(() => (window as unknown as { __gum: number }).__gum);

test('a new device walks the checks in order, enters, and goes straight to Spin afterwards', async ({
  newDevice,
  server,
}) => {
  const { page, device } = await newDevice({ onboard: false, open: false });
  const { posts } = await watch(page);
  await page.goto(server.url + '/');

  const form = page.locator('#onboard');
  await expect(form).toBeVisible();
  await expect(form.getByText('Enter Korvel')).toBeVisible();
  const msg = page.locator('#ob-msg');
  const enter = page.locator('#ob-enter');

  // The steps build on each other: what one fills in stays for the next, and the message names the
  // first thing still lacking. The year comes first, then the two ticks, then the gender. The
  // current year minus 18 already passes, so the month of birth plays no part. Ticking only the
  // first box leaves the message as it was.
  const steps: [() => Promise<void>, string][] = [
    [async () => {}, 'Enter your birth year.'],
    [() => page.fill('#ob-year', '1900'), 'Enter your birth year.'],
    [() => page.fill('#ob-year', String(YEAR + 1)), 'Enter your birth year.'],
    [() => page.fill('#ob-year', String(YEAR - 18)), 'Confirm you are 18+ and accept the terms.'],
    [() => page.locator('label.ob-check').first().click(), 'Confirm you are 18+ and accept the terms.'],
    [() => page.locator('#ob-terms').check({ force: true }), 'Pick Man or Woman.'],
  ];
  for (const [act, text] of steps) {
    await act();
    await enter.click();
    await expect(msg).toHaveText(text);
  }
  // Six refused presses have sent nothing, and neither 1900 nor next year was taken for a minor's
  // birth year.
  expect(posts).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('kr_underage'))).toBeNull();

  await page.getByRole('button', { name: 'Woman' }).click();
  await page.selectOption('#ob-country', 'JM');
  await enter.click();
  await expect(form).toHaveCount(0);
  await expect(page.locator('#v-spin')).toBeVisible();
  // Exactly one request each, entering before the profile.
  expect(posts).toEqual(['/api/enter', '/api/profile']);
  await expect.poll(() => gum(page)).toBeGreaterThan(0);

  const me = (await server.api(device, '/api/me')).me;
  expect(me).toMatchObject({ age_ok: true, gender: 'woman', country: 'JM', lang: 'en' });

  await page.reload();
  await expect(page.locator('#v-spin')).toBeVisible();
  // Waiting for the network to settle gives a wrongly shown form time to appear before its absence
  // is checked.
  await page.waitForLoadState('networkidle');
  await expect(page.locator('#onboard')).toHaveCount(0);
});

test('an under-18 year stores the mark; from the next load on only the lock screen shows', async ({
  newDevice,
  server,
}) => {
  const { page } = await newDevice({ onboard: false, open: false });
  const { posts } = await watch(page);
  await page.goto(server.url + '/');
  // Someone born 17 years ago turns 17 at most this year, so no birthday could make them 18.
  await page.fill('#ob-year', String(YEAR - 17));
  await page.locator('#ob-enter').click();
  await expect(page.locator('#ob-msg')).toHaveText('Sorry, Korvel is only for adults 18 and over.');
  // Thirteen digits fit a time in milliseconds, the same form the next test stores by hand.
  expect(await page.evaluate(() => localStorage.getItem('kr_underage'))).toMatch(/^\d{13}$/);
  expect(posts).toEqual([]);

  await page.reload();
  await expect(page.locator('#lock h1')).toHaveText('Adults only');
  await expect(page.locator('#lock')).toContainText('Korvel is only for people 18 and over.');
  await page.waitForLoadState('networkidle');
  await expect(page.locator('#onboard')).toHaveCount(0);
  await expect(page.locator('#views, #tabbar')).toHaveCount(0);
  // The reload restarted the count, so this covers the lock screen's own page load: it never asked
  // for the camera.
  expect(await gum(page)).toBe(0);
});

test('an entered account with a stored mark still gets only the lock screen', async ({ newDevice }) => {
  // The mark is put into storage beforehand, so it has to win over an account that has already
  // passed the checks.
  const { page } = await newDevice({ storage: { kr_underage: String(Date.now()) } });
  await expect(page.locator('#lock h1')).toHaveText('Adults only');
  await page.waitForLoadState('networkidle');
  await expect(page.locator('#views')).toHaveCount(0);
  await expect(page.locator('#onboard')).toHaveCount(0);
});

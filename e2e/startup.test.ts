// Start-up and navigation in a real browser against the real backend.
import type { Page, Request } from '@playwright/test';
import { expect, test } from './harness';

/**
 * Compares by pathname alone, so a query string on a request does not stop it matching.
 */
const path = (r: Request) => new URL(r.url()).pathname;
/**
 * Returns a list instead of one name, so comparing with ['live'] fails both when no view is
 * visible and when two are.
 */
const shown = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#views > .view'))
      .filter((v) => !v.hidden)
      .map((v) => v.dataset.view),
  );

/** Holds GET /api/config until released, so a test can act while start-up waits for it. */
async function holdConfig(page: Page) {
  // The Promise constructor runs its callback at once, so `release` is set before this function
  // returns. Every held request waits on the same promise, and requests made after the release
  // pass straight through.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let meWhileHeld = false;
  // The flag is set by the request going out, not by its reply, and is not cleared or tied to the
  // hold. It means "while held" as long as the caller reads it before calling `release`.
  page.on('request', (r) => {
    if (path(r) === '/api/me') meWhileHeld = true;
  });
  await page.route('**/api/config', async (route) => {
    await released;
    await route.continue();
  });
  // The flag is handed out as a function because a plain boolean would be fixed at false when this
  // object is built.
  return { release, meWhileHeld: () => meWhileHeld };
}

test('config and account load in parallel; the fragment is followed before and after start-up', async ({
  newDevice,
  server,
}) => {
  const { page } = await newDevice({ open: false });
  // The route and the listener must be in place before the navigation, or start-up's requests
  // could go out unseen.
  const held = await holdConfig(page);
  await page.goto(server.url + '/');
  // While the configuration request hangs, the account request is already out.
  await expect.poll(held.meWhileHeld).toBe(true);
  await expect(page.locator('#tabbar [data-go="spin"]')).toHaveClass(/\bon\b/);
  // The holding screen is gone once the modules have run, without waiting for start-up's replies.
  await expect(page.locator('#kr-splash')).toHaveCount(0);
  await expect(page.locator('#tabbar')).toBeVisible();

  // Changing the hash does not reload the document, so the held configuration request stays
  // pending while the view changes.
  await page.evaluate(() => (location.hash = '#radio'));
  await expect.poll(() => shown(page)).toEqual(['radio']);
  held.release();
  // Start-up's own first view comes from the fragment as it stands then.
  await expect(page.locator('#version')).toHaveText('Korvel 1.0.0 · web · by Orlisk');
  expect(await shown(page)).toEqual(['radio']);

  await page.evaluate(() => (location.hash = '#live'));
  await expect.poll(() => shown(page)).toEqual(['live']);
  await expect(page.locator('#tabbar .on')).toHaveAttribute('data-go', 'live');
  // These leave the current view alone when set on a running app. As the address of a first load,
  // '#wal-let' does open the wallet, which the table in the next test group pins down.
  for (const ignored of ['#Radio', '#nowhere', '#wal-let']) {
    await page.evaluate((h) => (location.hash = h), ignored);
    // A poll would pass at once here, because 'live' is already showing. The fixed wait gives a
    // mistaken view change time to appear.
    await page.waitForTimeout(150);
    expect(await shown(page)).toEqual(['live']);
  }

  // Tabs and the balance chip navigate without touching the address.
  await page.evaluate(() => (location.hash = '#spin'));
  // The hash was just set to #spin, so its still being #spin after two more view changes shows
  // that clicks leave the address alone.
  await page.locator('#tabbar [data-go="me"]').click();
  expect(await shown(page)).toEqual(['me']);
  await page.locator('#tabbar [data-go="spin"]').click();
  await page.locator('#hbal').click();
  expect(await shown(page)).toEqual(['wallet']);
  expect(new URL(page.url()).hash).toBe('#spin');
});

test.describe('first view from the address', () => {
  // Matching is case-sensitive: '#Wallet' falls back to spin, while '#wal-let' still reaches the
  // wallet.
  for (const [frag, view] of [
    ['#wallet', 'wallet'],
    ['#Wallet', 'spin'],
    ['#me', 'me'],
    ['#wal-let', 'wallet'],
  ]) {
    test(`${frag} opens ${view}`, async ({ newDevice }) => {
      const { page } = await newDevice({ open: frag });
      await expect(page.locator('#version')).not.toBeEmpty();
      expect(await shown(page)).toEqual([view]);
      await expect(page.locator('#tabbar .on')).toHaveAttribute('data-go', view);
    });
  }
});

test('the holding screen stays until the app’s stylesheet has arrived: the page is never shown unstyled', async ({
  newDevice,
  server,
}) => {
  const { page } = await newDevice({ open: false });
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[^/]*\.css$/, async (route) => {
    await released;
    await route.continue();
  });
  // The page's load event waits for the stylesheet.
  await page.goto(server.url + '/', { waitUntil: 'commit' });
  // The modules have run (the CALL button is drawn), the stylesheet is still held: only the mark
  // shows.
  await expect(page.locator('#callbtn')).toHaveCount(1);
  // The splash is visible already, so the next check would pass immediately. The pause gives it
  // time to disappear too early.
  await page.waitForTimeout(200);
  await expect(page.locator('#kr-splash')).toBeVisible();
  await expect(page.locator('#tabbar')).toBeHidden();
  release();
  await expect(page.locator('#kr-splash')).toHaveCount(0);
  await expect(page.locator('#tabbar')).toBeVisible();
  // A computed position of 'fixed' has to come from a style rule, since the browser's default is
  // 'static'. It shows that the styles apply, not merely that the request ended.
  expect(await page.locator('#tabbar').evaluate((e) => getComputedStyle(e).position)).toBe('fixed');
});

test('a link code in the address is redeemed, the query removed, the account fetched again', async ({
  newDevice,
  server,
}) => {
  // This device is driven through the API alone. Its unusual balance, 4321, is what identifies the
  // account on the second device at the end.
  const home = (await newDevice({ open: false })).device;
  expect((await server.api(home, '/api/dev/grant', { device: home, coins: 4321 })).ok).toBe(true);
  const { code } = await server.api(home, '/api/link/create', {});
  expect(typeof code).toBe('string');

  const { page } = await newDevice({ open: false });
  const calls: string[] = [];
  page.on('request', (r) => {
    if (path(r).startsWith('/api/')) calls.push(`${r.method()} ${path(r)}`);
  });
  await page.goto(`${server.url}/?link=${code}#wallet`);
  await expect(page.locator('#toast')).toHaveText('Linked to your app account ✓');
  await expect(page.locator('#version')).not.toBeEmpty();
  const u = new URL(page.url());
  expect(u.search).toBe('');
  expect(u.pathname + u.hash).toBe('/#wallet');
  expect(await shown(page)).toEqual(['wallet']);
  // The configuration and account requests run in parallel, so their order may vary and both sides
  // are sorted. The two GET /api/me entries are the one at start-up and the one after the redeem.
  expect(
    calls
      .filter((c) => /config|me|link/.test(c))
      .slice(0, 4)
      .sort(),
  ).toEqual(['GET /api/config', 'GET /api/me', 'GET /api/me', 'POST /api/link/redeem'].sort());
  // Sorting drops the order, so it is checked separately: with config, me, redeem, me the redeem
  // is at index 2 and the last account request at 3.
  expect(calls.indexOf('POST /api/link/redeem')).toBeLessThan(calls.lastIndexOf('GET /api/me'));
  // The account now is the home account: its balance shows in the Spin header.
  await expect(page.locator('#hbalv')).toHaveText(/4,321/);
});

test('an unknown link code: the backend’s refusal as a toast, the query removed all the same', async ({
  newDevice,
  server,
}) => {
  const { page } = await newDevice({ open: false });
  await page.goto(`${server.url}/?link=ZZZZZZZZ#me`);
  await expect(page.locator('#toast')).toHaveText(/not valid|expired/);
  // Polled because the toast may appear before the query has been removed.
  await expect.poll(() => new URL(page.url()).search).toBe('');
  expect(new URL(page.url()).hash).toBe('#me');
});

test('a banned account gets the ban notice over its first view', async ({ newDevice, server }) => {
  const { page, device } = await newDevice({ open: false });
  // The ban is set before the page first loads, so start-up already meets a banned account.
  expect((await server.api(device, '/api/dev/ban', { device, reason: 'Spam in chat' })).ok).toBe(true);
  await page.goto(server.url + '/#me');
  const sheet = page.locator('.sheet');
  await expect(sheet.locator('h3')).toHaveText('Account banned');
  await expect(sheet.locator('p')).toHaveText(
    'Reason: Spam in chat. Contact support@korvel.app if you think this is a mistake.',
  );
  // The notice lies on top of the view the fragment asked for and does not replace it.
  expect(await shown(page)).toEqual(['me']);
  await sheet.locator('.sheet-x').click();
  await expect(page.locator('.sheet-bg')).toHaveCount(0);
});

test('an unreachable configuration at start: the offline toast for five seconds, start-up goes on', async ({
  newDevice,
  server,
}) => {
  const { page } = await newDevice({ open: false });
  // Aborting makes the fetch itself reject, as with no connection, which differs from an error
  // status. The account request is not routed and still reaches the backend.
  await page.route('**/api/config', (route) => route.abort('connectionrefused'));
  await page.goto(server.url + '/');
  const toast = page.locator('#toast');
  await expect(toast).toHaveText('Could not reach Korvel. Check your connection.');
  await expect(toast).toHaveClass(/\bshow\b/);
  // The clock starts when the test notices the toast, slightly after it appeared, so the measured
  // time runs short. A five-second toast noticed 300 ms late measures about 4700, hence the bound
  // of 4000.
  const shownAt = Date.now();
  await expect(toast).not.toHaveClass(/\bshow\b/, { timeout: 8000 });
  const stayed = Date.now() - shownAt;
  expect(stayed).toBeGreaterThan(4000);
  // The account reply still arrived, so this entered device goes on past the onboarding.
  await expect(page.locator('#version')).toHaveText('Korvel 1.0.0 · web · by Orlisk');
});

test('You view: the link list, the Android entry on loopback, legal pages with their style', async ({
  newDevice,
}) => {
  const { page, context } = await newDevice({ open: '#me' });
  // An array given to toHaveText fixes the number and order of the rows, and `:visible` leaves
  // hidden rows out of that count.
  const rows = page.locator('#links .linkrow:visible');
  await expect(rows).toHaveText([
    /Get the Android app/,
    /Community rules/,
    /Terms & community rules \(EULA\)/,
    /Privacy policy/,
    /Safety & moderation/,
    /Help & support/,
    /Music by Orlisk/,
  ]);
  await expect(page.locator('#androidapp')).toHaveAttribute('href', '/download/');

  // Waiting starts before the click, since a page opened before the listener exists would be
  // missed.
  const popup = context.waitForEvent('page');
  await page.getByText('Privacy policy').click();
  const legal = await popup;
  await legal.waitForLoadState();
  expect(new URL(legal.url()).pathname).toBe('/legal/privacy');
  await expect(legal).toHaveTitle('Privacy Policy · Korvel');
  await expect(legal.locator('a[href^="mailto:"]').first()).toHaveText('support@korvel.app');
  // The shared style sheet loaded: the page is dark, not the browser's white.
  expect(await legal.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
    'rgb(11, 11, 16)',
  );
  // The opened page has no way back into the app.
  expect(await legal.evaluate(() => window.opener)).toBeNull();
});

// The app as outside judges see it: axe-core on every screen that exists, and a person who uses
// only the keyboard, in real Chromium against the real backend.
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './harness';
import { axe, buildKitPage, focusState, tabTo } from './a11y';
import { serve, type Served } from '../bench/guard/serve';

const YEAR = new Date().getFullYear();

/** The top sheet, once it has slid fully into view. */
async function settledSheet(page: Page) {
  // With several sheets shown, last() takes the one latest in document order. It is a live
  // locator, so the checks that callers make on the returned value look the element up again.
  const sheet = page.locator('.sheet-bg.show .sheet').last();
  await expect(sheet).toBeVisible();
  // Visibility alone passes while the sheet is still below the viewport, so the bottom edge is
  // polled too. With an innerHeight of 844, a bottom of 844.5 passes through the one pixel of
  // slack and 900 keeps waiting.
  await expect
    .poll(() => sheet.evaluate((el) => el.getBoundingClientRect().bottom <= innerHeight + 1))
    .toBe(true);
  return sheet;
}

/**
 * A call counts as connected once the search overlay is gone and the remote video knows its
 * picture size; videoWidth stays 0 until then. Both waits have their own 20 s, so a failing call
 * can take up to 40 s to report.
 */
async function connected(page: Page): Promise<void> {
  await expect(page.locator('#searching')).toBeHidden({ timeout: 20_000 });
  await expect
    .poll(() => page.evaluate(() => (document.getElementById('rv') as HTMLVideoElement).videoWidth), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
}

test.describe('axe-core finds nothing', () => {
  test('on the onboarding and on each of the five views', async ({ newDevice, server }) => {
    const fresh = await newDevice({ onboard: false });
    await expect(fresh.page.locator('#onboard')).toBeVisible();
    expect(await axe(fresh.page), 'onboarding').toEqual([]);

    const { page } = await newDevice({ open: false });
    for (const view of ['spin', 'live', 'radio', 'wallet', 'me']) {
      await page.goto(`${server.url}/#${view}`);
      // Some views are still empty boxes: being the view shown is what counts.
      await expect(page.locator(`.view[data-view="${view}"]`)).toHaveClass(/\bon\b/);
      await expect(page.locator('#tabbar .tab.on')).toHaveAttribute('data-go', view);
      expect(await axe(page), view).toEqual([]);
    }
  });

  // Right to left and the longest words: the layouts most likely to hide or overlap a control.
  for (const lang of ['ar', 'de']) {
    test(`on each of the five views in ${lang}`, async ({ newDevice, server }) => {
      const { page } = await newDevice({ open: false });
      await page.goto(`${server.url}/#spin`);
      await page.evaluate((code) => localStorage.setItem('kr_lang', code), lang);
      await page.reload();
      for (const view of ['spin', 'live', 'radio', 'wallet', 'me']) {
        await page.goto(`${server.url}/#${view}`);
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
        await expect(page.locator(`.view[data-view="${view}"]`)).toHaveClass(/\bon\b/);
        expect(await axe(page), `${view} in ${lang}`).toEqual([]);
      }
    });
  }

  test('on an open sheet over the app (the ban notice)', async ({ newDevice, server }) => {
    const d = await newDevice({ open: false });
    await server.api(d.device, '/api/dev/ban', { device: d.device, reason: 'Spam' });
    await d.page.goto(server.url + '/');
    const sheet = d.page.locator('.sheet-bg.show .sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet).toHaveAccessibleName('Account banned');
    expect(await axe(d.page)).toEqual([]);
  });

  test('on the call stage while searching and once connected', async ({ newDevice }) => {
    const a = await newDevice();
    await a.page.click('#callbtn');
    await expect(a.page.locator('#searching')).toBeVisible();
    await expect(a.page.locator('#stage')).toHaveAccessibleName('Video call');
    expect(await axe(a.page), 'searching').toEqual([]);

    const b = await newDevice({ gender: 'woman' });
    await b.page.click('#callbtn');
    await Promise.all([connected(a.page), connected(b.page)]);
    await expect(a.page.locator('#peerchip')).toBeVisible();
    expect(await axe(a.page), 'connected').toEqual([]);

    // The block confirmation over the stage; Escape takes it away and leaves the call as it was.
    await a.page.click('#blockbtn');
    const confirm = await settledSheet(a.page);
    await expect(confirm).toHaveAttribute('role', 'alertdialog');
    await expect(confirm).toHaveAccessibleName('Block this person?');
    expect(await axe(a.page), 'block confirmation').toEqual([]);
    await a.page.keyboard.press('Escape');
    await expect(a.page.locator('.sheet-bg.show')).toHaveCount(0);
    await expect(a.page.locator('#blockbtn')).toBeFocused();
    await expect(a.page.locator('#peerchip')).toBeVisible();
  });
});

test.describe('the kit on its own page', () => {
  let dir = '';
  let site: Served;
  test.beforeAll(async () => {
    dir = await buildKitPage();
    site = await serve(dir);
  });
  test.afterAll(async () => {
    // This hook also runs when the setup failed, so the site may not exist yet. The server is
    // closed before the directory it serves from is removed.
    await site?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('axe finds nothing on an open sheet and on the confirmation, not even the viewport rule', async ({
    page,
  }) => {
    await page.goto(site.url);
    await page.click('#open-sheet');
    await expect(page.locator('.sheet-bg.show')).toBeVisible();
    // Passing an empty list replaces the default ALLOWED_RULES, so a meta-viewport violation fails
    // here; leaving the argument out would let it through again.
    expect(await axe(page, []), 'sheet').toEqual([]);
    await page.keyboard.press('Escape');
    await page.click('#open-confirm');
    await expect(page.locator('.sheet-bg.show [role="alertdialog"]')).toHaveAccessibleName('Delete it?');
    expect(await axe(page, []), 'confirmation').toEqual([]);
  });

  test('by keyboard: a sheet opens with Enter, Tab stays inside, Escape closes it, focus comes back', async ({
    page,
  }) => {
    await page.goto(site.url);
    await tabTo(page, '#open-sheet');
    await page.keyboard.press('Enter');
    await settledSheet(page);
    // The loop below relies on this starting point: tabTo presses the key before it compares, so
    // reaching the same element again means that focus went away and came back.
    await expect(page.locator('#amt-100')).toBeFocused();
    // Round the sheet twice each way: focus never leaves it.
    for (const back of [false, true]) {
      const stops = await tabTo(page, '#amt-100', { back, max: 8 });
      // A single stop would mean that one press landed on the same control again. More than one
      // shows that focus really moved through other controls before returning within the 8
      // presses.
      expect(stops.length).toBeGreaterThan(1);
      expect(await page.evaluate(() => !!document.activeElement?.closest('.sheet'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(page.locator('.sheet-bg.show')).toHaveCount(0);
    await expect(page.locator('#open-sheet')).toBeFocused();

    await tabTo(page, '#open-confirm');
    await page.keyboard.press('Enter');
    // The confirmation starts on cancel, so agreeing takes a deliberate move to the other button.
    // Escape gives the same answer as declining.
    await expect(page.locator('[data-act="cancel"]')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#answer')).toHaveText('Declined');
    await expect(page.locator('#open-confirm')).toBeFocused();
    // No Tab is needed here because focus has just been seen back on the opener. The sheet must
    // settle before tabTo runs, since that helper throws on a stop that is off screen or covered.
    await page.keyboard.press('Enter');
    await settledSheet(page);
    await tabTo(page, '[data-act="ok"]', { max: 4 });
    await page.keyboard.press('Enter');
    await expect(page.locator('#answer')).toHaveText('Confirmed');
    await expect(page.locator('#toast')).toHaveText('Deleted.');
  });
});

test('keyboard only: through the onboarding, into a call, its report sheet in and out by Escape, out of the call, the rules sheet', async ({
  newDevice,
}) => {
  // The peer is entered in advance but does not call yet, which leaves the keyboard user alone on
  // the stage until the steps that need a partner.
  const peer = await newDevice({ gender: 'woman' });
  const { page } = await newDevice({ onboard: false });
  const form = page.locator('#onboard');
  await expect(form).toBeVisible();
  await expect(form).toBeFocused();

  // A wrong year sends focus back to the year field, tied to the message.
  await tabTo(page, '#ob-enter');
  await page.keyboard.press('Enter');
  await expect(page.locator('#ob-msg')).toHaveText('Enter your birth year.');
  await expect(page.locator('#ob-year')).toBeFocused();
  await expect(page.locator('#ob-year')).toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator('#ob-year')).toHaveAccessibleDescription('Enter your birth year.');
  // Nothing is clicked or tabbed to first: the digits reach the year field only because the failed
  // submit put focus there. The year is worked out from the clock, so the age stays 29 or 30
  // whenever the test runs.
  await page.keyboard.type(String(YEAR - 30));

  await tabTo(page, '#ob-age');
  await page.keyboard.press('Space');
  await tabTo(page, '#ob-terms');
  await page.keyboard.press('Space');
  await tabTo(page, '[data-g="woman"]');
  await page.keyboard.press('Enter');
  await tabTo(page, '#ob-enter');
  await page.keyboard.press('Enter');
  await expect(form).toHaveCount(0);

  // The page behind the form is live again: on to CALL and into the stage.
  await tabTo(page, '#callbtn');
  await page.keyboard.press('Enter');
  const stage = page.locator('#stage');
  await expect(stage).toBeVisible();
  await expect(stage).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(stage).toBeVisible();

  // A peer arrives; the report sheet opens from the keyboard and Escape closes only the sheet.
  await peer.page.click('#callbtn');
  await connected(page);
  await tabTo(page, '#reportbtn');
  await page.keyboard.press('Enter');
  const report = await settledSheet(page);
  await expect(report).toHaveAccessibleName('Report this person');
  expect(await page.evaluate(() => !!document.activeElement?.closest('.sheet'))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.locator('.sheet-bg.show')).toHaveCount(0);
  await expect(page.locator('#reportbtn')).toBeFocused();
  await expect(stage).toBeVisible();

  // Tab and Shift+Tab walk the stage's controls and nothing else.
  const forward = await tabTo(page, '#nextbtn');
  // Each stop is text such as a tag, then # and the id, then the name, so a search for the id is
  // enough to show that focus did not slip to the CALL button behind the stage.
  expect(forward.every((s) => !s.includes('#callbtn'))).toBe(true);
  await tabTo(page, '#stopbtn', { back: true });
  expect(await page.evaluate(() => !!document.activeElement?.closest('#stage'))).toBe(true);
  await page.keyboard.press('Enter');
  await expect(stage).toBeHidden();
  await expect(page.locator('#callbtn')).toBeFocused();
  // The app moved focus here, not a Tab press, so tabTo has not judged this stop. The same three
  // conditions are checked by hand, and a null state, meaning focus on the body, fails as well.
  const f = await focusState(page);
  expect(f && f.visible && !f.covered && !f.inert).toBe(true);

  // On to the You view and its rules sheet: in by Enter, out by Escape, back where it started.
  // (The tab bar slides back once the stage is gone; a person tabs there after it arrived.)
  await expect(page.locator('#tabbar')).toHaveCSS('transform', 'none');
  await tabTo(page, '#tabbar [data-go="me"]');
  await page.keyboard.press('Enter');
  await tabTo(page, '#rulesbtn', { back: true });
  await page.keyboard.press('Enter');
  const sheet = await settledSheet(page);
  await expect(sheet).toHaveAccessibleName('Community rules');
  await expect(sheet.locator('.sheet-x')).toBeFocused();
  expect(await axe(page), 'rules sheet').toEqual([]);
  await page.keyboard.press('Escape');
  await expect(page.locator('.sheet-bg.show')).toHaveCount(0);
  await expect(page.locator('#rulesbtn')).toBeFocused();
});

// axe-core over the You view's own sheets and the liveness overlay.
import type { Page } from '@playwright/test';
import { axe } from './a11y';
import { expect, test } from './harness';

/**
 * Each entry pairs a name for the test title with the steps that open that sheet from the You
 * view. Steps that pass through another screen wait for the last one to show, or axe would scan
 * the screen before it.
 */
const sheets: [string, (p: Page) => Promise<void>][] = [
  ['community rules', (p) => p.click('#rulesbtn')],
  ['help chat', (p) => p.click('#helpbtn')],
  ['link code entry', (p) => p.click('#entercode')],
  [
    'deletion word',
    async (p) => {
      await p.click('#delacct');
      await p.getByRole('button', { name: 'Continue' }).click();
      await expect(p.locator('#delword')).toBeVisible();
    },
  ],
  ['verification start', (p) => p.click('#vfstart')],
  [
    'liveness overlay',
    async (p) => {
      await p.click('#vfstart');
      await p.click('#vfgo');
      await expect(p.locator('#vfprompt')).toHaveText('Look at the camera');
    },
  ],
];

for (const [name, open] of sheets) {
  test(`axe finds nothing on the ${name}`, async ({ newDevice }) => {
    const { page } = await newDevice({ open: '#me' });
    await expect(page.locator('#prefscard .card')).toBeVisible();
    await open(page);
    // Where dialogs are stacked, the last in document order is the one waited for.
    await expect(page.locator('[role="dialog"]').last()).toBeVisible();
    expect(await axe(page)).toEqual([]);
  });
}

// The help chat against the real backend's support assistant, and the hand-over by e-mail.
import { test, expect } from './harness';

test('the help chat answers from its knowledge and hands a refund over with the conversation', async ({
  newDevice,
}) => {
  const d = await newDevice({ open: '#me' });
  await d.page.click('#helpbtn');
  const q = d.page.locator('#scq');
  await expect(q).toBeFocused();
  const log = d.page.locator('.sc-log');
  await expect(log.locator('.sc-msg')).toHaveCount(1);

  await q.fill('how do I top up with lightning');
  await q.press('Enter');
  await expect(log.locator('.sc-them').last()).toContainText('Lightning invoice');
  await expect(d.page.locator('#schuman')).toBeHidden();

  await q.fill('I want a refund for my minutes');
  await d.page.getByRole('button', { name: 'Send' }).click();
  await expect(log.locator('.sc-them').last()).toContainText('refund');
  await expect(d.page.locator('#schuman')).toBeVisible();

  // The system's mail handling gets the address; record what the page hands to it.
  await d.page.evaluate(() => {
    window.open = ((url: string) => {
      (window as any).__mailto = url;
      return null;
    }) as typeof window.open;
  });
  await d.page.click('#schuman');
  const url: string = await d.page.evaluate(() => (window as any).__mailto);
  expect(url).toMatch(/^mailto:[^?]+\?subject=Korvel%20support/);
  const body = decodeURIComponent(url.split('&body=')[1]);
  expect(body).toContain('Me: how do I top up with lightning');
  expect(body).toContain('Me: I want a refund for my minutes');
  expect(body).toMatch(/Support: Hi — I can help/);
  expect(body.endsWith('---\nPlease add any extra detail below.\n')).toBe(true);

  // Closing and reopening from the link list continues the conversation.
  await d.page.click('.sheet-x');
  await d.page.click('#supportbtn');
  await expect(d.page.locator('.sheet-bg.show .sc-msg')).toHaveCount(5);
});

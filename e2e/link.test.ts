// One account on two devices, a link code carried in the start-up address, and deleting an account,
// against the real backend.
import { test, expect } from './harness';

test('a code shown on A and typed in lower case on B joins B to A, with B’s bought sats', async ({
  newDevice,
  server,
}) => {
  const a = await newDevice({ open: '#me' });
  await server.api(a.device, '/api/profile', { name: 'Alpha' });
  await server.api(a.device, '/api/dev/grant', { device: a.device, coins: 1000 });
  // B is left unopened so that its 2,500 sats are granted before its page first loads.
  const b = await newDevice({ open: false });
  await server.api(b.device, '/api/dev/grant', { device: b.device, coins: 2500 });
  await b.page.goto(server.url + '/#me');

  await a.page.click('#mkcode');
  const code = (await a.page.locator('#codebox .code').textContent())!;
  // Eight characters out of A-Z and 2-9, so a code with a 0 or a 1 in it fails here.
  expect(code).toMatch(/^[A-Z2-9]{8}$/);
  // A second press has to replace the code. The retrying check below waits for that, so the read
  // after it can't pick up the old one.
  await a.page.click('#mkcode');
  await expect(a.page.locator('#codebox .code')).not.toHaveText(code);
  const fresh = (await a.page.locator('#codebox .code').textContent())!;

  await b.page.click('#entercode');
  const field = b.page.locator('#codein');
  // Ten letters go in key by key and nine stay: the field's limit is one more than a code's eight
  // characters.
  await field.pressSequentially('abcdefghij');
  await expect(field).toHaveValue('abcdefghi');
  await field.fill('');
  await field.pressSequentially(fresh.toLowerCase());
  await expect(field).toHaveCSS('text-transform', 'uppercase');
  // The wait is set up before the click, or a quick request could leave before anyone listens for
  // it.
  const sent = b.page.waitForRequest((r) => r.url().endsWith('/api/link/redeem'));
  await b.page.click('#linkgo');
  // Upper case is only a matter of styling. The value and the request body stay lower case, so it
  // is the backend that has to match them to the code.
  expect((await sent).postDataJSON()).toEqual({ code: fresh.toLowerCase() });
  await expect(b.page.locator('#toast')).toHaveText('Linked ✓');
  await expect(b.page.locator('#codein')).toHaveCount(0);
  await expect(b.page.locator('#mename')).toHaveText('Alpha');
  // Both balances are added up: 1,000 from A and 2,500 from B.
  await expect(b.page.locator('#figbal')).toHaveText('3,500');
  await a.page.reload();
  await expect(a.page.locator('#figbal')).toHaveText('3,500');
});

test('a start-up address with ?link=CODE#wallet redeems, drops the query and opens the wallet', async ({
  newDevice,
  server,
}) => {
  // A never loads a page here; its device id alone gets the grant and creates the code.
  const a = await newDevice({ open: false });
  await server.api(a.device, '/api/dev/grant', { device: a.device, coins: 4200 });
  const { code } = await server.api(a.device, '/api/link/create', {});
  const c = await newDevice({ open: false });
  await c.page.goto(`${server.url}/?link=${code}#wallet`);
  await expect(c.page.locator('#toast')).toHaveText('Linked to your app account ✓');
  await expect(c.page.locator('#v-wallet')).toBeVisible();
  // The address is read once, without retrying, so this has to come after the toast and the wallet
  // have appeared.
  expect(new URL(c.page.url()).search).toBe('');
  expect(new URL(c.page.url()).hash).toBe('#wallet');
  await expect(c.page.locator('#hbalv')).toHaveText('4,200');
});

test('deleting the account takes the device back to the onboarding with a new identity', async ({
  newDevice,
  server,
}) => {
  const d = await newDevice({ open: '#me' });
  await server.api(d.device, '/api/profile', { name: 'Gone' });
  await d.page.reload();
  await expect(d.page.locator('#mename')).toHaveText('Gone');

  // Cancelling the first question sends nothing.
  let deletes = 0;
  d.page.on('request', (r) => void (r.url().endsWith('/api/account/delete') && deletes++));
  await d.page.click('#delacct');
  await d.page.getByRole('button', { name: 'Cancel' }).click();
  // The sheet's backdrop must be gone before the button is pressed again, as it could still catch
  // that click.
  await expect(d.page.locator('.sheet-bg')).toHaveCount(0);
  await d.page.click('#delacct');
  await d.page.getByRole('button', { name: 'Continue' }).click();
  // A leading space and small letters are accepted, yet the body sent below is exactly DELETE.
  await d.page.fill('#delword', ' delete');
  expect(deletes).toBe(0);
  const sent = d.page.waitForRequest((r) => r.url().endsWith('/api/account/delete'));
  await d.page.click('#delgo');
  expect((await sent).postDataJSON()).toEqual({ confirm: 'DELETE' });
  await expect(d.page.locator('#toast')).toHaveText('Account deleted.');
  await expect(d.page.locator('#ob-year')).toBeVisible({ timeout: 10_000 });
  const id = await d.page.evaluate(() => localStorage.getItem('ol_device'));
  expect(id).toMatch(/^[0-9a-f]{32}$/);
  expect(id).not.toBe(d.device);
  // The old id still gets an answer, but with a blank name and the age check undone.
  const old = await server.api(d.device, '/api/me');
  expect(old.me).toMatchObject({ name: '', age_ok: false });
});

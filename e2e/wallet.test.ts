// The wallet against the real backend: Lightning top-ups with real BOLT11 invoices from the dev
// provider, minutes, the pass sheet out of a refused search, and a gift between two devices.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import bolt11 from 'bolt11';
import { decode } from 'light-bolt11-decoder';
import { apiAs, freePort, startBackend, stopBackend } from './backend';
import { test, expect } from './harness';

/** Accessibility faults axe finds inside `selector` (rule ids), none expected. */
async function axe(page: Page, selector: string): Promise<string[]> {
  // A sheet slides and fades in; mid-way its colours are blends that fail contrast for no reason.
  await page.waitForTimeout(500);
  const r = await new AxeBuilder({ page }).include(selector).analyze();
  // Each fault becomes one string, the rule id and then the elements it hit, so a failed
  // comparison with [] prints where to look.
  return r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Reads the QR image of the open top-up sheet back from a screenshot, with jsQR inside the page. */
async function readQr(page: Page): Promise<string | null> {
  // The screenshot goes into the page as base64 text, since `evaluate` passes serialised values;
  // there a canvas turns it into the RGBA pixels that jsQR reads. The result is null when no code
  // is found in them.
  const png = await page.locator('.qr').screenshot();
  await page.addScriptTag({ path: resolve('node_modules/jsqr/dist/jsQR.js') });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + b64;
    // Without waiting for the decode, width and height could still be 0 and the canvas would be
    // empty.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height);
    const code = (window as any).jsQR(d.data, d.width, d.height);
    return code ? (code.data as string) : null;
  }, png.toString('base64'));
}

/**
 * Opens the top-up sheet for one pack and hands back the payment from the backend's reply, so that
 * a test can compare what the sheet shows with it.
 */
async function openTopup(page: Page, pack: string): Promise<{ id: string; invoice: string }> {
  // Listening starts before the click, because a reply that came back first would be missed and
  // the wait would time out.
  const created = page.waitForResponse((r) => r.url().endsWith('/api/pay/create'));
  await page.click(`#topups [data-pack=${pack}]`);
  const body = await (await created).json();
  await expect(page.locator('.qr svg')).toBeVisible();
  return body.payment;
}

test.describe('wallet', () => {
  test('a Lightning top-up: QR reads back, the invoice is signed for the pack, paying it credits once', async ({
    newDevice,
    server,
  }) => {
    const a = await newDevice({ open: '#wallet' });
    await expect(a.page.locator('#wbal')).toHaveText('0');
    const { id, invoice } = await openTopup(a.page, 'c5k');
    await expect(a.page.locator('.tu-inv')).toHaveValue(invoice);
    await expect(a.page.locator('.tu-open')).toHaveAttribute('href', 'lightning:' + invoice);

    expect(await axe(a.page, '.sheet')).toEqual([]);
    // The code carries the invoice in capitals, which a QR code packs more densely; bech32 reads
    // the same in either case.
    expect(await readQr(a.page)).toBe(invoice.toUpperCase());
    const amount = decode(invoice).sections.find((s) => s.name === 'amount');
    // The decoded amount is in millisatoshis: 5,000 sats × 1,000 = 5,000,000.
    expect(amount?.value).toBe('5000000');
    const node = await server.api(a.device, '/api/dev/node');
    // The payee key is recovered from the invoice's signature, so a match shows that the dev node
    // signed it.
    expect(bolt11.decode(invoice).payeeNodeKey).toBe(node.pubkey);

    // Paying runs as a process of its own and blocks the test until it ends; the script's stderr
    // becomes the failure message.
    const paid = spawnSync(process.execPath, ['scripts/pay.mjs', invoice], {
      env: { ...process.env, KR_URL: server.url },
      encoding: 'utf8',
    });
    expect(paid.stdout.trim(), paid.stderr).toBe('paid');
    // Within one poll (3 s) and its request.
    await expect(a.page.locator('#wbal')).toHaveText('5,000', { timeout: 5000 });
    await expect(a.page.locator('#fx .gift-badge')).toContainText('+5,000 sats');
    await expect(a.page.locator('.sheet-bg')).toHaveCount(0);

    // Confirming a payment that is already credited must succeed again without adding to the
    // balance: 5,000 stays 5,000 and does not become 10,000.
    const again = await server.api(a.device, '/api/pay/confirm', { id });
    expect(again).toMatchObject({ ok: true, me: { coins: 5000 } });
    expect((await server.api(a.device, '/api/me')).me.coins).toBe(5000);
  });

  test('an expired invoice says so and stops polling', async ({ browser }) => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-exp-'));
    const port = await freePort();
    // This test starts its own backend because the short expiry is set through the environment at
    // start; 5 seconds lets the invoice lapse while the sheet is open.
    const child = await startBackend(port, join(dir, 'k.db'), {
      KR_INVOICE_EXPIRY_SECS: '5',
      KR_I18N_DIR: resolve('e2e/fixtures/i18n'),
    });
    const url = `http://127.0.0.1:${port}`;
    try {
      // A random id of 32 hex digits. It is entered over the API first and put in localStorage
      // before the page's own scripts run, so the page opens as a device already admitted.
      const device = [...Array(32)].map(() => '0123456789abcdef'[Math.floor(Math.random() * 16)]).join('');
      await apiAs(url, device, '/api/enter', { age_ok: true, rules_ok: true, gender: 'man' });
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await ctx.addInitScript((d) => localStorage.setItem('ol_device', d), device);
      const page = await ctx.newPage();
      const confirms: number[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/pay/confirm')) confirms.push(Date.now());
      });
      await page.goto(url + '/#wallet');
      await openTopup(page, 'c5k');
      await expect(page.locator('.tu-note')).toHaveText('Invoice expired. Close and try again.', {
        timeout: 15000,
      });
      const n = confirms.length;
      // Four seconds is longer than the 3-second poll, so polling that went on would add at least
      // one request to the count.
      await page.waitForTimeout(4000);
      expect(confirms.length).toBe(n);
      await ctx.close();
    } finally {
      // The backend stops first, since its database lies in the folder that is deleted next.
      await stopBackend(child);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('minutes from the balance, and without enough balance a pointer to the top-ups', async ({
    newDevice,
    server,
  }) => {
    const a = await newDevice({ open: false });
    // Granted before the page loads, so the first balance it reads is already 1,500.
    await server.api(a.device, '/api/dev/grant', { device: a.device, coins: 1500 });
    await a.page.goto(server.url + '/#wallet');
    await expect(a.page.locator('#wbal')).toHaveText('1,500');
    expect(await axe(a.page, '#v-wallet')).toEqual([]);
    await a.page.click('#minpacks [data-pack=m10]');
    // The ten-minute pack costs 1,000 of the 1,500, which leaves 500. The 20 minutes below are
    // those 10 on top of the 10 the device had before.
    await expect(a.page.locator('#wbal')).toHaveText('500');
    await expect(a.page.locator('#wmin')).toHaveText('20 min of calling');
    await expect(a.page.locator('#fx .gift-badge')).toContainText('+10 min');

    await a.page.click('#minpacks [data-pack=m180]');
    await expect(a.page.locator('#toast')).toHaveText('You need ⚡13,500 · top up below');
    await expect(a.page.locator('#topups')).toBeInViewport();
    // The refused purchase must leave the balance as it was.
    await expect(a.page.locator('#wbal')).toHaveText('500');
  });

  test('a caller without minutes gets the pass sheet, tops up through it, buys and is searching at once', async ({
    newDevice,
    server,
  }) => {
    const a = await newDevice({ open: false });
    // A new device starts with 10 minutes, so taking 600 seconds leaves none and the call button
    // leads to the pass sheet.
    await server.api(a.device, '/api/dev/grant', { device: a.device, secs: -600 });
    await a.page.goto(server.url + '/');
    await a.page.click('#callbtn');
    const sheet = a.page.locator('.passsheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.locator('.btn.primary')).toHaveText('Add 12,500 sats · ⚡12,000');
    await sheet.locator('.btn.primary').click();
    const invoice = await a.page.locator('.tu-inv').inputValue();
    expect((await server.api(a.device, '/api/dev/pay', { invoice })).ok).toBe(true);
    // Paid: the pass sheet comes back, now offering the pass itself.
    await expect(a.page.locator('.passsheet .btn.primary')).toHaveText('Get the pass · ⚡10,000', {
      timeout: 8000,
    });
    await a.page.locator('.passsheet .btn.primary').click();
    await expect(a.page.locator('#stage')).toBeVisible();
    await expect(a.page.locator('#searching')).toBeVisible();
    // The 12,500 sats of the top-up went to an empty balance and the pass took 10,000, which
    // leaves 2,500.
    await expect(a.page.locator('#wbal')).toHaveText('2,500');
    await a.page.click('#stopbtn');
    // The countdown already runs when the text is read, so 12 h 0 and 11 h 59 are both right.
    await expect(a.page.locator('#shufprice .sp-active')).toHaveText(
      /Vezedir Uzad active · (11 h 59|12 h 0) min left/,
    );
    await expect(a.page.locator('#shufprice button')).toHaveText('🎟️ Stack another 12 hours · ⚡10,000');
  });

  test('a gift in a call: both see it, the sender pays, the peer gets the share', async ({
    newDevice,
    server,
  }) => {
    const a = await newDevice({ open: false });
    const b = await newDevice({ open: false, gender: 'woman' });
    await server.api(a.device, '/api/dev/grant', { device: a.device, coins: 1000 });
    for (const d of [a, b]) await d.page.goto(server.url + '/');
    await a.page.click('#callbtn');
    await b.page.click('#callbtn');
    // The search notice must be gone on both sides before the gift is sent, since a gift needs a
    // peer in the call.
    await expect(a.page.locator('#searching')).toBeHidden({ timeout: 20000 });
    await expect(b.page.locator('#searching')).toBeHidden({ timeout: 20000 });

    await a.page.click('#giftbtn');
    await expect(a.page.locator('.giftstore')).toBeVisible();
    expect(await axe(a.page, '.sheet')).toEqual([]);
    await a.page.click('.gtile[data-gift=rose]');
    await a.page.click('#giftsend');
    await expect(a.page.locator('#fx .gift-badge')).toContainText('You sent 100 sats');
    await expect(b.page.locator('#fx .gift-badge')).toContainText('+90 sats gift!');
    expect((await server.api(a.device, '/api/me')).me.coins).toBe(900);
    // The sender's 1,000 fell by the full 100, while the peer is credited 90 of them, along with
    // 90 gift seconds.
    expect((await server.api(b.device, '/api/me')).me).toMatchObject({ coins: 90, gift_secs: 90 });
  });
});

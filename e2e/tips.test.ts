// Tips between two devices in a call, against the real backend, a local Lightning wallet service
// (it plays the recipient's wallet) and a local chain API; reports and blocks between three devices.
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { startChainApi, startLnurlService, type ChainApi, type LnurlService } from '../server/tips/testkit';
import { test as base, expect, startServer, type Device, type Server } from './harness';
import { inCall } from './media';

/**
 * These strings are saved in the wallet and later expected back unchanged from the decoded QR
 * codes.
 */
const BTC = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
const TRON = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE';

/**
 * The chain API and the backend live as long as the worker, while each test that asks for the
 * Lightning service gets its own. The backend depends on the chain fixture because it needs that
 * URL at launch; Playwright tears down in reverse, so the backend goes first.
 */
const test = base.extend<{ ln: LnurlService }, { chain: ChainApi; server: Server }>({
  chain: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const c = await startChainApi();
      await use(c);
      await c.close();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ chain }, use) => {
      const { server, dispose } = await startServer({ KR_CHAIN_API: chain.url });
      await use(server);
      await dispose();
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern
  ln: async ({}, use) => {
    const s = await startLnurlService();
    await use(s);
    await s.close();
  },
});

/** The text of the n-th QR image on the page, read back by a QR decoder from its pixels. */
async function readQr(page: Page, n: number): Promise<string | null> {
  // The SVG is drawn to a canvas in the page and its pixels are decoded in the test process. The
  // index counts all QR boxes in the document from 0, and that box has to be rendered already.
  // Pixels without a readable code give null.
  const img = await page.evaluate(async (i) => {
    const svg = document.querySelectorAll('.qrbox svg')[i] as SVGSVGElement;
    // Encoding matters because a raw "#" in the SVG, as in a colour, would end the data URL and
    // start a fragment.
    const src =
      'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(svg));
    const im = new Image();
    await new Promise((r, j) => {
      im.onload = r;
      im.onerror = j;
      im.src = src;
    });
    const size = 800;
    const c = document.createElement('canvas');
    c.width = c.height = size;
    const g = c.getContext('2d')!;
    // A new canvas is transparent black, so an SVG without its own background would leave dark
    // modules on dark pixels. White gives the decoder its contrast.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, size, size);
    g.drawImage(im, 0, 0, size, size);
    // The pixels cross from the page to the test as a plain array of 800 × 800 × 4 = 2,560,000
    // numbers, and are turned back into a clamped byte array for jsQR.
    return { w: size, h: size, data: Array.from(g.getImageData(0, 0, size, size).data) };
  }, n);
  return jsQR(Uint8ClampedArray.from(img.data), img.w, img.h)?.data ?? null;
}

/** Counts gift effects with a label, from the moment this is called. */
async function countEffects(page: Page, label: string): Promise<void> {
  // The counter and its observer live in the page, so a reload loses both. A second call on the
  // same page would add another observer to the same counter and count each effect twice.
  await page.evaluate((text) => {
    (window as any).__fx = 0;
    new MutationObserver((recs) => {
      // A mutation record lists only the root of an inserted subtree, so a badge counts when it is
      // itself the inserted element, not when it arrives inside a wrapper.
      for (const r of recs)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('gift-badge') && n.textContent?.includes(text))
            (window as any).__fx++;
    }).observe(document.body, { childList: true, subtree: true });
  }, label);
}

test('tips from wallet to wallet during a call, followed to the end, in both histories', async ({
  newDevice,
  server,
  ln,
  chain,
}) => {
  test.setTimeout(120_000);
  const a = await newDevice();
  const b = await newDevice({ gender: 'woman' });

  // B keeps a Lightning and a Bitcoin address.
  await b.page.click('#tabbar [data-go="me"]');
  await b.page.fill('#wr-ln', ln.address('bea'));
  await b.page.fill('#wr-btc', BTC);
  await b.page.click('#walletsave');
  await expect(b.page.locator('#walletstate')).toHaveText('Receiving on 2 network(s)');
  await expect(b.page.locator('#walletrecv .recvrow[data-rail="btc"] [title="QR"]')).toBeVisible();
  await b.page.click('#tabbar [data-go="spin"]');

  await a.page.click('#callbtn');
  await b.page.click('#callbtn');
  // Both sides have to be in the call before the tip controls are used, because the sheet offers
  // the rails of the current peer.
  await Promise.all([inCall(a.page), inCall(b.page)]);

  // From "₿": both rails and the fee line.
  await a.page.click('#tipbtn');
  // A locator is looked up afresh on each use, so this one keeps working as the sheet is closed
  // and reopened below.
  const sheet = a.page.locator('.sheet .tipsheet');
  await expect(sheet.locator('.railchip')).toHaveText(['⚡ Lightning', '₿ Bitcoin']);
  await expect(sheet.locator('.feeline')).toHaveText(
    "97% goes to them's Lightning wallet, 3% platform fee (2 quick payments).",
  );
  await a.page.locator('.sheet-x').last().click();
  await expect(a.page.locator('.tipsheet')).toHaveCount(0);

  // From the peer card: the same sheet; continue with the first preset chip's neighbour (5,000).
  await a.page.click('#peerchip');
  await expect(a.page.locator('.peersheet .peerline')).toHaveText('♀ Woman · accepts ⚡ ₿');
  await a.page.locator('.peersheet button', { hasText: '₿ Tip' }).click();
  await expect(sheet.locator('#tipamount')).toHaveValue('5000');
  // Counting starts before the tip is created, so a premature effect would be counted too.
  await countEffects(a.page, 'Tipped');
  const statusRequests: number[] = [];
  a.page.on('request', (r) => {
    if (r.url().endsWith('/api/tip/status')) statusRequests.push(Date.now());
  });
  // Listening begins before the click, so that a quick reply cannot be missed.
  const created = a.page.waitForResponse((r) => r.url().endsWith('/api/tip/create'));
  await sheet.locator('#tipgo').click();
  const tip = (await (await created).json()).tip;
  // The fee comes out of the chosen amount and is not added on top. At the 97/3 split shown in the
  // sheet, 5,000 sats are 4,850 for the recipient and 150 for the platform.
  expect(tip.to_them + tip.fee.sats).toBe(5000);
  await expect(sheet.locator('.paytitle')).toHaveText([
    `1 · ${tip.to_them.toLocaleString('en-US')} sats to them`,
    `2 · ${tip.fee.sats} sats platform fee`,
  ]);
  // The first code holds the recipient's invoice and the second the platform's. Both are expected
  // in capitals: bech32 invoices may be written that way, and QR codes store capitals more
  // compactly.
  expect(await readQr(a.page, 0)).toBe(('lightning:' + ln.invoices.at(-1)!.invoice).toUpperCase());
  expect(await readQr(a.page, 1)).toBe(('lightning:' + tip.fee.invoice).toUpperCase());
  await expect(sheet.locator('#tipstatus')).toHaveText('Waiting for payment…');
  await expect(b.page.locator('#chatfeed')).toContainText(
    `💸 They're sending you a tip: ${tip.to_them.toLocaleString('en-US')} sats`,
  );

  // The recipient's wallet reports its invoice paid: confirmed once, on both sides.
  ln.pay(ln.invoices.at(-1)!.hash);
  await expect(sheet.locator('#tipstatus')).toHaveText('✓ Tip confirmed', { timeout: 10_000 });
  await expect(b.page.locator('#chatfeed')).toContainText(
    `⚡ Tip: +${tip.to_them.toLocaleString('en-US')} sats sent to your Lightning wallet`,
  );
  // Polling goes on for the fee until it is settled through the dev provider, then stops.
  const before = statusRequests.length;
  // The tip is already confirmed here, so further status requests can only be about the fee that
  // is still open.
  await expect.poll(() => statusRequests.length, { timeout: 10_000 }).toBeGreaterThan(before);
  expect((await server.api(a.device, '/api/dev/pay', { invoice: tip.fee.invoice })).ok).toBe(true);
  // This is the only tip so far, so the first history item is the one being paid.
  await expect
    .poll(async () => (await server.api(a.device, '/api/tip/history')).items[0].fee_status)
    .toBe('paid');
  // The first pause lets polling notice the paid fee and finish. The count must then stand still
  // for another 6 s.
  await a.page.waitForTimeout(3000);
  const settled = statusRequests.length;
  await a.page.waitForTimeout(6000);
  expect(statusRequests.length).toBe(settled);
  // Status polling went on after the confirmation, yet the effect played a single time.
  expect(await a.page.evaluate(() => (window as any).__fx)).toBe(1);
  await a.page.locator('.sheet-x').last().click();

  // A Bitcoin tip: its bitcoin: request, no "Send exactly".
  await a.page.click('#tipbtn');
  await sheet.locator('.railchip', { hasText: '₿ Bitcoin' }).click();
  await sheet.locator('#tipgo').click();
  await expect(sheet.locator('.paysub')).toHaveText(`Bitcoin on-chain · ${BTC}`);
  // The amount is in bitcoin, not sats: 5,000 / 100,000,000 = 0.00005.
  expect(await readQr(a.page, 0)).toBe(`bitcoin:${BTC}?amount=0.00005`);
  await expect(sheet.locator('.sendexact')).toHaveCount(0);
  await expect(sheet.locator('#tipstatus')).toHaveText(
    'Saved to your history. You can check the network status there.',
  );
  await a.page.locator('.sheet-x').last().click();

  // A rail from settings without payment requests: the bare address and "Send exactly".
  await server.api(b.device, '/api/profile', { wallet: { ln: ln.address('bea'), btc: BTC, usdt: TRON } });
  await a.page.click('#tipbtn');
  await sheet.locator('.railchip', { hasText: 'USDT' }).click();
  // The preset depends on the rail: 5 for USDT, where the sats rails start at 5,000.
  await expect(sheet.locator('#tipamount')).toHaveValue('5');
  await sheet.locator('#tipgo').click();
  await expect(sheet.locator('.sendexact')).toHaveText(
    'Send exactly 5 USDT on Tron (TRC-20) to the address above.',
  );
  // The code holds the address alone, with no scheme or amount, which is why the sheet has to
  // spell out the sum.
  expect(await readQr(a.page, 0)).toBe(TRON);
  await a.page.locator('.sheet-x').last().click();

  // Both histories; "Check" follows the Bitcoin tip on the chain.
  await a.page.click('#stopbtn');
  await b.page.click('#stopbtn');
  await a.page.click('#tabbar [data-go="wallet"]');
  // The newest tip comes first: row 0 is USDT, row 1 Bitcoin and row 2 Lightning.
  const hist = a.page.locator('#tiphist .histrow');
  await expect(hist).toHaveCount(3);
  await expect(hist.nth(2)).toContainText(`Sent 5,000 sats Lightning`);
  await expect(hist.nth(2)).toContainText('✓ confirmed · fee paid');
  await expect(hist.nth(1)).toContainText('sent (unverified)');
  await expect(hist.nth(0)).toContainText('sent request');
  await b.page.click('#tabbar [data-go="wallet"]');
  await expect(b.page.locator('#tiphist .histrow').nth(2)).toContainText(
    `Received ${tip.to_them.toLocaleString('en-US')} sats Lightning`,
  );
  await expect(b.page.locator('#tiphist .histrow').nth(0)).toContainText('incoming request');

  // The transaction pays the tip's exact 5,000 sats. Its id is 64 hex digits, the length of a real
  // one. Unconfirmed, it shows as in the mempool and the check stays available.
  chain.set(BTC, [{ txid: 'c0'.repeat(32), confirmed: false, value: 5000 }]);
  await hist.nth(1).locator('.checkchip').click();
  await expect(hist.nth(1)).toContainText('◔ in mempool');
  await expect(hist.nth(1).locator('a', { hasText: 'view tx' })).toHaveAttribute(
    'href',
    `https://mempool.space/tx/${'c0'.repeat(32)}`,
  );
  // The same transaction, now confirmed, ends the follow-up: the row changes on the next check and
  // its chip disappears.
  chain.set(BTC, [{ txid: 'c0'.repeat(32), confirmed: true, value: 5000 }]);
  await hist.nth(1).locator('.checkchip').click();
  await expect(hist.nth(1)).toContainText('✓ confirmed on-chain');
  await expect(hist.nth(1).locator('.checkchip')).toHaveCount(0);
});

test.describe('reports and blocks', () => {
  /** Opens a device at Spin with its channel messages recorded. */
  async function open(newDevice: (o?: any) => Promise<Device>, gender: 'man' | 'woman') {
    // The device has already loaded its page at this point, so its first socket may predate the
    // listener. The reload below opens a new one whose frames are all recorded.
    const d = await newDevice({ gender });
    const got: Record<string, any>[] = [];
    d.page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        try {
          got.push(JSON.parse(String(f.payload)));
        } catch {
          // not JSON
        }
      }),
    );
    await d.page.reload();
    await expect(d.page.locator('#callbtn')).toBeVisible();
    // The list is shared, not copied, so matches() gives the current count each time it is called.
    return { ...d, got, matches: () => got.filter((m) => m.t === 'matched').length };
  }

  type Dev = Awaited<ReturnType<typeof open>>;

  /** After A and B fell out: they never meet again, and each of them still meets C. */
  async function neverAgainButC(a: Dev, b: Dev, c: Dev) {
    // Nobody presses the call button for A or B in here, so both have to be searching again when
    // this is called. Matches from before the quarrel are taken as the baseline.
    const [ma, mb] = [a.matches(), b.matches()];
    await a.page.waitForTimeout(3000);
    expect([a.matches(), b.matches()]).toEqual([ma, mb]);
    await c.page.click('#callbtn');
    await inCall(c.page);
    // C may meet either of them first; the one whose count has risen is in the call with C.
    const first = a.matches() > ma ? a : b;
    const second = first === a ? b : a;
    await inCall(first.page);
    await first.page.click('#stopbtn');
    // When the first one stops, C is matched again without a click and can only get the other.
    // That one's count is held against its own baseline.
    await expect.poll(() => second.matches(), { timeout: 15_000 }).toBeGreaterThan(second === a ? ma : mb);
    await Promise.all([inCall(second.page), inCall(c.page)]);
  }

  test('a report with "Also block them" skips at once and keeps the two apart; a wrong gender refunds the filter', async ({
    newDevice,
  }) => {
    test.setTimeout(120_000);
    const a = await open(newDevice, 'man');
    const b = await open(newDevice, 'woman');
    const c = await open(newDevice, 'woman');
    // Asking for women turns the filter on, which is what the later refund is about.
    await a.page.click('#callarea [data-want="woman"]');
    await a.page.click('#callbtn');
    await b.page.click('#callbtn');
    await Promise.all([inCall(a.page), inCall(b.page)]);
    // Past the free first 30 s, so that the filtered call costs something to refund.
    await a.page.waitForTimeout(31_000);
    await a.page.click('#reportbtn');
    await expect(a.page.locator('#reportblock')).toBeChecked();
    await a.page.locator('.reportsheet [data-reason="wrong_gender"]').click();
    // The find gives undefined until the reply frame has arrived, so the poll keeps trying.
    await expect.poll(() => a.got.find((m) => m.t === 'reported')).toMatchObject({ refunded: true });
    await expect(a.page.locator('#toast')).toHaveText(/^Reported · \d+ min refunded$/);
    await neverAgainButC(a, b, c);
  });

  test('a block through the confirmation keeps the two apart', async ({ newDevice }) => {
    const a = await open(newDevice, 'man');
    const b = await open(newDevice, 'woman');
    const c = await open(newDevice, 'woman');
    await a.page.click('#callbtn');
    await b.page.click('#callbtn');
    await Promise.all([inCall(a.page), inCall(b.page)]);
    await a.page.click('#blockbtn');
    await a.page.locator('.sheet button', { hasText: 'Block' }).click();
    await expect(a.page.locator('#toast')).toHaveText('Blocked · you will never be matched again');
    await neverAgainButC(a, b, c);
  });
});

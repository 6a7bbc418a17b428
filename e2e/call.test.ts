// Random calls between two real devices: real backend, real Chromium, real WebRTC over loopback.
import type { Page, WebSocket as PwSocket } from '@playwright/test';
import { test, expect, type Device, type DeviceOptions } from './harness';
import { inCall } from './media';

/** What one page's call channel carried, recorded from outside the page. */
interface Wire {
  /**
   * Counts every call channel the page opens and is not lowered on close: 1 after several calls
   * means the channel was reused, 2 or more means it was opened again.
   */
  sockets: number;
  sent: Record<string, any>[];
  got: Record<string, any>[];
}

/**
 * Must be called before the page navigates, because a socket opened earlier raises no event for
 * this listener. The returned object keeps filling while the test runs, so its arrays can be
 * polled.
 */
function record(page: Page): Wire {
  const w: Wire = { sockets: 0, sent: [], got: [] };
  const parse = (s: string | Buffer) => {
    try {
      return JSON.parse(String(s));
    } catch {
      // A frame that is not JSON becomes null, and both listeners below drop it, so the logs hold
      // parsed messages alone.
      return null;
    }
  };
  page.on('websocket', (ws: PwSocket) => {
    if (!ws.url().includes('/api/ws')) return;
    w.sockets++;
    ws.on('framesent', (f) => {
      const m = parse(f.payload);
      if (m) w.sent.push(m);
    });
    ws.on('framereceived', (f) => {
      const m = parse(f.payload);
      if (m) w.got.push(m);
    });
  });
  return w;
}

test.describe('random calls', () => {
  let open: (o?: DeviceOptions) => Promise<Device & { wire: Wire }>;

  test.beforeEach(({ newDevice, server }) => {
    // The closure is rebuilt for each test around that test's own fixtures. Since open: false
    // comes after the spread, it wins over the caller's value, which leaves time to attach the
    // recorder before the first load.
    open = async (o = {}) => {
      const d = await newDevice({ ...o, open: false });
      const wire = record(d.page);
      await d.page.goto(server.url + '/');
      await expect(d.page.locator('#callbtn')).toBeVisible();
      return { ...d, wire };
    };
  });

  test('two devices match, see each other, chat, switch the camera, skip and stop', async () => {
    const a = await open();
    const b = await open({ gender: 'woman' });
    await a.page.click('#callbtn');
    await expect(a.page.locator('#stage')).toBeVisible();
    await b.page.click('#callbtn');
    await Promise.all([inCall(a.page), inCall(b.page)]);
    // The first recorded frame must ask for a partner with no filter set; toMatchObject lets the
    // message carry further fields.
    expect(a.wire.sent[0]).toMatchObject({ t: 'next', want: 'any' });

    // Chat both ways, as "Stranger" bubbles on the other side.
    await a.page.fill('#chatin', 'hello from a');
    await a.page.press('#chatin', 'Enter');
    // The sender label and the message are compared as one run of text with no space between them,
    // hence the joined word.
    await expect(b.page.locator('#chatfeed .msg.peer').last()).toHaveText('Strangerhello from a');
    await b.page.fill('#chatin', 'hi back');
    await b.page.click('#chatform button[type=submit]');
    await expect(a.page.locator('#chatfeed .msg.peer').last()).toHaveText('Strangerhi back');
    await expect(a.page.locator('#chatfeed .msg.own').last()).toHaveText('hello from a');

    // The camera switch reaches the other side as "Camera off".
    await a.page.click('#cambtn');
    await expect(a.page.locator('#lvoff')).toBeVisible();
    await expect(b.page.locator('#rvoff')).toBeVisible();
    await expect(b.page.locator('#rvoff')).toHaveText('Camera off');
    await a.page.click('#cambtn');
    await expect(b.page.locator('#rvoff')).toBeHidden();

    // NEXT on one side: the other reads "They left." and searches again with find.
    await b.page.evaluate(() => {
      // Every state of the feed is kept, so the line still counts if it is replaced before the
      // next poll looks at the page.
      const seen: string[] = ((window as any).__feed = []);
      new MutationObserver(() => seen.push(document.getElementById('chatfeed')!.textContent || '')).observe(
        document.getElementById('chatfeed')!,
        { childList: true, subtree: true },
      );
    });
    // Marks the end of the log before the skip. With 4 frames sent so far, the check below reads
    // from index 4 on, and an earlier find cannot satisfy it.
    const bSentBefore = b.wire.sent.length;
    await a.page.click('#nextbtn');
    await expect.poll(() => b.wire.got.some((m) => m.t === 'peer_left')).toBe(true);
    await expect
      .poll(() =>
        b.page.evaluate(() => ((window as any).__feed as string[]).some((t) => t.includes('They left.'))),
      )
      .toBe(true);
    await expect.poll(() => b.wire.sent.slice(bSentBefore).some((m) => m.t === 'find')).toBe(true);

    // ✕ ends the call; the next call reuses the one channel.
    await a.page.click('#stopbtn');
    await expect(a.page.locator('#stage')).toBeHidden();
    await expect(a.page.locator('#tabbar')).toBeVisible();
    await a.page.click('#callbtn');
    // The first CALL, NEXT and the second CALL account for three next messages, while the socket
    // count must still be 1.
    await expect.poll(() => a.wire.sent.filter((m) => m.t === 'next').length).toBeGreaterThanOrEqual(3);
    expect(a.wire.sockets).toBe(1);
    expect(a.wire.sent.some((m) => m.t === 'stop')).toBe(true);
    await Promise.all([inCall(a.page), inCall(b.page)]);
  });

  test('a second CALL after ✕, with only the same two people online, connects without waiting', async () => {
    const a = await open();
    const b = await open({ gender: 'woman' });
    await a.page.click('#callbtn');
    await expect(a.page.locator('#stage')).toBeVisible();
    await b.page.click('#callbtn');
    await Promise.all([inCall(a.page), inCall(b.page)]);
    await a.page.click('#stopbtn');
    await b.page.click('#stopbtn');
    await expect(b.page.locator('#stage')).toBeHidden();
    // The first call already left a matched message in both logs. Remembering each length makes
    // the later search start after it: with 12 messages received, only those from index 12 on
    // count.
    const seen = [a, b].map((d) => d.wire.got.length);
    await a.page.click('#callbtn');
    await expect(a.page.locator('#stage')).toBeVisible();
    await b.page.click('#callbtn');
    // A pair kept apart would wait out the 10 s skip memory; ✕ keeps nobody apart.
    const matched = (d: typeof a, i: number) => () =>
      d.wire.got.slice(seen[i]).some((m) => m.t === 'matched');
    // The 5 s limit is half the skip memory, so a pair that had to wait it out would fail here
    // instead of passing late.
    await expect.poll(matched(a, 0), { timeout: 5000 }).toBe(true);
    await expect.poll(matched(b, 1), { timeout: 5000 }).toBe(true);
    await Promise.all([inCall(a.page), inCall(b.page)]);
  });

  test('receive mode is free for the receiver and counts down for the caller', async () => {
    const r = await open({ gender: 'woman' });
    const c = await open();
    await r.page.click('#recvbtn');
    // Waiting for this text puts the receiver in waiting mode before the other device calls.
    await expect(r.page.locator('#searchtxt')).toHaveText('Waiting for a call… (free)');
    await c.page.click('#callbtn');
    await Promise.all([inCall(r.page), inCall(c.page)]);
    await expect(r.page.locator('#timer')).toHaveText('FREE · they called you');
    await expect(c.page.locator('#timer')).toHaveText(/^⏱ \d+ min left$/);
  });

  test('a caller without minutes lands on the Wallet view with the backend text', async ({ server }) => {
    const c = await open();
    // Pick the filter while minutes are there, then use them all up.
    await c.page.click('[data-want="woman"]');
    await expect(c.page.locator('[data-want="woman"]')).toHaveClass(/\bon\b/);
    const me = await server.api(c.device, '/api/me');
    // Granting the negative of the current balance brings it to zero: 1800 seconds left become a
    // grant of -1800.
    const zero = await server.api(c.device, '/api/dev/grant', {
      device: c.device,
      secs: -Number(me.me.secs),
    });
    expect(zero.ok).toBe(true);
    await c.page.click('#callbtn');
    await expect.poll(() => c.wire.got.find((m) => m.t === 'error')?.code).toBe('no_credits');
    // The expected wording is taken from the recorded error itself, so the test shows that the
    // page displays what the backend sent without fixing the text here.
    const msg = c.wire.got.find((m) => m.t === 'error')!.msg as string;
    await expect(c.page.getByText(msg)).toBeVisible();
    await expect(c.page.locator('#stage')).toBeHidden();
    await expect(c.page.locator('#v-wallet')).toBeVisible();
    await expect(c.page.locator('[data-want="any"]')).toHaveClass(/\bon\b/);
  });

  test('a banned account gets the ban notice and its channel is never reopened', async ({ server }) => {
    const c = await open();
    expect((await server.api(c.device, '/api/dev/ban', { device: c.device, reason: 'test' })).ok).toBe(true);
    await c.page.click('#callbtn');
    await expect(c.page.getByText('Account banned')).toBeVisible();
    await expect(c.page.locator('#stage')).toBeHidden();
    // Nothing signals that a reconnect did not happen, so the test gives one 3.5 s to show up. The
    // count must then be exactly 1: opened once and not again.
    await c.page.waitForTimeout(3500);
    expect(c.wire.sockets).toBe(1);
  });

  test('a backend restart mid-call brings both back to searching and into a new call', async ({ server }) => {
    const a = await open();
    const b = await open({ gender: 'woman' });
    await a.page.click('#callbtn');
    await b.page.click('#callbtn');
    await Promise.all([inCall(a.page), inCall(b.page)]);
    await server.restart();
    // A new socket is awaited first, since the pictures of the old call could otherwise satisfy
    // inCall before the page has noticed the restart. More than 2 is accepted because reconnecting
    // may take several tries.
    await expect.poll(() => a.wire.sockets).toBeGreaterThanOrEqual(2);
    await expect.poll(() => b.wire.sockets).toBeGreaterThanOrEqual(2);
    await Promise.all([inCall(a.page), inCall(b.page)]);
    // Both pages go back to searching with find, the same message a page sends after its partner
    // left, and no click is made in between.
    expect(a.wire.sent.some((m) => m.t === 'find')).toBe(true);
    expect(b.wire.sent.some((m) => m.t === 'find')).toBe(true);
  });
});

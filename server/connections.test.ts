/*
 * Runs the app on real loopback sockets to check how connections are limited and closed. The first
 * group shares one app with small limits: raw sockets stall in mid-request, plain HTTP requests
 * probe whether an address is served, and a WebSocket sits quiet. The second group builds an app
 * per case, so that its log lines can be collected and read after an oversized frame. Elapsed time
 * is the evidence in the first group, so its waits and bounds depend on the configured timeouts.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildApp, FRAME_MAX_BYTES } from './app.js';
import { loadSettings } from './settings.js';
import { newDevice, testApp, type TestApp } from './testkit.js';

// Sockets come from several loopback source addresses (all of 127.0.0.0/8 is this machine), so a
// bound per address can be shown without starving the test's own requests.
describe('connections', () => {
  let t: TestApp;
  let port = 0;
  beforeAll(async () => {
    t = await testApp({ maxConnsPerAddress: 3, requestTimeoutMs: 600, idleTimeoutMs: 400 });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = t.app.server.address();
    port = typeof addr === 'object' && addr ? addr.port : 0;
  });
  afterAll(() => t.close());

  /** A request whose body never completes, from `from`. */
  function trickle(from: string): { socket: Socket; closed: Promise<number> } {
    // Measured from before the connect, so the result covers the socket's whole life, including a
    // refusal right after it opens.
    const started = Date.now();
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    // A socket error without a listener would be thrown and fail the run; a reset is an acceptable
    // way to be cut here.
    socket.on('error', () => {});
    socket.on('connect', () =>
      socket.write(
        'POST /api/enter HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"age',
      ),
    );
    // Reading and discarding the answer keeps the stream flowing, so that its end is reached and
    // `close` can fire.
    socket.on('data', () => {});
    return { socket, closed: new Promise((r) => socket.on('close', () => r(Date.now() - started))) };
  }

  function config(from: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const r = request({ port, host: '127.0.0.1', localAddress: from, path: '/api/config' }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      r.on('error', reject);
      r.end();
    });
  }

  it('cuts a request that never completes, and bounds the connections of one address only', async () => {
    const held = [trickle('127.0.0.5'), trickle('127.0.0.5'), trickle('127.0.0.5')];
    // Gives the three held sockets time to be counted before the fourth arrives.
    await new Promise((r) => setTimeout(r, 100));
    const over = trickle('127.0.0.5');
    // Under 300 ms is well before the 600 ms request timeout, so the bound per address closed this
    // one, not the timeout.
    expect(await over.closed).toBeLessThan(300);
    // Another address is served meanwhile.
    expect(await config('127.0.0.6')).toBe(200);
    const times = await Promise.all(held.map((h) => h.closed));
    for (const ms of times) expect(ms).toBeLessThan(3000);
    // Once they are gone the address is served again.
    expect(await config('127.0.0.5')).toBe(200);
  });

  it('leaves a quiet call channel open past the idle time of plain connections', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws?device=${newDevice()}`, {
      localAddress: '127.0.0.7',
    });
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    let closed = false;
    ws.on('close', () => (closed = true));
    // 1000 ms outlasts both the 400 ms idle and the 600 ms request limits.
    await new Promise((r) => setTimeout(r, 1000));
    expect(closed).toBe(false);
    ws.close();
  });
});

describe('an oversized channel frame', () => {
  it.each([
    ['/api/ws', 100_000],
    ['/api/ws', 300_000],
  ])('on %s (%i bytes) closes with 1009 and logs one short warning', async (path, size) => {
    const lines: string[] = [];
    const app = await buildApp(
      loadSettings({ DATABASE_URL: 'sqlite::memory:', LOG_LEVEL: 'info', KR_DIST_DIR: '/nonexistent' }),
      { logStream: { write: (l) => void lines.push(l) } },
    );
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const addr = app.server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      const sep = path.includes('?') ? '' : '?';
      const ws = new WebSocket(`ws://127.0.0.1:${port}${path}${sep}device=${newDevice()}`);
      await new Promise((r, j) => ws.once('open', r).once('error', j));
      // Listening starts before the send, so the close cannot be missed.
      const closed = new Promise<[number, string]>((r) => ws.once('close', (c, why) => r([c, String(why)])));
      ws.send('x'.repeat(size));
      const [code, why] = await closed;
      expect(code).toBe(1009);
      // The reason text is checked only below four times the frame limit; beyond that the code
      // 1009 alone is required.
      if (size < 4 * FRAME_MAX_BYTES) expect(why).toBe('frame too large');
      await new Promise((r) => setTimeout(r, 100));
      const told = lines.map((l) => JSON.parse(l)).filter((l) => l.level >= 40 && /channel/.test(l.msg));
      expect(told).toHaveLength(1);
      expect(told[0].level).toBe(40);
      expect(JSON.stringify(told[0])).not.toMatch(/stack/);
      expect(JSON.stringify(told[0]).length).toBeLessThan(400);
    } finally {
      await app.close();
    }
  });
});

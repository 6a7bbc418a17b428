/*
 * Runs the proxy on loopback in front of two real HTTP and WebSocket servers and checks through it
 * how connections are spread, forwarded and failed over. Both tests share one proxy and its turn
 * counter, and the second shuts an upstream down for good, so it has to run last.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
// @ts-expect-error plain JavaScript module of the scripts
import { createProxy } from './proxy.mjs';

/** An upstream that names itself in every answer and echoes WebSocket frames with its name. */
function upstream(name: string) {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ name, xff: req.headers['x-forwarded-for'], url: req.url, body }));
    });
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => ws.on('message', (m) => ws.send(`${name}:${m}`)));
  return server;
}

/**
 * Port 0 lets the system pick a free port, which is known only once the listen callback runs.
 */
const listen = (s: http.Server) =>
  new Promise<number>((r) => s.listen(0, '127.0.0.1', () => r((s.address() as AddressInfo).port)));

describe('reverse proxy', () => {
  const ups = [upstream('one'), upstream('two')];
  let proxy: http.Server;
  let base: string;
  beforeAll(async () => {
    const ports = [await listen(ups[0]!), await listen(ups[1]!)];
    proxy = createProxy({ upstreams: ports.map((port) => ({ host: '127.0.0.1', port })) });
    base = `127.0.0.1:${await listen(proxy)}`;
  });
  afterAll(() => {
    proxy.close();
    for (const u of ups) u.close();
  });

  it('spreads requests over the processes and passes the real client address, not a claimed one', async () => {
    const names = new Set<string>();
    // Turns alternate between the two upstreams, so four requests go one, two, one, two.
    for (let i = 0; i < 4; i++) {
      const r = await fetch(`http://${base}/api/x?i=${i}`, {
        method: 'POST',
        headers: { 'x-forwarded-for': '203.0.113.9' },
        body: 'payload',
      });
      const j = await r.json();
      expect(j).toMatchObject({ xff: '127.0.0.1', url: `/api/x?i=${i}`, body: 'payload' });
      names.add(j.name);
    }
    expect([...names].sort()).toEqual(['one', 'two']);
  });

  it('carries WebSockets, and a process that stopped is passed over for the next connection', async () => {
    const echo = async () => {
      const ws = new WebSocket(`ws://${base}/api/ws`);
      await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
      ws.send('hi');
      // The listener is added in the same turn as the send, so the reply cannot arrive before it.
      const got = await new Promise<string>((r) => ws.once('message', (m) => r(String(m))));
      ws.close();
      return got;
    };
    expect(await echo()).toMatch(/^(one|two):hi$/);
    // Closing stops new connections at once, while the callback waits for the open ones to end.
    await new Promise((r) => ups[0]!.close(r));
    ups[0]!.closeAllConnections();
    // When the stopped upstream's turn comes, its refusal marks it down and the same attempt moves
    // on to the survivor.
    for (let i = 0; i < 3; i++) expect(await echo()).toBe('two:hi');
    expect((await (await fetch(`http://${base}/api/y`)).json()).name).toBe('two');
  });
});

/*
 * Checks which addresses guardedFetch agrees to contact and how it limits the replies it reads.
 * The first two groups need no server: one classifies plain addresses, the other expects a refusal
 * with a specific reason, using a made-up resolver for host names. The last group runs against a
 * local HTTP server, which is reachable because the loopback allowance is switched on there.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guardedFetch, isPublicAddress } from './guarded-fetch.js';

describe('isPublicAddress', () => {
  it.each([
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['10.20.30.40', false],
    ['172.16.5.4', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['::ffff:10.0.0.1', false],
    ['fd12:3456::1', false],
    ['fe80::1', false],
    ['64:ff9b::a00:1', false],
    ['not an address', false],
  ])('%s -> %s', (ip, pub) => {
    expect(isPublicAddress(ip)).toBe(pub);
  });
});

describe('guardedFetch refusals', () => {
  // An unknown name yields an empty list, which must come back as `no_address`. `split.example`
  // mixes a public and a private address, and the private one is enough to refuse the name.
  const resolve = async (host: string) =>
    ({ 'inside.example': ['192.168.4.2'], 'split.example': ['93.184.216.34', '10.0.0.7'] })[host] ?? [];

  it.each([
    ['loopback', 'https://127.0.0.1/x', 'not_public'],
    ['10/8', 'https://10.1.2.3/x', 'not_public'],
    ['link-local', 'https://169.254.169.254/latest/meta-data', 'not_public'],
    ['IPv6 unique-local', 'https://[fd00::1]/x', 'not_public'],
    ['a name resolving to a private address', 'https://inside.example/x', 'not_public'],
    ['a name with one private address among public ones', 'https://split.example/x', 'not_public'],
    ['a name that does not resolve', 'https://nowhere.example/x', 'no_address'],
    ['plain http to a public address', 'http://93.184.216.34/x', 'bad_url'],
    ['another scheme', 'file:///etc/passwd', 'bad_url'],
    ['credentials in the address', 'https://u:p@93.184.216.34/', 'bad_url'],
  ])('%s', async (_label, url, reason) => {
    const r = await guardedFetch(url, { resolve });
    expect(r).toEqual({ ok: false, reason });
  });

  it('refuses plain http to loopback unless the loopback allowance is on, and then only with a port', async () => {
    expect(await guardedFetch('http://127.0.0.1:9/x')).toEqual({ ok: false, reason: 'bad_url' });
    expect(await guardedFetch('http://127.0.0.1/x', { allowLoopbackHttp: true })).toEqual({
      ok: false,
      reason: 'bad_url',
    });
  });
});

describe('guardedFetch against a local service', () => {
  let srv: Server;
  let base: string;
  beforeAll(async () => {
    srv = createServer((req, res) => {
      if (req.url === '/ok') res.end('{"fine":true}');
      else if (req.url === '/to-private') res.writeHead(302, { location: 'https://10.0.0.1/steal' }).end();
      else if (req.url === '/to-ok') res.writeHead(301, { location: '/ok' }).end();
      else if (req.url === '/loop') res.writeHead(302, { location: '/loop' }).end();
      else if (req.url === '/big') res.end('x'.repeat(200_000));
      else if (req.url === '/chunked-big') {
        // No length announced: the bound must hold while reading.
        for (let i = 0; i < 50; i++) res.write('y'.repeat(10_000));
        res.end();
      }
      // '/slow' never answers.
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The `/slow` request is never answered, and closing the server waits for open connections, so
    // they are cut first.
    srv.closeAllConnections();
    await new Promise((r) => srv.close(r));
  });

  // The short timeout keeps the `/slow` case quick. No size limit is set, so the two large
  // replies, 200 000 and 500 000 bytes, test the default one.
  const opts = { allowLoopbackHttp: true, timeoutMs: 400 };

  it('fetches an allowed address and follows a redirect to another allowed one', async () => {
    expect(await guardedFetch(`${base}/ok`, opts)).toMatchObject({
      ok: true,
      status: 200,
      body: '{"fine":true}',
    });
    // The reported address is the one after the redirect, not the one asked for.
    expect(await guardedFetch(`${base}/to-ok`, opts)).toMatchObject({ ok: true, url: `${base}/ok` });
  });

  it.each([
    ['a redirect to a private address', '/to-private', 'not_public'],
    ['endless redirects', '/loop', 'too_many_redirects'],
    ['a reply larger than the bound', '/big', 'too_large'],
    ['an unannounced reply larger than the bound', '/chunked-big', 'too_large'],
    ['a reply that never comes', '/slow', 'timeout'],
  ])('refuses %s', async (_label, path, reason) => {
    expect(await guardedFetch(base + path, opts)).toEqual({ ok: false, reason });
  });
});

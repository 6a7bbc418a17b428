/*
 * Builds whole services on in-memory SQLite databases and sends them requests through `inject`, so
 * hooks, error handler and logger run as they do in service, without a network port. Log lines are
 * caught by passing a `logStream` that pushes into an array, which lets a test compare what the
 * client was told with what the operator can read. Most tests close the service before they
 * assert, so a failed expectation leaves no database open. The address shortening is also checked
 * directly, as a plain function.
 */
import { describe, expect, it } from 'vitest';
import { buildApp, safeUrl } from './app.js';
import { loadSettings } from './settings.js';
import { newDevice, testApp } from './testkit.js';

describe('unexpected failures', () => {
  it('become a plain 500 result without the inner message', async () => {
    const lines: string[] = [];
    const app = await buildApp(
      loadSettings({ DATABASE_URL: 'sqlite::memory:', LOG_LEVEL: 'error', KR_DIST_DIR: '/nonexistent' }),
      {
        logStream: { write: (l) => void lines.push(l) },
        lookups: {
          // Replaces just this lookup; `buildApp` spreads the given ones over its defaults. The
          // message carries SQL-like text so that a leak into the reply can be recognised.
          currentPeer: async () => {
            throw new Error('relation "matches" exploded at SELECT * FROM internals');
          },
        },
      },
    );
    const r = await app.inject({
      method: 'POST',
      url: '/api/block',
      headers: { 'x-device': newDevice() },
      payload: {},
    });
    await app.close();
    expect(r.statusCode).toBe(500);
    // `toEqual` compares the whole record, so an extra field carrying error details would fail
    // here too.
    expect(r.json()).toEqual({
      ok: false,
      code: 'internal',
      error: 'Something went wrong on our side. Try again.',
    });
    expect(r.body).not.toContain('internals');
    // The operator still learns what happened.
    expect(lines.join('')).toContain('exploded');
  });
});

describe('calls from the native shell', () => {
  it('answers the preflight and the request of an allowed origin only', async () => {
    const app = await buildApp(
      loadSettings({ DATABASE_URL: 'sqlite::memory:', LOG_LEVEL: 'silent', KR_DIST_DIR: '/nonexistent' }),
    );
    // The hook answers 204 itself only when the method is OPTIONS and
    // `access-control-request-method` is present; without that header the request would go on to
    // routing.
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/me',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'x-device',
        },
      });
    const ok = await preflight('capacitor://localhost');
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(ok.headers['access-control-allow-headers'])).toContain('x-device');
    // An origin off the list is not refused: the hook passes the request on without the header,
    // and it is the browser that then withholds the reply. Hence no status is checked.
    const other = await preflight('https://evil.example');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const get = await app.inject({ url: '/api/config', headers: { origin: 'capacitor://localhost' } });
    expect(get.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    await app.close();
  });
});

describe('request logging', () => {
  it('never writes a device identity or a body in full', async () => {
    const lines: string[] = [];
    const settings = loadSettings({
      DATABASE_URL: 'sqlite::memory:',
      LOG_LEVEL: 'info',
      KR_DIST_DIR: '/nonexistent',
    });
    const app = await buildApp(settings, { logStream: { write: (l) => void lines.push(l) } });
    const d = newDevice();
    // The identity travels twice because the log shortens it in two places: `safeUrl` for the
    // address and the request serializer for the header.
    await app.inject({ url: `/api/me?device=${d}`, headers: { 'x-device': d } });
    await app.inject({
      method: 'POST',
      url: '/api/profile',
      headers: { 'x-device': d },
      payload: { name: 'Secret Name', wallet: { ln: 'private@wallet.example' } },
    });
    await app.close();
    const log = lines.join('');
    expect(log).toContain('/api/me');
    // The first six characters must remain, which shows that the identity was logged shortened and
    // not just left out.
    expect(log).toContain(d.slice(0, 6));
    expect(log).not.toContain(d);
    expect(log).not.toContain('Secret Name');
    expect(log).not.toContain('private@wallet.example');
  });

  // Keys are compared decoded but logged as sent: `%64evice` counts as `device`, while `deviceish`
  // is a different key and stays whole. `%E0%A4%A` cannot be decoded, so its eight raw characters
  // are cut to the first six, `%E0%A4`.
  it.each([
    ['/api/ws?device=0123456789abcdef0123456789abcdef', '/api/ws?device=012345…'],
    [
      '/api/live/ws?room=r1&device=0123456789abcdef0123456789abcdef&x=1',
      '/api/live/ws?room=r1&device=012345…&x=1',
    ],
    ['/api/me', '/api/me'],
    ['/api/ws?%64evice=0123456789abcdef0123456789abcdef', '/api/ws?%64evice=012345…'],
    [
      '/api/live/list?deviceish=0123456789abcdef0123456789abcdef',
      '/api/live/list?deviceish=0123456789abcdef0123456789abcdef',
    ],
    ['/api/ws?device=%E0%A4%A', '/api/ws?device=%E0%A4…'],
  ])('shortens the identity in %s', (url, logged) => {
    expect(safeUrl(url)).toBe(logged);
  });

  it('answers a request whose address is not valid percent-encoding', async () => {
    const app = await buildApp(
      loadSettings({ DATABASE_URL: 'sqlite::memory:', LOG_LEVEL: 'info', KR_DIST_DIR: '/nonexistent' }),
      { logStream: { write: () => {} } },
    );
    // The broken escape sits in the query, so the route is still reached; the 400 comes from the
    // absent `x-device` header, which `deviceOf` reads without looking at the query.
    const r = await app.inject({ url: '/api/me?device=%E0%A4%A' });
    await app.close();
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ ok: false, code: 'bad_device' });
  });
});

describe('the reply contract under /api/', () => {
  // In the first case the broken escape is in the path, so it fails before routing and reaches the
  // error handler through `frameworkErrors`.
  it.each<[string, Record<string, string>, number, string]>([
    ['/api/me%zz', {}, 400, 'bad_body'],
    ['/api/ws', {}, 426, 'ws_only'],
    ['/api/live/ws', {}, 426, 'ws_only'],
    ['/api/no-such-thing', {}, 404, 'not_found'],
    ['/api/me', { 'x-device': 'not-a-device' }, 400, 'bad_device'],
  ])('%s %o answers %i with ok, a readable error and %s', async (url, headers, status, code) => {
    const t = await testApp();
    const r = await t.app.inject({ url, headers });
    await t.close();
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    const body = r.json();
    // The pattern needs two words with a space between them, so a bare code such as `bad_device`
    // would not pass as a readable error.
    expect(body).toMatchObject({ ok: false, code, error: expect.stringMatching(/\w+ \w+/) });
    // Nothing of the framework's own record: no echo of the address, no internal code.
    expect(JSON.stringify(body)).not.toMatch(/FST_|%zz|statusCode/);
  });
});

/*
 * Checks how the server delivers the built web app, its dictionaries, legal pages and download
 * page, by injecting requests into a test app and comparing status, headers and body. A throwaway
 * folder on disk stands in for the build, with marker text in the precompressed copies, so a
 * response reveals which file it came from. The first suite shares one app and one folder across
 * its tests, and one of them adds a file there. The later suites start their own app per case,
 * because they vary the settings or need the build to be absent at first.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS } from '../src/core/settings.js';
import { pickEncoding } from './assets.js';
import { testApp, type TestApp } from './testkit.js';

/**
 * Makes a fresh temporary folder on each call, so suites cannot disturb each other's files. The
 * two sw.js files differ in content and place on purpose: one is the worker at the root, the other
 * an ordinary asset that happens to share its name.
 */
function fakeDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kr-dist-'));
  for (const sub of ['assets', 'legal', 'i18n']) mkdirSync(join(dir, sub));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Korvel</title>');
  writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1)');
  writeFileSync(join(dir, 'legal', 'terms.html'), '<h1>Terms of Use</h1>');
  writeFileSync(join(dir, 'i18n', 'es.json'), '{"Spin":"Girar"}');
  writeFileSync(join(dir, 'sw.js'), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(dir, 'assets', 'sw.js'), 'console.log(2)');
  // A large build file and the worker with the precompressed copies the build writes, each copy
  // marked so a test can tell it from compression on the way out.
  const big = 'console.log("a large chunk");\n'.repeat(200);
  for (const [file, text] of [
    ['assets/big-abc123.js', big],
    ['sw.js', "self.addEventListener('fetch', () => {}); // " + 'x'.repeat(2000)],
  ]) {
    writeFileSync(join(dir, file), text);
    // The marker goes into the compressed copies and not into the plain file. A body that ends in
    // //br or //gz after decompression therefore came from the copy on disk, while one compressed
    // on the fly lacks it.
    writeFileSync(join(dir, file + '.br'), brotliCompressSync(text + '//br'));
    writeFileSync(join(dir, file + '.gz'), gzipSync(text + '//gz'));
  }
  // Has no .br or .gz beside it, and at 3,000 bytes it is large enough to be compressed while
  // being sent.
  writeFileSync(join(dir, 'assets', 'plain-abc123.css'), 'body{margin:0}\n'.repeat(200));
  return dir;
}

describe('web side', () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = fakeDist();
    t = await testApp({ distDir: dist, i18nDir: join(dist, 'i18n') });
  });
  afterAll(() => t.close());
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers });

  it.each([
    ['/', 'Korvel', 'no-cache'],
    ['/app/', 'Korvel', 'no-cache'],
    ['/assets/main-abc123.js', 'console', 'public, max-age=31536000, immutable'],
    ['/app/assets/main-abc123.js', 'console', 'public, max-age=31536000, immutable'],
    ['/legal/terms', 'Terms of Use', 'no-cache'],
    ['/app/legal/terms', 'Terms of Use', 'no-cache'],
  ])('serves %s', async (url, text, cache) => {
    const r = await get(url);
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain(text);
    expect(r.headers['cache-control']).toBe(cache);
  });

  it.each(['/sw.js', '/app/sw.js'])('serves the offline worker at %s, always revalidated', async (url) => {
    const r = await get(url);
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('addEventListener');
    expect(r.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(r.headers['cache-control']).toBe('no-cache');
    // Only the worker itself: a build file of the same name keeps its own policy.
    const other = await get(url.replace('sw.js', 'assets/sw.js'));
    expect(other.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // The encoded slash keeps the dots inside one path segment until the server decodes it. Both
  // such paths would then reach index.html, which does exist in the folder above, so a 404 here
  // means the path was refused and not merely that the file was missing.
  it.each(['/legal/nothing', '/app/legal/..%2Findex', '/i18n/xx.json', '/i18n/..%2Findex.html'])(
    'answers %s with 404',
    async (url) => {
      expect((await get(url)).statusCode).toBe(404);
    },
  );

  it('serves dictionaries for revalidation with an ETag', async () => {
    for (const url of ['/i18n/es.json', '/app/i18n/es.json']) {
      const r = await get(url);
      expect(r.json()).toEqual({ Spin: 'Girar' });
      expect(r.headers['cache-control']).toBe('no-cache');
      const again = await get(url, { 'if-none-match': String(r.headers.etag) });
      expect(again.statusCode).toBe(304);
    }
  });

  it.each([
    // url, accept-encoding, encoding sent, from a precompressed copy, cache policy
    ['/assets/big-abc123.js', 'br, gzip', 'br', true, 'public, max-age=31536000, immutable'],
    ['/app/assets/big-abc123.js', 'gzip', 'gzip', true, 'public, max-age=31536000, immutable'],
    ['/assets/big-abc123.js', '', undefined, false, 'public, max-age=31536000, immutable'],
    ['/sw.js', 'br', 'br', true, 'no-cache'],
    ['/app/sw.js', 'gzip', 'gzip', true, 'no-cache'],
    ['/assets/plain-abc123.css', 'br', 'br', false, 'public, max-age=31536000, immutable'],
    ['/i18n/es.json', 'br', undefined, false, 'no-cache'],
  ])('%s asked with "%s" comes as %s', async (url, accept, encoding, copy, cache) => {
    // An empty string in the table means the header is left out altogether, not sent empty.
    const r = await get(url, accept ? { 'accept-encoding': accept } : {});
    expect(r.statusCode).toBe(200);
    // For the dictionary the expected value is undefined although br was offered: its 16 bytes are
    // too few to be worth compressing.
    expect(r.headers['content-encoding']).toBe(encoding);
    // A copy keeps the policy of its original: a worker cached for an hour would pin an old app.
    expect(r.headers['cache-control']).toBe(cache);
    // Compressed bytes do not survive being read as a string, so the body is taken raw and
    // unpacked according to the encoding the case expects.
    const raw = r.rawPayload;
    const text = (
      encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
    ).toString();
    expect(text.endsWith('//br') || text.endsWith('//gz')).toBe(copy);
    // Without Vary, a shared cache could hand a brotli body to a client that never said it accepts
    // one.
    if (encoding) expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
  });

  it('answers a build file from memory as the file plugin would: revalidation, HEAD, ranges', async () => {
    const first = await get('/assets/big-abc123.js', { 'accept-encoding': 'gzip' });
    expect(first.headers.etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    expect(first.headers['content-type']).toBe('application/javascript; charset=utf-8');
    const again = await get('/assets/big-abc123.js', {
      'accept-encoding': 'gzip',
      'if-none-match': String(first.headers.etag),
    });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    const head = await t.app.inject({ method: 'HEAD', url: '/app/assets/main-abc123.js' });
    // HEAD reports the length of the full file, 14 bytes for console.log(1), yet carries no body.
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([200, '14', '']);
    // Range ends are inclusive, so 0-6 asks for seven bytes, which spell "console".
    const part = await get('/assets/main-abc123.js', { range: 'bytes=0-6' });
    expect([part.statusCode, part.body]).toEqual([206, 'console']);
  });

  it.each(['/assets/..%2Findex.html', '/app/assets/..%2F..%2Fetc%2Fpasswd', '/assets/nothing-abc.js'])(
    'answers %s with 404',
    async (url) => {
      expect((await get(url)).statusCode).toBe(404);
    },
  );

  it('finds a build file that appears after it was asked for', async () => {
    // The miss has to come first: if the server remembered that the name was not found, the
    // request after the write would still get 404.
    expect((await get('/assets/late-abc123.js')).statusCode).toBe(404);
    writeFileSync(join(dist, 'assets', 'late-abc123.js'), 'console.log(3)');
    expect((await get('/assets/late-abc123.js')).body).toBe('console.log(3)');
  });

  // With both copies available, br wins over gzip when the header allows either. A q of 0 forbids
  // an encoding, and * covers those not named: in "gzip;q=0, *;q=0.5" gzip is ruled out and the
  // star admits br. Names and parameters match in any letter case.
  it.each([
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, *;q=0.5', 'br'],
    ['identity', 'identity'],
    ['BR;Q=1', 'br'],
    ['', 'identity'],
  ])('picks the copy for "%s": %s', (header, want) => {
    expect(pickEncoding(header, { br: true, gzip: true })).toBe(want);
  });

  it('compresses API replies of 1 kB or more on the way out', async () => {
    const r = await get('/api/config', { 'accept-encoding': 'gzip, deflate, br' });
    expect(r.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(r.rawPayload).toString()).ok).toBe(true);
  });

  it('has an honest download page', async () => {
    const r = await get('/download/');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain('text/html');
    expect(r.body).toContain('not published yet');
    // The closing quote in the pattern targets a link to a package file, so plain prose that
    // mentions one would pass.
    expect(r.body).not.toMatch(/\.apk"/);
  });
});

describe('without a build', () => {
  it('says how to build the app, and serves the build once it appears', async () => {
    // The inner dist folder is only named here, not created, so the app starts with no build
    // folder at all.
    const dist = join(mkdtempSync(join(tmpdir(), 'kr-later-')), 'dist');
    const t = await testApp({ distDir: dist });
    for (const url of ['/', '/app/', '/legal/terms']) {
      const r = await t.app.inject({ url });
      expect(r.statusCode).toBe(503);
      expect(r.body).toBe('App not built: run npm run build');
    }
    // The API and the download page do not depend on the build and must answer without it.
    expect((await t.api(null, '/api/config')).json.ok).toBe(true);
    expect((await t.app.inject({ url: '/download/' })).statusCode).toBe(200);
    // The build appears while the same app instance keeps running, so its absence at startup must
    // not be remembered.
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Korvel</title>');
    expect((await t.app.inject({ url: '/app/' })).body).toContain('Korvel');
    await t.close();
  });
});

describe("the operator's values", () => {
  it.each([
    ['no store page', '', /not published yet/, /coming soon|play\.google/i],
    [
      'a store page',
      'https://play.google.com/store/apps/details?id=app.korvel',
      /Get it on Google Play/,
      /coming soon|not published/i,
    ],
  ])('with %s, the download page says what is true', async (_l, androidStoreUrl, shown, absent) => {
    const t = await testApp({ supportEmail: 'help@operator.example', androidStoreUrl });
    const body = (await t.app.inject({ url: '/download/' })).body;
    // Closing before the assertions keeps a failed expectation from leaving the app open.
    await t.close();
    expect(body).toMatch(shown);
    expect(body).not.toMatch(absent);
    if (androidStoreUrl) expect(body).toContain(`href="${androidStoreUrl}"`);
    expect(body).toContain('mailto:help@operator.example');
  });

  it('reach the legal pages and the app from one setting each', async () => {
    const dist = fakeDist();
    writeFileSync(
      join(dist, 'legal', 'privacy.html'),
      '<p>Contact: <a href="mailto:support@korvel.app">support@korvel.app</a></p>',
    );
    const t = await testApp({ distDir: dist, supportEmail: 'help@operator.example' });
    const page = (await t.app.inject({ url: '/legal/privacy' })).body;
    const cfg = (await t.api(null, '/api/config')).json;
    await t.close();
    // The expected text spans the end of the link target and the start of its label, so it matches
    // when both occurrences of the address were replaced, not just one.
    expect(page).toContain('mailto:help@operator.example">help@operator.example');
    expect(page).not.toContain('support@korvel.app');
    expect(cfg.support_email).toBe('help@operator.example');
    // The wallet's store addresses are the app's own.
    const speed = cfg.crypto_providers.find((p: { name: string }) => p.name === 'Speed Wallet');
    expect([speed.play_url, speed.ios_url]).toEqual([SETTINGS.speedWallet.android, SETTINGS.speedWallet.ios]);
  });
});

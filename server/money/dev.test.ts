/*
 * Checks how the dev node key is created, stored and found again, and which money settings are
 * refused or accepted. The key tests work on real temporary folders, and one starts child
 * processes, because the guarantee under test rests on the file system and not on state within one
 * process. The settings tests pass a plain object to `loadSettings`, so the environment of the
 * test run is not touched.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { dataFolder, loadNodeKey, nodePubkey } from './dev.js';

const run = async (cmd: string, args: string[]) => (await promisify(execFile)(cmd, args)).stdout;

describe('the dev node key', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kr-key-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is generated on first start, kept for the owner only, and the same on the next start', () => {
    const first = loadNodeKey('', dir);
    const file = join(dir, 'ln-dev-node.key');
    expect(readFileSync(file, 'utf8').trim()).toBe(first.toString('hex'));
    // The mask keeps the group and other bits: 0o600 & 0o077 is 0, while 0o644 would leave 0o044
    // and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    // The second call finds the file and reads the hex back, so equality also covers the write and
    // parse round trip.
    expect(loadNodeKey('', dir).equals(first)).toBe(true);
    expect(nodePubkey(first)).toMatch(/^0[23][0-9a-f]{64}$/);
  });

  it('is one key for processes that start side by side on one folder', async () => {
    const fresh = mkdtempSync(join(tmpdir(), 'kr-key-'));
    try {
      // Child processes that each load the module and then wait for one agreed moment, so the
      // creations really overlap instead of running one after another.
      const script = `import('${pathToFileURL(join(import.meta.dirname, 'dev.ts')).href}').then((m) => {
        while (Date.now() < Number(process.argv[2]));
        console.log(m.loadNodeKey('', process.argv[1]).toString('hex'));
      })`;
      // Three seconds leave the children time to start and load; one that is ready later skips the
      // wait and overlaps less.
      const at = String(Date.now() + 3000);
      const keys = await Promise.all(
        Array.from({ length: 8 }, () =>
          run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, fresh, at]),
        ),
      );
      expect(new Set(keys.map((k) => k.trim())).size).toBe(1);
      // The exact listing also shows that every process removed its candidate file, including
      // those whose link failed with EEXIST.
      expect(readdirSync(fresh)).toEqual(['ln-dev-node.key']);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  });

  it('comes from the setting when one is given', () => {
    // 'ab' 32 times is 64 hex digits, or 32 bytes.
    expect(loadNodeKey('ab'.repeat(32), dir).toString('hex')).toBe('ab'.repeat(32));
  });

  // Columns are setting, database URL and expected folder; null means the key is never written to
  // disk.
  it.each([
    ['', 'sqlite:/srv/k/korvel.db', '/srv/k'],
    ['/keys', 'sqlite:/srv/k/korvel.db', '/keys'],
    ['', 'sqlite::memory:', null],
  ])('is kept in the data folder (%s, %s)', (setting, url, want) => {
    expect(dataFolder(setting, url)).toBe(want);
  });
});

describe('money settings', () => {
  it.each([
    [{ KR_LN_PROVIDER: 'paypal' }, /provider must be/],
    [{ KR_LN_PROVIDER: 'lnbits' }, /KR_LNBITS_URL/],
    [{ KR_LN_PROVIDER: 'lnd', KR_LND_URL: 'https://n:8080' }, /KR_LND_MACAROON/],
    [{ KR_LN_NODE_KEY: 'xyz' }, /64 hex digits/],
    [{ KR_BTC_USD: '-1' }, /positive/],
    [{ KR_BTC_USD: 'lots' }, /must be a number/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings({ DATABASE_URL: 'sqlite::memory:', ...env })).toThrow(message);
  });

  it('takes a complete provider setting', () => {
    const s = loadSettings({
      DATABASE_URL: 'sqlite::memory:',
      KR_LN_PROVIDER: 'lnbits',
      KR_LNBITS_URL: 'https://lnbits.example',
      KR_LNBITS_INVOICE_KEY: 'k',
    });
    expect(s.money.lnbits).toEqual({ url: 'https://lnbits.example', invoiceKey: 'k' });
  });
});

/*
 * Checks how loadSettings builds one settings record from defaults, a JSON file and environment
 * variables, and which inputs it refuses. Each test passes its own env object, which replaces
 * process.env, so variables of the machine running the tests have no effect. File cases write a
 * temporary JSON file and hand its path over in KR_SETTINGS.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.js';

/**
 * Each call makes a new directory, so files of different cases never overwrite one another.
 */
function fileWith(content: string): string {
  const f = join(mkdtempSync(join(tmpdir(), 'kr-settings-')), 'settings.json');
  writeFileSync(f, content);
  return f;
}

describe('settings', () => {
  it('layers defaults, the JSON file and the environment, the environment winning', () => {
    const file = fileWith(
      JSON.stringify({
        port: 9000,
        welcomeSecs: 120,
        publicConfig: { live_on: false },
        supportEmail: 'a@b.c',
      }),
    );
    // The port is in both layers and 9100 from the environment beats 9000; welcomeSecs is only in
    // the file, so 120 replaces the default 600. TURN_URLS has to accompany TURN_SECRET, or
    // validation throws.
    const s = loadSettings({
      KR_SETTINGS: file,
      PORT: '9100',
      KR_DEV: '1',
      TURN_SECRET: 's',
      TURN_URLS: 'turn:t:3478',
    });
    expect(s.port).toBe(9100);
    expect(s.welcomeSecs).toBe(120);
    expect(s.dev).toBe(true);
    expect(s.supportEmail).toBe('a@b.c');
    // A partial publicConfig in the file keeps the other defaults.
    expect(s.publicConfig.live_on).toBe(false);
    expect(s.publicConfig.coin_packs).toBeDefined();
    expect(s.turnUrls).toEqual(['turn:t:3478']);
  });

  it('takes a public field off with null in the file', () => {
    const file = fileWith(JSON.stringify({ publicConfig: { shuffle_pass: null } }));
    const c = loadSettings({ KR_SETTINGS: file }).publicConfig;
    // A null deletes the key instead of storing null or undefined, and only the "in" test tells
    // these apart.
    expect('shuffle_pass' in c).toBe(false);
    expect(c.packs).toBeDefined();
  });

  it('has a realistic public record by default', () => {
    const c = loadSettings({}).publicConfig;
    expect(c.shuffle_pass).toEqual({ hours: 12, usd: 10 });
    expect(Object.keys(c.coin_packs ?? {}).length).toBeGreaterThan(0);
    expect(Object.keys(c.packs ?? {}).length).toBeGreaterThan(0);
    expect(Object.keys(c.all_gifts ?? {}).length).toBeGreaterThan(0);
    expect(c.wallet_rails?.ln).toBeDefined();
    expect(c.wallet_rails?.btc).toBeDefined();
    expect(c.private_call?.default_rate).toBe(800);
    expect(c.loyalty).toMatchObject({ pass_hours: 2, max_banked_hours: 20 });
  });

  // The fileWith calls run while this table is built, before any case starts. Patterns name
  // whatever the failing check reports: STUN_URLS is only checked after loading, under its
  // settings key stunUrls. The packs object in the last file replaces the default packs whole,
  // leaving m1 without sats.
  it.each([
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a port that is no number', { PORT: 'abc' }, /PORT/],
    ['an unknown database scheme', { DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    ['a TURN secret without servers', { TURN_SECRET: 'x' }, /TURN_URLS/],
    ['a malformed STUN address', { STUN_URLS: 'http://x' }, /stunUrls/],
    ['a flag that is no flag', { KR_DEV: 'maybe' }, /KR_DEV/],
    ['an unknown key in the file', { KR_SETTINGS: fileWith('{"prot": 1}') }, /unknown key "prot"/],
    ['a file that is not JSON', { KR_SETTINGS: fileWith('{port') }, /could not be read as JSON/],
    [
      'a pack without price',
      { KR_SETTINGS: fileWith('{"publicConfig":{"packs":{"m1":{"minutes":1}}}}') },
      /packs.m1/,
    ],
  ])('refuses %s with a clear message', (_label, env, message) => {
    // The first call checks the error class, the second the message.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('points web_url at its own port unless a deployment names it', () => {
    // The default web_url is rewritten only while it is unchanged and the port is not 8080, so
    // 9300 shows up in it.
    expect(loadSettings({ PORT: '9300' }).publicConfig.web_url).toBe('http://localhost:9300');
    expect(loadSettings({ PORT: '9300', KR_WEB_URL: 'https://korvel.example' }).publicConfig.web_url).toBe(
      'https://korvel.example',
    );
  });

  it('derives the dictionary folder from the dist folder unless named', () => {
    expect(loadSettings({ KR_DIST_DIR: '/x/dist' }).i18nDir).toBe('/x/dist/i18n');
    // KR_I18N_DIR is applied after KR_DIST_DIR, so it replaces the folder derived from dist.
    expect(loadSettings({ KR_DIST_DIR: '/x/dist', KR_I18N_DIR: '/y' }).i18nDir).toBe('/y');
  });
});

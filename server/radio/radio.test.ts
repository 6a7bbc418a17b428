/*
 * Checks the radio routes through requests injected into a test app, and the catalogue checker by
 * calling it directly. The first block shares one app that reads a temporary copy of the default
 * catalogue but serves tracks from the real folder, so a test may rewrite the catalogue without
 * touching the repository. Its first test leaves that copy with an empty list, and the tests after
 * it look only at tracks, headers or an app of their own. The later blocks need no app: they read
 * the default file or pass text straight to the checker.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GENRES } from '../../src/radio/catalogue.js';
import { testApp, type TestApp } from '../testkit.js';
import { catalogueProblems } from './catalogue.js';

/**
 * Both paths resolve against the working directory, so the run has to start in the directory that
 * holds server/.
 */
const TRACKS = resolve('server/radio/tracks');
const DEFAULT = resolve('server/radio/stations.json');

describe('radio catalogue and tracks', () => {
  let t: TestApp;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kr-radio-'));
    writeFileSync(join(dir, 'stations.json'), readFileSync(DEFAULT));
    t = await testApp({ radioCatalogue: join(dir, 'stations.json'), radioTracksDir: TRACKS });
  });
  afterAll(() => t.close());

  it('serves the catalogue file named by the settings, read afresh on each request', async () => {
    let r = await t.app.inject({ url: '/radio/stations.json' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.json().stations[0].id).toBe('ol');
    // The app is already running here, so the new content shows only because the handler reads the
    // file on each request. A later test in this block that needs stations must write them back
    // first.
    writeFileSync(join(dir, 'stations.json'), '{"stations":[]}');
    r = await t.app.inject({ url: '/radio/stations.json' });
    expect(r.json()).toEqual({ stations: [] });
  });

  it('serves local tracks with range requests', async () => {
    const whole = await t.app.inject({ url: '/radio/tracks/ol-night-bus.mp3' });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/mpeg');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    const size = Number(whole.headers['content-length']);
    const part = await t.app.inject({
      url: '/radio/tracks/ol-night-bus.mp3',
      headers: { range: 'bytes=100-199' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${size}`);
    // A range includes its last byte and subarray leaves its end out, so bytes=100-199 is the 100
    // bytes of subarray(100, 200).
    expect(part.rawPayload.equals(whole.rawPayload.subarray(100, 200))).toBe(true);
  });

  it.each([
    // the files beside the tracks folder are never served from it
    '/radio/tracks/../catalogue.ts',
    '/radio/tracks/%2e%2e/catalogue.ts',
    '/radio/tracks/..%2fcatalogue.ts',
    '/radio/tracks/',
    '/radio/tracks/nope.mp3',
  ])('refuses %s', async (url) => {
    const r = await t.app.inject({ url });
    expect([400, 403, 404]).toContain(r.statusCode);
    // The source of catalogue.ts contains this word, so a leaked file would show in the body.
    expect(r.body).not.toContain('import');
  });

  it('lets the native build read the catalogue and the tracks from its own origin', async () => {
    const r = await t.app.inject({
      url: '/radio/stations.json',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(r.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const other = await t.app.inject({
      url: '/radio/stations.json',
      headers: { origin: 'https://evil.test' },
    });
    // This also needs test settings without '*' in corsOrigins, since the hook would then echo any
    // origin.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers an unreadable catalogue with an empty list', async () => {
    const t2 = await testApp({ radioCatalogue: join(dir, 'missing.json'), radioTracksDir: TRACKS });
    const r = await t2.app.inject({ url: '/radio/stations.json' });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ stations: [] });
    await t2.close();
  });
});

describe('the default catalogue', () => {
  // Parsed while the tests are being collected, so a default catalogue that is not JSON fails the
  // whole test file at once.
  const body = JSON.parse(readFileSync(DEFAULT, 'utf8'));
  const genreIds = new Set(GENRES.map((g) => g.id));

  it('is sound: ids unique, every local track on disk', () => {
    expect(catalogueProblems(readFileSync(DEFAULT, 'utf8'), TRACKS)).toEqual([]);
  });

  it('pins its own station first, with tracks the backend serves itself', () => {
    const ol = body.stations[0];
    expect(ol).toMatchObject({ id: 'ol', pinned: true });
    expect(ol.tracks.length).toBeGreaterThan(1);
    for (const tr of ol.tracks) expect(tr.src).toMatch(/^\/radio\/tracks\/[a-z0-9-]+\.mp3$/);
  });

  it('gives every station a licence note and known genres, and live stations an official https stream', () => {
    for (const s of body.stations) {
      expect(s.license, s.id).toMatch(/\S/);
      // A station with neither field gives [undefined], which is in no genre set and so fails.
      for (const g of s.genres ?? [s.genre]) expect(genreIds.has(g), `${s.id}: ${g}`).toBe(true);
      if (s.id === 'ol') continue;
      expect(s.live, s.id).toBe(true);
      expect(s.tracks[0].src, s.id).toMatch(/^https:\/\//);
      expect(s.links.source, s.id).toMatch(/^https:\/\//);
    }
  });
});

describe('catalogue problems', () => {
  it.each([
    ['not JSON', 'nope', ['the catalogue is not JSON']],
    ['no list', '{"stations":{}}', ['the catalogue has no "stations" list']],
    [
      'repeated id, missing file, escaping path, no tracks',
      JSON.stringify({
        stations: [
          { id: 'a', tracks: [{ src: '/radio/tracks/missing.mp3' }] },
          { id: 'a', tracks: [{ src: '/radio/tracks/../stations.json' }] },
          { id: 'b' },
          { name: 'x' },
        ],
      }),
      [
        'station "a": /radio/tracks/missing.mp3 is not a file in the tracks folder',
        'station id "a" is used twice',
        'station "a": /radio/tracks/../stations.json is not a file in the tracks folder',
        'station "b" has no tracks',
        'station 3 has no id',
      ],
    ],
  ])('%s', (_n, text, want) => {
    // The order matters: problems come station by station, a repeated id before that station's
    // tracks. The escaping path names a file that exists, the default catalogue, so it is the
    // comparison with basename that rejects it. Station 3 is the zero-based index.
    expect(catalogueProblems(text, TRACKS)).toEqual(want);
  });
});

/*
 * Checks the pure station rules against tables of inputs and exact results. Small station records
 * go straight into each function, so nothing is mocked and no state passes between cases. Chance
 * comes in as a plain number or a callback, which makes the shuffle and the next choice
 * predictable. The last group feeds untyped bodies to the reader that produces such station
 * records.
 */
import { describe, expect, it } from 'vitest';
import {
  GENRES,
  isLive,
  isLocal,
  linkChips,
  nextStationIndex,
  pool,
  prevStationIndex,
  profiles,
  resolveSrc,
  shuffledOrder,
  upgradeCatalogue,
  visibleList,
  volumeTarget,
  type Station,
} from './catalogue';

const st = (id: string, more: Partial<Station> = {}): Station => ({ id, tracks: [], ...more });

/**
 * The order matters: p2 is pinned but sits behind a and b, so the visible list has to move it
 * forward while the pool leaves it in place. Station c has no genre and shows up only under 'all'
 * or an empty genre.
 */
const CAT: Station[] = [
  st('ol', { pinned: true, genres: ['lofi', 'hiphop'] }),
  st('a', { genre: 'jazz' }),
  st('b', { genres: ['jazz', 'rock'], genre: 'metal' }),
  st('p2', { pinned: true, genre: 'rock' }),
  st('c'),
];
const ids = (l: Station[]) => l.map((s) => s.id);

describe('pool and visible list', () => {
  it.each([
    ['all', ['ol', 'a', 'b', 'p2', 'c'], ['ol', 'p2', 'a', 'b', 'c']],
    ['', ['ol', 'a', 'b', 'p2', 'c'], ['ol', 'p2', 'a', 'b', 'c']],
    ['jazz', ['a', 'b'], ['ol', 'p2', 'a', 'b']],
    // `genres` wins over `genre`: b is not metal
    ['metal', [], ['ol', 'p2']],
    ['rock', ['b', 'p2'], ['ol', 'p2', 'b']],
    ['lofi', ['ol'], ['ol', 'p2']],
  ])('genre %j', (g, poolIds, visibleIds) => {
    expect(ids(pool(CAT, g))).toEqual(poolIds);
    expect(ids(visibleList(CAT, g))).toEqual(visibleIds);
  });

  it('has the 28 genres, "all" first', () => {
    expect(GENRES).toHaveLength(28);
    expect(GENRES[0]).toEqual({ id: 'all', label: 'All genres' });
    expect(GENRES.at(-1)).toEqual({ id: 'arabic', label: 'Arabic' });
    expect(new Set(GENRES.map((g) => g.id)).size).toBe(28);
  });
});

describe('station choices', () => {
  it.each([
    // i, len, r, next
    [0, 3, 0, 1],
    [0, 3, 0.49, 1],
    [0, 3, 0.5, 2],
    [0, 3, 0.99, 2],
    [2, 3, 0, 0],
    [2, 3, 0.7, 1],
    [0, 1, 0.9, 0],
    [-1, 3, 0, 0],
    [-1, 3, 0.99, 1],
    [-1, 1, 0.5, 0],
  ])('next from %i in a pool of %i with r=%f is %i', (i, len, r, want) => {
    // The step is 1 plus floor(r * (len - 1)), wrapped by len. From 2 of 3 with r=0.7 that is 2 +
    // 1 + 1 = 4, which wraps to 1. With a single station the result is 0 for every r.
    expect(nextStationIndex(i, len, r)).toBe(want);
  });

  it('next from inside a pool of three never stays and reaches both others', () => {
    const seen = new Set<number>();
    for (let k = 0; k < 100; k++) {
      const n = nextStationIndex(1, 3, k / 100);
      expect(n).not.toBe(1);
      seen.add(n);
    }
    expect([...seen].sort()).toEqual([0, 2]);
  });

  it.each([
    [1, 3, 0],
    [0, 3, 2],
    [-1, 3, 2],
    [0, 1, 0],
  ])('prev from %i in a pool of %i is %i', (i, len, want) => {
    // An index of -1 is raised to 0 first, so it gives the same result as index 0: 0 - 1 + 3 = 2,
    // the last station.
    expect(prevStationIndex(i, len)).toBe(want);
  });
});

describe('Fisher-Yates order', () => {
  it.each([
    // rand always 0: every i swaps with 0
    [4, [0], [1, 2, 3, 0]],
    // rand just below 1: every i swaps with itself
    [4, [0.999], [0, 1, 2, 3]],
    [1, [0.5], [0]],
    [3, [0.5, 0.2], [2, 0, 1]],
  ])('n=%i with %j', (n, draws, want) => {
    let k = 0;
    // The last draw repeats once the list is used up, so [0] serves all three swaps of n=4. For
    // n=3 with 0.5 and 0.2: i=2 swaps with floor(1.5) = 1, giving [0, 2, 1], then i=1 swaps with
    // floor(0.4) = 0, giving [2, 0, 1].
    expect(shuffledOrder(n, () => draws[Math.min(k++, draws.length - 1)])).toEqual(want);
  });

  it('draws one number per swap and keeps every index once', () => {
    let calls = 0;
    const o = shuffledOrder(9, () => (calls++ * 0.37) % 1);
    // The loop runs from i=8 down to 1; index 0 has no partner left, so nine entries take eight
    // draws.
    expect(calls).toBe(8);
    expect([...o].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe('volume target', () => {
  it.each([
    [0.7, false, 0.7],
    [0.7, true, 0.1],
    [0.05, true, 0.05],
    [0, true, 0],
    [1, false, 1],
  ])('vol %f ducked %s gives %f', (vol, ducked, want) => {
    // Ducking is a ceiling and not a fixed level: 0.7 drops to 0.1, but 0.05 is already lower and
    // stays.
    expect(volumeTarget(vol, ducked)).toBe(want);
  });
});

describe('sources', () => {
  it.each([
    ['/radio/tracks/a.mp3', true, 'https://api.test/radio/tracks/a.mp3'],
    ['radio/a.mp3', true, 'https://api.test' + 'radio/a.mp3'],
    ['HTTPS://x.test/live', false, 'HTTPS://x.test/live'],
    ['http://x.test/live', false, 'http://x.test/live'],
    ['', false, ''],
  ])('%j local=%s', (src, local, resolved) => {
    expect(isLocal(src)).toBe(local);
    // The scheme test ignores case, so HTTPS counts as remote. An empty source is not local
    // either; otherwise it would resolve to the bare API base.
    expect(resolveSrc(src, 'https://api.test')).toBe(resolved);
  });

  it.each([
    [st('x', { live: true }), true],
    [st('x', { tracks: [{ src: 'a' }, { src: 'b', live: true }] }), true],
    [st('x', { tracks: [{ src: 'a' }] }), false],
  ])('live %#', (s, want) => {
    expect(isLive(s)).toBe(want);
  });
});

describe('links row', () => {
  const keys = (c: ReturnType<typeof linkChips>) => c.map((x) => [x.key, x.href, x.label]);

  it.each([
    [
      'station links in fixed order, apple and soundcloud left out',
      st('z', {
        links: { source: 'S', soundcloud: 'C', audiomack: 'M', spotify: 'P', site: 'W', apple: 'A' },
      }),
      null,
      [
        ['site', 'W', 'orlisk.com'],
        ['spotify', 'P', 'Spotify'],
        ['audiomack', 'M', 'Audiomack'],
        ['source', 'S', 'Source'],
      ],
    ],
    [
      'a track key wins over the station key, others stay',
      st('z', { links: { spotify: 'station', source: 'S' } }),
      { src: 'a', links: { spotify: 'track' } },
      [
        ['spotify', 'track', 'Spotify'],
        ['source', 'S', 'Source'],
      ],
    ],
    [
      'a track may add a key the station lacks; empty addresses give no chip',
      st('z', { links: { site: '' } }),
      { src: 'a', links: { audiomack: 'M' } },
      [['audiomack', 'M', 'Audiomack']],
    ],
  ])('%s', (_name, s, tr, want) => {
    // Track links are laid over station links key by key, so spotify becomes 'track' while source
    // keeps 'S'. The chips then come out in the function's own order, whatever the order of the
    // keys in the record.
    expect(keys(linkChips(s, tr, 'orlisk.com'))).toEqual(want);
  });

  it('the pinned station has its own branded Spotify chip', () => {
    // The branding hangs on the id 'ol' and not on the pinned flag, which this record leaves
    // unset.
    const [chip] = linkChips(st('ol', { links: { spotify: 'P' } }), null, 'x');
    expect(chip).toMatchObject({ label: 'Stream on Spotify', translate: true, brand: true });
  });
});

describe('streaming profiles', () => {
  it.each([
    [
      'links in streaming order when there is no list',
      st('ol', { links: { soundcloud: 'C', spotify: 'P', site: 'W' } }),
      [
        { id: 'spotify', name: 'Spotify', url: 'P' },
        { id: 'soundcloud', name: 'SoundCloud', url: 'C' },
      ],
    ],
    [
      'the list wins; entries without url or name dropped; id empty when absent',
      st('ol', {
        links: { spotify: 'P' },
        profiles: [
          { id: 'apple', name: 'Apple Music', url: 'A' },
          { name: 'No url' },
          { name: 'Mine', url: 'M' },
        ],
      }),
      [
        { id: 'apple', name: 'Apple Music', url: 'A' },
        { id: '', name: 'Mine', url: 'M' },
      ],
    ],
    [
      'a list of unusable entries gives none, links are not used instead',
      st('ol', { links: { spotify: 'P' }, profiles: [{ id: 'spotify', name: 'Spotify' }] }),
      [],
    ],
    [
      'an empty list falls back to links',
      st('ol', { links: { apple: 'A' }, profiles: [] }),
      [{ id: 'apple', name: 'Apple Music', url: 'A' }],
    ],
  ])('%s', (_n, s, want) => {
    // Whether the list is used depends on its length before filtering. One entry without an
    // address still blocks the links and leaves nothing, while a list of length 0 lets them
    // through.
    expect(profiles(s)).toEqual(want);
  });
});

describe('catalogue body', () => {
  it.each([
    ['not JSON-ish', 'oops', []],
    ['no stations field', {}, []],
    ['stations not a list', { stations: { a: 1 } }, []],
    ['null', null, []],
  ])('%s gives no stations', (_n, body, want) => {
    expect(upgradeCatalogue(body)).toEqual(want);
  });

  it('keeps station records, drops the rest, and treats wrongly typed fields as absent', () => {
    const out = upgradeCatalogue({
      stations: [
        null,
        { name: 'no id' },
        {
          id: 'x',
          name: 5,
          pinned: 'yes',
          tracks: [{ src: '/a.mp3', t: 'A', explicit: true }, 'bad'],
          genres: ['jazz', 3],
        },
        { id: 'y' },
      ],
    });
    expect(out.map((s) => s.id)).toEqual(['x', 'y']);
    // Only the boolean true counts as a flag, so 'yes' does not pin the station.
    expect(out[0]).toMatchObject({ name: undefined, pinned: undefined, genres: ['jazz'] });
    expect(out[0].tracks).toEqual([expect.objectContaining({ src: '/a.mp3', t: 'A', explicit: true })]);
    // A missing track list becomes an empty one, so callers such as isLive can loop over it
    // without a check.
    expect(out[1].tracks).toEqual([]);
  });
});

/*
 * Runs the radio player against a fake audio output and a page built in the test document, then
 * checks its state, what the output was asked to do and what the screen shows. The platform,
 * toast, navigation, start-up, translation and stage modules are replaced by mocks whose shared
 * state sits in `fx` and `lang`. A test has to call `boot` before it touches `M`, `R` or `out`,
 * because `boot` loads a fresh player, gives it the fake output and loads the catalogue. From
 * there, calls on `R` and clicks push the player forward, while `out.rep` plays the part of the
 * audio element reporting back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeOutput, type FakeOutput } from './testkit';

/**
 * `vi.mock` factories are lifted above the imports, so what they refer to has to be created in
 * `vi.hoisted`. These objects outlive a module reset, which is why `boot` empties the mocks and
 * the store by hand.
 */
const fx = vi.hoisted(() => ({
  toast: vi.fn(),
  haptic: vi.fn(),
  go: vi.fn(),
  store: new Map<string, string>(),
  later: {} as { radioLoad?: () => unknown },
  stageRadio: vi.fn(),
  realGo: null as null | ((view: 'radio') => void),
}));

vi.mock('../core/platform', () => ({
  P: {
    apiBase: 'https://api.test',
    haptic: fx.haptic,
    // A missing key gives undefined from the Map; turning it into null matches what `parseVolume`
    // takes as nothing stored.
    sget: async (k: string) => fx.store.get(k) ?? null,
    // `void` drops the Map that `set` returns, so the promise resolves to undefined. The entry is
    // written during the call itself, so a test can read it without awaiting.
    sset: async (k: string, v: string) => void fx.store.set(k, v),
  },
}));
// The rest of the real UI module stays, because the view draws through its `drawWhenShown`,
// `onceIdle` and `UI.$$`.
vi.mock('../core/ui', async (orig) => {
  const real = (await orig()) as typeof import('../core/ui');
  // Taken before `go` is overwritten on the next line, and bound so that `this` is still the UI
  // object when a test calls it alone.
  fx.realGo = real.UI.go.bind(real.UI);
  Object.assign(real.UI, { toast: fx.toast, go: fx.go });
  return real;
});
// `bringUp` writes `radioLoad` into this same object, which lets a test see that start-up was
// wired.
vi.mock('../core/startup', () => ({ later: fx.later }));
// The translation function over a dictionary the test fills; `lang` listeners fired by hand.
const lang = vi.hoisted(() => ({
  dict: new Map<string, string>(),
  listeners: [] as ((code: string) => void)[],
}));
// A text missing from the dictionary comes back as its English key, so tests can expect English
// without filling anything. Placeholders are filled afterwards: '{n} tracks' with n = 2 gives '2
// tracks', and a name without a value gives nothing.
vi.mock('../i18n/i18n', () => ({
  t: (s: string, v?: Record<string, string | number>) =>
    (lang.dict.get(s) ?? s).replace(/\{(\w+)\}/g, (_m, k: string) => String(v?.[k] ?? '')),
  // The singular form is ignored, so one track reads '1 tracks' in the expectations below.
  plural: (s: string, _one: string, v: Record<string, string | number>) =>
    (lang.dict.get(s) ?? s).replace(/\{(\w+)\}/g, (_m, k: string) => String(v[k] ?? '')),
  I18N: { onLang: (fn: (code: string) => void) => lang.listeners.push(fn) },
}));
vi.mock('../call/stage', () => ({ setStageRadio: fx.stageRadio }));

/**
 * A type-only import does not load the module. The real load happens inside `boot`, after the
 * mocks are in place and the module cache is cleared.
 */
type Mod = typeof import('./radio');
let M: Mod;
let R: Mod['Radio'];
let out: FakeOutput;

/**
 * Has to match the player's own failure text word for word, since the mocked `t` returns it
 * unchanged.
 */
const FAIL = "Couldn't start the radio. Tap play again.";
/**
 * Title, file name and index share one number, so an entry of `R.order` can be turned straight
 * into the expected title or address.
 */
const tracks = (n: number, live = false) =>
  Array.from({ length: n }, (_, i) => ({ src: `/radio/tracks/t${i}.mp3`, t: `T${i}`, live }));

/**
 * Covers the shapes the player treats differently: several local tracks, live marked on the track
 * (l1) or on the station (l2, l3), and a station with no track list at all. The three jazz
 * stations form the pool for the station-stepping tests.
 */
const CAT = {
  stations: [
    { id: 'ol', name: 'Orlisk Radio', pinned: true, artist: 'Orlisk', tracks: tracks(4) },
    { id: 'l1', name: 'Live 1', genre: 'jazz', tracks: [{ src: 'https://live.test/1', live: true }] },
    { id: 'l2', name: 'Live 2', genre: 'jazz', live: true, tracks: [{ src: 'https://live.test/2' }] },
    { id: 'l3', name: 'Live 3', genre: 'jazz', live: true, tracks: [{ src: 'https://live.test/3' }] },
    { id: 'empty', name: 'Nothing', genre: 'rock' },
  ],
};

/**
 * Here `radiobox` stands outside any hidden view, so tests can look for the list and the card
 * right after `boot`.
 */
const RADIOBOX = '<div id="radiobox"></div><div id="mini" hidden></div>';

/** A seeded random source (a small LCG) so that choices repeat from run to run. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, and `Math.imul` multiplies within 32 bits.
  // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, the same range as
  // `Math.random`. Seed 7 steps to 1025555898 and so first returns about 0.239.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Builds a new player for one test. A string body is served as it is, which allows an answer that
 * is not JSON; anything else is serialised first.
 */
async function boot(body: unknown = CAT, random: () => number = seeded(7), markup = RADIOBOX) {
  // The player and its view keep their state in module variables, so without a reset the current
  // station, order and failure flag would carry over into the next test.
  vi.resetModules();
  fx.toast.mockClear();
  fx.haptic.mockClear();
  fx.go.mockClear();
  fx.stageRadio.mockClear();
  fx.store.clear();
  lang.dict.clear();
  // Empties the array in place, because the mocked `onLang` pushes to this very array.
  lang.listeners.length = 0;
  document.body.className = '';
  // The markup has to exist before `bringUp`, since mounting looks up `radiobox` and `mini` at
  // that moment.
  document.body.innerHTML = markup;
  // Builds a new Response for each call, as a response body can be read only once and some tests
  // load twice.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body))),
  );
  M = await import('./radio');
  out = fakeOutput();
  // Comes before `bringUp`, which would otherwise create the browser output. The random source
  // goes in here too, so shuffles repeat.
  M.setOutput(out, random);
  R = M.bringUp();
  // `bringUp` only hands `load` to the start-up hook, so the catalogue has to be loaded explicitly
  // here.
  await R.load();
}

/**
 * The `!` only quiets the type checker: a missing element is null, and the test fails at the first
 * property it reads.
 */
const $ = (id: string) => document.getElementById(id)!;
const curTrack = () => M.currentTrack()?.t;

afterEach(() => {
  // Runs while the test's own timers are still in force, because a fake timer cannot be cleared
  // once the real functions are back. `M` is undefined if no `boot` got as far as the import.
  M?.cancelRetry();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the Radio view, hidden at start-up', () => {
  it('is drawn when first shown, from the player as it is by then', async () => {
    const views =
      '<main id="views"><section class="view" data-view="radio" hidden><div id="radiobox"></div></section></main>';
    // The box sits in a hidden section while the mini player is outside it, so the two are drawn
    // at different times.
    await boot(CAT, seeded(7), views + '<div id="mini" hidden></div>');
    await R.play();
    // There is no slider yet, so the level lives only in `R.vol` until the view is drawn and reads
    // it.
    R.setVolume(0.3);
    expect($('radiobox').childElementCount).toBe(0);
    expect($('mplay').textContent).toBe('❚❚');
    // The mocked `go` would only record the call; the real one reveals the section and so sets off
    // the postponed drawing.
    fx.realGo!('radio');
    expect(document.querySelectorAll('#rlist .station')).toHaveLength(CAT.stations.length);
    expect($('rplay').textContent).toBe('❚❚');
    expect($('rtitle').textContent).toBe(curTrack());
    expect(($('rvol') as HTMLInputElement).value).toBe('0.3');
    // `load` bound the shuffle action before the button existed. The bound function looks up
    // `shuffleGenre` when clicked, so a spy set this late is still reached.
    const shuffle = vi.spyOn(R, 'shuffleGenre').mockResolvedValue();
    $('genreshuf').click();
    expect(shuffle).toHaveBeenCalledOnce();
  });
});

describe('catalogue and first play', () => {
  beforeEach(() => boot());

  it('fetches the catalogue under the API base without device headers and wires start-up and the stage', () => {
    // The match covers the whole argument list, so a second argument carrying headers would fail
    // it.
    expect(fetch).toHaveBeenCalledWith('https://api.test/radio/stations.json');
    expect(R.stations.map((s) => s.id)).toEqual(['ol', 'l1', 'l2', 'l3', 'empty']);
    expect(fx.later.radioLoad).toBeTypeOf('function');
    expect(fx.stageRadio).toHaveBeenCalledWith(R);
  });

  it('the first play starts the first station with a shuffled order at position 0, without the gain stage', async () => {
    await R.play();
    expect(R.cur?.id).toBe('ol');
    expect(R.idx).toBe(0);
    // The shuffle may give any arrangement, so sorting checks only that each index appears exactly
    // once.
    expect([...R.order].sort()).toEqual([0, 1, 2, 3]);
    expect(out.src).toBe(`https://api.test/radio/tracks/t${R.order[0]}.mp3`);
    expect(R.playing).toBe(true);
    // `playStation` tries to attach the gain before it loads a track, and on the first play no
    // source exists yet.
    expect(out.gain).toBe(false);
    expect($('rplay').textContent).toBe('❚❚');
    expect($('mplay').textContent).toBe('❚❚');
    expect($('mini').hidden).toBe(false);
  });

  it('a second play while a local track is loaded attaches the gain stage and applies the level at once', async () => {
    await R.play();
    R.pause();
    // Drops the levels set during start-up, so index 0 below is the one from attaching.
    out.levels = [];
    await R.play();
    expect(out.gain).toBe(true);
    // The fake reports its context as suspended once the gain is attached, so this holds only if
    // `playStation` resumed it before starting.
    expect(out.ctxSuspended).toBe(false);
    expect(out.levels[0]).toEqual([0.7, 0.01]);
  });

  // The second play is the one that could attach the gain; it stops because the loaded track is
  // not local.
  it('no gain stage while a remote source is loaded', async () => {
    await R.play('l1');
    await R.play();
    expect(out.remote).toBe(true);
    expect(out.gain).toBe(false);
  });

  it('a gain stage that cannot be built leaves the player pausing for calls', async () => {
    out.gainBroken = true;
    await R.play();
    // The first play has no source at the moment of attaching, so the second is the one that meets
    // the broken gain.
    await R.play();
    R.duck(true);
    expect(out.playingNow).toBe(false);
    expect(R._duckPaused).toBe(true);
  });

  it('tapping the current station only makes sure it plays', async () => {
    await R.play('ol');
    const order = R.order;
    R.pause();
    await R.play('ol');
    // `toBe` compares identity: a reshuffle would create a new array even if the numbers came out
    // the same.
    expect(R.order).toBe(order);
    expect(R.playing).toBe(true);
  });

  // The two cases stop at different points. The station without tracks becomes current but has no
  // track to load, while the unknown id returns before anything changes.
  it.each([
    ['a station without tracks', 'empty'],
    ['an unknown station', 'nope'],
  ])('%s plays nothing', async (_n, id) => {
    await R.play(id);
    expect(out.src).toBe('');
    expect(out.starts).toBe(0);
  });

  it('a station without tracks toasts on the first play', async () => {
    await R.play('empty');
    // Without an id the player stays on the current station and does not fall back to the first
    // one, so it still has nothing to load.
    await R.play();
    expect(fx.toast).toHaveBeenCalledWith(FAIL);
  });

  it('a refused start shows the toast; a start cut short by a newer one does not', async () => {
    out.refuse = new Error('NotAllowedError');
    await R.play();
    expect(fx.toast).toHaveBeenCalledTimes(1);
    fx.toast.mockClear();
    // The player recognises an interrupted start by the error's `name` alone; the message plays no
    // part.
    out.refuse = Object.assign(new Error('interrupted'), { name: 'AbortError' });
    await R.play();
    expect(fx.toast).not.toHaveBeenCalled();
  });
});

describe('empty or broken catalogue', () => {
  // In the second case the request succeeds and parsing fails, which leaves the same empty list as
  // a catalogue without stations.
  it.each([
    ['empty', { stations: [] }],
    ['not JSON', '<html>502</html>'],
  ])('%s: the list says so and play, next and shuffle toast', async (_n, body) => {
    await boot(body);
    expect($('rlist').textContent).toBe('Radio is warming up…');
    // With no station at all, `render` returns before writing to the card, so these are the fixed
    // texts it was built with.
    expect($('rtitle').textContent).toBe('Tap play');
    expect($('rstation').textContent).toBe('Orlisk Radio');
    expect($('rartist').textContent).toBe('Orlisk');
    // The operations are called detached from `R`. That works because they refer to `Radio` by
    // name and not through `this`.
    for (const op of [R.play, R.next, R.shuffleGenre]) {
      fx.toast.mockClear();
      await op();
      expect(fx.toast).toHaveBeenCalledWith(FAIL);
    }
    expect($('mini').hidden).toBe(true);
  });

  it('an unreachable catalogue gives no stations', async () => {
    await boot();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    // A good catalogue was already loaded by `boot`, so this shows that a failed reload empties
    // the list and does not keep the old one.
    await R.load();
    expect(R.stations).toEqual([]);
  });
});

describe('next and prev', () => {
  beforeEach(() => boot());

  it('a multi-track station moves through its order and wraps both ways', async () => {
    await R.play('ol');
    const seen = [curTrack()];
    // Four steps over four tracks take the index 0, 1, 2, 3 and back to 0, so the fifth title
    // equals the first.
    for (let i = 0; i < 4; i++) {
      await R.next();
      seen.push(curTrack());
    }
    expect(seen.slice(0, 4)).toEqual(R.order.map((i) => `T${i}`));
    expect(seen[4]).toBe(seen[0]);
    expect(R.idx).toBe(0);
    // Within the 5 s limit `prev` really steps back, and from index 0 it wraps: (0 - 1 + 4) % 4 =
    // 3. The position is set after the last load because loading resets it to 0.
    out.pos = 3;
    await R.prev();
    expect(R.idx).toBe(3);
    expect(curTrack()).toBe(`T${R.order[3]}`);
  });

  it('prev after more than 5 s restarts the track and stays', async () => {
    await R.play('ol');
    await R.next();
    out.pos = 6;
    await R.prev();
    // The index stayed where `next` had put it, so `prev` only rewound the track.
    expect(R.idx).toBe(1);
    expect(out.pos).toBe(0);
  });

  it('a live station in a pool of three: next goes to one of the other two, prev to the one before', async () => {
    R.setGenre('jazz');
    await R.play('l2');
    const reached = new Set<string>();
    // Each round starts again from l2. Repeating it 30 times with the seeded source is enough to
    // reach both other stations, and the result is the same on each run.
    for (let i = 0; i < 30; i++) {
      await R.play('l2');
      await R.next();
      expect(R.cur?.id).not.toBe('l2');
      reached.add(R.cur!.id);
    }
    expect([...reached].sort()).toEqual(['l1', 'l3']);
    await R.play('l2');
    // A position of 60 would restart an ordinary track; a live station ignores it and moves to the
    // station before. The second `prev` wraps from l1, first in the pool, to l3.
    out.pos = 60;
    await R.prev();
    expect(R.cur?.id).toBe('l1');
    await R.prev();
    expect(R.cur?.id).toBe('l3');
  });

  it('next from a station outside the pool picks among the first stations of the pool', async () => {
    await R.play('ol');
    R.setGenre('jazz');
    await R.next();
    // ol has four tracks: it steps its own order even though it is outside the pool
    expect(R.cur?.id).toBe('ol');
    // l3 is live, so `next` picks from the pool. It is not part of the rock pool, where `indexOf`
    // gives -1, and the one station there is chosen.
    await R.play('l3');
    R.setGenre('rock');
    await R.next();
    // the rock pool is the station without tracks: nothing new loads
    expect(R.cur?.id).toBe('empty');
  });

  it('shuffle plays a station of the pool and taps', async () => {
    R.setGenre('jazz');
    await R.shuffleGenre();
    expect(['l1', 'l2', 'l3']).toContain(R.cur?.id);
    expect(fx.haptic).toHaveBeenCalled();
  });

  it('shuffle with an empty pool toasts', async () => {
    R.setGenre('metal');
    await R.shuffleGenre();
    expect(fx.toast).toHaveBeenCalledWith(FAIL);
    // The empty pool is noticed before any play, so no station has become current.
    expect(R.cur).toBeNull();
  });

  it('the end of a track moves on; an error moves on 800 ms later', async () => {
    vi.useFakeTimers();
    await R.play('ol');
    out.rep.ended();
    // The report does not return the promise of the move it starts; advancing by 0 lets that
    // pending work finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(R.idx).toBe(1);
    out.rep.error();
    // Stopping at 799 ms and then adding one pins the delay at exactly 800 ms.
    await vi.advanceTimersByTimeAsync(799);
    expect(R.idx).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(R.idx).toBe(2);
  });

  it('a live station alone in its pool fetches its stream again after an error, quietly', async () => {
    vi.useFakeTimers();
    // Boots a second time with a single station, now under fake timers, so `next` can only choose
    // the same station again.
    await boot({ stations: [{ id: 'x', live: true, tracks: [{ src: 'https://live.test/x' }] }] });
    await R.play('x');
    // Repeating the same id normally loads nothing. The failure flag forces a reload, and
    // overwriting the source here makes that reload visible.
    out.src = 'stale';
    // Makes the retry itself fail as well, so the missing toast shows that the player's own moves
    // stay silent.
    out.refuse = new Error('network');
    out.rep.error();
    await vi.advanceTimersByTimeAsync(800);
    expect(out.src).toBe('https://live.test/x');
    expect(fx.toast).not.toHaveBeenCalled();
  });
});

describe('ducking', () => {
  beforeEach(() => boot());

  // Plays twice, because the gain can join only when a local track is already loaded, then clears
  // the levels so a test sees just its own.
  async function withGain() {
    await R.play('ol');
    await R.play();
    expect(out.gain).toBe(true);
    out.levels = [];
  }

  // The ducked level is the smaller of the volume and 0.1: 0.7 drops to 0.1, while 0.05 and 0 stay
  // put, so ducking does not make quiet music louder.
  it.each([
    [0.7, 0.1],
    [0.05, 0.05],
    [0, 0],
  ])('with the gain stage, vol %f ramps to %f over 0.6 s and back, music playing on', async (vol, low) => {
    await withGain();
    R.setVolume(vol);
    // `setVolume` records a level of its own, which would otherwise come first in the list.
    out.levels = [];
    R.duck(true);
    expect(out.levels).toEqual([[low, 0.6]]);
    expect(out.playingNow).toBe(true);
    R.duck(false);
    expect(out.levels).toEqual([
      [low, 0.6],
      [vol, 0.6],
    ]);
  });

  it('moving the volume while ducked keeps the ducked level', async () => {
    await withGain();
    R.duck(true);
    R.setVolume(0.04);
    R.setVolume(0.9);
    expect(R.vol).toBe(0.9);
    // `slice(1)` skips the ramp from `duck`. While ducked, 0.04 is under the 0.1 ceiling and is
    // used as it is, whereas 0.9 is held at 0.1; `R.vol` still keeps 0.9 for later.
    expect(out.levels.slice(1)).toEqual([
      [0.04, 0.01],
      [0.1, 0.01],
    ]);
    expect(fx.store.get('kr_vol')).toBe('0.9');
  });

  it('without the gain stage, playing music pauses for the call and resumes after it', async () => {
    await R.play('ol');
    R.duck(true);
    expect(out.playingNow).toBe(false);
    // This flag records that the call caused the pause, which is what allows `duck(false)` to
    // start the music again.
    expect(R._duckPaused).toBe(true);
    expect(R.playing).toBe(false);
    R.duck(false);
    expect(R._duckPaused).toBe(false);
    await Promise.resolve();
    expect(out.playingNow).toBe(true);
  });

  it('without the gain stage, paused music stays paused after the call', async () => {
    await R.play('ol');
    R.pause();
    const starts = out.starts;
    // Nothing is playing, so `duck` neither pauses nor sets its flag, and the release has nothing
    // to resume.
    R.duck(true);
    R.duck(false);
    expect(out.starts).toBe(starts);
    expect(out.playingNow).toBe(false);
  });

  it('the mini player is away during a call and back after it', async () => {
    await R.play('ol');
    // `render` reads the call state from this body class and not from `ducked`, so the test sets
    // both.
    document.body.classList.add('incall');
    R.duck(true);
    R.render();
    expect($('mini').hidden).toBe(true);
    document.body.classList.remove('incall');
    R.duck(false);
    R.render();
    expect($('mini').hidden).toBe(false);
  });
});

describe('stored volume', () => {
  // A stored level counts only as a number from 0 to 1. Zero is a valid choice and has to survive,
  // while 'loud' is not a number and '7' is out of range, so both leave the default 0.7.
  it.each([
    ['0', 0],
    ['0.35', 0.35],
    ['', 0.7],
    ['loud', 0.7],
    ['7', 0.7],
  ])('%j restores %f', async (stored, want) => {
    vi.useFakeTimers();
    await boot();
    // Written after `boot`, which clears the store. The second `bringUp` schedules a restore that
    // reads it when the timers advance.
    fx.store.set('kr_vol', stored);
    M.bringUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(R.vol).toBe(want);
    // The level is applied even if the stored text was rejected, so the last one is the default in
    // those cases.
    expect(out.levels.at(-1)).toEqual([want, 0.01]);
    if (stored === '0.35') expect(($('rvol') as HTMLInputElement).value).toBe('0.35');
  });
});

describe('the screen', () => {
  // The track names no artist or credit, so both come from the station. Its streaming link
  // replaces the station's link under the same key, while the station's site link remains.
  it('draws the card from the current track: explicit mark, credit, links with the track on top', async () => {
    await boot({
      stations: [
        {
          id: 'ol',
          name: 'Orlisk Radio',
          artist: 'Orlisk',
          credit: 'Station credit',
          short: 'OL',
          links: { spotify: 'https://sp.test/station', site: 'https://orlisk.test' },
          tracks: [{ src: '/a.mp3', t: 'One', explicit: true, links: { spotify: 'https://sp.test/track' } }],
        },
      ],
    });
    await R.play();
    expect($('rtitle').textContent).toBe('One');
    expect($('rartist').textContent).toBe('Orlisk · 🅴');
    expect($('rcredit').textContent).toBe('Station credit');
    const chips = [...$('rlinks').querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]);
    expect(chips).toEqual([
      ['orlisk.com', 'https://orlisk.test'],
      ['Stream on Spotify', 'https://sp.test/track'],
    ]);
    expect($('mtitle').textContent).toBe('One');
    expect($('msub').textContent).toBe('Orlisk Radio');
    expect($('mart').textContent).toBe('OL');
  });

  it('lists pinned stations first with badge and meta, highlights the current, and a genre without stations shows only the pinned', async () => {
    await boot({
      stations: [
        {
          id: 'j',
          name: 'Jazz',
          genre: 'jazz',
          tracks: [{ src: '/j.mp3' }, { src: '/k.mp3' }],
          license: 'CC BY',
        },
        {
          id: 'ol',
          name: 'Orlisk Radio',
          pinned: true,
          cover: 'ol',
          coverText: 'OL',
          tracks: [{ src: '/o.mp3' }],
        },
        {
          id: 'lv',
          name: 'Live',
          genre: 'jazz',
          live: true,
          cover: 'weird',
          tracks: [{ src: 'https://x.test' }],
        },
      ],
    });
    // A function and not a fixed list, because redrawing the station list replaces the card
    // elements.
    const cards = () => [...document.querySelectorAll<HTMLElement>('#rlist .station')];
    expect(cards().map((c) => c.dataset.id)).toEqual(['ol', 'j', 'lv']);
    expect(cards()[0].querySelector('.badge')?.textContent).toBe('★ PINNED');
    expect(cards()[0].querySelector('.cover')?.className).toBe('cover cv-ol');
    // 'weird' is not a known cover name, so the card falls back to the plain class.
    expect(cards()[2].querySelector('.cover')?.className).toBe('cover cv-plain');
    expect(cards().map((c) => c.querySelector('.st-meta')?.textContent)).toEqual([
      '1 tracks',
      '2 tracks · CC BY',
      'Live radio',
    ]);
    cards()[1].click();
    await Promise.resolve();
    expect(cards()[1].classList.contains('cur')).toBe(true);
    expect(cards().filter((c) => c.classList.contains('cur'))).toHaveLength(1);
    (document.querySelector('[data-genre="metal"]') as HTMLElement).click();
    // The station playing now is jazz and drops out of the list; the pinned one stays whatever the
    // genre.
    expect(cards().map((c) => c.dataset.id)).toEqual(['ol']);
    expect(document.querySelector('[data-genre="metal"]')?.getAttribute('aria-pressed')).toBe('true');
  });

  it('the pinned station streaming row: brand icons, plain new-window links, taps kept from the app handler', async () => {
    await boot({
      stations: [
        {
          id: 'ol',
          pinned: true,
          links: { spotify: 'https://sp.test', soundcloud: 'https://sc.test', site: 'https://o.test' },
          tracks: [],
        },
      ],
    });
    const row = $('rprofiles');
    expect(row.querySelector('h3')?.textContent).toBe('Stream Orlisk');
    const links = [...row.querySelectorAll('a')];
    // The site link is left out of this row, and the links lack `data-ext`, the attribute that the
    // chips in the now-playing card carry.
    expect(
      links.map((a) => [a.textContent, a.getAttribute('href'), a.target, a.hasAttribute('data-ext')]),
    ).toEqual([
      ['Spotify', 'https://sp.test', '_blank', false],
      ['SoundCloud', 'https://sc.test', '_blank', false],
    ]);
    expect(links.every((a) => a.querySelector('svg path')?.getAttribute('d'))).toBe(true);
    // Stands in for an app-wide click handler on the document, which the row is expected to keep
    // these taps from.
    const outer = vi.fn();
    document.addEventListener('click', outer);
    // Stops the test environment from following the link; it does not stop the event from
    // bubbling.
    links[0].addEventListener('click', (e) => e.preventDefault());
    links[0].click();
    document.removeEventListener('click', outer);
    expect(outer).not.toHaveBeenCalled();
  });

  it('the mini player: next skips without opening the view, a tap elsewhere opens it', async () => {
    await boot();
    await R.play('ol');
    const idx = R.idx;
    // The mini player has a single click listener for its whole area, so this also checks that a
    // button tap is not taken for a tap that opens the view.
    $('mnext').click();
    await Promise.resolve();
    expect(R.idx).toBe(idx + 1);
    expect(fx.go).not.toHaveBeenCalled();
    $('mtitle').click();
    expect(fx.go).toHaveBeenCalledWith('radio');
    $('mplay').click();
    expect(R.playing).toBe(false);
  });

  it('a language change redraws the chips, meta lines, badge, streaming heading and shuffle label', async () => {
    await boot({
      stations: [
        {
          id: 'ol',
          pinned: true,
          links: { spotify: 'https://sp.test' },
          tracks: [{ src: '/a.mp3' }, { src: '/b.mp3' }],
        },
        { id: 'lv', live: true, tracks: [{ src: 'https://x.test' }] },
      ],
    });
    // The dictionary is filled after `boot`, so the screen was first drawn in English and has to
    // be drawn again to show these texts.
    for (const [en, es] of [
      ['All genres', 'Todos los géneros'],
      ['{n} tracks', '{n} pistas'],
      ['Live radio', 'Radio en vivo'],
      ['PINNED', 'FIJADA'],
      ['Stream Orlisk', 'Escucha a Orlisk'],
      ['Shuffle music (free)', 'Música aleatoria (gratis)'],
      ['Stream on Spotify', 'Escuchar en Spotify'],
    ])
      lang.dict.set(en, es);
    // The mocked `onLang` only collects its callbacks; calling them by hand is the language
    // change.
    for (const fn of lang.listeners) fn('es');
    expect(document.querySelector('[data-genre="all"]')?.textContent).toBe('Todos los géneros');
    expect([...document.querySelectorAll('.st-meta')].map((e) => e.textContent)).toEqual([
      '2 pistas',
      'Radio en vivo',
    ]);
    expect(document.querySelector('.badge')?.textContent).toBe('★ FIJADA');
    expect($('rprofiles').querySelector('h3')?.textContent).toBe('Escucha a Orlisk');
    expect($('rlinks').textContent).toBe('Escuchar en Spotify');
    expect($('genreshuf').textContent).toBe('Música aleatoria (gratis)');
  });

  it('catalogue texts stay text, never markup', async () => {
    await boot({
      stations: [{ id: 'x', name: '<img src=x onerror=alert(1)>', tracks: [{ src: '/a.mp3' }] }],
    });
    // If the name were parsed as markup, an image element would appear in the list.
    expect(document.querySelector('#rlist img')).toBeNull();
    expect(document.querySelector('#rlist .st-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

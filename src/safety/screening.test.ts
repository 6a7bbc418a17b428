/*
 * Drives the screening guard through a scripted classifier, a stub canvas and fake videos, with
 * the clock faked so that a sample falls at an exact millisecond. `setup` wires these into
 * `createGuard` and starts it; a test then opens a watch, moves the clock with `samples`, and
 * checks callbacks, toasts, API calls and the blur class. Scripted frames form one queue consumed
 * in sampling order, so two watches on one guard draw from the same list. Tests that need a single
 * video's frames therefore give the other video a `readyState` of 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallGuardHooks } from '../core/types';
import type { Model, Prediction, Runtime } from './classifier';
import { BLUR_CLASS, createGuard, scoresOf, verdictOf, type GuardDeps } from './screening';

// ---- fixtures: a scripted classifier at the module seam, a fake 2-D surface, fake videos

type Frame = Prediction[] | Error | Promise<Prediction[]>;

/**
 * Explicit score 0.9 is above 0.7, so this frame blurs and adds a strike.
 */
const BAD: Prediction[] = [
  { className: 'Porn', probability: 0.9 },
  { className: 'Neutral', probability: 0.1 },
];
/**
 * Explicit score is 0 but sexy 0.95 is above 0.92: the frame blurs, yet it neither adds nor lowers
 * strikes.
 */
const RISKY: Prediction[] = [
  { className: 'Sexy', probability: 0.95 },
  { className: 'Neutral', probability: 0.05 },
];
/**
 * Explicit score 0.05 trips nothing, so this frame unblurs and takes one strike off.
 */
const CLEAN: Prediction[] = [
  { className: 'Neutral', probability: 0.95 },
  { className: 'Porn', probability: 0.05 },
];

/**
 * Builds a model that answers from `frames` in order and records what it was given and when.
 * `shift` empties the caller's array as it goes, so pass a copy if the list is needed again.
 */
function scripted(frames: Frame[]) {
  const calls: { img: HTMLCanvasElement; k: number; at: number }[] = [];
  const model: Model = {
    backend: 'test',
    classify: (img, k) => {
      calls.push({ img, k, at: Date.now() });
      // Once the script runs out every further frame is clean, so extra samples can lower strikes
      // but not raise them.
      const f = frames.shift() ?? CLEAN;
      // An `Error` entry becomes a rejected classification. A promise entry passes through
      // `Promise.resolve` as it is, which lets a test hold a classification open and settle it
      // later.
      if (f instanceof Error) return Promise.reject(f);
      return Promise.resolve(f);
    },
  };
  return { model, calls };
}

function runtimeFor(model: Model): Runtime {
  return { useGpu: async () => false, ready: async () => {}, loadModel: async () => model };
}

/**
 * `drawImage` is the one context method the guard calls when sampling, so the stub carries nothing
 * else; a new drawing call in the guard needs a matching stub here.
 */
function fakeSurface() {
  const drawImage = vi.fn();
  const canvas = { getContext: vi.fn(() => ({ drawImage })) } as unknown as HTMLCanvasElement;
  return { canvas, drawImage };
}

/**
 * Own properties shadow the element's read-only getters. They stay configurable because several
 * tests redefine `readyState` afterwards to take a video's frames away. The defaults describe a
 * portrait video that has a frame ready.
 */
function video(width = 720, height = 960, readyState = 4): HTMLVideoElement {
  const v = document.createElement('video');
  Object.defineProperty(v, 'videoWidth', { get: () => width, configurable: true });
  Object.defineProperty(v, 'videoHeight', { get: () => height, configurable: true });
  Object.defineProperty(v, 'readyState', { get: () => readyState, configurable: true });
  return v;
}

/**
 * Returns a guard already started, with its spies. When `importClassifier` is overridden, `frames`
 * and the returned `calls` belong to a model nobody loads, so such tests pass an empty list and
 * script their own model.
 */
function setup(frames: Frame[], over: Pick<Partial<GuardDeps>, 'importClassifier'> = {}) {
  const { model, calls } = scripted(frames);
  const surface = fakeSurface();
  const deps = {
    importClassifier: vi.fn<GuardDeps['importClassifier']>(
      over.importClassifier ?? (async () => runtimeFor(model)),
    ),
    toast: vi.fn<GuardDeps['toast']>(),
    api: vi.fn<GuardDeps['api']>(async () => ({ ok: true })),
    createSurface: () => surface.canvas,
  };
  const guard = createGuard(deps);
  guard.start();
  return { guard, deps, calls, surface };
}

/** Advances to just past the n-th sample of a watch with the given spacing (first one at 1200). */
async function samples(n: number, every = 2000): Promise<void> {
  // Counts from the current time, not from the start of the watch, so successive calls add up.
  // With 2000 ms spacing, `samples(1)` then `samples(2)` moves the clock 1201 + 3201 = 4402 ms:
  // past the samples at 1200 and 3200 but short of the one at 5200. The async form also lets
  // pending promises settle between timers, which the awaits inside a sample need.
  await vi.advanceTimersByTimeAsync(1200 + (n - 1) * every + 1);
}

let warn: ReturnType<typeof vi.spyOn>;
// The fake clock must be in place before a watch starts, since it governs both `setTimeout` and
// the `Date.now` stamps in `calls`.
beforeEach(() => {
  vi.useFakeTimers();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  warn.mockRestore();
});

// ---- scores and verdict

describe('frame verdict', () => {
  // Each limit is tried exactly at its value and just above it, because the comparisons are
  // strict. Porn and Hentai are summed first: 0.4 + 0.35 = 0.75 is bad although neither passes 0.7
  // alone, and 0.2 + 0.2501 = 0.4501 is just enough for risky.
  it.each([
    { label: 'explicit exactly 0.7', porn: 0.7, hentai: 0, sexy: 0, bad: false, risky: true },
    { label: 'explicit just above 0.7', porn: 0.7001, hentai: 0, sexy: 0, bad: true, risky: true },
    { label: 'Porn and Hentai add up', porn: 0.4, hentai: 0.35, sexy: 0, bad: true, risky: true },
    {
      label: 'explicit 0.45 and sexy 0.92 exactly',
      porn: 0.45,
      hentai: 0,
      sexy: 0.92,
      bad: false,
      risky: false,
    },
    { label: 'explicit just above 0.45', porn: 0.2, hentai: 0.2501, sexy: 0, bad: false, risky: true },
    { label: 'sexy just above 0.92', porn: 0, hentai: 0, sexy: 0.9201, bad: false, risky: true },
  ])('$label', ({ porn, hentai, sexy, bad, risky }) => {
    expect(verdictOf({ porn, hentai, sexy })).toEqual({ bad, risky });
  });

  it('reads the three classes by name and counts a missing one as 0', () => {
    const preds = [
      { className: 'Neutral', probability: 0.5 },
      { className: 'Hentai', probability: 0.3 },
      { className: 'Drawing', probability: 0.2 },
    ];
    expect(scoresOf(preds)).toEqual({ porn: 0, hentai: 0.3, sexy: 0 });
  });
});

// ---- the watch mechanism

describe('watch', () => {
  // Not above 0.7 but above 0.45, so the frame is risky without being bad and leaves the strike
  // count alone.
  const AT_07: Prediction[] = [{ className: 'Porn', probability: 0.7 }];
  // Both scores sit exactly on their limits, so the frame counts as clean and lowers the count.
  const EDGE_CLEAN: Prediction[] = [
    { className: 'Porn', probability: 0.45 },
    { className: 'Sexy', probability: 0.92 },
  ];

  // `flags` lists the strike count passed at each bad frame, `blurs` one value per judged frame,
  // so their lengths differ. Bad, clean, bad goes 1, 0, 1 and flags 1 twice; with a risky frame in
  // the middle the count stays at 1 and the last frame makes it 2. In the 0.45 row it runs 1, 2,
  // 1, 2.
  it.each([
    { label: 'bad, clean, bad', frames: [BAD, CLEAN, BAD], flags: [1, 1], blurs: [true, false, true] },
    { label: 'bad, risky, bad', frames: [BAD, RISKY, BAD], flags: [1, 2], blurs: [true, true, true] },
    {
      label: 'explicit at 0.7 keeps strikes',
      frames: [BAD, BAD, AT_07, BAD],
      flags: [1, 2, 3],
      blurs: [true, true, true, true],
    },
    {
      label: '0.45 with sexy 0.92 lowers them',
      frames: [BAD, BAD, EDGE_CLEAN, BAD],
      flags: [1, 2, 2],
      blurs: [true, true, false, true],
    },
    {
      label: 'strikes never go below 0',
      frames: [CLEAN, CLEAN, BAD],
      flags: [1],
      blurs: [false, false, true],
    },
  ])('$label gives strike counts $flags', async ({ frames, flags, blurs }) => {
    // The copy keeps the table row's list intact, since the scripted model removes frames from the
    // array it gets.
    const { guard } = setup([...frames]);
    const seen: number[] = [];
    const blurSeen: boolean[] = [];
    guard.watch(video(), { onFlag: (n) => seen.push(n), onBlur: (b) => blurSeen.push(b) });
    await samples(frames.length);
    expect(seen).toEqual(flags);
    expect(blurSeen).toEqual(blurs);
  });

  it.each([
    ['a shipped build', undefined, undefined],
    ['a test build', true, 'Porn 0.900'],
  ])('in %s marks a screened video with its last class: %s', async (_l, testHooks, mark) => {
    const { model } = scripted([BAD]);
    // Built without `setup`, which has no way to pass `testHooks`. The first row leaves the key
    // out, so the guard falls back to `TEST_HOOKS`, and the expectation holds while that is off.
    const guard = createGuard({
      importClassifier: async () => runtimeFor(model),
      toast: () => {},
      api: async () => ({ ok: true }),
      createSurface: () => fakeSurface().canvas,
      ...(testHooks ? { testHooks } : {}),
    });
    guard.start();
    const v = video();
    guard.watch(v);
    await samples(1);
    expect(v.dataset.guardLast).toBe(mark);
  });

  it('hands onFlag the scores of the frame', async () => {
    const { guard } = setup([BAD]);
    const onFlag = vi.fn();
    guard.watch(video(), { onFlag });
    await samples(1);
    expect(onFlag).toHaveBeenCalledWith(1, { porn: 0.9, hentai: 0, sexy: 0 });
  });

  // The square's side is the shorter edge and the rest is split evenly: for 720×1280, s = 720, sx
  // = 0 and sy = (1280 - 720) / 2 = 280.
  it.each([
    { label: 'portrait 720×1280', w: 720, h: 1280, sx: 0, sy: 280, s: 720 },
    { label: 'landscape 1280×720', w: 1280, h: 720, sx: 280, sy: 0, s: 720 },
    { label: 'square 480×480', w: 480, h: 480, sx: 0, sy: 0, s: 480 },
  ])('samples the centred square of a $label video', async ({ w, h, sx, sy, s }) => {
    const { guard, calls, surface } = setup([CLEAN]);
    const v = video(w, h);
    guard.watch(v);
    await samples(1);
    expect(surface.drawImage).toHaveBeenCalledTimes(1);
    expect(surface.drawImage).toHaveBeenCalledWith(v, sx, sy, s, s, 0, 0, 224, 224);
    expect(calls).toEqual([expect.objectContaining({ img: surface.canvas, k: 5 })]);
  });

  it('asks for a surface set up for frequent read-back, once for every watch', async () => {
    const { guard, surface } = setup([CLEAN, CLEAN, CLEAN]);
    guard.watch(video());
    guard.watch(video());
    await samples(2);
    // `setup` has already started the guard, so the `start` call made for each frame finds the
    // surface and returns early.
    expect(surface.canvas.getContext).toHaveBeenCalledTimes(1);
    expect(surface.canvas.getContext).toHaveBeenCalledWith('2d', { willReadFrequently: true });
  });

  // Spacing runs from the end of a classification, so a slow model can't make samples of one watch
  // overlap. Here the first sample starts at 1200 and ends at 1900, which puts the second at 1900
  // + 3000 = 4900.
  it('takes the first sample 1200 ms after the start and the next `every` ms after each one ends', async () => {
    // The promise executor runs synchronously and replaces this placeholder, so `release` is the
    // real resolver before the watch starts.
    let release: (p: Prediction[]) => void = () => {};
    const slow = new Promise<Prediction[]>((r) => (release = r));
    const { guard, calls } = setup([slow, CLEAN, CLEAN]);
    const t0 = Date.now();
    guard.watch(video(), { every: 3000 });
    await vi.advanceTimersByTimeAsync(1199);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    // The first classification takes 700 ms; the next sample is due 3000 ms after it finished.
    await vi.advanceTimersByTimeAsync(700);
    release(CLEAN);
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.at - t0)).toEqual([1200, 4900]);
  });

  it('skips a video without frames and samples once frames arrive', async () => {
    const { guard, calls } = setup([CLEAN]);
    let ready = 0;
    const v = video();
    // The getter reads `ready` on each access, so assigning the variable later makes frames appear
    // in the middle of the watch.
    Object.defineProperty(v, 'readyState', { get: () => ready });
    guard.watch(v);
    await samples(2);
    expect(calls).toHaveLength(0);
    // 2 is the lowest `readyState` accepted as having a frame. The skipped samples at 1200 and
    // 3200 still scheduled their successors, so the one at 5200 finds the video ready.
    ready = 2;
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toHaveLength(1);
  });

  it('ignores a failed classification and samples again after `every`', async () => {
    const { guard, calls } = setup([new Error('inference failed'), BAD]);
    const onBlur = vi.fn();
    const onFlag = vi.fn();
    guard.watch(video(), { onBlur, onFlag });
    await samples(1);
    // The rejection is caught before any judging, so a failed frame leaves blur and strikes as
    // they were.
    expect(onBlur).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toHaveLength(2);
    expect(onFlag).toHaveBeenCalledWith(1, expect.anything());
  });

  it('removes the blur at once on stop, and a classification finishing after it changes nothing', async () => {
    let release: (p: Prediction[]) => void = () => {};
    const pending = new Promise<Prediction[]>((r) => (release = r));
    // The risky frame blurs at 1200; the second classification starts at 3200 and is still open
    // when the watch is stopped.
    const { guard, calls } = setup([RISKY, pending]);
    const blurs: boolean[] = [];
    const onFlag = vi.fn();
    const stop = guard.watch(video(), { onBlur: (b) => blurs.push(b), onFlag });
    await samples(2);
    expect(calls).toHaveLength(2);
    expect(blurs).toEqual([true]);
    stop();
    expect(blurs).toEqual([true, false]);
    // The late answer is a bad frame, which would flag and blur if it were judged. The sample
    // looks at `stopped` again after its await and returns first, and it schedules nothing more.
    release(BAD);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(blurs).toEqual([true, false]);
    expect(onFlag).not.toHaveBeenCalled();
    expect(calls).toHaveLength(2);
  });

  it('a watch stopped during the model load never samples', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const { model, calls } = scripted([BAD]);
    const { guard } = setup([], {
      // `gate` keeps `ready` pending, so the sample due at 1200 is waiting inside `preload` when
      // the watch is stopped.
      importClassifier: async () => ({ ...runtimeFor(model), ready: () => gate }),
    });
    const onBlur = vi.fn();
    const stop = guard.watch(video(), { onBlur });
    await samples(1);
    stop();
    release();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(0);
    // The one call comes from the stop function, which clears the blur whether or not any frame
    // was judged.
    expect(onBlur.mock.calls).toEqual([[false]]);
  });
});

// ---- the model holder

describe('model holder', () => {
  it('loads once for every watch and preload, asking for the GPU before waiting for readiness', async () => {
    const order: string[] = [];
    const { model } = scripted([]);
    const { guard, deps } = setup([], {
      importClassifier: vi.fn(async () => ({
        // The comma expression notes the step and then yields the answer. The `false` here means
        // no GPU, and loading goes on regardless.
        useGpu: async () => (order.push('gpu'), false),
        ready: async () => void order.push('ready'),
        loadModel: async () => (order.push('load'), model),
      })),
    });
    const first = guard.preload();
    // Both watches ask for the model at their first sample and get the promise that `first`
    // already holds, hence one import and one pass through the steps.
    guard.watch(video());
    guard.watch(video());
    await samples(2);
    expect(await first).toBe(model);
    expect(await guard.preload()).toBe(model);
    expect(deps.importClassifier).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['gpu', 'ready', 'load']);
  });

  it('goes on when the GPU request itself throws', async () => {
    const { model } = scripted([]);
    const { guard } = setup([], {
      importClassifier: async () => ({
        ...runtimeFor(model),
        // Replaces just this step of the normal runtime. The guard catches the error around
        // `useGpu` alone, so readiness and loading still follow.
        useGpu: async () => {
          throw new Error('context lost');
        },
      }),
    });
    expect(await guard.preload()).toBe(model);
  });

  // The preload starts the import at 0, both watches begin waiting on it at 1200, and it fails at
  // 2000. All of them receive null from the same promise, so the watches end without scheduling
  // again.
  it('after a failed load the call goes on unscreened and silent, and the next call loads again', async () => {
    const { model, calls } = scripted([BAD, BAD, BAD, BAD]);
    const importClassifier = vi
      .fn<() => Promise<Runtime>>()
      // The chunk fails only after both watches have started waiting for it.
      .mockImplementationOnce(
        () => new Promise((_, fail) => setTimeout(() => fail(new Error('chunk failed')), 2000)),
      )
      .mockResolvedValue(runtimeFor(model));
    const { guard, deps } = setup([], { importClassifier });
    void guard.preload();
    const first = hooks();
    guard.callWatches(first.h);
    await samples(5);
    expect(importClassifier).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('nsfw model unavailable', expect.any(Error));
    expect(calls).toHaveLength(0);
    expect(first.log).toEqual([]);
    expect(deps.toast).not.toHaveBeenCalled();
    expect(first.h.remote.classList.contains(BLUR_CLASS)).toBe(false);
    // No timer left means neither watch is still polling; recovery depends on a new call, not on a
    // retry in the background.
    expect(vi.getTimerCount()).toBe(0);

    const next = hooks();
    guard.callWatches(next.h);
    await samples(1);
    expect(importClassifier).toHaveBeenCalledTimes(2);
    // One frame for each of the two watches at 1200, taken after a second import because the
    // failure emptied the holder.
    expect(calls).toHaveLength(2);
    expect(next.h.remote.classList.contains(BLUR_CLASS)).toBe(true);
  });

  it('a preload that fails yields nothing, and the next one starts over', async () => {
    const { model } = scripted([]);
    // The first call rejects and later ones fall through to the resolved value set below, so the
    // second `preload` can succeed only by running the load again.
    const loadModel = vi.fn<() => Promise<Model>>().mockRejectedValueOnce(new Error('bad weights'));
    loadModel.mockResolvedValue(model);
    const { guard } = setup([], { importClassifier: async () => ({ ...runtimeFor(model), loadModel }) });
    expect(await guard.preload()).toBeNull();
    expect(await guard.preload()).toBe(model);
    expect(loadModel).toHaveBeenCalledTimes(2);
  });
});

// ---- the policies

function hooks(over: Partial<CallGuardHooks> = {}) {
  // Gives the call hooks one shared log, so a test can check the order across different callbacks
  // and not just that each one ran.
  const log: string[] = [];
  const h: CallGuardHooks = {
    remote: video(),
    pip: video(),
    hasMatch: () => true,
    report: vi.fn((reason: string, note: string) => void log.push(`report ${reason} ${note}`)),
    closePc: vi.fn(() => void log.push('closePc')),
    doStop: vi.fn(() => void log.push('doStop')),
    ...over,
  };
  return { h, log };
}

describe('call policies', () => {
  // Strikes run 1 at 1200, still 1 after the risky frame at 3200, and 2 at 5200, where the policy
  // acts. The first strike does nothing but blur.
  it('peer video: bad, risky, bad blurs at once, then toasts, reports and skips in that order', async () => {
    const { guard, deps } = setup([BAD, RISKY, BAD]);
    const { h, log } = hooks();
    // Toasts go into the same log as the hooks, otherwise their place before the report couldn't
    // be checked.
    deps.toast.mockImplementation((t: string) => void log.push(`toast ${t}`));
    // Only the peer's video has frames, so every scripted frame is the peer's.
    Object.defineProperty(h.pip, 'readyState', { get: () => 0 });
    const stops = guard.callWatches(h);
    expect(stops).toHaveLength(2);
    await samples(1);
    expect(h.remote.classList.contains(BLUR_CLASS)).toBe(true);
    expect(log).toEqual([]);
    await samples(3);
    expect(log).toEqual([
      'toast Explicit content detected. Reported and skipped.',
      'report nudity [auto-screen]',
      'closePc',
    ]);
    expect(deps.toast).toHaveBeenCalledWith('Explicit content detected. Reported and skipped.', 2600);
    // The policy ends its own watch after skipping, and that stop removes the blur the last bad
    // frame had just set.
    expect(h.remote.classList.contains(BLUR_CLASS)).toBe(false);
  });

  it('peer video: no report or skip once the match is gone', async () => {
    const { guard, deps } = setup([BAD, BAD]);
    const { h } = hooks({ hasMatch: () => false });
    // Without frames the own-camera watch keeps polling but takes nothing from the script, so both
    // bad frames count against the peer and reach the second strike.
    Object.defineProperty(h.pip, 'readyState', { get: () => 0 });
    guard.callWatches(h);
    await samples(2);
    expect(h.report).not.toHaveBeenCalled();
    expect(h.closePc).not.toHaveBeenCalled();
    expect(deps.toast).not.toHaveBeenCalled();
  });

  // At 3000 ms spacing the strikes fall at 1200, 4200 and 7200. This watch is given no `onBlur`,
  // which is why its video stays without the blur class even on bad frames.
  it('own camera: warns at the first strike, nothing at the second, ends the call at the third, never blurs', async () => {
    const { guard, deps } = setup([BAD, BAD, BAD]);
    const { h } = hooks();
    Object.defineProperty(h.remote, 'readyState', { get: () => 0 });
    guard.callWatches(h);
    await samples(1, 3000);
    expect(deps.toast.mock.calls).toEqual([['Keep it clean: no nudity or sexual content.', 3500]]);
    await samples(2, 3000);
    expect(deps.toast).toHaveBeenCalledTimes(1);
    expect(h.doStop).not.toHaveBeenCalled();
    await samples(3, 3000);
    expect(deps.toast.mock.calls[1]).toEqual([
      'Call ended: your camera showed content that breaks the rules.',
      4000,
    ]);
    expect(h.doStop).toHaveBeenCalledTimes(1);
    expect(h.pip.classList.contains(BLUR_CLASS)).toBe(false);
    expect(h.closePc).not.toHaveBeenCalled();
  });

  it('the stops end both call watches and unblur the remote video', async () => {
    // One risky frame for each watch, both sampled at 1200.
    const { guard, calls } = setup([RISKY, RISKY]);
    const { h } = hooks();
    const stops = guard.callWatches(h);
    await samples(1);
    expect(h.remote.classList.contains(BLUR_CLASS)).toBe(true);
    for (const stop of stops) stop();
    expect(h.remote.classList.contains(BLUR_CLASS)).toBe(false);
    const n = calls.length;
    // Long enough for several rounds at either spacing, so an unchanged count shows that both
    // timers were cleared.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toHaveLength(n);
  });
});

describe('live policies', () => {
  it('viewer: blurs, and at the second strike reports automatically (not waited for), toasts and closes', async () => {
    let answer: (r: { ok: boolean }) => void = () => {};
    const { guard, deps } = setup([BAD, BAD, BAD]);
    // The report stays unanswered through all the checks below, so the toast and the closing can't
    // depend on the server's reply.
    deps.api.mockReturnValue(new Promise((r) => (answer = r)));
    const v = video();
    const close = vi.fn();
    guard.liveViewerWatch(v, 'r1', close);
    await samples(1);
    expect(v.classList.contains(BLUR_CLASS)).toBe(true);
    expect(close).not.toHaveBeenCalled();
    await samples(2);
    expect(deps.api).toHaveBeenCalledWith('/api/live/report', {
      room: 'r1',
      reason: 'nudity',
      auto: true,
      note: '[auto-screen]',
    });
    expect(deps.toast).toHaveBeenCalledWith('Explicit content detected. Reported and closed.');
    expect(close).toHaveBeenCalledTimes(1);
    expect(v.classList.contains(BLUR_CLASS)).toBe(false);
    // The stop runs inside the flag callback, while the sample is still in progress; the sample
    // sees it afterwards and doesn't schedule another.
    expect(vi.getTimerCount()).toBe(0);
    // Closed: no second report even if the room's owner keeps the watch.
    await samples(4);
    expect(deps.api).toHaveBeenCalledTimes(1);
    answer({ ok: true });
  });

  it('host: warns at the first strike, ends the stream at the third, every 2500 ms', async () => {
    const { guard, deps, calls } = setup([BAD, BAD, BAD]);
    const close = vi.fn();
    const v = video();
    const t0 = Date.now();
    guard.liveHostWatch(v, 'r9', close);
    await samples(3, 2500);
    // A scripted classification takes no fake time, so the spacing shows exactly: 1200, then 2500
    // ms apart.
    expect(calls.map((c) => c.at - t0)).toEqual([1200, 3700, 6200]);
    // Two toasts for three strikes: the second strike passes silently.
    expect(deps.toast.mock.calls).toEqual([
      ['Keep it clean: no nudity or sexual content.', 3500],
      ['Stream ended: content broke the rules.', 4000],
    ]);
    expect(deps.api).toHaveBeenCalledWith('/api/live/end', { room: 'r9', why: 'auto_nsfw' });
    expect(close).toHaveBeenCalledTimes(1);
    expect(v.classList.contains(BLUR_CLASS)).toBe(false);
  });
});

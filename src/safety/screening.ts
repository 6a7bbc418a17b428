// Screening of video on the device: one model holder, one 224×224 sampling surface, any number of
// watches sharing both, and the four policies that turn strike counts into warnings, reports and
// endings. Everything outside (the classifier module, toasts, the API) comes in through `deps`, so
// this file never imports another module and tests script the classifier at its seam.
import type { ApiResult, CallGuardHooks, GuardApi, GuardScores, StopWatch, WatchOpts } from '../core/types';
import type { Model, Prediction, Runtime } from './classifier';
import { TEST_HOOKS } from '../core/hooks';

export const SIDE = 224;
export const FIRST_SAMPLE_MS = 1200;
export const DEFAULT_EVERY = 2000;
/** The class that gives a video the blurred, darkened look (guard.css). */
export const BLUR_CLASS = 'kr-blur';

export interface GuardDeps {
  /** Brings in the classifier module (a dynamic import in the app). */
  importClassifier(): Promise<Runtime>;
  toast(text: string, ms?: number): void;
  api(path: string, body: Record<string, unknown>): Promise<ApiResult>;
  /** Makes the one sampling surface; a 224×224 canvas set up for frequent read-back by default. */
  createSurface?(): HTMLCanvasElement;
  /** Marks each screened video with its last class, for browser tests; only in test builds. */
  testHooks?: boolean;
}

export interface Verdict {
  bad: boolean;
  risky: boolean;
}

/** Scores of one frame: a class missing from the answer counts as 0. */
export function scoresOf(preds: readonly Prediction[]): GuardScores {
  const p = (name: string) => preds.find((x) => x.className === name)?.probability ?? 0;
  return { porn: p('Porn'), hentai: p('Hentai'), sexy: p('Sexy') };
}

/** The frame verdict; every comparison is strict, so a score exactly at a threshold does not trip it. */
export function verdictOf(s: GuardScores): Verdict {
  const explicit = s.porn + s.hentai;
  const bad = explicit > 0.7;
  return { bad, risky: bad || explicit > 0.45 || s.sexy > 0.92 };
}

export function setBlur(video: HTMLVideoElement, on: boolean): void {
  video.classList.toggle(BLUR_CLASS, on);
}

/** True when the video has a frame for its current position and a known width. */
function hasFrame(video: HTMLVideoElement): boolean {
  return video.readyState >= 2 && video.videoWidth > 0;
}

function defaultSurface(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = SIDE;
  c.height = SIDE;
  return c;
}

export interface Guard extends GuardApi {
  /** Creates the sampling surface; watches started before it make it on first use. */
  start(): void;
}

export function createGuard(deps: GuardDeps): Guard {
  let holder: Promise<Model | null> | null = null;
  let surface: HTMLCanvasElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;

  function start(): void {
    if (surface) return;
    surface = (deps.createSurface ?? defaultSurface)();
    ctx = surface.getContext('2d', { willReadFrequently: true });
  }

  /** One load at a time for the whole app; a failure empties the holder so the next caller retries. */
  function preload(): Promise<Model | null> {
    if (holder) return holder;
    // The steps run from a microtask, so the holder is set before a failure can empty it.
    const p: Promise<Model | null> = Promise.resolve()
      .then(async () => {
        const rt = await deps.importClassifier();
        try {
          await rt.useGpu();
        } catch {
          // a refused GPU leaves the runtime on its fallback
        }
        await rt.ready();
        return rt.loadModel();
      })
      .catch((err: unknown) => {
        console.warn('nsfw model unavailable', err);
        if (holder === p) holder = null;
        return null;
      });
    holder = p;
    return p;
  }

  /** Draws the video's centred square onto the surface and hands the surface over at once. */
  function classifyFrame(model: Model, video: HTMLVideoElement): Promise<Prediction[]> {
    start();
    if (!ctx || !surface) return Promise.reject(new Error('no 2-D drawing on this device'));
    const w = video.videoWidth;
    const h = video.videoHeight;
    const s = Math.min(w, h);
    ctx.drawImage(video, (w - s) / 2, (h - s) / 2, s, s, 0, 0, SIDE, SIDE);
    return model.classify(surface, 5);
  }

  function watch(video: HTMLVideoElement, opts: WatchOpts = {}): StopWatch {
    const every = opts.every ?? DEFAULT_EVERY;
    let stopped = false;
    let strikes = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const schedule = (ms: number) => {
      timer = setTimeout(() => {
        timer = null;
        void sample();
      }, ms);
    };

    async function sample(): Promise<void> {
      if (stopped) return;
      const model = await preload();
      // Stopped during the load, or no model: the watch ends here; a later watch loads again.
      if (stopped || !model) return;
      if (hasFrame(video)) {
        let preds: Prediction[] | null = null;
        try {
          preds = await classifyFrame(model, video);
        } catch {
          // a failed classification is skipped; the next sample comes as usual
        }
        if (stopped) return;
        if (preds) judge(preds);
      }
      if (!stopped) schedule(every);
    }

    function judge(preds: Prediction[]): void {
      const top = preds[0];
      if (top && (deps.testHooks ?? TEST_HOOKS)) {
        video.dataset.guardLast = `${top.className} ${top.probability.toFixed(3)}`;
      }
      const scores = scoresOf(preds);
      const { bad, risky } = verdictOf(scores);
      try {
        opts.onBlur?.(risky);
        if (bad) {
          strikes += 1;
          opts.onFlag?.(strikes, scores);
        } else if (!risky) {
          strikes = Math.max(0, strikes - 1);
        }
      } catch (err) {
        console.warn('guard callback failed', err);
      }
    }

    schedule(FIRST_SAMPLE_MS);
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      opts.onBlur?.(false);
    };
  }

  function send(path: string, body: Record<string, unknown>): void {
    // Automatic reports and endings are not waited for; the policy acts on the device at once.
    deps.api(path, body).catch((err: unknown) => console.warn(`${path} failed`, err));
  }

  function callWatches(hooks: CallGuardHooks): StopWatch[] {
    const peer: StopWatch = watch(hooks.remote, {
      every: 2000,
      onBlur: (on) => setBlur(hooks.remote, on),
      onFlag: (n) => {
        if (n < 2 || !hooks.hasMatch()) return;
        deps.toast('Explicit content detected. Reported and skipped.', 2600);
        hooks.report('nudity', '[auto-screen]');
        hooks.closePc();
        peer();
      },
    });
    const own: StopWatch = watch(hooks.pip, {
      every: 3000,
      onFlag: (n) => {
        if (n === 1) {
          deps.toast('Keep it clean: no nudity or sexual content.', 3500);
        } else if (n >= 3) {
          deps.toast('Call ended: your camera showed content that breaks the rules.', 4000);
          hooks.doStop();
          own();
        }
      },
    });
    return [peer, own];
  }

  function liveViewerWatch(video: HTMLVideoElement, room: string, close: () => void): StopWatch {
    const stop: StopWatch = watch(video, {
      every: 2000,
      onBlur: (on) => setBlur(video, on),
      onFlag: (n) => {
        if (n < 2) return;
        send('/api/live/report', { room, reason: 'nudity', auto: true, note: '[auto-screen]' });
        deps.toast('Explicit content detected. Reported and closed.');
        close();
        stop();
      },
    });
    return stop;
  }

  function liveHostWatch(video: HTMLVideoElement, room: string, close: () => void): StopWatch {
    const stop: StopWatch = watch(video, {
      every: 2500,
      onFlag: (n) => {
        if (n === 1) {
          deps.toast('Keep it clean: no nudity or sexual content.', 3500);
        } else if (n >= 3) {
          send('/api/live/end', { room, why: 'auto_nsfw' });
          deps.toast('Stream ended: content broke the rules.', 4000);
          close();
          stop();
        }
      },
    });
    return stop;
  }

  return { start, preload, watch, callWatches, liveViewerWatch, liveHostWatch };
}

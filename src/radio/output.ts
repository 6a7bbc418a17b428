// The radio's one audio output, behind a narrow seam: a media element that fetches nothing before
// it is asked to play, and an optional gain stage (element -> gain -> speakers) attached once.
// Tests install a fake here; nothing else in the app builds audio elements or audio contexts.

/** What the output reports back; only the source that is playing reports. */
export interface OutputReports {
  ended(): void;
  error(): void;
  playing(): void;
  paused(): void;
  time(position: number, duration: number): void;
}

/** Sets an element's own volume where the platform lets a page set it. */
function applyVolume(el: HTMLAudioElement, level: number): void {
  try {
    el.volume = level;
  } catch {
    // a platform that fixes the volume (iOS) refuses; the level stays the system's
  }
}

/** The short ramp that applies a level "at once" without a click. */
export const AT_ONCE_S = 0.01;

/** A source already fetched from another origin without permission would play silent through the
 * gain stage (the native build's backend is another origin); fetch it again, at the same place. */
function refetchWithPermission(el: HTMLAudioElement): void {
  const src = el.getAttribute('src');
  if (!src) return;
  let origin: string;
  try {
    origin = new URL(el.src, location.href).origin;
  } catch {
    return;
  }
  if (origin === location.origin) return;
  const at = el.currentTime;
  const wasPlaying = !el.paused;
  el.src = src;
  el.currentTime = at;
  if (wasPlaying) el.play().catch(() => {});
}

export interface AudioOutput {
  hasSource(): boolean;
  /** Gives the output a source. A remote one is fetched without cross-origin permission. */
  setSource(url: string, remote: boolean): void;
  /** Starts playback; rejects when the platform refuses (no user gesture, nothing to play). */
  start(): Promise<void>;
  pause(): void;
  position(): number;
  seek(seconds: number): void;
  /** Builds the gain stage; false (and nothing kept) when the platform cannot. */
  attachGain(): boolean;
  gainAttached(): boolean;
  /** True while the audio processing context waits for a gesture to run. */
  suspended(): boolean;
  resume(): Promise<void>;
  /** Brings the level to `target`, over `seconds` on the gain stage. */
  level(target: number, seconds: number): void;
  listen(r: OutputReports): void;
}

/**
 * The browser's output. Once a gain stage exists, every source the routed element plays goes
 * through it, and a remote stream fetched without cross-origin permission would come out silent.
 * Remote sources therefore play on a second, unrouted element whose own volume follows the level
 * (stepwise rather than ramped); to the player it is still one output with one source at a time.
 */
export function browserOutput(doc: Document = document): AudioOutput {
  const make = (id: string) => {
    const el = doc.createElement('audio');
    el.id = id;
    el.preload = 'none';
    el.setAttribute('playsinline', '');
    el.hidden = true;
    doc.body.appendChild(el);
    return el;
  };
  // The element is made on first use, not at start-up: creating a media element is one of the
  // costliest single steps of the first screen, and most sessions never play the radio.
  let routedEl: HTMLAudioElement | null = null;
  let plain: HTMLAudioElement | null = null;
  let active: HTMLAudioElement | null = null;
  let ctx: AudioContext | null = null;
  let gain: GainNode | null = null;
  let reports: OutputReports | null = null;
  let lastLevel = 1;

  const wire = (el: HTMLAudioElement) => {
    // A report from the element that is not in use is stale: its source was replaced.
    const mine = (fn: () => void) => () => {
      if (el === active) fn();
    };
    el.addEventListener(
      'ended',
      mine(() => reports?.ended()),
    );
    el.addEventListener(
      'error',
      mine(() => reports?.error()),
    );
    el.addEventListener(
      'playing',
      mine(() => reports?.playing()),
    );
    el.addEventListener(
      'pause',
      mine(() => reports?.paused()),
    );
    el.addEventListener(
      'timeupdate',
      mine(() => reports?.time(el.currentTime, el.duration)),
    );
  };
  const routed = (): HTMLAudioElement => {
    if (!routedEl) {
      routedEl = make('radioout');
      wire(routedEl);
      active ??= routedEl;
      // Levels set before the element existed are its starting volume.
      applyVolume(routedEl, lastLevel);
    }
    return routedEl;
  };

  const ramp = (target: number, seconds: number) => {
    if (!gain || !ctx) return;
    const now = ctx.currentTime;
    gain.gain.cancelScheduledValues(now);
    gain.gain.setValueAtTime(gain.gain.value, now);
    gain.gain.linearRampToValueAtTime(target, now + seconds);
  };

  const use = (el: HTMLAudioElement) => {
    if (el === active) return;
    const old = active;
    active = el;
    if (!old) return;
    old.pause();
    old.removeAttribute('src');
    old.load();
  };

  return {
    hasSource: () => !!active?.getAttribute('src'),
    setSource(url, remote) {
      let el = routed();
      if (remote && gain) {
        if (!plain) {
          plain = make('radioout2');
          wire(plain);
        }
        el = plain;
        applyVolume(el, lastLevel);
      }
      if (remote) el.removeAttribute('crossorigin');
      else if (gain) el.crossOrigin = 'anonymous';
      use(el);
      el.src = url;
      // The gain may have missed level changes while the unrouted element was in use.
      if (el === routedEl) ramp(lastLevel, AT_ONCE_S);
    },
    start: () => (active ?? routed()).play(),
    pause: () => active?.pause(),
    position: () => active?.currentTime ?? 0,
    seek(s) {
      if (active) active.currentTime = s;
    },
    attachGain() {
      if (gain) return true;
      let c: AudioContext | null = null;
      const el = routed();
      try {
        el.crossOrigin = 'anonymous';
        c = new AudioContext();
        const g = c.createGain();
        c.createMediaElementSource(el).connect(g).connect(c.destination);
        // The gain alone sets the level from now on; the element's own volume stays full, or the
        // two would multiply.
        el.volume = 1;
        ctx = c;
        gain = g;
        refetchWithPermission(el);
        return true;
      } catch {
        void c?.close().catch(() => {});
        return false;
      }
    },
    gainAttached: () => gain !== null,
    suspended: () => ctx?.state === 'suspended',
    resume: () => ctx?.resume() ?? Promise.resolve(),
    level(target, seconds) {
      lastLevel = target;
      if (gain && active === routedEl) {
        ramp(target, seconds);
        return;
      }
      if (active) applyVolume(active, target);
    },
    listen(r) {
      reports = r;
    },
  };
}

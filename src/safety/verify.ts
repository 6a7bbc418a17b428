// "Get verified": the optional on-device liveness check and the verification card. Four prompts are
// judged from small camera samples (src/safety/liveness.ts); the backend gets only a pass flag and a
// duration per prompt. No frame leaves the device or outlives the check.
import './verify.css';
import type { ApiResult, Me } from '../core/types';
import { h } from '../core/dom';
import { P } from '../core/platform';
import { UI, drawWhenShown } from '../core/ui';
import { I18N, LANGS, t } from '../i18n/i18n';
import {
  applySample,
  eyeBrightness,
  freshState,
  PROMPTS,
  sampleSize,
  skinRegion,
  type PromptId,
  type Sample,
} from './liveness';

/**
 * Limit for one prompt, tested before each pause and not during it. A prompt that times out can
 * therefore last slightly more than 10,000 ms, and its reported duration can too.
 */
export const PROMPT_MS = 10_000;
/**
 * Pause between two samples, not a fixed period: the time spent reading and judging a frame comes
 * on top. One prompt gets at most about 140 samples (10,000 / 70).
 */
export const SAMPLE_EVERY_MS = 70;
const CAMERA_TOAST_MS = 4000;

/**
 * The English texts double as the keys handed to `t()`, so rewording one also means changing its
 * translations. The Record type makes the compiler demand a text for each PromptId.
 */
export const INSTRUCTIONS: Record<PromptId, string> = {
  center: 'Look at the camera',
  left: 'Turn your head to the left',
  right: 'Turn your head to the right',
  blink: 'Blink',
};

/** The platform facilities the check uses; tests replace them. */
export interface VerifyDeps {
  camera(): Promise<MediaStream>;
  /** A surface for fast pixel read-back, sized per sample. */
  surface(): {
    /**
     * `w` and `h` are the size of the sample grid, not of the video. An implementation may throw:
     * runCheck then drops that one sample and carries on.
     */
    read(video: HTMLVideoElement, w: number, h: number): Sample;
    release(): void;
  };
  /**
   * Only differences between two readings are used, so the starting point of the clock doesn't
   * matter.
   */
  now(): number;
}

export const browserDeps: VerifyDeps = {
  // Rejects when permission is refused or no camera can be opened. The `ideal` sizes are
  // preferences, so a camera without 640×480 is still accepted.
  camera: () =>
    navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
      audio: false,
    }),
  surface() {
    const c = document.createElement('canvas');
    // The hint keeps the canvas cheap to read back, which matters because getImageData runs on
    // each sample. The context may be null; read() checks for that.
    const g = c.getContext('2d', { willReadFrequently: true });
    return {
      read(video, w, hgt) {
        // Assigning a canvas dimension clears the bitmap and resets the context even when the
        // value is unchanged, so it is done only when the grid size differs.
        if (c.width !== w || c.height !== hgt) {
          c.width = w;
          c.height = hgt;
        }
        if (!g) throw new Error('no 2-D drawing surface');
        // Stretched to exactly the sample grid, whatever the frame's shape.
        g.drawImage(video, 0, 0, w, hgt);
        return { data: g.getImageData(0, 0, w, hgt).data, w, h: hgt };
      },
      release() {
        // Resizing discards the pixels of the last frame, which would otherwise stay in the canvas
        // until it is collected.
        c.width = 1;
        c.height = 1;
        g?.clearRect(0, 0, 1, 1);
      },
    };
  },
  now: () => performance.now(),
};

/**
 * Looked up at the time of use. A running check keeps the camera stream and surface it began with,
 * but reads the clock through this variable each time.
 */
let deps: VerifyDeps = browserDeps;

/** Replaces the platform facilities (tests). */
export function setVerifyDeps(d: VerifyDeps): void {
  deps = d;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The calendar date of a moment in Toronto, short and numeric in the language in force. */
export function verifiedDate(at: number, lang = I18N.lang): string {
  // An unknown language code leaves this undefined, and Intl then uses the runtime's default
  // locale.
  const locale = LANGS.find((l) => l.code === lang)?.locale;
  try {
    // Throws a RangeError on a malformed locale tag; the fallback then formats in the default
    // locale but keeps Toronto's day. For example, 03:00 UTC on January 1 is still December 31
    // there.
    return new Intl.DateTimeFormat(locale, {
      timeZone: 'America/Toronto',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    }).format(at);
  } catch {
    return new Intl.DateTimeFormat(undefined, { timeZone: 'America/Toronto' }).format(at);
  }
}

function render(me: Me | null = UI.S.me): void {
  const badge = document.getElementById('meverified');
  if (badge) badge.hidden = me?.verified !== true;
  const card = document.getElementById('verifycard');
  if (!card || !me) return;
  // The card sits on the You view: drawn when that view is shown, from the latest account asked for.
  drawWhenShown(card, () => drawCard(card, me));
}

function drawCard(card: HTMLElement, me: Me): void {
  let body: HTMLElement[];
  if (me.verified) {
    body = [
      h('h2', null, h('span', { class: 'vf-mark', 'aria-hidden': 'true' }, '✓'), ' ', t('Verified')),
      h(
        'p',
        { class: 'muted small' },
        me.verified_at ? t('Verified on {d}', { d: verifiedDate(me.verified_at) }) : t("You're verified."),
      ),
    ];
  } else if (me.verify_pending) {
    body = [
      h('h2', null, t('Verification pending')),
      h(
        'p',
        { class: 'muted small' },
        t("We're reviewing your check. We don't keep any face photos — only that you completed the prompts."),
      ),
      h('button', { type: 'button', id: 'vfstart', class: 'btn btn-sm', onclick: start }, t('Try again')),
    ];
  } else {
    body = [
      h('h2', null, t('Get verified')),
      h(
        'p',
        { class: 'muted small' },
        t(
          'Optional. A short live selfie check on your device. Never required, and we never keep your face photos.',
        ),
      ),
      h('button', { type: 'button', id: 'vfstart', class: 'btn btn-sm', onclick: start }, t('Get verified')),
    ];
  }
  card.replaceChildren(h('div', { class: 'card vfcard' }, ...body));
}

/**
 * Explains the check and asks for consent. Neither the backend nor the camera is touched until
 * `vfgo` is pressed.
 */
function start(): void {
  const s = UI.sheet(
    h(
      'div',
      { class: 'vf-start' },
      h('h3', { class: 'sheet-title' }, '✅ ', t('Get verified')),
      h(
        'p',
        { class: 'muted' },
        t(
          'This check is optional — you can use Korvel without it. It happens only on your device, live from your camera. We never upload or keep your face photo or video. If you pass, we only save that you are verified and the date.',
        ),
      ),
      h('button', { type: 'button', id: 'vfgo', class: 'btn primary block vf-tall' }, t('Start the check')),
      h('button', { type: 'button', id: 'vfnot', class: 'btn btn-sm ghost vf-not' }, t('Not now')),
    ),
  );
  s.q('#vfnot')?.addEventListener('click', () => s.close());
  s.q('#vfgo')?.addEventListener('click', () => {
    s.close();
    void runCheck();
  });
}

/** The overlay of a running check: the live picture, the prompt, the progress and "Not now". */
function overlay(stream: MediaStream, onCancel: () => void) {
  const video = h('video', {
    class: 'vf-video',
    autoplay: true,
    playsinline: true,
    muted: true,
  }) as HTMLVideoElement;
  // Autoplay rules look at the element's muted state, and a `muted` attribute added after creation
  // sets only the default, hence the property as well.
  video.muted = true;
  video.srcObject = stream;
  const line = h('div', { class: 'vf-prompt', id: 'vfprompt', 'aria-live': 'assertive' });
  const fill = h('div', { class: 'vf-fill' });
  const bar = h(
    'div',
    {
      class: 'vf-bar',
      role: 'progressbar',
      'aria-label': t('Progress'),
      'aria-valuemin': '0',
      'aria-valuemax': '100',
    },
    fill,
  );
  const cancel = h('button', { type: 'button', id: 'vfcancel', class: 'btn btn-sm ghost' }, t('Not now'));
  cancel.addEventListener('click', onCancel);
  const root = h(
    'div',
    {
      id: 'vfoverlay',
      class: 'vf-layer',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': t('Get verified'),
    },
    video,
    h(
      'div',
      { class: 'vf-panel' },
      line,
      bar,
      h('p', { class: 'small vf-note' }, t('This stays on your device. Nothing is uploaded.')),
      cancel,
    ),
  );
  // Escape cancels, as it closes every other dialog of the app.
  root.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onCancel();
    }
  });
  document.body.append(root);
  try {
    // play() may reject, for instance when the overlay is removed before playback begins.
    // Promise.resolve also covers an environment where it returns nothing, and the outer try a
    // synchronous throw.
    void Promise.resolve(video.play()).catch(() => {});
  } catch {
    // autoplay covers it
  }
  // The Escape listener sits on the overlay's root and hears only keys pressed inside it, so focus
  // must move in. That works only once the root is in the document.
  cancel.focus();
  return {
    video,
    root,
    say(text: string, progress: number) {
      // `progress` is a fraction from 0 to 1: 0.25 gives a width of 25% and an aria-valuenow of
      // 25.
      line.textContent = text;
      fill.style.width = `${progress * 100}%`;
      bar.setAttribute('aria-valuenow', String(Math.round(progress * 100)));
    },
  };
}

/** The whole check, from the start request to the answer; every path that opened the camera releases it. */
export async function runCheck(): Promise<void> {
  // The backend opens the session before the camera is asked for, so a refusal here costs the user
  // no permission prompt. `begun.session` goes back with the results.
  const begun = await P.api('/api/verify/start', {});
  if (begun.ok !== true) {
    UI.toast(begun.error || t('Try again'));
    return;
  }
  if (begun.already) {
    UI.setMe(begun.me);
    render();
    UI.toast(t("You're verified."));
    return;
  }
  let stream: MediaStream;
  try {
    stream = await deps.camera();
  } catch {
    UI.toast(t('Korvel needs your camera and microphone. Allow them in Settings.'), CAMERA_TOAST_MS);
    return;
  }

  let cancelled = false;
  let cleaned = false;
  const surface = deps.surface();
  // The callback reaches `ov` through cleanUp, so overlay() must not call it before returning. It
  // is called only from the click and Escape events.
  const ov = overlay(stream, () => {
    cancelled = true;
    cleanUp();
  });
  function cleanUp(): void {
    // Can be reached twice: by "Not now" while the finish request is out, and again after the
    // answer. The flag makes the second call do nothing.
    if (cleaned) return;
    cleaned = true;
    for (const track of stream.getTracks()) track.stop();
    ov.video.srcObject = null;
    surface.release();
    ov.root.remove();
  }

  const checks = {} as Record<PromptId, boolean>;
  const timings = {} as Record<PromptId, number>;
  for (let i = 0; i < PROMPTS.length; i++) {
    if (cancelled) return;
    const prompt = PROMPTS[i];
    // The bar counts prompts already done: with four prompts, the third starts at 2/4, or 50 %.
    ov.say(t(INSTRUCTIONS[prompt]), i / PROMPTS.length);
    const t0 = deps.now();
    // New state for each prompt, so movement seen during one can't count toward the next.
    const st = freshState();
    // Running out of time doesn't end the check. The outcome so far is recorded and the next
    // prompt begins, so the results hold an entry for each prompt.
    while (!cancelled && deps.now() - t0 < PROMPT_MS) {
      await sleep(SAMPLE_EVERY_MS);
      // Before its first frame (and after a clean-up) the picture has no size: skip the sample.
      const { videoWidth: fw, videoHeight: fh } = ov.video;
      // `continue` returns to the loop condition, so a cancelled check leaves at once and time
      // without a picture still counts against the limit.
      if (cancelled || !fw || !fh) continue;
      const { w, h: sh } = sampleSize(fw, fh);
      let sample: Sample;
      try {
        sample = surface.read(ov.video, w, sh);
      } catch (err) {
        console.warn('verify: sample failed', err);
        continue;
      }
      const region = skinRegion(sample);
      // A true answer ends the prompt early. Eye brightness is passed as a function, so it is
      // computed only if the judging asks for it.
      if (applySample(prompt, st, region, w, (r) => eyeBrightness(sample, r.cx, r.cy))) break;
    }
    checks[prompt] = st.passed;
    timings[prompt] = Math.round(deps.now() - t0);
  }
  // Catches a cancel during the last prompt, after which the for loop has no further turn to
  // notice it. Nothing is sent to the backend then.
  if (cancelled) return;

  ov.say(t('Checking…'), 1);
  const r: ApiResult = await P.api('/api/verify/finish', { session: begun.session, checks, timings });
  // Runs after the answer so that "Checking…" stays on screen while the request is out.
  cleanUp();
  if (r.ok !== true) {
    UI.toast(r.error || t('Try again'));
    return;
  }
  // Stored before the repaint because render() without an argument reads the account from
  // `UI.S.me`.
  if (r.me) UI.setMe(r.me);
  render();
  if (r.verified) UI.toast(t("You're verified."));
  else if (r.pending) {
    UI.toast(
      t(
        "We couldn't confirm that automatically. We'll review it without keeping any face photos. You can also try again.",
      ),
    );
  } else UI.toast(t('Try again'));
}

export const Verify = { render: (me?: Me) => render(me ?? UI.S.me), start };

/** Registers the card's repaint on every account update and every language change. */
export function bringUp(): void {
  UI.onMe((me) => render(me));
  // The arrow drops whatever the listener is given; render would otherwise take it for an account.
  I18N.onLang(() => render());
}

/*
 * Checks the verification card and the camera check with a mocked API, a fake camera and pictures
 * that are entirely dark. Before each test the page, the shared user state and the injected
 * dependencies are rebuilt, and the clock is faked. A check asks the API for a session, opens the
 * camera, goes through four timed prompts and sends a finish request, so tests queue API answers
 * in that order and move the clock by `PROMPT_MS` plus a margin for each prompt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, Me } from '../core/types';

/**
 * `vi.mock` is moved above the imports, so its factory can't use an ordinary constant declared
 * here; `vi.hoisted` creates `P` early enough.
 */
const P = vi.hoisted(() => ({
  api: vi.fn<(path: string, body?: Record<string, unknown> | null) => Promise<ApiResult>>(),
  haptic: () => {},
}));
vi.mock('../core/platform', () => ({ P }));

import { UI } from '../core/ui';
import { PROMPT_MS, runCheck, setVerifyDeps, Verify, verifiedDate, type VerifyDeps } from './verify';

const $ = (id: string) => document.getElementById(id);
const toast = () => $('toast')?.textContent;

// The test's camera picture has a size while a stream is attached, and none after clean-up.
Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', {
  configurable: true,
  // Defined on the prototype so that it also covers video elements the test has no handle on.
  get(this: HTMLVideoElement) {
    return this.srcObject ? 640 : 0;
  },
});
Object.defineProperty(HTMLVideoElement.prototype, 'videoHeight', {
  configurable: true,
  get(this: HTMLVideoElement) {
    return this.srcObject ? 480 : 0;
  },
});

let stop: ReturnType<typeof vi.fn>;
let camera: ReturnType<typeof vi.fn>;
let reads: number;

beforeEach(() => {
  vi.useFakeTimers();
  // Rewriting the body also drops a toast or overlay left in it by the previous test.
  document.body.innerHTML = '<span id="meverified" hidden></span><div id="verifycard"></div>';
  UI.S.me = { verified: false };
  stop = vi.fn();
  reads = 0;
  camera = vi.fn(async () => {
    const s = new MediaStream();
    // The stream has a single track whose `stop` is the shared spy, so one call to it means the
    // camera was released exactly once.
    s.getTracks = () => [{ stop } as unknown as MediaStreamTrack];
    return s;
  });
  const deps: VerifyDeps = {
    camera: camera as unknown as VerifyDeps['camera'],
    surface: () => ({
      // A dark picture: no skin anywhere.
      read: (_v, w, h) => {
        reads++;
        return { data: new Uint8ClampedArray(w * h * 4), w, h };
      },
      release: vi.fn(),
    }),
    // Read through the fake clock, so prompt timings follow the time a test advances.
    now: () => Date.now(),
  };
  setVerifyDeps(deps);
  // A reset also discards queued one-time answers, so one a test didn't use can't reach the next.
  P.api.mockReset();
});
afterEach(() => vi.useRealTimers());

describe('verification card', () => {
  // Months count from 0 in `Date.UTC`, so 10 is November: 03:00 UTC on the 27th is 22:00 on the
  // 26th in Toronto.
  it.each<[string, Me, string, boolean]>([
    [
      'verified with a date',
      { verified: true, verified_at: Date.UTC(2026, 10, 27, 3) },
      'Verified on 11/26/2026',
      true,
    ],
    ['verified without a date', { verified: true }, "You're verified.", true],
    ['pending', { verify_pending: true }, 'Try again', false],
    ['not verified', {}, 'Get verified', false],
  ])('%s', (_label, me, text, badge) => {
    Verify.render(me);
    expect($('verifycard')!.textContent).toContain(text);
    expect($('meverified')!.hidden).toBe(!badge);
  });

  it('dates in Toronto: late evening there is the next day in UTC', () => {
    expect(verifiedDate(Date.UTC(2026, 0, 2, 2), 'en')).toBe('1/1/2026');
  });
});

describe('the check', () => {
  it('an account verified already gets the toast without the camera', async () => {
    P.api.mockResolvedValueOnce({ ok: true, already: true, me: { verified: true } });
    await runCheck();
    // The user state comes from the answer's `me`, and no camera request was made.
    expect([camera.mock.calls.length, toast(), UI.S.me]).toEqual([0, "You're verified.", { verified: true }]);
  });

  it('a refused camera shows the camera text and no overlay', async () => {
    P.api.mockResolvedValueOnce({ ok: true, session: 's1' });
    camera.mockRejectedValueOnce(new Error('denied'));
    await runCheck();
    expect(toast()).toBe('Korvel needs your camera and microphone. Allow them in Settings.');
    expect($('vfoverlay')).toBeNull();
  });

  it('runs all four prompts when none passes and still sends the finish', async () => {
    P.api
      .mockResolvedValueOnce({ ok: true, session: 's1' })
      .mockResolvedValueOnce({ ok: true, me: { verified: false } });
    const done = runCheck();
    // Advancing by 0 lets the session and camera promises settle without using up any of the first
    // prompt's time.
    await vi.advanceTimersByTimeAsync(0);
    expect($('vfprompt')!.textContent).toBe('Look at the camera');
    // A prompt that isn't passed ends between `PROMPT_MS` and 100 ms later, as the timings below
    // confirm, so this step lands early in the next one.
    await vi.advanceTimersByTimeAsync(PROMPT_MS + 100);
    expect($('vfprompt')!.textContent).toBe('Turn your head to the left');
    await vi.advanceTimersByTimeAsync(3 * (PROMPT_MS + 100));
    await done;
    const [path, body] = P.api.mock.calls[1];
    expect(path).toBe('/api/verify/finish');
    expect(body!.session).toBe('s1');
    expect(body!.checks).toEqual({ center: false, left: false, right: false, blink: false });
    for (const ms of Object.values(body!.timings as Record<string, number>)) {
      expect(ms).toBeGreaterThanOrEqual(PROMPT_MS);
      expect(ms).toBeLessThan(PROMPT_MS + 100);
    }
    // Averages more than 130 pictures a prompt, so the picture keeps being read while a prompt
    // waits.
    expect(reads).toBeGreaterThan(4 * 130);
    expect([stop.mock.calls.length, $('vfoverlay'), toast()]).toEqual([1, null, 'Try again']);
  });

  it('cancelling during a prompt releases the camera, removes the overlay and sends nothing', async () => {
    P.api.mockResolvedValueOnce({ ok: true, session: 's1' });
    const done = runCheck();
    await vi.advanceTimersByTimeAsync(PROMPT_MS + 2000);
    expect($('vfprompt')!.textContent).toBe('Turn your head to the left');
    $('vfcancel')!.click();
    // Checked straight after the click with no time advanced, so the clean-up has to be
    // synchronous.
    expect([stop.mock.calls.length, $('vfoverlay')]).toEqual([1, null]);
    // Time enough for the remaining prompts to run out; the API count staying at 1, the session
    // request, shows that the check really ended.
    await vi.advanceTimersByTimeAsync(4 * PROMPT_MS);
    await done;
    expect(P.api).toHaveBeenCalledTimes(1);
  });

  // The dark picture is the same in each row, so the different toasts come from the finish answer
  // and not from the prompts. A refusal shows the server's own error text.
  it.each<[string, ApiResult, string]>([
    ['verified', { ok: true, verified: true, me: { verified: true } }, "You're verified."],
    [
      'pending',
      { ok: true, pending: true, me: { verify_pending: true } },
      "We couldn't confirm that automatically. We'll review it without keeping any face photos. You can also try again.",
    ],
    [
      'refused',
      { ok: false, error: 'That check has expired. Try again.' },
      'That check has expired. Try again.',
    ],
  ])('a finish answer %s toasts its outcome', async (_label, answer, text) => {
    P.api.mockResolvedValueOnce({ ok: true, session: 's1' }).mockResolvedValueOnce(answer);
    const done = runCheck();
    await vi.advanceTimersByTimeAsync(4 * (PROMPT_MS + 100));
    await done;
    expect(toast()).toBe(text);
    expect($('vfoverlay')).toBeNull();
  });
});

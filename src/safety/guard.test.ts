import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// The published guard reaches the real classifier module through a dynamic import, the screen
// kit for its toasts and the API client for the live policies: script the first, record the rest.
const loadModel = vi.fn(async () => ({
  backend: 'test',
  classify: async () => [{ className: 'Porn', probability: 0.95 }],
}));
vi.mock('./classifier', () => ({ useGpu: async () => false, ready: async () => {}, loadModel }));
vi.mock('../core/ui', () => ({ UI: { toast: vi.fn() } }));
vi.mock('../core/platform', () => ({ P: { api: vi.fn(async () => ({ ok: true })) } }));

const { Guard, bringUp } = await import('./guard');
const { UI } = await import('../core/ui');
const { P } = await import('../core/platform');

function video(): HTMLVideoElement {
  const v = document.createElement('video');
  Object.defineProperty(v, 'videoWidth', { get: () => 640 });
  Object.defineProperty(v, 'videoHeight', { get: () => 480 });
  Object.defineProperty(v, 'readyState', { get: () => 4 });
  return v;
}

beforeEach(() => {
  vi.useFakeTimers();
  // happy-dom draws nothing; the sample only needs a context to draw into.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: () => {} } as never);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('ends a live stream through the API client and the screen kit, loading the model once', async () => {
  bringUp();
  const close = vi.fn();
  const preloaded = Guard.preload();
  Guard.liveHostWatch(video(), 'room-7', close);
  await vi.advanceTimersByTimeAsync(1200 + 2 * 2500 + 1);
  expect(await preloaded).toMatchObject({ backend: 'test' });
  expect(loadModel).toHaveBeenCalledTimes(1);
  expect(vi.mocked(UI.toast).mock.calls).toEqual([
    ['Keep it clean: no nudity or sexual content.', 3500],
    ['Stream ended: content broke the rules.', 4000],
  ]);
  expect(P.api).toHaveBeenCalledWith('/api/live/end', { room: 'room-7', why: 'auto_nsfw' });
  expect(close).toHaveBeenCalledTimes(1);
});

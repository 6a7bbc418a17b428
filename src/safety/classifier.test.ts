/*
 * Runs the page-side module with a fake in place of the global Worker, so no model or real thread
 * is involved. Questions the module posts pile up in the fake's list, and a test settles them by
 * hand through the handlers the module installed. Each test first walks through the GPU, ready and
 * load steps, then classifies filled surfaces. Module state is renewed before every test, so
 * worker counts start from zero.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Answer, Ask } from './classifier.worker';

// The page's side of the classifier against a scripted worker: what it posts, what it hands over,
// and what becomes of open questions when the worker goes away.

class FakeWorker {
  static all: FakeWorker[] = [];
  onmessage: ((e: MessageEvent<Answer>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  asks: { msg: Ask; transfer: Transferable[] }[] = [];
  terminated = false;
  constructor() {
    FakeWorker.all.push(this);
  }
  postMessage(msg: Ask, transfer: Transferable[] = []): void {
    this.asks.push({ msg, transfer });
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Replies to the newest question only, echoing its id because the module finds the waiting
   * promise by id; older open questions stay pending.
   */
  answer(value: unknown, ok = true): void {
    const { id } = this.asks.at(-1)!.msg;
    const data: Answer = ok ? { id, ok, value } : { id, ok: false, error: String(value) };
    this.onmessage?.({ data } as MessageEvent<Answer>);
  }
  fail(message: string): void {
    // The module's error handler calls preventDefault, so the bare event must carry one.
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

function surface(fill: number) {
  const data = new Uint8ClampedArray(224 * 224 * 4).fill(fill);
  // Each read returns a new array, so a buffer that is handed over is never the surface's own
  // data.
  const getImageData = vi.fn(() => ({ data: new Uint8ClampedArray(data), width: 224, height: 224 }));
  const canvas = { width: 224, height: 224, getContext: () => ({ getImageData }) };
  return { canvas: canvas as unknown as HTMLCanvasElement, getImageData, data };
}

/**
 * Each step posts its question before yielding, so the answer can be given right after the call,
 * before the promise is awaited.
 */
async function loaded() {
  const rt = await import('./classifier');
  const gpu = rt.useGpu();
  const w = FakeWorker.all.at(-1)!;
  w.answer(false);
  expect(await gpu).toBe(false);
  const ready = rt.ready();
  w.answer(undefined);
  await ready;
  const model = rt.loadModel();
  w.answer('wasm');
  return { rt, w, model: await model };
}

beforeEach(() => {
  FakeWorker.all = [];
  // The worker, the open questions and the id counter live at module level; without this, the
  // import in loaded() would reuse the previous test's worker.
  vi.resetModules();
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => vi.unstubAllGlobals());

it('asks the worker for the three load steps in order, then classifies a copy taken when asked', async () => {
  const { w, model } = await loaded();
  expect(model.backend).toBe('wasm');
  expect(w.asks.map((a) => a.msg.op)).toEqual(['gpu', 'ready', 'load']);

  const s = surface(7);
  const preds = model.classify(s.canvas, 5);
  // The pixels were read before classify yielded, so the surface may be drawn on again at once.
  expect(s.getImageData).toHaveBeenCalledTimes(1);
  const { msg, transfer } = w.asks.at(-1)!;
  expect(msg).toMatchObject({ op: 'classify', width: 224, height: 224, k: 5 });
  const pixels = (msg as Extract<Ask, { op: 'classify' }>).pixels;
  expect(transfer).toEqual([pixels]);
  // The fake does not detach transferred buffers, so the fill value 7 can still be read here.
  expect(new Uint8ClampedArray(pixels)[0]).toBe(7);
  w.answer([{ className: 'Neutral', probability: 0.9 }]);
  expect(await preds).toEqual([{ className: 'Neutral', probability: 0.9 }]);

  const failing = model.classify(surface(1).canvas, 5);
  w.answer('no backend', false);
  await expect(failing).rejects.toThrow('no backend');
});

it('a worker that dies fails every open question, and the next load starts a fresh worker', async () => {
  // Two questions stay open at once, to show that a failure rejects both and not just the latest.
  const { rt, w, model } = await loaded();
  const a = model.classify(surface(1).canvas, 5);
  const b = model.classify(surface(2).canvas, 5);
  w.fail('out of memory');
  await expect(a).rejects.toThrow(/out of memory/);
  await expect(b).rejects.toThrow(/out of memory/);
  expect(w.terminated).toBe(true);
  // Nothing left to ask until a load begins again.
  await expect(rt.ready()).rejects.toThrow(/not running/);

  const again = rt.useGpu();
  // The first worker stays in the list after its termination, so the replacement is at index 1.
  expect(FakeWorker.all).toHaveLength(2);
  FakeWorker.all[1]!.answer(true);
  expect(await again).toBe(true);
});

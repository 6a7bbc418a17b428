// The page's side of the classifier: the runtime and the model live in a worker
// (classifier.worker.ts), and this module speaks to it. It is only ever reached through a dynamic
// import (see guard.ts), so it is fetched on first need, never with the app's entry, and it starts
// the worker only when a model load begins.
//
// A classification takes its copy of the surface's pixels at the moment it is asked for, before it
// yields, and hands that copy over (transferred, not cloned): the surface is free for the next
// drawing at once, and the worker never sees a later frame than the one it was asked about.
import type { Answer, Ask } from './classifier.worker';

export interface Prediction {
  className: string;
  probability: number;
}

export interface Model {
  /** The backend the runtime settled on ('webgl' or 'wasm'). */
  readonly backend: string;
  /** Reads the image's pixels before it yields control; answers up to k classes, most probable first. */
  classify(img: HTMLCanvasElement, k: number): Promise<Prediction[]>;
}

/** What the guard needs of this module; the module namespace itself satisfies it. */
export interface Runtime {
  useGpu(): Promise<boolean>;
  ready(): Promise<void>;
  loadModel(): Promise<Model>;
}

type Waiting = { resolve(v: unknown): void; reject(e: Error): void };
// Spreads the distributive union over its members, so each ask keeps its own fields.
type Question = Ask extends infer A ? (A extends Ask ? Omit<A, 'id'> : never) : never;

let worker: Worker | null = null;
const waiting = new Map<number, Waiting>();
let lastId = 0;

/** Every open question fails with the worker; a later load starts a fresh one. */
function lose(w: Worker, why: Error): void {
  if (worker !== w) return;
  worker = null;
  w.terminate();
  const open = [...waiting.values()];
  waiting.clear();
  for (const q of open) q.reject(why);
}

function spawn(): Worker {
  const w = new Worker(new URL('./classifier.worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (e: MessageEvent<Answer>) => {
    const a = e.data;
    const q = waiting.get(a.id);
    if (!q) return;
    waiting.delete(a.id);
    if (a.ok) q.resolve(a.value);
    else q.reject(new Error(a.error));
  };
  w.onerror = (e) => {
    e.preventDefault();
    lose(w, new Error(`classifier worker failed: ${e.message || 'could not start'}`));
  };
  w.onmessageerror = () => lose(w, new Error('classifier worker sent an unreadable message'));
  return w;
}

function ask<T>(q: Question, transfer: Transferable[] = []): Promise<T> {
  const w = worker;
  if (!w) return Promise.reject(new Error('classifier worker is not running'));
  const id = ++lastId;
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    w.postMessage({ ...q, id } as Ask, transfer);
  });
}

/** Starts a fresh worker (a load begins here, also after a failed one) and asks it for WebGL;
 * yields false (a refusal) on software rendering or failure. */
export function useGpu(): Promise<boolean> {
  if (worker) lose(worker, new Error('classifier worker restarted'));
  worker = spawn();
  return ask<boolean>({ op: 'gpu' });
}

/** Settles on a backend and waits until it can run; fails when none that is fast enough works. */
export async function ready(): Promise<void> {
  await ask({ op: 'ready' });
}

/** Loads MobileNetV2 in the worker (one warm-up inference included). */
export async function loadModel(): Promise<Model> {
  const backend = await ask<string>({ op: 'load' });
  return { backend, classify };
}

function classify(img: HTMLCanvasElement, k: number): Promise<Prediction[]> {
  const ctx = img.getContext('2d', { willReadFrequently: true });
  if (!ctx) return Promise.reject(new Error('no 2-D drawing on this device'));
  const { data, width, height } = ctx.getImageData(0, 0, img.width, img.height);
  const pixels = data.buffer as ArrayBuffer;
  return ask<Prediction[]>({ op: 'classify', pixels, width, height, k }, [pixels]);
}

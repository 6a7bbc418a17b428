// The classifier runtime, in a worker of its own: TensorFlow.js with the MobileNetV2
// explicit-content network. Loading the model (half a second of work) and every classification
// (50 ms and more per frame on WebAssembly) run here, so neither holds up the page, the call's
// signalling or its video. The page asks by message (classifier.ts); each request carries its own
// copy of the frame's pixels, taken by the page when it asked.
//
// Backends: a real GPU through WebGL when the device has one; otherwise WebAssembly (the threaded
// build when the page is cross-origin isolated, which the runtime detects by itself). The plain
// JavaScript backend is never chosen: at over a second per frame it would lag the screening far
// behind the video, so without WebAssembly the guard reports the model unavailable instead.
//
// The network's weights are a binary file of the build, fetched on first need and checked against
// the digest the build recorded; its layout (a few dozen kilobytes of text) comes with this file.
import * as tf from '@tensorflow/tfjs-core';
import { load, type NSFWJS } from 'nsfwjs/core';
import { modelJson, weightsBytes, weightsIntegrity, weightsUrl } from 'virtual:korvel-classifier-model';
import { hasHardwareGl } from './gpu';

/** Asks of the worker; `id` pairs each answer with its question. */
export type Ask =
  | { id: number; op: 'gpu' }
  | { id: number; op: 'ready' }
  | { id: number; op: 'load' }
  | { id: number; op: 'classify'; pixels: ArrayBuffer; width: number; height: number; k: number };

export type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

interface Scope {
  onmessage: ((e: MessageEvent<Ask>) => void) | null;
  postMessage(msg: Answer): void;
}
const scope = self as unknown as Scope;

let gpu = false;
let net: NSFWJS | null = null;

/** Asks for the WebGL backend; false (a refusal) on software rendering or failure. */
async function useGpu(): Promise<boolean> {
  if (!hasHardwareGl()) return false;
  await import('@tensorflow/tfjs-backend-webgl');
  gpu = await tf.setBackend('webgl').catch(() => false);
  return gpu;
}

/** Settles on a backend and waits until it can run; throws when none that is fast enough works. */
async function ready(): Promise<void> {
  if (!gpu || tf.getBackend() !== 'webgl') {
    const { setWasmPaths } = await import('./wasm-backend');
    setWasmPaths();
    const ok = await tf.setBackend('wasm').catch(() => false);
    if (!ok) throw new Error('no WebAssembly backend for the classifier');
  }
  await tf.ready();
}

/** The weights, refused unless they are byte for byte the ones the build shipped. */
async function weights(): Promise<ArrayBuffer> {
  const res = await fetch(weightsUrl, { integrity: weightsIntegrity, credentials: 'same-origin' });
  if (!res.ok) throw new Error(`classifier weights: HTTP ${res.status}`);
  const data = await res.arrayBuffer();
  if (data.byteLength !== weightsBytes) throw new Error('classifier weights are incomplete');
  return data;
}

/** Loads MobileNetV2 (one warm-up inference included); yields the backend in use. */
async function loadModel(): Promise<string> {
  const weightData = await weights();
  const handler = {
    load: async () => ({
      modelTopology: modelJson.modelTopology,
      weightSpecs: modelJson.weightsManifest.flatMap((g) => g.weights),
      weightData,
    }),
  };
  // The library takes a model address or, as here, a loader that hands over the model's parts.
  net = await load(handler as unknown as string, { size: 224 });
  return tf.getBackend();
}

async function classify(pixels: ArrayBuffer, width: number, height: number, k: number): Promise<unknown> {
  if (!net) throw new Error('the model is not loaded');
  const img = new ImageData(new Uint8ClampedArray(pixels), width, height);
  const preds = await net.classify(img, k);
  return preds.map((p) => ({ className: p.className, probability: p.probability }));
}

function run(ask: Ask): Promise<unknown> {
  switch (ask.op) {
    case 'gpu':
      return useGpu();
    case 'ready':
      return ready();
    case 'load':
      return loadModel();
    case 'classify':
      return classify(ask.pixels, ask.width, ask.height, ask.k);
  }
}

scope.onmessage = (e) => {
  const ask = e.data;
  run(ask).then(
    (value) => scope.postMessage({ id: ask.id, ok: true, value }),
    (err: unknown) => scope.postMessage({ id: ask.id, ok: false, error: String(err) }),
  );
};

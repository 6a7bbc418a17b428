// The classifier runtime: TensorFlow.js with the MobileNetV2 explicit-content network, weights
// bundled. This module is only ever reached through a dynamic import (see guard.ts), so it and
// everything it pulls in form one chunk that is fetched on first need, never with the app's entry.
//
// Backends: a real GPU through WebGL when the device has one; otherwise WebAssembly (the threaded
// build when the page is cross-origin isolated, which the runtime detects by itself). The plain
// JavaScript backend is never chosen: at over a second per frame on the main thread it would make
// every call stutter, so without WebAssembly the guard reports the model unavailable instead.
import * as tf from '@tensorflow/tfjs';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { load } from 'nsfwjs/core';
import { MobileNetV2Model } from 'nsfwjs/models/mobilenet_v2';
import wasmPlain from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimd from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import wasmThreaded from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url';
import { hasHardwareGl } from './gpu';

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

// The binaries are the app's own assets; the runtime must never look for them elsewhere. This has
// to happen before any backend starts, which module evaluation guarantees.
setWasmPaths({
  'tfjs-backend-wasm.wasm': wasmPlain,
  'tfjs-backend-wasm-simd.wasm': wasmSimd,
  'tfjs-backend-wasm-threaded-simd.wasm': wasmThreaded,
});

let gpu = false;

/** Asks for the WebGL backend; yields false (a refusal) on software rendering or failure. */
export async function useGpu(): Promise<boolean> {
  if (!hasHardwareGl()) return false;
  gpu = await tf.setBackend('webgl').catch(() => false);
  return gpu;
}

/** Settles on a backend and waits until it can run; throws when none that is fast enough works. */
export async function ready(): Promise<void> {
  if (!gpu || tf.getBackend() !== 'webgl') {
    const ok = await tf.setBackend('wasm').catch(() => false);
    if (!ok) throw new Error('no WebAssembly backend for the classifier');
  }
  await tf.ready();
}

/** Loads MobileNetV2 (one warm-up inference included). */
export async function loadModel(): Promise<Model> {
  // The library looks up page globals of these names before its own bundled files, and every
  // element id is such a global: an element named so would be taken for the model.
  for (const name of ['model', 'group1_shard1of1']) {
    if (document.getElementById(name)) throw new Error(`an element with the id "${name}" hides the model`);
  }
  const net = await load('MobileNetV2', { modelDefinitions: [MobileNetV2Model] });
  return {
    backend: tf.getBackend(),
    classify: (img, k) => net.classify(img, k),
  };
}

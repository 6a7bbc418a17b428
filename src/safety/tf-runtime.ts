// The parts of the tensor runtime that the classifier library reaches through its namespace import
// of the whole runtime. The build points that import here (vite.config.ts), so the classifier
// worker carries the core, the layers model loader and the backend it picks, and none of the
// converter, the data pipelines, the training gradients or the plain JavaScript backend.
import '@tensorflow/tfjs-core/dist/public/chained_ops/register_all_chained_ops';

export * from '@tensorflow/tfjs-core';
export { loadLayersModel, model } from '@tensorflow/tfjs-layers';

/** The network the app ships is a layers model; graph models are never loaded. */
export function loadGraphModel(): never {
  throw new Error('graph models are not part of this build');
}

// Stands in for the Node buffer package that the classifier library imports only to decode
// weights bundled as base64 text. The app fetches its weights as a binary file instead, so that
// path never runs; if it ever did, it fails loudly rather than decoding wrongly.
export const Buffer = {
  from(): never {
    throw new Error('base64 weights are not part of this build');
  },
};

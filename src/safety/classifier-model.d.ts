// The classifier's network as the build ships it (vite.config.ts makes this module): its layout
// inline, its weights as a binary build file named by address, with their size and digest.
declare module 'virtual:korvel-classifier-model' {
  export const modelJson: {
    modelTopology: unknown;
    weightsManifest: { paths: string[]; weights: { name: string; shape: number[]; dtype: string }[] }[];
  };
  export const weightsUrl: string;
  export const weightsBytes: number;
  /** Subresource-integrity form: "sha256-" and the base64 digest. */
  export const weightsIntegrity: string;
}

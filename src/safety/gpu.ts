// Which WebGL the device really has. A software rasteriser runs the classifier three times slower
// than the WebAssembly backend on the same processor, so the guard treats it as no GPU at all.

const SOFTWARE = /swiftshader|llvmpipe|software/i;

/** True when a WebGL renderer string names a software rasteriser. */
export function isSoftwareRenderer(renderer: string): boolean {
  return SOFTWARE.test(renderer);
}

/** A throw-away surface: off screen where that exists (the classifier's worker has no document). */
function scratchCanvas(): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(1, 1);
  return document.createElement('canvas');
}

/** The renderer string of a throw-away WebGL context, or null where WebGL is not offered. */
export function glRenderer(): string | null {
  const canvas = scratchCanvas();
  const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext | null;
  if (!gl) return null;
  try {
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name = gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER);
    return typeof name === 'string' ? name : '';
  } finally {
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

/** True when a hardware-accelerated WebGL is there to ask for. */
export function hasHardwareGl(): boolean {
  try {
    const r = glRenderer();
    return r !== null && !isSoftwareRenderer(r);
  } catch {
    return false;
  }
}

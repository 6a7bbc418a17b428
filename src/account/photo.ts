// The profile photo: the largest centred square of the picked image, scaled to 256 x 256 and encoded
// as a JPEG data address small enough to send. Decoding and encoding go through one adapter so the
// rules can be tested without a browser.

export const SIDE = 256;
/** Longest data address sent as is; above it the quality is lowered step by step. */
export const MAX_CHARS = 60000;
export const FIRST_QUALITY = 0.8;
export const QUALITY_STEP = 0.15;
export const LOWEST_QUALITY_TO_STEP_FROM = 0.3;

/** The largest centred square of a width x height image: its corner and side. */
export function centredSquare(width: number, height: number): { sx: number; sy: number; s: number } {
  const s = Math.min(width, height);
  return { sx: (width - s) / 2, sy: (height - s) / 2, s };
}

/**
 * Encodes at 0.8, then, while the text is longer than MAX_CHARS and the quality above 0.3, 0.15
 * lower again: 0.8, 0.65, 0.5, 0.35, 0.2 at most. The last text is used whatever its length.
 */
export function encodeWithinLimit(encode: (quality: number) => string): {
  text: string;
  qualities: number[];
} {
  const qualities: number[] = [];
  let q = FIRST_QUALITY;
  let text = encode(q);
  qualities.push(q);
  while (text.length > MAX_CHARS && q > LOWEST_QUALITY_TO_STEP_FROM) {
    // Rounded to hundredths so that five steps stay five (0.35 must not become 0.3499...).
    q = Math.round((q - QUALITY_STEP) * 100) / 100;
    text = encode(q);
    qualities.push(q);
  }
  return { text, qualities };
}

/** What the browser gives: a decoded picture that can be drawn, and a surface to encode. */
export interface PhotoCodec {
  decode(file: Blob): Promise<{ width: number; height: number; source: CanvasImageSource; close(): void }>;
  surface(side: number): { ctx: CanvasRenderingContext2D; toJpeg(quality: number): string };
}

export const browserCodec: PhotoCodec = {
  async decode(file) {
    const bmp = await createImageBitmap(file);
    return { width: bmp.width, height: bmp.height, source: bmp, close: () => bmp.close() };
  },
  surface(side) {
    const c = document.createElement('canvas');
    c.width = side;
    c.height = side;
    const ctx = c.getContext('2d');
    if (!ctx) throw new Error('no 2-D drawing surface');
    return { ctx, toJpeg: (q) => c.toDataURL('image/jpeg', q) };
  },
};

/** The picked file as a 256 x 256 JPEG data address; throws when it cannot be read or encoded. */
export async function photoData(file: Blob, codec: PhotoCodec = browserCodec): Promise<string> {
  const img = await codec.decode(file);
  try {
    if (!img.width || !img.height) throw new Error('image without size');
    const { sx, sy, s } = centredSquare(img.width, img.height);
    const surf = codec.surface(SIDE);
    surf.ctx.drawImage(img.source, sx, sy, s, s, 0, 0, SIDE, SIDE);
    const { text } = encodeWithinLimit((q) => surf.toJpeg(q));
    // A surface that cannot encode JPEG answers with another type (or "data:,"): not a photo.
    if (!text.startsWith('data:image/jpeg;base64,')) throw new Error('not encoded as JPEG');
    return text;
  } finally {
    img.close();
  }
}

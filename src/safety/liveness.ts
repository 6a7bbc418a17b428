// The liveness check's judging, on small downscaled camera samples: a skin-colour mask with its
// centroid, the brightness of the band where the eyes lie, and the rule of each prompt. Pure
// functions over RGBA pixels, so the rules can be tested on synthetic samples.

export type PromptId = 'center' | 'left' | 'right' | 'blink';
export const PROMPTS: readonly PromptId[] = ['center', 'left', 'right', 'blink'];

export const SAMPLE_W = 160;
export const SAMPLE_MIN_H = 90;
/** Below this share of skin pixels a sample has no skin region. */
export const MIN_SKIN_SHARE = 0.02;

/** The sample grid for a frame: 160 wide, proportional height rounded, at least 90 rows. */
export function sampleSize(frameW: number, frameH: number): { w: number; h: number } {
  return { w: SAMPLE_W, h: Math.max(SAMPLE_MIN_H, Math.round((SAMPLE_W * frameH) / frameW)) };
}

/** Full-range BT.601 luma. */
export function luma(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

export function isSkin(r: number, g: number, b: number): boolean {
  const y = luma(r, g, b);
  const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
  const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
  return y > 40 && y < 240 && cb > 77 && cb < 140 && cr > 125 && cr < 185 && r > g && r > 60;
}

export interface Sample {
  data: Uint8ClampedArray;
  w: number;
  h: number;
}

export interface SkinRegion {
  count: number;
  cx: number;
  cy: number;
}

/** The skin pixels' count and centroid, or null when fewer than 2 % of the pixels are skin. */
export function skinRegion({ data, w, h }: Sample): SkinRegion | null {
  let count = 0;
  let sx = 0;
  let sy = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      if (isSkin(data[i], data[i + 1], data[i + 2])) {
        count++;
        sx += x;
        sy += y;
      }
    }
  }
  if (count < w * h * MIN_SKIN_SHARE) return null;
  return { count, cx: sx / count, cy: sy / count };
}

/** Mean luma of the band above the centroid where the eyes of a face filling the region lie. */
export function eyeBrightness({ data, w, h }: Sample, cx: number, cy: number): number {
  const x0 = Math.max(0, Math.floor(cx - 0.22 * w));
  const x1 = Math.min(w, Math.ceil(cx + 0.22 * w));
  const y0 = Math.max(0, Math.floor(cy - 0.18 * h));
  const y1 = Math.min(h, Math.ceil(cy - 0.02 * h));
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * w + x) * 4;
      sum += luma(data[i], data[i + 1], data[i + 2]);
      n++;
    }
  }
  return n ? sum / n : 0;
}

/** One prompt's state; fresh for every prompt. */
export interface PromptState {
  passed: boolean;
  base: number | null;
  baseBright: number;
  dip: boolean;
  hold: number;
}

export function freshState(): PromptState {
  return { passed: false, base: null, baseBright: 0, dip: false, hold: 0 };
}

export const CENTER_BAND = 0.18;
export const CENTER_HOLD = 8;
export const TURN = 0.07;
export const TURN_HOLD = 5;
export const DIP = 0.84;
export const RISE = 0.92;

/**
 * Applies one sample to the prompt's state and tells whether the prompt is now passed. `bright`
 * gives the eye brightness at the region's centroid; it is measured only where the rule needs it.
 */
export function applySample(
  prompt: PromptId,
  st: PromptState,
  region: SkinRegion | null,
  w: number,
  bright: (r: SkinRegion) => number,
): boolean {
  switch (prompt) {
    case 'center':
      st.hold = region && Math.abs(region.cx - w / 2) < CENTER_BAND * w ? st.hold + 1 : 0;
      st.passed = st.hold > CENTER_HOLD;
      break;
    case 'left':
    case 'right': {
      // A sample without a face leaves the count as it is: a turned head may lose the mask briefly.
      if (!region) break;
      if (st.base === null) st.base = region.cx;
      const d = region.cx - st.base;
      st.hold = (prompt === 'left' ? d < -TURN * w : d > TURN * w) ? st.hold + 1 : 0;
      st.passed = st.hold > TURN_HOLD;
      break;
    }
    case 'blink': {
      if (!region) break;
      const e = bright(region);
      if (!st.baseBright && e) {
        st.baseBright = e;
        break;
      }
      if (!st.baseBright) break;
      if (e < DIP * st.baseBright) st.dip = true;
      else if (st.dip && e > RISE * st.baseBright) st.passed = true;
      break;
    }
  }
  return st.passed;
}

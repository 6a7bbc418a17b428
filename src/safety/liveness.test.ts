/*
 * Exercises the liveness rules on synthetic input, without a camera or a canvas. The pixel
 * functions get small painted samples whose counts, centroids and means can be worked out by hand.
 * The prompt rules skip pixels altogether: a helper feeds one fresh state a series of centroids
 * and brightness values and reports which sample passed, so each expected number also pins the
 * hold counts and thresholds.
 */
import { describe, expect, it } from 'vitest';
import {
  applySample,
  eyeBrightness,
  freshState,
  isSkin,
  sampleSize,
  skinRegion,
  type PromptId,
  type Sample,
  type SkinRegion,
} from './liveness';

const SKIN = [200, 140, 110] as const;
/**
 * Its luma of 20 is below the mask's floor of 40, so unpainted pixels never count as skin.
 */
const DARK = [20, 20, 20] as const;

/** A w x h sample filled with `bg`, with `paint(x, y)` giving other pixels. */
function sample(w: number, h: number, paint: (x: number, y: number) => readonly number[] | null): Sample {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [r, g, b] = paint(x, y) ?? DARK;
      data.set([r, g, b, 255], (y * w + x) * 4);
    }
  }
  return { data, w, h };
}

describe('sample size', () => {
  // Height is 160 * h / w, rounded: 640 x 480 gives 120, 480 x 640 gives 213.3 and so 213, and
  // 1280 x 640 gives 80, which the minimum lifts to 90.
  it.each([
    ['16:9', 1280, 720, 90],
    ['4:3', 640, 480, 120],
    ['portrait 3:4', 480, 640, 213],
    ['2:1, raised to 90 rows', 1280, 640, 90],
  ])('%s gives 160 x %i', (_label, w, h, rows) => {
    expect(sampleSize(w, h)).toEqual({ w: 160, h: rows });
  });
});

describe('skin mask', () => {
  it.each([
    ['a skin tone', SKIN, true],
    ['the synthetic clip face (Y 150, U 110, V 160 in RGB)', [195, 139, 119], true],
    ['green', [60, 180, 60], false],
    ['too dark', [45, 30, 25], false],
    ['blue', [80, 90, 200], false],
    ['white', [250, 250, 250], false],
    ['grey, red equal to green', [128, 128, 128], false],
    ['red not above 60', [60, 30, 20], false],
  ])('%s -> %s', (_label, [r, g, b], skin) => {
    expect(isSkin(r, g, b)).toBe(skin);
  });

  it('finds the count and centroid of the skin pixels', () => {
    // Columns 2 to 4 and rows 6 to 8 make nine pixels centred on (3, 7).
    const s = sample(10, 10, (x, y) => (x >= 2 && x <= 4 && y >= 6 && y <= 8 ? SKIN : null));
    expect(skinRegion(s)).toEqual({ count: 9, cx: 3, cy: 7 });
  });

  // Of 100 pixels the 2 % limit is exactly two, and reaching it is enough.
  it.each([
    ['1 % skin: no region', 1, null],
    ['2 % skin: a region', 2, { count: 2, cx: 0.5, cy: 0 }],
  ])('%s', (_label, n, region) => {
    expect(skinRegion(sample(10, 10, (x, y) => (y === 0 && x < n ? SKIN : null)))).toEqual(region);
  });
});

describe('eye brightness', () => {
  // 100 x 100: the window around (50, 50) spans columns 28..71 and rows 32..47.
  const grey = (v: number) => [v, v, v] as const;
  // The clipped window covers columns 0 to 26, 20 of them at 50 and 7 at 150, hence the weighted
  // mean. With the centroid on row 0 the band lies above the image, and no pixels must give 0, not
  // NaN.
  it.each([
    ['uniform', sample(100, 100, () => grey(100)), 50, 50, 100],
    [
      'bright band inside the window only',
      sample(100, 100, (x, y) => (y >= 32 && y < 48 && x >= 28 && x < 72 ? grey(200) : grey(10))),
      50,
      50,
      200,
    ],
    [
      'clipped at the left edge',
      sample(100, 100, (x) => (x < 20 ? grey(50) : grey(150))),
      5,
      50,
      (50 * 20 + 150 * 7) / 27,
    ],
    ['an empty window', sample(100, 100, () => grey(100)), 50, 0, 0],
  ])('%s', (_label, s, cx, cy, out) => {
    expect(eyeBrightness(s, cx, cy)).toBeCloseTo(out, 6);
  });
});

describe('prompt rules', () => {
  const W = 160;
  // applySample reads only cx from the region; count and cy are filler.
  const at = (cx: number): SkinRegion => ({ count: 500, cx, cy: 60 });
  /** Runs samples (a region's cx, or null) and, for blink, brightness values; the index that passed. */
  function run(prompt: PromptId, cxs: (number | null)[], bright: number[] = []): number {
    // One state lives through the whole series, since holds, base and dip build up across samples.
    // Brightness is looked up by sample index, so a sample without skin still uses up its slot.
    const st = freshState();
    for (let i = 0; i < cxs.length; i++) {
      const c = cxs[i];
      if (applySample(prompt, st, c === null ? null : at(c), W, () => bright[i] ?? 0)) return i;
    }
    return -1;
  }
  const times = <T>(n: number, v: T): T[] => Array(n).fill(v);

  // At a width of 160 the centre band is 28.8 pixels either side of 80 and a turn needs more than
  // 11.2 from the first position, so 12 counts and 11 does not. Holds must exceed 8 and 5, which
  // means nine and six samples. With a base brightness of 100, a blink must fall below 84 and then
  // rise above 92.
  it.each<[string, PromptId, (number | null)[], number[], number]>([
    ['centre held nine samples passes on the ninth', 'center', times(9, 80), [], 8],
    [
      'eight centred, one off-centre, then nine more',
      'center',
      [...times(8, 80), 120, ...times(9, 80)],
      [],
      17,
    ],
    [
      'a sample without skin starts the count again',
      'center',
      [...times(8, 80), null, ...times(8, 80)],
      [],
      -1,
    ],
    ['just inside the band counts', 'center', times(9, 80 - 28.7), [], 8],
    ['left: six samples 0.07 w left of the first', 'left', [90, ...times(6, 78)], [], 6],
    ['left: a head that stays put never passes', 'left', times(10, 90), [], -1],
    ['left: a sample without skin leaves the count', 'left', [90, 78, 78, null, 78, 78, 78, 78], [], 7],
    ['left: judged against its own first position', 'left', [40, 40, 25, 25, 25, 25, 25, 25], [], 7],
    ['left: moving right counts nothing', 'left', [90, ...times(8, 110)], [], -1],
    ['right: six samples 0.07 w right of the first', 'right', [70, ...times(6, 82)], [], 6],
    ['right: just under 0.07 w is not enough', 'right', [70, ...times(8, 70 + 11)], [], -1],
    ['blink: a dip below 0.84, then a rise above 0.92', 'blink', times(4, 80), [100, 83, 93, 100], 2],
    ['blink: staying between the two passes nothing', 'blink', times(5, 80), [100, 85, 90, 88, 91], -1],
    ['blink: a rise without a dip passes nothing', 'blink', times(3, 80), [100, 100, 100], -1],
    ['blink: the base is the first non-zero brightness', 'blink', times(4, 80), [0, 100, 80, 95], 3],
    ['blink: samples without skin do not count', 'blink', [80, null, 80, 80], [100, 10, 80, 95], 3],
  ])('%s', (_label, prompt, cxs, bright, passedAt) => {
    expect(run(prompt, cxs, bright)).toBe(passedAt);
  });
});

// Contrast of the design tokens, computed from the colours themselves (WCAG 2 relative luminance).
// Text over video is measured over the worst frames, all white and all black, seen through the glass.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Reads the custom properties out of the stylesheet's first :root block and checks pairs of them
 * against a 4.5 : 1 ratio. Each token name goes through tok to a colour with alpha, over flattens
 * any transparency, and ratio compares the luminances of the two results. The token map is built
 * once at load and shared by both tables.
 */
const css = readFileSync(resolve(__dirname, 'base.css'), 'utf8');
/**
 * The slice ends at the first closing brace after :root, so a token redefined in a later block is
 * not seen.
 */
const root = css.slice(css.indexOf(':root'), css.indexOf('}', css.indexOf(':root')));
const tokens = new Map(Array.from(root.matchAll(/--([\w-]+):\s*([^;]+);/g), (m) => [m[1], m[2].trim()]));

type RGBA = [number, number, number, number];

/**
 * Follows var() references until a literal is reached. Anything else throws, so a missing or
 * misspelled token fails the test under its name instead of yielding NaN.
 */
function colour(v: string): RGBA {
  const ref = /^var\(--([\w-]+)\)$/.exec(v);
  if (ref) return colour(tokens.get(ref[1]) ?? '');
  const hex = /^#([0-9a-f]{6})$/i.exec(v);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [n >> 16, (n >> 8) & 255, n & 255, 1];
  }
  const rgba = /^rgba?\(([^)]+)\)$/.exec(v);
  if (rgba) {
    const [r, g, b, a = 1] = rgba[1].split(',').map(Number);
    return [r, g, b, a];
  }
  throw new Error(`not a colour: ${v}`);
}
const tok = (name: string) => colour(tokens.get(name) ?? `missing --${name}`);

/** `top` seen over the opaque `under`. */
function over(top: RGBA, under: RGBA): RGBA {
  const a = top[3];
  // Half-transparent black over white gives 0 * 0.5 + 255 * 0.5 = 127.5 per channel; the result is
  // opaque.
  return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as RGBA;
}

function luminance([r, g, b]: RGBA): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function ratio(fg: RGBA, bg: RGBA): number {
  // Sorted lighter first, so the argument order does not matter and the ratio is at least 1.
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const WHITE: RGBA = [255, 255, 255, 1];
const BLACK: RGBA = [0, 0, 0, 1];

describe('contrast of the tokens', () => {
  it.each([
    ['ink on the accent', 'on-accent', 'accent'],
    ['ink on the second accent', 'on-accent', 'accent-2'],
    ['ink on the gradient end', 'on-accent', 'accent-3'],
    ['ink on the danger fill', 'on-accent', 'danger'],
    ['muted text on the page', 'muted', 'bg'],
    ['muted text on a card', 'muted', 'surface'],
    ['muted text on a raised card', 'muted', 'surface-2'],
    ['accent links on the page', 'accent', 'bg'],
    ['text on a raised card', 'text', 'surface-2'],
  ])('%s reads at 4.5 : 1 or more', (_l, fg, bg) => {
    expect(ratio(tok(fg), tok(bg))).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['text on glass', 'text', 'glass'],
    ['accent text on strong glass', 'accent-text', 'glass-strong'],
    ['text on strong glass', 'text', 'glass-strong'],
  ])('%s over any video frame reads at 4.5 : 1 or more', (_l, fg, glass) => {
    for (const frame of [WHITE, BLACK]) {
      const bg = over(tok(glass), frame);
      // The text may be translucent too, so it is flattened onto the glass before being compared
      // with it.
      expect(ratio(over(tok(fg), bg), bg)).toBeGreaterThanOrEqual(4.5);
    }
  });
});

// The one door to the QR generator: an SVG image of a text at a chosen error-correction level and
// mode. Lightning invoices are upper-cased by their callers so that the compact alphanumeric mode
// applies; anything else goes in byte mode.
//
// Nothing at start-up draws a QR code, and the generator builds its tables as its code is run, so
// its code is fetched on its own: at the page's first idle moment, or at once by a screen that is
// about to draw one. Screens wait for `loadQr` before they draw.
import type qrcode from 'qrcode-generator';
import { onceIdle } from '../core/ui';

export type QrLevel = 'L' | 'M';
export type QrMode = 'Alphanumeric' | 'Byte';

export type QrResult = { ok: true; svg: string } | { ok: false; reason: string };

let generator: typeof qrcode | null = null;
let loading: Promise<boolean> | null = null;

/** Fetches the generator once; true once it can draw. A failed fetch (offline before it was ever
 * fetched) yields false and is tried again by the next caller. */
export function loadQr(): Promise<boolean> {
  if (generator) return Promise.resolve(true);
  loading ??= import('qrcode-generator').then(
    (m) => {
      generator = m.default;
      return true;
    },
    () => {
      loading = null;
      return false;
    },
  );
  return loading;
}

/** Runs `draw` at once when the generator is loaded, else once its fetch has ended (so a failed
 * fetch draws without the image). */
export function whenQr(draw: () => void): void {
  if (generator) draw();
  else void loadQr().then(draw);
}

/** The generator's fetch waits for the page's first idle moment. */
export function bringUp(): void {
  onceIdle(() => void loadQr());
}

/**
 * Draws `text` as a scalable SVG (cell 4, margin 2). Never throws: the generator throws strings
 * (lower case in alphanumeric mode, text too long), which come back as a failure value, and so
 * does a generator that is not loaded yet.
 */
export function qrSvg(text: string, level: QrLevel, mode: QrMode): QrResult {
  if (!generator) return { ok: false, reason: 'the QR generator is not loaded' };
  try {
    const q = generator(0, level);
    q.addData(text, mode);
    q.make();
    return { ok: true, svg: q.createSvgTag({ cellSize: 4, margin: 2, scalable: true }) };
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  }
}

// The one door to the QR generator: an SVG image of a text at a chosen error-correction level and
// mode. Lightning invoices are upper-cased by their callers so that the compact alphanumeric mode
// applies; anything else goes in byte mode.
import qrcode from 'qrcode-generator';

export type QrLevel = 'L' | 'M';
export type QrMode = 'Alphanumeric' | 'Byte';

export type QrResult = { ok: true; svg: string } | { ok: false; reason: string };

/**
 * Draws `text` as a scalable SVG (cell 4, margin 2). Never throws: the generator throws strings
 * (lower case in alphanumeric mode, text too long), which come back as a failure value.
 */
export function qrSvg(text: string, level: QrLevel, mode: QrMode): QrResult {
  try {
    const q = qrcode(0, level);
    q.addData(text, mode);
    q.make();
    return { ok: true, svg: q.createSvgTag({ cellSize: 4, margin: 2, scalable: true }) };
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  }
}

// Small pieces the tip screens share: the QR image of a payment request or address, copying with
// the system copy command as fallback, and handing a payment request to the wallet app.
import { h } from '../core/dom';
import { P } from '../core/platform';
import { UI } from '../core/ui';
import { copyText as writeClipboard } from './clipboard';
import { qrSvg } from './qr';

/** An SVG QR image of `text` (level M): upper-cased in alphanumeric mode when `upper` (Lightning
 * requests), as is in byte mode otherwise. Empty when the generator fails or is not loaded yet (see
 * `loadQr`). */
export function qrMarkup(text: string, upper: boolean): string {
  const r = upper ? qrSvg(text.toUpperCase(), 'M', 'Alphanumeric') : qrSvg(text, 'M', 'Byte');
  return r.ok ? r.svg : '';
}

/** The QR image as an element, or nothing when it cannot be drawn. */
export function qrImage(text: string, upper: boolean): HTMLElement | null {
  const svg = qrMarkup(text, upper);
  if (!svg) return null;
  const box = h('div', { class: 'qrbox', role: 'img', 'aria-label': 'QR code' });
  box.innerHTML = svg; // the generator's own markup; the text is encoded as cells, never as markup
  return box;
}

function commandCopy(text: string): boolean {
  const field = h('textarea', {
    readonly: true,
    'aria-hidden': 'true',
    style: 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;',
  }) as HTMLTextAreaElement;
  field.value = text;
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** Copies to the clipboard, falling back to the system copy command; always a light haptic. */
export async function copyText(text: string): Promise<void> {
  UI.toast((await writeClipboard(text)) || commandCopy(text) ? 'Copied' : 'Copy failed');
  P.haptic();
}

/** Hands a payment request to the wallet app registered for its scheme; a failure is ignored. */
export function launchUri(uri: string): void {
  P.haptic();
  try {
    window.location.assign(uri);
  } catch {
    // No app for the scheme: nothing to do.
  }
}

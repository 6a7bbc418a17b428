// Brand marks of the four streaming services, from a maintained icon set, drawn as inline SVG.
import { siApplemusic, siAudiomack, siSoundcloud, siSpotify } from 'simple-icons';

interface Mark {
  path: string;
  /** The service's brand colour, as #rrggbb. */
  hex: string;
}

export const STREAM_ICONS: Readonly<Record<string, Mark>> = {
  spotify: { path: siSpotify.path, hex: `#${siSpotify.hex}` },
  audiomack: { path: siAudiomack.path, hex: `#${siAudiomack.hex}` },
  apple: { path: siApplemusic.path, hex: `#${siApplemusic.hex}` },
  soundcloud: { path: siSoundcloud.path, hex: `#${siSoundcloud.hex}` },
};

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The mark of a profile id as a decorative 24x24 SVG, or null for an id without one. */
export function brandIcon(id: string): SVGSVGElement | null {
  const mark = STREAM_ICONS[id];
  if (!mark) return null;
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', 'picon');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', mark.path);
  path.setAttribute('fill', 'currentColor');
  svg.appendChild(path);
  return svg;
}

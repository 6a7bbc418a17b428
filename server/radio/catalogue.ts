// The station catalogue file: read as it stands on disk and checked for what would leave a
// listener with silence (not JSON, no station list, repeated ids, local tracks that are missing).
// The app reads the file on its own terms; the check only tells the operator at start.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

/** Where the backend serves its own tracks; a local source under this path names a file there. */
export const TRACKS_PATH = '/radio/tracks/';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The catalogue's bytes, or null when the file cannot be read. */
export async function readCatalogue(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch {
    return null;
  }
}

/** Problems of a catalogue body, in readable words; none for a sound catalogue. */
export function catalogueProblems(text: string, tracksDir: string): string[] {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return ['the catalogue is not JSON'];
  }
  if (!isRec(body) || !Array.isArray(body.stations)) return ['the catalogue has no "stations" list'];
  const problems: string[] = [];
  const seen = new Set<string>();
  body.stations.forEach((s, i) => {
    if (!isRec(s) || typeof s.id !== 'string' || s.id === '') {
      problems.push(`station ${i} has no id`);
      return;
    }
    if (seen.has(s.id)) problems.push(`station id "${s.id}" is used twice`);
    seen.add(s.id);
    const tracks = Array.isArray(s.tracks) ? s.tracks : [];
    if (tracks.length === 0) problems.push(`station "${s.id}" has no tracks`);
    for (const t of tracks) {
      const src = isRec(t) && typeof t.src === 'string' ? t.src : '';
      if (!src) {
        problems.push(`station "${s.id}" has a track without src`);
        continue;
      }
      if (/^https?:/i.test(src)) continue;
      const name = src.startsWith(TRACKS_PATH) ? src.slice(TRACKS_PATH.length) : '';
      if (!name || name !== basename(name) || !existsSync(join(tracksDir, name))) {
        problems.push(`station "${s.id}": ${src} is not a file in the tracks folder`);
      }
    }
  });
  return problems;
}

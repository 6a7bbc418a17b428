// The station catalogue as the app reads it, and the pure rules over it: genres, the pool, the
// visible list, live stations, local sources, track order, station choices, the volume target and
// the links row. Nothing here touches the page or the audio output.

export type LinkKey = 'site' | 'spotify' | 'audiomack' | 'source' | 'apple' | 'soundcloud';
export type Links = Partial<Record<LinkKey, string>>;

export interface Track {
  src: string;
  t?: string;
  a?: string;
  explicit?: boolean;
  credit?: string;
  links?: Links;
  live?: boolean;
}

export interface ProfileEntry {
  id?: string;
  name?: string;
  url?: string;
}

export interface Station {
  id: string;
  name?: string;
  pinned?: boolean;
  genres?: string[];
  genre?: string;
  live?: boolean;
  tracks: Track[];
  artist?: string;
  credit?: string;
  short?: string;
  cover?: string;
  coverText?: string;
  desc?: string;
  license?: string;
  links?: Links;
  profiles?: ProfileEntry[];
}

export interface Genre {
  id: string;
  label: string;
}

export const GENRES: readonly Genre[] = [
  { id: 'all', label: 'All genres' },
  { id: 'hiphop', label: 'Hip-hop / Rap' },
  { id: 'trap', label: 'Trap' },
  { id: 'drill', label: 'Drill' },
  { id: 'rnb', label: 'R&B' },
  { id: 'pop', label: 'Pop' },
  { id: 'rock', label: 'Rock' },
  { id: 'metal', label: 'Metal' },
  { id: 'country', label: 'Country music' },
  { id: 'edm', label: 'EDM / House' },
  { id: 'techno', label: 'Techno' },
  { id: 'reggae', label: 'Reggae' },
  { id: 'dancehall', label: 'Dancehall' },
  { id: 'afrobeats', label: 'Afrobeats' },
  { id: 'amapiano', label: 'Amapiano' },
  { id: 'latin', label: 'Latin / Reggaeton' },
  { id: 'bachata', label: 'Bachata' },
  { id: 'kpop', label: 'K-pop' },
  { id: 'jazz', label: 'Jazz' },
  { id: 'blues', label: 'Blues' },
  { id: 'soul', label: 'Soul / Funk' },
  { id: 'gospel', label: 'Gospel' },
  { id: 'classical', label: 'Classical' },
  { id: 'lofi', label: 'Lo-fi' },
  { id: 'indie', label: 'Indie' },
  { id: 'punk', label: 'Punk' },
  { id: 'punjabi', label: 'Bollywood / Punjabi / Bhangra' },
  { id: 'arabic', label: 'Arabic' },
];

/** The level while a call or live room is on screen, at most. */
export const DUCK_LEVEL = 0.1;

const LINK_KEYS: readonly LinkKey[] = ['site', 'spotify', 'audiomack', 'source', 'apple', 'soundcloud'];

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const flag = (v: unknown): boolean | undefined => (v === true ? true : undefined);

function upgradeLinks(v: unknown): Links | undefined {
  if (!isRec(v)) return undefined;
  const out: Links = {};
  for (const k of LINK_KEYS) {
    const s = text(v[k]);
    if (s !== undefined) out[k] = s;
  }
  return out;
}

function upgradeTrack(v: unknown): Track | null {
  if (!isRec(v)) return null;
  return {
    src: text(v.src) ?? '',
    t: text(v.t),
    a: text(v.a),
    explicit: flag(v.explicit),
    credit: text(v.credit),
    links: upgradeLinks(v.links),
    live: flag(v.live),
  };
}

function upgradeStation(v: unknown): Station | null {
  if (!isRec(v) || typeof v.id !== 'string') return null;
  return {
    id: v.id,
    name: text(v.name),
    pinned: flag(v.pinned),
    genres: Array.isArray(v.genres) ? v.genres.filter((g): g is string => typeof g === 'string') : undefined,
    genre: text(v.genre),
    live: flag(v.live),
    tracks: Array.isArray(v.tracks) ? v.tracks.map(upgradeTrack).filter((t): t is Track => t !== null) : [],
    artist: text(v.artist),
    credit: text(v.credit),
    short: text(v.short),
    cover: text(v.cover),
    coverText: text(v.coverText),
    desc: text(v.desc),
    license: text(v.license),
    links: upgradeLinks(v.links),
    profiles: Array.isArray(v.profiles)
      ? v.profiles.filter(isRec).map((p) => ({ id: text(p.id), name: text(p.name), url: text(p.url) }))
      : undefined,
  };
}

/** The catalogue body as station records, in catalogue order. Anything that is not a catalogue
 * gives no stations; entries that are not station records are left out, and fields of the wrong
 * type count as absent, so nothing later has to guess what a field holds. */
export function upgradeCatalogue(body: unknown): Station[] {
  if (!isRec(body) || !Array.isArray(body.stations)) return [];
  return body.stations.map(upgradeStation).filter((s): s is Station => s !== null);
}

export function stationGenres(s: Station): string[] {
  if (s.genres) return s.genres;
  return s.genre ? [s.genre] : [];
}

export function inGenre(s: Station, genre: string): boolean {
  return !genre || genre === 'all' || stationGenres(s).includes(genre);
}

/** Stations that `next`, `prev` and the shuffle choose from. */
export function pool(stations: readonly Station[], genre: string): Station[] {
  return stations.filter((s) => inGenre(s, genre));
}

/** Stations drawn in the list: every pinned one, then the others of the genre. */
export function visibleList(stations: readonly Station[], genre: string): Station[] {
  return [...stations.filter((s) => s.pinned), ...stations.filter((s) => !s.pinned && inGenre(s, genre))];
}

export function isLive(s: Station): boolean {
  return s.live === true || s.tracks.some((t) => t.live === true);
}

export function isLocal(src: string): boolean {
  return src !== '' && !/^https?:/i.test(src);
}

/** A local source is a path on the backend; a remote one is used as written. */
export function resolveSrc(src: string, apiBase: string): string {
  return isLocal(src) ? apiBase + src : src;
}

/** 0 to n-1 in Fisher-Yates order, `rand` giving numbers in [0, 1). */
export function shuffledOrder(n: number, rand: () => number): number[] {
  const out = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i >= 1; i--) {
    const j = Math.floor(rand() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** The pool index `next` moves to from index `i` (-1 when outside the pool): one of the others,
 * each equally likely for r uniform in [0, 1). */
export function nextStationIndex(i: number, len: number, r: number): number {
  return (((i + 1 + Math.floor(r * Math.max(len - 1, 1))) % len) + len) % len;
}

/** The pool index `prev` moves to from index `i` (-1 when outside the pool, taken as 0). */
export function prevStationIndex(i: number, len: number): number {
  return (Math.max(i, 0) - 1 + len) % len;
}

export function volumeTarget(vol: number, ducked: boolean): number {
  return ducked ? Math.min(vol, DUCK_LEVEL) : vol;
}

export interface LinkChip {
  key: 'site' | 'spotify' | 'audiomack' | 'source';
  href: string;
  /** Source text of the label; `translate` says whether it goes through `t`. */
  label: string;
  translate: boolean;
  /** The pinned station's own Spotify chip is drawn in the service's green. */
  brand: boolean;
}

/** The links row: the station's links with the track's laid over them, in the fixed order. */
export function linkChips(station: Station, track: Track | null, siteName: string): LinkChip[] {
  const links: Links = { ...station.links, ...track?.links };
  const chips: LinkChip[] = [];
  if (links.site)
    chips.push({ key: 'site', href: links.site, label: siteName, translate: false, brand: false });
  if (links.spotify) {
    const own = station.id === 'ol';
    chips.push({
      key: 'spotify',
      href: links.spotify,
      label: own ? 'Stream on Spotify' : 'Spotify',
      translate: own,
      brand: own,
    });
  }
  if (links.audiomack)
    chips.push({
      key: 'audiomack',
      href: links.audiomack,
      label: 'Audiomack',
      translate: false,
      brand: false,
    });
  if (links.source)
    chips.push({ key: 'source', href: links.source, label: 'Source', translate: true, brand: false });
  return chips;
}

export interface Profile {
  id: string;
  name: string;
  url: string;
}

export const STREAM_ORDER: readonly {
  key: 'spotify' | 'audiomack' | 'apple' | 'soundcloud';
  name: string;
}[] = [
  { key: 'spotify', name: 'Spotify' },
  { key: 'audiomack', name: 'Audiomack' },
  { key: 'apple', name: 'Apple Music' },
  { key: 'soundcloud', name: 'SoundCloud' },
];

/** The streaming profiles of a station: its own list when it has a non-empty one (entries without
 * an address or a name left out), else one per streaming link it carries. */
export function profiles(s: Station): Profile[] {
  if (s.profiles && s.profiles.length > 0) {
    return s.profiles
      .filter((p) => p.url && p.name)
      .map((p) => ({ id: p.id ?? '', name: p.name as string, url: p.url as string }));
  }
  return STREAM_ORDER.filter((o) => s.links?.[o.key]).map((o) => ({
    id: o.key,
    name: o.name,
    url: s.links?.[o.key] as string,
  }));
}

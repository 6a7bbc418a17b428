// The radio player: the `Radio` object is both the player's state and its operations. One audio
// output for the whole app keeps playing across views, ducks under calls and live rooms and comes
// back afterwards. Its screen lives in view.ts.
import { P } from '../core/platform';
import { UI } from '../core/ui';
import { I18N, t } from '../i18n/i18n';
import { later } from '../core/startup';
import { setStageRadio } from '../call/stage';
import {
  GENRES,
  isLive,
  isLocal,
  nextStationIndex,
  pool,
  prevStationIndex,
  resolveSrc,
  shuffledOrder,
  upgradeCatalogue,
  volumeTarget,
  type Genre,
  type Station,
  type Track,
} from './catalogue';
import { AT_ONCE_S, browserOutput, type AudioOutput } from './output';
import * as view from './view';

export const CATALOGUE_PATH = '/radio/stations.json';
export const VOL_KEY = 'kr_vol';
const START_FAILED = "Couldn't start the radio. Tap play again.";
/** After a source fails, the player moves on this much later. */
export const RETRY_MS = 800;
/** `prev` past this many seconds restarts the track instead of going back. */
const RESTART_AFTER_S = 5;
const DUCK_RAMP_S = 0.6;

export interface RadioApi {
  stations: Station[];
  cur: Station | null;
  order: number[];
  idx: number;
  vol: number;
  ducked: boolean;
  playing: boolean;
  genre: string;
  _duckPaused: boolean;
  readonly GENRES: readonly Genre[];
  /** Fetches the catalogue, binds the shuffle button and draws the station list. */
  load(): Promise<void>;
  /** Plays the station with that id, or makes sure something plays; settles once playback has
   * started or failed. */
  play(id?: string): Promise<void>;
  pause(): void;
  toggle(): Promise<void>;
  next(): Promise<void>;
  prev(): Promise<void>;
  shuffleGenre(): Promise<void>;
  setGenre(id?: string): void;
  /** Lowers (true) or restores (false) the music; the last call decides. */
  duck(on: boolean): void;
  /** Redraws the now-playing card and the mini player. */
  render(): void;
  /** The volume control moved: takes the level at once and remembers it. */
  setVolume(v: number): void;
}

let out: AudioOutput | null = null;
let rand: () => number = Math.random;
/** Number of the latest play; an older one that fails later is not the user's concern. */
let playSeq = 0;
/** The last report of the output was an error: the same source has to be fetched again. */
let failed = false;
let progress = 0;

function output(): AudioOutput {
  if (!out) out = browserOutput();
  return out;
}

/** Replaces the audio output and the random source (tests); `null` keeps the current one. */
export function setOutput(o: AudioOutput | null, random?: () => number): void {
  out = o;
  if (o) o.listen(reports);
  rand = random ?? Math.random;
}

export function currentTrack(r: RadioApi = Radio): Track | null {
  if (!r.cur) return null;
  return r.cur.tracks[r.order[r.idx]] ?? null;
}

function applyTarget(seconds: number): void {
  output().level(volumeTarget(Radio.vol, Radio.ducked), seconds);
}

function newOrder(s: Station): void {
  Radio.order = shuffledOrder(Math.max(s.tracks.length, 1), rand);
  Radio.idx = 0;
}

function loadTrack(): void {
  const tr = currentTrack();
  if (!tr) return;
  failed = false;
  output().setSource(resolveSrc(tr.src, P.apiBase), !isLocal(tr.src));
  Radio.render();
}

/** The gain stage joins once a local track is loaded; never on the very first play. */
function attachGain(): void {
  const o = output();
  if (o.gainAttached() || !o.hasSource()) return;
  const tr = currentTrack();
  if (!tr || !isLocal(tr.src)) return;
  if (o.attachGain()) applyTarget(AT_ONCE_S);
}

function isAbort(e: unknown): boolean {
  // A start cut short by a pause or by a newer source was not refused by the platform.
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

/** `quiet`: moves the player makes on its own (after a failure) show no toast. */
async function playStation(id: string | undefined, quiet: boolean): Promise<void> {
  const seq = ++playSeq;
  const o = output();
  attachGain();
  if (o.suspended()) await o.resume().catch(() => {});
  if (id !== undefined && id !== Radio.cur?.id) {
    const s = Radio.stations.find((x) => x.id === id);
    if (!s) return;
    Radio.cur = s;
    newOrder(s);
    loadTrack();
  } else if (failed) {
    loadTrack();
  }
  if (!o.hasSource()) {
    if (!Radio.cur) Radio.cur = Radio.stations[0] ?? null;
    if (Radio.cur && Radio.order.length === 0) newOrder(Radio.cur);
    loadTrack();
  }
  const refuse = () => {
    if (!quiet && seq === playSeq) UI.toast(t(START_FAILED));
  };
  if (!o.hasSource()) return refuse();
  try {
    await o.start();
  } catch (e) {
    if (!isAbort(e)) refuse();
  }
}

async function step(by: 1 | -1): Promise<void> {
  const len = Radio.order.length;
  Radio.idx = (Radio.idx + by + len) % len;
  loadTrack();
  await output()
    .start()
    .catch(() => {});
}

async function nextOf(quiet: boolean): Promise<void> {
  const cur = Radio.cur;
  if (!cur) return playStation(undefined, quiet);
  const p = pool(Radio.stations, Radio.genre);
  if (p.length === 0) return playStation(undefined, quiet);
  if (isLive(cur) || cur.tracks.length <= 1) {
    return playStation(p[nextStationIndex(p.indexOf(cur), p.length, rand())].id, quiet);
  }
  return step(1);
}

let retryTimer: ReturnType<typeof setTimeout> | undefined;

const reports = {
  ended() {
    void nextOf(false);
  },
  error() {
    if (!Radio.cur) return;
    failed = true;
    // Not cancelled by later taps: a dead source is left behind whatever the user did since.
    retryTimer = setTimeout(() => void nextOf(true), RETRY_MS);
  },
  playing() {
    failed = false;
    Radio.playing = true;
    Radio.render();
  },
  paused() {
    Radio.playing = false;
    Radio.render();
  },
  time(position: number, duration: number) {
    progress = Number.isFinite(duration) && duration > 0 ? position / duration : 0;
    view.progress(progress);
  },
};

/** Ends the pending retry (tests). */
export function cancelRetry(): void {
  clearTimeout(retryTimer);
}

export const Radio: RadioApi = {
  stations: [],
  cur: null,
  order: [],
  idx: 0,
  vol: 0.7,
  ducked: false,
  playing: false,
  genre: 'all',
  _duckPaused: false,
  GENRES,

  async load() {
    let body: unknown;
    try {
      const res = await fetch(P.apiBase + CATALOGUE_PATH);
      body = JSON.parse(await res.text());
    } catch {
      // no connection or not JSON: an empty station list
    }
    Radio.stations = upgradeCatalogue(body);
    view.bindShuffle(() => void Radio.shuffleGenre());
    view.drawList(Radio);
  },

  play: (id) => playStation(id, false),

  pause() {
    output().pause();
  },

  toggle() {
    if (Radio.playing) {
      Radio.pause();
      return Promise.resolve();
    }
    return Radio.play();
  },

  next: () => nextOf(false),

  async prev() {
    const cur = Radio.cur;
    if (!cur) return;
    const live = isLive(cur);
    if (!live && output().position() > RESTART_AFTER_S) {
      output().seek(0);
      return;
    }
    if (live || cur.tracks.length <= 1) {
      const p = pool(Radio.stations, Radio.genre);
      if (p.length === 0) return Radio.play();
      return Radio.play(p[prevStationIndex(p.indexOf(cur), p.length)].id);
    }
    return step(-1);
  },

  async shuffleGenre() {
    const p = pool(Radio.stations, Radio.genre);
    if (p.length === 0) {
      UI.toast(t(START_FAILED));
      return;
    }
    const pick = p[Math.floor(rand() * p.length)];
    const started = Radio.play(pick.id);
    P.haptic();
    await started;
  },

  setGenre(id) {
    Radio.genre = id || 'all';
    view.drawList(Radio);
  },

  duck(on) {
    const o = output();
    Radio.ducked = on;
    if (!o.gainAttached()) {
      if (on && Radio.playing) {
        o.pause();
        Radio._duckPaused = true;
      } else if (!on && Radio._duckPaused) {
        Radio._duckPaused = false;
        o.start().catch(() => {});
      }
    }
    applyTarget(DUCK_RAMP_S);
  },

  render() {
    view.render(Radio, currentTrack(), output().hasSource());
  },

  setVolume(v) {
    Radio.vol = v;
    applyTarget(AT_ONCE_S);
    void P.sset(VOL_KEY, String(v));
  },
};

/** The stored volume, when it is a level from 0 to 1. */
export function parseVolume(stored: string | null): number | null {
  if (stored === null || stored.trim() === '') return null;
  const v = Number(stored);
  return Number.isFinite(v) && v >= 0 && v <= 1 ? v : null;
}

async function restoreVolume(): Promise<void> {
  const v = parseVolume(await P.sget(VOL_KEY));
  if (v !== null) {
    Radio.vol = v;
    view.showVolume(v);
  }
  applyTarget(AT_ONCE_S);
}

export function bringUp(): RadioApi {
  // The output itself is cheap; its media element is made only when something is first played.
  const o = output();
  o.listen(reports);
  applyTarget(AT_ONCE_S);
  view.mount(Radio);
  I18N.onLang(() => {
    view.relabel();
    if (Radio.stations.length > 0) view.drawList(Radio);
  });
  setTimeout(() => void restoreVolume(), 0);
  later.radioLoad = () => Radio.load();
  setStageRadio(Radio);
  return Radio;
}

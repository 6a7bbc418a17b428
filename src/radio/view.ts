// The radio's screen: the Radio view (header with the equaliser, now-playing card, genre card,
// station list) and the mini player above the tab bar. It draws from the player's state and calls
// the player's operations; it keeps nothing of its own beyond what is drawn.
import './radio.css';
import { h } from '../core/dom';
import { P } from '../core/platform';
import { SETTINGS } from '../core/settings';
import { UI, drawWhenShown, onceIdle } from '../core/ui';
import { plural, t } from '../i18n/i18n';
import { GENRES, isLive, linkChips, profiles, visibleList, type Station, type Track } from './catalogue';
import { brandIcon, STREAM_ICONS } from './icons';
import type { RadioApi } from './radio';

/**
 * Cover names that may become part of a class name; `coverClass` turns others into 'plain'.
 */
const COVERS = new Set(['ol', 'beats', 'chill', 'live']);
const PLAY = '▶';
const PAUSE = '❚❚';
/**
 * Both the English text and the key under which `t` looks up the translation.
 */
const SHUFFLE = 'Shuffle music (free)';

/**
 * Set by `mount`. Handlers read it when they fire, so a control does nothing while it is null.
 */
let R: RadioApi | null = null;
/**
 * Kept apart from the button because `bindShuffle` can run before the Radio view is drawn; the
 * button looks it up when clicked.
 */
let shuffleFn: (() => void) | null = null;
/**
 * Draws the mini player's contents if that has not happened yet; `render` calls it first so that
 * there are elements to fill.
 */
let drawMini: (() => void) | null = null;

/**
 * The type argument is an unchecked cast. The result is null while the part holding the element is
 * not drawn, which is why callers test it.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function nowPlayingCard(): HTMLElement {
  // 0.7 is only a starting value; `drawView` sets the slider to the player's level right after
  // building the card.
  const vol = h('input', {
    type: 'range',
    id: 'rvol',
    min: '0',
    max: '1',
    step: '0.01',
    value: '0.7',
    'aria-label': 'Volume',
  }) as HTMLInputElement;
  // 'input' fires throughout a drag, so the level follows the finger, and `setVolume` stores each
  // value on the way.
  vol.addEventListener('input', () => R?.setVolume(Number(vol.value)));
  const ctl = (id: string, label: string, sym: string, fn: () => unknown) =>
    h('button', { type: 'button', id, class: 'rbtn', 'aria-label': label, title: label, onclick: fn }, sym);
  return h(
    'section',
    { class: 'card np', id: 'nowplaying', 'aria-label': 'Now playing' },
    h(
      'div',
      { class: 'np-top' },
      h('div', { class: 'disc', id: 'rdisc', 'aria-hidden': 'true' }, h('span', { class: 'disc-hole' })),
      h(
        'div',
        { class: 'np-text' },
        h('div', { class: 'np-station', id: 'rstation' }, 'Orlisk Radio'),
        h('div', { class: 'np-title', id: 'rtitle' }, 'Tap play'),
        h('div', { class: 'np-artist', id: 'rartist' }, 'Orlisk'),
      ),
    ),
    h(
      'div',
      { class: 'np-ctl' },
      ctl('rprev', 'Previous', '⏮', () => R?.prev()),
      h(
        'button',
        { type: 'button', id: 'rplay', class: 'rbtn big', 'aria-label': 'Play', onclick: () => R?.toggle() },
        PLAY,
      ),
      ctl('rnext', 'Next', '⏭', () => R?.next()),
    ),
    h(
      'div',
      { class: 'np-vol' },
      h('span', { 'aria-hidden': 'true' }, '🔈'),
      vol,
      h('span', { 'aria-hidden': 'true' }, '🔊'),
    ),
    h('div', { class: 'np-links', id: 'rlinks' }),
    h('p', { class: 'np-credit', id: 'rcredit' }),
  );
}

/**
 * The chip group starts empty and is filled by `drawGenres`, since the chips depend on the chosen
 * genre. The button shows English until `relabel` runs.
 */
function genreCard(): HTMLElement {
  return h(
    'section',
    { class: 'card genres', 'aria-labelledby': 'genrehead' },
    h(
      'div',
      { class: 'genre-head' },
      h('h2', { id: 'genrehead' }, SHUFFLE),
      h(
        'button',
        { type: 'button', id: 'genreshuf', class: 'btn btn-sm primary', onclick: () => shuffleFn?.() },
        SHUFFLE,
      ),
    ),
    h(
      'p',
      { class: 'muted small genre-note' },
      'Pick a genre, then shuffle a legal live station — or play Orlisk Radio up top. Music shuffle is free. The Vezedir Uzad is only for video calls.',
    ),
    h('div', { class: 'rchips', id: 'rgenres', role: 'group', 'aria-label': 'Genres' }),
  );
}

/**
 * Run this once for an element: `replaceChildren` renews the contents, but the click listener sits
 * on `mini` itself, and a second one would act on each tap twice.
 */
function miniPlayer(mini: HTMLElement): void {
  mini.replaceChildren(
    h(
      'button',
      { type: 'button', class: 'mini-open', title: 'Open the radio' },
      h('span', { class: 'mart', id: 'mart', 'aria-hidden': 'true' }, '♪'),
      h(
        'span',
        { class: 'mtext' },
        h('span', { class: 'mtitle', id: 'mtitle' }),
        h('span', { class: 'msub', id: 'msub' }),
      ),
    ),
    h('button', { type: 'button', id: 'mplay', class: 'rbtn', 'aria-label': 'Play' }, PLAY),
    h('button', { type: 'button', id: 'mnext', class: 'rbtn', 'aria-label': 'Next' }, '⏭'),
    h('div', { class: 'mprog', 'aria-hidden': 'true' }, h('i', { id: 'mprog' })),
  );
  mini.setAttribute('role', 'region');
  mini.setAttribute('aria-label', 'Radio player');
  mini.addEventListener('click', (e) => {
    // The target is the innermost element under the tap, so `closest` is needed to find the button
    // around it. A tap outside both buttons opens the Radio view.
    const el = e.target instanceof Element ? e.target : null;
    if (el?.closest('#mplay')) void R?.toggle();
    else if (el?.closest('#mnext')) void R?.next();
    else UI.go('radio');
  });
}

/** Builds the view's and the mini player's fixed parts once and wires their controls. The view's
 * part waits until the Radio view is first shown, and is then drawn from the player's state. */
export function mount(r: RadioApi): void {
  // Assigned before anything is drawn, because the controls reach the player through it.
  R = r;
  const box = $('radiobox');
  // The box may be drawn long after this call, so the callback reads the player's state at that
  // later moment.
  if (box) drawWhenShown(box, () => drawView(box, r));
  const mini = $('mini');
  if (mini) {
    // Hidden until something plays: drawn at the first idle moment, or by the first redraw.
    mini.hidden = true;
    drawMini = onceIdle(() => miniPlayer(mini));
  }
}

/**
 * The elements have to exist before the calls below can fill them by id. With stations, `drawList`
 * ends by rendering the card as well. Without any, `render` updates just the mini player's
 * visibility, and the card keeps its fixed texts until `load` calls `drawList`.
 */
function drawView(box: HTMLElement, r: RadioApi): void {
  box.replaceChildren(
    h(
      'header',
      { class: 'vhead' },
      h('h1', { class: 'vtitle' }, 'Radio'),
      h('span', { class: 'eq', id: 'req', 'aria-hidden': 'true' }, h('i'), h('i'), h('i'), h('i')),
      h('span', { class: 'vsp' }),
    ),
    nowPlayingCard(),
    genreCard(),
    h('div', { class: 'stations', id: 'rlist' }),
    h('p', { class: 'vnote' }, 'Music lowers itself automatically during calls and live streams.'),
  );
  showVolume(r.vol);
  relabel();
  if (r.stations.length > 0) drawList(r);
  else r.render();
}

/** Gives the shuffle button its label (in the language in force) and its action. */
export function bindShuffle(fn: () => void): void {
  // Stored even when the button is not there yet; `drawView` then labels the button through
  // `relabel`.
  shuffleFn = fn;
  const b = $('genreshuf');
  if (b) b.textContent = t(SHUFFLE);
}

/** Texts composed through `t` that stay on screen without a catalogue. */
export function relabel(): void {
  const b = $('genreshuf');
  if (b) b.textContent = t(SHUFFLE);
}

export function showVolume(v: number): void {
  const el = $<HTMLInputElement>('rvol');
  // Setting `value` from code fires no 'input' event, so showing a restored level does not save it
  // again.
  if (el) el.value = String(v);
}

/** The mini player's progress bar, as a percentage with one decimal. */
export function progress(fraction: number): void {
  const bar = $('mprog');
  // A fraction of 1/3 becomes '33.3%'. The player passes 0 when the duration is unknown, as on an
  // endless stream, which leaves the bar empty.
  if (bar) bar.style.width = `${(fraction * 100).toFixed(1)}%`;
}

function coverClass(s: Station): string {
  // The catalogue's text enters the class name only if it is in `COVERS`; a missing or unknown
  // name gives 'cover cv-plain'.
  return `cover cv-${s.cover && COVERS.has(s.cover) ? s.cover : 'plain'}`;
}

function metaLine(s: Station): string {
  // A live station has no meaningful track count, so it gets a fixed label. Otherwise a station
  // with two tracks and a licence reads like '2 tracks · CC BY'.
  const kind = isLive(s) ? t('Live radio') : plural('{n} tracks', '{n} track', { n: s.tracks.length });
  return s.license ? `${kind} · ${s.license}` : kind;
}

/**
 * `data-id` is what `render` compares with the current station to highlight the card, so it has to
 * stay the station's id.
 */
function stationCard(s: Station): HTMLElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'station',
      dataset: { id: s.id },
      // Does not wait for playback; if the start fails, the player shows the toast itself.
      onclick: () => {
        void R?.play(s.id);
        P.haptic();
      },
    },
    h('span', { class: coverClass(s), 'aria-hidden': 'true' }, s.coverText || '♪'),
    h(
      'span',
      { class: 'st-text' },
      s.pinned ? h('span', { class: 'badge' }, `★ ${t('PINNED')}`) : null,
      h('b', { class: 'st-name' }, s.name ?? ''),
      h('span', { class: 'st-desc' }, s.desc ?? ''),
      h('span', { class: 'st-meta' }, metaLine(s)),
    ),
  );
}

/** Readable text on a brand colour: dark on light colours, white on dark ones. */
export function inkOn(hex: string): string {
  // Expects '#' and six hex digits. A short form would be misread: '#fff' parses as 0x000fff,
  // which is red 0, green 15, blue 255.
  const n = parseInt(hex.slice(1), 16);
  // Undoes the sRGB curve for one channel from 0 to 255, giving linear light from 0 to 1.
  // Luminance has to be summed from linear values; the raw ones would make mid tones count as too
  // bright.
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  // Shifting and masking pick out red, green and blue; the weights add up to 1, so L runs from 0
  // for black to 1 for white. The test below turns at about L = 0.179: '#808080' has L near 0.216
  // and so gets dark text.
  const L = 0.2126 * lin((n >> 16) & 255) + 0.7152 * lin((n >> 8) & 255) + 0.0722 * lin(n & 255);
  // Contrast against black is (L + 0.05) / 0.05, against white 1.05 / (L + 0.05): take the larger.
  return (L + 0.05) / 0.05 >= 1.05 / (L + 0.05) ? '#0b0b10' : '#ffffff';
}

/**
 * Returns null when the station has no streaming profiles, so that `drawList` does not add a
 * heading with nothing under it.
 */
function profileRow(s: Station): HTMLElement | null {
  const list = profiles(s);
  if (list.length === 0) return null;
  const row = h(
    'div',
    { class: 'profiles', id: 'rprofiles' },
    h('h3', { class: 'prof-head' }, t('Stream Orlisk')),
    h(
      'div',
      { class: 'prof-row' },
      list.map((p) => {
        // Not each profile id need have an entry here; without one the link gets no brand colours.
        const mark = STREAM_ICONS[p.id];
        return h(
          'a',
          {
            class: 'pbtn',
            href: p.url,
            target: '_blank',
            rel: 'noopener noreferrer',
            style: mark ? `background:${mark.hex};color:${inkOn(mark.hex)}` : undefined,
          },
          brandIcon(p.id),
          h('span', null, p.name),
        );
      }),
    ),
  );
  // A plain new-window link: the app-wide tap handling never sees these taps.
  row.addEventListener('click', (e) => e.stopPropagation());
  return row;
}

/**
 * Rebuilds all chips to move the pressed state, so a reference to a chip does not survive a genre
 * change.
 */
function drawGenres(r: RadioApi): void {
  const box = $('rgenres');
  if (!box) return;
  box.replaceChildren(
    ...GENRES.map((g) =>
      h(
        'button',
        {
          type: 'button',
          class: 'rchip' + (g.id === r.genre ? ' on' : ''),
          'aria-pressed': g.id === r.genre ? 'true' : 'false',
          dataset: { genre: g.id },
          // `setGenre` redraws the list and these chips before it returns, so the tapped button
          // has already been replaced when the haptic fires.
          onclick: () => {
            r.setGenre(g.id);
            P.haptic();
          },
        },
        t(g.label),
      ),
    ),
  );
}

/** Draws the station list for the genre in force, then the genre chips and the now-playing card. */
export function drawList(r: RadioApi): void {
  // Missing until the Radio view is first shown. The final render still has to run then, because
  // the mini player depends on it.
  const list = $('rlist');
  if (list) {
    const shown = visibleList(r.stations, r.genre);
    const nodes: HTMLElement[] = [];
    for (const s of shown) {
      nodes.push(stationCard(s));
      // The streaming row belongs to this one station and goes directly below its card, so it
      // appears only when that card is in the list.
      if (s.id === 'ol') {
        const row = profileRow(s);
        if (row) nodes.push(row);
      }
    }
    // Shown when no card was made at all, as with an empty or unreachable catalogue; a pinned
    // station that stays listed in each genre prevents it.
    if (nodes.length === 0) nodes.push(h('p', { class: 'muted warming' }, t('Radio is warming up…')));
    list.replaceChildren(...nodes);
  }
  drawGenres(r);
  // Has to follow the list, as the new cards carry no highlight yet. It goes through the player
  // because the player knows the current track and whether a source is loaded.
  r.render();
}

function setText(id: string, text: string): void {
  // Rendering repeats on each track load, play and pause, so unchanged text is left alone and the
  // document is not touched for nothing.
  const el = $(id);
  if (el && el.textContent !== text) el.textContent = text;
}

function drawLinks(s: Station, tr: Track | null): void {
  const box = $('rlinks');
  if (!box) return;
  // Replaces all chips on each render, since a change of track can change the links. Labels
  // flagged `translate` pass through `t`; others, such as a site name, are shown as they come.
  box.replaceChildren(
    ...linkChips(s, tr, SETTINGS.makerSiteName).map((c) =>
      h(
        'a',
        {
          class: `lchip lc-${c.key}` + (c.brand ? ' brand' : ''),
          href: c.href,
          'data-ext': true,
          rel: 'noopener noreferrer',
        },
        c.translate ? t(c.label) : c.label,
      ),
    ),
  );
}

/** Redraws the now-playing card and the mini player from the player's state. */
export function render(r: RadioApi, tr: Track | null, hasSource: boolean): void {
  // Comes first because the mini player may still be waiting for an idle moment, and the lines
  // below fill its elements by id.
  drawMini?.();
  const mini = $('mini');
  // Stands before the early return below, so visibility is right even without stations. A loaded
  // source is enough to show the player, paused or not, but a call hides it.
  if (mini) mini.hidden = !hasSource || document.body.classList.contains('incall');
  // Before the first play the card introduces the first station, the one a plain play would start.
  const s = r.cur ?? r.stations[0];
  if (!s) return;
  // The track's artist wins over the station's, and the explicit mark is added only for a loaded
  // track: station artist 'A' with an explicit track that names none gives 'A · 🅴'.
  const artist = tr ? (tr.a ?? s.artist ?? '') + (tr.explicit ? ' · 🅴' : '') : (s.artist ?? '');
  setText('rstation', s.name ?? '');
  setText('rtitle', tr ? (tr.t ?? '') : t('Tap play'));
  setText('rartist', artist);
  drawLinks(s, tr);
  setText('rcredit', tr?.credit ? tr.credit : (s.credit ?? ''));

  const sym = r.playing ? PAUSE : PLAY;
  const label = r.playing ? 'Pause' : 'Play';
  // The large button is absent until the Radio view is drawn, so each button is checked by itself
  // and the mini player's still gets its symbol.
  for (const id of ['rplay', 'mplay']) {
    const b = $(id);
    if (!b) continue;
    setText(id, sym);
    b.setAttribute('aria-label', label);
  }
  $('radiobox')?.classList.toggle('playing', r.playing);
  mini?.classList.toggle('playing', r.playing);

  // Without a track this shows the station's name, where the card shows the prompt to tap play.
  setText('mtitle', tr ? (tr.t ?? '') : (s.name ?? ''));
  setText('msub', s.name ?? '');
  setText('mart', s.short || '♪');

  for (const card of UI.$$('#rlist .station')) {
    // With no current station the right side is undefined and matches no card, so the highlight is
    // cleared everywhere.
    const on = card.dataset.id === r.cur?.id;
    card.classList.toggle('cur', on);
    if (on) card.setAttribute('aria-current', 'true');
    else card.removeAttribute('aria-current');
  }
}

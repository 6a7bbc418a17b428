#!/usr/bin/env node
// Makes the pinned station's own music: four short instrumental tracks synthesised here from
// nothing but oscillators, noise and a seeded random source, so the results are ours to give away
// and the same on every run. Each track is written as WAV to a temporary folder and encoded to MP3
// with `lame` (Debian package "lame"), which every browser plays.
//
//   node scripts/radio-music.mjs [output folder]   (default: server/radio/tracks)
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const RATE = 44100;
const OUT = resolve(process.argv[2] ?? 'server/radio/tracks');

/**
 * Seeded generator of numbers from 0 up to but not including 1; the whole state is one 32-bit
 * integer, so equal seeds give equal sequences. A track draws everything from one generator, so
 * adding, dropping or reordering a draw changes all that follows it.
 */
function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Equal temperament around note 69 at 440 Hz; twelve notes down halves it, so 57 gives 220 Hz.
 */
const hz = (midi) => 440 * 2 ** ((midi - 69) / 12);

/**
 * Stereo buffer that voices are summed into. Sums may pass 1 here; render limits them at the end.
 */
class Mix {
  constructor(seconds) {
    this.n = Math.ceil(seconds * RATE);
    this.l = new Float32Array(this.n);
    this.r = new Float32Array(this.n);
  }
  /** Adds a voice: fn(t) gives the sample at t seconds after `at`, for `dur` seconds. */
  add(at, dur, pan, gain, fn) {
    const s0 = Math.floor(at * RATE);
    const len = Math.floor(dur * RATE);
    // Equal-power panning: pan -1 is left only, 1 is right only, and 0 gives each side about 0.707
    // of the gain.
    const gl = gain * Math.cos(((pan + 1) * Math.PI) / 4);
    const gr = gain * Math.sin(((pan + 1) * Math.PI) / 4);
    for (let i = 0; i < len; i++) {
      const k = s0 + i;
      // A voice that outlasts the track is cut at the buffer's end.
      if (k >= this.n) break;
      // Called once per sample with rising t. The snare and hat keep filter state between calls,
      // so each hit needs a voice of its own.
      const v = fn(i / RATE);
      this.l[k] += v * gl;
      this.r[k] += v * gr;
    }
  }
}

const TAU = 2 * Math.PI;

// ---- voices ----

function keys(f, dur) {
  // an electric-piano-like tone: a sine pair with a bell partial, decaying
  return (t) => {
    // 5 ms attack, exponential decay, then a linear release over the last 50 ms that reaches zero
    // at dur, which avoids a click.
    const env =
      Math.min(1, t / 0.005) * Math.exp(-t * 2.2) * (t > dur - 0.05 ? Math.max(0, (dur - t) / 0.05) : 1);
    return (
      env *
      (Math.sin(TAU * f * t) +
        0.25 * Math.sin(TAU * 2 * f * t) * Math.exp(-t * 5) +
        0.08 * Math.sin(TAU * 7 * f * t) * Math.exp(-t * 14))
    );
  };
}

/**
 * Three triangles detuned by 0.4 percent beat slowly against each other: 220 Hz is joined by
 * 219.12 and 220.88. The start phases take three draws when the voice is made.
 */
function pad(f, dur, rand) {
  const det = [0.996, 1, 1.004].map((d) => d * f);
  const ph = det.map(() => rand() * TAU);
  return (t) => {
    const env = Math.min(1, t / 0.6) * Math.min(1, Math.max(0, (dur - t) / 0.8));
    let v = 0;
    for (let i = 0; i < det.length; i++) {
      // a soft triangle
      const x = (det[i] * t + ph[i] / TAU) % 1;
      // Maps the phase x to a triangle: -1 at 0, 1 at 0.5, and back to -1.
      v += 1 - 4 * Math.abs(x - 0.5);
    }
    return (env * v) / det.length;
  };
}

/**
 * Takes no duration, since the decay alone ends it: after 0.9 s about 0.002 of the level is left.
 */
function pluck(f) {
  return (t) =>
    Math.min(1, t / 0.002) *
    Math.exp(-t * 7) *
    (Math.sin(TAU * f * t) + 0.4 * Math.sin(TAU * 3 * f * t) * Math.exp(-t * 10));
}

function bass(f, dur) {
  return (t) => {
    const env =
      Math.min(1, t / 0.01) * Math.min(1, Math.max(0, (dur - t) / 0.04)) * (0.6 + 0.4 * Math.exp(-t * 4));
    // tanh flattens the sine's peaks, which adds odd harmonics to the low note.
    return Math.tanh(1.6 * Math.sin(TAU * f * t)) * env;
  };
}

function kick() {
  // a sine falling from 125 Hz to 45 Hz: the phase is the integral of that frequency
  return (t) => Math.sin(TAU * (45 * t + (80 / 30) * (1 - Math.exp(-t * 30)))) * Math.exp(-t * 7);
}

function snare(rand) {
  let lp = 0;
  return (t) => {
    const n = rand() * 2 - 1;
    // lp follows the noise slowly, so n - lp keeps its high part.
    lp += 0.5 * (n - lp);
    return (n - lp) * Math.exp(-t * 16) * 0.9 + Math.sin(TAU * 185 * t) * Math.exp(-t * 25) * 0.5;
  };
}

function hat(rand, open = false) {
  let prev = 0;
  return (t) => {
    const n = rand() * 2 - 1;
    // The difference of neighbouring noise samples is a simple high-pass; it can reach 2 either
    // way, hence the halving below.
    const hp = n - prev;
    prev = n;
    return hp * Math.exp(-t * (open ? 14 : 55)) * 0.5;
  };
}

// ---- tracks ----

/**
 * A track: `bpm`, chords (midi note lists, one per bar, repeated), a drum pattern over 16 steps
 * per bar (k kick, s snare, h hat, o open hat), a scale for the melody and how it should feel.
 */
const TRACKS = [
  {
    file: 'ol-night-bus.mp3',
    seed: 11,
    bpm: 80,
    bars: 16,
    swing: 0.18,
    chords: [
      [50, 57, 60, 64, 65],
      [43, 53, 57, 59, 64],
      [48, 55, 59, 62, 64],
      [45, 55, 60, 64, 67],
    ],
    drums: ['k.h.s.h.k.kh.s.h', 'k.h.s.h..hk.s.ho'],
    scale: [62, 65, 67, 69, 72, 74, 77],
    lead: 'keys',
    padLevel: 0.12,
    crackle: 0.012,
  },
  {
    file: 'ol-copper-sky.mp3',
    seed: 23,
    bpm: 122,
    bars: 24,
    swing: 0,
    chords: [
      [45, 57, 60, 64],
      [41, 57, 60, 65],
      [48, 55, 60, 64],
      [43, 55, 59, 62],
    ],
    drums: ['k.o.k.o.k.o.k.oh', 'k.o.k.o.k.o.kho.'],
    clap: true,
    scale: [69, 72, 74, 76, 79, 81],
    lead: 'pluck',
    padLevel: 0.1,
    stabs: true,
    crackle: 0,
  },
  {
    file: 'ol-slow-tide.mp3',
    seed: 37,
    bpm: 70,
    bars: 14,
    swing: 0.1,
    chords: [
      [41, 57, 60, 64],
      [40, 55, 59, 62],
      [38, 53, 57, 60],
      [36, 52, 55, 59],
    ],
    drums: ['k.......h...k...', 'k.......h.....h.'],
    scale: [64, 67, 69, 72, 74, 76],
    lead: 'pluck',
    padLevel: 0.16,
    arp: true,
    crackle: 0.006,
  },
  {
    file: 'ol-ember-walk.mp3',
    seed: 53,
    bpm: 88,
    bars: 18,
    swing: 0.22,
    chords: [
      [48, 58, 63, 67],
      [44, 60, 63, 67],
      [41, 56, 60, 63],
      [43, 59, 62, 65],
    ],
    drums: ['k..h.sh.k.kh.s.h', 'k..h.sh..kkh.s.o'],
    scale: [60, 63, 65, 67, 70, 72],
    lead: 'keys',
    padLevel: 0.09,
    crackle: 0.009,
  },
];

/**
 * Mixes one track bar by bar, masters it and returns a complete 16-bit stereo WAV with its length
 * in seconds.
 */
function render(tr) {
  const rand = mulberry32(tr.seed);
  const beat = 60 / tr.bpm;
  const bar = beat * 4;
  const step = beat / 4;
  // The extra 2.5 s let the last notes ring and hold the 1.5 s fade-out. At 80 bpm a bar is 3 s,
  // so 16 bars give 50.5 s.
  const seconds = tr.bars * bar + 2.5;
  const m = new Mix(seconds);
  // Time of step s in bar b. Odd steps come late by the swing share: at 80 bpm a step is 0.1875 s,
  // and 0.18 of it is about 34 ms.
  const at = (b, s) => b * bar + s * step + (s % 2 === 1 ? tr.swing * step : 0);

  for (let b = 0; b < tr.bars; b++) {
    const chord = tr.chords[b % tr.chords.length];
    // The first note of a chord goes to the bass, the rest to the harmony.
    const [root, ...upper] = chord;
    const intro = b < 2;
    const outro = b >= tr.bars - 1;
    // harmony
    for (const n of upper)
      m.add(b * bar, bar + 0.6, (rand() - 0.5) * 0.6, tr.padLevel, pad(hz(n), bar + 0.6, rand));
    if (tr.stabs) {
      for (const s of [2, 6, 10, 14])
        for (const n of upper) m.add(at(b, s), 0.25, 0, 0.05, keys(hz(n + 12), 0.25));
    } else if (!tr.arp) {
      for (const s of [0, 7, 10]) for (const n of upper) m.add(at(b, s), 1.4, 0.1, 0.045, keys(hz(n), 1.4));
    }
    if (tr.arp) {
      for (let s = 0; s < 16; s += 2) {
        // Walks the upper notes in turn, an octave up; with three of them, steps 0, 2, 4, 6 play
        // notes 0, 1, 2, 0.
        const n = upper[(s / 2) % upper.length] + 12;
        m.add(at(b, s), 0.9, (s / 8 - 1) * 0.5, 0.06, pluck(hz(n)));
      }
    }
    // bass
    if (!intro) {
      const pattern = tr.bpm > 110 ? [0, 3, 6, 8, 11, 14] : [0, 6, 10];
      for (const s of pattern) {
        const len = tr.bpm > 110 ? step * 1.5 : step * 3.5;
        // The bass plays an octave below the root, and step 10 goes a fifth higher: root 50 gives
        // 38, then 45.
        m.add(at(b, s), len, 0, 0.32, bass(hz(root - 12 + (s === 10 ? 7 : 0)), len));
      }
    }
    // drums
    if (!intro || tr.bpm > 110) {
      const pat = tr.drums[b % tr.drums.length];
      for (let s = 0; s < 16; s++) {
        const c = pat[s];
        const t = at(b, s);
        if (c === 'k') m.add(t, 0.5, 0, 0.75, kick());
        if (c === 's' && !outro) m.add(t, 0.3, 0.05, 0.35, snare(rand));
        if (c === 'h' && !outro) m.add(t, 0.1, 0.3, 0.3, hat(rand));
        if (c === 'o' && !outro) m.add(t, 0.25, -0.3, 0.22, hat(rand, true));
      }
      if (tr.clap && !intro && !outro) for (const s of [4, 12]) m.add(at(b, s), 0.25, 0, 0.3, snare(rand));
    }
    // melody: a phrase every other bar after the intro
    if (!intro && !outro && b % 2 === 0) {
      let s = 0;
      let note = tr.scale[Math.floor(rand() * tr.scale.length)];
      // s counts steps across two bars, which is why phrases start every other bar. The last note
      // starts by step 27 of 32.
      while (s < 28) {
        const len = [2, 2, 3, 4, 6][Math.floor(rand() * 5)];
        if (rand() > 0.25) {
          const dur = len * step * 0.95;
          const voice = tr.lead === 'keys' ? keys(hz(note), dur + 0.4) : pluck(hz(note));
          m.add(b * bar + s * step, dur + 0.4, 0.15, 0.11, voice);
        }
        s += len;
        // Moves at most two scale places up or down; the next line clamps to the ends of the
        // scale.
        const i = tr.scale.indexOf(note) + Math.floor(rand() * 5) - 2;
        note = tr.scale[Math.max(0, Math.min(tr.scale.length - 1, i))];
      }
    }
  }

  // master: gentle low-pass, record crackle, fades, soft clipping, peak at -1 dBFS
  const cut = Math.exp((-TAU * 9000) / RATE);
  let pl = 0;
  let pr = 0;
  let peak = 0;
  const fade = 1.5 * RATE;
  for (let i = 0; i < m.n; i++) {
    pl = (1 - cut) * m.l[i] + cut * pl;
    pr = (1 - cut) * m.r[i] + cut * pr;
    // A crackle lands on about 18 samples a second (0.0004 of 44100). With crackle 0 neither noise
    // takes a draw.
    const dust = tr.crackle && rand() < 0.0004 ? (rand() - 0.5) * tr.crackle * 40 : 0;
    const hiss = tr.crackle ? (rand() - 0.5) * tr.crackle * 0.3 : 0;
    // The smallest of three gains wins: a 50 ms fade-in, full level, or the 1.5 s fade-out.
    const g = Math.min(1, i / (0.05 * RATE), (m.n - i) / fade);
    m.l[i] = Math.tanh((pl + dust + hiss) * 1.1) * g;
    m.r[i] = Math.tanh((pr + dust + hiss) * 1.1) * g;
    peak = Math.max(peak, Math.abs(m.l[i]), Math.abs(m.r[i]));
  }
  // 0.89 is about -1 dBFS; the fallback to 1 avoids dividing by zero on a silent mix.
  const norm = 0.89 / (peak || 1);
  // 44 bytes of header, then 4 bytes per frame: two channels of two bytes.
  const pcm = Buffer.alloc(44 + m.n * 4);
  pcm.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file, so 44 becomes 36.
  pcm.writeUInt32LE(36 + m.n * 4, 4);
  pcm.write('WAVEfmt ', 8);
  pcm.writeUInt32LE(16, 16);
  pcm.writeUInt16LE(1, 20);
  pcm.writeUInt16LE(2, 22);
  pcm.writeUInt32LE(RATE, 24);
  pcm.writeUInt32LE(RATE * 4, 28);
  pcm.writeUInt16LE(4, 32);
  pcm.writeUInt16LE(16, 34);
  pcm.write('data', 36);
  pcm.writeUInt32LE(m.n * 4, 40);
  for (let i = 0; i < m.n; i++) {
    // The peak lands near 29163, inside the 16-bit range; writeInt16LE throws beyond it.
    pcm.writeInt16LE(Math.round(m.l[i] * norm * 32767), 44 + i * 4);
    pcm.writeInt16LE(Math.round(m.r[i] * norm * 32767), 46 + i * 4);
  }
  return { pcm, seconds };
}

/**
 * Checked before any rendering, so a missing encoder stops the run before folders are made.
 */
const lame = spawnSync('lame', ['--version'], { stdio: 'ignore' });
if (lame.error || lame.status !== 0) {
  console.error('lame is needed to encode the tracks: apt-get install lame');
  process.exit(1);
}
mkdirSync(OUT, { recursive: true });
const tmp = mkdtempSync(join(tmpdir(), 'korvel-music-'));
let total = 0;
try {
  for (const tr of TRACKS) {
    const { pcm, seconds } = render(tr);
    const wav = join(tmp, tr.file.replace(/\.mp3$/, '.wav'));
    writeFileSync(wav, pcm);
    const dest = join(OUT, tr.file);
    const r = spawnSync(
      'lame',
      ['--quiet', '-m', 'j', '--abr', '64', '-q', '2', '--tt', tr.file, '--ta', 'Orlisk', wav, dest],
      { stdio: 'inherit' },
    );
    // Also catches an encoder that could not start or was killed, where status is null. Tracks
    // already encoded stay in the output folder.
    if (r.status !== 0) throw new Error(`lame failed on ${tr.file}`);
    const size = statSync(dest).size;
    total += size;
    console.log(`${tr.file}  ${seconds.toFixed(1)} s  ${(size / 1024).toFixed(0)} KiB`);
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
console.log(`total ${(total / 1024).toFixed(0)} KiB`);

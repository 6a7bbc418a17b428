/*
 * Drives the browser output on a real document while a fake audio context stands in for the
 * processing graph. Every test starts with an empty page, a new output and a listener that writes
 * report names into `heard`. The tests then call the output's methods and read the results from
 * the audio elements, the fake's recorded gain calls and `heard`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserOutput, type AudioOutput, type OutputReports } from './output';

/** A stand-in for the audio processing graph: records the gain's scheduling calls. */
class FakeContext {
  static made: FakeContext[] = [];
  /**
   * When true, the constructor throws before registering itself, which sends `attachGain` down its
   * failure path.
   */
  static broken = false;
  state = 'suspended';
  /**
   * The clock stands still at 5, so a ramp over 0.6 seconds is recorded as ending at 5.6.
   */
  currentTime = 5;
  sources: HTMLMediaElement[] = [];
  calls: [string, number, number?][] = [];
  destination = {};
  closed = false;
  constructor() {
    if (FakeContext.broken) throw new Error('no audio');
    FakeContext.made.push(this);
  }
  createGain() {
    // The scheduling calls are only recorded and never change `value`, so a hold reads 0.3
    // whatever was ramped before.
    const param = {
      value: 0.3,
      cancelScheduledValues: (t: number) => void this.calls.push(['cancel', t]),
      setValueAtTime: (v: number, t: number) => void this.calls.push(['hold', v, t]),
      linearRampToValueAtTime: (v: number, t: number) => void this.calls.push(['ramp', v, t]),
    };
    // Returns its argument as the real `connect` does, since the output chains element, gain and
    // destination in one expression.
    return { gain: param, connect: (n: unknown) => n };
  }
  createMediaElementSource(el: HTMLMediaElement) {
    this.sources.push(el);
    return { connect: (n: unknown) => n };
  }
  async close() {
    this.closed = true;
  }
}

let o: AudioOutput;
let heard: string[];
const el = (id: string) => document.getElementById(id) as HTMLAudioElement | null;

beforeEach(() => {
  // Elements left by an earlier test carry the same ids, and `el` would find those first.
  document.body.innerHTML = '';
  FakeContext.made = [];
  FakeContext.broken = false;
  vi.stubGlobal('AudioContext', FakeContext);
  heard = [];
  o = browserOutput();
  const r: OutputReports = {
    ended: () => heard.push('ended'),
    error: () => heard.push('error'),
    playing: () => heard.push('playing'),
    paused: () => heard.push('paused'),
    time: () => heard.push('time'),
  };
  o.listen(r);
});
afterEach(() => vi.unstubAllGlobals());

describe('the browser output', () => {
  it('makes its element only for a first source; the element fetches nothing ahead and takes the level set before', () => {
    o.level(0.3, 0.6);
    o.pause();
    expect(o.position()).toBe(0);
    expect(o.hasSource()).toBe(false);
    expect(el('radioout')).toBeNull();
    o.setSource('/radio/tracks/a.mp3', false);
    expect(o.hasSource()).toBe(true);
    expect(el('radioout')?.preload).toBe('none');
    expect(el('radioout')?.hasAttribute('playsinline')).toBe(true);
    expect(el('radioout')?.volume).toBe(0.3);
  });

  it('without a gain stage the element volume is the level', () => {
    o.setSource('/radio/tracks/a.mp3', false);
    o.level(0.25, 0.6);
    expect(el('radioout')?.volume).toBe(0.25);
    expect(FakeContext.made).toHaveLength(0);
  });

  it('attaching routes the element through the gain once, with permission and full element volume', () => {
    o.setSource('/radio/tracks/a.mp3', false);
    o.level(0.7, 0.01);
    expect(o.attachGain()).toBe(true);
    // The second call must return early: a real media element can be given only one source node,
    // and another attempt throws.
    expect(o.attachGain()).toBe(true);
    const ctx = FakeContext.made[0];
    expect(FakeContext.made).toHaveLength(1);
    expect(ctx.sources).toEqual([el('radioout')]);
    expect(el('radioout')?.crossOrigin).toBe('anonymous');
    expect(el('radioout')?.volume).toBe(1);
    expect(o.suspended()).toBe(true);
    ctx.calls = [];
    o.level(0.1, 0.6);
    // The hold pins the current value as the ramp's starting point; the ramp then ends at 5 + 0.6
    // = 5.6.
    expect(ctx.calls).toEqual([
      ['cancel', 5],
      ['hold', 0.3, 5],
      ['ramp', 0.1, 5.6],
    ]);
  });

  it('a gain stage that cannot be built leaves nothing behind', () => {
    FakeContext.broken = true;
    expect(o.attachGain()).toBe(false);
    expect(o.gainAttached()).toBe(false);
    // The element exists although no source was set, because `attachGain` makes it before building
    // the context. With no gain kept, the level goes to its volume.
    o.level(0.4, 0.6);
    expect(el('radioout')?.volume).toBe(0.4);
  });

  it('with the stage, a remote source plays on an unrouted element; reports of the idle one are stale', () => {
    o.setSource('/radio/tracks/a.mp3', false);
    o.attachGain();
    // This level goes to the gain, but the output also remembers it, and the unrouted element
    // starts at 0.7.
    o.level(0.7, 0.01);
    o.setSource('https://live.test/stream', true);
    const plain = el('radioout2')!;
    expect(plain.getAttribute('src')).toBe('https://live.test/stream');
    expect(plain.hasAttribute('crossorigin')).toBe(false);
    expect(plain.volume).toBe(0.7);
    expect(el('radioout')?.hasAttribute('src')).toBe(false);
    expect(FakeContext.made[0].sources).toEqual([el('radioout')]);

    // The routed element is no longer the active one, so its `ended` is dropped and only `playing`
    // is heard.
    el('radioout')!.dispatchEvent(new Event('ended'));
    plain.dispatchEvent(new Event('playing'));
    expect(heard).toEqual(['playing']);

    o.level(0.1, 0.6);
    expect(plain.volume).toBe(0.1);

    // Back to a local track: the routed element again, with the level it missed.
    const ctx = FakeContext.made[0];
    ctx.calls = [];
    o.setSource('/radio/tracks/b.mp3', false);
    expect(plain.hasAttribute('src')).toBe(false);
    expect(el('radioout')?.crossOrigin).toBe('anonymous');
    // Switching back ramps to the remembered 0.1 over `AT_ONCE_S`, ending at 5 + 0.01 = 5.01.
    expect(ctx.calls.at(-1)).toEqual(['ramp', 0.1, 5.01]);
    plain.dispatchEvent(new Event('error'));
    expect(heard).toEqual(['playing']);
  });

  it('without the stage a remote source plays on the one element, without cross-origin mode', () => {
    o.setSource('https://live.test/stream', true);
    expect(el('radioout2')).toBeNull();
    expect(el('radioout')?.getAttribute('src')).toBe('https://live.test/stream');
    expect(el('radioout')?.hasAttribute('crossorigin')).toBe(false);
  });
});

// A fake audio output for the player's tests: records what the player asked of it and lets a test
// send the output's reports.
import type { AudioOutput, OutputReports } from './output';

export interface FakeOutput extends AudioOutput {
  src: string;
  remote: boolean;
  playingNow: boolean;
  pos: number;
  /** Every level asked for, with its ramp in seconds. */
  levels: [number, number][];
  starts: number;
  /** The next starts reject with this (until cleared). */
  refuse: Error | null;
  /** attachGain fails while this is set. */
  gainBroken: boolean;
  gain: boolean;
  ctxSuspended: boolean;
  rep: OutputReports;
}

export function fakeOutput(): FakeOutput {
  let reports: OutputReports | null = null;
  const o: FakeOutput = {
    src: '',
    remote: false,
    playingNow: false,
    pos: 0,
    levels: [],
    starts: 0,
    refuse: null,
    gainBroken: false,
    gain: false,
    ctxSuspended: false,
    get rep() {
      if (!reports) throw new Error('no listener');
      return reports;
    },
    hasSource: () => o.src !== '',
    setSource(url, remote) {
      o.src = url;
      o.remote = remote;
      o.pos = 0;
    },
    async start() {
      o.starts++;
      if (o.refuse) throw o.refuse;
      if (!o.src) throw new Error('no source');
      if (!o.playingNow) {
        o.playingNow = true;
        reports?.playing();
      }
    },
    pause() {
      if (o.playingNow) {
        o.playingNow = false;
        reports?.paused();
      }
    },
    position: () => o.pos,
    seek(s) {
      o.pos = s;
    },
    attachGain() {
      if (o.gainBroken) return false;
      o.gain = true;
      o.ctxSuspended = true;
      return true;
    },
    gainAttached: () => o.gain,
    suspended: () => o.ctxSuspended,
    async resume() {
      o.ctxSuspended = false;
    },
    level(target, seconds) {
      o.levels.push([target, seconds]);
    },
    listen(r) {
      reports = r;
    },
  };
  return o;
}

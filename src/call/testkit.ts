// Fakes at the call module's seams (WebSocket, peer connection, camera) for its unit tests.
import type { CallAdapters } from './adapters';

export class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(public kind: 'video' | 'audio') {}
}

/** A stream the DOM accepts as a video's source, with tracks the test controls. */
export function fakeStream(): MediaStream & { fake: FakeTrack[] } {
  // A real MediaStream is the base, so it can be set as a video's srcObject. It holds no tracks of
  // its own; the replaced getters below are what expose the fakes.
  const s = new MediaStream() as MediaStream & { fake: FakeTrack[] };
  const tracks = [new FakeTrack('video'), new FakeTrack('audio')];
  s.fake = tracks;
  const as = (list: FakeTrack[]) => list as unknown as MediaStreamTrack[];
  s.getTracks = () => as(tracks);
  // Filtering makes a new array but hands out the same FakeTrack objects, so switching `enabled`
  // off through this getter shows up in `s.fake`.
  s.getVideoTracks = () => as(tracks.filter((t) => t.kind === 'video'));
  s.getAudioTracks = () => as(tracks.filter((t) => t.kind === 'audio'));
  return s;
}

export class FakeWs {
  readyState = 0;
  sent: Record<string, any>[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  constructor(public url: string) {}
  send(s: string) {
    // Messages are stored parsed, so tests compare fields; text that isn't JSON throws here.
    // `readyState` isn't checked, so a send before `open()` is recorded too.
    this.sent.push(JSON.parse(s));
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  recv(m: Record<string, unknown> | string) {
    // A string goes out untouched, which lets a test deliver malformed JSON; an object is
    // serialised first.
    this.onmessage?.({ data: typeof m === 'string' ? m : JSON.stringify(m) });
  }
  drop(code: number) {
    // The state changes before the handler runs, so code reading `readyState` inside `onclose`
    // already sees 3, closed.
    this.readyState = 3;
    this.onclose?.({ code });
  }
  types() {
    return this.sent.map((m) => m.t);
  }
}

export class FakePc {
  connectionState = 'new';
  remoteDescription: unknown = null;
  localDescription: { type: string; sdp: string } | null = null;
  tracks: unknown[] = [];
  added: unknown[] = [];
  remoteSet: unknown[] = [];
  closed = false;
  ontrack: ((ev: unknown) => void) | null = null;
  onicecandidate: ((ev: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  constructor(public config: RTCConfiguration) {}
  addTrack(t: unknown) {
    this.tracks.push(t);
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: unknown) {
    this.remoteSet.push(d);
    // Leaves a gap in which the call is recorded in `remoteSet` but `remoteDescription` is still
    // null, so a test can deliver ICE candidates before the description is in place.
    await Promise.resolve();
    this.remoteDescription = d;
  }
  async addIceCandidate(c: unknown) {
    this.added.push(c);
  }
  close() {
    this.closed = true;
  }
  state(s: string) {
    this.connectionState = s;
    this.onconnectionstatechange?.();
  }
}

export interface Rig {
  sockets: FakeWs[];
  pcs: FakePc[];
  captures: number;
  denyCamera: boolean;
  adapters: Partial<CallAdapters>;
}

export function rig(): Rig {
  // The adapters close over this one object, so a test may set `denyCamera` after handing them
  // over and the next capture obeys it.
  const r: Rig = {
    sockets: [],
    pcs: [],
    captures: 0,
    denyCamera: false,
    adapters: {},
  };
  r.adapters = {
    socket: (url) => {
      const ws = new FakeWs(url);
      r.sockets.push(ws);
      return ws as unknown as WebSocket;
    },
    peer: (config) => {
      const pc = new FakePc(config);
      r.pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    capture: async () => {
      // Counted before the denial check, so refused attempts are included.
      r.captures++;
      if (r.denyCamera) throw new DOMException('denied', 'NotAllowedError');
      return fakeStream();
    },
  };
  return r;
}

/** Lets pending promise callbacks run (fake timers do not move). */
export async function settle(): Promise<void> {
  // Each pass lets one round of microtasks run; a promise chain deeper than 20 steps needs a
  // second call.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

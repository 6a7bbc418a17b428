// A page that runs the guard's real screening and the real classifier on the fake camera, for the
// guard's browser test and benchmark. It drives the same code the app does; only the toasts and
// the API are recorded instead of shown or sent.
import { createGuard, SIDE } from '../../src/safety/screening';
import type { Model } from '../../src/safety/classifier';
import type { StopWatch } from '../../src/core/types';

export interface GuardPage {
  /** Shows the fake camera in #own. */
  openCamera(): Promise<void>;
  /** Sends the camera over a loopback WebRTC link and shows what arrives in #peer. */
  call(): Promise<void>;
  /** Loads the model; yields the backend in use, or null when it could not be loaded. */
  preload(): Promise<string | null>;
  watchPeer(): void;
  startCallWatches(): void;
  stopAll(): void;
  /** n interleaved timings (ms) of one sample (draw and classify) and of a bare classify. */
  sampleCosts(n: number): Promise<{ sample: number[]; bare: number[] }>;
  toasts: string[];
}

declare global {
  interface Window {
    kr: GuardPage;
  }
}

const toasts: string[] = [];
const guard = createGuard({
  importClassifier: () => import('../../src/safety/classifier'),
  toast: (text) => void toasts.push(text),
  api: async () => ({ ok: true }),
});
guard.start();

const own = document.getElementById('own') as HTMLVideoElement;
const peer = document.getElementById('peer') as HTMLVideoElement;
let stream: MediaStream | null = null;
const stops: StopWatch[] = [];

async function show(video: HTMLVideoElement, s: MediaStream): Promise<void> {
  video.srcObject = s;
  await video.play();
  while (video.readyState < 2 || video.videoWidth === 0) await new Promise((r) => setTimeout(r, 20));
}

async function loopback(local: MediaStream): Promise<MediaStream> {
  const a = new RTCPeerConnection({ iceServers: [] });
  const b = new RTCPeerConnection({ iceServers: [] });
  a.onicecandidate = (e) => void (e.candidate && b.addIceCandidate(e.candidate));
  b.onicecandidate = (e) => void (e.candidate && a.addIceCandidate(e.candidate));
  const arrived = new Promise<MediaStream>((res) => (b.ontrack = (e) => res(e.streams[0]!)));
  for (const t of local.getTracks()) a.addTrack(t, local);
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription!);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription!);
  return arrived;
}

window.kr = {
  toasts,
  async openCamera() {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'user', width: { ideal: 720 }, height: { ideal: 960 } },
      audio: false,
    });
    await show(own, stream);
  },
  async call() {
    if (!stream) await window.kr.openCamera();
    await show(peer, await loopback(stream!));
  },
  async preload() {
    const m = (await guard.preload()) as Model | null;
    return m ? m.backend : null;
  },
  watchPeer() {
    stops.push(guard.watch(peer, { every: 2000 }));
  },
  startCallWatches() {
    stops.push(
      ...guard.callWatches({
        remote: peer,
        pip: own,
        hasMatch: () => true,
        report: () => {},
        closePc: () => window.kr.stopAll(),
        doStop: () => window.kr.stopAll(),
      }),
    );
  },
  stopAll() {
    for (const stop of stops.splice(0)) stop();
  },
  async sampleCosts(n) {
    const model = (await guard.preload()) as Model | null;
    if (!model) throw new Error('model unavailable');
    const surface = document.createElement('canvas');
    surface.width = surface.height = SIDE;
    const ctx = surface.getContext('2d', { willReadFrequently: true })!;
    const w = peer.videoWidth;
    const h = peer.videoHeight;
    const s = Math.min(w, h);
    const sample: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < n; i++) {
      let t = performance.now();
      ctx.drawImage(peer, (w - s) / 2, (h - s) / 2, s, s, 0, 0, SIDE, SIDE);
      await model.classify(surface, 5);
      sample.push(performance.now() - t);
      t = performance.now();
      await model.classify(surface, 5);
      bare.push(performance.now() - t);
    }
    return { sample, bare };
  },
};

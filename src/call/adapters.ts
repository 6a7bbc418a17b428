// The platform facilities a call needs, behind one narrow seam: peer connections, the channel's
// WebSocket and camera capture. Tests install fakes here; nothing else in the app constructs them.

export interface CallAdapters {
  peer(config: RTCConfiguration): RTCPeerConnection;
  socket(url: string): WebSocket;
  capture(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

const real: CallAdapters = {
  peer: (config) => new RTCPeerConnection(config),
  socket: (url) => new WebSocket(url),
  capture: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
};

let current: CallAdapters = real;

export function adapters(): CallAdapters {
  return current;
}

/** Replaces some or all adapters (tests); `null` restores the real ones. */
export function setAdapters(a: Partial<CallAdapters> | null): void {
  current = a ? { ...real, ...a } : real;
}

// WebRTC, capture, alerts and the media elements behind one small port, so the call
// clients run in Node tests with a fake and in the pages with the browser's own objects.

export interface SessionDescriptionLike {
  type: string;
  sdp?: string;
}

export interface IceCandidateInitLike {
  candidate: string;
  sdpMLineIndex: number | null;
  sdpMid: string | null;
}

export interface IceCandidateLike {
  candidate: string;
  sdpMLineIndex?: number | null;
  sdpMid?: string | null;
}

export interface TrackEventLike {
  track?: unknown;
  streams: readonly MediaStream[];
}

/** The part of RTCPeerConnection the call clients use. */
export interface PeerConnectionPort {
  readonly signalingState: string;
  readonly iceConnectionState: string;
  readonly localDescription: SessionDescriptionLike | null;
  onicecandidate: ((event: { candidate: IceCandidateLike | null }) => void) | null;
  oniceconnectionstatechange: ((event?: unknown) => void) | null;
  onsignalingstatechange: ((event?: unknown) => void) | null;
  onnegotiationneeded: ((event?: unknown) => void) | null;
  ontrack: ((event: TrackEventLike) => void) | null;
  onicegatheringstatechange: ((event?: unknown) => void) | null;
  addTrack(track: MediaStreamTrack, ...streams: MediaStream[]): unknown;
  createOffer(): Promise<SessionDescriptionLike>;
  createAnswer(): Promise<SessionDescriptionLike>;
  setLocalDescription(description: SessionDescriptionLike): Promise<void>;
  setRemoteDescription(description: SessionDescriptionLike): Promise<void>;
  addIceCandidate(candidate: IceCandidateInitLike): Promise<void>;
  close(): void;
}

/** An audio or video element as the clients touch it. */
export interface MediaElementLike {
  srcObject: unknown;
  pause(): void;
  play(): Promise<void> | void;
}

export interface IceServerConfig {
  urls: string;
  username?: string;
  credential?: string;
}

export interface PeerConnectionConfig {
  iceServers: IceServerConfig[];
}

export interface CallMediaPorts {
  createPeerConnection(config: PeerConnectionConfig): PeerConnectionPort;
  getUserMedia(constraints: { audio: boolean; video: boolean }): Promise<MediaStream>;
  alert(text: string): void;
  findMediaElement(id: string): MediaElementLike | null;
}

export const browserCallMediaPorts: CallMediaPorts = {
  createPeerConnection: (config) => new RTCPeerConnection(config) as unknown as PeerConnectionPort,
  getUserMedia: (constraints) => {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) {
      const error = new Error('media capture is not available');
      error.name = 'NotFoundError';
      return Promise.reject(error);
    }
    return devices.getUserMedia(constraints);
  },
  alert: (text) => {
    globalThis.alert?.(text);
  },
  findMediaElement: (id) => (globalThis.document?.getElementById(id) as unknown as MediaElementLike | null) ?? null,
};

let current: CallMediaPorts = browserCallMediaPorts;

export function getCallMediaPorts(): CallMediaPorts {
  return current;
}

/** Tests swap in a fake; `undefined` restores the browser's. */
export function setCallMediaPorts(ports: CallMediaPorts | undefined): void {
  current = ports ?? browserCallMediaPorts;
}

/** Makes a stream an element's source and starts it; a refused autoplay is not an error here. */
export function attachStream(element: MediaElementLike, stream: unknown): void {
  element.srcObject = stream;
  try {
    const played = element.play();
    if (played && typeof (played as Promise<void>).catch === 'function') (played as Promise<void>).catch(() => {});
  } catch {
    // ignore
  }
}

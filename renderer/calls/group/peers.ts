// The group call reaches WebRTC only through these ports, so the client runs in Node tests
// with fake peers and in pages with the browser's peer connections (browserPeers.ts).

export type PeerError = unknown;

/** The standard JSON form of an ICE candidate. */
export interface IceCandidateJson {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** Media constraints of the own sending connection. */
export interface GroupMediaConstraints {
  audio: boolean;
  video: { mandatory: { maxWidth: number; maxFrameRate: number; minFrameRate: number } };
}

/** One send-only or receive-only peer of the helper. */
export interface PeerPort {
  /** Makes the offer, sets it as the local description and hands its SDP over. */
  generateOffer(callback: (error: PeerError | null, sdpOffer?: string) => void): void;
  /** Sets the answer as remote description, then shows the remote stream. */
  processAnswer(sdpAnswer: string, callback?: (error?: PeerError | null) => void): void;
  /** Held until the connection is stable with a remote description. */
  addIceCandidate(candidate: IceCandidateJson, callback?: (error?: PeerError | null) => void): void;
  /** Stops the local tracks, closes the connection and empties the elements. */
  dispose(): void;
}

export interface SendOnlyOptions {
  localVideo: HTMLVideoElement | null;
  mediaConstraints: GroupMediaConstraints;
  onicecandidate: (candidate: IceCandidateJson) => void;
}

export interface RecvOnlyOptions {
  remoteVideo: HTMLVideoElement | null;
  onicecandidate: (candidate: IceCandidateJson) => void;
}

export interface PeerFactory {
  /** Captures with the constraints, shows the stream muted in localVideo, then calls ready. */
  sendonly(options: SendOnlyOptions, ready: (error?: PeerError | null) => void): PeerPort;
  /** A new connection; ready runs on the next turn of the event loop. */
  recvonly(options: RecvOnlyOptions, ready: (error?: PeerError | null) => void): PeerPort;
}

let currentFactory: PeerFactory | undefined;

/** Tests and pages install the helper; pages get the browser one on first use. */
export function setPeerFactory(factory: PeerFactory | undefined): void {
  currentFactory = factory;
}

export function getPeerFactory(): PeerFactory | undefined {
  return currentFactory;
}

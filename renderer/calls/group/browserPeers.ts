// Send-only and receive-only peers over the browser's RTCPeerConnection.
import type {
  GroupMediaConstraints,
  IceCandidateJson,
  PeerError,
  PeerFactory,
  PeerPort,
  RecvOnlyOptions,
  SendOnlyOptions,
} from './peers';

/** Public STUN servers the picker chooses from when no ICE server is configured. */
export const PUBLIC_STUN_SERVERS = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
  'stun:stun3.l.google.com:19302',
  'stun:stun4.l.google.com:19302',
  'stun:stun.stunprotocol.org:3478',
  'stun:stun.voip.blackberry.com:3478',
  'stun:stun.nextcloud.com:443',
];

export interface GroupCallIceConfig {
  iceServers: RTCIceServer[];
  iceTransportPolicy?: RTCIceTransportPolicy;
}

/**
 * Read whenever a peer is built, so a change affects later connections and leaves existing ones as
 * they are.
 */
let configuredIce: GroupCallIceConfig | undefined;

/** A deployment (or a test page) may name its ICE servers; without them the STUN picker is used. */
export function configureGroupCallIce(config: GroupCallIceConfig | undefined): void {
  configuredIce = config;
}

/** Two different servers of the list, chosen at random. */
export function pickStunServers(list: string[] = PUBLIC_STUN_SERVERS, random: () => number = Math.random): RTCIceServer[] {
  // Works on a copy, because splice below would otherwise shorten the caller's list, which by
  // default is the shared constant.
  const pool = [...list];
  const picked: string[] = [];
  // A shorter list ends the loop early: one entry gives one server, an empty list gives none.
  while (picked.length < 2 && pool.length > 0) {
    // With 8 servers a draw of 0.5 gives index 4; that entry is removed, so the next draw is over
    // 7 and can't repeat it. The minimum only matters for a draw of 1, where 8 becomes 7.
    const index = Math.min(pool.length - 1, Math.floor(random() * pool.length));
    picked.push(pool.splice(index, 1)[0]);
  }
  return picked.map((urls) => ({ urls }));
}

function iceConfiguration(): RTCConfiguration {
  const fromPage = (globalThis as any).__QUILLO_GROUP_CALL_ICE__ as GroupCallIceConfig | undefined;
  // A configuration set through configureGroupCallIce wins over the page's global. If the chosen
  // one has no servers, the picker is used.
  const config = configuredIce ?? fromPage;
  if (config && Array.isArray(config.iceServers) && config.iceServers.length > 0) {
    return { iceServers: config.iceServers, iceTransportPolicy: config.iceTransportPolicy ?? 'all', bundlePolicy: 'max-bundle' };
  }
  return { iceServers: pickStunServers(), bundlePolicy: 'max-bundle' };
}

/** The standard form of the mandatory limits. */
export function standardConstraints(constraints: GroupMediaConstraints): MediaStreamConstraints {
  const { maxWidth, maxFrameRate, minFrameRate } = constraints.video.mandatory;
  return {
    audio: constraints.audio,
    video: { width: { max: maxWidth }, frameRate: { min: minFrameRate, max: maxFrameRate } },
  };
}

function emptyElement(element: HTMLVideoElement | null): void {
  if (!element) return;
  // A failing pause must not keep the stream from being detached below.
  try {
    element.pause();
  } catch {}
  element.srcObject = null;
}

/**
 * One connection in one direction. The work is asynchronous and reports through callbacks; the
 * disposed flag tells steps that resume after a wait that the peer is gone.
 */
class BrowserPeer implements PeerPort {
  readonly pc: RTCPeerConnection;
  localStream: MediaStream | undefined;
  /**
   * Remote candidates that arrived before the answer was applied, in order of arrival.
   */
  private pendingCandidates: IceCandidateJson[] = [];
  disposed = false;

  constructor(
    private readonly mode: 'sendonly' | 'recvonly',
    private readonly localVideo: HTMLVideoElement | null,
    private readonly remoteVideo: HTMLVideoElement | null,
    onicecandidate: (candidate: IceCandidateJson) => void,
  ) {
    this.pc = new RTCPeerConnection(iceConfiguration());
    this.pc.onicecandidate = (event) => {
      // Skips the null that marks the end of gathering and candidates with an empty text; toJSON
      // gives a plain object that can be put into a signal.
      if (event.candidate && event.candidate.candidate) onicecandidate(event.candidate.toJSON() as IceCandidateJson);
    };
  }

  generateOffer(callback: (error: PeerError | null, sdpOffer?: string) => void): void {
    void (async () => {
      try {
        // A receiving peer has no tracks of its own, so without these transceivers its offer would
        // ask for no media. A sending peer gets its transceivers in the factory after capture, so
        // its offer should only be made once ready has run.
        if (this.mode === 'recvonly') {
          this.pc.addTransceiver('audio', { direction: 'recvonly' });
          this.pc.addTransceiver('video', { direction: 'recvonly' });
        }
        const offer = await this.pc.createOffer();
        await this.pc.setLocalDescription(offer);
        // Doesn't wait for gathering to finish; candidates found later go out through
        // onicecandidate.
        callback(null, this.pc.localDescription?.sdp ?? offer.sdp ?? '');
      } catch (err) {
        callback(err);
      }
    })();
  }

  processAnswer(sdpAnswer: string, callback?: (error?: PeerError | null) => void): void {
    void (async () => {
      try {
        // Thrown inside the try so that a closed peer reaches the callback like any other failure.
        if (this.disposed) throw new Error('peer closed');
        await this.pc.setRemoteDescription({ type: 'answer', sdp: sdpAnswer });
        // Has to follow setRemoteDescription, because a connection refuses candidates while it has
        // no remote description.
        this.flushCandidates();
        if (this.mode === 'recvonly' && this.remoteVideo) {
          const stream = new MediaStream(this.pc.getReceivers().map((r) => r.track).filter((t): t is MediaStreamTrack => !!t));
          this.remoteVideo.srcObject = stream;
          // A refused play is ignored, so the callback still reports the answer as applied.
          this.remoteVideo.play().catch(() => {});
        }
        callback?.(null);
      } catch (err) {
        callback?.(err);
      }
    })();
  }

  addIceCandidate(candidate: IceCandidateJson, callback?: (error?: PeerError | null) => void): void {
    if (this.disposed || this.pc.signalingState === 'closed') {
      callback?.(new Error('peer closed'));
      return;
    }
    // A new connection is also in the stable state, hence the second test for a remote
    // description. For a held candidate the callback's null means accepted for later, not yet
    // added.
    if (this.pc.signalingState !== 'stable' || !this.pc.remoteDescription) {
      this.pendingCandidates.push(candidate);
      callback?.(null);
      return;
    }
    this.pc.addIceCandidate(candidate).then(() => callback?.(null), (err) => callback?.(err));
  }

  private flushCandidates(): void {
    const held = this.pendingCandidates;
    this.pendingCandidates = [];
    // The callbacks of held candidates have already run, so a failure here has nobody to go to and
    // is dropped.
    for (const candidate of held) this.pc.addIceCandidate(candidate).catch(() => {});
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the cleanup; a second call returns above, and a capture still in progress finds
    // the flag when it finishes.
    this.disposed = true;
    this.localStream?.getTracks().forEach((track) => track.stop());
    try {
      this.pc.close();
    } catch {}
    emptyElement(this.localVideo);
    emptyElement(this.remoteVideo);
  }
}

export const browserPeerFactory: PeerFactory = {
  sendonly(options: SendOnlyOptions, ready: (error?: PeerError | null) => void): PeerPort {
    const peer = new BrowserPeer('sendonly', options.localVideo, null, options.onicecandidate);
    void (async () => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia(standardConstraints(options.mediaConstraints));
        // The peer was returned before the camera opened, so dispose may have run with no
        // localStream to stop. The new tracks are stopped here instead, or the camera would stay
        // on, and ready is not called.
        if (peer.disposed) {
          stream.getTracks().forEach((track) => track.stop());
          return;
        }
        peer.localStream = stream;
        if (options.localVideo) {
          // Muted so that users don't hear their own microphone.
          options.localVideo.muted = true;
          options.localVideo.srcObject = stream;
          options.localVideo.play().catch(() => {});
        }
        // Added before ready runs, so an offer made from ready already contains the tracks.
        for (const track of stream.getTracks()) peer.pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] });
        ready(null);
      } catch (err) {
        ready(err);
      }
    })();
    return peer;
  },

  recvonly(options: RecvOnlyOptions, ready: (error?: PeerError | null) => void): PeerPort {
    const peer = new BrowserPeer('recvonly', null, options.remoteVideo, options.onicecandidate);
    // The delay lets the caller receive and store the returned peer before ready runs.
    setTimeout(() => ready(null), 0);
    return peer;
  },
};

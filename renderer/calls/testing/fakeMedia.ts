// A fake of the call media port for Node tests: peer connections that record what was asked
// of them, captures the test settles by hand, alerts and media elements by id.
import type {
  CallMediaPorts,
  IceCandidateInitLike,
  IceCandidateLike,
  MediaElementLike,
  PeerConnectionConfig,
  PeerConnectionPort,
  SessionDescriptionLike,
  TrackEventLike,
} from '../media/ports';

export interface FakeTrack {
  kind: string;
  stopped: boolean;
  stop(): void;
}

export interface FakeStream {
  id: string;
  tracks: FakeTrack[];
  getTracks(): FakeTrack[];
}

/**
 * Shared by every fake in the module and not reset by createFakeMedia, so ids keep rising from one
 * test to the next. Compare streams by identity or by tracks, not by a fixed id.
 */
let streamSeq = 0;

/**
 * Makes one track per entry of kinds, in that order. getTracks hands out the same array as tracks,
 * so a stop() made through the port shows up when a test reads tracks.
 */
export function fakeStream(kinds: string[]): FakeStream {
  streamSeq += 1;
  const tracks = kinds.map((kind) => ({
    kind,
    stopped: false,
    stop() {
      // Relies on being called as a method of the track; a detached stop would lose its this.
      this.stopped = true;
    },
  }));
  return { id: `stream-${streamSeq}`, tracks, getTracks: () => tracks };
}

export class FakePeerConnection implements PeerConnectionPort {
  signalingState = 'stable';
  iceConnectionState = 'new';
  localDescription: SessionDescriptionLike | null = null;
  remoteDescription: SessionDescriptionLike | null = null;
  onicecandidate: ((event: { candidate: IceCandidateLike | null }) => void) | null = null;
  oniceconnectionstatechange: ((event?: unknown) => void) | null = null;
  onsignalingstatechange: ((event?: unknown) => void) | null = null;
  onnegotiationneeded: ((event?: unknown) => void) | null = null;
  ontrack: ((event: TrackEventLike) => void) | null = null;
  onicegatheringstatechange: ((event?: unknown) => void) | null = null;

  /** Every operation asked for, in order. */
  readonly ops: string[] = [];
  readonly tracks: FakeTrack[] = [];
  readonly candidates: IceCandidateInitLike[] = [];
  closed = false;
  /** Operations that reject, by name. */
  failing = new Set<string>();
  private offers = 0;

  constructor(readonly config: PeerConnectionConfig) {}

  /**
   * Logs the name at the call, then rejects one microtask later if failing holds that exact
   * string. The full logged name is needed: 'setLocal:offer' makes that step fail, 'setLocal'
   * matches nothing.
   */
  private async op(name: string): Promise<void> {
    this.ops.push(name);
    // The callers change their state after this turn, so the code under test meets the gap between
    // asking for an operation and its effect.
    await Promise.resolve();
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  /**
   * Synchronous like the browser's, and not written to ops: a connection that has just received
   * its tracks still shows an empty ops list.
   */
  addTrack(track: MediaStreamTrack): unknown {
    if (this.failing.has('addTrack')) throw new Error('addTrack failed');
    this.tracks.push(track as unknown as FakeTrack);
    return {};
  }
  async createOffer(): Promise<SessionDescriptionLike> {
    await this.op('createOffer');
    // Counted after op, so a rejected createOffer uses up no number and the first successful offer
    // is offer-sdp-1.
    this.offers += 1;
    return { type: 'offer', sdp: `offer-sdp-${this.offers}` };
  }
  async createAnswer(): Promise<SessionDescriptionLike> {
    await this.op('createAnswer');
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(description: SessionDescriptionLike): Promise<void> {
    await this.op(`setLocal:${description.type}`);
    // Reached when op did not reject; a failed call leaves both the description and the signalling
    // state as they were.
    this.localDescription = description;
    // No onsignalingstatechange is raised here. A test that needs the event calls the handler
    // itself.
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(description: SessionDescriptionLike): Promise<void> {
    await this.op(`setRemote:${description.type}:${description.sdp}`);
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(candidate: IceCandidateInitLike): Promise<void> {
    await this.op(`addIce:${candidate.candidate}`);
    this.candidates.push(candidate);
  }
  close(): void {
    // Sets the flags and nothing more: no handler is called, none is cleared and no track is
    // stopped, so a test that sees those effects sees the client's own cleanup.
    this.closed = true;
    this.signalingState = 'closed';
  }

  // What the browser would report:
  setIceState(state: string): void {
    // Set before the handler runs, since a handler reads the state from the connection and not
    // from the event.
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
  emitCandidate(candidate: IceCandidateLike | null): void {
    this.onicecandidate?.({ candidate });
  }
  emitTrack(stream: unknown): void {
    this.ontrack?.({ streams: [stream as MediaStream] });
  }
  needNegotiation(): void {
    this.onnegotiationneeded?.();
  }
}

export class FakeMediaElement implements MediaElementLike {
  srcObject: unknown = null;
  paused = true;
  plays = 0;
  pause(): void {
    this.paused = true;
  }
  play(): Promise<void> {
    this.plays += 1;
    this.paused = false;
    return Promise.resolve();
  }
}

interface PendingCapture {
  constraints: { audio: boolean; video: boolean };
  resolve(stream: FakeStream): void;
  reject(error: unknown): void;
}

export interface FakeMedia extends CallMediaPorts {
  connections: FakePeerConnection[];
  alerts: string[];
  elements: Map<string, FakeMediaElement>;
  captures: PendingCapture[];
  streams: FakeStream[];
  /** When true (the default) a capture succeeds at once with the asked kinds of track. */
  autoCapture: boolean;
  /** When set, the next capture fails with an error of this name. */
  failNextCapture?: { name: string; message?: string };
  failAddTrack: boolean;
  /** Settles the oldest pending capture. */
  finishCapture(error?: { name: string; message?: string }): FakeStream | undefined;
  get pc(): FakePeerConnection | undefined;
}

export function createFakeMedia(): FakeMedia {
  const media: FakeMedia = {
    connections: [],
    alerts: [],
    elements: new Map(),
    captures: [],
    streams: [],
    autoCapture: true,
    failAddTrack: false,
    createPeerConnection(config) {
      const pc = new FakePeerConnection(config);
      // Read once, when the connection is created. Setting failAddTrack later does not reach
      // connections that exist already.
      if (media.failAddTrack) pc.failing.add('addTrack');
      media.connections.push(pc);
      return pc;
    },
    getUserMedia(constraints) {
      const failure = media.failNextCapture;
      // Cleared before the outcome is decided, so one setting fails one capture and the next goes
      // through. A failure also comes ahead of autoCapture.
      media.failNextCapture = undefined;
      if (failure) {
        const error = new Error(failure.message ?? failure.name);
        error.name = failure.name;
        return Promise.reject(error);
      }
      if (media.autoCapture) {
        const stream = fakeStream(constraints.video ? ['audio', 'video'] : ['audio']);
        media.streams.push(stream);
        return Promise.resolve(stream as unknown as MediaStream);
      }
      return new Promise<MediaStream>((resolve, reject) => {
        // Held until finishCapture. The stream is not made yet, so media.streams stays without it
        // for that long.
        media.captures.push({
          constraints,
          resolve: (s) => resolve(s as unknown as MediaStream),
          reject,
        });
      });
    },
    finishCapture(error) {
      // First in, first out. With nothing pending the result is undefined, the same as after a
      // capture settled with an error.
      const capture = media.captures.shift();
      if (!capture) return undefined;
      if (error) {
        const e = new Error(error.message ?? error.name);
        e.name = error.name;
        capture.reject(e);
        return undefined;
      }
      const stream = fakeStream(capture.constraints.video ? ['audio', 'video'] : ['audio']);
      media.streams.push(stream);
      capture.resolve(stream);
      return stream;
    },
    alert(text) {
      media.alerts.push(text);
    },
    findMediaElement(id) {
      return media.elements.get(id) ?? null;
    },
    get pc() {
      // Gives the newest connection; with none, index -1 reads as undefined.
      return media.connections[media.connections.length - 1];
    },
  };
  return media;
}

/** Lets every pending promise continuation run. */
export async function settle(rounds = 10): Promise<void> {
  // One microtask turn per round and no timer, so it also works while timers are faked. A chain of
  // more than ten awaits needs a larger count.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

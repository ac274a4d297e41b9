import { getEnginePorts, type Clock, type TimerHandle } from '@/engine/ports';

/** How often, and how far apart, the window looks for its self view. */
export const SELF_VIEW_TRIES = 10;
export const SELF_VIEW_INTERVAL_MS = 100;

/** The part of a video element the preview touches. */
export interface PreviewTarget {
  srcObject: unknown;
  play(): Promise<void> | void;
}

export interface SelfPreviewPorts {
  capture(): Promise<MediaStream>;
  findElement(): PreviewTarget | null;
  clock?: Clock;
}

export type PreviewState = 'idle' | 'capturing' | 'running' | 'failed' | 'stopped';

/** The own camera shown in the self view until the call's sending connection takes over. */
export class SelfPreview {
  state: PreviewState = 'idle';
  stream: MediaStream | undefined;
  tries = 0;
  private timer: TimerHandle | null = null;

  constructor(private readonly ports: SelfPreviewPorts) {}

  private get clock(): Clock {
    return this.ports.clock ?? getEnginePorts().clock;
  }

  /** A failed capture leaves no preview and reports nothing. */
  async start(): Promise<void> {
    if (this.state !== 'idle') return;
    this.state = 'capturing';
    let stream: MediaStream;
    try {
      stream = await this.ports.capture();
    } catch {
      if (this.state === 'capturing') this.state = 'failed';
      return;
    }
    if (this.state !== 'capturing') {
      // The window went away while the camera was opening.
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.state = 'running';
    this.lookForElement();
  }

  private lookForElement(): void {
    this.timer = null;
    if (this.state !== 'running' || !this.stream) return;
    this.tries += 1;
    const element = this.ports.findElement();
    if (element) {
      if (!element.srcObject) {
        element.srcObject = this.stream;
        try {
          const played = element.play();
          if (played && typeof (played as Promise<void>).catch === 'function') (played as Promise<void>).catch(() => {});
        } catch {}
      }
      return;
    }
    if (this.tries < SELF_VIEW_TRIES) this.timer = this.clock.setTimeout(() => this.lookForElement(), SELF_VIEW_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    if (this.stream) stopTracks(this.stream);
    this.stream = undefined;
    this.state = 'stopped';
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {}
  }
}

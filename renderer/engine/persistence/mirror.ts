import { ReactiveEffect } from 'vue';
import { getEnginePorts, type TimerHandle } from '@/engine/ports';

const TAG = '[mirror]';

export interface MirrorOptions<T> {
  /**
   * Turns the value into the stored text. It runs inside a reactive effect and must read every
   * part of the value that should trigger a write; JSON.stringify (the default) reads it all.
   */
  serialize?: (value: T) => string;
  /** Writes the text; by default storage.setItem(key, text). A throw counts as a refused write. */
  write?: (text: string, value: T) => void;
}

export interface Mirror {
  readonly key: string;
  /** True while a change waits for the end of the turn. */
  readonly pending: boolean;
  /** Writes now if a change is pending. */
  flush(): void;
  stop(): void;
}

const pendingMirrors = new Set<StorageMirror<any>>();

/** Writes every pending mirror at once (the end-of-turn timer does this by itself). */
export function flushMirrors(): void {
  for (const mirror of [...pendingMirrors]) mirror.flush();
}

class StorageMirror<T> implements Mirror {
  private readonly effect: ReactiveEffect<string>;
  private dirty = false;
  private stopped = false;
  // Each mirror keeps its own end-of-turn timer, so a timer lost with a test's fake clock
  // cannot hold back the writes of stores made later.
  private timer: TimerHandle | null = null;

  constructor(
    readonly key: string,
    private readonly source: () => T,
    private readonly options: MirrorOptions<T>,
  ) {
    const serialize = options.serialize ?? ((value: T) => JSON.stringify(value));
    // The effect's run both serialises and collects every reactive read as a dependency, so one
    // traversal per write is all it costs; a change only marks the mirror dirty.
    this.effect = new ReactiveEffect(() => serialize(this.source()));
    this.effect.scheduler = () => this.markDirty();
    this.effect.run();
  }

  get pending(): boolean {
    return this.dirty;
  }

  private markDirty(): void {
    if (this.stopped) return;
    this.dirty = true;
    pendingMirrors.add(this);
    if (this.timer !== null) return;
    this.timer = getEnginePorts().clock.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, 0);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    getEnginePorts().clock.clearTimeout(this.timer);
    this.timer = null;
  }

  flush(): void {
    if (!this.dirty || this.stopped) return;
    this.dirty = false;
    pendingMirrors.delete(this);
    this.cancelTimer();
    let text: string;
    try {
      text = this.effect.run();
    } catch (err) {
      console.warn(TAG, `value of "${this.key}" could not be serialised:`, (err as Error)?.message ?? err);
      return;
    }
    try {
      if (this.options.write) this.options.write(text, this.source());
      else getEnginePorts().storage.setItem(this.key, text);
    } catch (err) {
      // Not retried: the next change writes the whole value again.
      console.warn(TAG, `write of "${this.key}" refused:`, (err as Error)?.name ?? err);
    }
  }

  stop(): void {
    this.stopped = true;
    this.dirty = false;
    pendingMirrors.delete(this);
    this.cancelTimer();
    this.effect.stop();
  }
}

/**
 * Mirrors a reactive value into storage: after any change, however deep, the whole value is
 * written once, after the current turn of the event loop. Nothing is written at setup. The
 * effect belongs to the active effect scope (a store), so disposing that scope stops it.
 */
export function mirrorToStorage<T>(key: string, source: () => T, options: MirrorOptions<T> = {}): Mirror {
  return new StorageMirror(key, source, options);
}

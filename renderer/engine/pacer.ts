// One beat for work that a busy stream would otherwise do once a message: a change after a
// quiet beat is taken in its own turn, further changes within the beat wait for it, and all
// that waited is taken together.
import { getCurrentScope, onScopeDispose, ReactiveEffect } from 'vue';

export interface PaceClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The shortest time between two beats while what they take keeps changing. */
export const PACE_MS = 300;

/** One beat for everything asked of it, so that what changed together is taken together. */
export function createPacer(clock: PaceClock, beatMs = PACE_MS) {
  const due = new Set<() => void>();
  let last = -Infinity;
  let timer: unknown;
  let queued = false;

  function beat(): void {
    timer = undefined;
    queued = false;
    last = clock.now();
    const applying = [...due];
    due.clear();
    for (const apply of applying) apply();
  }

  /** The beat at the end of this turn, after the changes that asked for it. */
  function beatAtTurnEnd(): void {
    queued = true;
    queueMicrotask(() => {
      if (queued) beat();
    });
  }

  /** `apply` runs on the next beat: in this turn when the last beat is long enough ago. */
  function request(apply: () => void): void {
    due.add(apply);
    if (queued || timer !== undefined) return;
    // A clock set back must not hold the views for longer than a beat.
    const wait = Math.min(beatMs, last + beatMs - clock.now());
    // At the turn's end, so the whole turn's changes are read at once.
    if (wait <= 0) beatAtTurnEnd();
    else timer = clock.setTimeout(beat, wait);
  }

  function cancel(apply: () => void): void {
    due.delete(apply);
  }

  /** What waits for the beat is taken at the end of this turn (a burst that just ended). */
  function hurry(): void {
    if (timer === undefined) return;
    clock.clearTimeout(timer);
    timer = undefined;
    beatAtTurnEnd();
  }

  return { request, cancel, hurry };
}

export type Pacer = ReturnType<typeof createPacer>;

/** A paced watch: `now()` takes the source at once (for what the user did), `stop()` ends it. */
export interface PacedWatch {
  now(): void;
  stop(): void;
}

/**
 * Calls `callback` with what `source` gives now, then, on the pacer's beat after anything it
 * read changed, with the new value when it differs from the last one given (and that one).
 * Stopped with the active effect scope, or by its stop().
 */
export function pacedWatch<T>(source: () => T, callback: (value: T, previous: T | undefined) => void, pacer: Pacer): PacedWatch {
  const reader = new ReactiveEffect(source);
  let stopped = false;
  let last = reader.run();
  function apply(): void {
    if (stopped) return;
    const next = reader.run();
    if (Object.is(next, last)) return;
    const previous = last;
    last = next;
    callback(next, previous);
  }
  function now(): void {
    pacer.cancel(apply);
    apply();
  }
  function stop(): void {
    stopped = true;
    pacer.cancel(apply);
    reader.stop();
  }
  reader.scheduler = () => pacer.request(apply);
  if (getCurrentScope()) onScopeDispose(stop);
  callback(last, undefined);
  return { now, stop };
}

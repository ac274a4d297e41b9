// Views that a busy stream would redraw for every message (the conversation rows, the unread
// badge) follow their source at once when it changes rarely, and together at most once per
// beat while it changes often: each redraw costs a frame, whatever it shows.
import { getCurrentInstance, onScopeDispose, ReactiveEffect, shallowRef, type AppContext, type Ref } from 'vue';

export interface PaceClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageClock: PaceClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The shortest time between two redraws of the paced views while their sources keep changing. */
export const PACE_MS = 200;

/** One beat for every paced view of a page, so that what changed together is drawn in one frame. */
export function createPacer(clock: PaceClock = pageClock, beatMs = PACE_MS) {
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

  /** `apply` runs on the next beat: in this turn when the last beat is long enough ago. */
  function request(apply: () => void): void {
    due.add(apply);
    if (queued || timer !== undefined) return;
    // A clock set back must not hold the views for longer than a beat.
    const wait = Math.min(beatMs, last + beatMs - clock.now());
    if (wait <= 0) {
      // After the change that asked, so the whole turn's changes are read at once.
      queued = true;
      queueMicrotask(() => {
        if (queued) beat();
      });
    } else {
      timer = clock.setTimeout(beat, wait);
    }
  }

  function cancel(apply: () => void): void {
    due.delete(apply);
  }

  return { request, cancel };
}

export type Pacer = ReturnType<typeof createPacer>;

// One pacer per app, so that the rows and the badge of one page beat together.
const appPacers = new WeakMap<AppContext, Pacer>();

function appPacer(): Pacer {
  const app = getCurrentInstance()?.appContext;
  if (!app) return createPacer();
  let pacer = appPacers.get(app);
  if (!pacer) appPacers.set(app, (pacer = createPacer()));
  return pacer;
}

/**
 * A ref that holds `source()`, read again on the pacer's beat after anything it read changed.
 * `now()` reads it again at once (for what the user did: a scroll, a search).
 */
export function usePacedView<T>(source: () => T, pacer: Pacer = appPacer()): { view: Readonly<Ref<T>>; now: () => void } {
  const reader = new ReactiveEffect(source);
  reader.scheduler = () => pacer.request(apply);
  const view = shallowRef(reader.run());
  let stopped = false;

  function apply(): void {
    if (!stopped) view.value = reader.run();
  }

  function now(): void {
    pacer.cancel(apply);
    apply();
  }

  onScopeDispose(() => {
    stopped = true;
    pacer.cancel(apply);
    reader.stop();
  });

  return { view, now };
}

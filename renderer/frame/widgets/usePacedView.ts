// Views that a busy stream would redraw for every message (the conversation rows, the unread
// badge) follow their source at once when it changes rarely, and together at most once per
// beat while it changes often: each redraw costs a frame, whatever it shows.
import { getCurrentInstance, shallowRef, type AppContext, type Ref } from 'vue';
import { getActivePinia } from 'pinia';
import { useUIStore } from '@/engine/stores';
import { createPacer as createEnginePacer, pacedWatch, PACE_MS, type Pacer, type PaceClock } from '@/engine/pacer';

export { PACE_MS, type Pacer, type PaceClock };

const pageClock: PaceClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One beat for every paced view of a page, so that what changed together is drawn in one frame. */
export function createPacer(clock: PaceClock = pageClock, beatMs = PACE_MS): Pacer {
  return createEnginePacer(clock, beatMs);
}

// One pacer per page, so that the rows and the badge beat together: the ui store's, which the
// icon and the tray follow too; without stores, one per app.
const appPacers = new WeakMap<AppContext, Pacer>();

function appPacer(): Pacer {
  if (getActivePinia()) return useUIStore().pacer;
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
  const view = shallowRef<T>() as Ref<T>;
  const { now } = pacedWatch(source, (value) => {
    view.value = value;
  }, pacer);
  return { view, now };
}

// Views that a busy stream would redraw for every message (the conversation rows, the unread
// badge) follow their source at once when it changes rarely, and together at most once per
// beat while it changes often: each redraw costs a frame, whatever it shows.
import { getCurrentInstance, shallowRef, type AppContext, type Ref } from 'vue';
import { getActivePinia } from 'pinia';
import { useUIStore } from '@/engine/stores';
import { getEnginePorts } from '@/engine/ports';
import { createPacer, pacedWatch, type Pacer } from '@/engine/pacer';

// One pacer per page, so that the rows and the badge beat together: the ui store's, which the
// icon and the tray follow too; without stores, one per app.
const appPacers = new WeakMap<AppContext, Pacer>();

function appPacer(): Pacer {
  if (getActivePinia()) return useUIStore().pacer;
  const app = getCurrentInstance()?.appContext;
  if (!app) return createPacer(getEnginePorts().clock);
  let pacer = appPacers.get(app);
  if (!pacer) appPacers.set(app, (pacer = createPacer(getEnginePorts().clock)));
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

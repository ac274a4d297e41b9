// Esc closes the topmost open layer of the page (a dialog, a card, a menu), one per press.
// Layers stack in the order they open, so an inner pane closes before the dialog beneath it.
import { onBeforeUnmount, onMounted, watch, type WatchSource } from 'vue';

type Close = () => void;

const layers: { close: Close }[] = [];

// The control kit's modals and question dialogs close themselves on Esc; while one is shown it
// lies above every layer here, so the press is its own.
function kitModalShown(): boolean {
  return document.querySelector('.n-modal-mask:not(.fade-in-transition-leave-active)') !== null;
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
  const top = layers[layers.length - 1];
  if (!top || kitModalShown()) return;
  event.preventDefault();
  top.close();
}

/** Puts a layer on top; the returned function takes it off again (also when it is not on top). */
export function pushEscapeLayer(close: Close): () => void {
  const entry = { close };
  if (layers.length === 0) window.addEventListener('keydown', onKeydown);
  layers.push(entry);
  return () => {
    const index = layers.indexOf(entry);
    if (index < 0) return;
    layers.splice(index, 1);
    if (layers.length === 0) window.removeEventListener('keydown', onKeydown);
  };
}

/**
 * Esc runs `close` while the component is mounted, or, with `open`, while that is true.
 * A component whose presence means "open" needs no `open`.
 */
export function useEscapeClose(close: Close, open?: WatchSource<boolean>): void {
  let remove: (() => void) | undefined;
  const set = (on: boolean) => {
    if (on && !remove) remove = pushEscapeLayer(() => close());
    else if (!on && remove) {
      remove();
      remove = undefined;
    }
  };
  onMounted(() => {
    if (!open) set(true);
  });
  if (open) watch(open, (on) => set(!!on), { immediate: true });
  onBeforeUnmount(() => set(false));
}

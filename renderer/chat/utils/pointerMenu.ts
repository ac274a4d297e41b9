// State of a dropdown opened at the pointer by a right click.
import { ref } from 'vue';

// On some systems the context-menu event comes before the button is released, and the
// dropdown's outside-click check then sees the release of that same right click.
const SAME_GESTURE_MS = 500;

export function usePointerMenu(now: () => number = () => performance.now()) {
  const visible = ref(false);
  const x = ref(0);
  const y = ref(0);
  let openedAt = -Infinity;

  function openAt(event: MouseEvent): void {
    x.value = event.clientX;
    y.value = event.clientY;
    visible.value = true;
    openedAt = now();
  }

  function onClickOutside(event?: MouseEvent): void {
    if (event && event.button === 2 && now() - openedAt < SAME_GESTURE_MS) return;
    visible.value = false;
  }

  function hide(): void {
    visible.value = false;
  }

  return { visible, x, y, openAt, onClickOutside, hide };
}

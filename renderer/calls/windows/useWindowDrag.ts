import { onBeforeUnmount, ref } from 'vue';

/**
 * Dragging a floating window by any point outside its controls: the window moves by the
 * distance the pointer moved since the press; a release anywhere ends the drag.
 */
export function useWindowDrag(noDragSelector: string) {
  const offsetX = ref(0);
  const offsetY = ref(0);
  let start: { x: number; y: number; ox: number; oy: number } | null = null;

  const onMove = (event: MouseEvent) => {
    if (!start) return;
    offsetX.value = start.ox + (event.clientX - start.x);
    offsetY.value = start.oy + (event.clientY - start.y);
  };
  const onUp = () => {
    start = null;
    window.removeEventListener('mousemove', onMove);
    window.removeEventListener('mouseup', onUp);
  };

  function onMouseDown(event: MouseEvent): void {
    if (event.button !== 0) return;
    const target = event.target as Element | null;
    if (target?.closest?.(noDragSelector)) return;
    start = { x: event.clientX, y: event.clientY, ox: offsetX.value, oy: offsetY.value };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    event.preventDefault();
  }

  onBeforeUnmount(onUp);
  return { offsetX, offsetY, onMouseDown };
}

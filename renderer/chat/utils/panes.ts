// The two draggable splits of the conversation screen and their remembered sizes.
import { ref } from 'vue';
import type { KeyValueStorage } from '@/engine/ports';

/**
 * Both names are the keys of sizes already saved: renaming one makes the user's remembered size
 * fall back to the default.
 */
export const CONV_WIDTH_KEY = 'conv-panel-width';
export const INPUT_HEIGHT_KEY = 'input-area-height';
/**
 * The four bounds are inclusive and apply to dragged sizes only, not to stored ones.
 */
export const MIN_WIDTH = 200;
export const MAX_WIDTH = 420;
export const MIN_HEIGHT = 100;
export const MAX_HEIGHT = 400;
export const DEFAULT_WIDTH = 270;
export const DEFAULT_HEIGHT = 196;

/** A stored size is used as it is; only a missing or unreadable entry gives the default. */
export function readSize(storage: KeyValueStorage, key: string, fallback: number): number {
  let text: string | null = null;
  // A storage that throws on reading counts as one without an entry.
  try {
    text = storage.getItem(key);
  } catch {}
  if (text === null) return fallback;
  // parseInt reads leading digits and drops the rest, so '233.7' gives 233.
  const value = parseInt(text, 10);
  return Number.isFinite(value) ? value : fallback;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Works from the width and pointer position at the start of the drag: 270 with the pointer moved
 * from 270 to 330 gives 330.
 */
export function draggedWidth(startWidth: number, startX: number, x: number): number {
  return clamp(startWidth + (x - startX), MIN_WIDTH, MAX_WIDTH);
}

/** Dragging the divider up makes the composer taller. */
export function draggedHeight(startHeight: number, startY: number, y: number): number {
  // clientY grows downwards, hence start minus current: 196 with the pointer going from 500 to 450
  // gives 246.
  return clamp(startHeight + (startY - y), MIN_HEIGHT, MAX_HEIGHT);
}

export interface PageStyle {
  cursor: string;
  userSelect: string;
}

/**
 * Attaches no listeners: the caller has to pass pointer moves and releases to onMove and onUp, or
 * a started drag neither follows the pointer nor ends.
 */
export function usePaneSizes(storage: KeyValueStorage, pageStyle: () => PageStyle | null) {
  const convWidth = ref(readSize(storage, CONV_WIDTH_KEY, DEFAULT_WIDTH));
  const inputHeight = ref(readSize(storage, INPUT_HEIGHT_KEY, DEFAULT_HEIGHT));
  // Drag state, kept out of the refs because nothing displays it. start is the pointer coordinate
  // and size the pane size, both taken when the drag begins.
  const width = { on: false, start: 0, size: 0 };
  const height = { on: false, start: 0, size: 0 };

  function setPage(cursor: string, userSelect: string): void {
    const style = pageStyle();
    // Without a page style the drag still works, just without the cursor and selection change.
    if (!style) return;
    style.cursor = cursor;
    style.userSelect = userSelect;
  }

  function startWidthDrag(event: MouseEvent): void {
    // Keeps the browser from starting its own text selection or drag on the same press.
    event.preventDefault();
    width.on = true;
    width.start = event.clientX;
    width.size = convWidth.value;
    setPage('col-resize', 'none');
  }

  function startHeightDrag(event: MouseEvent): void {
    event.preventDefault();
    height.on = true;
    height.start = event.clientY;
    height.size = inputHeight.value;
    setPage('row-resize', 'none');
  }

  function onMove(event: MouseEvent): void {
    if (width.on) convWidth.value = draggedWidth(width.size, width.start, event.clientX);
    if (height.on) inputHeight.value = draggedHeight(height.size, height.start, event.clientY);
  }

  function store(key: string, value: number): void {
    try {
      storage.setItem(key, String(value));
    } catch {}
  }

  function onUp(): void {
    // Releases that end no drag must leave the page style and the storage alone.
    if (!width.on && !height.on) return;
    if (width.on) {
      width.on = false;
      store(CONV_WIDTH_KEY, convWidth.value);
    }
    if (height.on) {
      height.on = false;
      store(INPUT_HEIGHT_KEY, inputHeight.value);
    }
    setPage('', '');
  }

  return { convWidth, inputHeight, startWidthDrag, startHeightDrag, onMove, onUp };
}

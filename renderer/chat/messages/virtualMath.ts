// Offsets and the built range of the virtual list: plain numbers, no DOM.

export interface VisibleRange {
  start: number;
  end: number;
  top: number;
}

/** offsets[i] is the top of item i; offsets[n] the whole content height. */
export function buildOffsets(keys: readonly string[], heights: ReadonlyMap<string, number>, estimate: number): number[] {
  const offsets = new Array<number>(keys.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < keys.length; i++) {
    const h = heights.get(keys[i]);
    offsets[i + 1] = offsets[i] + (h === undefined ? estimate : h);
  }
  return offsets;
}

/** The item that covers y; a boundary belongs to the item that starts there. */
export function findIndexAt(offsets: readonly number[], y: number): number {
  const n = offsets.length - 1;
  if (n <= 0) return 0;
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return Math.min(lo, n - 1);
}

export function visibleRange(offsets: readonly number[], scrollTop: number, viewport: number, overscan: number): VisibleRange {
  const n = offsets.length - 1;
  if (n <= 0) return { start: 0, end: -1, top: 0 };
  const start = findIndexAt(offsets, Math.max(0, scrollTop - overscan));
  const end = findIndexAt(offsets, scrollTop + viewport + overscan - 1);
  return { start, end, top: offsets[start] };
}

export const AT_BOTTOM_GAP = 60;

export function gapToBottom(contentHeight: number, scrollTop: number, viewport: number): number {
  return contentHeight - scrollTop - viewport;
}

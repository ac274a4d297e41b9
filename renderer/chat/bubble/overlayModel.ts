// Pure rules of the image viewer and the user card.

export interface ViewerImage {
  /** The message's messageId. */
  id: string;
  src: string;
}

export const MIN_SCALE = 0.2;
export const MAX_SCALE = 5;

export function clampIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  const i = Math.trunc(Number(index) || 0);
  return Math.max(0, Math.min(count - 1, i));
}

/** Wheel up zooms in by 10 %; any other wheel event (down, sideways) zooms out. */
export function wheelScale(scale: number, deltaY: number): number {
  const next = scale * (deltaY < 0 ? 1.1 : 0.9);
  return Math.max(MIN_SCALE, Math.min(MAX_SCALE, next));
}

export const cardW = 256;
export const cardH = 340;
const CARD_GAP = 14;
const EDGE = 10;

/** Where the user card stands for a click at (x, y) in a window of the given inner size. */
export function cardPosition(x: number, y: number, width: number, height: number): { left: number; top: number } {
  let left = x + CARD_GAP;
  let top = y - 50;
  if (left + cardW > width - EDGE) left = x - cardW - CARD_GAP;
  if (top + cardH > height - EDGE) top = height - cardH - EDGE;
  if (top < EDGE) top = EDGE;
  return { left, top };
}

// Pure geometry of the screenshot editor: no DOM, so it is tested in Node.

export type AnnotationTool = 'rect' | 'arrow' | 'text' | 'mosaic';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The annotation colours, in toolbar order. */
export const ANNOTATION_COLORS = [
  '#f5222d',
  '#fa8c16',
  '#fadb14',
  '#52c41a',
  '#1890ff',
  '#722ed1',
  '#ffffff',
  '#000000',
] as const;

export const DEFAULT_TOOL: AnnotationTool = 'rect';
export const DEFAULT_COLOR = '#f5222d';
export const MAX_UNDO = 20;
export const MOSAIC_BLOCK = 12;
export const MARK_LINE_WIDTH = 2;
export const SELECTION_COLOR = '#1890ff';
export const DIM_FILL = 'rgba(0,0,0,0.4)';
export const MOSAIC_PREVIEW_FILL = 'rgba(0,0,0,0.3)';
export const TEXT_FONT = '18px sans-serif';
export const TEXT_BASELINE_OFFSET = 18;
/** A selection must exceed this in both directions before annotating starts. */
export const MIN_ANNOTATE_SIZE = 4;

/** The rectangle between two corners, whatever direction the drag went. */
export function normaliseRect(x1: number, y1: number, x2: number, y2: number): Rect {
  return { x: Math.min(x1, x2), y: Math.min(y1, y2), w: Math.abs(x2 - x1), h: Math.abs(y2 - y1) };
}

export function canAnnotate(sel: Rect): boolean {
  return sel.w > MIN_ANNOTATE_SIZE && sel.h > MIN_ANNOTATE_SIZE;
}

/** The triangle of an arrow's head: the tip, then the corners at angle - 30° and angle + 30°. */
export function arrowHead(from: Point, to: Point, lineWidth = MARK_LINE_WIDTH): [Point, Point, Point] {
  const angle = Math.atan2(to.y - from.y, to.x - from.x);
  const len = Math.max(12, 5 * lineWidth);
  const side = (a: number): Point => ({ x: to.x - len * Math.cos(a), y: to.y - len * Math.sin(a) });
  return [{ x: to.x, y: to.y }, side(angle - Math.PI / 6), side(angle + Math.PI / 6)];
}

/** How many blocks a mosaic of this size is shrunk to; null when there is nothing to cover. */
export function mosaicCells(w: number, h: number, block = MOSAIC_BLOCK): { cols: number; rows: number } | null {
  if (w === 0 || h === 0) return null;
  return { cols: Math.max(1, Math.round(w / block)), rows: Math.max(1, Math.round(h / block)) };
}

/**
 * The part of the capture behind a rectangle of a layer: the capture is drawn stretched
 * over the whole layer, so each axis scales by natural size over layer size.
 */
export function captureSourceRect(rect: Rect, capture: Size, layer: Size): Rect {
  const sx = layer.width > 0 ? capture.width / layer.width : 1;
  const sy = layer.height > 0 ? capture.height / layer.height : 1;
  return { x: rect.x * sx, y: rect.y * sy, w: rect.w * sx, h: rect.h * sy };
}

/** Pixel size of the finished image: the selection at the display's device pixel ratio. */
export function compositeSize(sel: Rect, devicePixelRatio: number | undefined): Size {
  const r = devicePixelRatio && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return { width: Math.floor(sel.w * r), height: Math.floor(sel.h * r) };
}

/** Adds an undo entry, dropping the oldest once the history is full. */
export function pushUndo<T>(stack: T[], entry: T, max = MAX_UNDO): void {
  while (stack.length >= max) stack.shift();
  stack.push(entry);
}

export function screenshotFileName(nowMs: number): string {
  return `screenshot-${nowMs}.png`;
}

/** A press and release at the same point with a drawing tool leaves no mark. */
export function isNoMark(from: Point, to: Point): boolean {
  return from.x === to.x && from.y === to.y;
}

// Canvas drawing of the screenshot editor's layers; geometry comes from ./geometry.
import {
  DIM_FILL,
  MARK_LINE_WIDTH,
  SELECTION_COLOR,
  TEXT_BASELINE_OFFSET,
  TEXT_FONT,
  arrowHead,
  captureSourceRect,
  compositeSize,
  mosaicCells,
  normaliseRect,
  type Point,
  type Rect,
} from './geometry';

export type CaptureImage = HTMLImageElement;

/**
 * The canvas's own pixel grid, which can differ from its size on the page.
 */
function layerSize(ctx: CanvasRenderingContext2D) {
  return { width: ctx.canvas.width, height: ctx.canvas.height };
}

/**
 * The picture's real pixel count, whatever size it is laid out at.
 */
function captureSize(img: CaptureImage) {
  return { width: img.naturalWidth, height: img.naturalHeight };
}

/** The background layer: the capture stretched over it, dimmed except inside the selection. */
export function drawBackground(ctx: CanvasRenderingContext2D, img: CaptureImage | null, sel: Rect): void {
  const { width, height } = layerSize(ctx);
  ctx.clearRect(0, 0, width, height);
  if (img) ctx.drawImage(img, 0, 0, width, height);
  ctx.fillStyle = DIM_FILL;
  ctx.fillRect(0, 0, width, height);
  // A selection without a positive width and height opens no window, and the whole layer stays
  // dimmed.
  if (sel.w > 0 && sel.h > 0) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(sel.x, sel.y, sel.w, sel.h);
    // The capture is drawn again at full layer size and cut to the selection, so the bright part
    // lines up exactly with the dimmed part. `restore` must follow before the outline, or the clip
    // would cut off its outer half.
    ctx.clip();
    // Removes the dimming; without a capture this leaves a transparent hole.
    ctx.clearRect(sel.x, sel.y, sel.w, sel.h);
    if (img) ctx.drawImage(img, 0, 0, width, height);
    ctx.restore();
    ctx.strokeStyle = SELECTION_COLOR;
    // A stroke is centred on the edge, so one pixel lies inside the selection and one outside.
    ctx.lineWidth = 2;
    ctx.strokeRect(sel.x, sel.y, sel.w, sel.h);
  }
}

export function drawRect(ctx: CanvasRenderingContext2D, from: Point, to: Point, color: string): void {
  const r = normaliseRect(from.x, from.y, to.x, to.y);
  ctx.strokeStyle = color;
  ctx.lineWidth = MARK_LINE_WIDTH;
  ctx.strokeRect(r.x, r.y, r.w, r.h);
}

export function drawArrow(ctx: CanvasRenderingContext2D, from: Point, to: Point, color: string): void {
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = MARK_LINE_WIDTH;
  ctx.beginPath();
  ctx.moveTo(from.x, from.y);
  ctx.lineTo(to.x, to.y);
  ctx.stroke();
  const [tip, a, b] = arrowHead(from, to, MARK_LINE_WIDTH);
  // A new path drops the shaft, so the fill takes only the head's triangle.
  ctx.beginPath();
  ctx.moveTo(tip.x, tip.y);
  ctx.lineTo(a.x, a.y);
  ctx.lineTo(b.x, b.y);
  ctx.closePath();
  ctx.fill();
}

/** Blocks of about 12 px taken from the full-resolution capture, covering earlier marks. */
export function applyMosaic(ctx: CanvasRenderingContext2D, img: CaptureImage, from: Point, to: Point): void {
  const r = normaliseRect(from.x, from.y, to.x, to.y);
  const cells = mosaicCells(r.w, r.h);
  // Without cells nothing is touched, and marks already there stay.
  if (!cells) return;
  const src = captureSourceRect(r, captureSize(img), layerSize(ctx));
  // One pixel per cell: shrinking the region into this canvas and enlarging it again makes the
  // blocks. With 4 columns over a region 48 wide, each block is 12 wide.
  const small = document.createElement('canvas');
  small.width = cells.cols;
  small.height = cells.rows;
  const sctx = small.getContext('2d');
  if (!sctx) return;
  // With smoothing off, neighbouring pixels are not blended on the way down, and below the
  // enlarged blocks keep hard edges.
  sctx.imageSmoothingEnabled = false;
  sctx.drawImage(img, src.x, src.y, src.w, src.h, 0, 0, cells.cols, cells.rows);
  ctx.save();
  ctx.imageSmoothingEnabled = false;
  ctx.clearRect(r.x, r.y, r.w, r.h);
  ctx.drawImage(small, 0, 0, cells.cols, cells.rows, r.x, r.y, r.w, r.h);
  ctx.restore();
}

export function drawText(ctx: CanvasRenderingContext2D, text: string, at: Point, color: string): void {
  ctx.font = TEXT_FONT;
  ctx.fillStyle = color;
  ctx.textBaseline = 'alphabetic';
  // `fillText` takes y as the baseline, so the offset moves the text down from the given point. It
  // draws a single line; line breaks in the text become spaces.
  ctx.fillText(text, at.x, at.y + TEXT_BASELINE_OFFSET);
}

/**
 * The finished picture: the selection taken from the capture at its full resolution, the
 * marks scaled over it, at the display's device pixel ratio. "" when there is nothing.
 */
export function composite(
  bgLayer: HTMLCanvasElement,
  annotationLayer: HTMLCanvasElement | null,
  img: CaptureImage | null,
  sel: Rect,
  devicePixelRatio: number | undefined,
): string {
  if (sel.w <= 0 || sel.h <= 0) return '';
  const size = compositeSize(sel, devicePixelRatio);
  // Checked again after scaling, because a canvas with a zero side would yield "data:," instead of
  // a picture.
  if (size.width <= 0 || size.height <= 0) return '';
  const out = document.createElement('canvas');
  out.width = size.width;
  out.height = size.height;
  const ctx = out.getContext('2d');
  if (!ctx) return '';
  if (img) {
    // The background layer gives only its size, to map the selection onto the capture. Its pixels
    // are not copied, so the dimming and the outline stay out of the picture.
    const src = captureSourceRect(sel, captureSize(img), { width: bgLayer.width, height: bgLayer.height });
    ctx.drawImage(img, src.x, src.y, src.w, src.h, 0, 0, size.width, size.height);
  }
  if (annotationLayer) {
    // The selection is used directly as the source area, so the annotation layer must share the
    // background layer's coordinates.
    ctx.drawImage(annotationLayer, sel.x, sel.y, sel.w, sel.h, 0, 0, size.width, size.height);
  }
  return out.toDataURL('image/png');
}

/** A data URL as a Blob, for offering the picture as a file download. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  const header = dataUrl.slice(0, comma);
  // "data:image/png;base64" gives image/png; a header that names no type falls back to plain
  // bytes.
  const mime = /^data:([^;,]+)/.exec(header)?.[1] ?? 'application/octet-stream';
  const body = dataUrl.slice(comma + 1);
  // Without the base64 mark the body is percent-encoded text, and a malformed escape makes the
  // decoding throw.
  if (!/;base64$/.test(header)) return new Blob([decodeURIComponent(body)], { type: mime });
  const bin = atob(body);
  // `atob` returns one character per byte. Given that string, Blob would encode it as UTF-8 and
  // turn each byte from 0x80 up into two, so the first byte of a PNG, 0x89, would already be
  // wrong.
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: mime });
}

// Draws the host's window and tray icons. Run: npx tsx resources/makeIcons.ts
// The icon: a white speech bubble with three dots on a rounded indigo tile.

import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

type Rgba = [number, number, number, number];
/** Paint of a point in unit coordinates (0..1), or undefined where the icon is empty. */
type Shape = (x: number, y: number) => Rgba | undefined;

const INDIGO: Rgba = [88, 101, 242, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const INK: Rgba = [0, 0, 0, 255];

/**
 * Measures how far the point lies beyond the inner square from lo to hi; dx and dy are 0 within
 * it, so only the corners are rounded. With inset 0.04 and radius 0.2, lo is 0.24: at (0.05, 0.05)
 * both are 0.19, and 0.0722 exceeds 0.04, so the point is outside.
 */
function inRoundedSquare(x: number, y: number, inset: number, radius: number): boolean {
  const lo = inset + radius;
  const hi = 1 - inset - radius;
  const dx = Math.max(lo - x, 0, x - hi);
  const dy = Math.max(lo - y, 0, y - hi);
  return x >= inset && x <= 1 - inset && y >= inset && y <= 1 - inset && dx * dx + dy * dy <= radius * radius;
}

function inBubble(x: number, y: number): boolean {
  const ex = (x - 0.5) / 0.34;
  const ey = (y - 0.46) / 0.26;
  if (ex * ex + ey * ey <= 1) return true;
  // The tail: a triangle under the bubble's lower left.
  const ax = 0.3, ay = 0.62, bx = 0.46, by = 0.68, cx = 0.24, cy = 0.84;
  // Each value's sign tells on which side of one edge of the tail the point lies. Mixed signs mean
  // outside; a zero, on an edge, still counts as inside.
  const d1 = (x - bx) * (ay - by) - (ax - bx) * (y - by);
  const d2 = (x - cx) * (by - cy) - (bx - cx) * (y - cy);
  const d3 = (x - ax) * (cy - ay) - (cx - ax) * (y - ay);
  const neg = d1 < 0 || d2 < 0 || d3 < 0;
  const pos = d1 > 0 || d2 > 0 || d3 > 0;
  return !(neg && pos);
}

function inDots(x: number, y: number): boolean {
  // The dots share the bubble's centre height of 0.46, so moving the ellipse means moving them
  // too.
  return [0.35, 0.5, 0.65].some((cx) => (x - cx) ** 2 + (y - 0.46) ** 2 <= 0.045 ** 2);
}

const appIcon: Shape = (x, y) => {
  if (!inRoundedSquare(x, y, 0.04, 0.2)) return undefined;
  if (inBubble(x, y) && !inDots(x, y)) return WHITE;
  return INDIGO;
};

const trayIcon: Shape = (x, y) => {
  if (!inRoundedSquare(x, y, 0.02, 0.22)) return undefined;
  if (inBubble(x, y) && !inDots(x, y)) return WHITE;
  return INDIGO;
};

// macOS menu-bar style: one dark ink, the dots cut out.
const macTrayIcon: Shape = (x, y) => (inBubble(x, y) && !inDots(x, y) ? INK : undefined);

const emptyIcon: Shape = () => undefined;

/**
 * Averages a 4 x 4 grid of samples in each pixel, which smooths the edges of shapes that only
 * answer inside or outside.
 */
function render(size: number, shape: Shape): Buffer {
  const png = new PNG({ width: size, height: size });
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // The added 0.5 puts samples at the centres of their sub-cells: offsets 0.125, 0.375,
          // 0.625 and 0.875 of a pixel.
          const paint = shape((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size);
          if (!paint) continue;
          const alpha = paint[3] / 255;
          r += paint[0] * alpha;
          g += paint[1] * alpha;
          b += paint[2] * alpha;
          a += alpha;
        }
      }
      const i = (py * size + px) * 4;
      const n = samples * samples;
      // Colour is divided by the summed alpha, not by the sample count, so empty samples do not
      // darken an edge. With 8 of 16 samples white, the pixel stays 255 white with alpha 128. A
      // pixel without paint has a = 0 and skips the division.
      png.data[i] = a ? Math.round(r / a) : 0;
      png.data[i + 1] = a ? Math.round(g / a) : 0;
      png.data[i + 2] = a ? Math.round(b / a) : 0;
      png.data[i + 3] = Math.round((a / n) * 255);
    }
  }
  return PNG.sync.write(png);
}

const here = dirname(fileURLToPath(import.meta.url));
const outputs: [string, number, Shape][] = [
  [join('icons', '256x256.png'), 256, appIcon],
  ['tray.png', 32, trayIcon],
  ['tray-mac.png', 22, macTrayIcon],
  ['empty-tray.png', 32, emptyIcon],
];
// Existing icons are overwritten. The icons folder must already exist, since writeFileSync creates
// no directories.
for (const [file, size, shape] of outputs) writeFileSync(join(here, file), render(size, shape));

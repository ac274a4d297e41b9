/*
 * Checks the screenshot editor's pure geometry with plain numbers, so no DOM or canvas is set up.
 * Most cases sit in tables whose rows hold inputs and the expected result, with the row's values
 * filling the test title. The cases share no state: even the undo stack is a local array, so they
 * can run in any order. Expected values assume the default line width, block size and history
 * length from the module under test.
 */
import { describe, expect, it } from 'vitest';
import {
  arrowHead,
  canAnnotate,
  captureSourceRect,
  compositeSize,
  isNoMark,
  mosaicCells,
  normaliseRect,
  pushUndo,
  screenshotFileName,
} from './geometry';

describe('selection', () => {
  // Whichever corner the drag starts from, x and y must be the smaller coordinates and w and h
  // non-negative. A click is not rejected here; it gives a rectangle of zero size.
  it.each([
    ['down-right drag', [10, 20, 110, 70], { x: 10, y: 20, w: 100, h: 50 }],
    ['up-left drag', [110, 70, 10, 20], { x: 10, y: 20, w: 100, h: 50 }],
    ['up-right drag', [10, 70, 110, 20], { x: 10, y: 20, w: 100, h: 50 }],
    ['a click', [30, 30, 30, 30], { x: 30, y: 30, w: 0, h: 0 }],
    ['fractional pointer', [0.5, 1.25, 2, 0], { x: 0.5, y: 0, w: 1.5, h: 1.25 }],
  ] as const)('%s', (_name, [x1, y1, x2, y2], want) => {
    expect(normaliseRect(x1, y1, x2, y2)).toEqual(want);
  });

  // The limit of 4 is exclusive and applies to both sides: 100 x 4 is refused, while 4.5 x 4.5
  // passes.
  it.each([
    [4, 100, false],
    [100, 4, false],
    [4.5, 4.5, true],
    [5, 5, true],
    [0, 0, false],
  ])('%s x %s annotatable: %s', (w, h, want) => {
    expect(canAnnotate({ x: 0, y: 0, w, h })).toBe(want);
  });
});

describe('arrow head', () => {
  // Rounds to three decimals so that floating-point noise in the sines and cosines does not
  // matter. The added 0 turns -0 into 0, which toEqual would otherwise treat as different.
  const r = (p: { x: number; y: number }) => ({ x: Math.round(p.x * 1000) / 1000 + 0, y: Math.round(p.y * 1000) / 1000 + 0 });
  const c30 = Math.round(12 * Math.cos(Math.PI / 6) * 1000) / 1000; // 10.392
  it.each([
    ['pointing right', { x: 0, y: 0 }, { x: 100, y: 0 }, [{ x: 100, y: 0 }, { x: 100 - c30, y: 6 }, { x: 100 - c30, y: -6 }]],
    ['pointing down', { x: 0, y: 0 }, { x: 0, y: 50 }, [{ x: 0, y: 50 }, { x: -6, y: 50 - c30 }, { x: 6, y: 50 - c30 }]],
    ['pointing left', { x: 50, y: 10 }, { x: 0, y: 10 }, [{ x: 0, y: 10 }, { x: c30, y: 4 }, { x: c30, y: 16 }]],
  ])('%s', (_name, from, to, want) => {
    expect(arrowHead(from, to).map(r)).toEqual(want.map(r));
  });

  it('keeps a 12 px head that is 60 degrees wide whatever the direction', () => {
    const [tip, a, b] = arrowHead({ x: 3, y: 4 }, { x: 40, y: -17 });
    const d = (p: { x: number; y: number }, q: { x: number; y: number }) => Math.hypot(p.x - q.x, p.y - q.y);
    expect(d(tip, a)).toBeCloseTo(12);
    expect(d(tip, b)).toBeCloseTo(12);
    expect(d(a, b)).toBeCloseTo(12); // equilateral: 60 degrees at the tip
  });

  it('grows with a thick line', () => {
    // At line width 4 the side is max(12, 5 * 4) = 20; at the default width of 2 the minimum of 12
    // wins over 10.
    const [tip, a] = arrowHead({ x: 0, y: 0 }, { x: 100, y: 0 }, 4);
    expect(Math.hypot(tip.x - a.x, tip.y - a.y)).toBeCloseTo(20);
  });
});

describe('mosaic cells', () => {
  // Sides are divided by 12 and rounded, with halves going up: 17 gives 1, 19 gives 2, 18 (1.5)
  // gives 2 and 30 (2.5) gives 3. A side of 5 would round to 0 and is lifted to 1, but a side of
  // exactly 0 gives null.
  it.each([
    [120, 60, { cols: 10, rows: 5 }],
    [5, 5, { cols: 1, rows: 1 }],
    [17, 19, { cols: 1, rows: 2 }],
    [18, 30, { cols: 2, rows: 3 }],
    [0, 50, null],
    [50, 0, null],
  ])('%s x %s', (w, h, want) => {
    expect(mosaicCells(w, h)).toEqual(want);
  });
});

describe('capture source rectangle', () => {
  // Each axis has its own factor, so 800 over 400 doubles x and w while 300 over 300 leaves y and
  // h alone. A layer of zero size falls back to factor 1 instead of dividing by zero.
  it.each([
    ['2x capture of a same-shaped layer', { x: 10, y: 20, w: 100, h: 50 }, { width: 800, height: 600 }, { width: 400, height: 300 }, { x: 20, y: 40, w: 200, h: 100 }],
    ['capture at layer size', { x: 10, y: 20, w: 100, h: 50 }, { width: 400, height: 300 }, { width: 400, height: 300 }, { x: 10, y: 20, w: 100, h: 50 }],
    ['axes scale apart', { x: 10, y: 10, w: 10, h: 10 }, { width: 800, height: 300 }, { width: 400, height: 300 }, { x: 20, y: 10, w: 20, h: 10 }],
    ['layer not laid out', { x: 1, y: 2, w: 3, h: 4 }, { width: 800, height: 600 }, { width: 0, height: 0 }, { x: 1, y: 2, w: 3, h: 4 }],
  ])('%s', (_name, rect, capture, layer, want) => {
    expect(captureSourceRect(rect, capture, layer)).toEqual(want);
  });

  // A missing or zero ratio counts as 1. Fractions are cut off, not rounded: 33.7 * 1.5 = 50.55
  // becomes 50.
  it.each([
    [{ x: 0, y: 0, w: 100, h: 50 }, 2, { width: 200, height: 100 }],
    [{ x: 0, y: 0, w: 100, h: 50 }, undefined, { width: 100, height: 50 }],
    [{ x: 0, y: 0, w: 100, h: 50 }, 0, { width: 100, height: 50 }],
    [{ x: 0, y: 0, w: 33.7, h: 10.9 }, 1.5, { width: 50, height: 16 }],
  ])('composite of %j at ratio %s', (sel, ratio, want) => {
    expect(compositeSize(sel, ratio)).toEqual(want);
  });
});

describe('undo history and names', () => {
  it('keeps the newest 20 entries', () => {
    const stack: number[] = [];
    // The 21st push finds 20 entries, so it first drops entry 1 and leaves 2 to 21.
    for (let i = 1; i <= 21; i++) pushUndo(stack, i);
    expect(stack).toHaveLength(20);
    expect(stack[0]).toBe(2);
    expect(stack[19]).toBe(21);
  });

  it('names a save after the time', () => {
    expect(screenshotFileName(1767162000123)).toBe('screenshot-1767162000123.png');
  });

  it.each([
    [{ x: 1, y: 1 }, { x: 1, y: 1 }, true],
    [{ x: 1, y: 1 }, { x: 1, y: 2 }, false],
  ])('%j to %j leaves no mark: %s', (a, b, want) => {
    expect(isNoMark(a, b)).toBe(want);
  });
});

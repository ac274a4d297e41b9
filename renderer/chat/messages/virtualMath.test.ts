/*
 * Checks the list arithmetic on plain number arrays, with no DOM and no Vue. Heights become
 * offsets, the offsets are searched for the row at a position, and two such searches give the rows
 * to build. The distance to the bottom is checked apart from these, together with its threshold.
 */
import { describe, expect, it } from 'vitest';
import { AT_BOTTOM_GAP, buildOffsets, findIndexAt, gapToBottom, visibleRange } from './virtualMath';

describe('buildOffsets', () => {
  it('uses measured heights and the estimate for the rest', () => {
    const heights = new Map([
      ['a', 30],
      ['c', 100],
      ['gone', 999], // a key that left the items is kept but not counted
    ]);
    // "b" has no height, so it adds the estimate: 30 + 80 = 110, then 100 more for "c" gives 210.
    expect(buildOffsets(['a', 'b', 'c'], heights, 80)).toEqual([0, 30, 110, 210]);
  });

  it('gives a single zero for no items', () => {
    expect(buildOffsets([], new Map(), 80)).toEqual([0]);
  });
});

describe('findIndexAt', () => {
  const offsets = [0, 30, 110, 210];
  it.each([
    [-50, 0],
    [0, 0],
    [29.9, 0],
    [30, 1], // on a boundary: the item that starts there
    [109, 1],
    [110, 2],
    [209, 2],
    [210, 2], // past the end: the last item
    [10_000, 2],
  ])('y = %d gives %d', (y, index) => {
    expect(findIndexAt(offsets, y)).toBe(index);
  });
});

describe('visibleRange', () => {
  // 100 rows of 50 px: content 5000 px.
  const offsets = buildOffsets(
    Array.from({ length: 100 }, (_, i) => String(i)),
    new Map(),
    50,
  );
  // In the middle case the search runs at 2000 - 600 = 1400, row 28, and at 2000 + 500 + 600 - 1 =
  // 3099, row 61. That minus one matters in the exact fit: 1499 is still row 29, while 1500 would
  // build row 30.
  it.each([
    ['top of the list', 0, 500, 600, { start: 0, end: 21, top: 0 }],
    ['middle', 2000, 500, 600, { start: 28, end: 61, top: 1400 }],
    ['bottom', 4500, 500, 600, { start: 78, end: 99, top: 3900 }],
    ['no overscan, exact fit', 1000, 500, 0, { start: 20, end: 29, top: 1000 }],
  ])('%s', (_case, scrollTop, viewport, overscan, range) => {
    expect(visibleRange(offsets, scrollTop, viewport, overscan)).toEqual(range);
  });

  it('builds nothing for no items', () => {
    // With end below start, an inclusive walk from start to end visits no row.
    expect(visibleRange([0], 0, 500, 600)).toEqual({ start: 0, end: -1, top: 0 });
  });

  it('three short rows are all built', () => {
    expect(visibleRange([0, 40, 80, 120], 0, 600, 600)).toEqual({ start: 0, end: 2, top: 0 });
  });
});

describe('at-bottom threshold', () => {
  it.each([
    [1000, 441, 500, 59, true],
    [1000, 440, 500, 60, false], // exactly 60 px is not at the bottom
    [1000, 500, 500, 0, true],
    [300, 0, 500, -200, true], // content shorter than the viewport
  ])('content %d, scroll %d, viewport %d: gap %d', (content, scroll, viewport, gap, atBottom) => {
    expect(gapToBottom(content, scroll, viewport)).toBe(gap);
    expect(gapToBottom(content, scroll, viewport) < AT_BOTTOM_GAP).toBe(atBottom);
  });
});

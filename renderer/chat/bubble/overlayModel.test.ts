/*
 * Checks the arithmetic of the image viewer and the user card with plain numbers, without mounting
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SCALE, MIN_SCALE, cardPosition, clampIndex, wheelScale } from './overlayModel';

describe('image viewer', () => {
  it.each([
    [0, 7, 0],
    [3, 7, 3],
    [9, 7, 6],
    [-2, 7, 0],
    [0, 0, 0],
  ])('start index %i among %i pictures shows index %i', (start, count, index) => {
    expect(clampIndex(start, count)).toBe(index);
  });

  it('stops zooming in at 5 and out at 0.2; a sideways turn zooms out', () => {
    let scale = 1;
    // Seventeen steps of 1.1 already pass 5, and 31 steps of 0.9 lead from 5 to below 0.2, so both
    // loops run well into the limit.
    for (let i = 0; i < 20; i++) scale = wheelScale(scale, -100);
    expect(scale).toBe(MAX_SCALE);
    for (let i = 0; i < 40; i++) scale = wheelScale(scale, 100);
    expect(scale).toBe(MIN_SCALE);
    expect(wheelScale(1, 0)).toBeCloseTo(0.9);
    expect(wheelScale(1, -1)).toBeCloseTo(1.1);
  });
});

describe('user card placement', () => {
  // At x 980 the card would end at 1250, beyond 1070, so it flips to the left. In the 300 px
  // window the bottom rule gives -50, which the top margin raises to 10.
  it.each([
    ['room on the right', 300, 300, 1080, 720, { left: 314, top: 250 }],
    ['100 px from the right edge', 980, 300, 1080, 720, { left: 980 - 256 - 14, top: 250 }],
    ['near the bottom', 300, 700, 1080, 720, { left: 314, top: 720 - 340 - 10 }],
    ['a window lower than 360 px', 300, 200, 1080, 300, { left: 314, top: 10 }],
    ['near the top', 300, 20, 1080, 720, { left: 314, top: 10 }],
  ])('%s', (_name, x, y, w, h, expected) => {
    expect(cardPosition(x, y, w, h)).toEqual(expected);
  });
});

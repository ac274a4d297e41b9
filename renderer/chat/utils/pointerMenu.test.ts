/*
 * Exercises the pointer menu on a hand-driven clock: the menu reads t through the function it is
 * given, so the time between opening and an outside click is exact.
 */
import { describe, expect, it } from 'vitest';
import { usePointerMenu } from './pointerMenu';

const event = (button: number, x = 10, y = 20) => ({ button, clientX: x, clientY: y }) as MouseEvent;

describe('usePointerMenu', () => {
  it('opens at the pointer and moves with a second right click', () => {
    let t = 0;
    const menu = usePointerMenu(() => t);
    menu.openAt(event(2, 100, 200));
    expect([menu.visible.value, menu.x.value, menu.y.value]).toEqual([true, 100, 200]);
    t = 5000;
    menu.openAt(event(2, 300, 400));
    // The release of that same right click reaches the outside check afterwards.
    t = 5100;
    // Only 100 ms after the second opening, a right button event leaves the menu open.
    menu.onClickOutside(event(2));
    expect([menu.visible.value, menu.x.value, menu.y.value]).toEqual([true, 300, 400]);
  });

  // The left click hides the menu after the same 100 ms; the right click does so at 900.
  it.each([
    ['a left click', 0, 100],
    ['a later right click', 2, 900],
  ])('%s outside hides it', (_case, button, at) => {
    let t = 0;
    const menu = usePointerMenu(() => t);
    menu.openAt(event(2));
    t = at;
    menu.onClickOutside(event(button));
    expect(menu.visible.value).toBe(false);
  });
});

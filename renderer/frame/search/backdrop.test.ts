// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { backdropClose } from './backdrop';

describe('backdropClose', () => {
  function setup() {
    const backdrop = document.createElement('div');
    const dialog = document.createElement('input');
    backdrop.appendChild(dialog);
    let closes = 0;
    // The handlers remember the last press in a closure, so each case needs its own pair from
    // setup().
    const h = backdropClose(() => (closes += 1));
    backdrop.addEventListener('mousedown', h.onMousedown);
    backdrop.addEventListener('click', h.onClick);
    // The counter is returned as a function because a plain number would be fixed at 0 when
    // setup() returns.
    return { backdrop, dialog, closes: () => closes };
  }
  // Must bubble: the listener sits on the backdrop, and a press on the inner input reaches it no
  // other way.
  const down = (el: HTMLElement) => el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));

  it.each([
    ['a click on the backdrop', (b: HTMLElement) => b.click(), 1],
    ['a press and release on the backdrop', (b: HTMLElement) => (down(b), b.click()), 1],
    ['a click inside the dialog', (_b: HTMLElement, d: HTMLElement) => (down(d), d.click()), 0],
    ['a press inside the dialog let go over the backdrop', (b: HTMLElement, d: HTMLElement) => (down(d), b.click()), 0],
    ['a click on the backdrop after such a drag', (b: HTMLElement, d: HTMLElement) => (down(d), b.click(), b.click()), 1],
  ] as [string, (b: HTMLElement, d: HTMLElement) => void, number][])('%s', (_label, act, expected) => {
    const s = setup();
    // In the last case the first click uses up the press from inside the dialog, so just the
    // second one counts and the total is 1.
    act(s.backdrop, s.dialog);
    expect(s.closes()).toBe(expected);
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { pushEscapeLayer } from './escapeLayers';

/**
 * Kept in push order, so a test can take off one layer by its index.
 */
const removers: (() => void)[] = [];
afterEach(() => {
  // The layer stack is module state, so a layer left here would take the next test's press.
  // `splice(0)` empties the list as it hands the removers over, and running one a second time does
  // nothing because its entry is already gone.
  for (const remove of removers.splice(0)) remove();
  document.body.innerHTML = '';
});

/**
 * The returned array fills as presses arrive. The callbacks only record a name and do not take
 * their layer off, so a closed layer stays on top until its remover runs.
 */
function layers(...names: string[]): string[] {
  const closed: string[] = [];
  for (const name of names) removers.push(pushEscapeLayer(() => closed.push(name)));
  return closed;
}

function press(init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init });
  window.dispatchEvent(event);
  return event;
}

describe('Esc over stacked layers', () => {
  it('closes only the topmost layer per press, and takes the press', () => {
    const closed = layers('dialog', 'pane');
    const event = press();
    expect(closed).toEqual(['pane']);
    expect(event.defaultPrevented).toBe(true);
  });

  it('a layer taken off below the top leaves the others in order', () => {
    const closed = layers('panel', 'picker', 'card');
    // With 'picker' gone, the first press closes 'card'. That layer is still stacked, so it must
    // come off before the second press can reach 'panel'.
    removers[1]();
    press();
    removers[2]();
    press();
    expect(closed).toEqual(['card', 'panel']);
  });

  it.each([
    ['another key', { key: 'Enter' }],
    ['an input method composing', { isComposing: true }],
  ])('ignores %s', (_name, init) => {
    const closed = layers('dialog');
    press(init);
    expect(closed).toEqual([]);
  });

  it('leaves a press that something else already took', () => {
    const closed = layers('dialog');
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    event.preventDefault();
    window.dispatchEvent(event);
    expect(closed).toEqual([]);
  });

  it('leaves the press to a control-kit modal shown above the layers', () => {
    const closed = layers('panel');
    document.body.innerHTML = '<div class="n-modal-container"><div class="n-modal-mask"></div></div>';
    press();
    expect(closed).toEqual([]);
    document.body.innerHTML = '';
    press();
    expect(closed).toEqual(['panel']);
  });

  it('stops listening once the last layer is gone', () => {
    layers('dialog');
    removers.splice(0).forEach((remove) => remove());
    expect(press().defaultPrevented).toBe(false);
  });
});

/*
 * Drives the two draggable pane sizes by hand, without a page. Each test gets fresh in-memory
 * storage and a plain object as the page style, then calls start, move and release with made-up
 * pointer positions. The reactive sizes are read during the drag and the storage after it, which
 * separates what is shown from what is remembered.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '@/engine/ports';
import { CONV_WIDTH_KEY, INPUT_HEIGHT_KEY, readSize, usePaneSizes } from './panes';

const mouse = (x: number, y: number) => ({ clientX: x, clientY: y, preventDefault() {} }) as MouseEvent;

function setup(stored: Record<string, string> = {}) {
  const storage = new MemoryStorage();
  for (const [k, v] of Object.entries(stored)) storage.setItem(k, v);
  const style = { cursor: '', userSelect: '' };
  // The storage must be filled before this call, since the stored sizes are read once, here. The
  // same style object is handed out on each request, so the tests can see what was written to it.
  const panes = usePaneSizes(storage, () => style);
  return { storage, style, panes };
}

describe('stored sizes', () => {
  // Reading applies no bounds: 150 and 500 come back although a drag could not reach them. Text
  // without a leading number, such as 'wide', gives the default.
  it.each([
    [{}, 270, 196],
    [{ [CONV_WIDTH_KEY]: '300', [INPUT_HEIGHT_KEY]: '250' }, 300, 250],
    [{ [CONV_WIDTH_KEY]: '150', [INPUT_HEIGHT_KEY]: '500' }, 150, 500], // used unchanged until a drag
    [{ [CONV_WIDTH_KEY]: 'wide', [INPUT_HEIGHT_KEY]: '' }, 270, 196],
  ])('%j gives %i x %i', (stored, width, height) => {
    const { panes } = setup(stored);
    expect(panes.convWidth.value).toBe(width);
    expect(panes.inputHeight.value).toBe(height);
  });

  // The fraction is cut off, not rounded.
  it('reads a whole number', () => {
    const storage = new MemoryStorage();
    storage.setItem('k', '233.7');
    expect(readSize(storage, 'k', 1)).toBe(233);
  });
});

describe('dragging', () => {
  it('the width follows the pointer within 200..420 and is stored on release only', () => {
    const { storage, style, panes } = setup();
    panes.startWidthDrag(mouse(270, 0));
    expect(style).toEqual({ cursor: 'col-resize', userSelect: 'none' });
    panes.onMove(mouse(330, 0));
    expect(panes.convWidth.value).toBe(330);
    expect(storage.getItem(CONV_WIDTH_KEY)).toBeNull();
    panes.onMove(mouse(5000, 0));
    expect(panes.convWidth.value).toBe(420);
    // Each move is measured from the start of the drag, so the overshoot to 5000 leaves no trace:
    // 270 + (-100 - 270) = -100, raised to 200.
    panes.onMove(mouse(-100, 0));
    expect(panes.convWidth.value).toBe(200);
    panes.onUp();
    expect(storage.getItem(CONV_WIDTH_KEY)).toBe('200');
    expect(style).toEqual({ cursor: '', userSelect: '' });
    // The release ended the drag, so this move is ignored.
    panes.onMove(mouse(400, 0));
    expect(panes.convWidth.value).toBe(200);
  });

  it('a hand-written width of 500 is brought within bounds by the first drag', () => {
    const { storage, panes } = setup({ [CONV_WIDTH_KEY]: '500' });
    panes.startWidthDrag(mouse(500, 0));
    // 500 + (490 - 500) = 490, which is cut to 420.
    panes.onMove(mouse(490, 0));
    panes.onUp();
    expect(storage.getItem(CONV_WIDTH_KEY)).toBe('420');
  });

  it('dragging the height divider up makes the composer taller; far down stops at 100', () => {
    const { storage, style, panes } = setup();
    panes.startHeightDrag(mouse(0, 500));
    expect(style.cursor).toBe('row-resize');
    // 196 + (500 - 450) = 246. The next move gives 196 + (500 - 2000) = -1304, raised to 100.
    panes.onMove(mouse(0, 450));
    expect(panes.inputHeight.value).toBe(246);
    panes.onMove(mouse(0, 2000));
    expect(panes.inputHeight.value).toBe(100);
    panes.onUp();
    expect(storage.getItem(INPUT_HEIGHT_KEY)).toBe('100');
    // Only the dragged size is written; the other keeps no entry.
    expect(storage.getItem(CONV_WIDTH_KEY)).toBeNull();
  });

  it('a release without a drag stores nothing', () => {
    const { storage, panes } = setup();
    panes.onUp();
    expect(storage.getItem(CONV_WIDTH_KEY)).toBeNull();
    expect(storage.getItem(INPUT_HEIGHT_KEY)).toBeNull();
  });
});

/*
 * Drives the drop zone without a DOM: plain objects stand for drag events, with just the fields
 * the handlers read, and the tests call the handlers in the order a browser would fire them. The
 * outcome is read back from the isDragging ref and from an array the callback pushes into. The
 * last block calls collectDrop by itself, to reach the branch taken when a transfer has no item
 * list.
 */
import { describe, expect, it } from 'vitest';
import { collectDrop, useFileDrop } from './useFileDrop';

function dragEvent(types: string[], transfer: Record<string, unknown> = {}) {
  // Changes after the object is returned, so it is handed out through a function; a plain property
  // would keep the false it had at creation.
  let prevented = false;
  const dataTransfer = { types, dropEffect: 'none', ...transfer };
  return {
    event: { dataTransfer, preventDefault: () => (prevented = true) } as unknown as DragEvent,
    prevented: () => prevented,
    dataTransfer,
  };
}

const fileItem = (file: File) => ({ kind: 'file', getAsFile: () => file, webkitGetAsEntry: () => ({ isDirectory: false, name: file.name }) });
const folderItem = (name: string) => ({ kind: 'file', getAsFile: () => null, webkitGetAsEntry: () => ({ isDirectory: true, name }) });

describe('useFileDrop', () => {
  it('keeps the overlay while moving across children and drops it when the zone is really left', () => {
    const { isDragging, dropHandlers } = useFileDrop(() => {});
    const enter = () => dropHandlers.dragenter(dragEvent(['Files']).event);
    const leave = () => dropHandlers.dragleave(dragEvent(['Files']).event);
    enter();
    enter();
    leave();
    expect(isDragging.value).toBe(true);
    leave();
    expect(isDragging.value).toBe(false);
    // This leave comes at depth 0, where the counter is clamped, so the enter after it counts from
    // 0 to 1 and shows the overlay again.
    leave();
    enter();
    expect(isDragging.value).toBe(true);
  });

  it('leaves drags without files to the platform', () => {
    const drops: unknown[] = [];
    const { isDragging, dropHandlers } = useFileDrop((f) => drops.push(f));
    const text = dragEvent(['text/plain']);
    dropHandlers.dragenter(text.event);
    dropHandlers.dragover(text.event);
    dropHandlers.drop(text.event);
    expect(isDragging.value).toBe(false);
    expect(text.prevented()).toBe(false);
    expect(drops).toEqual([]);
  });

  it('copies on drag over and hands one drop of files and folders', () => {
    const drops: [string[], string[]][] = [];
    const { isDragging, dropHandlers } = useFileDrop((files, folders) => drops.push([files.map((f) => f.name), folders]));
    const over = dragEvent(['Files']);
    dropHandlers.dragenter(over.event);
    dropHandlers.dragover(over.event);
    expect(over.dataTransfer.dropEffect).toBe('copy');
    // Five items give four results: the string item is skipped, and the folder with an empty name
    // is listed under the fallback 文件夹. Files and folders are mixed here, yet each list keeps its
    // own order.
    const drop = dragEvent(['Files'], { items: [folderItem('相册'), fileItem(new File(['a'], 'a.txt')), { kind: 'string', getAsFile: () => null }, fileItem(new File(['b'], 'b.png')), folderItem('')] });
    dropHandlers.drop(drop.event);
    expect(isDragging.value).toBe(false);
    expect(drops).toEqual([[['a.txt', 'b.png'], ['相册', '文件夹']]]);
  });

  it('an empty drop calls nothing', () => {
    const drops: unknown[] = [];
    const { dropHandlers } = useFileDrop((f) => drops.push(f));
    dropHandlers.drop(dragEvent(['Files'], { items: [], files: [] }).event);
    expect(drops).toEqual([]);
  });
});

describe('collectDrop', () => {
  it('falls back to the file list when no items are listed', () => {
    expect(collectDrop({ files: [new File(['x'], 'x.bin')] }).files.map((f) => f.name)).toEqual(['x.bin']);
  });
});

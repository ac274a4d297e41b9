// A drop zone for files: an overlay flag that survives moving across child elements, and
// the dropped files split from dropped folders.
import { ref } from 'vue';

export type DropCallback = (files: File[], folderNames: string[]) => void;

/**
 * The file data cannot be read while a drag is still moving, but the list of types can, so every
 * handler decides by the 'Files' type.
 */
export function hasFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return !!types && Array.from(types).includes('Files');
}

interface DropItem {
  kind: string;
  getAsFile(): File | null;
  webkitGetAsEntry?: () => { isDirectory: boolean; name: string } | null;
}

/** Files and folder names of a drop, in order. */
export function collectDrop(transfer: { items?: ArrayLike<DropItem> | null; files?: ArrayLike<File> | null }): { files: File[]; folderNames: string[] } {
  const files: File[] = [];
  const folderNames: string[] = [];
  const items = transfer.items;
  // The plain file list cannot tell a folder from a file, so it is read only when there are no
  // items; items that are all text give an empty result.
  if (items && items.length > 0) {
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (item.kind !== 'file') continue;
      // Browsers expose item data only while the drop event is being handled, so entry and file
      // are taken synchronously; an await in this loop would lose the later items.
      const entry = item.webkitGetAsEntry?.() ?? null;
      if (entry?.isDirectory) {
        folderNames.push(entry.name || '文件夹');
        continue;
      }
      const file = item.getAsFile();
      if (file) files.push(file);
    }
  } else if (transfer.files) {
    files.push(...Array.from(transfer.files));
  }
  return { files, folderNames };
}

export function useFileDrop(onDrop: DropCallback) {
  const isDragging = ref(false);
  // Enters minus leaves. Moving onto a child fires the child's enter before the parent's leave, so
  // the count runs 1, 2, 1 and the overlay stays.
  let depth = 0;

  const dropHandlers = {
    dragenter(event: DragEvent) {
      if (!hasFiles(event)) return;
      event.preventDefault();
      depth += 1;
      isDragging.value = true;
    },
    dragover(event: DragEvent) {
      if (!hasFiles(event)) return;
      // A browser fires drop only where dragover was cancelled.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    },
    dragleave(event: DragEvent) {
      if (!hasFiles(event)) return;
      event.preventDefault();
      depth = Math.max(0, depth - 1);
      if (depth === 0) isDragging.value = false;
    },
    drop(event: DragEvent) {
      if (!hasFiles(event)) return;
      event.preventDefault();
      // No dragleave follows a drop; a leftover count would keep the overlay up after the next
      // drag has left.
      depth = 0;
      isDragging.value = false;
      const transfer = event.dataTransfer;
      if (!transfer) return;
      const { files, folderNames } = collectDrop(transfer as any);
      if (files.length > 0 || folderNames.length > 0) onDrop(files, folderNames);
    },
  };

  return { isDragging, dropHandlers, hasFiles };
}

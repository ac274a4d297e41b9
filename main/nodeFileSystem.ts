// The shell's file-system bits over Node's fs, shared by the desktop binding and the test shells.

import { promises as fsp } from 'node:fs';
import type { FileSink, ShellFileSystem } from './shell';

/**
 * Carries out file creation, reading, renaming and removal through Node's promise API. createFile
 * opens the target for writing and returns a sink whose write and close share that one open
 * handle.
 */
export const nodeFileSystem: ShellFileSystem = {
  async createFile(path: string): Promise<FileSink> {
    const handle = await fsp.open(path, 'w');
    let closed = false;
    return {
      async write(chunk: Uint8Array) {
        let offset = 0;
        // A single handle.write may take fewer bytes than asked, so the loop resumes at offset
        // until the chunk is through.
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
          offset += bytesWritten;
        }
      },
      async close() {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  },
  async readFile(path: string) {
    return new Uint8Array(await fsp.readFile(path));
  },
  async rename(from: string, to: string) {
    await fsp.rename(from, to);
  },
  async remove(path: string) {
    await fsp.rm(path, { force: true });
  },
};

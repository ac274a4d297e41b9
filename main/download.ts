// Streamed file downloads for the pages: written to a temporary file beside the target and
// renamed over it only once complete, so a failure never leaves a truncated or lost file.

import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import type { FileSink, Shell } from './shell';

export interface DownloadListener {
  progress(percent: number): void;
  done(error?: string): void;
}

/** Content length as a decimal whole number; 0 when absent or not a number. */
export function contentLengthOf(headers: Headers): number {
  const raw = headers.get('content-length')?.trim() ?? '';
  if (!/^\d+$/.test(raw)) return 0;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : 0;
}

export function downloadPercent(loaded: number, total: number): number {
  return Math.min(99, Math.floor((loaded / total) * 100));
}

export function tempPathFor(savePath: string): string {
  return join(dirname(savePath), `.${basename(savePath)}.${randomUUID().slice(0, 8)}.part`);
}

function messageOf(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    const detail = cause instanceof Error && cause.message ? `: ${cause.message}` : '';
    return (err.message || 'download failed') + detail;
  }
  return typeof err === 'string' && err !== '' ? err : 'download failed';
}

/** Runs one download to its end; never rejects, every outcome goes to `listener.done`. */
export async function streamDownload(
  shell: Pick<Shell, 'fetch' | 'fs'>,
  url: string,
  savePath: string,
  listener: DownloadListener,
): Promise<void> {
  let sink: FileSink | undefined;
  let tempPath: string | undefined;
  try {
    const response = await shell.fetch(url);
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response.status}${response.statusText ? ' ' + response.statusText : ''}`);
    }
    const total = contentLengthOf(response.headers);
    // A decoded body has no fixed relation to the transferred length.
    const encoding = response.headers.get('content-encoding')?.trim().toLowerCase() ?? '';
    const lengthIsExact = encoding === '' || encoding === 'identity';
    tempPath = tempPathFor(savePath);
    sink = await shell.fs.createFile(tempPath);
    let loaded = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!value || value.byteLength === 0) continue;
        await sink.write(value);
        loaded += value.byteLength;
        if (total > 0) listener.progress(downloadPercent(loaded, total));
      }
    }
    if (lengthIsExact && total > 0 && loaded < total) {
      throw new Error(`incomplete body: ${loaded} of ${total} bytes`);
    }
    const finished = sink;
    sink = undefined;
    await finished.close();
    await shell.fs.rename(tempPath, savePath);
    tempPath = undefined;
    listener.done();
  } catch (err) {
    if (sink) await sink.close().catch(() => {});
    if (tempPath) await shell.fs.remove(tempPath).catch(() => {});
    listener.done(messageOf(err));
  }
}

/*
 * Checks how a file message becomes a name, a size text and an address, and how one download moves
 * through its states. The fake host takes the part of the desktop bridge: downloadFile asks it for
 * a path, subscribes to its events and hands it the address. No event comes by itself; a test
 * sends each one and then reads the button state the handlers left under the message id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FileMessageContent } from '@/engine/model';
import type { StoredMessage } from '@/engine/stores/records';
import { messageContent, storedMessage } from '@/engine/testing/fixtures';
import type { DownloadDoneInfo, DownloadProgressInfo } from '../../../bridge/HostBridge';
import { RING_CIRCUMFERENCE, defaultDownloadName, dlStateCache, downloadFile, downloadState, fileView, ringDashOffset } from './mediaState';

function fileMessage(name: string, size: number, remotePath?: string): StoredMessage {
  const content = new FileMessageContent({ name, size }, remotePath);
  return storedMessage({ from: 'u1', messageId: 'm1', content: content.encode() });
}

/** A host that records what the page asked and lets the test deliver events. */
function fakeHost(answer: string | null = '/home/me/Downloads/a.txt') {
  // The sets are also handed out on the host, so a test can see whether a finished download left a
  // subscription behind.
  const progress = new Set<(i: DownloadProgressInfo) => void>();
  const done = new Set<(i: DownloadDoneInfo) => void>();
  const host = {
    dialogs: [] as string[],
    started: [] as [string, string, string][],
    progress,
    done,
    async showSaveDialog(name: string) {
      host.dialogs.push(name);
      // A cancelled dialog has to be passed in as null: an undefined argument would bring back the
      // default path, and the dialog would count as confirmed.
      return answer ?? undefined;
    },
    startFileDownload(url: string, path: string, id: string) {
      host.started.push([url, path, id]);
    },
    onFileDownloadProgress(cb: (i: DownloadProgressInfo) => void) {
      progress.add(cb);
      return () => progress.delete(cb);
    },
    onFileDownloadDone(cb: (i: DownloadDoneInfo) => void) {
      done.add(cb);
      return () => done.delete(cb);
    },
    emitProgress(info: DownloadProgressInfo) {
      for (const cb of [...progress]) cb(info);
    },
    emitDone(info: DownloadDoneInfo) {
      // The handler unsubscribes itself during the call, so the loop walks a copy taken before the
      // first callback runs.
      for (const cb of [...done]) cb(info);
    },
  };
  return host;
}

const view = { name: 'a.txt', sizeText: '1.00KB', url: 'https://m.example/f/a.txt' };

// The cache belongs to the module and outlives a test. An m1 left as downloading would make the
// next test's first downloadFile return false without a dialog.
beforeEach(() => dlStateCache.clear());

describe('file values', () => {
  // 1536 bytes divided by 1024 give 1.50KB. Size 0 gives an empty text instead of a zero, and
  // content that is not a file gives three empty strings.
  it.each([
    ['a named file', fileMessage('报告.pdf', 1536, 'https://m/r.pdf'), { name: '报告.pdf', sizeText: '1.50KB', url: 'https://m/r.pdf' }],
    ['a file of size 0 not uploaded', fileMessage('a', 0), { name: 'a', sizeText: '', url: '' }],
    ['a content of another type', storedMessage({ from: 'u', messageId: 'x', content: messageContent({ type: 1, searchableContent: 'x' }) }), { name: '', sizeText: '', url: '' }],
  ])('%s', (_name, message, expected) => {
    expect(fileView(message)).toEqual(expected);
  });

  // The address is cut at its last slash before it is decoded, so an encoded slash stays in the
  // segment and then turns into an underscore: ..%2Fetc becomes ../etc and then .._etc. A name of
  // dots alone is emptied, and "download" takes its place.
  it.each([
    ['a.txt', 'https://m/x/b.bin', 'a.txt'],
    ['', 'https://m/x/b.bin', 'b.bin'],
    ['', 'https://m/x/b%20c.bin?sig=1', 'b c.bin'],
    ['', 'https://m/x/', 'download'],
    ['', 'https://m/x/%2e%2e', 'download'],
    ['', 'https://m/x/..%2Fetc', '.._etc'],
    ['../../.bashrc', 'https://m/x/b.bin', '.._.._.bashrc'],
    ['..', 'https://m/x/b.bin', 'download'],
  ])('name %j and address %s are offered as %s', (name, url, offered) => {
    expect(defaultDownloadName(name, url)).toBe(offered);
  });
});

describe('downloading a file through the host', () => {
  it('goes idle, downloading with the host percent, then done at 100 under the message id', async () => {
    const host = fakeHost();
    // The promise settles when the host has been told to start, not when the file is complete, so
    // the state is still at 0 percent here.
    expect(await downloadFile('m1', view, host)).toBe(true);
    expect(host.dialogs).toEqual(['a.txt']);
    expect(host.started).toEqual([[view.url, '/home/me/Downloads/a.txt', 'm1']]);
    expect(downloadState('m1')).toEqual({ status: 'downloading', percent: 0 });
    host.emitProgress({ downloadId: 'm1', percent: 42 });
    expect(downloadState('m1')).toEqual({ status: 'downloading', percent: 42 });
    // The done event carries no percent; the 100 is set by the handler, after it has dropped both
    // subscriptions.
    host.emitDone({ downloadId: 'm1' });
    expect(downloadState('m1')).toEqual({ status: 'done', percent: 100 });
    expect(host.progress.size + host.done.size).toBe(0);
  });

  it('returns to idle on an error, and a done file can be downloaded again', async () => {
    const host = fakeHost();
    await downloadFile('m1', view, host);
    host.emitDone({ downloadId: 'm1', error: 'ECONNRESET' });
    expect(downloadState('m1')).toEqual({ status: 'idle', percent: 0 });
    await downloadFile('m1', view, host);
    host.emitDone({ downloadId: 'm1' });
    await downloadFile('m1', view, host);
    // Three dialogs for three calls: neither the idle state after the error nor the done state
    // blocks a new start.
    expect(host.dialogs).toHaveLength(3);
    expect(downloadState('m1').status).toBe('downloading');
  });

  it('leaves the button idle when the dialog is cancelled', async () => {
    const host = fakeHost(null);
    expect(await downloadFile('m1', view, host)).toBe(false);
    expect(host.started).toEqual([]);
    expect(downloadState('m1')).toEqual({ status: 'idle', percent: 0 });
  });

  it('ignores a second click while a download runs, also one made while the dialog was open', async () => {
    const host = fakeHost();
    // Neither call is awaited yet, so both pass the first status check and both open a dialog. The
    // one that resumes first marks m1 as downloading, and the check repeated after the dialog
    // turns the other away.
    const first = downloadFile('m1', view, host);
    const second = downloadFile('m1', view, host);
    expect(await first).toBe(true);
    expect(await second).toBe(false);
    expect(await downloadFile('m1', view, host)).toBe(false);
    expect(host.started).toHaveLength(1);
  });

  it('lets two downloads follow only their own message ids', async () => {
    const host = fakeHost();
    await downloadFile('m1', view, host);
    await downloadFile('m2', view, host);
    // Handlers of both downloads receive both events; comparing downloadId with their own message
    // id keeps m1 from taking the 70 percent.
    host.emitProgress({ downloadId: 'm2', percent: 70 });
    host.emitDone({ downloadId: 'm1' });
    expect(downloadState('m1')).toEqual({ status: 'done', percent: 100 });
    expect(downloadState('m2')).toEqual({ status: 'downloading', percent: 70 });
  });

  it.each([
    ['no file address', { ...view, url: '' }, fakeHost()],
    ['no host', view, undefined],
  ])('does nothing with %s', async (_name, v, host) => {
    expect(await downloadFile('m1', v, host)).toBe(false);
    expect(host?.dialogs ?? []).toEqual([]);
  });
});

// The full circle is 2π times 9, about 56.55, so 50 percent leaves about 28.27 undrawn. 150 is
// first clamped to 100 and leaves nothing.
it.each([
  [0, RING_CIRCUMFERENCE],
  [50, RING_CIRCUMFERENCE / 2],
  [100, 0],
  [150, 0],
])('a ring at %i %% leaves %f of its circumference undrawn', (percent, offset) => {
  expect(ringDashOffset(percent)).toBeCloseTo(offset, 6);
});

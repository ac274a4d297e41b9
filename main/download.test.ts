/*
 * Checks streamed file downloads against a local HTTP server whose routes send sized, unsized,
 * broken, missing and overlapping replies. Most tests go through a Host the way a page would: save
 * dialog, start, then progress and done events matched by download id. Others call streamDownload
 * directly with their own callbacks, or test the arithmetic alone. Files are written for real into
 * a fresh temporary folder per test, and timers are real, so short pauses on the server decide how
 * the body is split.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadDoneInfo, DownloadProgressInfo } from '../bridge/HostBridge';
import { contentLengthOf, downloadPercent, streamDownload } from './download';
import { Host } from './host';
import { RecordingShell, type FakeWindow } from './testing/recordingShell';

/**
 * A repeatable pattern: seed 1 gives 1, 8, 15 and so on, seed 2 gives 2, 9, 16. The bodies differ
 * in content and length, so mixed-up downloads cannot pass.
 */
const bytes = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) % 256));
const A = bytes(1000, 1);
const B = bytes(1200, 2);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: Server;
let base: string;
/**
 * The three pair variables are shared between the server and the overlap test, which resets them
 * before its requests. The initial gate is already open.
 */
let pairArrived = 0;
let releasePair: () => void = () => {};
let pairGate = Promise.resolve();

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const path = req.url ?? '';
    if (path === '/thousand') {
      res.writeHead(200, { 'content-length': '1000' });
      res.write(A.subarray(0, 500));
      // Keeps the two halves apart so that they reach the client as separate pieces, which the
      // expected 50 and 99 depend on.
      await pause(40);
      res.end(A.subarray(500));
    } else if (path === '/unsized') {
      res.writeHead(200); // chunked, no content length
      res.write(A.subarray(0, 400));
      await pause(20);
      res.end(A.subarray(400));
    } else if (path === '/reset') {
      res.writeHead(200, { 'content-length': '1000' });
      res.write(A.subarray(0, 500));
      await pause(40);
      // Cuts the connection after 500 of the 1000 announced bytes, so the client sees a broken
      // body and not a short but complete one.
      res.socket?.destroy();
    } else if (path === '/missing') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    } else if (path === '/pair/a' || path === '/pair/b') {
      const body = path.endsWith('a') ? A : B;
      res.writeHead(200, { 'content-length': String(body.length) });
      // The first 100 bytes set the first progress value: 10 % of 1000 bytes, or 8 % of 1200.
      res.write(body.subarray(0, 100));
      // Both replies stay open until both requests have arrived, so the downloads overlap.
      if (++pairArrived === 2) releasePair();
      await pairGate;
      await pause(20);
      res.end(body.subarray(100));
    } else {
      // An unknown path fails loudly, so a mistyped route in a test does not look like an empty
      // file.
      res.writeHead(500);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port; the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, so they are dropped first to keep the shutdown from
  // hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let dir: string;
beforeEach(() => {
  // A new folder per test keeps leftover `.part` files from one test out of another's check.
  dir = mkdtempSync(join(tmpdir(), 'quillo-dl-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The capture is replaced by a stub that does nothing, since only the download calls of the Host
 * matter here.
 */
async function startHost() {
  const shell = new RecordingShell({ downloadsDir: dir });
  const host = new Host(shell, { isDev: false, pageUrl: 'file:///app/dist/index.html', resourcesDir: '/r' }, () => ({
    registerScreenshotShortcut: () => {},
    captureScreenshot: async () => {},
  }));
  await host.start();
  return { shell, main: shell.main as FakeWindow };
}

/** One download as a page does it: save dialog, start, then wait for its done event. */
async function download(shell: RecordingShell, main: FakeWindow, url: string, fileName: string, downloadId: string) {
  // Overlapping downloads share this one field. It has to be set and read before the first await,
  // or the second call would replace the first one's path.
  shell.saveDialogAnswer = join(dir, fileName);
  const savePath = await shell.invoke(main, 'showSaveDialog', fileName);
  await shell.invoke(main, 'startFileDownload', url, savePath, downloadId);
  // Both downloads of the overlap test report to the same window, so events are picked out by id.
  const doneOf = () => main.sentOf('fileDownloadDone').filter((d) => d.downloadId === downloadId);
  await vi.waitFor(() => expect(doneOf()).toHaveLength(1), { timeout: 5000, interval: 10 });
  return {
    savePath: savePath as string,
    percents: main.sentOf('fileDownloadProgress').filter((p) => p.downloadId === downloadId).map((p) => p.percent),
    done: doneOf()[0],
  };
}

/**
 * Temporary files still in the folder; an ended download must leave none, whether it succeeded or
 * failed.
 */
const leftovers = () => readdirSync(dir).filter((name) => name.endsWith('.part'));

describe('streamed downloads against a local server', () => {
  it('1,000 bytes in two pieces of 500 report 50, then 99, then done', async () => {
    const { shell, main } = await startHost();
    const { savePath, percents, done } = await download(shell, main, `${base}/thousand`, 'a.bin', '101');
    // 500 of 1000 bytes is 50 %. The full 1000 would be 100, but progress stops at 99 and the done
    // event alone announces the end.
    expect(percents).toEqual([50, 99]);
    expect(done).toEqual({ downloadId: '101' });
    expect(readFileSync(savePath)).toEqual(A);
    expect(leftovers()).toEqual([]);
  });

  it('a reply without a content length sends no progress and one done', async () => {
    const { shell, main } = await startHost();
    const { savePath, percents, done } = await download(shell, main, `${base}/unsized`, 'u.bin', '102');
    // Without a total there is no percentage to compute, so the page hears nothing until the end.
    expect(percents).toEqual([]);
    expect(done).toEqual({ downloadId: '102' });
    expect(readFileSync(savePath)).toEqual(A);
  });

  it.each([
    ['a connection reset mid-body', '/reset'],
    ['a 404 reply', '/missing'],
    ['a refused connection', null],
  ])('%s ends with an error and keeps the file that was there', async (_name, route) => {
    const { shell, main } = await startHost();
    writeFileSync(join(dir, 'keep.bin'), 'old contents');
    // The null route points at a loopback port where no server is expected, so the failure comes
    // before any reply.
    const url = route ? `${base}${route}` : 'http://127.0.0.1:1/nothing';
    const { savePath, done } = await download(shell, main, url, 'keep.bin', '103');
    expect(done.downloadId).toBe('103');
    expect(done.error).toEqual(expect.any(String));
    expect(done.error).not.toBe('');
    // The earlier file must survive a failure at any stage, including one after half the body has
    // arrived.
    expect(readFileSync(savePath, 'utf8')).toBe('old contents');
    expect(leftovers()).toEqual([]);
  });

  it('a 404 names its status and writes no file', async () => {
    const { shell, main } = await startHost();
    const { savePath, done } = await download(shell, main, `${base}/missing`, 'new.bin', '104');
    expect(done.error).toMatch(/404/);
    expect(existsSync(savePath)).toBe(false);
  });

  it('two downloads at once each follow only their own id', async () => {
    pairArrived = 0;
    // The promise's executor runs at once, so `releasePair` already opens the new gate when the
    // requests arrive.
    pairGate = new Promise<void>((resolve) => (releasePair = resolve));
    const { shell, main } = await startHost();
    // The two ids differ by 1 but are beyond the exact range of a number, where both would round
    // to the same value. They stay apart only as strings.
    const [a, b] = await Promise.all([
      download(shell, main, `${base}/pair/a`, 'a.bin', '9223372036854775806'),
      download(shell, main, `${base}/pair/b`, 'b.bin', '9223372036854775807'),
    ]);
    expect(a.done).toEqual({ downloadId: '9223372036854775806' });
    expect(b.done).toEqual({ downloadId: '9223372036854775807' });
    expect(a.percents[0]).toBe(10);
    // 100 of 1200 bytes is 8.33 %, reported as 8; a value of 10 would belong to the other
    // download.
    expect(b.percents[0]).toBe(8);
    expect(a.percents.at(-1)).toBe(99);
    expect(b.percents.at(-1)).toBe(99);
    expect(readFileSync(a.savePath)).toEqual(A);
    expect(readFileSync(b.savePath)).toEqual(B);
  });
});

describe('streamDownload', () => {
  it('writes beside the target and replaces it only once the body is complete', async () => {
    const target = join(dir, 'report.pdf');
    writeFileSync(target, 'previous version');
    const seenDuringDownload: { target: string; parts: string[] }[] = [];
    const events: (DownloadProgressInfo | DownloadDoneInfo)[] = [];
    const shell = new RecordingShell();
    await streamDownload(shell, `${base}/thousand`, target, {
      progress: (percent) => {
        // Looks at the disk once, at the first progress report: the target must still hold its old
        // contents while a `.part` file exists beside it.
        if (seenDuringDownload.length === 0) seenDuringDownload.push({ target: readFileSync(target, 'utf8'), parts: leftovers() });
        events.push({ downloadId: 'x', percent });
      },
      // The error key is added only when there is an error, so success compares equal to an object
      // with just the id.
      done: (error) => events.push({ downloadId: 'x', ...(error ? { error } : {}) }),
    });
    // The temporary name is hidden by a leading dot, carries the target's name, and has a varying
    // middle part before `.part`.
    expect(seenDuringDownload).toEqual([{ target: 'previous version', parts: [expect.stringMatching(/^\.report\.pdf\..+\.part$/)] }]);
    expect(readFileSync(target)).toEqual(A);
    expect(events.at(-1)).toEqual({ downloadId: 'x' });
    expect(leftovers()).toEqual([]);
  });

  it('a failing file system ends with its error and removes the temporary file', async () => {
    const removed: string[] = [];
    const shell = new RecordingShell({
      fs: {
        // Creating the file works and each write rejects, so the failure comes after the temporary
        // file exists and has to be removed.
        createFile: async () => ({ write: () => Promise.reject(new Error('disk full')), close: async () => {} }),
        readFile: async () => new Uint8Array(),
        rename: async () => {},
        // `void` drops the number that push returns, as remove resolves to nothing.
        remove: async (p) => void removed.push(p),
      },
    });
    const done = vi.fn();
    await streamDownload(shell, `${base}/thousand`, join(dir, 'f.bin'), { progress: () => {}, done });
    expect(done).toHaveBeenCalledWith('disk full');
    expect(removed).toEqual([expect.stringMatching(/\.f\.bin\..+\.part$/)]);
  });
});

describe('download arithmetic', () => {
  // 0 means that the total is unknown. Only plain digits count, so '-5' and '1e3' give 0, and so
  // does a 20-digit number too large to be held exactly.
  it.each([
    ['1000', 1000],
    [' 42 ', 42],
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['-5', 0],
    ['1e3', 0],
    ['99999999999999999999', 0],
  ])('content length %j reads as %i', (raw, total) => {
    const headers = new Headers();
    if (raw !== null) headers.set('content-length', raw);
    expect(contentLengthOf(headers)).toBe(total);
  });

  // Progress stays within 0 to 99 even when more bytes arrive than announced: 1500 of 1000 gives
  // 99. One of three bytes gives 33, a whole number.
  it.each([
    [0, 1000, 0],
    [500, 1000, 50],
    [999, 1000, 99],
    [1000, 1000, 99],
    [1500, 1000, 99],
    [1, 3, 33],
  ])('%i of %i bytes is %i %%', (loaded, total, percent) => {
    expect(downloadPercent(loaded, total)).toBe(percent);
  });
});

// Story: a page saves a file through the bridge. It asks for a path with the save dialog,
// starts the download and follows its progress and completion events, all over the real
// page-to-host channel; a page cannot pick a path the dialog did not give it.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startQuilloServer, type RunningQuilloServer } from '../test-server/server';
import { Host } from '../main/host';
import { ChromiumShell } from '../main/testing/chromiumShell';
import { launchBrowser } from './helpers/browser';

/**
 * A local HTTP server hands out a known byte pattern in two halves, and a Host on a browser-backed
 * shell downloads it for the page. The test sets the shell's dialog answer first, then drives the
 * bridge from inside the page and compares the collected events and the bytes on disk. A second
 * download on the same page and host uses a path no dialog returned. Teardown closes the shell
 * before the browser it was created from.
 */
const distDir = fileURLToPath(new URL('../dist', import.meta.url));
/**
 * The pattern repeats every 251 bytes, so byte 500 is 249 while byte 0 is 0, and swapped or
 * doubled halves would fail the final comparison.
 */
const body = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

let server: RunningQuilloServer;
let files: Server;
let filesRoot: string;
let browser: Browser;
let shell: ChromiumShell;
let downloads: string;

beforeAll(async () => {
  downloads = mkdtempSync(join(tmpdir(), 'quillo-e2e-dl-'));
  server = await startQuilloServer({ port: 0, serveDir: distDir, quiet: true });
  files = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(body.length), 'access-control-allow-origin': '*' });
    // Half of the announced 1000 bytes goes out first and the rest 40 ms later, which gives the
    // host a moment at exactly 50 percent to report.
    res.write(body.subarray(0, 500));
    setTimeout(() => res.end(body.subarray(500)), 40);
  });
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesRoot = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  shell = await ChromiumShell.create(browser, { downloadsDir: downloads });
});

afterAll(async () => {
  await shell?.close();
  await browser?.close();
  files?.closeAllConnections();
  await new Promise((resolve) => files?.close(resolve));
  await server?.close();
  rmSync(downloads, { recursive: true, force: true });
});

describe('a page downloads a file through the host', () => {
  it('asks for a path, follows progress to 99, gets done, and cannot write elsewhere', async () => {
    const host = new Host(shell, { isDev: false, pageUrl: server.pageUrl, resourcesDir: '/r' }, () => ({
      registerScreenshotShortcut: () => {},
      captureScreenshot: async () => {},
    }));
    await host.start();
    const page = await shell.pageOf(shell.main);
    await page.waitForFunction(() => !!window.hostBridge, undefined, { timeout: 20000 });

    shell.saveDialogAnswer = join(downloads, 'chosen.bin');
    const result = await page.evaluate(async (url) => {
      const bridge = window.hostBridge!;
      const path = await bridge.showSaveDialog('../peer/evil.bin');
      const events: unknown[] = [];
      // Both listeners are registered before the download starts, so an early event cannot slip
      // past them.
      const finished = new Promise<void>((resolve) => {
        const offProgress = bridge.onFileDownloadProgress((p) => events.push(p));
        const offDone = bridge.onFileDownloadDone((d) => {
          events.push(d);
          // A done event with another id is still recorded, so it would break the expected list,
          // but it does not end the wait.
          if (d.downloadId !== '42') return;
          offProgress();
          offDone();
          resolve();
        });
      });
      bridge.startFileDownload(url, path!, '42');
      await finished;
      return { path, events };
    }, `${filesRoot}/file.bin`);

    // The page suggested "../peer/evil.bin"; only the last part of that name reaches the dialog,
    // placed in the downloads folder.
    expect(shell.saveDialogs[0].options.defaultPath).toBe(join(downloads, 'evil.bin'));
    expect(result.path).toBe(join(downloads, 'chosen.bin'));
    // All bytes received still counts as 99; completion is the separate event without a percent.
    expect(result.events).toEqual([
      { downloadId: '42', percent: 50 },
      { downloadId: '42', percent: 99 },
      { downloadId: '42' },
    ]);
    expect(readFileSync(join(downloads, 'chosen.bin'))).toEqual(body);

    const refused = await page.evaluate(async (url) => {
      const bridge = window.hostBridge!;
      return await new Promise((resolve) => {
        const off = bridge.onFileDownloadDone((d) => {
          off();
          resolve(d);
        });
        bridge.startFileDownload(url, '/etc/cron.d/evil', '43');
      });
    }, `${filesRoot}/file.bin`);
    // Refusal arrives as a done event carrying an error, so a waiting page is not left hanging.
    expect(refused).toEqual({ downloadId: '43', error: expect.any(String) });
  });
});

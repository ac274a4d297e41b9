// Story: a user whose sign-in is stored starts the desktop client. The page reports the
// signed-in state through the bridge, so the window first appears at the main size with the
// tray; closing it from the title bar only hides it, and the tray brings it back. Signing
// out returns it to the login size without a tray, and closing it then quits.

import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startQuilloServer, type RunningQuilloServer } from '../test-server/server';
import { Host } from '../main/host';
import { ChromiumShell, type ChromiumWindow } from '../main/testing/chromiumShell';
import { launchBrowser } from './helpers/browser';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));
const resourcesDir = fileURLToPath(new URL('../resources', import.meta.url));
const WAIT = { timeout: 20000, interval: 50 };

let server: RunningQuilloServer;
let browser: Browser;
let shell: ChromiumShell;
let host: Host;

beforeAll(async () => {
  if (!existsSync(`${distDir}/index.html`)) throw new Error('built pages missing: run `npx vite build` first');
  server = await startQuilloServer({ port: 0, serveDir: distDir, quiet: true });
  browser = await launchBrowser();
  shell = await ChromiumShell.create(browser);
});

afterAll(async () => {
  await shell?.close();
  await browser?.close();
  await server?.close();
});

describe('a signed-in start of the desktop client', () => {
  it('shows the main window at 1080 x 720 with the tray, hides to it, and quits after sign-out', async () => {
    const user = server.control.createUser({ name: '林晓' });
    await shell.context.addInitScript(
      ({ userId, token }) => {
        localStorage.setItem('vue-user-id', userId);
        localStorage.setItem('vue-token', token);
      },
      { userId: user.userId, token: user.token },
    );

    host = new Host(shell, { isDev: false, pageUrl: server.pageUrl, resourcesDir }, () => ({
      registerScreenshotShortcut: () => {},
      captureScreenshot: async () => {},
    }));
    await host.start();
    const main = shell.main as ChromiumWindow;
    const page = await shell.pageOf(main);

    // The page reports the signed-in state: the window grows and the tray appears.
    await vi.waitFor(() => {
      expect(host.logined).toBe(true);
      expect(shell.tray).toBeDefined();
      expect(main.visible).toBe(true);
    }, WAIT);
    expect(main.size).toEqual({ width: 1080, height: 720 });
    expect(main.resizable).toBe(true);
    const firstShow = shell.log.indexOf('main.show');
    expect(shell.log.indexOf('main.setSize 1080x720')).toBeGreaterThan(-1);
    expect(shell.log.indexOf('main.setSize 1080x720')).toBeLessThan(firstShow);
    expect(shell.log.filter((line) => line.startsWith('main.setSize'))).toEqual(['main.setSize 1080x720']);

    const tray = shell.tray!;
    expect(tray.image).toBe(`${resourcesDir}/tray.png`);
    expect(tray.toolTip).toBe('QuilloIM');
    expect(tray.menuLabels()).toEqual(['打开主界面', '退出']);

    // The real page now lays out at the new size, in the main layout.
    await main.idle();
    await vi.waitFor(async () => {
      expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1080, 720]);
    }, WAIT);
    await page.getByTestId('title-bar').waitFor({ timeout: WAIT.timeout });
    expect(new URL(page.url()).hash).toBe('#/conversation');

    // The page's connection reaches the local server with the stored credential.
    await server.control.waitForSession(user.userId, WAIT.timeout);

    // Closing from the title bar only hides the window while signed in.
    await page.getByTestId('window-close').click();
    await vi.waitFor(() => expect(main.visible).toBe(false), WAIT);
    expect(main.destroyed).toBe(false);
    expect(shell.tray).toBe(tray);

    // The tray brings it back.
    tray.click();
    expect(main.visible).toBe(true);
    expect(shell.quitted).toBe(false);
    expect(shell.consoleErrors.filter((e) => e.includes('[bridge]'))).toEqual([]);

    // Signing out returns the window to the login size and removes the tray...
    await page.getByTestId('nav-logout').click();
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await vi.waitFor(() => {
      expect(host.logined).toBe(false);
      expect(shell.tray).toBeUndefined();
    }, WAIT);
    expect(tray.destroyed).toBe(true);
    expect(main.size).toEqual({ width: 360, height: 520 });
    expect(main.resizable).toBe(false);
    await main.idle();
    await vi.waitFor(async () => {
      expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([360, 520]);
    }, WAIT);

    // ...and now closing the window really closes it, which quits on Linux.
    main.requestClose();
    expect(main.destroyed).toBe(true);
    expect(shell.quitted).toBe(true);
  });
});

// The road of a screenshot through the application's own pages: the shortcut reaches the
// main page, which asks the host to capture; the overlay page edits the picture and hands it
// back; the main page puts it where the composer takes it. The test plays the host between
// the two pages over a stand-in bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser';
import { serveBuiltApp, type ServedHarness } from './fixtures/screenshot-editor/serve';

/**
 * Serves both as the viewport and as the size of the generated capture. Together with a device
 * scale factor of 1, one CSS pixel of the overlay then stands for one pixel of the picture, so the
 * crop size can be read straight off the mouse coordinates.
 */
const VIEW = { width: 640, height: 400 };

// A bridge with every operation, sent to the test through `__hostInvoke`, and events from
// the test through `__hostEmit`.
const FAKE_BRIDGE = `(() => {
  const listeners = {};
  const on = (event) => (cb) => {
    (listeners[event] ||= new Set()).add(cb);
    return () => listeners[event].delete(cb);
  };
  const call = (op) => (...args) => { window.__hostInvoke(op, args); };
  window.__hostEmit = (event, payload) => { for (const cb of [...(listeners[event] || [])]) cb(payload); };
  window.hostBridge = {
    windowControl: call('windowControl'), setLoggedIn: call('setLoggedIn'), onIsLogged: on('isLogged'),
    setFlashTray: call('setFlashTray'), startScreenshot: call('startScreenshot'), onKbdScreenshot: on('kbdScreenshot'),
    onTriggerScreenshot: on('triggerScreenshot'), screenshotDone: call('screenshotDone'),
    screenshotCancel: call('screenshotCancel'), onScreenshotResult: on('screenshotResult'),
    writeImageToClipboard: call('writeImageToClipboard'), openExternal: call('openExternal'),
    writeTextToClipboard: call('writeTextToClipboard'), showSaveDialog: async () => undefined,
    startFileDownload: call('startFileDownload'), onFileDownloadProgress: on('fileDownloadProgress'),
    onFileDownloadDone: on('fileDownloadDone'), onWindowFocusChange: on('windowFocusChange'),
  };
})();`;

interface Call {
  op: string;
  args: unknown[];
}

/**
 * Builds an opaque picture the size of VIEW and returns it as a data URL. Red follows the pixel
 * number modulo 251, which does not divide the width of 640, so rows are shifted against each
 * other: pixel 640, the first of the second row, gets 640 - 502 = 138 where the first row began
 * with 0.
 */
function captureDataUrl(): string {
  const png = new PNG({ width: VIEW.width, height: VIEW.height });
  for (let i = 0; i < png.data.length; i += 4) {
    // The data holds four bytes per pixel, so byte 1004 belongs to pixel 251, where red wraps
    // round to 0.
    const p = i / 4;
    png.data[i] = p % 251;
    png.data[i + 1] = 90;
    png.data[i + 2] = 160;
    // Full alpha matters: the test tells a painted canvas from a blank one by reading 255 here
    // instead of 0.
    png.data[i + 3] = 255;
  }
  return 'data:image/png;base64,' + PNG.sync.write(png).toString('base64');
}

/**
 * Playwright's evaluate passes one argument to the page, hence the tuple. An event without
 * listeners is dropped silently by the bridge, so a page has to be subscribed before anything is
 * emitted to it.
 */
async function emit(page: Page, event: string, payload?: unknown): Promise<void> {
  await page.evaluate(([e, p]) => (window as any).__hostEmit(e, p), [event, payload] as const);
}

describe('a screenshot travels from the shortcut to the composer', () => {
  let app: ServedHarness;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    app = await serveBuiltApp();
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 1 });
    // Init scripts run in each page of the context before the page's own scripts, so the bridge is
    // already there when the application starts. It has to be added before the first goto.
    await context.addInitScript(FAKE_BRIDGE);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.close();
  });

  it('shortcut → capture → overlay editor → pendingScreenshotDataUrl', async () => {
    const mainCalls: Call[] = [];
    const overlayCalls: Call[] = [];
    const main = await context.newPage();
    const overlay = await context.newPage();
    const capture = captureDataUrl();

    // Each page gets its own `__hostInvoke`, which keeps the two call lists apart. It is exposed
    // before the page loads because the bridge calls it unguarded, and an operation invoked during
    // startup would otherwise throw.
    await main.exposeFunction('__hostInvoke', (op: string, args: unknown[]) => {
      mainCalls.push({ op, args });
      if (op === 'startScreenshot') void emit(overlay, 'triggerScreenshot', { screenshotDataUrl: capture });
    });
    await overlay.exposeFunction('__hostInvoke', (op: string, args: unknown[]) => {
      overlayCalls.push({ op, args });
      // Only a call that carries a picture is passed on to the main page.
      if (op === 'screenshotDone' && args[0]) void emit(main, 'screenshotResult', args[0]);
    });

    await overlay.goto(`${app.url}index.html?overlay=1`);
    await main.goto(`${app.url}index.html`);
    // Written after the page has loaded and with no reload, so code that read the flag only at
    // startup would miss it.
    await main.evaluate(() => localStorage.setItem('screenshot-hide-window', 'true'));
    // Waits for the canvas to exist, not to be visible: the overlay is rendered but hidden until a
    // capture arrives, as the next check confirms.
    await overlay.waitForFunction(() => !!document.querySelector('canvas.bg-layer'), undefined, { timeout: 10000 });
    expect(await overlay.locator('.screenshot-overlay').isVisible()).toBe(false);

    await emit(main, 'kbdScreenshot');
    // The whole filtered list is compared, so a shortcut that started two captures would fail as
    // well.
    await expect.poll(() => mainCalls.filter((c) => c.op === 'startScreenshot')).toEqual([{ op: 'startScreenshot', args: [true] }]);

    await overlay.locator('.screenshot-overlay').waitFor({ state: 'visible', timeout: 10000 });
    // The overlay can be visible before its picture has been decoded and drawn. An undrawn canvas
    // reads alpha 0, so the drag waits until pixel (1, 1) is opaque.
    await overlay.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('canvas.bg-layer');
      return !!c && c.width > 0 && c.getContext('2d')!.getImageData(1, 1, 1, 1).data[3] === 255;
    }, undefined, { timeout: 10000 });
    // The drag runs from (100, 100) to (220, 180), which selects 220 - 100 = 120 by 180 - 100 = 80
    // pixels, the size expected of the decoded result below.
    await overlay.mouse.move(100, 100);
    await overlay.mouse.down();
    await overlay.mouse.move(220, 180, { steps: 3 });
    await overlay.mouse.up();
    await overlay.click('[data-action="confirm"]');

    await expect.poll(() => overlayCalls.map((c) => c.op)).toEqual(['writeImageToClipboard', 'screenshotDone']);
    const result = overlayCalls[1].args[0] as string;
    expect(overlayCalls[0].args[0]).toBe(result);
    // Base64 contains no comma, so the part after the first one is the complete image data.
    const png = PNG.sync.read(Buffer.from(result.split(',')[1], 'base64'));
    expect([png.width, png.height]).toEqual([120, 80]);
    expect(await overlay.locator('.screenshot-overlay').isVisible()).toBe(false);

    // Reads the Pinia state through the mounted Vue app. The `ui` store may not exist yet, so the
    // lookup is optional and polled.
    await expect
      .poll(() => main.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia.state.value.ui?.pendingScreenshotDataUrl))
      .toBe(result);

    // A second capture, cancelled with Esc, hands nothing back.
    await emit(overlay, 'triggerScreenshot', { screenshotDataUrl: capture });
    await overlay.locator('.screenshot-overlay').waitFor({ state: 'visible' });
    await overlay.keyboard.press('Escape');
    // The list is cumulative: the first two entries belong to the confirmed capture, so the second
    // round added a cancel and no further `screenshotDone`.
    await expect.poll(() => overlayCalls.map((c) => c.op)).toEqual(['writeImageToClipboard', 'screenshotDone', 'screenshotCancel']);
  });
});

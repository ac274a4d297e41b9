// The pages with and without the host: outside the host nothing fails; inside the (stand-in)
// shell the window grows on sign-in, the title bar drives the window, the shortcut starts a
// capture with the stored hide-window choice, and the overlay page hosts only the editor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { fileURLToPath } from 'node:url';
import { Host } from '../main/host';
import { ChromiumShell, type ChromiumWindow } from '../main/testing/chromiumShell';
import { LOGIN_SIZE, MAIN_SIZE, openApp, signedInStorage, startFrameEnv, until, waitForHash, waitForToast, type FrameEnv, signInThroughScreen } from './helpers/app';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('pages and host', () => {
  it('without any bridge a user signs in and uses the frame with no errors', async () => {
    const app = await openApp(env, { viewport: MAIN_SIZE });
    const { page } = app;
    try {
      await signInThroughScreen(env, page, '13900001111');
      await waitForToast(page, 'Quillo服务链接成功');
      // No host answers these clicks. They must do nothing harmful, so the steps after them still
      // find a working page and the error list stays empty.
      for (const id of ['window-minimize', 'window-maximize', 'window-close']) await page.getByTestId(id).click();
      await page.getByTestId('nav-friend').click();
      await waitForHash(page, '#/friend');
      await page.getByTestId('nav-conversation').click();
      await waitForHash(page, '#/conversation');
      await page.getByTestId('theme-toggle').click();
      // The theme is read from the data-theme attribute on the root element, and polled because
      // the click may return before it changes.
      await until(async () => (await page.evaluate(() => document.documentElement.dataset.theme)) === 'light', 3000, 'light theme');
      await page.getByTestId('nav-add').click();
      await page.getByTestId('add-tip').waitFor();
      // The same button closes the menu it opened, and the menu has to leave the DOM, not just
      // turn invisible.
      await page.getByTestId('nav-add').click();
      await page.getByTestId('add-tip').waitFor({ state: 'detached' });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('through a recording bridge the viewport grows on sign-in and the frame drives the window and the shortcut', async () => {
    const app = await openApp(env, { shell: true });
    const { page, hostCalls } = app;
    // Collects the argument lists of the recorded calls with this name, in call order; [[false]]
    // means one call with the single argument false. The list is rebuilt on each use, so it can be
    // polled.
    const ops = (name: string) => hostCalls.filter((c) => c.op === name).map((c) => c.args);
    try {
      await waitForHash(page, '#/login');
      expect(page.viewportSize()).toEqual(LOGIN_SIZE);
      expect(ops('setLoggedIn')).toEqual([[false]]);

      await signInThroughScreen(env, page, 'shell.user@test-mail.example');
      // The sign-in screen has already reported false once, so the report of the sign-in is the
      // second entry at the earliest.
      await until(() => ops('setLoggedIn').length >= 2, 5000, 'signed-in report');
      expect(ops('setLoggedIn').at(-1)).toEqual([true]);
      await until(() => JSON.stringify(page.viewportSize()) === JSON.stringify(MAIN_SIZE), 5000, 'main size');
      // One entry means a single resize: opening at the login size is not recorded as one.
      expect(app.sizes).toEqual([MAIN_SIZE]);

      for (const id of ['window-minimize', 'window-maximize', 'window-close']) await page.getByTestId(id).click();
      expect(ops('windowControl')).toEqual([['minimize'], ['maximize'], ['close']]);

      // the shortcut reads the hide-window choice each time it fires
      await app.emit('kbdScreenshot');
      // The first shortcut fired with nothing stored and the second fires after this write. The
      // expected [[false], [true]] thus shows that the choice is looked up at each press and not
      // remembered from page start.
      await page.evaluate(() => localStorage.setItem('screenshot-hide-window', 'true'));
      await app.emit('kbdScreenshot');
      await until(() => ops('startScreenshot').length === 2, 3000, 'two captures');
      expect(ops('startScreenshot')).toEqual([[false], [true]]);
      await app.emit('windowFocusChange', false);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('in the desktop test shell the login window grows to the main size on sign-in', async () => {
    const shell = await ChromiumShell.create(env.browser);
    const resourcesDir = fileURLToPath(new URL('../resources', import.meta.url));
    try {
      // Runs the real Host class on the test shell. The third argument supplies the screenshot
      // part, stubbed with functions that do nothing because this test takes no captures.
      const host = new Host(shell, { isDev: false, pageUrl: env.server.pageUrl, resourcesDir }, () => ({
        registerScreenshotShortcut: () => {},
        captureScreenshot: async () => {},
      }));
      await host.start();
      const main = shell.main as ChromiumWindow;
      const page = await shell.pageOf(main);
      await until(() => main.visible, 10000, 'login window shown');
      expect(main.size).toEqual(LOGIN_SIZE);
      // State before sign-in, to be compared with the checks below: a fixed-size window and no
      // tray. Without it, a host that started in its signed-in state would go unnoticed.
      expect(main.resizable).toBe(false);
      expect(host.logined).toBe(false);
      expect(shell.tray).toBeUndefined();

      await signInThroughScreen(env, page, '13700002222');
      // The sign-in happens in the page and reaches the host later, so both the flag and the tray
      // are polled together before the window is examined.
      await until(() => host.logined && !!shell.tray, 10000, 'signed in on the host');
      expect(main.size).toEqual(MAIN_SIZE);
      expect(main.resizable).toBe(true);
      await main.idle();
      // The window's own size can be right before the page has been laid out at it, so the page is
      // asked as well. Comparing JSON text avoids comparing two arrays by identity.
      await until(async () => JSON.stringify(await page.evaluate(() => [innerWidth, innerHeight])) === '[1080,720]', 10000, 'page at main size');
      await page.getByTestId('sidebar').waitFor();
      // The log holds every call made on the window, so a second resize to the same size would
      // show here although the final size looked right.
      expect(shell.log.filter((line) => line.startsWith('main.setSize'))).toEqual(['main.setSize 1080x720']);
      expect(shell.consoleErrors).toEqual([]);
    } finally {
      await shell.close();
    }
  });

  it('a stored sign-in reports true at start and once more from the layout, resizing once', async () => {
    const user = env.server.control.createUser();
    const app = await openApp(env, { shell: true, storage: signedInStorage(user) });
    try {
      await waitForHash(app.page, '#/conversation');
      // Waits for the second report before comparing, then checks the whole list: a false sent
      // before the stored sign-in was recognised would make it fail.
      await until(() => app.hostCalls.filter((c) => c.op === 'setLoggedIn').length >= 2, 5000, 'two reports');
      expect(app.hostCalls.filter((c) => c.op === 'setLoggedIn').map((c) => c.args[0])).toEqual([true, true]);
      // The repeated true must not resize the window again.
      expect(app.sizes).toEqual([MAIN_SIZE]);
    } finally {
      await app.close();
    }
  });

  it('the overlay page shows only the editor, restarts it per capture and hands back a cancel', async () => {
    const png = new PNG({ width: 64, height: 48 });
    // fill writes 200 into all four channels, alpha included, giving a uniform, slightly
    // transparent grey. The picture has the same 64 × 48 size as the viewport opened below.
    png.data.fill(200);
    const dataUrl = 'data:image/png;base64,' + PNG.sync.write(png).toString('base64');
    const app = await openApp(env, { shell: true, hash: '?overlay=1', viewport: { width: 64, height: 48 } });
    const { page } = app;
    try {
      // count and isVisible don't wait, so without this the checks for a hidden editor and a
      // missing sign-in form would also pass on a page that has not rendered yet.
      await page.waitForFunction(() => !!document.querySelector('#app')?.children.length);
      expect(await page.locator('.screenshot-overlay').count()).toBe(1);
      expect(await page.locator('.screenshot-overlay').isVisible()).toBe(false);
      expect(await page.locator('#login-mobile').count()).toBe(0);
      // Unlike the ordinary pages, the overlay must not report a sign-in state at start; it stays
      // silent until a capture is triggered.
      expect(app.hostCalls).toEqual([]);
      // nothing but the editor paints the transparent window
      const backgrounds = await page.evaluate(() => [document.documentElement, document.body].map((el) => getComputedStyle(el).backgroundColor));
      // This is how a browser reports a background that is fully transparent, first for the root
      // element and then for the body.
      expect(backgrounds).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);

      await app.emit('triggerScreenshot', { screenshotDataUrl: dataUrl });
      await page.locator('.screenshot-overlay').waitFor({ state: 'visible' });
      await page.keyboard.press('Escape');
      // Hiding the editor is not enough; the host also has to be told that the capture was
      // cancelled.
      await until(() => app.hostCalls.some((c) => c.op === 'screenshotCancel'), 3000, 'cancel');
      await page.locator('.screenshot-overlay').waitFor({ state: 'hidden' });
      // The page is not reloaded between captures, so the second trigger shows that the editor can
      // start again after a cancel, even with the same picture.
      await app.emit('triggerScreenshot', { screenshotDataUrl: dataUrl });
      await page.locator('.screenshot-overlay').waitFor({ state: 'visible' });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

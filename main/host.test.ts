/*
 * Checks the Host class against doubles: a RecordingShell takes the place of the desktop platform
 * and keeps a log of what the host asks of it, and FakeWindow objects act as its windows. Most
 * tests call startHost, then play the page through shell.invoke, or the user through close
 * requests, tray clicks and app events, and finally read the log, the window state or the events
 * sent to a page. Fake timers drive the delayed first show, the opacity step and the tray
 * blinking, so waits are exact to the millisecond. The last group runs hostConfigFor and starts a
 * host with its result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Host, hostConfigFor } from './host';
import type { Platform, ScreenCaptureFactory } from './shell';
import { FakeWindow, RecordingShell } from './testing/recordingShell';

/**
 * The last group relies on this exact address: with app root /app, hostConfigFor has to build the
 * same one from /app, dist and index.html.
 */
const PAGE = 'file:///app/dist/index.html';
const RES = '/app/resources';

/**
 * A capture that only writes to the shell's log. Its calls land in the same list as the platform
 * calls, so the start-up test can check that the shortcut is registered after the page load has
 * begun.
 */
function captureStub(shell: RecordingShell): ScreenCaptureFactory {
  return () => ({
    // push returns the new length of the array; void drops it so that the stub answers nothing.
    registerScreenshotShortcut: () => void shell.log.push('capture.shortcut'),
    captureScreenshot: async (hide) => void shell.log.push(`capture ${hide}`),
  });
}

/**
 * The returned main is the window made at start-up. It keeps pointing at that window after a
 * close, which lets tests look at its destroyed flag or compare it with a later window.
 */
async function startHost(platform: Platform = 'linux', isDev = false) {
  const shell = new RecordingShell({ platform });
  const host = new Host(shell, { isDev, pageUrl: PAGE, resourcesDir: RES }, captureStub(shell));
  await host.start();
  await Promise.resolve(); // the page finishes loading
  const main = shell.main as FakeWindow;
  return { shell, host, main };
}

/** Makes the overlay window as the capture would. */
async function withOverlay(host: Host, shell: RecordingShell) {
  host.createOverlayWindow();
  await Promise.resolve();
  const overlay = shell.overlay as FakeWindow;
  // createOverlayWindow leaves the window hidden. It is shown here so that a test can tell a
  // finished screenshot by the overlay going out of sight.
  overlay.show();
  return overlay;
}

// The fake clock is installed before a host exists, so every timer the host sets runs on it.
// Awaiting promises still works as usual.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Puts the real console.warn back after the tests that silence it.
  vi.restoreAllMocks();
});

describe('start-up', () => {
  // Each row is the complete log of a start. On macOS the camera and microphone prompts and the
  // about panel come before the menu; elsewhere the menu is set to null, logged as "app.menu
  // none". In all rows the permission, download and operation handlers are in place before the
  // window is made.
  it.each([
    [
      'darwin',
      [
        'app.askForMediaAccess camera',
        'app.askForMediaAccess microphone',
        'app.about',
        'app.menu',
        'app.permissions',
        'app.pageDownloads',
        'app.operations',
        'main.create 360x520',
        `main.loadURL ${PAGE}`,
        'capture.shortcut',
      ],
    ],
    [
      'linux',
      ['app.menu none', 'app.permissions', 'app.pageDownloads', 'app.operations', 'main.create 360x520', `main.loadURL ${PAGE}`, 'capture.shortcut'],
    ],
    [
      'win32',
      ['app.menu none', 'app.permissions', 'app.pageDownloads', 'app.operations', 'main.create 360x520', `main.loadURL ${PAGE}`, 'capture.shortcut'],
    ],
  ] as const)('on %s runs its steps in order', async (platform, steps) => {
    const { shell } = await startHost(platform);
    // The whole log is compared, so an added, missing or reordered platform call fails the test,
    // not just a wrong one.
    expect(shell.log).toEqual(steps);
    if (platform === 'darwin') expect(shell.aboutPanel).toEqual({ applicationName: 'QuilloIM' });
    // Elsewhere no menu at all: not even the platform's default one with reload and developer tools.
    else expect(shell.appMenu).toBeNull();
  });

  it('makes the main window hidden, frameless, transparent, fixed at the login size, with its icon', async () => {
    const { main } = await startHost();
    expect(main.options).toMatchObject({
      role: 'main',
      width: 360,
      height: 520,
      frame: false,
      transparent: true,
      resizable: false,
      autoHideMenuBar: true,
      backgroundThrottling: false,
      icon: `${RES}/icons/256x256.png`,
    });
    // Start-up alone does not show the window. That is left to the page's sign-in report or,
    // without one, to the fallback timer.
    expect(main.visible).toBe(false);
  });

  it('without a capture logs that the shortcut is missing and still starts', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const shell = new RecordingShell();
    // With no capture factory the host has no capture, so start takes the warning branch, after
    // the window has been made.
    await new Host(shell, { isDev: false, pageUrl: PAGE, resourcesDir: RES }).start();
    expect(shell.main).toBeDefined();
    expect(warn).toHaveBeenCalledWith('[shortcut] Ctrl+Alt+Z could not be registered');
  });
});

describe('main window show rules and sizes', () => {
  it('a page that reports signed-in first shows the window at 1080 x 720, never at the login size', async () => {
    const { shell, main } = await startHost();
    await shell.invoke(main, 'setLoggedIn', true);
    expect(main.visible).toBe(true);
    // The log position of the first show. The resize has to stand before it, because setLoggedIn
    // sizes the window first and shows it last.
    const firstShow = shell.log.indexOf('main.show');
    expect(shell.log.indexOf('main.setSize 1080x720')).toBeLessThan(firstShow);
    // Lets the 2 s fallback run out as well. It finds the window visible and returns, so the log
    // still holds a single show.
    vi.advanceTimersByTime(2000);
    expect(shell.log.filter((l) => l === 'main.show')).toHaveLength(1);
  });

  it('a page that never reports is shown 2 s after it is ready, at 360 x 520', async () => {
    const { main } = await startHost();
    // One millisecond short of the fallback. Hidden at 1999 ms and shown at 2000 ms pins the delay
    // and also proves that nothing else showed the window earlier.
    vi.advanceTimersByTime(1999);
    expect(main.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(main.visible).toBe(true);
    expect(main.size).toEqual({ width: 360, height: 520 });
  });

  it('setLoggedIn(true) twice resizes and centres once, and tells the page each time', async () => {
    const { shell, main } = await startHost();
    await shell.invoke(main, 'setLoggedIn', true);
    // The second call finds the window at 1080 x 720 already and skips both the resize and the
    // centring. The message to the page is sent outside that size check, which is why two of them
    // arrive, while the tray stays a single one.
    await shell.invoke(main, 'setLoggedIn', true);
    expect(shell.log.filter((l) => l.startsWith('main.setSize'))).toEqual(['main.setSize 1080x720']);
    expect(shell.log.filter((l) => l === 'main.center')).toHaveLength(1);
    expect(main.resizable).toBe(true);
    expect(main.sentOf('isLogged')).toEqual([true, true]);
    expect(shell.trays).toHaveLength(1);
  });

  it('setLoggedIn(false) while hidden in the tray shows it at 360 x 520, not resizable, without tray', async () => {
    const { shell, main } = await startHost();
    await shell.invoke(main, 'setLoggedIn', true);
    // While signed in, a close request only hides the window, which gives the hidden state that
    // the sign-out below starts from.
    main.requestClose();
    expect(main.visible).toBe(false);
    // Signing out takes the tray away, and with it the icon that could bring a hidden window back,
    // so the same call has to show the window.
    await shell.invoke(main, 'setLoggedIn', false);
    expect(main.visible).toBe(true);
    expect(main.size).toEqual({ width: 360, height: 520 });
    expect(main.resizable).toBe(false);
    expect(shell.tray).toBeUndefined();
  });

  it('sends focus changes of the main window to its page', async () => {
    const { main } = await startHost();
    main.emit('focus');
    main.emit('blur');
    expect(main.sentOf('windowFocusChange')).toEqual([true, false]);
  });
});

describe('close, hide and quit', () => {
  // Whether the window hides or closes depends on the sign-in state alone, and whether the
  // application quits depends on the platform. The overlay rows prove that a leftover hidden
  // overlay changes neither: on win32, signed out, the overlay still exists, yet closing the main
  // window quits.
  it.each([
    // platform, signed in, overlay made, expected main state, app quit
    ['linux', true, false, 'hidden', false],
    ['win32', true, true, 'hidden', false],
    ['darwin', true, false, 'hidden', false],
    ['linux', false, false, 'closed', true],
    ['win32', false, true, 'closed', true],
    ['darwin', false, false, 'closed', false],
    ['darwin', false, true, 'closed', false],
  ] as const)('%s, signed in %s, overlay %s: closing the main window leaves it %s (quit %s)', async (platform, signedIn, overlay, state, quits) => {
    const { shell, host, main } = await startHost(platform);
    await shell.invoke(main, 'setLoggedIn', signedIn);
    // Hidden again at once, the state an overlay is in after a screenshot has ended.
    if (overlay) (await withOverlay(host, shell)).hide();
    main.requestClose();
    // Destroyed is tested first, since a window that is gone must count as closed whatever its
    // visible flag says.
    expect(main.destroyed ? 'closed' : main.visible ? 'shown' : 'hidden').toBe(state);
    expect(shell.quitted).toBe(quits);
    if (state === 'hidden') expect(shell.tray).toBeDefined();
  });

  it('on macOS a dock click after the close makes a new main window', async () => {
    const { shell, main } = await startHost('darwin');
    main.requestClose();
    // The close cleared the host's main window, so activation finds none and makes another.
    // windowsOf counts the destroyed one too, hence two.
    shell.emitApp('activate');
    expect(shell.windowsOf('main')).toHaveLength(2);
    expect(shell.main?.destroyed).toBe(false);
  });

  it('a dock click with a hidden main window shows it again', async () => {
    const { shell, main } = await startHost('darwin');
    await shell.invoke(main, 'setLoggedIn', true);
    main.requestClose();
    // Here the close only hid the window, so activation takes the other branch and brings the same
    // window back instead of making a second.
    shell.emitApp('activate');
    expect(shell.windowsOf('main')).toHaveLength(1);
    expect(main.visible).toBe(true);
  });

  it.each(['linux', 'darwin'] as const)('on %s the tray\'s "退出" quits while signed in, closing for real and releasing shortcuts', async (platform) => {
    const { shell, host, main } = await startHost(platform);
    await shell.invoke(main, 'setLoggedIn', true);
    // The tray entry leads to the host's quit, which sets forceQuit before asking the shell to
    // quit. In the other order the close decision would still see a signed-in user and hide the
    // window.
    shell.tray?.clickMenu('退出');
    expect(host.forceQuit).toBe(true);
    expect(shell.quitted).toBe(true);
    expect(main.destroyed).toBe(true);
    // Shortcuts are released on will-quit, which comes after the windows have closed, so this is
    // the last entry of the log.
    expect(shell.log.at(-1)).toBe('shortcut.unregisterAll');
  });

  it('a quit requested by the system while signed in closes the window instead of hiding it', async () => {
    const { shell, main } = await startHost('win32');
    await shell.invoke(main, 'setLoggedIn', true);
    // Calls the shell directly and so bypasses the host's own quit. forceQuit can then only come
    // from the before-quit handler, which is what this test covers.
    shell.quit();
    expect(main.destroyed).toBe(true);
    expect(shell.quitted).toBe(true);
  });
});

describe('showMainWindow', () => {
  it('restores a minimised window without the opacity step', async () => {
    const { host, main } = await startHost();
    main.show();
    main.minimize();
    host.showMainWindow();
    expect(main.minimized).toBe(false);
    // Had the opacity step run, the value would be 0 here, because the clock is not moved on to
    // the point where it is set back.
    expect(main.opacity).toBe(1);
    expect(main.options).toBeDefined();
  });

  it('shows a hidden window at zero opacity, back to full after 60 ms', async () => {
    const { shell, host, main } = await startHost();
    host.showMainWindow();
    expect(main.visible).toBe(true);
    expect(main.opacity).toBe(0);
    // The host sets full opacity after 60 ms: still 0 at 59 ms, 1 at 60 ms.
    vi.advanceTimersByTime(59);
    expect(main.opacity).toBe(0);
    vi.advanceTimersByTime(1);
    expect(main.opacity).toBe(1);
    // Opacity has to drop before the show, or the blank first frame would be seen. Only the last
    // four entries matter; those before them belong to start-up.
    expect(shell.log.slice(-4)).toEqual(['main.setOpacity 0', 'main.show', 'main.focus', 'main.setOpacity 1']);
  });

  it('does nothing without a main window', async () => {
    // macOS is used because closing the only window there does not quit the application, so the
    // host can still be asked to show a window it no longer has.
    const { host, main } = await startHost('darwin');
    main.requestClose();
    expect(() => host.showMainWindow()).not.toThrow();
  });
});

describe('tray', () => {
  it.each([
    ['linux', `${RES}/tray.png`],
    ['darwin', `${RES}/tray-mac.png`],
  ] as const)('on %s is made at sign-in with its icon, tool-tip and menu', async (platform, icon) => {
    const { shell, main } = await startHost(platform);
    // The tray comes with sign-in, not with start-up.
    expect(shell.tray).toBeUndefined();
    await shell.invoke(main, 'setLoggedIn', true);
    const tray = shell.tray!;
    expect(tray.image).toBe(icon);
    expect(tray.toolTip).toBe('QuilloIM');
    expect(tray.menuLabels()).toEqual(['打开主界面', '退出']);
  });

  it('two notices keep one 700 ms rhythm, blank first', async () => {
    const { shell, main } = await startHost();
    await shell.invoke(main, 'setLoggedIn', true);
    await shell.invoke(main, 'setFlashTray', true);
    // Traces the rhythm: the first notice starts the timer at 0 ms and the second arrives at 350
    // ms. The blank icon at 700 ms shows that the second notice did not restart the timer, which
    // would have moved the change to 1050 ms. The further 1400 ms bring the normal icon at 1400 ms
    // and the blank one at 2100 ms.
    vi.advanceTimersByTime(350);
    await shell.invoke(main, 'setFlashTray', true);
    vi.advanceTimersByTime(350);
    expect(shell.tray!.images).toEqual([`${RES}/empty-tray.png`]);
    vi.advanceTimersByTime(1400);
    expect(shell.tray!.images).toEqual([`${RES}/empty-tray.png`, `${RES}/tray.png`, `${RES}/empty-tray.png`]);
  });

  it.each([
    ['a tray click', (s: RecordingShell) => s.tray!.click()],
    ['"打开主界面"', (s: RecordingShell) => s.tray!.clickMenu('打开主界面')],
    ['setFlashTray(false)', (s: RecordingShell) => void s.invoke(s.main, 'setFlashTray', false)],
  ])('%s stops the blinking and leaves the normal icon', async (_name, act) => {
    const { shell, main } = await startHost();
    await shell.invoke(main, 'setLoggedIn', true);
    await shell.invoke(main, 'setFlashTray', true);
    // One tick, so the blank icon is showing when the action comes. Stopping the timer alone would
    // leave the tray blank; the normal icon has to be put back too.
    vi.advanceTimersByTime(700);
    act(shell);
    await Promise.resolve();
    const tray = shell.tray!;
    expect(tray.image).toBe(`${RES}/tray.png`);
    const count = tray.images.length;
    // More than four blink intervals pass. An unchanged count of images proves that the timer is
    // gone and not merely that the icon looks right at this moment.
    vi.advanceTimersByTime(3000);
    expect(tray.images).toHaveLength(count);
  });

  it('signing out while blinking removes the tray; signing in again makes a new, still one', async () => {
    const { shell, host, main } = await startHost();
    await shell.invoke(main, 'setLoggedIn', true);
    await shell.invoke(main, 'setFlashTray', true);
    // Signing out in the middle of blinking has to stop the timer together with the tray;
    // otherwise a later tick would act on a tray that is gone, or on the next one.
    await shell.invoke(main, 'setLoggedIn', false);
    expect(shell.trays[0].destroyed).toBe(true);
    expect(host.flashTrayTimer).toBeUndefined();
    await shell.invoke(main, 'setLoggedIn', true);
    vi.advanceTimersByTime(3000);
    expect(shell.trays).toHaveLength(2);
    // The list holds icon changes made after creation, so an empty list means that the new tray
    // never blinked.
    expect(shell.tray!.images).toEqual([]);
  });

  it('setFlashTray(true) while nobody is signed in does nothing, now or once the tray exists', async () => {
    const { shell, host, main } = await startHost();
    await shell.invoke(main, 'setFlashTray', true);
    expect(host.flashTrayTimer).toBeUndefined();
    await shell.invoke(main, 'setLoggedIn', true);
    // The earlier request is dropped, not remembered: the tray made at sign-in stays still for
    // more than four intervals.
    vi.advanceTimersByTime(3000);
    expect(shell.tray!.images).toEqual([]);
  });
});

describe('application menu', () => {
  // Separators have no label and appear as "-", which lets one list check both the texts and the
  // grouping. A missing submenu counts as an empty list, so it fails the comparison instead of
  // throwing.
  const labels = (items: { label?: string; type?: string }[] | undefined) => (items ?? []).map((i) => i.label ?? '-');

  // Development mode puts three page tools and a separator in front of the five usual entries of
  // the view menu. The rest of the menu is the same in both rows.
  it.each([
    [false, ['实际大小', '放大', '缩小', '-', '切换全屏']],
    [true, ['重新加载', '强制重新加载', '开发者工具', '-', '实际大小', '放大', '缩小', '-', '切换全屏']],
  ])('on macOS, development mode %s, has the Chinese menus', async (isDev, viewItems) => {
    const { shell } = await startHost('darwin', isDev);
    const menu = shell.appMenu!;
    expect(labels(menu)).toEqual(['QuilloIM', '编辑', '显示', '窗口', '帮助']);
    expect(labels(menu[0].submenu)).toEqual(['关于 QuilloIM', '-', '服务', '-', '隐藏 QuilloIM', '隐藏其他', '全部显示', '-', '退出 QuilloIM']);
    // Roles are checked apart from the labels: a label is only the text shown, while the role
    // names the standard action behind it. Separators have no role and fall back to their type.
    expect(menu[0].submenu!.map((i) => i.role ?? i.type)).toEqual(['about', 'separator', 'services', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit']);
    expect(labels(menu[1].submenu)).toEqual(['撤销', '重做', '-', '剪切', '拷贝', '粘贴', '粘贴并匹配样式', '删除', '全选']);
    expect(labels(menu[2].submenu)).toEqual(viewItems);
    expect(labels(menu[3].submenu)).toEqual(['最小化', '缩放', '关闭窗口', '-', '前置全部窗口']);
    expect(menu[3].role).toBe('window');
    expect(menu[4]).toMatchObject({ role: 'help', submenu: [] });
  });
});

describe('bridge guards', () => {
  it.each([
    ['screenshotDone', ['data:image/png;base64,AAAA']],
    ['screenshotCancel', []],
  ])('%s from the main page is ignored', async (op, args) => {
    const { shell, host, main } = await startHost();
    const overlay = await withOverlay(host, shell);
    // The main page is a known sender and passes the entry check, so it is finishScreenshot that
    // turns it away by comparing the sender with the overlay window.
    await shell.invoke(main, op, ...args);
    expect(overlay.visible).toBe(true);
    expect(main.sentOf('screenshotResult')).toEqual([]);
  });

  // The last column tells three outcomes apart. A list with an image means the overlay hides and
  // the main page gets the image, an empty list means it hides and nothing is sent, and null means
  // the call is ignored and the overlay stays up. The number 42 is ignored because it is not text.
  it.each([
    ['screenshotDone', ['data:image/png;base64,AAAA'], ['data:image/png;base64,AAAA']],
    ['screenshotDone', [''], []],
    ['screenshotDone', [42], null],
    ['screenshotCancel', [], []],
  ] as const)('%s%j from the overlay page', async (op, args, result) => {
    const { shell, host, main } = await startHost();
    const overlay = await withOverlay(host, shell);
    await shell.invoke(overlay, op, ...args);
    expect(overlay.visible).toBe(result === null);
    expect(main.sentOf('screenshotResult')).toEqual(result ?? []);
  });

  it('the overlay is made at the display bounds, on top, off the task bar, loading the overlay page', async () => {
    const { shell, host } = await startHost();
    // A display away from the origin with scale factor 2. The overlay has to take x, y, width and
    // height as they are, without multiplying by the scale.
    shell.primaryDisplay = { id: 7, bounds: { x: 10, y: 20, width: 1440, height: 900 }, scaleFactor: 2 };
    host.createOverlayWindow();
    const overlay = shell.overlay!;
    expect(overlay.options).toMatchObject({ x: 10, y: 20, width: 1440, height: 900, frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true });
    expect(overlay.visible).toBe(false);
    expect(overlay.url).toBe(`${PAGE}?overlay=1`);
    // Destroying the window sets off the closed handler, which clears the host's field.
    overlay.destroy();
    expect(host.overlayWindow).toBeUndefined();
  });

  // Letter case of the scheme does not matter, but both slashes and something after them are
  // needed. A leading space is refused and not trimmed away, and a value that is not text is
  // refused as well.
  it.each([
    ['https://example.com/a', true],
    ['HTTPS://EXAMPLE.COM/A', true],
    ['http://127.0.0.1:8080/x?y=1', true],
    ['HtTp://example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:someone@example.com', false],
    [' https://example.com', false],
    ['https:/example.com', false],
    ['https://', false],
    ['data:text/html,hi', false],
    [42, false],
  ])('openExternal(%j) opens the browser: %s', async (url, opens) => {
    const { shell, main } = await startHost();
    await shell.invoke(main, 'openExternal', url);
    // The address reaches the browser exactly as the page gave it, capitals included.
    expect(shell.opened).toEqual(opens ? [url] : []);
  });

  // Names outside the granted ones are refused. The openExternal here is a permission name and has
  // nothing to do with the page operation of the same name, which does open web addresses.
  it.each([
    ['camera', true],
    ['microphone', true],
    ['media', true],
    ['audioCapture', true],
    ['videoCapture', true],
    ['notifications', true],
    ['clipboard-read', false],
    ['clipboard-sanitized-write', false],
    ['geolocation', false],
    ['openExternal', false],
    ['fullscreen', false],
  ])('permission %s granted: %s', async (permission, granted) => {
    const { shell, main } = await startHost();
    expect(shell.requestPermission(permission, main)).toBe(granted);
  });

  // The entry page stays allowed with any of the hash or query forms listed. A refused web address
  // turns into a download, while refused file and script addresses lead to nothing.
  it.each([
    [`${PAGE}#/conversation`, true, []],
    [`${PAGE}?overlay=1`, true, []],
    ['file:///etc/passwd', false, []],
    ['file:///app/dist/other.html', false, []],
    ['https://cdn.example.com/file.pdf', false, ['https://cdn.example.com/file.pdf']],
    ['javascript:alert(1)', false, []],
  ])('navigation to %s allowed: %s (downloads %j)', async (url, allowed, downloads) => {
    const { main } = await startHost();
    expect(main.navigate(url)).toBe(allowed);
    expect(main.downloads).toEqual(downloads);
  });

  it.each([
    ['https://example.com/', ['https://example.com/']],
    ['http://example.com/', ['http://example.com/']],
    [`${PAGE}#/friend`, []],
    ['file:///etc/passwd', []],
  ])('a new window for %s is denied (browser gets %j)', async (url, opened) => {
    const { shell, host, main } = await startHost();
    expect(main.openWindow(url)).toBe(false);
    const overlay = await withOverlay(host, shell);
    expect(overlay.openWindow(url)).toBe(false);
    // Main and overlay windows get the same guard, so each web address is opened twice, once from
    // each window, although both new windows are denied.
    expect(shell.opened).toEqual([...opened, ...opened]);
  });

  // Values are not converted: the text "true" and the number 1 are not accepted as booleans. The
  // names constructor and __proto__ exist on every plain object by inheritance, so a bare lookup
  // in the operation table would find something; the host accepts only the table's own keys.
  it.each([
    ['setLoggedIn', ['true']],
    ['setLoggedIn', [1]],
    ['setLoggedIn', []],
    ['windowControl', [1]],
    ['setFlashTray', ['yes']],
    ['startScreenshot', ['true']],
    ['writeTextToClipboard', [{}]],
    ['writeImageToClipboard', ['not a data url']],
    ['writeImageToClipboard', [['data:image/png;base64,AAAA']]],
    ['constructor', []],
    ['__proto__', []],
    [42, []],
  ])('%s%j with wrong types changes nothing', async (op, args) => {
    const { shell, main } = await startHost();
    // A copy, because the log grows in place and start-up has already filled it. Comparing with
    // the same array would prove nothing.
    const before = [...shell.log];
    await shell.invoke(main, op, ...args);
    expect(shell.log).toEqual(before);
    expect(shell.clipboardText).toBeUndefined();
    expect(shell.clipboardImage).toBeUndefined();
    expect(main.sent).toEqual([]);
  });

  it('ignores operations from an unknown sender and arguments that are not a list', async () => {
    const { shell, main } = await startHost();
    // Has the options of the real main window but was not made by the host, which compares window
    // objects and not their looks.
    const stranger = new FakeWindow(shell, 99, main.options);
    await shell.invoke(stranger, 'setLoggedIn', true);
    await shell.invoke(undefined, 'setLoggedIn', true);
    // Sends a bare string where a list belongs. Taking the first element of "abc" would yield "a",
    // a valid text, so the host has to replace the string with an empty list before any operation
    // reads it.
    await shell.invokeRaw(main, 'writeTextToClipboard', 'abc');
    expect(main.sentOf('isLogged')).toEqual([]);
    expect(shell.clipboardText).toBeUndefined();
  });

  it('clipboard writes reach the system clipboard from any of our pages', async () => {
    const { shell, host, main } = await startHost();
    const overlay = await withOverlay(host, shell);
    await shell.invoke(main, 'writeTextToClipboard', '你好');
    // Sent from the overlay on purpose: clipboard operations need a known page, but not a
    // particular one.
    await shell.invoke(overlay, 'writeImageToClipboard', 'data:image/png;base64,iVBORw0K');
    expect(shell.clipboardText).toBe('你好');
    expect(shell.clipboardImage).toBe('data:image/png;base64,iVBORw0K');
  });

  it('startScreenshot passes its flag to the capture', async () => {
    const { shell, main } = await startHost();
    await shell.invoke(main, 'startScreenshot', true);
    await shell.invoke(main, 'startScreenshot', false);
    expect(shell.log.filter((l) => l.startsWith('capture '))).toEqual(['capture true', 'capture false']);
  });

  it('a failing capture is only logged with its tag', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const shell = new RecordingShell();
    const host = new Host(shell, { isDev: false, pageUrl: PAGE, resourcesDir: RES }, () => ({
      registerScreenshotShortcut: () => {},
      captureScreenshot: () => Promise.reject(new Error('no screen')),
    }));
    await host.start();
    await shell.invoke(shell.main, 'startScreenshot', false);
    // The operation returns before the capture has failed, since the host does not hand the
    // capture's promise back. The warning comes a little later and has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[screenshot]', 'no screen'));
  });
});

describe('window control', () => {
  // Text other than minimize and maximize is treated as close, as the "anything" row shows. Close
  // obeys the usual rule: hidden while signed in, destroyed otherwise.
  it.each([
    ['minimize', false, { minimized: true, maximized: false, visible: true, destroyed: false }],
    ['maximize', false, { minimized: false, maximized: true, visible: true, destroyed: false }],
    ['close', true, { minimized: false, maximized: false, visible: false, destroyed: false }],
    ['close', false, { minimized: false, maximized: false, visible: false, destroyed: true }],
    ['anything', true, { minimized: false, maximized: false, visible: false, destroyed: false }],
  ] as const)('%s (signed in %s)', async (action, signedIn, state) => {
    const { shell, main } = await startHost('darwin');
    // Also makes the window visible, even with false, because setLoggedIn shows a hidden window.
    // That is why the first two rows expect visible to be true.
    await shell.invoke(main, 'setLoggedIn', signedIn);
    await shell.invoke(main, 'windowControl', action);
    expect({ minimized: main.minimized, maximized: main.maximized, visible: main.visible, destroyed: main.destroyed }).toEqual(state);
  });

  it('maximize toggles back to restored', async () => {
    const { shell, main } = await startHost();
    await shell.invoke(main, 'windowControl', 'maximize');
    await shell.invoke(main, 'windowControl', 'maximize');
    expect(main.maximized).toBe(false);
  });
});

describe('save dialogs', () => {
  it.each([
    ['报告.pdf', '报告.pdf'],
    ['../../.ssh/authorized_keys', 'authorized_keys'],
    ['..\\..\\Windows\\evil.exe', 'evil.exe'],
    ['/etc/passwd', 'passwd'],
    ['.bashrc', 'bashrc'],
    ['...', 'download'],
    ['', 'download'],
    ['dir/', 'download'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    [' .. hidden.txt', 'hidden.txt'],
    [42, 'download'],
  ])('showSaveDialog(%j) starts at the downloads folder with %j', async (name, plain) => {
    const { shell, main } = await startHost();
    // An undefined answer plays the user cancelling, which the page gets back as undefined.
    shell.saveDialogAnswer = undefined;
    await expect(shell.invoke(main, 'showSaveDialog', name)).resolves.toBeUndefined();
    // A dialog that a page asks for is asynchronous and has no parent window, unlike the one for a
    // page download further down.
    expect(shell.saveDialogs).toEqual([
      { options: { defaultPath: `/home/user/Downloads/${plain}`, filters: [{ name: 'All Files', extensions: ['*'] }] }, parent: undefined, sync: false },
    ]);
  });

  it('answers the chosen path', async () => {
    const { shell, main } = await startHost();
    shell.saveDialogAnswer = '/home/user/Documents/a.txt';
    await expect(shell.invoke(main, 'showSaveDialog', 'a.txt')).resolves.toBe('/home/user/Documents/a.txt');
  });

  it.each([
    ['the main page', 'main'],
    ['the overlay page', 'overlay'],
  ] as const)('a page download started by %s asks once, tied to that window', async (_name, role) => {
    const { shell, host } = await startHost();
    await withOverlay(host, shell);
    const win = role === 'main' ? shell.main : shell.overlay;
    shell.saveDialogAnswer = '/tmp/x/screenshot-1.png';
    // The returned path is the one the host set on the download. The single dialog entry below
    // shows that the user is asked once, with the blocking dialog.
    expect(shell.startPageDownload('blob:file:///abc', 'screenshot-1.png', win)).toBe('/tmp/x/screenshot-1.png');
    expect(shell.saveDialogs).toEqual([
      { options: { defaultPath: '/home/user/Downloads/screenshot-1.png', filters: [{ name: 'All Files', extensions: ['*'] }] }, parent: win, sync: true },
    ]);
  });

  it('cancelling the dialog of a page download cancels it', async () => {
    const { shell, main } = await startHost();
    shell.saveDialogAnswer = undefined;
    expect(shell.startPageDownload('https://cdn.example.com/f.pdf', 'f.pdf', main)).toBeUndefined();
  });
});

describe('startFileDownload refusals', () => {
  // Rejects at once, so an accepted download ends quickly with an error, while the call count
  // tells whether the host got as far as fetching.
  const fetchNever = vi.fn(() => Promise.reject(new Error('must not fetch')));

  async function hostWithDialog(answer: string) {
    const shell = new RecordingShell({ fetch: fetchNever });
    const host = new Host(shell, { isDev: false, pageUrl: PAGE, resourcesDir: RES }, captureStub(shell));
    await host.start();
    // Only prepares what the dialog will answer. The path is not granted to a page until that page
    // has called showSaveDialog.
    shell.saveDialogAnswer = answer;
    return { shell, host, main: shell.main! };
  }

  it.each([
    ['a file address', 'file:///etc/passwd', true],
    ['a script address', 'javascript:alert(1)', true],
    ['a path not from the dialog', 'https://cdn.example.com/f.bin', false],
  ])('refuses %s with a done error and fetches nothing', async (_name, url, fromDialog) => {
    const { shell, main } = await hostWithDialog('/home/user/Downloads/f.bin');
    // In the first two rows the path is properly chosen, so the address is the only ground for
    // refusal. The third row turns this round: a good web address with a path that no dialog gave
    // out.
    if (fromDialog) await shell.invoke(main, 'showSaveDialog', 'f.bin');
    await shell.invoke(main, 'startFileDownload', url, fromDialog ? '/home/user/Downloads/f.bin' : '/home/user/.bashrc', '123');
    expect(main.sentOf('fileDownloadDone')).toEqual([{ downloadId: '123', error: expect.any(String) }]);
    expect(fetchNever).not.toHaveBeenCalled();
  });

  it('a chosen path serves one download, and only for the page that asked', async () => {
    const { shell, host, main } = await hostWithDialog('/home/user/Downloads/f.bin');
    const overlay = await withOverlay(host, shell);
    await shell.invoke(main, 'showSaveDialog', 'f.bin');
    // Right address and right path, but the grant carries the main window's id. The refusal must
    // not use the grant up, as the main page needs it in the next step.
    await shell.invoke(overlay, 'startFileDownload', 'https://cdn.example.com/f.bin', '/home/user/Downloads/f.bin', 'o1');
    expect(overlay.sentOf('fileDownloadDone')).toEqual([{ downloadId: 'o1', error: expect.any(String) }]);
    await shell.invoke(main, 'startFileDownload', 'https://cdn.example.com/f.bin', '/home/user/Downloads/f.bin', 'm1');
    await vi.waitFor(() => expect(main.sentOf('fileDownloadDone')).toHaveLength(1));
    expect(fetchNever).toHaveBeenCalledTimes(1);
    // The same request again is refused although the first one failed: a grant is spent when the
    // download starts, not when it succeeds.
    await shell.invoke(main, 'startFileDownload', 'https://cdn.example.com/f.bin', '/home/user/Downloads/f.bin', 'm2');
    expect(main.sentOf('fileDownloadDone')[1]).toEqual({ downloadId: 'm2', error: expect.any(String) });
    expect(fetchNever).toHaveBeenCalledTimes(1);
  });

  it('ignores a request whose id is not text, and answers a malformed one with an error', async () => {
    const { shell, main } = await hostWithDialog('/x');
    // Without a text id the page could not match an answer to its request, so nothing is sent. The
    // next call has a usable id and a bad path, so it gets an error under that id.
    await shell.invoke(main, 'startFileDownload', 'https://a.b/c', '/x', 5);
    await shell.invoke(main, 'startFileDownload', 'https://a.b/c', 7, 'id');
    expect(main.sentOf('fileDownloadDone')).toEqual([{ downloadId: 'id', error: expect.any(String) }]);
  });
});

describe('where the pages come from', () => {
  const DEV_PAGE = 'http://127.0.0.1:5173/';
  // The two places resources can come from: a packaged build uses resourcesPath as it is, a
  // development build uses the resources folder under appRoot.
  const from = { appRoot: '/app', resourcesPath: '/opt/quillo/resources' };

  it.each([
    ['a packaged build ignores a development server in the environment', true, DEV_PAGE, PAGE, '/opt/quillo/resources'],
    ['a packaged build without one', true, undefined, PAGE, '/opt/quillo/resources'],
    ['a development build takes the development server', false, DEV_PAGE, DEV_PAGE, '/app/resources'],
    ['a development build without one takes the built pages', false, '', PAGE, '/app/resources'],
  ])('%s', async (_name, isPackaged, devServerUrl, loaded, resourcesDir) => {
    const config = hostConfigFor({ ...from, isPackaged, devServerUrl });
    expect(config).toEqual({ isDev: !isPackaged, pageUrl: loaded, resourcesDir });
    const shell = new RecordingShell({ platform: 'linux' });
    // Starts a real host with the computed configuration, to show that the page address is both
    // what gets loaded and what the navigation guard measures against.
    await new Host(shell, config, captureStub(shell)).start();
    await Promise.resolve();
    const main = shell.main as FakeWindow;
    expect(shell.log).toContain(`main.loadURL ${loaded}`);
    // The page may not navigate to the development server unless it is the page.
    expect(main.navigate(`${DEV_PAGE}#/conversation`)).toBe(loaded === DEV_PAGE);
  });
});

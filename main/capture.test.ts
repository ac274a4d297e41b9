/*
 * Tests the screenshot capture in two ways: against hand-written fakes, and through a real Host on
 * a RecordingShell. The fakes push window, shell and dialog steps into one shared `calls` array,
 * so a test can compare the exact order of hiding, capturing, restoring and opening the overlay.
 * FakeOptions decides what the fake system answers, and the bytes of a fake picture tell which
 * screen was taken. Suites with waits use fake timers and a fixed clock, so a capture that waits
 * is started first, then the clock is advanced, and then the promise is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HIDE_BEFORE_CAPTURE_MS,
  SCREEN_RECORDING_SETTINGS_URL,
  SHORTCUT_FAILED_LOG,
  createScreenCapture,
  pickPrimarySource,
} from './capture';
import { Host } from './host';
import { RecordingShell } from './testing/recordingShell';
import type { CaptureHost, CapturedScreen, CommandResult, Display, MessageBoxOptions, Platform, Shell, ShellWindow, WindowEvent } from './shell';

// A recording shell: every call that matters to the capture lands in `calls`, in order.
interface FakeOptions {
  /**
   * Left out, this is linux, which skips both the `screencapture` command and the permission
   * dialog.
   */
  platform?: Platform;
  /**
   * An Error is thrown from captureScreens; left out, one 2880 px wide picture of display 7 is
   * returned.
   */
  screens?: CapturedScreen[] | Error;
  /**
   * An Error is thrown from readFile; left out, the file has 0 bytes, which is under the size
   * limit and counts as a denied capture.
   */
  macFile?: Uint8Array | Error;
  /**
   * Any code other than 0 makes the capture give up on the command before it reads the file.
   */
  macExit?: number;
  /**
   * Index of the pressed button; left out it is 1, the cancel button, so no settings page opens.
   */
  messageBoxAnswer?: number;
  /**
   * False stands for a refusal by answer and an Error for one by exception; the capture must treat
   * both alike.
   */
  registerResult?: boolean | Error;
  /**
   * Only an explicit false removes the main window; left out, there is one.
   */
  withMain?: boolean;
  primary?: Display;
}

/**
 * With scale 2, the logical 1440x900 becomes a capture request of 2880x1800. The numeric id 7 has
 * to match the string '7' in a source's displayId.
 */
const PRIMARY: Display = { id: 7, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 };

/**
 * The marker is the second byte of the picture, so the data URL sent to the overlay shows which
 * screen was chosen. The height is fixed because the capture checks only the width for an empty
 * picture.
 */
function screen(displayId: string, width: number, marker: number): CapturedScreen {
  return { displayId, size: { width, height: 10 }, toPNG: () => Uint8Array.of(0x89, marker) };
}

/**
 * Builds the expected URL separately from the capture's own encoder, so a mistake there cannot
 * hide in the expectation.
 */
function dataUrlOf(bytes: number[]): string {
  return 'data:image/png;base64,' + Buffer.from(bytes).toString('base64');
}

/**
 * A window whose steps land in the caller's `calls`, prefixed with its name. The main window
 * starts visible and the overlay hidden; `loading` fixes whether the page still loads at creation.
 */
function fakeWindow(name: string, calls: string[], loading = false) {
  const listeners = new Map<WindowEvent, Set<() => void>>();
  let visible = name === 'main';
  let isLoading = loading;
  const sent: unknown[] = [];
  const win = {
    id: name === 'main' ? 1 : 2,
    role: name === 'main' ? 'main' : 'overlay',
    // The capture treats a destroyed window like a missing one, so any fake window that exists
    // counts as usable.
    isDestroyed: () => false,
    isVisible: () => visible,
    isLoading: () => isLoading,
    show: () => {
      visible = true;
      calls.push(`${name}.show`);
    },
    hide: () => {
      visible = false;
      calls.push(`${name}.hide`);
    },
    focus: () => calls.push(`${name}.focus`),
    setBounds: (b: unknown) => calls.push(`${name}.setBounds ${JSON.stringify(b)}`),
    send: (event: string, payload: unknown) => {
      sent.push(payload);
      calls.push(`${name}.send ${event}`);
    },
    // Returns the function that removes the listener, because the capture's load wait calls it for
    // each of its listeners once it settles.
    on: (event: WindowEvent, cb: () => void) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(cb);
      return () => listeners.get(event)!.delete(cb);
    },
  };
  // Clears the flag before calling the listeners, so a later capture sees a loaded page and does
  // not wait again.
  const finishLoad = () => {
    isLoading = false;
    for (const cb of listeners.get('did-finish-load') ?? []) cb();
  };
  // The cast is needed because the object has just the members the capture uses, not the whole
  // ShellWindow.
  return { win: win as unknown as ShellWindow, sent, finishLoad };
}

/**
 * Builds a CaptureHost over fakes and returns it with its logs. Window and shell steps share
 * `calls` to keep their relative order, while dialogs, commands and removed files also keep their
 * arguments in lists of their own.
 */
function fakeHost(opts: FakeOptions = {}) {
  const calls: string[] = [];
  const dialogs: { options: MessageBoxOptions; parent?: ShellWindow }[] = [];
  const removed: string[] = [];
  const commands: { command: string; args: string[] }[] = [];
  const main = opts.withMain === false ? undefined : fakeWindow('main', calls);
  let overlay: ReturnType<typeof fakeWindow> | undefined;
  let shortcut: (() => void) | undefined;
  const mainSent: string[] = [];
  const shell = {
    platform: opts.platform ?? 'linux',
    getPrimaryDisplay: () => opts.primary ?? PRIMARY,
    captureScreens: async (size: { width: number; height: number }) => {
      // Logged before a possible throw, so a failed attempt still shows up in the order of calls.
      calls.push(`captureScreens ${size.width}x${size.height}`);
      if (opts.screens instanceof Error) throw opts.screens;
      return opts.screens ?? [screen(String(PRIMARY.id), 2880, 1)];
    },
    runCommand: async (command: string, args: string[]): Promise<CommandResult> => {
      commands.push({ command, args });
      calls.push(`run ${command}`);
      return { code: opts.macExit ?? 0, stdout: '', stderr: '' };
    },
    fs: {
      readFile: async () => {
        if (opts.macFile instanceof Error) throw opts.macFile;
        return opts.macFile ?? new Uint8Array(0);
      },
      remove: async (path: string) => {
        removed.push(path);
        // Thrown after the path is recorded: the tests can check the clean-up, and each macOS test
        // also proves that this rejection does not reach the caller.
        throw new Error('ENOENT'); // a failure to delete is ignored
      },
    },
    tempDir: () => '/tmp/quillo-test',
    showMessageBox: async (options: MessageBoxOptions, parent?: ShellWindow) => {
      dialogs.push({ options, parent });
      calls.push('messageBox');
      return opts.messageBoxAnswer ?? 1;
    },
    openExternal: async (url: string) => {
      calls.push(`openExternal ${url}`);
    },
    registerGlobalShortcut: (accelerator: string, cb: () => void) => {
      calls.push(`register ${accelerator}`);
      // Throws before the callback is stored, so pressShortcut does nothing after a registration
      // that failed by exception.
      if (opts.registerResult instanceof Error) throw opts.registerResult;
      shortcut = cb;
      return opts.registerResult ?? true;
    },
  };
  const host: CaptureHost = {
    shell: shell as unknown as Shell,
    platform: shell.platform,
    getMainWindow: () => main?.win,
    getOverlayWindow: () => overlay?.win,
    createOverlayWindow: () => {
      calls.push('overlay.create');
      // Reads `overlayLoading` at the time of creation, so setOverlayLoading has an effect only
      // when called before the capture that creates the overlay.
      overlay = fakeWindow('overlay', calls, overlayLoading);
      return overlay.win;
    },
    // Keeps the event name and drops the payload; these events go to `mainSent`, not to `calls`.
    sendToMain: (event) => {
      if (main) mainSent.push(event);
    },
  };
  let overlayLoading = false;
  return {
    host,
    calls,
    dialogs,
    removed,
    commands,
    mainSent,
    main,
    // A function rather than a value, because the overlay does not exist until a capture creates
    // it.
    overlay: () => overlay,
    pressShortcut: () => shortcut?.(),
    setOverlayLoading: (v: boolean) => {
      overlayLoading = v;
    },
  };
}

/**
 * The steps of a first capture that succeeds. Bounds and picture come before show, so the overlay
 * appears in place with its content sent. Tests that reuse the overlay drop the first entry with
 * slice(1).
 */
const OVERLAY_OPENS = [
  'overlay.create',
  `overlay.setBounds ${JSON.stringify(PRIMARY.bounds)}`,
  'overlay.send triggerScreenshot',
  'overlay.show',
  'overlay.focus',
];

describe('global shortcut', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Silences the expected warnings and counts them at the same time.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  it('registers Ctrl+Alt+Z and tells the main page on each press', () => {
    const f = fakeHost();
    createScreenCapture(f.host).registerScreenshotShortcut();
    expect(f.calls).toEqual(['register Ctrl+Alt+Z']);
    f.pressShortcut();
    f.pressShortcut();
    // Two presses give two events, so the callback stays registered after its first use.
    expect(f.mainSent).toEqual(['kbdScreenshot', 'kbdScreenshot']);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['refused', false],
    ['throws', new Error('conflict')],
  ])('only logs when the system %s', (_name, result) => {
    const f = fakeHost({ registerResult: result });
    // Registration must not throw in either case, since a missing shortcut is no reason to stop
    // the caller.
    expect(() => createScreenCapture(f.host).registerScreenshotShortcut()).not.toThrow();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(SHORTCUT_FAILED_LOG);
    expect(SHORTCUT_FAILED_LOG).toBe('[shortcut] Ctrl+Alt+Z could not be registered');
  });
});

describe('captureScreenshot', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Fakes the clock as well as the timers: the 150 ms wait and the 15 s load limit pass without
    // real time.
    vi.useFakeTimers({ now: 1767150000000 });
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    warn.mockRestore();
  });

  it('does nothing without a main window', async () => {
    const f = fakeHost({ withMain: false });
    // Can be awaited without moving the clock, because the capture returns before it hides
    // anything or starts the delay.
    await createScreenCapture(f.host).captureScreenshot(true);
    expect(f.calls).toEqual([]);
  });

  it('hides the main window, waits 150 ms, captures at size x scale, brings it back, then opens the overlay', async () => {
    const f = fakeHost();
    const done = createScreenCapture(f.host).captureScreenshot(true);
    // At 149 ms the window is hidden and nothing else has happened; the one further millisecond
    // below ends the wait and lets the capture run.
    await vi.advanceTimersByTimeAsync(HIDE_BEFORE_CAPTURE_MS - 1);
    expect(f.calls).toEqual(['main.hide']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // The main window is back before the overlay opens, so the overlay takes the focus last.
    expect(f.calls).toEqual(['main.hide', 'captureScreens 2880x1800', 'main.show', 'main.focus', ...OVERLAY_OPENS]);
    expect(f.overlay()!.sent).toEqual([{ screenshotDataUrl: dataUrlOf([0x89, 1]) }]);
  });

  it('leaves the main window alone without hiding', async () => {
    const f = fakeHost();
    // No clock step is needed: without hiding there is no delay, and this overlay is created
    // already loaded.
    await createScreenCapture(f.host).captureScreenshot(false);
    expect(f.calls).toEqual(['captureScreens 2880x1800', ...OVERLAY_OPENS]);
  });

  it('captures the primary display by its id, not the first source listed', async () => {
    // Display 7 is listed second, so taking the first source would send marker 3 instead of 7.
    const f = fakeHost({ screens: [screen('3', 1920, 3), screen('7', 2880, 7)] });
    await createScreenCapture(f.host).captureScreenshot(false);
    expect(f.overlay()!.sent).toEqual([{ screenshotDataUrl: dataUrlOf([0x89, 7]) }]);
  });

  // Four ways to end without a picture: an empty list, a width of 1 that counts as empty, an
  // exception, and two screens with ids 3 and 4 where 7 is wanted. In the last case a wrong
  // monitor must not stand in for the primary one.
  it.each([
    ['no sources', [] as CapturedScreen[]],
    ['a 1 px picture', [screen('7', 1, 7)]],
    ['a failing desktop capture', new Error('no portal')],
    ['only other displays', [screen('3', 1920, 3), screen('4', 1920, 4)]],
  ])('with %s: shows the main window again and nothing else', async (_name, screens) => {
    const f = fakeHost({ screens });
    const done = createScreenCapture(f.host).captureScreenshot(true);
    await vi.advanceTimersByTimeAsync(HIDE_BEFORE_CAPTURE_MS);
    await done;
    // The main window must return even though the capture failed, or the user would be left with a
    // hidden app. On linux no dialog follows.
    expect(f.calls).toEqual(['main.hide', 'captureScreens 2880x1800', 'main.show', 'main.focus']);
    expect(f.overlay()).toBeUndefined();
  });

  it('reuses the overlay and waits for a page still loading before sending', async () => {
    const f = fakeHost();
    f.setOverlayLoading(true);
    const capture = createScreenCapture(f.host);
    const first = capture.captureScreenshot(false);
    // Advancing by 0 lets pending promises run without reaching the load timeout, so the capture
    // stops at its wait for the page.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls).toEqual(['captureScreens 2880x1800', 'overlay.create']);
    f.overlay()!.finishLoad();
    await first;
    // Skips the two calls already checked above; bounds, picture, show and focus follow once the
    // load event fires.
    expect(f.calls.slice(2)).toEqual(OVERLAY_OPENS.slice(1));

    // Empties the array in place, because the fakes hold a reference to this same array and a new
    // one would stay empty.
    f.calls.length = 0;
    await capture.captureScreenshot(false);
    // No 'overlay.create' this time, and no wait, since finishLoad left the window marked as
    // loaded.
    expect(f.calls).toEqual(['captureScreens 2880x1800', ...OVERLAY_OPENS.slice(1)]);
    expect(f.overlay()!.sent).toHaveLength(2);
  });

  it('gives up on an overlay page that never loads', async () => {
    const f = fakeHost();
    f.setOverlayLoading(true);
    const done = createScreenCapture(f.host).captureScreenshot(false);
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // with no handler and be reported as unhandled.
    const settled = expect(done).rejects.toThrow(/did not finish loading/);
    // Equals OVERLAY_LOAD_TIMEOUT_MS, written out so that a changed limit shows up here.
    await vi.advanceTimersByTimeAsync(15000);
    await settled;
    expect(f.calls).not.toContain('overlay.send triggerScreenshot');
  });
});

describe('captureScreenshot on macOS', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  const now = 1767150000000;
  // The capture names its file after Date.now(), which the fake clock holds at `now` as long as no
  // delay has run.
  const tempFile = `/tmp/quillo-test/tolva-ss-${now}.png`;
  beforeEach(() => {
    vi.useFakeTimers({ now });
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    warn.mockRestore();
  });

  it('takes the picture with "screencapture -x" into a temporary file and removes it', async () => {
    // 2048 bytes is above the limit of 1024, so the command's picture is accepted.
    const png = new Uint8Array(2048).fill(5);
    const f = fakeHost({ platform: 'darwin', macFile: png });
    await createScreenCapture(f.host).captureScreenshot(false);
    expect(f.commands).toEqual([{ command: 'screencapture', args: ['-x', tempFile] }]);
    expect(f.removed).toEqual([tempFile]);
    // A good picture from the command must skip the desktop capture altogether.
    expect(f.calls).not.toContain('captureScreens 2880x1800');
    expect(f.overlay()!.sent).toEqual([{ screenshotDataUrl: 'data:image/png;base64,' + Buffer.from(png).toString('base64') }]);
    expect(f.dialogs).toEqual([]);
  });

  // Three ways for the command to fail. 1024 bytes is exactly the limit, and a picture has to be
  // larger than that to count. Each case first marks the capture as denied, and the successful
  // fallback clears the mark, so no dialog opens.
  it.each([
    ['an empty picture', { macFile: new Uint8Array(1024) }],
    ['a failing command', { macExit: 1 }],
    ['an unreadable file', { macFile: new Error('EACCES') }],
  ])('falls back to the desktop capture after %s, without a dialog', async (_name, extra) => {
    const f = fakeHost({ platform: 'darwin', ...extra });
    await createScreenCapture(f.host).captureScreenshot(false);
    // The temporary file is removed even when the command failed or the file could not be read.
    expect(f.removed).toEqual([tempFile]);
    expect(f.calls).toContain('captureScreens 2880x1800');
    expect(f.overlay()!.sent).toEqual([{ screenshotDataUrl: dataUrlOf([0x89, 1]) }]);
    expect(f.dialogs).toEqual([]);
  });

  it.each([
    ['打开系统设置', 0, [`openExternal ${SCREEN_RECORDING_SETTINGS_URL}`]],
    ['取消', 1, []],
  ])('denied: asks for the permission once; "%s" ', async (_label, answer, after) => {
    // 10 bytes from the command and no desktop sources leave the capture denied with no picture,
    // which on macOS leads to the dialog.
    const f = fakeHost({ platform: 'darwin', macFile: new Uint8Array(10), screens: [], messageBoxAnswer: answer });
    const done = createScreenCapture(f.host).captureScreenshot(true);
    await vi.advanceTimersByTimeAsync(HIDE_BEFORE_CAPTURE_MS);
    await done;
    // The main window is shown before the dialog, so the dialog's parent is visible. Only answer
    // 0, the default button, adds the openExternal step.
    expect(f.calls).toEqual(['main.hide', 'run screencapture', 'captureScreens 2880x1800', 'main.show', 'main.focus', 'messageBox', ...after]);
    expect(f.dialogs).toHaveLength(1);
    expect(f.dialogs[0].parent).toBe(f.main!.win);
    // The texts are written out instead of taken from PERMISSION_DIALOG, so a change of wording or
    // of the app name fails here.
    expect(f.dialogs[0].options).toEqual({
      type: 'warning',
      title: '需要屏幕录制权限',
      message: 'QuilloIM 需要屏幕录制权限才能截图。',
      detail: '请前往「系统设置 → 隐私与安全性 → 屏幕录制」，打开QuilloIM 的权限开关，然后重启应用。',
      buttons: ['打开系统设置', '取消'],
      defaultId: 0,
      cancelId: 1,
    });
    // the file is named after the time of the capture, after the 150 ms wait
    expect(f.removed).toEqual([`/tmp/quillo-test/tolva-ss-${now + HIDE_BEFORE_CAPTURE_MS}.png`]);
    expect(f.overlay()).toBeUndefined();
  });

  it('shows no dialog on other systems', async () => {
    const f = fakeHost({ platform: 'win32', screens: [] });
    // A failed capture on win32 ends quietly: neither the permission dialog nor `screencapture`
    // belongs to that platform.
    await createScreenCapture(f.host).captureScreenshot(false);
    expect(f.dialogs).toEqual([]);
    expect(f.commands).toEqual([]);
  });
});

describe('pickPrimarySource', () => {
  const a = screen('1', 100, 1);
  const b = screen('7', 100, 7);
  const noId1 = screen('', 100, 8);
  const noId2 = screen('', 100, 9);
  // A match by id wins over list order. A single screen is taken although its id is 1 and not 7,
  // but with ids 1 and 2 listed the answer is undefined rather than a guess.
  it.each([
    ['matching id anywhere in the list', [a, b], b],
    ['the only screen, whatever its id', [a], a],
    ['the first when the platform gives no ids', [noId1, noId2], noId1],
    ['none when ids exist and none matches', [a, screen('2', 100, 2)], undefined],
    ['none from an empty list', [], undefined],
  ])('%s', (_name, screens, want) => {
    // toBe compares identity, so the very object from the list must come back.
    expect(pickPrimarySource(screens, PRIMARY)).toBe(want);
  });
});

describe('the road of a screenshot through the host', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1767150000000 });
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    warn.mockRestore();
  });

  // Starts a real Host with the real capture on a RecordingShell. `configure` runs before the Host
  // is built, so settings such as a refused shortcut are in place at registration. The primary
  // display 5 is listed second on purpose.
  async function startedHost(configure?: (shell: RecordingShell) => void) {
    const shell = new RecordingShell();
    shell.primaryDisplay = { id: 5, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 };
    shell.screens = [screen('9', 1920, 9), screen('5', 2880, 5)];
    configure?.(shell);
    const host = new Host(shell, { isDev: false, pageUrl: 'file:///app/dist/index.html', resourcesDir: '/app/resources' }, createScreenCapture);
    await host.start();
    return { shell, host, main: shell.main! };
  }

  it('shortcut → main page → capture → overlay editor → result to the main page', async () => {
    const { shell, main } = await startedHost();
    shell.pressShortcut('Ctrl+Alt+Z');
    expect(main.sentOf('kbdScreenshot')).toHaveLength(1);

    await shell.invoke(main, 'startScreenshot', true);
    // The call has already resolved while the window is still hidden, so the page's request does
    // not wait for the capture to finish.
    expect(main.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(HIDE_BEFORE_CAPTURE_MS);
    const overlay = shell.overlay!;
    expect(shell.captureRequests).toEqual([{ width: 2880, height: 1800 }]);
    expect(overlay.url).toBe('file:///app/dist/index.html?overlay=1');
    expect(overlay.options.alwaysOnTop).toBe(true);
    // Marker 5 shows that the primary display was sent and not screen 9, which is listed first.
    expect(overlay.sentOf('triggerScreenshot')).toEqual([{ screenshotDataUrl: dataUrlOf([0x89, 5]) }]);
    expect(overlay.visible).toBe(true);
    expect(main.visible).toBe(true);

    // A page other than the overlay cannot end it; the overlay's result reaches the main page.
    await shell.invoke(main, 'screenshotDone', 'data:image/png;base64,AAAA');
    // The main page's own 'screenshotDone' was ignored: the overlay is still open.
    expect(overlay.visible).toBe(true);
    await shell.invoke(overlay, 'writeImageToClipboard', 'data:image/png;base64,QUJD');
    await shell.invoke(overlay, 'screenshotDone', 'data:image/png;base64,QUJD');
    expect(shell.clipboardImage).toBe('data:image/png;base64,QUJD');
    expect(overlay.visible).toBe(false);
    // Exactly one result, and it is the overlay's; the picture the main page tried to pass in does
    // not appear.
    expect(main.sentOf('screenshotResult')).toEqual(['data:image/png;base64,QUJD']);

    // The next capture reuses the loaded overlay.
    await shell.invoke(main, 'startScreenshot', false);
    // Without hiding there is no 150 ms wait, so running the pending promises is enough.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.windowsOf('overlay')).toHaveLength(1);
    expect(overlay.sentOf('triggerScreenshot')).toHaveLength(2);
    await shell.invoke(overlay, 'screenshotCancel');
    expect(overlay.visible).toBe(false);
    // Still the one result from before: a cancel closes the overlay without sending anything to
    // the main page.
    expect(main.sentOf('screenshotResult')).toHaveLength(1);
  });

  it('asks where to save the editor\'s picture in a dialog on the overlay, not under it', async () => {
    const { shell, main } = await startedHost((s) => {
      s.saveDialogAnswer = '/home/user/Pictures/shot.png';
    });
    await shell.invoke(main, 'startScreenshot', false);
    await vi.advanceTimersByTimeAsync(0);
    const overlay = shell.overlay!;
    // The overlay is passed as the window that starts the download, which is what ties the save
    // dialog to it.
    const saved = shell.startPageDownload('blob:file:///1234', 'screenshot-1767150000000.png', overlay);
    expect(saved).toBe('/home/user/Pictures/shot.png');
    expect(shell.saveDialogs).toHaveLength(1);
    // A dialog on the main window could open beneath the overlay, which stays on top.
    expect(shell.saveDialogs[0].parent).toBe(overlay);
    expect(shell.saveDialogs[0].options.defaultPath).toBe('/home/user/Downloads/screenshot-1767150000000.png');
  });

  it('a refused shortcut only logs, and the composer\'s button still captures', async () => {
    const { shell, main } = await startedHost((s) => s.refusedShortcuts.add('Ctrl+Alt+Z'));
    // The warning is there as soon as the host has started, before any capture is asked for.
    expect(warn).toHaveBeenCalledWith('[shortcut] Ctrl+Alt+Z could not be registered');
    await shell.invoke(main, 'startScreenshot', false);
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.overlay?.sentOf('triggerScreenshot')).toHaveLength(1);
  });
});

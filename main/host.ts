// The host core: start-up, the main and overlay windows, quit rules and the operations that
// pages ask for through the bridge. Runs over the narrow shell of ./shell.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostEvent, HostEventPayloads, HostOperation } from '../bridge/HostBridge';
import {
  APP_NAME,
  SAVE_DIALOG_FILTERS,
  SHOW_FALLBACK_MS,
  SHOW_OPACITY_MS,
  WINDOW_ICON,
  WIN_SIZE_LOGIN,
  WIN_SIZE_MAIN,
} from './constants';
import { streamDownload } from './download';
import { isAllowedPermission, isOwnPage, isWebAddress, overlayPageUrl, safeFileName } from './guards';
import type {
  CaptureHost,
  HostConfig,
  PageDownload,
  ScreenCapture,
  ScreenCaptureFactory,
  Shell,
  ShellTray,
  ShellWindow,
} from './shell';
import { TrayController, buildAppMenuTemplate } from './tray';

/**
 * Arguments come from a page and are typed unknown on purpose, so every implementation has to
 * narrow them before use. The sender has already been checked by handleOperation.
 */
type OperationImpl = (sender: ShellWindow, args: unknown[]) => unknown;

/**
 * Strict checks without conversion: "true" or 1 from a page is not a boolean.
 */
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * Ties the windows, the tray, the capture and the page operations together. A host is constructed
 * first and then started, and start makes the main window. The sign-in and quit flags are shared
 * state: setLoggedIn and the quit paths write them, and the main window's close decision reads
 * them at the moment of closing.
 */
export class Host implements CaptureHost {
  /**
   * Cleared when the window closes. Read it through getMainWindow, which also leaves out a window
   * that is already destroyed.
   */
  mainWindow: ShellWindow | undefined;
  overlayWindow: ShellWindow | undefined;
  /**
   * While true, closing the main window hides it to the tray, unless forceQuit is set.
   */
  logined = false;
  /**
   * Set on the way to quitting so that windows really close. Nothing in this class sets it back to
   * false.
   */
  forceQuit = false;

  readonly trayController: TrayController;
  /**
   * Undefined when no factory was given; start and startScreenshot then only log a warning.
   */
  private readonly capture: ScreenCapture | undefined;
  /** Save paths handed out by our own save dialog, each for one download by the window that asked. */
  private readonly grantedSavePaths: { path: string; windowId: number }[] = [];
  private readonly operations: Record<HostOperation, OperationImpl>;

  constructor(
    readonly shell: Shell,
    private readonly config: HostConfig,
    captureFactory?: ScreenCaptureFactory,
  ) {
    this.trayController = new TrayController(shell, shell.platform, {
      showMainWindow: () => this.showMainWindow(),
      quit: () => this.quit(),
      resourcePath: (...parts) => this.getResourcePath(...parts),
    });
    // The factory receives a host that is still being built: the operations are not set and no
    // window exists, so a capture can look up windows only later, when it is used.
    this.capture = captureFactory?.(this);
    this.operations = this.buildOperations();
  }

  get platform() {
    return this.shell.platform;
  }

  get tray(): ShellTray | undefined {
    return this.trayController.tray;
  }

  get flashTrayTimer() {
    return this.trayController.flashTrayTimer;
  }

  getResourcePath(...parts: string[]): string {
    return join(this.config.resourcesDir, ...parts);
  }

  /**
   * Treats a destroyed window like a missing one, so callers need only one check before using the
   * result.
   */
  getMainWindow(): ShellWindow | undefined {
    return alive(this.mainWindow);
  }

  getOverlayWindow(): ShellWindow | undefined {
    return alive(this.overlayWindow);
  }

  /**
   * The type parameter ties the payload to its event name. Without a living main window the event
   * is dropped silently.
   */
  sendToMain<E extends HostEvent>(event: E, payload: HostEventPayloads[E]): void {
    this.getMainWindow()?.send(event, payload);
  }

  /** Start-up; app events are wired before the platform is ready so none is missed. */
  async start(): Promise<void> {
    const { shell } = this;
    let ready = false;
    // Covers quits that do not come through quit(), such as one from the system. Without the flag,
    // the close decision of a signed-in window would hide it instead of letting it close.
    shell.onApp('before-quit', () => {
      this.forceQuit = true;
    });
    shell.onApp('will-quit', () => shell.unregisterAllGlobalShortcuts());
    // On macOS the application stays alive without windows and waits for an activation.
    shell.onApp('window-all-closed', () => {
      if (shell.platform !== 'darwin') shell.quit();
    });
    shell.onApp('activate', () => {
      // macOS may report an activation before the platform is ready to make windows.
      if (!ready) return;
      if (this.getMainWindow()) this.showMainWindow();
      else this.createWindow();
    });

    await shell.whenReady();
    ready = true;

    if (shell.platform === 'darwin') {
      // The answers change nothing here; the prompts only have to appear early.
      shell.askForMediaAccess('camera').catch(() => false);
      shell.askForMediaAccess('microphone').catch(() => false);
      shell.setAboutPanelOptions({ applicationName: APP_NAME });
      shell.setApplicationMenu(buildAppMenuTemplate(APP_NAME, this.config.isDev));
    } else {
      // Left unset, the platform adds a default menu of its own (reload, developer tools,
      // a menu bar that Alt brings up).
      shell.setApplicationMenu(null);
    }

    // These three handlers are set before createWindow starts loading the page, so the page finds
    // them ready from its first request.
    shell.setPermissionDecision((permission) => isAllowedPermission(permission));
    shell.setPageDownloadHandler((download) => this.settlePageDownload(download));
    shell.setOperationHandler((sender, operation, args) => this.handleOperation(sender, operation, args));

    this.createWindow();

    if (this.capture) this.capture.registerScreenshotShortcut();
    else console.warn('[shortcut] Ctrl+Alt+Z could not be registered');
  }

  quit(): void {
    // Has to come before shell.quit, because the close decision reads the flag while the windows
    // are closing.
    this.forceQuit = true;
    this.shell.quit();
  }

  /**
   * Makes the main window at login size without showing it. It comes into view through setLoggedIn
   * or, if the page stays silent, through the timer below. On macOS this runs again when the
   * application is activated after its window was closed.
   */
  createWindow(): ShellWindow {
    const win = this.shell.createWindow({
      role: 'main',
      width: WIN_SIZE_LOGIN.width,
      height: WIN_SIZE_LOGIN.height,
      frame: false,
      transparent: true,
      resizable: false,
      alwaysOnTop: false,
      skipTaskbar: false,
      autoHideMenuBar: true,
      backgroundThrottling: false,
      icon: this.getResourcePath(...WINDOW_ICON),
    });
    // Stored before the page loads, since handleOperation accepts a sender only if it is the
    // window held here or the overlay.
    this.mainWindow = win;
    this.guardPage(win);

    // Returning false keeps the window. Signed in without a forced quit hides it; signed out, or
    // with forceQuit set, it closes.
    win.setCloseDecision(() => {
      if (this.logined && !this.forceQuit) {
        win.hide();
        return false;
      }
      return true;
    });
    win.on('closed', () => {
      // Clears the field only if it still holds this window, so a late event from an old window
      // cannot remove its successor.
      if (this.mainWindow === win) this.mainWindow = undefined;
      // A hidden overlay window must not keep the application running.
      if (this.shell.platform !== 'darwin') this.shell.quit();
    });
    win.on('focus', () => win.send('windowFocusChange', true));
    win.on('blur', () => win.send('windowFocusChange', false));
    // Gives the page SHOW_FALLBACK_MS to report the sign-in state, so that a signed-in user does
    // not first see the small login window.
    win.on('ready-to-show', () => {
      setTimeout(() => {
        // During the wait the window may have been closed, or already shown by setLoggedIn.
        if (win.isDestroyed() || win.isVisible()) return;
        win.show();
        win.focus();
      }, SHOW_FALLBACK_MS);
    });

    win.loadURL(this.config.pageUrl).catch((err) => console.error('[host] main page failed to load', errorText(err)));
    return win;
  }

  /**
   * Handles a minimised, a hidden and a visible window differently, but all three end with focus
   * and with the tray blinking stopped, since the user is now looking at the window.
   */
  showMainWindow(): void {
    const win = this.getMainWindow();
    if (!win) return;
    if (win.isMinimized()) {
      win.restore();
    } else if (!win.isVisible()) {
      // A transparent window shows a blank frame while it is drawn again.
      win.setOpacity(0);
      win.show();
      setTimeout(() => {
        // The window may be closed within this short delay, and a destroyed window must not be
        // touched.
        if (!win.isDestroyed()) win.setOpacity(1);
      }, SHOW_OPACITY_MS);
    } else {
      win.show();
    }
    win.focus();
    this.trayController.flashTray(false);
  }

  /**
   * Covers the primary display with bounds taken as reported. The window is returned without being
   * shown, so the caller decides when it appears.
   */
  createOverlayWindow(): ShellWindow {
    const { bounds } = this.shell.getPrimaryDisplay();
    const win = this.shell.createWindow({
      role: 'overlay',
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
      frame: false,
      transparent: true,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      autoHideMenuBar: true,
      backgroundThrottling: false,
    });
    this.overlayWindow = win;
    this.guardPage(win);
    win.on('closed', () => {
      if (this.overlayWindow === win) this.overlayWindow = undefined;
    });
    win.loadURL(overlayPageUrl(this.config.pageUrl)).catch((err) =>
      console.error('[screenshot] overlay page failed to load', errorText(err)),
    );
    return win;
  }

  /** Navigation stays on our entry page; new windows are denied, web ones go to the browser. */
  private guardPage(win: ShellWindow): void {
    win.setNavigationDecision((url) => {
      // Comes before the web address test because in development the entry page can itself have an
      // http address, and its own navigation would otherwise turn into a download.
      if (isOwnPage(url, this.config.pageUrl)) return true;
      // A followed link (e.g. the image viewer's download link) becomes a download with a save dialog.
      if (isWebAddress(url)) win.downloadURL(url);
      return false;
    });
    win.setWindowOpenDecision((url) => {
      if (isWebAddress(url)) this.shell.openExternal(url).catch(() => {});
      return false;
    });
  }

  /** Every page download asks where to save, tied to the window that started it. */
  private settlePageDownload(download: PageDownload): void {
    // If the window that started the download is gone, the dialog attaches to the main window, or
    // to none when that is missing too.
    const parent = alive(download.window) ?? this.getMainWindow();
    // The blocking dialog is used, so the download has either its path or its cancellation before
    // this method returns. The suggested name passes through safeFileName so that it cannot lead
    // out of the downloads folder.
    const path = this.shell.showSaveDialogSync(
      {
        defaultPath: join(this.shell.downloadsDir(), safeFileName(download.suggestedFilename)),
        filters: SAVE_DIALOG_FILTERS,
      },
      parent,
    );
    if (path) download.setSavePath(path);
    else download.cancel();
  }

  /**
   * The order matters: the flag first, as closing depends on it, then size and resizability, then
   * the tray, and showing last. Signing out with the window hidden at 1080 x 720 therefore resizes
   * it to 360 x 520, centres it, removes the tray and only then shows it.
   */
  setLoggedIn(isLogged: boolean): void {
    this.logined = isLogged;
    const win = this.getMainWindow();
    if (win) {
      const target = isLogged ? WIN_SIZE_MAIN : WIN_SIZE_LOGIN;
      const current = win.getSize();
      // When the size already fits, the window is not centred either, so a repeated report leaves
      // it where the user put it.
      if (current.width !== target.width || current.height !== target.height) {
        win.setSize(target.width, target.height);
        win.center();
      }
      win.setResizable(isLogged);
      win.send('isLogged', isLogged);
    }
    if (isLogged) this.trayController.createTray();
    else if (this.tray) this.trayController.destroyTray();
    if (win && !win.isVisible()) {
      win.show();
      win.focus();
    }
  }

  /**
   * Text other than minimize and maximize closes the window. That close still passes the close
   * decision, so a signed-in user's window is only hidden.
   */
  windowControl(action: string): void {
    const win = this.getMainWindow();
    if (!win) return;
    if (action === 'minimize') win.minimize();
    else if (action === 'maximize') {
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    } else win.close();
  }

  startScreenshot(hideWindow: boolean): void {
    if (!this.capture) {
      console.warn('[screenshot] capture is not available');
      return;
    }
    // Not handed back to the caller: the page gets no answer about a failed capture, which only
    // appears in the log.
    this.capture.captureScreenshot(hideWindow).catch((err) => console.warn('[screenshot]', errorText(err)));
  }

  private finishScreenshot(sender: ShellWindow, dataUrl: string | undefined): void {
    // Only the overlay page may end a screenshot.
    if (sender !== this.getOverlayWindow()) return;
    // Hidden, not closed, so overlayWindow keeps holding it. It goes out of sight before the main
    // page receives the image.
    sender.hide();
    if (dataUrl) this.sendToMain('screenshotResult', dataUrl);
  }

  async showSaveDialog(sender: ShellWindow, defaultName: string): Promise<string | undefined> {
    const path = await this.shell.showSaveDialog({
      defaultPath: join(this.shell.downloadsDir(), safeFileName(defaultName)),
      filters: SAVE_DIALOG_FILTERS,
    });
    if (!path) return undefined;
    // Remembers the choice together with the asking window, which startFileDownload checks later.
    // A cancelled dialog leaves no entry.
    this.grantedSavePaths.push({ path, windowId: sender.id });
    return path;
  }

  /**
   * Refusals do not reject the promise; they reach the page as a fileDownloadDone event with an
   * error, the same way the end of a download does.
   */
  startFileDownload(sender: ShellWindow, url: string, savePath: string, downloadId: string): Promise<void> {
    const done = (error?: string) => {
      // A download can outlive its window, so each send checks first. On success the error key is
      // left out altogether instead of being sent as undefined.
      if (!sender.isDestroyed()) sender.send('fileDownloadDone', error === undefined ? { downloadId } : { downloadId, error });
    };
    if (!isWebAddress(url)) {
      done('only http(s) addresses can be downloaded');
      return Promise.resolve();
    }
    // The page may only write where the user chose in our own dialog, once per choice.
    const grant = this.grantedSavePaths.findIndex((g) => g.path === savePath && g.windowId === sender.id);
    if (grant < 0) {
      done('the save path was not chosen in the save dialog');
      return Promise.resolve();
    }
    // Taken out before the download starts, so a second request for the same path is refused while
    // the first is running and also after it has failed.
    this.grantedSavePaths.splice(grant, 1);
    return streamDownload(this.shell, url, savePath, {
      progress: (percent) => {
        if (!sender.isDestroyed()) sender.send('fileDownloadProgress', { downloadId, percent });
      },
      done,
    });
  }

  /** The one entry point for page operations; the sender and every argument are checked here. */
  handleOperation(sender: ShellWindow | undefined, operation: unknown, args: unknown): unknown {
    const from = alive(sender);
    // Compares window objects, so only the living main and overlay windows get through. A sender
    // that is missing or destroyed has already become undefined.
    if (!from || (from !== this.getMainWindow() && from !== this.getOverlayWindow())) return undefined;
    // Own keys only: a name such as constructor is inherited by every plain object and would
    // otherwise be found in the table.
    if (typeof operation !== 'string' || !Object.hasOwn(this.operations, operation)) return undefined;
    // Anything that is not a list counts as no arguments. The implementations then see undefined,
    // which their type checks refuse.
    const list = Array.isArray(args) ? args : [];
    try {
      const result = this.operations[operation as HostOperation](from, list);
      // A rejected promise slips past the surrounding try block, as nothing awaits it here, so it
      // needs its own handler. Both ways a failure is logged and the page gets undefined.
      if (result instanceof Promise) {
        return result.catch((err) => {
          console.error('[host]', operation, errorText(err));
          return undefined;
        });
      }
      return result;
    } catch (err) {
      console.error('[host]', operation, errorText(err));
      return undefined;
    }
  }

  /**
   * The Record type makes the compiler demand an entry for every HostOperation. Arrow functions
   * keep this bound to the host, and arguments missing from the list arrive as undefined.
   */
  private buildOperations(): Record<HostOperation, OperationImpl> {
    return {
      windowControl: (_from, [action]) => {
        if (isText(action)) this.windowControl(action);
      },
      setLoggedIn: (_from, [isLogged]) => {
        if (isBool(isLogged)) this.setLoggedIn(isLogged);
      },
      setFlashTray: (_from, [flash]) => {
        if (isBool(flash)) this.trayController.flashTray(flash);
      },
      startScreenshot: (_from, [hideWindow]) => {
        if (isBool(hideWindow)) this.startScreenshot(hideWindow);
      },
      screenshotDone: (from, [dataUrl]) => {
        if (isText(dataUrl)) this.finishScreenshot(from, dataUrl);
      },
      screenshotCancel: (from) => this.finishScreenshot(from, undefined),
      writeImageToClipboard: (_from, [dataUrl]) => {
        // Looks at the start of the text only, in any letter case, so "DATA:IMAGE/png..." passes
        // and "not a data url" does not.
        if (isText(dataUrl) && /^data:image\//i.test(dataUrl)) this.shell.writeClipboardImage(dataUrl);
      },
      openExternal: (_from, [url]) => {
        if (isWebAddress(url)) this.shell.openExternal(url).catch(() => {});
      },
      writeTextToClipboard: (_from, [text]) => {
        if (isText(text)) this.shell.writeClipboardText(text);
      },
      // A name that is not text does not cancel the request: the dialog still opens, with the
      // fallback name that safeFileName supplies.
      showSaveDialog: (from, [defaultName]) => this.showSaveDialog(from, isText(defaultName) ? defaultName : ''),
      startFileDownload: (from, [url, savePath, downloadId]) => {
        // Without a text id no event could be matched to this request, so it is dropped without an
        // answer.
        if (!isText(downloadId)) return undefined;
        if (!isText(url) || !isText(savePath)) {
          from.send('fileDownloadDone', { downloadId, error: 'invalid download request' });
          return undefined;
        }
        // The page learns the outcome through the events, not through this answer.
        void this.startFileDownload(from, url, savePath, downloadId);
        return undefined;
      },
    };
  }
}

function alive(win: ShellWindow | undefined): ShellWindow | undefined {
  return win && !win.isDestroyed() ? win : undefined;
}

/**
 * A throw or rejection can carry any value, so one that is not an Error is turned into text.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Where the host takes its pages and resources from. A development server named in the
 * environment counts only in a development build: a packaged application always shows its own
 * pages, whatever the environment it was started with.
 */
export function hostConfigFor(opts: { isPackaged: boolean; appRoot: string; resourcesPath: string; devServerUrl?: string }): HostConfig {
  const builtPage = pathToFileURL(join(opts.appRoot, 'dist', 'index.html')).href;
  const isDev = !opts.isPackaged;
  return {
    isDev,
    pageUrl: isDev && opts.devServerUrl ? opts.devServerUrl : builtPage,
    resourcesDir: isDev ? join(opts.appRoot, 'resources') : opts.resourcesPath,
  };
}

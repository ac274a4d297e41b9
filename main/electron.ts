// The desktop build's shell: binds the host core to Electron. The only file that imports
// `electron`; it translates calls and events and makes no decisions of its own.

import {
  BrowserWindow,
  Menu,
  Tray,
  app,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  nativeImage,
  net,
  screen,
  session,
  shell as electronShell,
  systemPreferences,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_EVENT_CHANNEL, HOST_INVOKE_CHANNEL, type HostEvent, type HostEventPayloads } from '../bridge/HostBridge';
import { createScreenCapture } from './capture';
import { Host, hostConfigFor } from './host';
import { nodeFileSystem } from './nodeFileSystem';
import type {
  AppEvent,
  MenuItemTemplate,
  OperationHandler,
  PageDownload,
  Rectangle,
  Shell,
  ShellTray,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from './shell';

/**
 * Folder of this module as a file path, used to find `preload.cjs` next to it whatever the working
 * directory is.
 */
const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * Links the `WebContents` that Electron reports in IPC, permission and download events back to our
 * wrapper. The `ElectronWindow` constructor adds an entry and the window's `closed` event removes
 * it.
 */
const windowsByContents = new Map<number, ElectronWindow>();

class ElectronWindow implements ShellWindow {
  readonly id: number;
  /**
   * Until the host installs its own decisions, a window may close, but page navigation and new
   * windows are refused.
   */
  private closeDecision: () => boolean = () => true;
  private navigationDecision: (url: string) => boolean = () => false;
  private windowOpenDecision: (url: string) => boolean = () => false;

  constructor(
    readonly win: BrowserWindow,
    readonly role: WindowOptions['role'],
  ) {
    // The id is copied because the `closed` listener below still needs it as the map key, when the
    // destroyed window's `webContents` can no longer be read.
    this.id = win.webContents.id;
    windowsByContents.set(this.id, this);
    // The decision is looked up when the event fires, so one installed later through
    // `setCloseDecision` applies without registering again. Returning false keeps the window open.
    win.on('close', (event) => {
      if (!this.closeDecision()) event.preventDefault();
    });
    win.on('closed', () => windowsByContents.delete(this.id));
    const contents = win.webContents;
    // Electron raises this for navigation begun by the page, not for `loadURL`, so the host's own
    // loads do not pass through the decision.
    contents.on('will-navigate', (event) => {
      if (!this.navigationDecision(event.url)) event.preventDefault();
    });
    // An address that passed the first check can still redirect elsewhere, so the target of a
    // main-frame redirect is put to the same decision.
    contents.on('will-redirect', (event) => {
      if (event.isMainFrame && !this.navigationDecision(event.url)) event.preventDefault();
    });
    contents.setWindowOpenHandler(({ url }) => ({ action: this.windowOpenDecision(url) ? 'allow' : 'deny' }));
  }

  isDestroyed() { return this.win.isDestroyed(); }
  isVisible() { return this.win.isVisible(); }
  isMinimized() { return this.win.isMinimized(); }
  isMaximized() { return this.win.isMaximized(); }
  isLoading() { return this.win.webContents.isLoading(); }
  show() { this.win.show(); }
  hide() { this.win.hide(); }
  focus() { this.win.focus(); }
  minimize() { this.win.minimize(); }
  maximize() { this.win.maximize(); }
  unmaximize() { this.win.unmaximize(); }
  restore() { this.win.restore(); }
  close() { this.win.close(); }
  getSize() {
    const [width, height] = this.win.getSize();
    return { width, height };
  }
  setSize(width: number, height: number) { this.win.setSize(width, height); }
  center() { this.win.center(); }
  setResizable(resizable: boolean) { this.win.setResizable(resizable); }
  setBounds(bounds: Rectangle) { this.win.setBounds(bounds); }
  setOpacity(opacity: number) { this.win.setOpacity(opacity); }
  loadURL(url: string) { return this.win.loadURL(url); }
  downloadURL(url: string) { this.win.webContents.downloadURL(url); }
  /**
   * Reading `webContents` of a destroyed window throws, so an event for a window that has already
   * gone is dropped silently.
   */
  send<E extends HostEvent>(event: E, payload: HostEventPayloads[E]) {
    if (!this.win.isDestroyed()) this.win.webContents.send(HOST_EVENT_CHANNEL, event, payload);
  }
  /**
   * `did-finish-load` comes from the web contents, the other events from the window itself, hence
   * two emitters. Either way the caller gets a function that removes the same listener again.
   */
  on(event: WindowEvent, listener: () => void) {
    if (event === 'did-finish-load') {
      this.win.webContents.on('did-finish-load', listener);
      return () => void this.win.webContents.off('did-finish-load', listener);
    }
    // Electron types `on` with one overload per event name, which a union of names does not match;
    // the plain emitter type accepts it.
    const target = this.win as unknown as NodeJS.EventEmitter;
    target.on(event, listener);
    return () => void target.off(event, listener);
  }
  setCloseDecision(decide: () => boolean) { this.closeDecision = decide; }
  setNavigationDecision(decide: (url: string) => boolean) { this.navigationDecision = decide; }
  setWindowOpenDecision(decide: (url: string) => boolean) { this.windowOpenDecision = decide; }
}

function windowOf(contents: WebContents | null | undefined): ElectronWindow | undefined {
  return contents ? windowsByContents.get(contents.id) : undefined;
}

/**
 * Submenus are converted by recursion. A click handler is wrapped so that Electron's own arguments
 * do not reach it, and an item without one keeps `click` undefined.
 */
function toElectronMenu(items: MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    label: item.label,
    role: item.role,
    type: item.type,
    click: item.click ? () => item.click?.() : undefined,
    submenu: item.submenu ? toElectronMenu(item.submenu) : undefined,
  }));
}

// macOS draws menu-bar icons from their alpha only, in the bar's own colour.
function trayImage(iconPath: string) {
  const image = nativeImage.createFromPath(iconPath);
  if (process.platform === 'darwin') image.setTemplateImage(true);
  return image;
}

class ElectronTray implements ShellTray {
  constructor(private readonly tray: Tray) {}
  /**
   * Goes through `trayImage` like the first icon, so a replacement is also marked as a template
   * image on macOS.
   */
  setImage(iconPath: string) { this.tray.setImage(trayImage(iconPath)); }
  setToolTip(text: string) { this.tray.setToolTip(text); }
  setContextMenu(items: MenuItemTemplate[]) { this.tray.setContextMenu(Menu.buildFromTemplate(toElectronMenu(items))); }
  onClick(listener: () => void) { this.tray.on('click', () => listener()); }
  destroy() { this.tray.destroy(); }
  isDestroyed() { return this.tray.isDestroyed(); }
}

const electronHostShell: Shell = {
  platform: process.platform,
  whenReady: () => app.whenReady(),
  onApp(event: AppEvent, listener: () => void) {
    (app as unknown as NodeJS.EventEmitter).on(event, () => listener());
  },
  quit: () => app.quit(),

  createWindow(options: WindowOptions) {
    const win = new BrowserWindow({
      x: options.x,
      y: options.y,
      width: options.width,
      height: options.height,
      show: false,
      frame: options.frame,
      transparent: options.transparent,
      resizable: options.resizable,
      alwaysOnTop: options.alwaysOnTop,
      skipTaskbar: options.skipTaskbar,
      autoHideMenuBar: options.autoHideMenuBar,
      icon: options.icon,
      webPreferences: {
        preload: join(here, 'preload.cjs'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        backgroundThrottling: options.backgroundThrottling,
      },
    });
    if (options.autoHideMenuBar) win.setMenuBarVisibility(false);
    // The wrapper registers itself on construction, before the caller can load a page, so that
    // page's first call already resolves to a known window.
    return new ElectronWindow(win, options.role);
  },
  setOperationHandler(handler: OperationHandler) {
    // Electron allows one handler per channel and throws on a second registration, so this is to
    // be called once. What `handler` returns, or its promise resolves to, becomes the page's
    // reply.
    ipcMain.handle(HOST_INVOKE_CHANNEL, (event, operation: unknown, args: unknown) => {
      // Only the top frame of one of our windows speaks for that window.
      const fromTopFrame = event.senderFrame !== null && event.senderFrame.parent === null;
      // A nested frame or unknown contents does not stop the call here: the handler still runs,
      // with `sender` undefined, and has to refuse it itself.
      const sender = fromTopFrame ? windowOf(event.sender) : undefined;
      return handler(sender, operation, args);
    });
  },
  // Electron needs both handlers: requests are answered through a callback, checks at once by
  // return value. A check may come without contents, in which case `decide` receives no window.
  setPermissionDecision(decide) {
    session.defaultSession.setPermissionRequestHandler((contents, permission, callback) =>
      callback(decide(permission, windowOf(contents))),
    );
    session.defaultSession.setPermissionCheckHandler((contents, permission) => decide(permission, windowOf(contents)));
  },
  setPageDownloadHandler(handler: (download: PageDownload) => void) {
    // The save path must be set before this listener returns, or Electron puts up its own save
    // dialog. The handler therefore has to settle the download synchronously, which is what
    // `showSaveDialogSync` is for.
    session.defaultSession.on('will-download', (_event, item, contents) => {
      handler({
        url: item.getURL(),
        suggestedFilename: item.getFilename(),
        window: windowOf(contents),
        setSavePath: (path) => item.setSavePath(path),
        cancel: () => item.cancel(),
      });
    });
  },

  createTray: (iconPath) => new ElectronTray(new Tray(trayImage(iconPath))),
  setApplicationMenu: (template) =>
    Menu.setApplicationMenu(template ? Menu.buildFromTemplate(toElectronMenu(template)) : null),
  setAboutPanelOptions: (options) => app.setAboutPanelOptions(options),
  // Electron offers this call on macOS alone, so a caller has to check `platform` first.
  askForMediaAccess: (media) => systemPreferences.askForMediaAccess(media),

  // The result is false when the accelerator could not be taken, for example because another
  // application holds it.
  registerGlobalShortcut: (accelerator, callback) => globalShortcut.register(accelerator, callback),
  unregisterAllGlobalShortcuts: () => globalShortcut.unregisterAll(),

  async showSaveDialog(options, parent) {
    // Passing the owner ties the dialog to that window; without a parent it stands alone. The
    // `instanceof` check narrows the general window type to the one that carries a
    // `BrowserWindow`.
    const owner = parent instanceof ElectronWindow ? parent.win : undefined;
    const result = owner ? await dialog.showSaveDialog(owner, options) : await dialog.showSaveDialog(options);
    // Cancelling and an empty path both become undefined, so callers have a single case to test
    // for.
    return result.canceled || !result.filePath ? undefined : result.filePath;
  },
  // Blocks the main process until the user answers, so it suits callers that cannot wait for a
  // promise, such as a `will-download` handler.
  showSaveDialogSync(options, parent) {
    const owner = parent instanceof ElectronWindow ? parent.win : undefined;
    const path = owner ? dialog.showSaveDialogSync(owner, options) : dialog.showSaveDialogSync(options);
    return path || undefined;
  },
  async showMessageBox(options, parent) {
    const owner = parent instanceof ElectronWindow ? parent.win : undefined;
    const result = owner ? await dialog.showMessageBox(owner, options) : await dialog.showMessageBox(options);
    // The index of the chosen button within the options' `buttons`.
    return result.response;
  },

  writeClipboardText: (text) => clipboard.writeText(text),
  writeClipboardImage(dataUrl) {
    const image = nativeImage.createFromDataURL(dataUrl);
    // A data URL that cannot be decoded gives an empty image; returning false here leaves the
    // present clipboard content alone.
    if (image.isEmpty()) return false;
    clipboard.writeImage(image);
    return true;
  },
  openExternal: (url) => electronShell.openExternal(url),

  getPrimaryDisplay() {
    const display = screen.getPrimaryDisplay();
    return { id: display.id, bounds: { ...display.bounds }, scaleFactor: display.scaleFactor };
  },
  async captureScreens(thumbnailSize) {
    // Electron fits the thumbnails within the requested size while keeping their proportions, so
    // the size reported below may be smaller in one direction.
    const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize });
    return sources.map((source) => ({
      displayId: source.display_id,
      size: source.thumbnail.getSize(),
      // Encoding is put off until called, so screens that the caller passes over cost no PNG work.
      toPNG: () => new Uint8Array(source.thumbnail.toPNG()),
    }));
  },
  runCommand(command, args) {
    return new Promise((resolve, reject) => {
      // A program that exits with 1 gives an `error` whose code is the number 1 and resolves with
      // code 1. A missing program gives the string `ENOENT` and rejects, as does one ended by a
      // signal, whose code is null.
      execFile(command, args, (error, stdout, stderr) => {
        // A command that could not be started at all is a failure, not an exit code.
        if (error && typeof error.code !== 'number') reject(error);
        else resolve({ code: error ? Number(error.code) : 0, stdout: String(stdout), stderr: String(stderr) });
      });
    });
  },

  // Goes through Chromium's network stack rather than Node's, so the system's proxy settings
  // apply.
  fetch: (url) => net.fetch(url),
  fs: nodeFileSystem,
  tempDir: () => app.getPath('temp'),
  downloadsDir: () => app.getPath('downloads'),
};

const host = new Host(
  electronHostShell,
  hostConfigFor({ isPackaged: app.isPackaged, appRoot: app.getAppPath(), resourcesPath: process.resourcesPath, devServerUrl: process.env.QUILLO_DEV_SERVER_URL }),
  createScreenCapture,
);
// Nothing awaits the start, so without this catch a failure would surface as an unhandled
// rejection.
host.start().catch((err) => console.error('[host] start failed', err instanceof Error ? err.message : String(err)));

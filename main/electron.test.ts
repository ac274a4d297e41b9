// The Electron binding over a stand-in `electron` module: the window's isolation settings and
// the way page events (navigation, new windows, close, IPC, permissions) reach the host core.

import { EventEmitter } from 'node:events';
import { beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` and this block above the static imports, so the fakes are built here and
 * `EventEmitter` is loaded again through a dynamic import; the one imported at the top is not yet
 * initialised when this runs.
 */
const fake = await vi.hoisted(async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  let nextId = 1;
  class FakeContents extends Emitter {
    /**
     * Distinct ids matter because the binding finds a window by `contents.id`; two fakes sharing
     * an id would overwrite each other in its map.
     */
    id = nextId++;
    loading = false;
    windowOpenHandler: ((d: { url: string }) => { action: string }) | undefined;
    sent: unknown[][] = [];
    downloads: string[] = [];
    mainFrame = { parent: null };
    /**
     * Keeps the handler the binding installs, so a test can call it with a url and read the
     * returned action, as Electron does when a page opens a window.
     */
    setWindowOpenHandler(h: (d: { url: string }) => { action: string }) { this.windowOpenHandler = h; }
    isLoading() { return this.loading; }
    send(...args: unknown[]) { this.sent.push(args); }
    downloadURL(url: string) { this.downloads.push(url); }
  }
  class FakeBrowserWindow extends Emitter {
    static all: FakeBrowserWindow[] = [];
    webContents = new FakeContents();
    visible = false;
    size: [number, number];
    loaded: string[] = [];
    constructor(readonly options: any) {
      super();
      this.size = [options.width, options.height];
      FakeBrowserWindow.all.push(this);
    }
    isDestroyed() { return false; }
    isVisible() { return this.visible; }
    isMinimized() { return false; }
    isMaximized() { return false; }
    show() { this.visible = true; }
    hide() { this.visible = false; }
    focus() {}
    center() {}
    setResizable() {}
    setMenuBarVisibility() {}
    setOpacity() {}
    getSize() { return this.size; }
    setSize(w: number, h: number) { this.size = [w, h]; }
    loadURL(url: string) { this.loaded.push(url); return Promise.resolve(); }
    /**
     * Imitates Electron's cancellable close: a listener may call `preventDefault`, and the
     * returned flag says whether one did. No `closed` event follows, so the binding keeps the
     * window registered for later tests.
     */
    close() {
      const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
      this.emit('close', event);
      return event.defaultPrevented;
    }
  }
  const app = Object.assign(new Emitter(), {
    isPackaged: true,
    whenReady: () => Promise.resolve(),
    getAppPath: () => '/app',
    // The name passes through unchanged, so `downloads` gives `/home/u/downloads` with a small d,
    // which the save dialog test relies on.
    getPath: (name: string) => `/home/u/${name}`,
    quit: vi.fn(),
    setAboutPanelOptions: vi.fn(),
  });
  // Handlers the binding registers while loading are kept by channel, since there is no real IPC
  // here to trigger them.
  const ipcHandlers = new Map<string, (...args: any[]) => unknown>();
  const sessionEvents = new Emitter();
  const permissions: { request?: (...a: any[]) => void; check?: (...a: any[]) => boolean } = {};
  const module = {
    app,
    BrowserWindow: FakeBrowserWindow,
    Menu: { buildFromTemplate: (t: unknown) => t, setApplicationMenu: vi.fn() },
    Tray: class { on() {} setToolTip() {} setContextMenu() {} setImage() {} destroy() {} isDestroyed() { return false; } },
    clipboard: { writeText: vi.fn(), writeImage: vi.fn() },
    desktopCapturer: { getSources: vi.fn(async () => []) },
    dialog: { showSaveDialog: vi.fn(), showSaveDialogSync: vi.fn(), showMessageBox: vi.fn() },
    globalShortcut: { register: vi.fn(() => true), unregisterAll: vi.fn() },
    ipcMain: { handle: (channel: string, fn: (...args: any[]) => unknown) => ipcHandlers.set(channel, fn) },
    nativeImage: { createFromDataURL: () => ({ isEmpty: () => true }), createFromPath: (path: string) => ({ path, setTemplateImage() {} }) },
    net: { fetch: vi.fn() },
    screen: { getPrimaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 1 }) },
    session: {
      defaultSession: Object.assign(sessionEvents, {
        setPermissionRequestHandler: (h: (...a: any[]) => void) => (permissions.request = h),
        setPermissionCheckHandler: (h: (...a: any[]) => boolean) => (permissions.check = h),
      }),
    },
    shell: { openExternal: vi.fn(async () => {}) },
    systemPreferences: { askForMediaAccess: vi.fn(async () => true) },
  };
  return { module, FakeBrowserWindow, ipcHandlers, permissions, sessionEvents };
});

vi.mock('electron', () => fake.module);

type Win = InstanceType<typeof fake.FakeBrowserWindow>;
let main: Win;

/**
 * Plays the part of a page calling the host. The rest arguments travel as one array because the
 * registered handler takes the event, the operation and a single `args` value.
 */
function invoke(contents: unknown, frame: unknown, operation: string, ...args: unknown[]) {
  const handler = fake.ipcHandlers.get('quillo-host:invoke')!;
  return handler({ sender: contents, senderFrame: frame }, operation, args);
}

beforeAll(async () => {
  // Plain Node has no `process.resourcesPath`, and the binding reads it while loading, so it has
  // to be set before the import below.
  (process as unknown as { resourcesPath: string }).resourcesPath = '/app/resources';
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Turns an error log into an exception, so a problem that the code under test merely logs does
  // not go by in silence.
  vi.spyOn(console, 'error').mockImplementation((...args) => {
    throw new Error(`unexpected error log: ${args.join(' ')}`);
  });
  // Someone starts the packaged application with a development server in its environment.
  process.env.QUILLO_DEV_SERVER_URL = 'http://127.0.0.1:5173/';
  // Loading the binding constructs and starts the host, so the console spies, the resources path
  // and the environment variable must be in place first. A static import would run too early.
  await import('./electron');
  // The binding has read the variable by now; removing it keeps it out of whatever else runs in
  // this process.
  delete process.env.QUILLO_DEV_SERVER_URL;
  // The module starts the host without awaiting it, so the window may appear some time after the
  // import resolves; polling covers that gap.
  await vi.waitFor(() => expect(fake.FakeBrowserWindow.all).toHaveLength(1));
  main = fake.FakeBrowserWindow.all[0];
});

describe('the Electron binding', () => {
  it('in a packaged build loads its own pages, not a development server named in the environment', () => {
    expect(main.loaded).toEqual(['file:///app/dist/index.html']);
  });

  it('isolates the page: context isolation and sandbox on, no node integration, the preload beside the host', () => {
    expect(main.options).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      width: 360,
      height: 520,
      icon: '/app/resources/icons/256x256.png',
    });
    expect(main.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      backgroundThrottling: false,
    });
    // Either path separator is accepted, and the folder is left open because it follows the
    // location of the loaded module.
    expect(main.options.webPreferences.preload).toMatch(/[/\\]preload\.cjs$/);
    expect(main.loaded).toEqual(['file:///app/dist/index.html']);
  });

  it.each([
    ['file:///app/dist/index.html#/friend', false, []],
    ['file:///etc/passwd', true, []],
    ['https://cdn.example.com/a.png', true, ['https://cdn.example.com/a.png']],
  ])('navigation to %s is prevented: %s', (url, prevented, downloads) => {
    // The rows share one window, so downloads recorded by an earlier row are dropped before this
    // one is judged.
    main.webContents.downloads.length = 0;
    const event = { url, preventDefault: vi.fn() };
    main.webContents.emit('will-navigate', event);
    expect(event.preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
    expect(main.webContents.downloads).toEqual(downloads);
  });

  it('denies every new window and hands web addresses to the system browser', () => {
    expect(main.webContents.windowOpenHandler!({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    expect(main.webContents.windowOpenHandler!({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    // Two addresses went in and one came out: the file address is denied without being handed on.
    // The count also assumes that no earlier test opened an address, as nothing here resets the
    // mock.
    expect(fake.module.shell.openExternal).toHaveBeenCalledTimes(1);
    expect(fake.module.shell.openExternal).toHaveBeenCalledWith('https://example.com/');
  });

  it.each([
    ['media', true],
    ['notifications', true],
    ['geolocation', false],
    ['clipboard-read', false],
  ])('permission %s is granted: %s', (permission, granted) => {
    const callback = vi.fn();
    // Electron asks in two ways, and both must agree: the request handler answers through its
    // callback, the check handler through its return value.
    fake.permissions.request!(main.webContents, permission, callback, {});
    expect(callback).toHaveBeenCalledWith(granted);
    expect(fake.permissions.check!(main.webContents, permission, 'file://', {})).toBe(granted);
  });

  it('takes operations only from the top frame of one of its windows', async () => {
    // A frame with a parent is nested, and the bare emitter on the next line has no id that
    // matches a window. Both calls must leave the size at 360 by 520.
    await invoke(main.webContents, { parent: {} }, 'setLoggedIn', true);
    await invoke(new EventEmitter(), { parent: null }, 'setLoggedIn', true);
    expect(main.size).toEqual([360, 520]);
    // The same operation and argument from the top frame now take effect, which shows that the two
    // calls before were refused for their sender alone.
    await invoke(main.webContents, { parent: null }, 'setLoggedIn', true);
    expect(main.size).toEqual([1080, 720]);
    expect(main.webContents.sent).toContainEqual(['quillo-host:event', 'isLogged', true]);
  });

  it('a close while signed in is refused and hides the window', async () => {
    // Signing in again lets this test hold without the one before it.
    await invoke(main.webContents, { parent: null }, 'setLoggedIn', true);
    // Shown first, so that `visible` being false afterwards can be put down to the close.
    main.show();
    expect(main.close()).toBe(true);
    expect(main.visible).toBe(false);
  });

  it.skipIf(process.platform === 'darwin')('replaces the default menu with none, so no menu bar or its shortcuts exist', () => {
    expect(fake.module.Menu.setApplicationMenu).toHaveBeenCalledTimes(1);
    expect(fake.module.Menu.setApplicationMenu).toHaveBeenCalledWith(null);
  });

  it('settles a page download with the answer of a save dialog tied to its window', () => {
    fake.module.dialog.showSaveDialogSync.mockReturnValueOnce('/home/u/Downloads/x.png');
    const item = { getURL: () => 'blob:x', getFilename: () => 'x.png', setSavePath: vi.fn(), cancel: vi.fn() };
    fake.sessionEvents.emit('will-download', {}, item, main.webContents);
    // The proposed path has a small d and the dialog's answer a capital D, so the `setSavePath`
    // check below can tell the chosen path from the proposed one.
    expect(fake.module.dialog.showSaveDialogSync).toHaveBeenCalledWith(main, {
      defaultPath: '/home/u/downloads/x.png',
      filters: [{ name: 'All Files', extensions: ['*'] }],
    });
    expect(item.setSavePath).toHaveBeenCalledWith('/home/u/Downloads/x.png');
    expect(item.cancel).not.toHaveBeenCalled();
  });
});

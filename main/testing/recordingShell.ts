// A recording fake of the desktop shell for unit tests: windows, tray, dialogs and the rest
// keep their state in memory, every call is logged, and tests drive the events by hand.

import type { HostEvent, HostEventPayloads } from '../../bridge/HostBridge';
import { nodeFileSystem } from '../nodeFileSystem';
import type {
  AppEvent,
  CapturedScreen,
  CommandResult,
  Display,
  MenuItemTemplate,
  MessageBoxOptions,
  OperationHandler,
  PageDownload,
  Platform,
  Rectangle,
  SaveDialogOptions,
  Shell,
  ShellFileSystem,
  ShellTray,
  ShellWindow,
  Size,
  WindowEvent,
  WindowOptions,
} from '../shell';

/**
 * Simulates the desktop shell in memory, so that a test can play both the user and the operating
 * system. Host code calls the shell, window and tray methods, which change plain fields and often
 * append a line to one shared log. The test then reads those fields, or calls drivers such as
 * finishLoad, requestClose, pressShortcut and startPageDownload, which run callbacks the host
 * installed earlier. Windows and trays keep a reference to their shell for logging, and a window
 * also reports its closing there. The handlers for operations and page downloads must be installed
 * before their drivers run, or the drivers throw.
 */
export interface SentEvent {
  event: HostEvent;
  payload: unknown;
}

/**
 * Window state sits in public fields that a test can read directly. Width and height are held
 * twice, in size and in bounds, so setSize and setBounds must each update both.
 */
export class FakeWindow implements ShellWindow {
  visible = false;
  minimized = false;
  maximized = false;
  destroyed = false;
  loading = false;
  resizable: boolean;
  opacity = 1;
  size: Size;
  bounds: Rectangle;
  url = '';
  readonly sent: SentEvent[] = [];
  readonly downloads: string[] = [];
  /**
   * Stays true after the first finished load, so a reload emits 'did-finish-load' again but not
   * 'ready-to-show'.
   */
  private readyShown = false;
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  /**
   * Until the host installs its own decisions, closing, navigating and opening windows are all
   * allowed.
   */
  private closeDecision: () => boolean = () => true;
  private navigationDecision: (url: string) => boolean = () => true;
  private windowOpenDecision: (url: string) => boolean = () => true;

  constructor(
    private readonly shell: RecordingShell,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.size = { width: options.width, height: options.height };
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.resizable = options.resizable;
  }

  get role() {
    return this.options.role;
  }

  /**
   * The role is the prefix, so setSize(800, 600) on a main window logs "main.setSize 800x600". Two
   * windows of the same role can't be told apart in the log.
   */
  private record(what: string) {
    this.shell.log.push(`${this.role}.${what}`);
  }

  isDestroyed() { return this.destroyed; }
  isVisible() { return this.visible; }
  isMinimized() { return this.minimized; }
  isMaximized() { return this.maximized; }
  isLoading() { return this.loading; }
  show() { this.record('show'); this.visible = true; }
  hide() { this.record('hide'); this.visible = false; }
  focus() { this.record('focus'); }
  minimize() { this.record('minimize'); this.minimized = true; }
  maximize() { this.record('maximize'); this.maximized = true; }
  unmaximize() { this.record('unmaximize'); this.maximized = false; }
  /**
   * Restoring also makes the window visible, even if hide was called before.
   */
  restore() { this.record('restore'); this.minimized = false; this.visible = true; }
  getSize() { return { ...this.size }; }
  setSize(width: number, height: number) {
    this.record(`setSize ${width}x${height}`);
    this.size = { width, height };
    // The position is kept: bounds 10,20,800x600 after setSize(400, 300) become 10,20,400x300.
    this.bounds = { ...this.bounds, width, height };
  }
  center() { this.record('center'); }
  setResizable(resizable: boolean) { this.record(`setResizable ${resizable}`); this.resizable = resizable; }
  setBounds(bounds: Rectangle) {
    this.record(`setBounds ${bounds.x},${bounds.y},${bounds.width}x${bounds.height}`);
    this.bounds = { ...bounds };
    this.size = { width: bounds.width, height: bounds.height };
  }
  setOpacity(opacity: number) { this.record(`setOpacity ${opacity}`); this.opacity = opacity; }

  loadURL(url: string): Promise<void> {
    this.record(`loadURL ${url}`);
    this.url = url;
    this.loading = true;
    // The microtask runs after the current synchronous code, so a host that calls loadURL first
    // and adds its load listeners in the same turn still gets the events. With autoFinishLoad off,
    // loading stays true until finishLoad is called.
    if (this.shell.autoFinishLoad) queueMicrotask(() => this.finishLoad());
    return Promise.resolve();
  }

  /** The page finished loading: 'did-finish-load', and 'ready-to-show' the first time. */
  finishLoad() {
    // The loading flag makes each finish count once: two loadURL calls in one turn queue two
    // microtasks, but the first clears the flag and the second emits nothing. A window destroyed
    // before its load ends stays silent too.
    if (this.destroyed || !this.loading) return;
    this.loading = false;
    this.emit('did-finish-load');
    if (!this.readyShown) {
      this.readyShown = true;
      this.emit('ready-to-show');
    }
  }

  downloadURL(url: string) {
    this.record(`downloadURL ${url}`);
    this.downloads.push(url);
  }

  send<E extends HostEvent>(event: E, payload: HostEventPayloads[E]) {
    // Sends go to this list and not to the log. The payload is kept by reference, so a later
    // change to the same object shows up here as well.
    this.sent.push({ event, payload });
  }

  /** Payloads sent to this page for one event. */
  sentOf<E extends HostEvent>(event: E): HostEventPayloads[E][] {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload as HostEventPayloads[E]);
  }

  on(event: WindowEvent, listener: () => void) {
    let set = this.listeners.get(event);
    // The remover returned below keeps hold of this set. A listener added twice for one event is
    // stored once, so it runs once per emit and a single removal drops it.
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  emit(event: WindowEvent) {
    // Looping over a copy fixes the round in advance: a listener added during the emit waits for
    // the next one, and one removed during it still runs this time.
    for (const listener of Array.from(this.listeners.get(event) ?? [])) listener();
  }

  setCloseDecision(decide: () => boolean) { this.closeDecision = decide; }
  setNavigationDecision(decide: (url: string) => boolean) { this.navigationDecision = decide; }
  setWindowOpenDecision(decide: (url: string) => boolean) { this.windowOpenDecision = decide; }

  close() {
    this.record('close');
    this.requestClose();
  }

  /** A close request from the user or the system; returns whether the window closed. */
  requestClose(): boolean {
    // A window that is already gone counts as closed, and its close decision isn't asked again.
    if (this.destroyed) return true;
    // A refusal leaves the window as it was, so the log can hold "main.close" with no
    // "main.closed" after it.
    if (!this.closeDecision()) return false;
    this.destroy();
    return true;
  }

  /** Closes without asking (the platform tearing the window down). */
  destroy() {
    if (this.destroyed) return;
    // Set before anything is emitted. A 'closed' listener that calls close or destroy again then
    // gets an early return, and liveWindows no longer counts this window when windowClosed looks
    // for remaining ones.
    this.destroyed = true;
    this.visible = false;
    this.record('closed');
    this.emit('closed');
    // Comes after the 'closed' listeners, so for the last window 'window-all-closed' follows
    // 'closed'.
    this.shell.windowClosed(this);
  }

  /** The page tries to navigate; returns whether the navigation went ahead. */
  navigate(url: string): boolean {
    const allowed = this.navigationDecision(url);
    // Only the address changes here. No load starts, so the loading flag and the load events are
    // left alone.
    if (allowed) this.url = url;
    return allowed;
  }

  /** The page asks for a new window; returns whether it was allowed. */
  openWindow(url: string): boolean {
    return this.windowOpenDecision(url);
  }
}

export class FakeTray implements ShellTray {
  image: string;
  toolTip = '';
  menu: MenuItemTemplate[] = [];
  destroyed = false;
  readonly images: string[] = [];
  private clickListener: (() => void) | undefined;

  constructor(
    private readonly shell: RecordingShell,
    iconPath: string,
  ) {
    this.image = iconPath;
  }

  /**
   * The images list holds later changes only; the icon given to the constructor appears in image
   * but not in this list.
   */
  setImage(iconPath: string) { this.image = iconPath; this.images.push(iconPath); }
  setToolTip(text: string) { this.toolTip = text; }
  setContextMenu(items: MenuItemTemplate[]) { this.menu = items; }
  onClick(listener: () => void) { this.clickListener = listener; }
  destroy() { this.destroyed = true; this.shell.log.push('tray.destroy'); }
  isDestroyed() { return this.destroyed; }

  click() { this.clickListener?.(); }
  /**
   * Items without a label show their type, or failing that their role, in brackets: a separator
   * gives "(separator)" and an item with just the role quit gives "(quit)".
   */
  menuLabels() { return this.menu.map((item) => item.label ?? `(${item.type ?? item.role})`); }
  clickMenu(label: string) {
    // Searches the top level only, not submenus, and takes the first item with this label. A
    // missing item or one without a click callback throws, so the test fails instead of passing
    // with nothing done.
    const item = this.menu.find((m) => m.label === label);
    if (!item?.click) throw new Error(`no tray menu item ${label}`);
    item.click();
  }
}

export interface RecordingShellOptions {
  platform?: Platform;
  /** Pages finish loading on their own, one microtask after loadURL (default true). */
  autoFinishLoad?: boolean;
  fetch?: (url: string) => Promise<Response>;
  fs?: ShellFileSystem;
  tempDir?: string;
  downloadsDir?: string;
}

export class RecordingShell implements Shell {
  readonly platform: Platform;
  autoFinishLoad: boolean;
  readonly log: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  /**
   * Counts every call to quit, including those ignored because a quit is running or done; quitted
   * turns true only when the whole sequence went through.
   */
  quitRequested = 0;
  quitted = false;
  private quitting = false;

  /** undefined until the host sets it; null when it removed the menu. */
  appMenu: MenuItemTemplate[] | null | undefined;
  aboutPanel: { applicationName: string } | undefined;
  readonly mediaAccessAsked: string[] = [];

  readonly shortcuts = new Map<string, () => void>();
  /** Accelerators the system refuses. */
  readonly refusedShortcuts = new Set<string>();

  /** Answer of the next save dialogs; a function sees the options. */
  saveDialogAnswer: string | undefined | ((options: SaveDialogOptions) => string | undefined) = undefined;
  readonly saveDialogs: { options: SaveDialogOptions; parent: ShellWindow | undefined; sync: boolean }[] = [];
  messageBoxAnswer = 0;
  readonly messageBoxes: { options: MessageBoxOptions; parent: ShellWindow | undefined }[] = [];

  clipboardText: string | undefined;
  clipboardImage: string | undefined;
  readonly opened: string[] = [];

  primaryDisplay: Display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 1 };
  /**
   * The function form lets a test answer by requested size, or reject to play a failed capture.
   */
  screens: CapturedScreen[] | ((size: Size) => Promise<CapturedScreen[]>) = [];
  readonly captureRequests: Size[] = [];
  commandHandler: (command: string, args: string[]) => Promise<CommandResult> = async () => ({ code: 0, stdout: '', stderr: '' });
  readonly commands: { command: string; args: string[] }[] = [];

  readonly fs: ShellFileSystem;
  private readonly fetchImpl: (url: string) => Promise<Response>;
  private readonly tempDirPath: string;
  private readonly downloadsDirPath: string;

  private readonly appListeners = new Map<AppEvent, (() => void)[]>();
  private operationHandler: OperationHandler | undefined;
  private permissionDecision: ((permission: string, window: ShellWindow | undefined) => boolean) | undefined;
  private pageDownloadHandler: ((download: PageDownload) => void) | undefined;
  private nextWindowId = 1;

  constructor(options: RecordingShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.autoFinishLoad = options.autoFinishLoad ?? true;
    this.fs = options.fs ?? nodeFileSystem;
    // The wrapper looks up the global fetch at call time, so a global replaced after construction
    // is still picked up.
    this.fetchImpl = options.fetch ?? ((url) => fetch(url));
    this.tempDirPath = options.tempDir ?? '/tmp';
    this.downloadsDirPath = options.downloadsDir ?? '/home/user/Downloads';
  }

  // -- app --
  whenReady() { return Promise.resolve(); }
  onApp(event: AppEvent, listener: () => void) {
    const list = this.appListeners.get(event) ?? [];
    list.push(listener);
    this.appListeners.set(event, list);
  }
  emitApp(event: AppEvent) {
    for (const listener of [...(this.appListeners.get(event) ?? [])]) listener();
  }

  /** Like the platform: before-quit, every window asked to close (a refusal stops the quit), will-quit. */
  quit() {
    this.quitRequested++;
    // The quitting flag stops a nested call, for example from a 'window-all-closed' listener that
    // quits when the loop below closes the last window. Without it the sequence would start again
    // inside itself.
    if (this.quitted || this.quitting) return;
    this.quitting = true;
    this.log.push('app.quit');
    try {
      this.emitApp('before-quit');
      // liveWindows returns a new array, so windows closing during the loop don't disturb it. One
      // that a listener destroyed in the meantime simply reports itself closed.
      for (const win of this.liveWindows()) {
        // The finally block clears quitting on this return too, so a later quit can try again.
        // Windows that agreed before the refusal stay closed: if the first agrees and the second
        // refuses, the first is gone and 'will-quit' is not emitted.
        if (!win.requestClose()) return;
      }
      this.emitApp('will-quit');
      this.quitted = true;
    } finally {
      this.quitting = false;
    }
  }

  windowClosed(_win: FakeWindow) {
    // This also fires when a quit closes the last window, which puts 'window-all-closed' between
    // 'before-quit' and 'will-quit'.
    if (this.liveWindows().length === 0) this.emitApp('window-all-closed');
  }

  liveWindows() { return this.windows.filter((w) => !w.destroyed); }
  windowsOf(role: 'main' | 'overlay') { return this.windows.filter((w) => w.role === role); }
  /** The newest main window. */
  get main(): FakeWindow | undefined { return this.windowsOf('main').at(-1); }
  get overlay(): FakeWindow | undefined { return this.windowsOf('overlay').at(-1); }
  /**
   * Skips destroyed trays, unlike main and overlay, which return the newest window of their role
   * even after it has closed.
   */
  get tray(): FakeTray | undefined { return this.trays.filter((t) => !t.destroyed).at(-1); }

  // -- windows and pages --
  createWindow(options: WindowOptions) {
    // Ids count up from 1 and are not reused after a window closes. The window joins the list only
    // once makeWindow has returned, so its constructor can't find itself there.
    const win = this.makeWindow(this.nextWindowId++, options);
    this.windows.push(win);
    this.log.push(`${options.role}.create ${options.width}x${options.height}`);
    return win;
  }
  /**
   * Subclasses override this to supply their own kind of window, while createWindow keeps the
   * numbering, the list and the log entry.
   */
  protected makeWindow(id: number, options: WindowOptions): FakeWindow {
    return new FakeWindow(this, id, options);
  }
  setOperationHandler(handler: OperationHandler) { this.operationHandler = handler; this.log.push('app.operations'); }
  setPermissionDecision(decide: (permission: string, window: ShellWindow | undefined) => boolean) {
    this.permissionDecision = decide;
    this.log.push('app.permissions');
  }
  setPageDownloadHandler(handler: (download: PageDownload) => void) {
    // A second installation throws, whereas setOperationHandler and setPermissionDecision replace
    // the earlier callback.
    if (this.pageDownloadHandler) throw new Error('page download handler installed twice');
    this.pageDownloadHandler = handler;
    this.log.push('app.pageDownloads');
  }

  /** A page calls a bridge operation; resolves to the host's answer. */
  async invoke(sender: ShellWindow | undefined, operation: unknown, ...args: unknown[]): Promise<unknown> {
    if (!this.operationHandler) throw new Error('no operation handler');
    // The rest parameter makes args an array: invoke(win, 'op', 1, 2) hands the handler [1, 2],
    // and a call without arguments hands it []. As the method is async, an error thrown by the
    // handler becomes a rejection.
    return await this.operationHandler(sender, operation, args);
  }
  /** Like invoke, with the raw argument value as it came over the channel. */
  async invokeRaw(sender: ShellWindow | undefined, operation: unknown, args: unknown): Promise<unknown> {
    if (!this.operationHandler) throw new Error('no operation handler');
    // Here args is passed on unwrapped, so a test can also send a value that isn't an array.
    return await this.operationHandler(sender, operation, args);
  }
  requestPermission(permission: string, window?: ShellWindow): boolean {
    // With no decision installed, every permission is granted.
    return this.permissionDecision ? this.permissionDecision(permission, window) : true;
  }
  /** A page starts a download; returns where it was saved, or undefined when cancelled. */
  startPageDownload(url: string, suggestedFilename: string, window?: ShellWindow): string | undefined {
    if (!this.pageDownloadHandler) throw new Error('no page download handler');
    let saved: string | undefined;
    let settled = false;
    this.pageDownloadHandler({
      url,
      suggestedFilename,
      window,
      setSavePath: (path) => {
        settled = true;
        saved = path;
      },
      cancel: () => {
        settled = true;
      },
    });
    // A separate flag is needed because a cancelled download also leaves saved undefined. The
    // check runs as soon as the handler returns, so a handler that settles only after an await
    // ends in this error.
    if (!settled) throw new Error('page download left unsettled');
    return saved;
  }

  // -- tray, menus, shortcuts --
  createTray(iconPath: string) {
    const tray = new FakeTray(this, iconPath);
    this.trays.push(tray);
    this.log.push('tray.create');
    return tray;
  }
  setApplicationMenu(template: MenuItemTemplate[] | null) {
    this.appMenu = template;
    this.log.push(template ? 'app.menu' : 'app.menu none');
  }
  setAboutPanelOptions(options: { applicationName: string }) { this.aboutPanel = options; this.log.push('app.about'); }
  askForMediaAccess(media: 'camera' | 'microphone') {
    this.mediaAccessAsked.push(media);
    this.log.push(`app.askForMediaAccess ${media}`);
    return Promise.resolve(true);
  }
  registerGlobalShortcut(accelerator: string, callback: () => void) {
    // Logged before the refusal check, so refused attempts appear in the log as well. Registering
    // the same accelerator again replaces its callback.
    this.log.push(`shortcut.register ${accelerator}`);
    if (this.refusedShortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, callback);
    return true;
  }
  unregisterAllGlobalShortcuts() { this.log.push('shortcut.unregisterAll'); this.shortcuts.clear(); }
  pressShortcut(accelerator: string) {
    const callback = this.shortcuts.get(accelerator);
    if (!callback) throw new Error(`shortcut ${accelerator} not registered`);
    callback();
  }

  // -- dialogs --
  private answerSaveDialog(options: SaveDialogOptions) {
    return typeof this.saveDialogAnswer === 'function' ? this.saveDialogAnswer(options) : this.saveDialogAnswer;
  }
  showSaveDialog(options: SaveDialogOptions, parent?: ShellWindow) {
    // Recorded before the answer is worked out, so the request is listed even if an answer
    // function throws.
    this.saveDialogs.push({ options, parent, sync: false });
    return Promise.resolve(this.answerSaveDialog(options));
  }
  showSaveDialogSync(options: SaveDialogOptions, parent?: ShellWindow) {
    this.saveDialogs.push({ options, parent, sync: true });
    return this.answerSaveDialog(options);
  }
  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow) {
    this.messageBoxes.push({ options, parent });
    return Promise.resolve(this.messageBoxAnswer);
  }

  // -- clipboard, links --
  writeClipboardText(text: string) { this.clipboardText = text; }
  writeClipboardImage(dataUrl: string) {
    // Tests the form only and decodes nothing: an image type, the base64 mark and at least one
    // character after the comma. "data:image/png;base64," with nothing behind it returns false and
    // leaves the earlier clipboardImage in place.
    if (!/^data:image\/[a-z+.-]+;base64,./i.test(dataUrl)) return false;
    this.clipboardImage = dataUrl;
    return true;
  }
  openExternal(url: string) { this.opened.push(url); return Promise.resolve(); }

  // -- screen --
  getPrimaryDisplay() {
    // Spread copies one level only, so bounds gets its own copy; otherwise a caller changing the
    // result would move the stored display.
    return { ...this.primaryDisplay, bounds: { ...this.primaryDisplay.bounds } };
  }
  captureScreens(size: Size) {
    this.captureRequests.push(size);
    // The array form is handed out as it is, not copied, so callers share it with the test.
    return typeof this.screens === 'function' ? this.screens(size) : Promise.resolve(this.screens);
  }
  runCommand(command: string, args: string[]) {
    this.commands.push({ command, args });
    return this.commandHandler(command, args);
  }

  // -- network and files --
  fetch(url: string) { return this.fetchImpl(url); }
  tempDir() { return this.tempDirPath; }
  downloadsDir() { return this.downloadsDirPath; }
}

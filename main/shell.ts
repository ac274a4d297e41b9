// The narrow desktop shell the host logic is written against. The desktop build binds it to
// Electron (main/electron.ts); tests bind it to a recording fake or to Chromium pages.
// Implementations translate calls and events only: every decision lives in the host core.

import type { HostEvent, HostEventPayloads } from '../bridge/HostBridge';

export type Platform = 'darwin' | 'win32' | 'linux' | (string & {});

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle extends Size {
  x: number;
  y: number;
}

export type WindowRole = 'main' | 'overlay';

export interface WindowOptions {
  role: WindowRole;
  x?: number;
  y?: number;
  width: number;
  height: number;
  frame: boolean;
  transparent: boolean;
  resizable: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  autoHideMenuBar: boolean;
  /** Keep page timers running at full rate while the window is hidden. */
  backgroundThrottling: boolean;
  /** Window icon file; absent for the overlay. */
  icon?: string;
}

export type WindowEvent = 'ready-to-show' | 'focus' | 'blur' | 'closed' | 'did-finish-load';

export interface ShellWindow {
  readonly id: number;
  readonly role: WindowRole;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  /** The page is still loading (not yet finished since the last load started). */
  isLoading(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  /** A close request; goes through the close decision. */
  close(): void;
  getSize(): Size;
  setSize(width: number, height: number): void;
  center(): void;
  setResizable(resizable: boolean): void;
  setBounds(bounds: Rectangle): void;
  setOpacity(opacity: number): void;
  loadURL(url: string): Promise<void>;
  /** Starts a page download of the address (it reaches the page-download handler). */
  downloadURL(url: string): void;
  /** Sends a host event to this window's page. */
  send<E extends HostEvent>(event: E, payload: HostEventPayloads[E]): void;
  on(event: WindowEvent, listener: () => void): () => void;
  /** Called for each close request; returning false keeps the window open. */
  setCloseDecision(decide: () => boolean): void;
  /** Called before the page navigates away; returning false cancels the navigation. */
  setNavigationDecision(decide: (url: string) => boolean): void;
  /** Called for every request to open a new window; returning false denies it. */
  setWindowOpenDecision(decide: (url: string) => boolean): void;
}

export interface MenuItemTemplate {
  label?: string;
  /** The system's standard item of this kind (Electron role names). */
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'window' | 'minimize' | 'zoom' | 'close' | 'front' | 'help';

export interface ShellTray {
  setImage(iconPath: string): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItemTemplate[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface SaveDialogOptions {
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  scaleFactor: number;
}

export interface CapturedScreen {
  /** The source's display id as text ("" when the platform gives none). */
  displayId: string;
  size: Size;
  toPNG(): Uint8Array;
}

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** A download that a page started itself (a link, a page-initiated save). */
export interface PageDownload {
  url: string;
  suggestedFilename: string;
  /** The window whose page started it, when known. */
  window: ShellWindow | undefined;
  setSavePath(path: string): void;
  cancel(): void;
}

/** A file being written, piece by piece. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface ShellFileSystem {
  createFile(path: string): Promise<FileSink>;
  readFile(path: string): Promise<Uint8Array>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export type AppEvent = 'window-all-closed' | 'activate' | 'before-quit' | 'will-quit';

/** The single entry point for page-to-host operations; the sender is the asking window. */
export type OperationHandler = (sender: ShellWindow | undefined, operation: unknown, args: unknown) => unknown;

export interface Shell {
  readonly platform: Platform;
  whenReady(): Promise<void>;
  onApp(event: AppEvent, listener: () => void): void;
  quit(): void;

  createWindow(options: WindowOptions): ShellWindow;
  /** Installs the handler that receives every operation from every page. */
  setOperationHandler(handler: OperationHandler): void;
  /** Permission requests and checks of all pages. */
  setPermissionDecision(decide: (permission: string, window: ShellWindow | undefined) => boolean): void;
  /** One handler for all page downloads; it must settle the download before returning. */
  setPageDownloadHandler(handler: (download: PageDownload) => void): void;

  createTray(iconPath: string): ShellTray;
  /** null: no application menu at all, not even the platform's default one. */
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
  setAboutPanelOptions(options: { applicationName: string }): void;
  askForMediaAccess(media: 'camera' | 'microphone'): Promise<boolean>;

  registerGlobalShortcut(accelerator: string, callback: () => void): boolean;
  unregisterAllGlobalShortcuts(): void;

  showSaveDialog(options: SaveDialogOptions, parent?: ShellWindow): Promise<string | undefined>;
  /** Blocks until the user answers; used where a page download must be settled at once. */
  showSaveDialogSync(options: SaveDialogOptions, parent?: ShellWindow): string | undefined;
  /** Resolves to the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<number>;

  writeClipboardText(text: string): void;
  /** Returns false when the data URL holds no decodable image. */
  writeClipboardImage(dataUrl: string): boolean;
  openExternal(url: string): Promise<void>;

  getPrimaryDisplay(): Display;
  captureScreens(thumbnailSize: Size): Promise<CapturedScreen[]>;
  runCommand(command: string, args: string[]): Promise<CommandResult>;

  fetch(url: string): Promise<Response>;
  readonly fs: ShellFileSystem;
  tempDir(): string;
  downloadsDir(): string;
}

/** Where the host finds its pages and resources. */
export interface HostConfig {
  isDev: boolean;
  /** The application's entry page (the built index.html, or the development server's page). */
  pageUrl: string;
  /** Folder holding "icons/256x256.png", "tray.png", "tray-mac.png", "empty-tray.png". */
  resourcesDir: string;
}

/** What the screen capture (main/capture.ts) gets from the host. */
export interface CaptureHost {
  readonly shell: Shell;
  readonly platform: Platform;
  getMainWindow(): ShellWindow | undefined;
  getOverlayWindow(): ShellWindow | undefined;
  /** Makes the overlay window (hidden, loading the overlay page) and keeps it as the overlay. */
  createOverlayWindow(): ShellWindow;
  /** Sends an event to the main window's page, when there is one. */
  sendToMain<E extends HostEvent>(event: E, payload: HostEventPayloads[E]): void;
}

/** The capture side of the host: the global shortcut and `captureScreenshot`. */
export interface ScreenCapture {
  registerScreenshotShortcut(): void;
  /** Failures reject; the host logs them with "[screenshot]". */
  captureScreenshot(hideWindow: boolean): Promise<void>;
}

export type ScreenCaptureFactory = (host: CaptureHost) => ScreenCapture;

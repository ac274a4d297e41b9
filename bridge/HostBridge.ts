// The host's operations and events as the pages see them. The preload builds the object
// with `createHostBridge` over the host's message channel and puts it at `window.hostBridge`;
// pages reach it only through `getHostBridge()` and skip every call when it is absent.

/** Host to overlay page: the captured primary display. */
export interface ScreenshotTrigger {
  /** PNG data URL ("data:image/png;base64,..."). */
  screenshotDataUrl: string;
}

/** Page to host: one streamed download. */
export interface DownloadRequest {
  url: string;
  /** Full path to write; must be a path the host's save dialog returned. */
  savePath: string;
  /** The asker's id for this download (the message's messageId). */
  downloadId: string;
}

/** Host to the asking page, after each received piece while the size is known. */
export interface DownloadProgressInfo {
  downloadId: string;
  /** Whole number 0..99; only the done event stands for 100 %. */
  percent: number;
}

/** Host to the asking page, once at the end of each download. */
export interface DownloadDoneInfo {
  downloadId: string;
  /** The failure's message text; absent on success. */
  error?: string;
}

export type Unsubscribe = () => void;

export type WindowControlAction = 'minimize' | 'maximize' | 'close' | (string & {});

export interface HostBridge {
  /** "minimize", "maximize" (toggles), anything else closes (hides while signed in). */
  windowControl(action: WindowControlAction): void;
  setLoggedIn(isLogged: boolean): void;
  onIsLogged(callback: (isLogged: boolean) => void): Unsubscribe;
  setFlashTray(flash: boolean): void;
  startScreenshot(hideWindow: boolean): void;
  /** Main page: the global shortcut fired. */
  onKbdScreenshot(callback: () => void): Unsubscribe;
  /** Overlay page: a captured image to edit. */
  onTriggerScreenshot(callback: (trigger: ScreenshotTrigger) => void): Unsubscribe;
  /** Overlay page only; an empty text finishes without a result. */
  screenshotDone(dataUrl: string): void;
  /** Overlay page only. */
  screenshotCancel(): void;
  /** Main page: a finished screenshot as a PNG data URL. */
  onScreenshotResult(callback: (dataUrl: string) => void): Unsubscribe;
  writeImageToClipboard(dataUrl: string): void;
  /** Opens http(s) addresses in the system browser; ignores every other address. */
  openExternal(url: string): void;
  writeTextToClipboard(text: string): void;
  /** Resolves to the chosen path, or undefined when the user cancels. */
  showSaveDialog(defaultName: string): Promise<string | undefined>;
  startFileDownload(url: string, savePath: string, downloadId: string): void;
  onFileDownloadProgress(callback: (info: DownloadProgressInfo) => void): Unsubscribe;
  onFileDownloadDone(callback: (info: DownloadDoneInfo) => void): Unsubscribe;
  /** Main page: true when the main window gains the focus, false when it loses it. */
  onWindowFocusChange(callback: (focused: boolean) => void): Unsubscribe;
}

/** Page-to-host operations, by name, as they travel over the channel. */
export const HOST_OPERATIONS = [
  'windowControl',
  'setLoggedIn',
  'setFlashTray',
  'startScreenshot',
  'screenshotDone',
  'screenshotCancel',
  'writeImageToClipboard',
  'openExternal',
  'writeTextToClipboard',
  'showSaveDialog',
  'startFileDownload',
] as const;
export type HostOperation = (typeof HOST_OPERATIONS)[number];

/** Host-to-page events, by name, with their payloads. */
export interface HostEventPayloads {
  isLogged: boolean;
  kbdScreenshot: undefined;
  triggerScreenshot: ScreenshotTrigger;
  screenshotResult: string;
  fileDownloadProgress: DownloadProgressInfo;
  fileDownloadDone: DownloadDoneInfo;
  windowFocusChange: boolean;
}
export type HostEvent = keyof HostEventPayloads;

/** IPC channel names used by the Electron binding and its preload. */
export const HOST_INVOKE_CHANNEL = 'quillo-host:invoke';
export const HOST_EVENT_CHANNEL = 'quillo-host:event';

/** The message channel a bridge runs over (IPC in the desktop build, a binding in tests). */
export interface BridgeTransport {
  invoke(operation: HostOperation, args: unknown[]): Promise<unknown>;
  /** Delivers every host event to the listener; returns a function that stops it. */
  listen(listener: (event: HostEvent, payload: unknown) => void): Unsubscribe;
}

export function createHostBridge(transport: BridgeTransport): HostBridge {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let stopListening: Unsubscribe | undefined;

  const subscribe = (event: HostEvent, callback: (payload: any) => void): Unsubscribe => {
    if (typeof callback !== 'function') return () => {};
    if (!stopListening) {
      stopListening = transport.listen((name, payload) => {
        const set = listeners.get(name);
        if (!set) return;
        for (const cb of Array.from(set)) {
          try {
            cb(payload);
          } catch (err) {
            console.error('[bridge]', name, err);
          }
        }
      });
    }
    // Each subscription is its own entry, so subscribing the same function twice needs two unsubscribes.
    const entry = (payload: unknown) => callback(payload);
    let set = listeners.get(event);
    if (!set) {
      set = new Set();
      listeners.set(event, set);
    }
    set.add(entry);
    return () => {
      listeners.get(event)?.delete(entry);
    };
  };

  const send = (operation: HostOperation, ...args: unknown[]): void => {
    transport.invoke(operation, args).catch(() => {});
  };

  return {
    windowControl: (action) => send('windowControl', action),
    setLoggedIn: (isLogged) => send('setLoggedIn', isLogged),
    onIsLogged: (cb) => subscribe('isLogged', cb),
    setFlashTray: (flash) => send('setFlashTray', flash),
    startScreenshot: (hideWindow) => send('startScreenshot', hideWindow),
    onKbdScreenshot: (cb) => subscribe('kbdScreenshot', () => cb()),
    onTriggerScreenshot: (cb) => subscribe('triggerScreenshot', cb),
    screenshotDone: (dataUrl) => send('screenshotDone', dataUrl),
    screenshotCancel: () => send('screenshotCancel'),
    onScreenshotResult: (cb) => subscribe('screenshotResult', cb),
    writeImageToClipboard: (dataUrl) => send('writeImageToClipboard', dataUrl),
    openExternal: (url) => send('openExternal', url),
    writeTextToClipboard: (text) => send('writeTextToClipboard', text),
    showSaveDialog: (defaultName) =>
      transport.invoke('showSaveDialog', [defaultName]).then(
        (answer) => (typeof answer === 'string' && answer !== '' ? answer : undefined),
        () => undefined,
      ),
    startFileDownload: (url, savePath, downloadId) => send('startFileDownload', url, savePath, downloadId),
    onFileDownloadProgress: (cb) => subscribe('fileDownloadProgress', cb),
    onFileDownloadDone: (cb) => subscribe('fileDownloadDone', cb),
    onWindowFocusChange: (cb) => subscribe('windowFocusChange', cb),
  };
}

declare global {
  interface Window {
    hostBridge?: HostBridge;
  }
}

/** The host's bridge, or undefined when the page runs outside the host. */
export function getHostBridge(): HostBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const bridge = window.hostBridge;
  return bridge && typeof bridge === 'object' ? bridge : undefined;
}

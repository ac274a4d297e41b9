// Screen capture: the global shortcut, the capture of the primary display (macOS's own
// command first, then the desktop capture), the permission dialog, and the hand-off of the
// picture to the overlay window's editor.

import { join } from 'node:path';
import { APP_NAME } from './constants';
import type { CaptureHost, CapturedScreen, Display, ScreenCapture, ScreenCaptureFactory, Shell, ShellWindow } from './shell';

export const SCREENSHOT_ACCELERATOR = 'Ctrl+Alt+Z';
export const SHORTCUT_FAILED_LOG = `[shortcut] ${SCREENSHOT_ACCELERATOR} could not be registered`;
/** Time for a hidden main window to leave the screen before the picture is taken. */
export const HIDE_BEFORE_CAPTURE_MS = 150;
/** Without the screen-recording permission macOS writes an empty picture of about this size. */
export const MIN_MAC_CAPTURE_BYTES = 1024;
/** Bound on waiting for the overlay page to finish loading. */
export const OVERLAY_LOAD_TIMEOUT_MS = 15000;

export const PERMISSION_DIALOG = {
  type: 'warning',
  title: '需要屏幕录制权限',
  message: `${APP_NAME} 需要屏幕录制权限才能截图。`,
  detail: `请前往「系统设置 → 隐私与安全性 → 屏幕录制」，打开${APP_NAME} 的权限开关，然后重启应用。`,
  buttons: ['打开系统设置', '取消'],
  defaultId: 0,
  cancelId: 1,
} as const;
export const SCREEN_RECORDING_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

export function macCaptureFileName(nowMs: number): string {
  return `tolva-ss-${nowMs}.png`;
}

/** The desktop picture size of a display: its logical size at its scale, in whole pixels. */
export function capturePixelSize(display: Display): { width: number; height: number } {
  return {
    width: Math.round(display.bounds.width * display.scaleFactor),
    height: Math.round(display.bounds.height * display.scaleFactor),
  };
}

/**
 * The primary display's source among the listed screens. Sources are matched by display
 * id; only when the platform gives no ids, or lists a single screen, is the first one taken,
 * so a second monitor is never captured in place of the primary one.
 */
export function pickPrimarySource(screens: CapturedScreen[], primary: Display): CapturedScreen | undefined {
  const id = String(primary.id);
  const byId = screens.find((s) => s.displayId === id);
  if (byId) return byId;
  if (screens.length === 1 || screens.every((s) => !s.displayId)) return screens[0];
  return undefined;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function toDataUrl(bytes: Uint8Array): string {
  return PNG_DATA_URL_PREFIX + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function alive(win: ShellWindow | undefined): win is ShellWindow {
  return !!win && !win.isDestroyed();
}

async function captureWithMacCommand(shell: Shell): Promise<{ image?: string; denied: boolean }> {
  const file = join(shell.tempDir(), macCaptureFileName(Date.now()));
  try {
    const result = await shell.runCommand('screencapture', ['-x', file]);
    if (result.code !== 0) throw new Error(`screencapture exited with ${result.code}`);
    const bytes = await shell.fs.readFile(file);
    if (bytes.byteLength > MIN_MAC_CAPTURE_BYTES) return { image: toDataUrl(bytes), denied: false };
    return { denied: true };
  } catch (err) {
    console.warn('[screenshot] screencapture failed:', describe(err));
    return { denied: true };
  } finally {
    await shell.fs.remove(file).catch(() => {});
  }
}

async function captureWithDesktopCapture(shell: Shell, display: Display): Promise<string | undefined> {
  try {
    const screens = await shell.captureScreens(capturePixelSize(display));
    const source = pickPrimarySource(screens, display);
    if (!source) {
      if (screens.length > 0) console.warn('[screenshot] no capture source for the primary display');
      return undefined;
    }
    if (source.size.width <= 1) return undefined;
    return toDataUrl(source.toPNG());
  } catch (err) {
    console.warn('[screenshot] desktop capture failed:', describe(err));
    return undefined;
  }
}

/** Resolves once the page has loaded; rejects when the window closes first or the load hangs. */
function whenLoaded(win: ShellWindow): Promise<void> {
  if (!win.isLoading()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const stops: (() => void)[] = [];
    const finish = (err?: Error) => {
      clearTimeout(timer);
      for (const stop of stops) stop();
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error('overlay page did not finish loading')), OVERLAY_LOAD_TIMEOUT_MS);
    stops.push(win.on('did-finish-load', () => finish()));
    stops.push(win.on('closed', () => finish(new Error('overlay window closed while loading'))));
  });
}

function bringBack(win: ShellWindow | undefined): void {
  if (!alive(win)) return;
  win.show();
  win.focus();
}

export const createScreenCapture: ScreenCaptureFactory = (host: CaptureHost): ScreenCapture => {
  const { shell } = host;

  function registerScreenshotShortcut(): void {
    let registered = false;
    try {
      registered = shell.registerGlobalShortcut(SCREENSHOT_ACCELERATOR, () => {
        if (alive(host.getMainWindow())) host.sendToMain('kbdScreenshot', undefined);
      });
    } catch {
      // a refusal by exception counts the same as one by answer
    }
    if (!registered) console.warn(SHORTCUT_FAILED_LOG);
  }

  async function captureScreenshot(hideWindow: boolean): Promise<void> {
    const main = host.getMainWindow();
    if (!alive(main)) return;
    if (hideWindow) {
      main.hide();
      await delay(HIDE_BEFORE_CAPTURE_MS);
    }

    const display = shell.getPrimaryDisplay();
    let image: string | undefined;
    let denied = false;
    if (host.platform === 'darwin') {
      ({ image, denied } = await captureWithMacCommand(shell));
    }
    if (!image) {
      image = await captureWithDesktopCapture(shell, display);
      if (image) denied = false;
    }

    if (hideWindow) bringBack(host.getMainWindow());
    if (!image) {
      const parent = host.getMainWindow();
      if (host.platform === 'darwin' && denied) {
        const choice = await shell.showMessageBox({ ...PERMISSION_DIALOG, buttons: [...PERMISSION_DIALOG.buttons] }, alive(parent) ? parent : undefined);
        if (choice === PERMISSION_DIALOG.defaultId) await shell.openExternal(SCREEN_RECORDING_SETTINGS_URL);
      }
      return;
    }

    let overlay = host.getOverlayWindow();
    if (!alive(overlay)) overlay = host.createOverlayWindow();
    await whenLoaded(overlay);
    overlay.setBounds({ ...shell.getPrimaryDisplay().bounds });
    overlay.send('triggerScreenshot', { screenshotDataUrl: image });
    overlay.show();
    overlay.focus();
  }

  return { registerScreenshotShortcut, captureScreenshot };
};

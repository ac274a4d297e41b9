import type { Platform, Size } from './shell';

export const APP_NAME = 'QuilloIM';

export const WIN_SIZE_LOGIN: Size = { width: 360, height: 520 };
export const WIN_SIZE_MAIN: Size = { width: 1080, height: 720 };

/** Fallback show of a main window that the page never reported to. */
export const SHOW_FALLBACK_MS = 2000;
/** Zero-opacity time while a hidden transparent window is drawn again. */
export const SHOW_OPACITY_MS = 60;
export const FLASH_TRAY_INTERVAL_MS = 700;

export const WINDOW_ICON = ['icons', '256x256.png'] as const;
export const EMPTY_TRAY_ICON = 'empty-tray.png';

export function trayIconName(platform: Platform): string {
  return platform === 'darwin' ? 'tray-mac.png' : 'tray.png';
}

/** The only permissions a page is granted. */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  'camera',
  'microphone',
  'media',
  'audioCapture',
  'videoCapture',
  'notifications',
]);

export const SAVE_DIALOG_FILTERS = [{ name: 'All Files', extensions: ['*'] }];

import type { KeyValueStorage } from '@/engine/ports';
import { KEY_VUE_TOKEN, KEY_VUE_USER_ID } from '../login/loginApi';

/** The overlay window loads the same page with "?overlay=1"; any value of the key counts. */
export function isOverlayPage(search: string = typeof location !== 'undefined' ? location.search : ''): boolean {
  return new URLSearchParams(search).has('overlay');
}

/** Signed in when both the user id and the token are stored and non-empty. */
export function hasStoredCredentials(storage: KeyValueStorage): boolean {
  return !!storage.getItem(KEY_VUE_USER_ID) && !!storage.getItem(KEY_VUE_TOKEN);
}

/**
 * Where the main window starts: the login screen without a stored user id and token, the
 * main layout with both (the host was just told so and sized the window for it).
 * Undefined: the requested route stands.
 */
export function startRedirect(path: string, storage: KeyValueStorage): string | undefined {
  const signedIn = hasStoredCredentials(storage);
  if (!signedIn && path !== '/login') return '/login';
  if (signedIn && path === '/login') return '/';
  return undefined;
}

/** Keeps the default action of drags that carry files from replacing the page with the file. */
export function preventWindowFileDrop(e: DragEvent): void {
  const types = e.dataTransfer?.types;
  if (types && Array.from(types).includes('Files')) e.preventDefault();
}

export const SCREENSHOT_HIDE_WINDOW_KEY = 'screenshot-hide-window';

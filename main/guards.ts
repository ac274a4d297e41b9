// Checks on what pages ask for: addresses, permissions, file names.

import { ALLOWED_PERMISSIONS } from './constants';

/** True for an http(s) address, scheme in any letter case, that parses as a web address. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host !== '';
  } catch {
    return false;
  }
}

/** True when the address is the application's entry page (any query or fragment). */
export function isOwnPage(url: string, pageUrl: string): boolean {
  try {
    const target = new URL(url);
    const own = new URL(pageUrl);
    return target.protocol === own.protocol && target.host === own.host && target.pathname === own.pathname;
  } catch {
    return false;
  }
}

/** The entry page with the query that puts it into overlay mode. */
export function overlayPageUrl(pageUrl: string): string {
  const url = new URL(pageUrl);
  url.searchParams.set('overlay', '1');
  return url.href;
}

export function isAllowedPermission(permission: unknown): boolean {
  return typeof permission === 'string' && ALLOWED_PERMISSIONS.has(permission);
}

/**
 * Reduces a name from a page (often a peer's file name) to a plain file name, so a save
 * dialog's default path stays inside the folder it is joined to.
 */
export function safeFileName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const lastSegment = text.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const plain = lastSegment.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').replace(/^[.\s]+/, '').trim();
  return plain === '' ? 'download' : plain;
}

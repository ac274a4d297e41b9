// The address under which an uploaded object is fetched.

/**
 * The domain, "/" and the key with each of its path segments escaped: a file name holding "#",
 * "?", "%" or spaces must still reach its object, not end the path early or be misread.
 */
export function uploadedObjectAddress(domain: string, key: string): string {
  return domain + '/' + key.split('/').map(encodeURIComponent).join('/');
}

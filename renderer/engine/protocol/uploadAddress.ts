// The address under which an uploaded object is fetched, and what its key may hold.

/**
 * The domain, "/" and the whole key escaped as one path segment: a file name holding "/" or
 * ".." must not climb out to another object, nor "#", "?" or "%" end the path early or be misread.
 */
export function uploadedObjectAddress(domain: string, key: string): string {
  return domain + '/' + encodeURIComponent(key);
}

/**
 * The first character of a name that object storage cannot hold in a key, or undefined: NUL,
 * which file-backed stores refuse, and a lone surrogate, which has no UTF-8 form.
 */
export function unstorableCharacter(name: string): string | undefined {
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (code === 0) return name[i];
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = name.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      return name[i];
    }
    if (code >= 0xdc00 && code <= 0xdfff) return name[i];
  }
  return undefined;
}

/** "U+0000" for a character. */
export function codePointLabel(char: string): string {
  return 'U+' + (char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
}

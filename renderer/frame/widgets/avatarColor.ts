// Colour and letter of the avatar tile. The hash must match on every device, so it is
// computed over UTF-16 code units with explicit 32-bit wrapping.

export interface ColorPair {
  start: string;
  end: string;
}

export const AVATAR_COLORS: readonly ColorPair[] = [
  { start: '#6366f1', end: '#818cf8' },
  { start: '#8b5cf6', end: '#a78bfa' },
  { start: '#ec4899', end: '#f472b6' },
  { start: '#14b8a6', end: '#2dd4bf' },
  { start: '#f59e0b', end: '#fbbf24' },
  { start: '#10b981', end: '#34d399' },
  { start: '#3b82f6', end: '#60a5fa' },
  { start: '#f97316', end: '#fb923c' },
];

/** Signed 32-bit hash: h = h * 31 + c for each code unit. */
export function strHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    // Math.imul keeps the product exact before wrapping, unlike h * 31 in doubles.
    h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  return h;
}

export function colorIndex(text: string): number {
  // Math.abs on a double never overflows: -2^31 gives 2^31, index 0.
  return Math.abs(strHash(text)) % AVATAR_COLORS.length;
}

export function colorFromStr(text: string): ColorPair {
  return AVATAR_COLORS[colorIndex(text)];
}

/** Seed of the colours: the name when given (even empty), else the picture address, else "x". */
export function avatarSeed(name: string | undefined | null, src: string | undefined | null): string {
  if (name !== undefined && name !== null) return name;
  if (src !== undefined && src !== null) return src;
  return 'x';
}

export function avatarInitial(name: string | undefined | null, isGroup = false): string {
  const text = name ?? '';
  if (text === '') return isGroup ? '#' : '?';
  for (const ch of text) {
    const code = ch.codePointAt(0) as number;
    if (code >= 0x4e00 && code <= 0x9fa5) return ch;
  }
  return Array.from(text)[0].toUpperCase();
}

/** Letter size on a tile of the given size. */
export function avatarFontSize(size: number): number {
  return Math.max(10, Math.floor(size * 0.42));
}

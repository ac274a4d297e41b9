// Standard Base64 with padding, nothing else: no white space, no URL alphabet.
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

// ignoreBOM: a leading U+FEFF is part of the text, so decoding stays the exact inverse.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Decodes strict Base64; throws on anything else. */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || !STRICT_BASE64.test(text)) throw new Error('invalid Base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class StringUtils {
  /** The UTF-8 bytes of the text in standard Base64 with padding. */
  static utf8_to_b64(text: string): string {
    return bytesToBase64(utf8Encoder.encode(text));
  }

  /** The inverse; throws when the text is not Base64 or the bytes are not UTF-8. */
  static b64_to_utf8(text: string): string {
    return utf8Decoder.decode(base64ToBytes(text));
  }
}

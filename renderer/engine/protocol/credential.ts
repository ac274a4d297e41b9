// The CONNECT password: derived afresh on every open from the stored token and the hour.
import { cbc } from '@noble/ciphers/aes.js';
import { base64ToBytes, bytesToBase64, utf8ToText } from './codec';

const TOKEN_SKIP_BYTES = 4;

function tokenKeyBytes(tokenKeyBase64: string): Uint8Array {
  const key = base64ToBytes(tokenKeyBase64);
  if (key.length !== 16) throw new Error('Token key must be 16 bytes');
  return key;
}

/** Decrypts the stored token (AES-128-CBC, key = IV = token key) and returns its text after the 4 skipped bytes. */
export function decrypt(storedToken: string, tokenKeyBase64: string): string {
  const key = tokenKeyBytes(tokenKeyBase64);
  const cipherBytes = base64ToBytes(storedToken);
  if (cipherBytes.length === 0 || cipherBytes.length % 16 !== 0) throw new Error('Token is not a whole number of blocks');
  const plain = cbc(key, key).decrypt(cipherBytes);
  if (plain.length < TOKEN_SKIP_BYTES) throw new Error('Token too short');
  return utf8ToText(plain.subarray(TOKEN_SKIP_BYTES));
}

/** The password and secret parts of the token plaintext; missing parts are empty. */
export function splitToken(plaintext: string): { passwordPart: string; secretPart: string } {
  const first = plaintext.indexOf('|');
  if (first < 0) return { passwordPart: '', secretPart: '' };
  const second = plaintext.indexOf('|', first + 1);
  return {
    passwordPart: plaintext.slice(0, first),
    secretPart: second < 0 ? '' : plaintext.slice(first + 1, second),
  };
}

/** Bytes of 32-bit words, each most significant byte first. */
export function wordToByteArray(words: number[]): Uint8Array {
  const out = new Uint8Array(words.length * 4);
  words.forEach((w, i) => {
    out[i * 4] = (w >>> 24) & 0xff;
    out[i * 4 + 1] = (w >>> 16) & 0xff;
    out[i * 4 + 2] = (w >>> 8) & 0xff;
    out[i * 4 + 3] = w & 0xff;
  });
  return out;
}

/** Whole hours from the credential epoch to `nowMs`, as 4 bytes least significant first. */
export function hourStamp(nowMs: number, epochSeconds: number): Uint8Array {
  const hours = Math.floor((nowMs - epochSeconds * 1000) / 3_600_000) >>> 0;
  return new Uint8Array([hours & 0xff, (hours >>> 8) & 0xff, (hours >>> 16) & 0xff, (hours >>> 24) & 0xff]);
}

function credentialPlainBytes(passwordPart: string, nowMs: number, epochSeconds: number): Uint8Array {
  const password = base64ToBytes(passwordPart);
  const bodyLength = Math.ceil(password.length / 4) * 4;
  const out = new Uint8Array(4 + bodyLength);
  out.set(hourStamp(nowMs, epochSeconds), 0);
  out.set(password, 4);
  return out;
}

/** Base64 of the hour stamp followed by the password bytes zero-padded to whole 32-bit words. */
export function convertTimeEncryptCode(passwordPart: string, nowMs: number, epochSeconds: number): string {
  return bytesToBase64(credentialPlainBytes(passwordPart, nowMs, epochSeconds));
}

/** Key and IV of the credential: the low bytes of the secret's first 16 character codes, zero-filled. */
export function secretKeyBytes(secretPart: string): Uint8Array {
  const key = new Uint8Array(16);
  for (let i = 0; i < 16 && i < secretPart.length; i++) key[i] = secretPart.charCodeAt(i) & 0xff;
  return key;
}

/** The credential as Base64 text. */
export function encrypt(passwordPart: string, secretPart: string, nowMs: number, epochSeconds: number): string {
  const key = secretKeyBytes(secretPart);
  const plain = credentialPlainBytes(passwordPart, nowMs, epochSeconds);
  return bytesToBase64(cbc(key, key).encrypt(plain));
}

/**
 * The credential for a stored token, or undefined when none can be formed (missing, empty
 * or undecryptable token, or a password part that is not Base64).
 */
export function deriveConnectPassword(
  storedToken: string | null | undefined,
  opts: { tokenKeyBase64: string; epochSeconds: number; nowMs: number },
): string | undefined {
  if (!storedToken) return undefined;
  try {
    const { passwordPart, secretPart } = splitToken(decrypt(storedToken, opts.tokenKeyBase64));
    return encrypt(passwordPart, secretPart, opts.nowMs, opts.epochSeconds);
  } catch {
    return undefined;
  }
}

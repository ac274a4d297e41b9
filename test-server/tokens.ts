// Sign-in tokens and the per-connection credential, written with Node's own crypto so that
// the server checks what the client derives without sharing any of the client's code.
import { createCipheriv, createDecipheriv, randomBytes, timingSafeEqual } from 'node:crypto';

const HOUR_MS = 3600 * 1000;
// Clocks of client and server may sit a little apart, or the hour may turn between the
// client deriving its credential and the server reading it.
const CLOCK_SKEW_MS = 30 * 1000;

export interface TokenParts {
  /** The user's password bytes; travel as Base64 in the token. */
  password: Buffer;
  /** ASCII text whose first 16 characters key the credential. */
  secret: string;
  /** Anything after the second "|": the client ignores it. */
  extra?: string;
}

export interface CredentialCheck {
  keyBase64: string;
  epochSeconds: number;
  nowMs: number;
}

/** The 16-byte token key, or an error for a key of another length. */
export function tokenKey(keyBase64: string): Buffer {
  const key = Buffer.from(keyBase64, 'base64');
  if (key.length !== 16) throw new Error('token key must be 16 bytes');
  return key;
}

function aesEncrypt(key: Buffer, plain: Buffer): Buffer {
  const cipher = createCipheriv('aes-128-cbc', key, key);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

function aesDecrypt(key: Buffer, data: Buffer): Buffer {
  const decipher = createDecipheriv('aes-128-cbc', key, key);
  return Buffer.concat([decipher.update(data), decipher.final()]);
}

/** The stored-token form: Base64 of AES-128-CBC (key = IV = token key) over 4 leading bytes and "password|secret|extra". */
export function mintToken(parts: TokenParts, keyBase64: string): string {
  const text = `${parts.password.toString('base64')}|${parts.secret}|${parts.extra ?? ''}`;
  const plain = Buffer.concat([randomBytes(4), Buffer.from(text, 'utf8')]);
  return aesEncrypt(tokenKey(keyBase64), plain).toString('base64');
}

/** The token's text after its 4 leading bytes, or undefined when it does not decrypt. */
export function decryptToken(token: string, keyBase64: string): string | undefined {
  try {
    const plain = aesDecrypt(tokenKey(keyBase64), Buffer.from(token, 'base64'));
    if (plain.length < 4) return undefined;
    return new TextDecoder('utf-8', { fatal: true }).decode(plain.subarray(4));
  } catch {
    return undefined;
  }
}

/**
 * Splits a token's text into its password and secret parts as the client does: the secret lies
 * between the first and the second "|", so without a second one it is empty.
 */
export function splitTokenText(text: string): { passwordPart: string; secretPart: string } {
  const first = text.indexOf('|');
  if (first < 0) return { passwordPart: '', secretPart: '' };
  const second = text.indexOf('|', first + 1);
  return { passwordPart: text.slice(0, first), secretPart: second < 0 ? '' : text.slice(first + 1, second) };
}

function credentialKey(secretPart: string): Buffer {
  const key = Buffer.alloc(16);
  for (let i = 0; i < 16 && i < secretPart.length; i++) key[i] = secretPart.charCodeAt(i) & 0xff;
  return key;
}

function paddedBody(passwordPart: string): Buffer {
  const bytes = Buffer.from(passwordPart, 'base64');
  const padded = Buffer.alloc(Math.ceil(bytes.length / 4) * 4);
  bytes.copy(padded);
  return padded;
}

/** Whole hours from the epoch to the given time, as the unsigned 32-bit stamp. */
export function hourStamp(nowMs: number, epochSeconds: number): number {
  return Math.floor((nowMs - epochSeconds * 1000) / HOUR_MS) >>> 0;
}

/** The credential a client derives from a token at a given time (for tests that speak raw frames). */
export function makeConnectPassword(token: string, opts: CredentialCheck): string | undefined {
  const text = decryptToken(token, opts.keyBase64);
  if (text === undefined) return undefined;
  const { passwordPart, secretPart } = splitTokenText(text);
  const stamp = Buffer.alloc(4);
  stamp.writeUInt32LE(hourStamp(opts.nowMs, opts.epochSeconds));
  const key = credentialKey(secretPart);
  return aesEncrypt(key, Buffer.concat([stamp, paddedBody(passwordPart)])).toString('base64');
}

/** True when the credential was derived from this token within the current hour (a few seconds of skew allowed). */
export function verifyConnectPassword(credential: string, token: string, opts: CredentialCheck): boolean {
  if (typeof credential !== 'string' || typeof token !== 'string' || credential === '') return false;
  const text = decryptToken(token, opts.keyBase64);
  if (text === undefined) return false;
  const { passwordPart, secretPart } = splitTokenText(text);
  let plain: Buffer;
  try {
    plain = aesDecrypt(credentialKey(secretPart), Buffer.from(credential, 'base64'));
  } catch {
    return false;
  }
  const expected = paddedBody(passwordPart);
  if (plain.length !== 4 + expected.length) return false;
  if (!timingSafeEqual(plain.subarray(4), expected)) return false;
  const stamp = plain.readUInt32LE(0);
  const accepted = new Set([
    hourStamp(opts.nowMs - CLOCK_SKEW_MS, opts.epochSeconds),
    hourStamp(opts.nowMs, opts.epochSeconds),
    hourStamp(opts.nowMs + CLOCK_SKEW_MS, opts.epochSeconds),
  ]);
  return accepted.has(stamp);
}

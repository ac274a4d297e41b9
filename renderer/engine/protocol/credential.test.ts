import { describe, expect, it } from 'vitest';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { mintToken, verifyConnectPassword } from '../../../test-server/tokens';
import {
  convertTimeEncryptCode,
  decrypt,
  deriveConnectPassword,
  encrypt,
  hourStamp,
  secretKeyBytes,
  splitToken,
  wordToByteArray,
} from './credential';
import { base64ToBytes, bytesToBase64 } from './codec';

const KEY = 'MDEyMzQ1Njc4OWFiY2RlZg=='; // "0123456789abcdef"
const EPOCH = 1_704_067_200;
const HOUR = 3_600_000;
const T0 = EPOCH * 1000 + 1000 * HOUR + 5 * 60_000; // 1000 h 5 min after the epoch

/** A token over arbitrary plaintext bytes, encrypted the way the issuer does. */
function rawToken(plain: Buffer): string {
  const key = Buffer.from(KEY, 'base64');
  const c = createCipheriv('aes-128-cbc', key, key);
  return Buffer.concat([c.update(plain), c.final()]).toString('base64');
}

function credentialFor(token: string, nowMs: number) {
  return deriveConnectPassword(token, { tokenKeyBase64: KEY, epochSeconds: EPOCH, nowMs });
}

describe('connection credential against the server-side check', () => {
  const cases = [
    { name: '5-byte password, 10-char secret', password: Buffer.from([1, 2, 3, 4, 5]), secret: 'abcdefghij' },
    { name: '8-byte password, 10-char secret', password: Buffer.from('12345678'), secret: 'ABCDEFGHIJ' },
    { name: '5-byte password, 20-char secret', password: Buffer.from([250, 251, 252, 253, 254]), secret: 'secret-secret-secret' },
    { name: '8-byte password, 20-char secret', password: Buffer.from([0, 0, 0, 0, 9, 9, 9, 9]), secret: 'S3cr3tS3cr3tS3cr3t!!' },
    { name: 'extra fields after the second bar', password: Buffer.from('pw123'), secret: 'abcdefghij', extra: 'x|y|中文' },
  ];

  it.each(cases)('$name: accepted in its hour', ({ password, secret, extra }) => {
    const token = mintToken({ password, secret, extra }, KEY);
    const credential = credentialFor(token, T0);
    expect(credential).toBeTypeOf('string');
    expect(verifyConnectPassword(credential!, token, { keyBase64: KEY, epochSeconds: EPOCH, nowMs: T0 })).toBe(true);
    // The same credential is refused two hours later.
    expect(verifyConnectPassword(credential!, token, { keyBase64: KEY, epochSeconds: EPOCH, nowMs: T0 + 2 * HOUR })).toBe(false);
  });

  it('is the same twice within an hour and differs across hours', () => {
    const token = mintToken({ password: Buffer.from('pw123'), secret: 'abcdefghij' }, KEY);
    expect(credentialFor(token, T0)).toBe(credentialFor(token, T0 + 50 * 60_000));
    expect(credentialFor(token, T0)).not.toBe(credentialFor(token, T0 + HOUR));
  });

  it('ignores everything after the second bar', () => {
    const a = mintToken({ password: Buffer.from('pw123'), secret: 'abcdefghij', extra: 'one' }, KEY);
    const b = mintToken({ password: Buffer.from('pw123'), secret: 'abcdefghij', extra: 'two|three' }, KEY);
    expect(credentialFor(a, T0)).toBe(credentialFor(b, T0));
  });
});

describe('credential bytes', () => {
  it.each([
    { bytes: 5, body: 8 },
    { bytes: 8, body: 8 },
    { bytes: 0, body: 0 },
  ])('a $bytes-byte password gives a $body-byte body after the little-endian hour stamp', ({ bytes, body }) => {
    const password = bytesToBase64(new Uint8Array(bytes).fill(7));
    const plain = base64ToBytes(convertTimeEncryptCode(password, T0, EPOCH));
    expect(plain.length).toBe(4 + body);
    expect([...plain.subarray(0, 4)]).toEqual([1000 & 0xff, 1000 >> 8, 0, 0]);
    expect([...plain.subarray(4 + bytes)]).toEqual(new Array(body - bytes).fill(0));
  });

  it('keys with the secret character codes, zero-filled and cut at 16', () => {
    expect([...secretKeyBytes('abcdefghij')]).toEqual([...Buffer.from('abcdefghij'), 0, 0, 0, 0, 0, 0]);
    expect([...secretKeyBytes('0123456789abcdefXYZ')]).toEqual([...Buffer.from('0123456789abcdef')]);
  });

  it('encrypts with AES-128-CBC, key = IV = secret key', () => {
    const password = bytesToBase64(Uint8Array.from([1, 2, 3, 4, 5]));
    const credential = encrypt(password, 'abcdefghij', T0, EPOCH);
    const key = Buffer.from(secretKeyBytes('abcdefghij'));
    const d = createDecipheriv('aes-128-cbc', key, key);
    const plain = Buffer.concat([d.update(Buffer.from(credential, 'base64')), d.final()]);
    expect(bytesToBase64(plain)).toBe(convertTimeEncryptCode(password, T0, EPOCH));
  });

  it('writes words most significant byte first', () => {
    expect([...wordToByteArray([0x01020304, 0xffffffff])]).toEqual([1, 2, 3, 4, 255, 255, 255, 255]);
  });

  it('counts whole hours from the epoch', () => {
    expect([...hourStamp(EPOCH * 1000 + HOUR - 1, EPOCH)]).toEqual([0, 0, 0, 0]);
    expect([...hourStamp(EPOCH * 1000 + 0x01020304 * HOUR, EPOCH)]).toEqual([4, 3, 2, 1]);
  });
});

describe('token reading', () => {
  it.each([
    ['pw|secret|rest', 'pw', 'secret'],
    ['pw|secret', 'pw', ''],
    ['no bars', '', ''],
    ['|s|', '', 's'],
  ])('splits %j', (text, passwordPart, secretPart) => {
    expect(splitToken(text)).toEqual({ passwordPart, secretPart });
  });

  it('decrypts a minted token to its text after the 4 skipped bytes', () => {
    const token = mintToken({ password: Buffer.from('pw'), secret: 'abc', extra: '中文' }, KEY);
    expect(decrypt(token, KEY)).toBe(`${Buffer.from('pw').toString('base64')}|abc|中文`);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['not Base64', 'this is not base64!'],
    ['Base64 without padding', 'YWJj'.slice(0, 3)],
    ['not a whole block', bytesToBase64(new Uint8Array(10))],
    ['wrong key', mintToken({ password: Buffer.from('pw'), secret: 'abc' }, 'ZmVkY2JhOTg3NjU0MzIxMA==')],
  ])('a %s token gives no credential', (_name, token) => {
    expect(credentialFor(token as string, T0)).toBeUndefined();
  });

  it('a token whose text is not UTF-8 gives no credential', () => {
    expect(credentialFor(rawToken(Buffer.from([0, 0, 0, 0, 0xff, 0xfe, 0x7c])), T0)).toBeUndefined();
  });

  it('a password part that is not Base64 gives no credential', () => {
    expect(credentialFor(rawToken(Buffer.from('\0\0\0\0p@ss!|secret|')), T0)).toBeUndefined();
  });
});

describe('strict Base64', () => {
  it.each(['', 'QQ==', 'QUI=', 'QUJD', 'AAECAwQF'])('round-trips %j', (text) => {
    expect(bytesToBase64(base64ToBytes(text))).toBe(text);
  });
  it.each(['QQ', 'Q===', 'QR==', 'QU J', 'QUJ\n', '=QUJ', 'QUJD====', 'QU-_'])('rejects %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});

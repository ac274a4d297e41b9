/*
 * Checks how stored tokens are encrypted and split, and how the hourly CONNECT credential is
 * derived from them and verified. Helpers rebuild the credential with plain AES calls, so the
 * server functions are compared with a separate derivation and not just with each other. The
 * refusal tests change one thing at a time, such as the hour, the secret or the padding, against
 * one shared token. Time is passed in as a number throughout, so no result depends on the real
 * clock.
 */
import { describe, it, expect } from 'vitest';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { mintToken, decryptToken, splitTokenText, verifyConnectPassword, makeConnectPassword, hourStamp } from './tokens';
import { deriveConnectPassword } from '../renderer/engine/protocol/credential';

/**
 * The text is taken as 16 plain characters, not as hex digits, which gives the 16 bytes that
 * AES-128 needs.
 */
const KEY = Buffer.from('0123456789abcdef').toString('base64');
/**
 * In seconds, while HOUR and NOW are in milliseconds; hence the factors of 1000 wherever they
 * meet.
 */
const EPOCH = 1704067200;
const HOUR = 3600 * 1000;
// Half past some hour, well away from its edges.
const NOW = EPOCH * 1000 + 1000 * HOUR + HOUR / 2;

/** The credential as the client derives it, written out step by step from the token's parts. */
function clientCredential(passwordBytes: Buffer, secret: string, nowMs: number): string {
  // Zeros fill the password up to whole 4-byte words: 5 bytes get 3 more. The outer remainder
  // turns a fill of 4 into 0, so 8 bytes stay 8.
  const body = Buffer.concat([passwordBytes, Buffer.alloc((4 - (passwordBytes.length % 4)) % 4)]);
  const stamp = Buffer.alloc(4);
  // For NOW this is floor(1000.5), so the stamp is 1000, stored least significant byte first.
  stamp.writeUInt32LE(Math.floor((nowMs / 1000 - EPOCH) / 3600));
  return sealCredential(secret, Buffer.concat([stamp, body]));
}

/** Any plaintext sealed under the key a secret makes: for credentials a client must not get away with. */
function sealCredential(secret: string, plain: Buffer): string {
  const key = Buffer.alloc(16);
  // Only the first 16 characters of a secret count, and a shorter one leaves zeros at the end of
  // the key.
  for (let i = 0; i < Math.min(16, secret.length); i++) key[i] = secret.charCodeAt(i) & 0xff;
  const cipher = createCipheriv('aes-128-cbc', key, key);
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

/** A stored token over any text, as an issuer other than this server might write it. */
function tokenOfText(text: string): string {
  const key = Buffer.from(KEY, 'base64');
  const cipher = createCipheriv('aes-128-cbc', key, key);
  // Four filler bytes stand before the text, in the place where a stored token has its 4 leading
  // bytes. The text itself goes in unchecked, with any number of separators.
  return Buffer.concat([cipher.update(Buffer.concat([Buffer.from([7, 7, 7, 7]), Buffer.from(text, 'utf8')])), cipher.final()]).toString('base64');
}

describe('stored token', () => {
  it('decrypts with key = IV = token key to 4 leading bytes and "password|secret|extra"', () => {
    const password = Buffer.from([1, 2, 3, 4, 5]);
    const token = mintToken({ password, secret: 'S3cretS3cretS3cr', extra: '100001' }, KEY);
    const key = Buffer.from(KEY, 'base64');
    const decipher = createDecipheriv('aes-128-cbc', key, key);
    // Decrypted by hand first, so the layout is pinned without relying on decryptToken. The 4
    // leading bytes are skipped, as their values are not part of what is promised.
    const plain = Buffer.concat([decipher.update(Buffer.from(token, 'base64')), decipher.final()]);
    expect(plain.subarray(4).toString('utf8')).toBe(`${password.toString('base64')}|S3cretS3cretS3cr|100001`);
    expect(decryptToken(token, KEY)).toBe(`${password.toString('base64')}|S3cretS3cretS3cr|100001`);
  });

  it('does not decrypt under another key or from garbage', () => {
    const token = mintToken({ password: Buffer.from('pw'), secret: 'abc' }, KEY);
    expect(decryptToken(token, Buffer.from('fedcba9876543210').toString('base64'))).toBeUndefined();
    // Unusable input has to give undefined and not an exception.
    expect(decryptToken('not a token', KEY)).toBeUndefined();
    expect(decryptToken('', KEY)).toBeUndefined();
  });

  it.each([
    ['pw|secret|extra|more', 'pw', 'secret'],
    ['pw|secret', 'pw', ''],
    ['pw', '', ''],
    ['', '', ''],
  ])('splits %j into password %j and secret %j', (text, passwordPart, secretPart) => {
    // A field counts only when a separator closes it: in 'pw|secret' nothing follows the secret,
    // so the secret part is empty, and in 'pw' even the password part is. Text after the second
    // separator is dropped.
    expect(splitTokenText(text)).toEqual({ passwordPart, secretPart });
  });
});

describe('CONNECT credential', () => {
  const cases: { name: string; password: Buffer; secret: string }[] = [
    { name: '5-byte password (padded to 8)', password: Buffer.from([9, 8, 7, 6, 5]), secret: 'ABCDEFGHIJKLMNOPQRST' },
    { name: '8-byte password (no padding)', password: Buffer.from('12345678'), secret: 'ABCDEFGHIJKLMNOP' },
    { name: '10-character secret (key padded with zeros)', password: Buffer.from('abc'), secret: 'shortsecre' },
  ];

  it.each(cases)('accepts what the client derives: $name', ({ password, secret }) => {
    // No extra is given, yet the secret must still be read back in full. By the splitting rule
    // above, the minted text therefore needs its second separator even when extra is absent.
    const token = mintToken({ password, secret }, KEY);
    const credential = clientCredential(password, secret, NOW);
    expect(verifyConnectPassword(credential, token, { keyBase64: KEY, epochSeconds: EPOCH, nowMs: NOW })).toBe(true);
    // Equality with the hand-made credential also fixes the exact bytes, which a successful
    // verification alone would not show.
    expect(makeConnectPassword(token, { keyBase64: KEY, epochSeconds: EPOCH, nowMs: NOW })).toBe(credential);
  });

  it('ignores fields after the second separator', () => {
    const password = Buffer.from('pass');
    const a = mintToken({ password, secret: 'SECRETSECRETSECR', extra: 'one' }, KEY);
    // This extra holds a separator itself, so the token has four fields and still has to yield the
    // same password and secret.
    const b = mintToken({ password, secret: 'SECRETSECRETSECR', extra: 'two|three' }, KEY);
    const credential = makeConnectPassword(a, { keyBase64: KEY, epochSeconds: EPOCH, nowMs: NOW })!;
    expect(verifyConnectPassword(credential, b, { keyBase64: KEY, epochSeconds: EPOCH, nowMs: NOW })).toBe(true);
  });

  // Built in the describe body and not in a hook, because the it.each tables below use these
  // values while the tests are being collected.
  const password = Buffer.from('password-bytes');
  const secret = 'AAAABBBBCCCCDDDD';
  const token = mintToken({ password, secret }, KEY);

  // NOW lies in the middle of hour 1000, so the first two rows carry stamps 999 and 1001, each far
  // outside any small clock tolerance. The truncated row keeps 10 Base64 characters, about 7
  // bytes, which is less than one 16-byte cipher block.
  it.each([
    ['a credential of the previous hour', clientCredential(password, secret, NOW - HOUR), NOW],
    ['a credential of the next hour', clientCredential(password, secret, NOW + HOUR), NOW],
    ['a credential of another password', clientCredential(Buffer.from('other-password'), secret, NOW), NOW],
    ['a credential under another secret', clientCredential(password, 'ZZZZBBBBCCCCDDDD', NOW), NOW],
    ['garbled Base64', 'not-base64!!', NOW],
    ['a truncated credential', clientCredential(password, secret, NOW).slice(0, 10), NOW],
    ['an empty credential', '', NOW],
    ['one made from an empty token (hour stamp alone)', clientCredential(Buffer.alloc(0), '', NOW), NOW],
  ])('refuses %s', (_name, credential, nowMs) => {
    expect(verifyConnectPassword(credential, token, { keyBase64: KEY, epochSeconds: EPOCH, nowMs })).toBe(false);
  });

  it.each([
    ['two separators', `${password.toString('base64')}|${secret}|extra`],
    ['one separator: the secret part is empty', `${password.toString('base64')}|${secret}`],
    ['no separator: both parts are empty', password.toString('base64')],
  ])('accepts what the client derives from a token with %s, and nothing under another reading of it', (_name, text) => {
    // Written with tokenOfText because the rows need texts with fewer separators than a minted
    // token has.
    const odd = tokenOfText(text);
    const check = { keyBase64: KEY, epochSeconds: EPOCH, nowMs: NOW };
    const derived = deriveConnectPassword(odd, { tokenKeyBase64: KEY, epochSeconds: EPOCH, nowMs: NOW })!;
    expect(verifyConnectPassword(derived, odd, check)).toBe(true);
    // the rest of the text read as the secret is not what the client keys with
    const rest = text.slice(text.indexOf('|') + 1);
    // True only for the row with one separator. With two, the rest still contains a separator;
    // with none, indexOf gives -1 and the slice is the whole text. Base64 has no '|' of its own,
    // so the password cannot add one.
    if (text.includes('|') && !rest.includes('|')) {
      expect(verifyConnectPassword(clientCredential(password, rest, NOW), odd, check)).toBe(false);
    }
  });

  // Hour 1000 is 0x3E8: the bytes are E8 03 00 00 in the normal order and 00 00 03 E8 with
  // bigEndian.
  const stampOf = (nowMs: number, bigEndian: boolean) => {
    const stamp = Buffer.alloc(4);
    const hours = Math.floor((nowMs / 1000 - EPOCH) / 3600);
    if (bigEndian) stamp.writeUInt32BE(hours);
    else stamp.writeUInt32LE(hours);
    return stamp;
  };
  // 14 password bytes: whole words need 2 bytes of padding.
  const padded = Buffer.concat([password, Buffer.alloc(2)]);

  // These plaintexts are sealed under the right secret and decrypt cleanly, so only the comparison
  // of stamp and body can refuse them. Cutting the last word off the 16 padded bytes leaves 12,
  // which loses the final two password bytes along with the zeros.
  it.each([
    ['an hour stamp written most significant byte first', Buffer.concat([stampOf(NOW, true), padded])],
    ['a body without its zero padding', Buffer.concat([stampOf(NOW, false), password])],
    ['a body with a word of padding too many', Buffer.concat([stampOf(NOW, false), padded, Buffer.alloc(4)])],
    ['a body cut to its first word', Buffer.concat([stampOf(NOW, false), padded.subarray(0, 4)])],
    ['a body cut by its last word', Buffer.concat([stampOf(NOW, false), padded.subarray(0, padded.length - 4)])],
    ['the hour stamp alone', stampOf(NOW, false)],
    ['a padding of other bytes than zero', Buffer.concat([stampOf(NOW, false), password, Buffer.from([1, 1])])],
  ])('refuses a credential with %s', (_name, plain) => {
    expect(verifyConnectPassword(sealCredential(secret, plain), token, { keyBase64: KEY, epochSeconds: EPOCH, nowMs: NOW })).toBe(false);
  });

  it('allows a few seconds of clock skew around the turn of the hour, no more', () => {
    // The first moment of hour 1001. A credential made one second earlier carries stamp 1000 and
    // must still pass 5 seconds into the new hour, but not after 60; the exact limit between the
    // two is left open.
    const turn = EPOCH * 1000 + 1001 * HOUR;
    const beforeTurn = clientCredential(password, secret, turn - 1000);
    const check = (nowMs: number) => verifyConnectPassword(beforeTurn, token, { keyBase64: KEY, epochSeconds: EPOCH, nowMs });
    expect(check(turn + 5 * 1000)).toBe(true);
    expect(check(turn + 60 * 1000)).toBe(false);
  });

  it('counts the hour stamp in whole hours from the epoch', () => {
    expect(hourStamp(EPOCH * 1000, EPOCH)).toBe(0);
    // The last millisecond of an hour still belongs to it, and the 25 below shows that the count
    // does not start again after a day.
    expect(hourStamp(EPOCH * 1000 + HOUR - 1, EPOCH)).toBe(0);
    expect(hourStamp(EPOCH * 1000 + 25 * HOUR, EPOCH)).toBe(25);
  });
});

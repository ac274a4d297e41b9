/*
 * Pins which names can serve as object keys: path and URL characters and a paired emoji pass,
 * while NUL and either lone surrogate half are returned as the offending character.
 */
import { describe, expect, it } from 'vitest';
import { codePointLabel, unstorableCharacter } from './uploadAddress';

describe('what a key may hold', () => {
  it.each([
    ['plain.txt', undefined],
    ['tab\there\r\n.txt', undefined],
    ['../..\\%#?.txt', undefined],
    ['照片 😀.png', undefined],
    ['a\u0000b', '\u0000'],
    ['half\ud800.txt', '\ud800'],
    ['\udc00tail', '\udc00'],
  ])('%j: %j', (name, char) => {
    expect(unstorableCharacter(name)).toBe(char);
  });

  it('names a character by its code point', () => {
    expect([codePointLabel('\u0000'), codePointLabel('\ud800'), codePointLabel('😀')]).toEqual(['U+0000', 'U+D800', 'U+1F600']);
  });
});

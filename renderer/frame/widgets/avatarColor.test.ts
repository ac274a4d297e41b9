/*
 * Checks the pure helpers behind the avatar tile: text hash, colour pair, letter, colour seed and
 * letter size. The hash is compared with a second implementation in BigInt, and the colour tests
 * build on it, since the index is the absolute hash modulo 8. The rest are tables of inputs and
 * expected values, with no setup or shared state.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_COLORS, avatarFontSize, avatarInitial, avatarSeed, colorFromStr, colorIndex, strHash } from './avatarColor';

// Reference hash with BigInt arithmetic, wrapped to signed 32 bits.
function referenceHash(text: string): number {
  let h = 0n;
  // Wrapping at each step keeps the low 32 bits, as strHash does. It also reads UTF-16 code units,
  // so an emoji counts as two.
  for (let i = 0; i < text.length; i++) h = BigInt.asIntN(32, h * 31n + BigInt(text.charCodeAt(i)));
  return Number(h);
}

describe('colorFromStr', () => {
  it.each([
    ['', 0, 0],
    ['a', 97, 1],
    ['ab', 97 * 31 + 98, (97 * 31 + 98) % 8],
  ])('hash of %j is %i (index %i)', (text, hash, index) => {
    expect(strHash(text)).toBe(hash);
    expect(colorIndex(text)).toBe(index);
  });

  it('"a" picks the violet pair', () => {
    expect(colorFromStr('a')).toEqual({ start: '#8b5cf6', end: '#a78bfa' });
  });

  it.each(['张三李四王五赵六孙七周八吴九郑十', 'a very long latin display name that overflows 32 bits', '😀emoji', 'Quillo助手-2026'])(
    'wraps like 32-bit integers for %j',
    (text) => {
      expect(strHash(text)).toBe(referenceHash(text));
      expect(colorIndex(text)).toBe(Math.abs(referenceHash(text)) % 8);
    },
  );

  it('the most negative hash gives index 0 rather than a negative index', () => {
    const text = 'oioaawz\u8358';
    // Proves the sample first: if the text did not hash to -2^31, the checks below would not reach
    // the edge case.
    expect(referenceHash(text)).toBe(-2147483648);
    expect(strHash(text)).toBe(-2147483648);
    expect(colorIndex(text)).toBe(0);
    expect(colorFromStr(text)).toBe(AVATAR_COLORS[0]);
  });

  it('is stable for the same text', () => {
    expect(colorFromStr('李雷')).toBe(colorFromStr('李雷'));
  });
});

describe('avatarInitial', () => {
  it.each([
    ['', false, '?'],
    ['', true, '#'],
    [undefined, false, '?'],
    [undefined, true, '#'],
    ['alice', false, 'A'],
    ['Bob', false, 'B'],
    ['张三', false, '张'],
    ['abc李', false, '李'],
    ['Tom 韩梅梅', true, '韩'],
    ['9lives', false, '9'],
    ['😀smile', false, '😀'],
  ])('%j (group %s) shows %j', (name, group, letter) => {
    expect(avatarInitial(name, group)).toBe(letter);
  });
});

describe('avatarSeed and font size', () => {
  it.each([
    ['n', 's', 'n'],
    ['', 's', ''],
    [undefined, 's', 's'],
    [undefined, undefined, 'x'],
  ])('name %j src %j seeds %j', (name, src, seed) => {
    expect(avatarSeed(name, src)).toBe(seed);
  });

  it.each([
    [20, 10],
    [24, 10],
    [38, 15],
    [42, 17],
    [90, 37],
  ])('size %i gives %i px', (size, px) => {
    // 20 * 0.42 is 8.4, which the lower limit raises to 10; 38 * 0.42 is 15.96, rounded down to
    // 15.
    expect(avatarFontSize(size)).toBe(px);
  });
});

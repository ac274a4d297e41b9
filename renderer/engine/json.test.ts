/*
 * Checks that integers too large for a JavaScript number come out of parsing as exact text, while
 * other values parse as usual, and that ids of different types turn into decimal text.
 */
import { describe, expect, it } from 'vitest';
import { parse, isSafeNumber } from 'lossless-json';
import { idText, parseServerJson } from './json';

describe('parseServerJson', () => {
  it.each([
    ['{"uid":9223372036854775807}', { uid: '9223372036854775807' }],
    ['{"uid":"9223372036854775807"}', { uid: '9223372036854775807' }],
    ['{"n":12,"f":1.5,"s":"x"}', { n: 12, f: 1.5, s: 'x' }],
    ['[{"head":9007199254740993}]', [{ head: '9007199254740993' }]],
  ])('%s keeps large integers exact', (text, expected) => {
    expect(parseServerJson(text)).toEqual(expected);
  });

  // The same values as the exact parser, whichever way a text is read.
  it.each([
    ['{"uid":"9223372036854775807","n":7,"t":"a,1234567890123456789"}'],
    ['{"list":[1,2.5,-3,1e3,-0.25],"s":"[9007199254740993"}'],
    ['[ \n\t9007199254740993 ]'],
    ['9007199254740993'],
    ['{"a":{"b":[{"c":-12345678901234567890}]}}'],
    ['{"x":1234567890123456.5}'],
    ['{"big":"text with 12345678901234567890 inside","ok":true,"none":null}'],
  ])('%s parses to the exact values', (text) => {
    // The expected value always comes from the lossless parser, so texts that take the native path
    // are held to the same result. The cases include long digits inside strings, after whitespace
    // and at the very start.
    expect(parseServerJson(text)).toEqual(parse(text, undefined, (v) => (isSafeNumber(v) ? Number(v) : /^-?\d+$/.test(v) ? v : Number(v))));
  });

  it('throws on malformed text', () => {
    expect(() => parseServerJson('{oops')).toThrow();
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
    ['18446744073709551615', '18446744073709551615'],
    [12n, '12'],
  ])('idText(%s)', (v, out) => {
    // Absent ids give an empty string, not 'null' or 'undefined'.
    expect(idText(v)).toBe(out);
  });
});

import { describe, expect, it } from 'vitest';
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
    expect(idText(v)).toBe(out);
  });
});

/*
 * Pins the shape of the emoji table: its size, its uniqueness, the consecutive runs it splits into
 * and how its entries are encoded.
 */
import { describe, expect, it } from 'vitest';
import { EMOJIS, EMOJI_RUN_LENGTHS } from './emojis';

describe('EMOJIS', () => {
  it('holds 250 distinct emoji in six runs with their first and last entries', () => {
    expect(EMOJIS).toHaveLength(250);
    expect(new Set(EMOJIS).size).toBe(250);
    expect(EMOJI_RUN_LENGTHS.reduce((a, b) => a + b, 0)).toBe(250);
    const ends: string[][] = [];
    // Runs lie back to back, so one wrong length shifts the boundary pairs after it.
    let at = 0;
    for (const length of EMOJI_RUN_LENGTHS) {
      ends.push([EMOJIS[at], EMOJIS[at + length - 1]]);
      at += length;
    }
    expect(ends).toEqual([
      ['😀', '😽'],
      ['👋', '🦻'],
      ['❤️', '⚡'],
      ['🐶', '🦅'],
      ['🍎', '🍺'],
      ['⚽', '🏥'],
    ]);
  });

  it('has 16 entries with the emoji variation selector and single code points otherwise', () => {
    // Spreading counts code points, not UTF-16 units; 16 + 234 accounts for all 250.
    const withSelector = EMOJIS.filter((e) => [...e].length === 2 && e.endsWith('\uFE0F'));
    const single = EMOJIS.filter((e) => [...e].length === 1);
    expect(withSelector).toHaveLength(16);
    expect(single).toHaveLength(234);
  });
});

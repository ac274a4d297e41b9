/*
 * Guards the hand-written release list against slips when an entry is added. Fixed totals pin its
 * size and both ends, the form checks look at each entry and its neighbour, and the last test
 * compares versions number by number. A new release therefore needs the totals and the first date
 * changed here too.
 */
import { describe, expect, it } from 'vitest';
import { APP_VERSION } from '../layout/sidebarModel';
import { changelog } from './changelog';

const VERSION = /^\d+\.\d+\.\d+$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

describe('changelog', () => {
  it('runs from the application version down to 1.1.5 with 36 releases and 123 items', () => {
    expect(changelog).toHaveLength(36);
    expect(changelog[0]).toMatchObject({ version: APP_VERSION, date: '2026-11-07' });
    expect(changelog[changelog.length - 1]).toMatchObject({ version: '1.1.5', date: '2026-06-05' });
    expect(changelog.reduce((n, e) => n + e.items.length, 0)).toBe(123);
  });

  it('keeps the forms: unique versions, days never later than the entry above, 1 to 11 unique items', () => {
    expect(new Set(changelog.map((e) => e.version)).size).toBe(changelog.length);
    changelog.forEach((entry, i) => {
      expect(entry.version).toMatch(VERSION);
      expect(entry.date).toMatch(DAY);
      // The pattern alone would let 2026-13-01 through; parsing it gives NaN.
      expect(Number.isNaN(Date.parse(entry.date))).toBe(false);
      // Year-first, zero-padded days sort as text in date order; equal days are allowed.
      if (i > 0) expect(entry.date <= changelog[i - 1].date).toBe(true);
      expect(entry.items.length).toBeGreaterThanOrEqual(1);
      expect(entry.items.length).toBeLessThanOrEqual(11);
      expect(new Set(entry.items).size).toBe(entry.items.length);
    });
  });

  it('lists versions newest first', () => {
    const parts = changelog.map((e) => e.version.split('.').map(Number));
    for (let i = 1; i < parts.length; i++) {
      const [a, b] = [parts[i - 1], parts[i]];
      // The first differing part decides: 1.10.0 above 1.9.3 gives 0, then 1, where a text
      // comparison would put 1.9.3 higher.
      const newer = a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
      expect(newer).toBeGreaterThan(0);
    }
  });
});

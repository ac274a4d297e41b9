/*
 * Checks the time, size and image-box helpers against tables of inputs and exact outputs. The
 * relative-time cases run on fake timers, and each test sets its own current time before calling,
 * because the fake clock is shared by the whole block and the function reads it by itself. Size
 * cases go through both the plain function and its class wrapper, so the two cannot drift apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Calendar fields are read in the local zone: pin one without daylight saving, and one with it.
process.env.TZ = 'Asia/Shanghai';

import { TimeUtils, Utils, fitImageBox, formateSize } from './format';

/**
 * Takes a month counted from 1, unlike the Date constructor: local(2025, 3, 13) is 13 March.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('TimeUtils._formatDate', () => {
  // Month index 2 is March. The single-digit day, hour, minute and second make padded and unpadded
  // tokens give different text.
  const date = new Date(2025, 2, 7, 9, 5, 3, 7);
  // A run of y keeps that many trailing digits of the year, so 2025 gives 25 for yy and 5 for y. S
  // is never padded: 7 ms prints as 7.
  it.each([
    ['hh:mm', '09:05'],
    ['M月d日', '3月7日'],
    ['yyyy年M月d日', '2025年3月7日'],
    ['yy-MM-dd', '25-03-07'],
    ['y', '5'],
    ['h:m:s', '9:5:3'],
    ['hh:mm:ss.S', '09:05:03.7'],
    ['q', '1'],
    ['MM/M', '03/M'], // each token only at its first occurrence
  ])('%s gives %s', (fmt, text) => {
    expect(TimeUtils._formatDate(date, fmt)).toBe(text);
  });

  // The quarter is floor((month index + 3) / 3): December gives floor(14 / 3) = 4 and April 6 / 3
  // = 2.
  it('uses a 24-hour clock and counts quarters from the month', () => {
    expect(TimeUtils._formatDate(new Date(2025, 11, 31, 23, 59), 'hh:mm q')).toBe('23:59 4');
    expect(TimeUtils._formatDate(new Date(2025, 3, 1, 0, 0), 'hh:mm q')).toBe('00:00 2');
  });
});

describe('TimeUtils.getTimeStringAutoShort2', () => {
  beforeAll(() => vi.useFakeTimers());
  // Restores the real clock so that the frozen time does not leak into the blocks below.
  afterAll(() => vi.useRealTimers());

  // Now: Thursday 2025-03-13 14:30:00 local.
  const NOW = local(2025, 3, 13, 14, 30);
  // Calendar days are compared before elapsed time, so 23:59 two days back is 前天 however many
  // hours have passed. The weekday window includes its end: 168 hours gives 星期四, one minute more
  // gives the date. A later day has a negative age, which also lies within the window. For today
  // both columns agree, since no time is appended there.
  it.each([
    ['under a minute ago', local(2025, 3, 13, 14, 29, 1), '刚刚', '刚刚'],
    ['a few seconds in the future', local(2025, 3, 13, 14, 30, 20), '刚刚', '刚刚'],
    ['exactly a minute ago', local(2025, 3, 13, 14, 29), '14:29', '14:29'],
    ['earlier today', local(2025, 3, 13, 9, 5), '09:05', '09:05'],
    ['yesterday', local(2025, 3, 12, 14, 3), '昨天', '昨天 14:03'],
    ['the day before yesterday', local(2025, 3, 11, 23, 59), '前天', '前天 23:59'],
    ['six days ago', local(2025, 3, 7, 16, 0), '星期五', '星期五 16:00'],
    ['exactly 168 hours ago', local(2025, 3, 6, 14, 30), '星期四', '星期四 14:30'],
    ['just over 168 hours ago', local(2025, 3, 6, 14, 29), '3月6日', '3月6日 14:29'],
    ['eight days ago', local(2025, 3, 5, 8, 0), '3月5日', '3月5日 08:00'],
    ['a later day of the same year', local(2025, 6, 1, 8, 0), '星期日', '星期日 08:00'],
    ['another year', local(2024, 3, 7, 14, 3), '2024年3月7日', '2024年3月7日 14:03'],
  ])('%s', (_case, ts, row, divider) => {
    vi.setSystemTime(NOW);
    expect(TimeUtils.getTimeStringAutoShort2(ts, false)).toBe(row);
    expect(TimeUtils.getTimeStringAutoShort2(ts, true)).toBe(divider);
  });

  it('accepts decimal text', () => {
    vi.setSystemTime(NOW);
    expect(TimeUtils.getTimeStringAutoShort2(String(local(2025, 3, 12, 14, 3)), true)).toBe('昨天 14:03');
  });

  // None of these yields a finite number of milliseconds, so the function returns before it
  // formats anything.
  it.each([[''], ['abc'], [Number.NaN]])('gives empty text for %j', (ts) => {
    vi.setSystemTime(NOW);
    expect(TimeUtils.getTimeStringAutoShort2(ts as string, false)).toBe('');
  });

  it('just after midnight: 23:59 is yesterday, 00:00:30 moves from 刚刚 to a clock time', () => {
    // 23:59 is only 105 seconds back, yet the date has changed, so it reads as yesterday.
    vi.setSystemTime(local(2025, 3, 13, 0, 0, 45));
    expect(TimeUtils.getTimeStringAutoShort2(local(2025, 3, 12, 23, 59), false)).toBe('昨天');
    expect(TimeUtils.getTimeStringAutoShort2(local(2025, 3, 12, 23, 59), true)).toBe('昨天 23:59');
    const early = local(2025, 3, 13, 0, 0, 30);
    expect(TimeUtils.getTimeStringAutoShort2(early, false)).toBe('刚刚');
    // The age is now exactly 60,000 ms. The test for 刚刚 is strictly less than a minute, so the
    // clock time takes over.
    vi.setSystemTime(early + 60_000);
    expect(TimeUtils.getTimeStringAutoShort2(early, false)).toBe('00:00');
  });

  // The year is compared first, so a message under ten hours old still gets its full date.
  it('on 1 January, 31 December carries its year, never 昨天', () => {
    vi.setSystemTime(local(2026, 1, 1, 8, 0));
    expect(TimeUtils.getTimeStringAutoShort2(local(2025, 12, 31, 22, 10), false)).toBe('2025年12月31日');
    expect(TimeUtils.getTimeStringAutoShort2(local(2025, 12, 31, 22, 10), true)).toBe('2025年12月31日 22:10');
  });

  it('reads the day in the local zone, not in UTC', () => {
    // 2025-03-12 16:30 UTC is already 00:30 on the 13th in Shanghai.
    vi.setSystemTime(Date.UTC(2025, 2, 12, 16, 30));
    // 15:59 UTC is 23:59 on the 12th in Shanghai. Read in UTC, both instants would fall on the
    // 12th and the result would be a bare clock time.
    expect(TimeUtils.getTimeStringAutoShort2(Date.UTC(2025, 2, 12, 15, 59), true)).toBe('昨天 23:59');
  });

  // Yesterday is built as day of month minus one. On 1 March that is day 0, which Date turns into
  // 28 February, and minus two gives the 27th.
  it('yesterday across a month boundary', () => {
    vi.setSystemTime(local(2025, 3, 1, 10, 0));
    expect(TimeUtils.getTimeStringAutoShort2(local(2025, 2, 28, 10, 0), false)).toBe('昨天');
    expect(TimeUtils.getTimeStringAutoShort2(local(2025, 2, 27, 10, 0), false)).toBe('前天');
  });
});

describe('formateSize', () => {
  // The unit is chosen before rounding, so one byte short of a megabyte stays in KB and prints
  // 1024.00KB. The unit index is held within the list at both ends: 0.5 would give -1 and stays at
  // B, and 1024 ** 9 stays at YB.
  it.each([
    [undefined, '0 Bytes'],
    [null, '0 Bytes'],
    ['', '0 Bytes'],
    [0, '0 Bytes'],
    [1, '1.00B'],
    [1023, '1023.00B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    ['1536', '1.50KB'],
    [1024 * 1024 - 1, '1024.00KB'],
    [1024 * 1024, '1.00MB'],
    [500 * 1024 * 1024, '500.00MB'],
    [3 * 1024 ** 4, '3.00TB'],
    [1024 ** 9, '1024.00YB'],
    [0.5, '0.50B'],
    [-5, '0 Bytes'],
    ['abc', '0 Bytes'],
  ])('%j gives %s', (value, text) => {
    expect(formateSize(value)).toBe(text);
    expect(Utils.formateSize(value)).toBe(text);
  });
});

describe('fitImageBox', () => {
  // The scale is the smallest of max / width, max / height and 1, so 113 x 80 keeps its size. A
  // side that rounds to 0 is raised to 1: 5000 x 1 scales by 0.04 to 200 x 1.
  it.each([
    [400, 100, undefined, { w: 200, h: 50 }],
    [113, 80, undefined, { w: 113, h: 80 }],
    [100, 1000, undefined, { w: 20, h: 200 }],
    [1, 5000, undefined, { w: 1, h: 200 }],
    [5000, 1, undefined, { w: 200, h: 1 }],
    [300, 300, 120, { w: 120, h: 120 }],
    [401, 3, undefined, { w: 200, h: 1 }],
    [400, 301, undefined, { w: 200, h: 151 }], // 150.5 rounds up
    [0, 100, undefined, { w: 200, h: 200 }],
  ])('%i x %i (max %s)', (nw, nh, max, box) => {
    // An undefined max selects the default parameter of 200.
    expect(fitImageBox(nw, nh, max)).toEqual(box);
  });
});

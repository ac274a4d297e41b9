// Time, size and image-box texts of the conversation screen. Pure: no state, no store, no throw.

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];
const MINUTE_MS = 60_000;
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

function toMillis(timestamp: number | string | null | undefined): number {
  if (typeof timestamp === 'number') return Math.trunc(timestamp);
  if (typeof timestamp === 'string' && /^\s*-?\d+\s*$/.test(timestamp)) return parseInt(timestamp, 10);
  return NaN;
}

function sameMonthDay(a: Date, b: Date): boolean {
  return a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export class TimeUtils {
  /** Fills y, M, d, h (0-23), m, s, q and S tokens, each at its first occurrence. */
  static _formatDate(date: Date, fmt: string): string {
    let out = fmt;
    const year = String(date.getFullYear()).padStart(4, '0');
    const yearRun = /y+/.exec(out);
    if (yearRun) out = out.replace(yearRun[0], year.slice(Math.max(0, 4 - yearRun[0].length)));
    const fields: [RegExp, number][] = [
      [/M+/, date.getMonth() + 1],
      [/d+/, date.getDate()],
      [/h+/, date.getHours()],
      [/m+/, date.getMinutes()],
      [/s+/, date.getSeconds()],
      [/q+/, Math.floor((date.getMonth() + 3) / 3)],
    ];
    for (const [pattern, value] of fields) {
      const run = pattern.exec(out);
      if (!run) continue;
      const text = run[0].length === 1 ? String(value) : String(value).padStart(2, '0');
      out = out.replace(run[0], text);
    }
    if (out.includes('S')) out = out.replace('S', String(date.getMilliseconds()));
    return out;
  }

  /** Relative text of a message time: the conversation row passes false, the time divider true. */
  static getTimeStringAutoShort2(timestamp: number | string, mustIncludeTime: boolean): string {
    const ms = toMillis(timestamp);
    if (!Number.isFinite(ms)) return '';
    const src = new Date(ms);
    if (Number.isNaN(src.getTime())) return '';
    const nowMs = Date.now();
    const now = new Date(nowMs);
    const suffix = mustIncludeTime ? ' ' + TimeUtils._formatDate(src, 'hh:mm') : '';

    if (src.getFullYear() !== now.getFullYear()) return TimeUtils._formatDate(src, 'yyyy年M月d日') + suffix;

    const delta = nowMs - ms;
    if (sameMonthDay(src, now)) {
      return delta < MINUTE_MS ? '刚刚' : TimeUtils._formatDate(src, 'hh:mm');
    }
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    if (sameMonthDay(src, yesterday)) return '昨天' + suffix;
    const dayBefore = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 2);
    if (sameMonthDay(src, dayBefore)) return '前天' + suffix;
    if (delta <= WEEK_MS) return WEEKDAYS[src.getDay()] + suffix;
    return TimeUtils._formatDate(src, 'M月d日') + suffix;
  }
}

/** Byte count as "1.50KB"; nothing, empty text and zero read "0 Bytes". */
export function formateSize(value?: number | string | null): string {
  if (value === undefined || value === null || value === '' || value === 0) return '0 Bytes';
  const v = typeof value === 'number' ? value : Number(String(value).trim());
  // Not a positive size: the screens never pass one, but a bad server field must not print "NaN".
  if (!Number.isFinite(v) || v <= 0) return '0 Bytes';
  const k = Math.min(SIZE_UNITS.length - 1, Math.max(0, Math.floor(Math.log(v) / Math.log(1024))));
  return (v / Math.pow(1024, k)).toFixed(2) + SIZE_UNITS[k];
}

export class Utils {
  static formateSize(value?: number | string | null): string {
    return formateSize(value);
  }
}

export interface ImageBox {
  w: number;
  h: number;
}

/** Display box of an image bubble: shrunk into a max x max square, never enlarged. */
export function fitImageBox(nw: number, nh: number, max = 200): ImageBox {
  // A side of 0 (not decoded yet) gets the full square as a placeholder box.
  if (!(nw > 0) || !(nh > 0) || !Number.isFinite(nw) || !Number.isFinite(nh)) return { w: max, h: max };
  const scale = Math.min(max / nw, max / nh, 1);
  return {
    w: Math.max(1, Math.round(nw * scale)),
    h: Math.max(1, Math.round(nh * scale)),
  };
}

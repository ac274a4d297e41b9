import { parse, isLosslessNumber, isSafeNumber, LosslessNumber, stringify } from 'lossless-json';

// Server contents may carry 64-bit ids as JSON numbers. A plain JSON.parse would round them,
// so integers beyond the safe range come back as their exact decimal text; everything else
// parses as usual.
function reviveNumber(value: string): number | string {
  if (isSafeNumber(value)) return Number(value);
  if (/^-?\d+$/.test(value)) return value;
  return Number(value);
}

// A number token of 16 or more digits: it may lie beyond 2^53. A JSON value token follows a
// colon, a comma, an opening bracket or the start of the text, so this finds every one (and,
// harmlessly, some inside strings). Texts without one parse natively with the same result.
const LONG_NUMBER_TOKEN = /(?:^|[:,[])[ \t\n\r]*-?\d{16}/;

/** Parses a server content text; throws on malformed JSON like JSON.parse. */
export function parseServerJson<T = any>(text: string): T {
  if (typeof text === 'string' && !LONG_NUMBER_TOKEN.test(text)) return JSON.parse(text) as T;
  return parse(text, undefined, reviveNumber) as T;
}

/**
 * Parses a server content whose values go back to the server as they came: an integer beyond
 * the safe range stays a JSON number with its exact digits (a `LosslessNumber`, which
 * `losslessStringify` writes back unchanged), text stays text.
 */
export function parseServerJsonAsReceived<T = any>(text: string): T {
  return parse(text, undefined, (value: string) => (isSafeNumber(value) ? Number(value) : new LosslessNumber(value))) as T;
}

/** True when an object holds, among its own values, a number kept as its exact digits. */
export function holdsExactNumber(value: unknown): boolean {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  for (const key in value as Record<string, unknown>) if (isLosslessNumber((value as Record<string, unknown>)[key])) return true;
  return false;
}

/** Decimal text of an id that may have arrived as a number or as text; "" when absent. */
export function idText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'bigint') return value.toString();
  if (isLosslessNumber(value)) return value.toString();
  if (typeof value === 'number') return Number.isFinite(value) ? BigInt(Math.trunc(value)).toString() : '';
  return String(value);
}

export { stringify as losslessStringify, LosslessNumber };

// Text form of the server's state: JSON, with maps, sets, 64-bit counters and bytes kept as
// what they are. Also the generic walk that takes a state object's collections out and puts
// them back, so that a collection added to the state is saved without being listed anywhere.

type Tagged = { $map: [unknown, unknown][] } | { $set: unknown[] } | { $big: string } | { $bytes: string } | { $obj: [string, unknown][] };

const TAGS = new Set(['$map', '$set', '$big', '$bytes', '$obj']);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function hasTagLikeKey(value: Record<string, unknown>): boolean {
  for (const k in value) if (k.charCodeAt(0) === 36 /* $ */) return true;
  return false;
}

function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null) {
    if (typeof value === 'bigint') return { $big: value.toString() } satisfies Tagged;
    if (typeof value === 'function') throw new Error(`cannot save a function (at "${key}")`);
    return value;
  }
  if (Array.isArray(value)) return value;
  // The holder's own value: Buffer's toJSON has already run on `value`.
  const raw = this[key];
  if (raw instanceof Map) return { $map: [...raw] } satisfies Tagged;
  if (raw instanceof Set) return { $set: [...raw] } satisfies Tagged;
  if (raw instanceof Uint8Array) return { $bytes: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') } satisfies Tagged;
  // A plain object whose keys could be read back as a tag is written as its entries.
  if (isPlainObject(raw) && hasTagLikeKey(raw)) return { $obj: Object.entries(raw) } satisfies Tagged;
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (!isPlainObject(value)) return value;
  const keys = Object.keys(value);
  if (keys.length !== 1 || !keys[0].startsWith('$')) return value;
  const tag = keys[0];
  if (!TAGS.has(tag)) throw new Error(`unknown tag ${tag}`);
  const body = value[tag];
  switch (tag) {
    case '$big':
      if (typeof body !== 'string' || !/^-?\d+$/.test(body)) throw new Error('a 64-bit value is not decimal text');
      return BigInt(body);
    case '$bytes':
      if (typeof body !== 'string') throw new Error('bytes are not Base64 text');
      return Buffer.from(body, 'base64');
    case '$map':
      if (!Array.isArray(body) || !body.every((e) => Array.isArray(e) && e.length === 2)) throw new Error('a map is not a list of pairs');
      return new Map(body as [unknown, unknown][]);
    case '$set':
      if (!Array.isArray(body)) throw new Error('a set is not a list');
      return new Set(body);
    default:
      if (!Array.isArray(body) || !body.every((e) => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string')) throw new Error('an object is not a list of entries');
      return Object.fromEntries(body as [string, unknown][]);
  }
}

export function encodeState(value: unknown): string {
  return JSON.stringify(value, replacer);
}

/** The value of a text that encodeState wrote; throws on text it did not write. */
export function decodeState(text: string): unknown {
  // Every tag is a key that starts with "$": a text without one is plain JSON, read faster so.
  return text.includes('"$') ? JSON.parse(text, reviver) : JSON.parse(text);
}

/** The fields of a state object that hold state: everything but functions and the named wiring. */
export function savedFields(holder: object, unsaved: ReadonlySet<string>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(holder)) {
    if (unsaved.has(key) || typeof value === 'function') continue;
    fields[key] = value;
  }
  return fields;
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'none';
  if (value instanceof Map) return 'map';
  if (value instanceof Set) return 'set';
  if (Array.isArray(value)) return 'list';
  if (Buffer.isBuffer(value)) return 'bytes';
  return typeof value;
}

/**
 * Puts saved fields back into a state object. Collections are refilled in place, since
 * closures may hold them; other objects take the saved fields; a field the object no longer
 * has is skipped, and one the save lacks keeps its fresh value. A field of another kind
 * than the object's is an error: the save is not this state's.
 */
export function restoreInto(holder: object, saved: unknown, unsaved: ReadonlySet<string> = new Set()): void {
  if (!isPlainObject(saved)) throw new Error('saved state is not an object');
  const target = holder as Record<string, unknown>;
  for (const [key, value] of Object.entries(saved)) {
    if (unsaved.has(key) || !Object.prototype.hasOwnProperty.call(target, key)) continue;
    const current = target[key];
    const want = kindOf(current);
    const got = kindOf(value);
    if (want !== 'none' && want !== got) throw new Error(`saved field "${key}" is a ${got}, not a ${want}`);
    if (current instanceof Map) {
      current.clear();
      for (const [k, v] of value as Map<unknown, unknown>) current.set(k, v);
    } else if (current instanceof Set) {
      current.clear();
      for (const v of value as Set<unknown>) current.add(v);
    } else if (Array.isArray(current)) {
      current.length = 0;
      for (const v of value as unknown[]) current.push(v);
    } else if (current && typeof current === 'object' && !isPlainObject(current) && !Buffer.isBuffer(current) && isPlainObject(value)) {
      // An instance of a class (a counter): its own fields come back, its methods stay.
      Object.assign(current, value);
    } else {
      target[key] = value;
    }
  }
}

// The state as last saved, which a save compares the live state with: a copy of each row's
// value, the saved lengths of appended lists, and maps that note their changed keys themselves.
import { SECTIONS } from './fieldLayout';

/** Marks the keys of a map as changed whenever they are set or deleted. */
export function watch(map: Map<string, unknown>, changed: Set<string>): void {
  const { set, delete: remove, clear } = Map.prototype;
  Object.defineProperties(map, {
    set: { configurable: true, value(key: string, value: unknown) { changed.add(key); return set.call(this, key, value); } },
    delete: { configurable: true, value(key: string) { changed.add(key); return remove.call(this, key); } },
    clear: { configurable: true, value() { for (const key of this.keys()) changed.add(key); clear.call(this); } },
  });
}

/** Same content, as the saved text would tell: undefined fields count as missing. */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Buffer.isBuffer(a) || Buffer.isBuffer(b)) return Buffer.isBuffer(a) && Buffer.isBuffer(b) && a.equals(b);
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) if (!b.has(key) || !same(value, b.get(key))) return false;
    return true;
  }
  if (a instanceof Set) {
    if (!(b instanceof Set) || a.size !== b.size) return false;
    for (const value of a) if (!b.has(value)) return false;
    return true;
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
    return true;
  }
  if (b instanceof Map || b instanceof Set || Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const key in x) if (!same(x[key], y[key])) return false;
  for (const key in y) if (!(key in x) && y[key] !== undefined) return false;
  return true;
}

/** A copy that no later change of the state reaches. */
export function copy<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Buffer.isBuffer(value)) return Buffer.from(value) as T;
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [k, copy(v)])) as T;
  if (value instanceof Set) return new Set([...value].map(copy)) as T;
  if (Array.isArray(value)) return value.map(copy) as T;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = copy(v);
  return out as T;
}

/**
 * The state as last saved: a copy of every row's value (compared with the state without
 * serialising it, which is what keeps a save cheap), and the saved lengths of appended lists.
 */
export interface Mirror {
  rows: Map<string, Map<string, unknown>>;
  lengths: Map<string, Map<string, number>>;
}

export function emptyMirror(): Mirror {
  const mirror: Mirror = { rows: new Map(), lengths: new Map() };
  for (const [section, fields] of Object.entries(SECTIONS)) {
    for (const [name, layout] of Object.entries(fields)) {
      const field = `${section}.${name}`;
      if (layout.kind === 'map' && layout.watched) continue;
      mirror.rows.set(field, new Map());
      if (layout.kind === 'mailboxes' || layout.kind === 'appended') mirror.lengths.set(field, new Map());
    }
  }
  return mirror;
}

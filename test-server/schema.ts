// Shapes of the stored state, checked field by field whenever a data folder is read: a
// mistyped field stops the start with its path, instead of failing later in use.

/** Where a value is; made only when it is needed for a message. */
export type Path = () => string;

/** Throws a ShapeError naming the path when the value does not have the shape. */
export type Shape = (value: unknown, path: Path) => void;

/**
 * Starts a path from fixed text. Nested shapes wrap it in further functions, so at('world') can
 * grow into world.groups["5"].info.name, and no text is built while values pass.
 */
export const at = (path: string): Path => () => path;

export class ShapeError extends Error {}

/**
 * Words for the "is ..." half of a refusal. null, maps, sets, buffers and arrays all have typeof
 * 'object', so they are told apart before the last line falls back to typeof.
 */
function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (value instanceof Map) return 'a map';
  if (value instanceof Set) return 'a set';
  if (Buffer.isBuffer(value)) return 'bytes';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'bigint') return `a 64-bit number ${value}`;
  // Long text is cut to its first 40 characters plus an ellipsis, so a stored blob cannot flood
  // the message. JSON.stringify quotes it and makes line breaks visible.
  if (typeof value === 'string') return `text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === 'number' || typeof value === 'boolean') return `${typeof value === 'number' ? 'a number' : 'a truth value'} ${value}`;
  return `a${typeof value === 'object' ? 'n object' : ` ${typeof value}`}`;
}

/**
 * The return type never lets TypeScript narrow the value after a failed check, which is why bytes
 * can read v.length right after calling this.
 */
function refuse(path: Path, value: unknown, want: string): never {
  throw new ShapeError(`${path()} is ${kindOf(value)}, not ${want}`);
}

export const text: Shape = (v, p) => {
  if (typeof v !== 'string') refuse(p, v, 'text');
};

/** Decimal text of a 64-bit id. */
export const id: Shape = (v, p) => {
  // One to twenty digits, enough for the largest unsigned 64-bit value. Only the form is checked:
  // a sign, a space, empty text or a plain number is refused.
  if (typeof v !== 'string' || !/^\d{1,20}$/.test(v)) refuse(p, v, 'an id (decimal text)');
};

/**
 * Negative values pass; 1.5, NaN and anything beyond 2^53 - 1 do not, since such numbers are no
 * longer exact.
 */
export const integer: Shape = (v, p) => {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) refuse(p, v, 'a whole number');
};

/**
 * Fractions pass, but NaN and the infinities are refused.
 */
export const number: Shape = (v, p) => {
  if (typeof v !== 'number' || !Number.isFinite(v)) refuse(p, v, 'a number');
};

export const truth: Shape = (v, p) => {
  if (typeof v !== 'boolean') refuse(p, v, 'a truth value');
};

/**
 * Takes only a bigint of zero or more; a plain number 5 is refused even though its value would
 * fit.
 */
export const big: Shape = (v, p) => {
  if (typeof v !== 'bigint' || v < 0n) refuse(p, v, 'a 64-bit number');
};

/**
 * A factory, so it is called even without a length: bytes() takes a buffer of any size, an empty
 * one included.
 */
export const bytes = (length?: number): Shape => (v, p) => {
  if (!Buffer.isBuffer(v)) refuse(p, v, 'bytes');
  if (length !== undefined && v.length !== length) throw new ShapeError(`${p()} is ${v.length} bytes, not ${length}`);
};

/**
 * Only undefined is let through. null still reaches the inner shape, so optional(text) refuses it.
 */
export const optional = (shape: Shape): Shape => (v, p) => {
  if (v !== undefined) shape(v, p);
};

/**
 * Both inner errors are dropped for one at the outer path. With tos = ['1', 5] the message says
 * that tos is a list, not "text or a list of ids", and does not point at tos[1].
 */
export const either = (a: Shape, b: Shape, want: string): Shape => (v, p) => {
  try {
    a(v, p);
  } catch {
    try {
      b(v, p);
    } catch {
      refuse(p, v, want);
    }
  }
};

export const listOf = (shape: Shape): Shape => (v, p) => {
  if (!Array.isArray(v)) refuse(p, v, 'a list');
  v.forEach((item, i) => shape(item, () => `${p()}[${i}]`));
};

export const setOf = (shape: Shape): Shape => (v, p) => {
  if (!(v instanceof Set)) refuse(p, v, 'a set');
  // Members of a set have no index, so the path shows the member itself, as in tokens{5}.
  for (const item of v) shape(item, () => `${p()}{${JSON.stringify(item)}}`);
};

export const keyPath = (path: string, key: string) => `${path}[${JSON.stringify(key)}]`;

/** A map with text keys. */
export const mapOf = (shape: Shape): Shape => (v, p) => {
  if (!(v instanceof Map)) refuse(p, v, 'a map');
  for (const [key, item] of v) {
    // The key is checked before its item because the item's path is built from it.
    if (typeof key !== 'string') refuse(() => `${p()} key`, key, 'text');
    shape(item, () => keyPath(p(), key));
  }
};

/** An object with exactly these fields (optional ones may be missing), no others. */
export const record = (fields: Record<string, Shape>): Shape => {
  // Listed once when the shape is made, not again for each value checked.
  const entries = Object.entries(fields);
  return (v, p) => {
    // Without the explicit tests a list or a map would pass as an object, and a record of optional
    // fields alone would accept it.
    if (!v || typeof v !== 'object' || Array.isArray(v) || v instanceof Map || v instanceof Set || Buffer.isBuffer(v)) refuse(p, v, 'an object');
    const value = v as Record<string, unknown>;
    // Looks at the field list's own keys, so a stored key such as "constructor" does not count as
    // known through the prototype. An unknown field is reported before any mistyped one.
    for (const key in value) if (!Object.prototype.hasOwnProperty.call(fields, key)) throw new ShapeError(`${p()}.${key} is not a field this server knows`);
    // An absent field reads as undefined: optional shapes accept that, the others report it as
    // missing.
    for (const [key, shape] of entries) shape(value[key], () => `${p()}.${key}`);
  };
};

// ---- the state of the local server ----

const userRecord = record({
  uid: id, name: text, displayName: text, gender: integer, portrait: text, mobile: text, email: text,
  address: text, social: text, extra: text, type: integer, updateDt: number,
});

export const account = record({ info: userRecord, company: text, password: bytes(), secret: text, tokens: setOf(text), assistant: truth });

/**
 * Only type is required. An absent field must be left out or undefined, since null is refused.
 */
const content = record({
  type: integer, content: optional(text), searchableContent: optional(text), pushContent: optional(text),
  binaryContent: optional(text), localContent: optional(text), mediaType: optional(integer), remoteMediaUrl: optional(text),
  localMediaPath: optional(text), mentionedType: optional(integer), mentionedTargets: optional(listOf(text)),
});

export const message = record({
  // The line is kept as the sender gave it (any number).
  messageId: id, localMessageId: text, from: id, target: id, conversationType: integer, line: number,
  tos: either(text, listOf(text), 'text or a list of ids'), timestamp: number, content,
  recalledBy: optional(id), recipients: listOf(id),
  /** The sending device, where the server keeps it for repeated sends. */
  device: optional(text),
});

const conversation = record({ type: integer, conversationType: integer, target: id, line: number });
export const gaps = listOf(record({ conversation, beforeUid: id }));
export const friendLinks = mapOf(record({ alias: text, timestamp: number }));
export const friendRequest = record({ from: id, target: id, reason: text, status: integer, timestamp: number, updateDt: number });

/**
 * Fields are checked one by one, not against each other: memberCount is not compared with the size
 * of members, nor a map key with its memberId.
 */
export const group = record({
  info: record({ target: id, name: text, portrait: text, owner: id, type: integer, memberCount: integer, extra: text, updateDt: number }),
  members: mapOf(record({ groupId: id, memberId: id, alias: text, type: integer, updateDt: number })),
});

/**
 * seq must be a bigint, as must head and next below; state that brings them back as plain numbers
 * stops the start.
 */
export const mailboxEntry = record({ seq: big, uid: id });
export const mailbox = record({ head: big, entries: listOf(mailboxEntry) });
export const reportEntry = record({ seq: big, report: record({ uid: id, target: id, reportType: integer, date: number }) });
export const settings = mapOf(record({ scope: integer, key: text, value: text, updateDt: number }));
export const code = record({ code: text, expiresAt: number, attempts: integer });
export const idCounter = record({ next: big });

/**
 * Optional as a whole, because a server started without seeding keeps seedInfo undefined.
 */
export const seedInfo = optional(record({
  users: listOf(record({ userId: id, name: text, mobile: text })),
  assistantId: id,
  groupId: id,
}));

export const storedObject = record({ key: text, size: integer, contentType: text });

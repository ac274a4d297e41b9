import { ReactiveEffect, getCurrentScope, isReactive, isRef, markRaw, onScopeDispose, toRaw } from 'vue';
import { getEnginePorts, onPageHide, type TimerHandle } from '@/engine/ports';
import { isQuotaError, noteRefusedWrite, relieveStorage } from './storageFull';
import { engineLog, errorText } from '@/engine/log';

const log = engineLog('[mirror]');

/**
 * A text this long costs the pages' storage milliseconds per write (measured in Chromium: a
 * 1.8 M-character text about 17 ms to write and 7 ms more for the browser's echo of old and new
 * value). Such a key is written at the end of the turn only when its last write lies its
 * interval back (largeWriteInterval: a second, or a millisecond per 100 characters when
 * longer), otherwise that long after it: a busy stream, a backlog arriving over many turns, or
 * a text streamed piece by piece then writes once an interval instead of once a turn. What waits
 * is what the server sent and would send again after a crash. What the user did is written at
 * the end of its turn (writeSoon), and flush() and flushMirrors() write at once.
 */
export const LARGE_TEXT_LENGTH = 256 * 1024;
export const LARGE_WRITE_INTERVAL_MS = 1000;
/** Larger texts wait longer, a millisecond per this many characters, so their writes stay well under a percent of the page's time. */
const LARGE_WRITE_CHARS_PER_MS = 100;

/** How long a text of this length waits after its write before the next one. */
export function largeWriteInterval(length: number): number {
  return Math.max(LARGE_WRITE_INTERVAL_MS, Math.round(length / LARGE_WRITE_CHARS_PER_MS));
}
/** Shorter texts tried after a refusal for want of space, before the user is told. */
const MAX_FIT_TRIES = 12;

export interface MirrorOptions<T> {
  /**
   * Turns the value into the stored text instead of the JSON text. It runs inside a reactive
   * effect and must read every part of the value that should trigger a write.
   */
  serialize?: (value: T) => string;
  /** Writes the text; by default storage.setItem(key, text). A throw counts as a refused write. */
  write?: (text: string, value: T) => void;
  /**
   * Called when the storage refuses `text` for want of space. True when the value now gives a
   * shorter text, which is tried at once; the user is told only when that fails too.
   */
  onRefused?: (text: string) => boolean;
}

export interface Mirror {
  readonly key: string;
  /** True while a change waits for the end of the turn. */
  readonly pending: boolean;
  /** Writes now if a change is pending. */
  flush(): void;
  /** Writes the current text now, pending or not; false when it is refused. */
  writeNow(): boolean;
  stop(): void;
}

const pendingMirrors = new Set<StorageMirror<any>>();
// Mirrors that write plain JSON text straight to storage, by key.
const plainMirrors = new Map<string, Set<StorageMirror<any>>>();

const beforeReadHooks = new Set<() => void>();

/**
 * Runs `hook` before any mirror reads its value, so that a store can first make its silent
 * changes of the turn visible to the mirror's effects. Returns the function that removes it.
 */
export function beforeMirrorsRead(hook: () => void): () => void {
  beforeReadHooks.add(hook);
  return () => beforeReadHooks.delete(hook);
}

const flushHooks = new Set<() => void>();

/** Runs `hook` first whenever every mirror is written at once (a page closing). Returns its removal. */
export function onFlushMirrors(hook: () => void): () => void {
  flushHooks.add(hook);
  return () => flushHooks.delete(hook);
}

/** Writes every pending mirror at once (the end-of-turn timer does this by itself). */
export function flushMirrors(): void {
  for (const hook of [...flushHooks]) hook();
  for (const mirror of [...pendingMirrors]) mirror.flush();
}

/** How long the mirror of `key` waits between two writes of its text as it is now. */
export function largeWriteIntervalOf(key: string): number {
  let interval = LARGE_WRITE_INTERVAL_MS;
  for (const mirror of plainMirrors.get(key) ?? []) interval = Math.max(interval, mirror.largeInterval());
  return interval;
}

/**
 * The user changed what `key` holds (a message sent, one deleted): the change is written at the
 * end of this turn, whatever the pace of its large writes. Called after the change.
 */
export function writeSoon(key: string): void {
  for (const mirror of plainMirrors.get(key) ?? []) mirror.hurry();
}

/** How long until the mirror of `key` writes a large text again (0: at the end of this turn). */
export function largeWriteWait(key: string): number {
  let wait = 0;
  for (const mirror of plainMirrors.get(key) ?? []) wait = Math.max(wait, mirror.largeWriteWait());
  return wait;
}

// A window closed in the same turn as a change would otherwise lose that change.
onPageHide(flushMirrors);

/**
 * One memoised piece of the JSON text: the root value, or a reactive object that is an element
 * of an array. Its effect tracks only the reads made while writing its own text; the texts of
 * its element nodes are reused until they change. A change deep in one message thus rewrites
 * that message, its chat and the list, not the other thousands of messages.
 */
interface TextNode {
  effect: ReactiveEffect<string | undefined>;
  text: string | undefined;
  dirty: boolean;
  parents: Set<TextNode>;
  children: Set<TextNode>;
  nextChildren: Set<TextNode>;
  raw: object | null;
}

/**
 * Reads every part of a reactive value through its proxy, so that the running effect tracks it,
 * and tells whether JSON.stringify of the plain value gives the same text as write() would: only
 * ordinary objects, arrays without objects, and no refs (the proxy would read through them).
 * Messages are such values; the native serialiser is many times faster than write().
 */
function readsPlain(value: object): boolean {
  const raw = toRaw(value) as Record<string, unknown>;
  if (Array.isArray(raw)) {
    // One tracked iteration, which any change of the list triggers, not a tracked read per index.
    let i = 0;
    for (const item of value as unknown[]) {
      if ((item !== null && typeof item === 'object') || typeof item === 'bigint' || isRef(raw[i])) return false;
      i += 1;
    }
    return true;
  }
  // Records made by classes count; dates, boxed values and collections do not.
  if (Object.prototype.toString.call(raw) !== '[object Object]' || typeof raw.toJSON === 'function') return false;
  const object = value as Record<string, unknown>;
  for (const key of Object.keys(object)) {
    const item = object[key];
    if (isRef(raw[key]) || typeof item === 'bigint') return false;
    if (item !== null && typeof item === 'object' && !readsPlain(item)) return false;
  }
  return true;
}

/**
 * A record kept whole (keepWhole) inside reactive state is one that its store replaces as a
 * whole and never changes in place: its text is made once and reused for as long as it is held.
 */
const keptTexts = new WeakMap<object, string>();
const keptWhole = new WeakSet<object>();

/** Marks a record raw, to be replaced and never changed in place, so its text can be kept. */
export function keepWhole<T extends object>(value: T): T {
  keptWhole.add(value);
  return markRaw(value);
}

function isKeptRaw(value: object): boolean {
  return keptWhole.has(value) && !isReactive(value);
}

function keptText(value: object): string | undefined {
  let text = keptTexts.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    if (text === undefined) return undefined;
    keptTexts.set(value, text);
  }
  return text;
}

class JsonMemo {
  private readonly nodes = new WeakMap<object, TextNode>();
  private readonly live = new Set<TextNode>();
  readonly root: TextNode;

  constructor(
    source: () => unknown,
    private readonly onChange: () => void,
  ) {
    this.root = this.makeNode(null, (node) => this.write(source(), node));
  }

  private makeNode(raw: object | null, body: (node: TextNode) => string | undefined): TextNode {
    const node: TextNode = {
      effect: undefined as unknown as ReactiveEffect<string | undefined>,
      text: undefined,
      dirty: true,
      parents: new Set(),
      children: new Set(),
      nextChildren: new Set(),
      raw,
    };
    node.effect = new ReactiveEffect(() => body(node));
    node.effect.scheduler = () => this.invalidate(node);
    this.live.add(node);
    return node;
  }

  private invalidate(node: TextNode): void {
    if (!node.dirty) {
      node.dirty = true;
      for (const parent of node.parents) this.invalidate(parent);
    }
    this.onChange();
  }

  /** The node's text, rebuilt when it changed since the last time. */
  textOf(node: TextNode): string | undefined {
    if (!node.dirty) return node.text;
    node.dirty = false;
    node.nextChildren = new Set();
    try {
      node.text = node.effect.run();
    } catch (err) {
      node.dirty = true;
      throw err;
    }
    for (const old of node.children) {
      if (node.nextChildren.has(old)) continue;
      old.parents.delete(node);
      if (old.parents.size === 0) this.dispose(old);
    }
    node.children = node.nextChildren;
    return node.text;
  }

  private dispose(node: TextNode): void {
    node.effect.stop();
    this.live.delete(node);
    if (node.raw) this.nodes.delete(node.raw);
    for (const child of node.children) {
      child.parents.delete(node);
      if (child.parents.size === 0) this.dispose(child);
    }
    node.children.clear();
  }

  stop(): void {
    for (const node of this.live) node.effect.stop();
    this.live.clear();
  }

  private element(value: object, owner: TextNode): string | undefined {
    const raw = toRaw(value);
    let node = this.nodes.get(raw);
    if (!node) {
      node = this.makeNode(raw, (self) => (readsPlain(value) ? JSON.stringify(raw) : this.write(value, self)));
      this.nodes.set(raw, node);
    }
    node.parents.add(owner);
    owner.nextChildren.add(node);
    return this.textOf(node);
  }

  /** JSON.stringify's text of a value, reading it so that every part is tracked. */
  private write(value: unknown, owner: TextNode): string | undefined {
    if (value === null) return 'null';
    switch (typeof value) {
      case 'string':
        return JSON.stringify(value);
      case 'number':
        return Number.isFinite(value) ? JSON.stringify(value) : 'null';
      case 'boolean':
        return value ? 'true' : 'false';
      case 'bigint':
        throw new TypeError('a BigInt cannot be stored as JSON');
      case 'undefined':
      case 'function':
      case 'symbol':
        return undefined;
    }
    const object = value as Record<string, unknown>;
    if (isKeptRaw(object)) return keptText(object);
    if (typeof object.toJSON === 'function') return JSON.stringify(object);
    // The brackets and commas are joined with the pieces, so that the text comes out flat: a
    // bracket added around a joined text would make the storage copy the whole text once more.
    if (Array.isArray(object)) {
      const pieces: string[] = ['['];
      // Iterated, not indexed: one tracked read for the list (a record list holds thousands).
      for (const item of object as unknown[]) {
        const text =
          item !== null && typeof item === 'object' && isReactive(item) ? this.element(item, owner) : this.write(item, owner);
        if (pieces.length > 1) pieces.push(',');
        pieces.push(text === undefined ? 'null' : text);
      }
      pieces.push(']');
      return pieces.join('');
    }
    const pieces: string[] = ['{'];
    for (const key of Object.keys(object)) {
      const text = this.write(object[key], owner);
      if (text === undefined) continue;
      if (pieces.length > 1) pieces.push(',');
      pieces.push(JSON.stringify(key), ':', text);
    }
    pieces.push('}');
    return pieces.join('');
  }
}

class StorageMirror<T> implements Mirror {
  private readonly memo: JsonMemo | null = null;
  private readonly custom: ReactiveEffect<string> | null = null;
  private dirty = false;
  private stopped = false;
  // Each mirror keeps its own end-of-turn timer, so a timer lost with a test's fake clock
  // cannot hold back the writes of stores made later.
  private timer: TimerHandle | null = null;
  /** When the last large text was written; none since a small one. */
  private lastLargeWrite: number | null = null;
  private lastLargeInterval = LARGE_WRITE_INTERVAL_MS;
  /** The user changed the value: written at the end of the turn, not at the pace of large writes. */
  private hurried = false;

  constructor(
    readonly key: string,
    private readonly source: () => T,
    private readonly options: MirrorOptions<T>,
  ) {
    // The first serialisation collects every reactive read as a dependency; a change then only
    // marks the mirror dirty, and the text is rebuilt once, at the end of the turn.
    const serialize = options.serialize;
    if (serialize) {
      this.custom = new ReactiveEffect(() => serialize(this.source()));
      this.custom.scheduler = () => this.markDirty();
      this.custom.run();
    } else {
      this.memo = new JsonMemo(() => this.source(), () => this.markDirty());
      this.memo.textOf(this.memo.root);
    }
    if (!options.serialize && !options.write) {
      let mirrors = plainMirrors.get(key);
      if (!mirrors) plainMirrors.set(key, (mirrors = new Set()));
      mirrors.add(this);
    }
    // Element effects made later, at write time, belong to no scope: stop them with the store.
    if (getCurrentScope()) onScopeDispose(() => this.stop());
  }

  /** Whether this mirror writes exactly `value` as plain JSON under `key`. */
  holds(key: string, value: unknown): boolean {
    if (this.stopped || this.key !== key || value === null || typeof value !== 'object') return false;
    const source = this.source();
    return source !== null && typeof source === 'object' && toRaw(source) === toRaw(value);
  }

  /** Writes the current text now, pending or not; false when it cannot be made or is refused. */
  writeNow(): boolean {
    const text = this.takeText();
    if (text === undefined) return false;
    // Its end-of-turn write may have stored this very text already.
    return this.store(text, (t) => this.setIfChanged(t));
  }

  /** The plain write; false when the stored text is this one already. */
  private setIfChanged(text: string): false | void {
    const storage = getEnginePorts().storage;
    if (storage.getItem(this.key) === text) return false;
    storage.setItem(this.key, text);
  }

  /** Ends the wait for the turn's end and makes the text; undefined when it cannot be made. */
  private takeText(): string | undefined {
    this.dirty = false;
    this.hurried = false;
    pendingMirrors.delete(this);
    this.cancelTimer();
    try {
      return this.text();
    } catch (err) {
      log.warn(`value of "${this.key}" could not be serialised:`, errorText(err));
      return undefined;
    }
  }

  /**
   * Runs the write of `text` (false from it: nothing needed writing); a throw counts as refused.
   * A refusal for want of space lets the owner shorten the value and tries the shorter text.
   */
  private store(text: string, write: (text: string) => void | false): boolean {
    let attempt = text;
    for (let tries = 0; ; tries++) {
      try {
        if (write(attempt) !== false) this.noteWritten(attempt);
        return true;
      } catch (err) {
        if (tries < MAX_FIT_TRIES && isQuotaError(err)) {
          if (this.options.onRefused) {
            // The value itself can be shorter: try its shorter text.
            if (this.options.onRefused(attempt)) {
              const shorter = this.takeText();
              if (shorter !== undefined && shorter.length < attempt.length) {
                attempt = shorter;
                continue;
              }
            }
          } else if (relieveStorage()) {
            continue;
          }
        }
        log.warn(`write of "${this.key}" refused:`, (err as Error)?.name ?? err);
        noteRefusedWrite(err);
        return false;
      }
    }
  }

  get pending(): boolean {
    return this.dirty;
  }

  private markDirty(): void {
    if (this.stopped) return;
    this.dirty = true;
    pendingMirrors.add(this);
    if (this.timer !== null) return;
    this.timer = getEnginePorts().clock.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, this.largeWriteWait());
  }

  /** A pending change is written at the end of this turn. */
  hurry(): void {
    if (this.stopped || !this.dirty || this.hurried) return;
    this.hurried = true;
    this.cancelTimer();
    this.markDirty();
  }

  largeWriteWait(): number {
    if (this.hurried || this.lastLargeWrite === null) return 0;
    return Math.max(0, this.lastLargeWrite + this.lastLargeInterval - getEnginePorts().clock.now());
  }

  /** The wait after the last large write; the shortest when there was none. */
  largeInterval(): number {
    return this.lastLargeWrite === null ? LARGE_WRITE_INTERVAL_MS : this.lastLargeInterval;
  }

  private noteWritten(text: string): void {
    this.lastLargeWrite = text.length >= LARGE_TEXT_LENGTH ? getEnginePorts().clock.now() : null;
    this.lastLargeInterval = largeWriteInterval(text.length);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    getEnginePorts().clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private text(): string {
    for (const hook of beforeReadHooks) hook();
    if (this.custom) return this.custom.run();
    const memo = this.memo as JsonMemo;
    return memo.textOf(memo.root) ?? 'null';
  }

  flush(): void {
    if (!this.dirty || this.stopped) return;
    const text = this.takeText();
    if (text === undefined) return;
    // Not retried when refused: the next change writes the whole value again.
    this.store(text, (t) => {
      if (this.options.write) {
        this.options.write(t, this.source());
        return;
      }
      // A change that gives the text already stored (undone in the same turn, or a view of
      // the same records) is not written again: a large text costs milliseconds a write.
      return this.setIfChanged(t);
    });
  }

  stop(): void {
    this.stopped = true;
    this.dirty = false;
    pendingMirrors.delete(this);
    plainMirrors.get(this.key)?.delete(this);
    this.cancelTimer();
    this.custom?.stop();
    this.memo?.stop();
  }
}

/**
 * Writes `value` under `key` now through the mirror of that very value, if there is one: its
 * text is the JSON text of the value, mostly cached, and its end-of-turn write is then done, so
 * the key is not written twice. Undefined when no mirror holds the value; otherwise whether the
 * storage took the text.
 */
export function writeThroughMirror(key: string, value: unknown): boolean | undefined {
  const mirrors = plainMirrors.get(key);
  if (!mirrors) return undefined;
  for (const mirror of mirrors) if (mirror.holds(key, value)) return mirror.writeNow();
  return undefined;
}

/**
 * Mirrors a reactive value into storage: after any change, however deep, the whole value is
 * written once, after the current turn of the event loop. Nothing is written at setup. The
 * effects belong to the active effect scope (a store), so disposing that scope stops them.
 */
export function mirrorToStorage<T>(key: string, source: () => T, options: MirrorOptions<T> = {}): Mirror {
  return new StorageMirror(key, source, options);
}

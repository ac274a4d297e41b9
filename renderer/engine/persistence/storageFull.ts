// A storage that refuses writes for want of space is told to the user once: every store
// mirrors after each change, so a full storage would otherwise refuse, and warn, all day.
import { engineLog, errorText } from '@/engine/log';

const log = engineLog('[storage]');

/** The notice shown when the pages' storage is full. */
export const STORAGE_FULL_NOTICE = '本地存储空间已满，部分消息未能保存';

type Listener = () => void;

const listeners = new Set<Listener>();
// Once a session: set by the first refusal, cleared at sign-out (which frees the space).
let noticed = false;
// A refusal before any screen listens is told to the first one that does.
let untold = false;

/** Whether a storage error says that the storage is out of space. */
export function isQuotaError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { name, code } = err as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

/** Called for every write the storage refused. */
export function noteRefusedWrite(err: unknown): void {
  if (!isQuotaError(err) || noticed) return;
  noticed = true;
  if (listeners.size === 0) {
    untold = true;
    return;
  }
  tell();
}

function tell(): void {
  untold = false;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (err) {
      log.warn('notice listener failed:', errorText(err));
    }
  }
}

/** Subscribes to the storage-full notice; returns the unsubscribe. */
export function onStorageFull(listener: Listener): () => void {
  listeners.add(listener);
  if (untold) tell();
  return () => listeners.delete(listener);
}

/** A new session may be told again. */
export function resetStorageFullNotice(): void {
  noticed = false;
  untold = false;
}

type Relief = () => boolean;
const reliefs = new Set<Relief>();

/**
 * Registers a way to free storage space (the message cache keeping fewer messages): it
 * returns true when it made room. Returns the function that removes it.
 */
export function onStoragePressure(relief: Relief): () => void {
  reliefs.add(relief);
  return () => reliefs.delete(relief);
}

/** Asks the registered reliefs for room after a write was refused for want of space. */
export function relieveStorage(): boolean {
  let freed = false;
  for (const relief of [...reliefs]) {
    try {
      if (relief()) freed = true;
    } catch (err) {
      log.warn('relief failed:', errorText(err));
    }
  }
  return freed;
}

import { isRef, toRaw } from 'vue';
import { getEnginePorts } from '@/engine/ports';
import { idText } from '@/engine/json';
import { writeThroughMirror } from './mirror';
import { isQuotaError, noteRefusedWrite, relieveStorage } from './storageFull';
import { engineLog, errorText } from '@/engine/log';

// Every key the engine keeps in the pages' key-value storage.
export const KEY_VUE_USER_ID = 'vue-user-id';
export const KEY_VUE_TOKEN = 'vue-token';
export const KEY_VUE_DEVICE_ID = 'vue-device-id';
export const KEY_CONVERSATIONS = 'coversations';
export const KEY_MESSAGES = 'messages';
export const KEY_LAST_MESSAGE_SEQ = 'last_message_seq';
export const KEY_SEND_MESSAGE_COUNT = 'send_message_count';
export const KEY_MESSAGE_ID = 'message_id';
export const KEY_FRIEND_REQUEST_VERSION = 'friend_request_version';
export const KEY_SELECT_TARGET = 'select_target';
export const KEY_USER_INFOS_LIST = 'user_infos_list';
export const KEY_GROUP_INFOS = 'group_infos';
export const KEY_MESSAGE_REPORTS = 'message_reports';
/** The user settings, each under scope + ":" + key. */
export const STORAGE_KEY = 'user_settings';
/** The largest updateDt of the settings held. */
export const STORAGE_VERSION_KEY = 'user_settings_version';
export const VOICE_PLAYED_MIGRATION_KEY = 'voice-played-migrated-v1';
/** Per user id: what that user had written but not got out when the server refused the session. */
export const KEY_UNSENT_AFTER_REFUSAL = 'unsent_after_refusal';

const log = engineLog('[LocalStore]');

function storage() {
  return getEnginePorts().storage;
}

function read(key: string): string | null {
  try {
    return storage().getItem(key);
  } catch {
    return null;
  }
}

/** Shorter caches made to let a refused write through, before the user is told. */
const RELIEF_TRIES = 4;

/** Writes one key; false when the storage refuses it (quota) even after the cache made room. Never throws. */
function write(key: string, value: string): boolean {
  for (let tries = 0; ; tries++) {
    try {
      storage().setItem(key, value);
      return true;
    } catch (err) {
      if (tries < RELIEF_TRIES && isQuotaError(err) && relieveStorage()) continue;
      log.warn(`write of "${key}" refused:`, (err as Error)?.name ?? err);
      noteRefusedWrite(err);
      return false;
    }
  }
}

/** Parsed JSON list under a key; undefined when missing, empty or not a JSON list. */
function readList<T>(key: string): T[] | undefined {
  const text = read(key);
  if (text === null || text === '') return undefined;
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : undefined;
  } catch {
    return undefined;
  }
}

// Refs inside store state count as their values, as they read through the store.
function unwrapRefs(_key: string, value: unknown): unknown {
  return isRef(value) ? value.value : value;
}

function writeJson(key: string, value: unknown): boolean {
  // A mirrored value is written by its mirror: the same text, mostly cached, and written once.
  const mirrored = writeThroughMirror(key, value);
  if (mirrored !== undefined) return mirrored;
  let text: string;
  try {
    // The raw tree: the same text as through the store's proxies, without their cost.
    text = JSON.stringify(toRaw(value ?? []), unwrapRefs);
  } catch (err) {
    log.warn(`value of "${key}" could not be serialised:`, errorText(err));
    return false;
  }
  return write(key, text);
}

function readUnsent(): Record<string, { conversations?: unknown; chats?: unknown }> {
  const text = read(KEY_UNSENT_AFTER_REFUSAL);
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

const POSITIVE_DECIMAL = /^[1-9]\d*$/;
const DECIMAL = /^\d+$/;

/** Static access to the persisted session. Holds no state; every call goes straight to storage. */
export class LocalStore {
  static saveConverSations(list: unknown[]): boolean {
    return writeJson(KEY_CONVERSATIONS, list);
  }
  static getConversations<T = any>(): T[] | undefined {
    return readList<T>(KEY_CONVERSATIONS);
  }

  static saveMessages(list: unknown[]): boolean {
    return writeJson(KEY_MESSAGES, list);
  }
  static getMessages<T = any>(): T[] | undefined {
    return readList<T>(KEY_MESSAGES);
  }

  static saveUserInfoList(list: unknown[]): boolean {
    return writeJson(KEY_USER_INFOS_LIST, list);
  }
  static getUserInfoList<T = any>(): T[] | undefined {
    return readList<T>(KEY_USER_INFOS_LIST);
  }

  static setGroupInfos(list: unknown[]): boolean {
    return writeJson(KEY_GROUP_INFOS, list);
  }
  static getGroupInfos<T = any>(): T[] | undefined {
    return readList<T>(KEY_GROUP_INFOS);
  }

  static setMessageReports(list: unknown[]): boolean {
    return writeJson(KEY_MESSAGE_REPORTS, list);
  }
  static getMessageReports<T = any>(): T[] {
    return readList<T>(KEY_MESSAGE_REPORTS) ?? [];
  }

  static setLastMessageSeq(seq: string | number | bigint): boolean {
    return write(KEY_LAST_MESSAGE_SEQ, idText(seq));
  }
  /** The sync cursor text; undefined when never written (the empty text after sign-out). */
  static getLastMessageSeq(): string | undefined {
    return read(KEY_LAST_MESSAGE_SEQ) ?? undefined;
  }

  /**
   * Commits a caught-up pull: messages, then conversations, then the cursor, then the count.
   * A head that is not a positive decimal without leading zeros, or that lies below the stored
   * cursor, writes nothing. A refused write of messages or conversations stops before the
   * cursor, so the cursor never covers messages that were not stored. Returns whether the
   * cursor advanced.
   */
  static commitMessageSync(head: unknown, messages: unknown[], conversations: unknown[]): boolean {
    const headText = typeof head === 'string' ? head : idText(head);
    if (!POSITIVE_DECIMAL.test(headText)) return false;
    const storedText = read(KEY_LAST_MESSAGE_SEQ);
    const stored = storedText && DECIMAL.test(storedText) ? BigInt(storedText) : 0n;
    if (BigInt(headText) < stored) return false;
    if (!LocalStore.saveMessages(messages)) return false;
    if (!LocalStore.saveConverSations(conversations)) return false;
    if (!write(KEY_LAST_MESSAGE_SEQ, headText)) return false;
    LocalStore.resetSendMessageCount();
    return true;
  }

  static updateSendMessageCount(): number {
    const current = parseInt(read(KEY_SEND_MESSAGE_COUNT) ?? '', 10);
    const next = Number.isFinite(current) ? current + 1 : 1;
    write(KEY_SEND_MESSAGE_COUNT, String(next));
    return next;
  }
  /** The stored text, or 0 when missing or empty. */
  static getSendMessageCount(): string | number {
    const text = read(KEY_SEND_MESSAGE_COUNT);
    return text === null || text === '' ? 0 : text;
  }
  static resetSendMessageCount(): boolean {
    return write(KEY_SEND_MESSAGE_COUNT, '0');
  }

  static getUserId(): string | undefined {
    return read(KEY_VUE_USER_ID) ?? undefined;
  }
  /** The stored login token. Never log or show it: it only feeds the connection credential. */
  static getToken(): string | undefined {
    return read(KEY_VUE_TOKEN) ?? undefined;
  }
  /** Stores the id and token of a successful login. */
  static saveLogin(userId: string, token: string): boolean {
    return write(KEY_VUE_USER_ID, userId) && write(KEY_VUE_TOKEN, token);
  }
  /** Empties the stored id and token (sign-out); the keys stay. */
  static clearLogin(): void {
    write(KEY_VUE_USER_ID, '');
    write(KEY_VUE_TOKEN, '');
  }
  /** The installation's device id, made once (UUID v4) and never cleared. */
  static getDeviceId(): string {
    const stored = read(KEY_VUE_DEVICE_ID);
    if (stored) return stored;
    const made = globalThis.crypto.randomUUID();
    write(KEY_VUE_DEVICE_ID, made);
    return made;
  }

  static setSelectTarget(target: string | null | undefined): boolean {
    return write(KEY_SELECT_TARGET, target ?? '');
  }
  static getSelectTarget(): string | undefined {
    return read(KEY_SELECT_TARGET) ?? undefined;
  }

  static setFriendRequestVersion(version: string | number | bigint): boolean {
    return write(KEY_FRIEND_REQUEST_VERSION, idText(version));
  }
  /** The stored version text, or 0 when missing or empty. */
  static getFriendRequestVersion(): string | number {
    const text = read(KEY_FRIEND_REQUEST_VERSION);
    return text === null || text === '' ? 0 : text;
  }

  static saveMessageId(id: number): boolean {
    return write(KEY_MESSAGE_ID, String(id));
  }
  /** The last frame id used, 0 when missing, empty or unreadable. */
  static getMessageId(): number {
    const value = parseInt(read(KEY_MESSAGE_ID) ?? '', 10);
    return Number.isFinite(value) ? value : 0;
  }

  static setUploadToken(key: string, token: string): boolean {
    return write(key, token);
  }

  /** Keeps one user's unsent messages (and their conversation rows) past the sign-out that follows a refusal. */
  static keepUnsent(userId: string, kept: { conversations: unknown[]; chats: unknown[] }): boolean {
    if (!userId) return false;
    const all = readUnsent();
    all[userId] = kept;
    return writeJson(KEY_UNSENT_AFTER_REFUSAL, all);
  }

  static hasUnsent(userId: string): boolean {
    return !!userId && !!readUnsent()[userId];
  }

  /** The unsent messages kept for this user, taken out of storage; undefined when there are none. */
  static takeUnsent(userId: string): { conversations: any[]; chats: any[] } | undefined {
    const all = readUnsent();
    const kept = all[userId];
    if (!userId || !kept) return undefined;
    delete all[userId];
    if (Object.keys(all).length === 0) write(KEY_UNSENT_AFTER_REFUSAL, '');
    else writeJson(KEY_UNSENT_AFTER_REFUSAL, all);
    const list = (value: unknown) => (Array.isArray(value) ? value : []);
    return { conversations: list(kept.conversations), chats: list(kept.chats) };
  }

  /** Sign-out: overwrites (never removes) the session keys, in this order. */
  static clearLocalStore(): void {
    write(KEY_CONVERSATIONS, '');
    write(KEY_LAST_MESSAGE_SEQ, '');
    write(KEY_MESSAGES, '');
    write(KEY_SEND_MESSAGE_COUNT, '0');
    write(KEY_SELECT_TARGET, '');
    write(KEY_FRIEND_REQUEST_VERSION, '0');
    write(KEY_VUE_USER_ID, '');
    write(KEY_MESSAGE_ID, '0');
    write(KEY_MESSAGE_REPORTS, '');
  }

  static readStoredSettings(): Record<string, string> {
    return readStoredSettings();
  }
  static readStoredVersion(): number {
    return readStoredVersion();
  }
  static saveUserSettings(settings: Record<string, string>, version: number): boolean {
    return saveUserSettings(settings, version);
  }

  /** Raw access for the device-local keys of other parts (transcripts, theme, pane sizes). */
  static getItem(key: string): string | null {
    return read(key);
  }
  static setItem(key: string, value: string): boolean {
    return write(key, value);
  }
}

/** The stored settings object; empty when missing, broken, or anything but a JSON object. */
export function readStoredSettings(): Record<string, string> {
  const text = read(STORAGE_KEY);
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    return value as Record<string, string>;
  } catch {
    return {};
  }
}

/** The stored settings version; 0 when missing or not a finite number. */
export function readStoredVersion(): number {
  const text = read(STORAGE_VERSION_KEY);
  if (text === null || text.trim() === '') return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Writes the settings, then their version. When the settings are refused the version stays
 * as it was: a version ahead of the stored settings would stop the next settings pull.
 */
export function saveUserSettings(settings: Record<string, string>, version: number): boolean {
  if (!writeJson(STORAGE_KEY, settings ?? {})) return false;
  return write(STORAGE_VERSION_KEY, String(Number.isFinite(version) ? version : 0));
}

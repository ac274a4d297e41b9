// What one row of the conversation list shows, derived from its store entry.
import { ConversationType, MessageConfig, MessageContentType, MessageStatus } from '@/engine/model';
import type { ConversationEntry } from '@/engine/stores/records';
import { TimeUtils } from '../utils/format';

// From the first notification type up (calls included), the row shows the content's notice line.
const NOTICE_TYPE_FLOOR = MessageContentType.RecallMessage_Notification;
// Voice, image, location, file and video keep data (JSON, a size) in their content field: their
// one-line text is the class's digest, never that raw field.
const MEDIA_TYPES = new Set<number>([
  MessageContentType.Voice,
  MessageContentType.Image,
  MessageContentType.Location,
  MessageContentType.File,
  MessageContentType.Video,
]);

/** The height of one row in px, its margins included: the list places rows by it (ConversationItem.vue: 60 px and 1 px margins). */
export const ROW_HEIGHT = 62;
/** Rows built beyond each edge of the view. */
export const ROW_OVERSCAN = 6;

/** The rows [start, end) to build for a scroll position and a view height. */
export function rowWindow(count: number, scrollTop: number, viewport: number, rowHeight = ROW_HEIGHT, overscan = ROW_OVERSCAN): { start: number; end: number } {
  if (count <= 0) return { start: 0, end: 0 };
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const last = Math.ceil((Math.max(0, scrollTop) + Math.max(0, viewport)) / rowHeight);
  const start = Math.min(count - 1, Math.max(0, first - overscan));
  return { start, end: Math.min(count, Math.max(start + 1, last + overscan)) };
}

/** What one row draws, read from its entry in one go: the list hands rows these on its beat. */
export interface RowView {
  target: string;
  name: string;
  img: string;
  isGroup: boolean;
  /** A group without a name shows the group icon rather than the first letter of its id. */
  avatarName: string;
  isTop: boolean;
  isSilent: boolean;
  timestamp: number | string | null | undefined;
  unread: number;
  failed: boolean;
  preview: string;
}

export function rowView(entry: ConversationEntry): RowView {
  const info = entry.conversationInfo;
  const name = displayName(entry);
  const isGroup = isGroupEntry(entry);
  return {
    target: String(info?.target ?? ''),
    name,
    img: String(entry.img ?? ''),
    isGroup,
    avatarName: isGroup ? String(entry.name ?? '') : name,
    isTop: !!info?.isTop,
    isSilent: !!info?.isSilent,
    timestamp: info?.timestamp,
    unread: unreadOf(entry),
    failed: lastSendFailed(entry),
    preview: previewText(entry),
  };
}

/** The view held before when it shows the same as `next`, else `next`. */
export function sameRowView(held: RowView | undefined, next: RowView): RowView {
  if (!held) return next;
  for (const key of Object.keys(next) as Array<keyof RowView>) if (!Object.is(held[key], next[key])) return next;
  return held;
}

export type ConversationMenuKey = 'top' | 'silent' | 'delete';

export interface ConversationMenuOption {
  key: ConversationMenuKey;
  label: string;
}

export function displayName(entry: ConversationEntry): string {
  return entry.name ? String(entry.name) : String(entry.conversationInfo?.target ?? '');
}

export function isGroupEntry(entry: ConversationEntry): boolean {
  return Number(entry.conversationInfo?.conversationType) === ConversationType.Group;
}

export function rowTimeText(timestamp: number | string | null | undefined): string {
  if (!timestamp || timestamp === '0') return '';
  return TimeUtils.getTimeStringAutoShort2(timestamp, false);
}

export function unreadOf(entry: ConversationEntry): number {
  return Number(entry.conversationInfo?.unreadCount?.unread) || 0;
}

/** The badge text, or empty when there is no badge. */
export function badgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(count);
}

/** The notice text of a notification content: formatNotification, else digest, else empty. */
export function notificationText(from: string, content: unknown): string {
  try {
    const decoded = MessageConfig.convert2MessageContent(from, content as any) as any;
    if (!decoded) return '';
    if (typeof decoded.formatNotification === 'function') return String(decoded.formatNotification() ?? '');
    if (typeof decoded.digest === 'function') return String(decoded.digest() ?? '');
    return '';
  } catch {
    return '';
  }
}

export function previewText(entry: ConversationEntry): string {
  const last = entry.conversationInfo?.lastMessage;
  if (!last || !last.content) return '';
  const content: any = last.content;
  const type = Number(content.type);
  if (type >= NOTICE_TYPE_FLOOR) return notificationText(String(last.from ?? ''), content);
  if (content.searchableContent) return String(content.searchableContent);
  if (MEDIA_TYPES.has(type)) return new (MessageConfig.getMessageContentClazz(type))().digest();
  if (content.content) return String(content.content);
  return '';
}

/** The last message is the user's own and could not be sent: the row marks it as the bubble does. */
export function lastSendFailed(entry: ConversationEntry): boolean {
  const last = entry.conversationInfo?.lastMessage;
  return !!last && Number(last.direction) === 0 && Number(last.status) === MessageStatus.SendFailure;
}

export function conversationMenuOptions(entry: ConversationEntry | null | undefined): ConversationMenuOption[] {
  const info = entry?.conversationInfo;
  return [
    { key: 'top', label: info?.isTop ? '取消置顶' : '置顶聊天' },
    { key: 'silent', label: info?.isSilent ? '取消免打扰' : '消息免打扰' },
    { key: 'delete', label: '删除会话' },
  ];
}

export interface ConversationActions {
  /** The four setting verbs give false when the setting could not be sent. */
  topConversation(target: string): boolean | void;
  unTopConversation(target: string): boolean | void;
  silentConversation(target: string): boolean | void;
  unSilentConversation(target: string): boolean | void;
  deleteConversation(target: string): void;
}

/** Performs a menu choice; false when a setting could not be sent and nothing changed. */
export function applyConversationMenu(key: string, entry: ConversationEntry | null | undefined, store: ConversationActions): boolean {
  const target = entry?.conversationInfo?.target;
  if (!target) return true;
  const info = entry.conversationInfo;
  let done: boolean | void = true;
  if (key === 'top') {
    done = info.isTop ? store.unTopConversation(target) : store.topConversation(target);
  } else if (key === 'silent') {
    done = info.isSilent ? store.unSilentConversation(target) : store.silentConversation(target);
  } else if (key === 'delete') {
    store.deleteConversation(target);
  }
  return done !== false;
}

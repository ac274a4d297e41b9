// The message store's records: how two are told to be the same message, how a record is kept
// and revised, and what a notice says of it.
import { noUnread, type StoredMessage } from './records';
import { ackedUid } from './serverOrder';
import { MessageContentType, MessageStatus } from '../model/enums';
import { keepWhole } from '../persistence/mirror';

export { STREAM_ID_PREFIX, isStreamPlaceholder } from './serverOrder';

/** The conversation row's update for a chat that now ends with `last`. */
export function endingWith(conversationType: number, target: string, last: StoredMessage) {
  return {
    conversationType,
    target,
    line: 0,
    timestamp: last.timestamp,
    lastMessage: last,
    draft: '',
    unreadCount: noUnread(),
    isTop: false,
    isSilent: false,
  };
}

export function isIncomingVoice(message: StoredMessage): boolean {
  return message?.direction === 1 && Number(message?.content?.type) === MessageContentType.Voice;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** What a message says, as the server keeps it: the fields an echo and its pulled copy share. */
function sameContent(a: StoredMessage, b: StoredMessage): boolean {
  const x = a?.content ?? {};
  const y = b?.content ?? {};
  return Number(x.type) === Number(y.type)
    && textOf(x.searchableContent) === textOf(y.searchableContent)
    && textOf(x.content) === textOf(y.content)
    && textOf(x.binaryContent) === textOf(y.binaryContent)
    && textOf(x.remoteMediaUrl) === textOf(y.remoteMediaUrl);
}

/**
 * Whether a held record and a pulled one are the same message. Local ids are made on each
 * device, so another device of the same user may have used the same one: two server uids tell
 * the messages apart, and an echo still without its uid is the pulled copy only if it says the same.
 */
export function sameMessage(held: StoredMessage, pulled: StoredMessage): boolean {
  if (held.messageId !== pulled.messageId || held.from !== pulled.from) return false;
  const heldUid = ackedUid(held);
  const pulledUid = ackedUid(pulled);
  if (heldUid !== undefined && pulledUid !== undefined) return heldUid === pulledUid;
  return sameContent(held, pulled);
}

/** A message this page is sending: its own, not yet acknowledged or not yet marked sent. */
export function inFlight(message: StoredMessage): boolean {
  return message.direction === 0 && (ackedUid(message) === undefined || message.status === MessageStatus.Sending);
}

/** The notice body of a message, by content type. */
export function noticeBody(message: StoredMessage): string {
  const content = message?.content ?? {};
  const searchable = content.searchableContent ? String(content.searchableContent) : '';
  switch (Number(content.type)) {
    case MessageContentType.Text:
    case MessageContentType.P_Text:
      return searchable;
    case MessageContentType.Voice:
      return '[语音]';
    case MessageContentType.Image:
      return '[图片]';
    case MessageContentType.Video:
      return '[视频]';
    case MessageContentType.File:
      return '[文件]';
    default:
      return searchable || '[消息]';
  }
}

/**
 * Message records are kept raw: the screens and the mirror only read them, and a change
 * replaces the record as a whole. A deep proxy on thousands of records costs every pulled
 * message a tracked read per field, and the mirror can then keep each record's text.
 */
export function keep<T extends object>(message: T): T {
  return keepWhole(message);
}

/** A copy of a record with some fields changed, in their places; the class stays. */
export function revised(message: StoredMessage, patch: Partial<StoredMessage>): StoredMessage {
  return keep(Object.assign(Object.create(Object.getPrototypeOf(message)), message, patch));
}

// Typed fixtures for tests: a stored message and a conversation entry with every field set.
// The fields a test names replace the defaults; the rest stay plain and predictable.
import { ConversationType, MessageContentType, MessageStatus } from '@/engine/model/enums';
import type { ProtoConversationInfo, ProtoMessageContent } from '@/engine/model';
import type { ConversationEntry, StoredMessage } from '@/engine/stores/records';

let seq = 0;

/** A content of a stored message (a text unless the fields say otherwise). */
export function messageContent(fields: Partial<ProtoMessageContent> = {}): ProtoMessageContent {
  return { type: MessageContentType.Text, ...fields };
}

/** A received text of a one-to-one conversation; each call gets its own ids and a later time. */
export function storedMessage(fields: Partial<StoredMessage> = {}): StoredMessage {
  seq += 1;
  return {
    from: 'u-peer',
    content: messageContent({ searchableContent: `hello ${seq}` }),
    messageId: String(1000 + seq),
    direction: 1,
    status: MessageStatus.Unread,
    messageUid: String(5000 + seq),
    timestamp: 1_700_000_000_000 + seq,
    tos: '',
    conversationType: ConversationType.Single,
    target: 'u-peer',
    line: 0,
    ...fields,
  };
}

/** Fields of an entry's conversation; a stored entry may carry only some of the unread counts. */
export type ConversationInfoFields = Partial<Omit<ProtoConversationInfo, 'unreadCount'>> & {
  unreadCount?: Partial<ProtoConversationInfo['unreadCount']>;
};

/** A conversation list entry of a one-to-one conversation, named after its target. */
export function conversationEntry(
  target: string,
  info: ConversationInfoFields = {},
  entry: Partial<Omit<ConversationEntry, 'conversationInfo'>> = {},
): ConversationEntry {
  return {
    name: target,
    img: '',
    ...entry,
    conversationInfo: {
      conversationType: ConversationType.Single,
      target,
      line: 0,
      lastMessage: undefined,
      timestamp: 0,
      draft: '',
      unreadCount: { unread: 0, unreadMention: 0, unreadMentionAll: 0 },
      isTop: false,
      isSilent: false,
      ...(info as Partial<ProtoConversationInfo>),
    },
  };
}

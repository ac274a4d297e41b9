import { idText } from '@/engine/json';
import { LocalStore } from '@/engine/persistence/LocalStore';
import { ConversationType, MessageContentType, MessageStatus } from './enums';
import { PAYLOAD_FIELDS, type MessagePayload, type PayloadLike } from './MessagePayload';
import { UnreadCount } from './Conversation';
import type { Message } from './Message';

/** A content as it travels and is stored: the eleven payload fields. */
export class ProtoMessageContent {
  type?: number;
  content?: string;
  searchableContent?: string;
  pushContent?: string;
  binaryContent?: string;
  localContent?: string;
  mediaType?: number;
  remoteMediaUrl?: string;
  localMediaPath?: string;
  mentionedType?: number = 0;
  mentionedTargets?: string[] = [];

  /** A copy of the eleven fields; a field without a value stays without one. */
  static toProtoMessageContent(payload: PayloadLike | MessagePayload | null | undefined): ProtoMessageContent {
    const result = new ProtoMessageContent();
    const source = (payload ?? {}) as Record<string, any>;
    const target = result as Record<string, any>;
    for (const field of PAYLOAD_FIELDS) {
      const value = source[field];
      if (value === null || value === undefined) target[field] = undefined;
      else if (field === 'mentionedTargets') target[field] = Array.isArray(value) ? value.map((id) => idText(id)) : undefined;
      else if (field === 'type' || field === 'mediaType' || field === 'mentionedType') target[field] = Number(value);
      else target[field] = typeof value === 'string' ? value : String(value);
    }
    return result;
  }

  /** A short text for a content's type. */
  static typeToContent(content: { type?: number } | null | undefined): string {
    switch (content?.type) {
      case MessageContentType.Image:
        return '[图片]';
      case MessageContentType.File:
        return '[文件]';
      case MessageContentType.Video:
        return '[视频]';
      case MessageContentType.VOIP_CONTENT_TYPE_START:
        return '[网络电话]';
      case MessageContentType.Tip_Notification:
        return '[通知消息]';
      default:
        return '您有新的消息';
    }
  }
}

/** A message record of the server, as MP and LRM replies list them. */
export interface MessageResponse {
  messageId: string | number;
  localMessageId?: string | number | null;
  from: string;
  target: string;
  conversationType: number;
  line?: number;
  tos?: string | string[];
  timestamp: number;
  content: PayloadLike;
}

/** The stored and displayed message. */
export class ProtoMessage {
  from = '';
  content: ProtoMessageContent = new ProtoMessageContent();
  messageId = '0';
  direction = 0;
  status: number = MessageStatus.Sending;
  messageUid = '0';
  timestamp = 0;
  tos: string | string[] = '';
  conversationType: number = ConversationType.Single;
  target = '';
  line = 0;
  /** True while an assistant's streamed text still grows in this record. */
  streaming?: boolean;

  /** The stored form of a server message record. */
  static toProtoMessage(record: MessageResponse): ProtoMessage {
    const own = LocalStore.getUserId() ?? '';
    const message = new ProtoMessage();
    const from = idText(record.from);
    const isOwn = own !== '' && from === own;
    message.direction = isOwn ? 0 : 1;
    message.status = isOwn ? MessageStatus.Sent : MessageStatus.Unread;
    message.tos = Array.isArray(record.tos) ? record.tos.map((id) => idText(id)) : (record.tos ?? '');
    const localId = idText(record.localMessageId);
    const serverId = idText(record.messageId) || '0';
    message.messageId = localId !== '' && localId !== '0' ? localId : serverId;
    message.messageUid = serverId;
    message.timestamp = Number(record.timestamp) || 0;
    message.conversationType = Number(record.conversationType) || 0;
    message.from = from;
    message.target = idText(record.target);
    // Both sides of a one-to-one conversation file its messages under the peer.
    if (message.conversationType === ConversationType.Single && !isOwn) message.target = from;
    message.line = Number(record.line) || 0;
    message.content = ProtoMessageContent.toProtoMessageContent(record.content);
    // A path on the sender's machine means nothing here and must never be opened as one.
    message.content.localMediaPath = undefined;
    return message;
  }

  /** The local echo of an outgoing message. */
  static convertToProtoMessage(message: Message): ProtoMessage {
    const echo = new ProtoMessage();
    echo.conversationType = message.conversation.type;
    echo.target = message.conversation.target;
    echo.line = message.conversation.line;
    echo.from = message.from;
    echo.tos = Array.isArray(message.tos) ? [...message.tos] : message.tos;
    echo.direction = message.direction;
    echo.status = message.status;
    echo.messageId = message.messageId;
    echo.messageUid = message.messageUid;
    echo.timestamp = message.timestamp;
    echo.content = ProtoMessageContent.toProtoMessageContent(message.content.encode());
    return echo;
  }
}

/** The info of a conversation list entry. */
export class ProtoConversationInfo {
  conversationType: number = ConversationType.Single;
  target = '';
  line = 0;
  lastMessage: ProtoMessage | null | undefined = new ProtoMessage();
  timestamp = 0;
  draft = '';
  unreadCount: UnreadCount = new UnreadCount();
  isTop = false;
  isSilent = false;
}

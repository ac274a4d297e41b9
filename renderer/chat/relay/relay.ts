// Forwarding one stored message to a friend or a group as a new outgoing message of the user's.
import {
  Conversation,
  ConversationType,
  FileMessageContent,
  ImageMessageContent,
  LocationMessageContent,
  Message,
  MessageConfig,
  MessageContentType,
  MessageShardingUtil,
  MessageStatus,
  ProtoMessage,
  SoundMessageContent,
  TvxMessage,
  VideoMessageContent,
  type MessageContent,
} from '@/engine/model';
import { LocalStore } from '@/engine/persistence/LocalStore';
import { safeMediaSrc } from '@/frame/widgets/mediaSrc';
import { getEnginePorts } from '@/engine/ports';

export interface RelayTarget {
  target: string;
  name: string;
  img: string;
}

export interface RelayPreview {
  target: string;
  name: string;
  isGroup: boolean;
  content: MessageContent;
  type: number;
  text: string;
  imageSrc: string;
}

interface FriendLike {
  contactId?: string;
  remark?: string;
  nickname?: string;
  img?: string;
}

interface GroupLike {
  target?: string;
  name?: string;
  portrait?: string;
}

/**
 * Call records and call signals (400 and up) are not forwarded: the receiver's client takes
 * any of them as a call of the sender's and would ring.
 */
export function canForward(contentType: unknown): boolean {
  return !(Number(contentType) >= MessageContentType.VOIP_CONTENT_TYPE_START);
}

// Contents whose bytes live in object storage: forwarded, the copy carries only their address.
const STORED_MEDIA_TYPES: ReadonlySet<number> = new Set([MessageContentType.Voice, MessageContentType.Image, MessageContentType.File, MessageContentType.Video]);

/**
 * A message that may be forwarded: no call message, and no media message without its stored
 * address (an upload still under way or one that failed), whose copy would point nowhere.
 */
export function canForwardMessage(message: { content?: { type?: unknown; remoteMediaUrl?: unknown } } | null | undefined): boolean {
  const type = Number(message?.content?.type);
  if (!canForward(type)) return false;
  return !STORED_MEDIA_TYPES.has(type) || !!message?.content?.remoteMediaUrl;
}

/** Friends (without the leading "新的朋友" entry), then groups. */
export function relayTargets(friendlist: readonly FriendLike[], groupInfoList: readonly GroupLike[]): RelayTarget[] {
  const friends = friendlist.slice(1).map((f) => ({
    target: String(f?.contactId ?? ''),
    name: String(f?.remark || f?.nickname || ''),
    img: String(f?.img ?? ''),
  }));
  const groups = groupInfoList.map((g) => ({ target: String(g?.target ?? ''), name: String(g?.name || ''), img: String(g?.portrait ?? '') }));
  return [...friends, ...groups];
}

export function filterTargets(list: readonly RelayTarget[], search: string): RelayTarget[] {
  const filter = search.trim().toLowerCase();
  if (filter === '') return [...list];
  return list.filter((row) => row.name.toLowerCase().includes(filter));
}

export function thumbnailSrc(thumbnail: string | undefined): string {
  return thumbnail ? 'data:image/png;base64,' + thumbnail : '';
}

/** The confirmation's state for a message and a chosen row; undefined when the message does not decode or is a call message. */
export function buildPreview(message: { from?: string; content?: any } | null | undefined, row: RelayTarget, groupTargets: readonly string[]): RelayPreview | undefined {
  if (!message) return undefined;
  if (!canForwardMessage(message)) return undefined;
  const content = MessageConfig.convert2MessageContent(String(message.from ?? ''), message.content);
  if (!content) return undefined;
  const type = Number(content.type);
  let text = '';
  let imageSrc = '';
  if (type === MessageContentType.Text) text = content.digest() || '';
  if (content instanceof ImageMessageContent) imageSrc = thumbnailSrc(content.thumbnail) || safeMediaSrc(content.remotePath);
  return { target: row.target, name: row.name || '', isGroup: groupTargets.includes(row.target), content, type, text, imageSrc };
}

export interface PreviewView {
  kind: 'text' | 'image' | 'video' | 'file' | 'location' | 'voice' | 'other';
  text?: string;
  src?: string;
  name?: string;
  size?: number;
  duration?: number;
  location?: { title: string; thumbnail: string; lat: number; long: number };
}

export function previewView(preview: RelayPreview): PreviewView {
  const c = preview.content;
  switch (preview.type) {
    case MessageContentType.Text:
      return { kind: 'text', text: preview.text };
    case MessageContentType.Image:
      return { kind: 'image', src: preview.imageSrc };
    case MessageContentType.Video:
      return { kind: 'video', src: thumbnailSrc((c as VideoMessageContent).thumbnail) };
    case MessageContentType.File:
      return { kind: 'file', name: (c as FileMessageContent).name, size: Number((c as FileMessageContent).size) || 0 };
    case MessageContentType.Location: {
      const l = c as LocationMessageContent;
      return { kind: 'location', location: { title: l.title, thumbnail: l.thumbnail ?? '', lat: Number(l.lat) || 0, long: Number(l.long) || 0 } };
    }
    case MessageContentType.Voice:
      return { kind: 'voice', duration: Number((c as SoundMessageContent).duration) || 0 };
    default:
      return { kind: 'other' };
  }
}

export interface ConversationListLike {
  conversations: { name: string; img: string; conversationInfo: any }[];
  updateConversationInfo(info: any): void;
}

/**
 * Gives a target without a conversation its row, named and pictured as in the target list, so
 * that the user finds what they forwarded there. A target that has a row keeps it as it is.
 */
export function ensureConversation(store: ConversationListLike, conversationType: number, row: RelayTarget, nowMs: number): void {
  if (store.conversations.some((c) => c.conversationInfo?.target === row.target)) return;
  store.updateConversationInfo({
    conversationType,
    target: row.target,
    line: 0,
    timestamp: nowMs,
    lastMessage: undefined,
    draft: '',
    unreadCount: { unread: 0, unreadMention: 0, unreadMentionAll: 0 },
    isTop: false,
    isSilent: false,
  });
  const entry = store.conversations.find((c) => c.conversationInfo?.target === row.target);
  if (!entry) return;
  if (row.name) entry.name = row.name;
  if (row.img) entry.img = row.img;
}

/** Builds the forwarded message, shows its echo and hands it to the socket; throws on any failure. */
export function forwardMessage(
  preview: RelayPreview,
  deps: {
    /** Makes the target's conversation row when it has none, before the echo is shown. */
    ensureConversation?(conversationType: number, target: string): void;
    preAddProtoMessage(echo: ProtoMessage): void;
    sendMessage(tvx: TvxMessage): void;
  },
): ProtoMessage {
  if (!canForward(preview.content?.type)) throw new Error('a call message is not forwarded');
  const message = new Message();
  message.conversation = new Conversation(preview.isGroup ? ConversationType.Group : ConversationType.Single, preview.target, 0);
  message.from = LocalStore.getUserId() ?? '';
  // A mention belongs to the conversation it was written in; forwarded, it would mark
  // members of the target who were never meant.
  preview.content.mentionedType = 0;
  preview.content.mentionedTargets = [];
  message.content = preview.content;
  message.status = MessageStatus.Sending;
  message.timestamp = getEnginePorts().clock.now();
  message.direction = 0;
  message.messageId = MessageShardingUtil.generateId();
  const echo = ProtoMessage.convertToProtoMessage(message);
  const tvx = TvxMessage.convertToTvxMessage(message);
  deps.ensureConversation?.(message.conversation.type, preview.target);
  deps.preAddProtoMessage(echo);
  deps.sendMessage(tvx);
  return echo;
}

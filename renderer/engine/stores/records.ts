// Records the stores hold and hand to the screens.

import type { ProtoConversationInfo, ProtoMessage } from '../model';

/** A stored message: a ProtoMessage, or its form read back from storage. */
export type StoredMessage = ProtoMessage;

/** One conversation's messages, oldest first. */
export interface ChatEntry {
  target: string;
  name: string;
  protoMessages: StoredMessage[];
}

/** One row of the conversation list. */
export interface ConversationEntry {
  name: string;
  img: string;
  conversationInfo: ProtoConversationInfo;
}

/** Upload progress of an outgoing file: 1 uploading, 2 uploaded, -1 failed. */
export interface FileDownloadStatusEntry {
  messageId: string;
  downloadStatus: number;
  downloadPercent: number;
}

export interface StreamingEntry {
  target: string;
  virtualId: string;
}

/** One row of the friend list. */
export interface FriendEntry {
  id: number;
  contactId: string;
  initial: string;
  img: string;
  signature: string;
  nickname: string;
  sex: number;
  remark: string;
  area: string;
  mobile: string;
  email?: string;
}

/** A friend request as the server lists it: status 0 pending, 1 handled. */
export interface FriendRequestEntry {
  from: string;
  status: number;
  reason?: string;
  timestamp: number;
  [key: string]: unknown;
}

/** The receipts of one conversation. */
export interface MessageReportGroup {
  target: string;
  messageReports: MessageReportRecord[];
}

export interface MessageReportRecord {
  uid: string;
  target: string;
  reportType: number;
  date: number;
}

export interface EmojiEntry {
  file: string;
  code: string;
  title: string;
  reg: RegExp;
}

/** The unread counts of an entry that has none yet. */
export function noUnread() {
  return { unread: 0, unreadMention: 0, unreadMentionAll: 0 };
}

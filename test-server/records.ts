// The records the local server's world keeps: users and their accounts, contents and
// messages, friends and friend requests, groups and members, receipts and settings.
// Their fields are what the data folder stores, so they change only with its format.

export interface UserRecord {
  uid: string;
  name: string;
  displayName: string;
  gender: number;
  portrait: string;
  mobile: string;
  email: string;
  address: string;
  social: string;
  extra: string;
  type: number;
  updateDt: number;
}

export interface Account {
  info: UserRecord;
  company: string;
  password: Buffer;
  secret: string;
  tokens: Set<string>;
  assistant: boolean;
}

export interface ContentRecord {
  type: number;
  content?: string;
  searchableContent?: string;
  pushContent?: string;
  binaryContent?: string;
  localContent?: string;
  mediaType?: number;
  remoteMediaUrl?: string;
  localMediaPath?: string;
  mentionedType?: number;
  mentionedTargets?: string[];
}

export interface ConversationKey {
  type: number;
  conversationType: number;
  target: string;
  line: number;
}

export interface StoredMessage {
  messageId: string;
  localMessageId: string;
  /** The sending connection's CONNECT clientIdentifier; absent in messages stored before it was kept. */
  device?: string;
  from: string;
  target: string;
  conversationType: number;
  line: number;
  tos: string | string[];
  timestamp: number;
  content: ContentRecord;
  recalledBy?: string;
  /** Who took part when it was sent: the users whose mailboxes hold it. */
  recipients: string[];
}

export interface MessageGap {
  conversation: ConversationKey;
  beforeUid: string;
}

export interface FriendLink {
  alias: string;
  timestamp: number;
}

export interface FriendRequestRecord {
  from: string;
  target: string;
  reason: string;
  status: number;
  timestamp: number;
  updateDt: number;
}

export interface GroupRecord {
  target: string;
  name: string;
  portrait: string;
  owner: string;
  type: number;
  memberCount: number;
  extra: string;
  updateDt: number;
}

export interface GroupMemberRecord {
  groupId: string;
  memberId: string;
  alias: string;
  type: number;
  updateDt: number;
}

export interface Group {
  info: GroupRecord;
  members: Map<string, GroupMemberRecord>;
}

export interface ReportRecord {
  uid: string;
  target: string;
  reportType: number;
  date: number;
}

export interface SettingRecord {
  scope: number;
  key: string;
  value: string;
  updateDt: number;
}

export const GROUP_MEMBER_NORMAL = 0;
export const GROUP_MEMBER_MANAGER = 1;
export const GROUP_MEMBER_OWNER = 2;

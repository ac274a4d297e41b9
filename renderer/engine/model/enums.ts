/** Content type numbers; names spelt as the protocol spells them. */
export const MessageContentType = {
  Unknown: 0,
  Text: 1,
  Voice: 2,
  Image: 3,
  Location: 4,
  File: 5,
  Video: 6,
  Sticker: 7,
  ImageText: 8,
  P_Text: 9,
  RecallMessage_Notification: 80,
  Tip_Notification: 90,
  Typing: 91,
  CreateGroup_Notification: 104,
  AddGroupMember_Notification: 105,
  KickOffGroupMember_Notification: 106,
  QuitGroup_Notification: 107,
  DismissGroup_Notification: 108,
  TransferGroupOwner_Notification: 109,
  ChangeGroupName_Notification: 110,
  ModifyGroupAlias_Notification: 111,
  ChangeGroupPortrait_Notification: 112,
  MuteGroupMember_Notification: 113,
  ChangeJoinType_Notification: 114,
  ChangePrivateChat_Notification: 115,
  ChangeSearchable_Notificaiton: 116,
  SetGroupManager_Notification: 117,
  VOIP_CONTENT_TYPE_START: 400,
  VOIP_CONTENT_TYPE_ACCEPT: 401,
  VOIP_CONTENT_TYPE_END: 402,
  VOIP_CONTENT_TYPE_SIGNAL: 403,
  VOIP_CONTENT_TYPE_MODIFY: 404,
  VOIP_CONTENT_TYPE_ACCEPT_T: 405,
  VOIP_CONTENT_TYPE_MULTI_CLIENT_SYNC: 406,
} as const;
/**
 * The union of the numbers above, so a type annotated with it rejects a number the table does not
 * list, such as 10 or 200.
 */
export type MessageContentType = (typeof MessageContentType)[keyof typeof MessageContentType];

export const MessageStatus = {
  Sending: 0,
  Sent: 1,
  SendFailure: 2,
  Mentioned: 3,
  AllMentioned: 4,
  Unread: 5,
  Readed: 6,
  Played: 7,
} as const;
/**
 * One scale serves both directions: a user's own stored record becomes Sent (1), while one from
 * somebody else becomes Unread (5).
 */
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

/** How messages of a content type are kept. There is no value 2. */
export const PersistFlag = {
  No_Persist: 0,
  Persist: 1,
  Persist_And_Count: 3,
  Transparent: 4,
} as const;
/**
 * Resolves to 0 | 1 | 3 | 4, so a literal 2 does not compile.
 */
export type PersistFlag = (typeof PersistFlag)[keyof typeof PersistFlag];

/**
 * These numbers are not content types: an image is 1 here but 3 in MessageContentType, and a video
 * is 3 here but 6 there. Both are plain numbers, so the compiler accepts a mix-up wherever the
 * value exists in both tables.
 */
export const MessageContentMediaType = {
  General: 0,
  Image: 1,
  Voice: 2,
  Video: 3,
  File: 4,
  Portrait: 5,
  Fvaorite: 6,
} as const;
export type MessageContentMediaType = (typeof MessageContentMediaType)[keyof typeof MessageContentMediaType];

export const ConversationType = {
  Single: 0,
  Group: 1,
  ChatRoom: 2,
  Channel: 3,
} as const;
export type ConversationType = (typeof ConversationType)[keyof typeof ConversationType];

/** Status of a one-to-one call record (the status of a call start content). */
export const CALL_STATUS_MISSED = 0;
export const CALL_STATUS_CONNECTED = 1;
/**
 * An ended call without a connect time still reads as not answered; a duration needs that time.
 */
export const CALL_STATUS_ENDED = 2;
export const CALL_STATUS_TAKEN_ELSEWHERE = 3;

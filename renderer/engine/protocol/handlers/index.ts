/*
 * Gathers the protocol handlers of the sibling modules, plus the message receiver of the sync
 * engine, into one ordered list and builds them for a socket. The instances from one
 * createHandlerList call share the SocketPort passed in, and through it the pending requests and
 * the stores. A new handler takes part only once its class is in HANDLER_CLASSES; exporting it is
 * not enough. The re-exports let callers import the sibling modules from here, but
 * ReceiveMessageHandler is not among them.
 */
import { ReceiveMessageHandler } from '@/engine/sync/ReceiveMessageHandler';
import type { AbstractMessageHandler, SocketPort } from './MessageHandler';
import { ConnectAckHandler } from './session';
import {
  DeliveryReportHandler,
  LoadRemoteMessageHandler,
  NotifyMessageHandler,
  NotifyMessageReportHandler,
  NotifyRecallMessageHandler,
  PullMessageReportHandler,
  ReadReportHandler,
  RecallMessageHandler,
  SendMessageHandler,
  SpeechToTextHandler,
  StreamingAiHandler,
} from './messages';
import {
  FriendAddRequestHandler,
  FriendRequestHandler,
  GetFriendResultHandler,
  GetUserInfoHandler,
  HandleFriendRequestHandler,
  ModifyInfoHandler,
  NotifyFriendHandler,
  NotifyFriendRequestHandler,
  SearchUserResultHandler,
  SetFriendAliasRequestHandler,
} from './users';
import {
  AddGroupMemberHandler,
  CreateGroupHandler,
  DismissGroupHandler,
  GetGroupInfoHandler,
  GetGroupMemberHandler,
  KickGroupMemberHandler,
  QuitGroupHandler,
} from './groups';
import { GetMinioUploadUrlHandler, NotifyUserSettingHandler, UploadTokenHandler, UserSettingResultHandler } from './settings';

/** The handlers in their fixed match order. */
export const HANDLER_CLASSES = [
  ConnectAckHandler,
  GetFriendResultHandler,
  UserSettingResultHandler,
  NotifyUserSettingHandler,
  GetUserInfoHandler,
  ReceiveMessageHandler,
  NotifyMessageHandler,
  GetGroupInfoHandler,
  SendMessageHandler,
  UploadTokenHandler,
  SearchUserResultHandler,
  FriendAddRequestHandler,
  NotifyFriendRequestHandler,
  FriendRequestHandler,
  HandleFriendRequestHandler,
  NotifyFriendHandler,
  ModifyInfoHandler,
  GetGroupMemberHandler,
  CreateGroupHandler,
  QuitGroupHandler,
  RecallMessageHandler,
  NotifyRecallMessageHandler,
  AddGroupMemberHandler,
  KickGroupMemberHandler,
  DismissGroupHandler,
  GetMinioUploadUrlHandler,
  SetFriendAliasRequestHandler,
  LoadRemoteMessageHandler,
  DeliveryReportHandler,
  ReadReportHandler,
  PullMessageReportHandler,
  NotifyMessageReportHandler,
  StreamingAiHandler,
  SpeechToTextHandler,
] as const;

/**
 * Each call makes new instances, and map keeps the order, so index 5 of the result is the
 * ReceiveMessageHandler, as in the class list.
 */
export function createHandlerList(ws: SocketPort): AbstractMessageHandler[] {
  return HANDLER_CLASSES.map((Handler) => new Handler(ws));
}

export * from './MessageHandler';
export * from './session';
export * from './messages';
export * from './users';
export * from './groups';
export * from './settings';

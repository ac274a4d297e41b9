/*
 * Maps a numeric content type to its class and persist flag, and answers from that table whether a
 * message is displayed and which typed object a payload becomes. The lookups share findRow and
 * fall back to the unknown class and No_Persist when no row matches. Conversion picks the class,
 * creates an empty instance, lets it decode the payload and then marks notifications as the
 * signed-in user's own or not. That last step must follow decoding, since a recall's operator is
 * read from the decoded object.
 */
import { LocalStore } from '@/engine/persistence/LocalStore';
import { MessageContent, NotificationMessageContent } from './MessageContent';
import { ConversationType, MessageContentType, PersistFlag } from './enums';
import type { PayloadLike } from './MessagePayload';
import { LocationMessageContent, TextMessageContent, UnknownMessageContent, UnsupportMessageContent } from './content/basic';
import { FileMessageContent, ImageMessageContent, SoundMessageContent, VideoMessageContent } from './content/media';
import {
  CallAnswerMessageContent,
  CallAnswerTMessageContent,
  CallByeMessageContent,
  CallModifyMessageContent,
  CallSignalMessageContent,
  CallStartMessageContent,
  CallTakenMessageContent,
} from './content/call';
import {
  AddGroupMemberNotification,
  ChangeGroupNameNotification,
  CreateGroupNotification,
  DismissGroupNotification,
  KickoffGroupMemberNotification,
  QuitGroupNotification,
  RecallMessageNotification,
} from './content/notification';

/**
 * A registered class must be constructible without arguments: conversion calls new Clazz() and
 * hands over the data through decode afterwards.
 */
export type MessageContentClass = new () => MessageContent;

/** What the display checks read of a message. */
export interface DisplayableLike {
  /**
   * Fields may be missing: the checks turn them into NaN, which equals no type, conversation type
   * or direction.
   */
  content?: { type?: number } | null;
  conversationType?: number;
  /**
   * 0 for a message sent by this account, 1 for a received one.
   */
  direction?: number;
}


/**
 * One registry entry. The lookups match on type alone; name takes no part in them.
 */
export interface MessageContentRow {
  name: string;
  /**
   * A PersistFlag value. Persist and Persist_And_Count make a message displayable, the other two
   * do not.
   */
  flag: number;
  /** Undefined for the rows that have no number; they never match. */
  type?: number;
  /**
   * Left out for a type that is known but has no class of its own; its payloads convert to
   * undefined.
   */
  contentClazz?: MessageContentClass;
}

const { No_Persist, Persist, Persist_And_Count, Transparent } = PersistFlag;

/**
 * The first match wins, so a type number must appear once; the order of rows has no other effect.
 * The freeze covers the list, not the row objects in it.
 */
export const MessageContents: readonly MessageContentRow[] = Object.freeze([
  { name: 'unknown', flag: Persist, type: 0, contentClazz: UnknownMessageContent },
  { name: 'text', flag: Persist_And_Count, type: 1, contentClazz: TextMessageContent },
  { name: 'ptext', flag: Persist, type: 9 },
  { name: 'voice', flag: Persist_And_Count, type: 2, contentClazz: SoundMessageContent },
  { name: 'image', flag: Persist_And_Count, type: 3, contentClazz: ImageMessageContent },
  { name: 'location', flag: Persist_And_Count, type: 4, contentClazz: LocationMessageContent },
  { name: 'file', flag: Persist_And_Count, type: 5, contentClazz: FileMessageContent },
  { name: 'video', flag: Persist_And_Count, type: 6, contentClazz: VideoMessageContent },
  { name: 'sticker', flag: Persist_And_Count, type: 7 },
  { name: 'imageText', flag: Persist_And_Count, type: 8 },
  { name: 'tip', flag: Persist, type: 90 },
  { name: 'typing', flag: Transparent, type: 91 },
  { name: 'addGroupMemberNotification', flag: Persist, type: 105, contentClazz: AddGroupMemberNotification },
  { name: 'changeGroupNameNotification', flag: Persist, type: 110, contentClazz: ChangeGroupNameNotification },
  { name: 'changeGroupPortraitNotification', flag: Persist, type: 112 },
  { name: 'createGroupNotification', flag: Persist, type: 104, contentClazz: CreateGroupNotification },
  { name: 'dismissGroupNotification', flag: Persist, type: 108, contentClazz: DismissGroupNotification },
  { name: 'kickoffGroupMemberNotification', flag: Persist, type: 106, contentClazz: KickoffGroupMemberNotification },
  { name: 'modifyGroupAliasNotification', flag: Persist, type: 111 },
  { name: 'quitGroupNotification', flag: Persist, type: 107, contentClazz: QuitGroupNotification },
  { name: 'transferGroupOwnerNotification', flag: Persist, type: 109 },
  { name: 'recall', flag: Persist, type: 80, contentClazz: RecallMessageNotification },
  { name: 'callStartMessageContent', flag: Persist, type: 400, contentClazz: CallStartMessageContent },
  { name: 'callAnswerMessageContent', flag: No_Persist, type: 401, contentClazz: CallAnswerMessageContent },
  { name: 'callAnswerTMessageContent', flag: Transparent, type: 405, contentClazz: CallAnswerTMessageContent },
  { name: 'callTakenMessageContent', flag: Transparent, type: 406, contentClazz: CallTakenMessageContent },
  { name: 'callByeMessageContent', flag: No_Persist, type: 402, contentClazz: CallByeMessageContent },
  { name: 'callSignalMessageContent', flag: Transparent, type: 403, contentClazz: CallSignalMessageContent },
  { name: 'callModifyMessageContent', flag: No_Persist, type: 404, contentClazz: CallModifyMessageContent },
  { name: 'callAddParticipant', flag: Persist },
  { name: 'callMuteVideo', flag: No_Persist },
] as MessageContentRow[]);

function findRow(type: unknown): MessageContentRow | undefined {
  // Numeric strings are refused too: '1' finds nothing, which is why callers holding loose data
  // apply Number first.
  if (typeof type !== 'number' || !Number.isFinite(type)) return undefined;
  return MessageContents.find((row) => row.type !== undefined && row.type === type);
}

/** The registry of content types. No operation throws. */
export class MessageConfig {
  static readonly MessageContents = MessageContents;

  /**
   * The two fallbacks differ in effect. 999 has no row and gives the unknown class, which still
   * converts to an object; 7 has a row without a class and gives UnsupportMessageContent, which
   * conversion drops.
   */
  static getMessageContentClazz(type: number): MessageContentClass {
    const row = findRow(type);
    if (!row) return UnknownMessageContent;
    return row.contentClazz ?? UnsupportMessageContent;
  }

  static getMessageContentPersitFlag(type: number): number {
    // A type without a row counts as No_Persist, so a message of an unlisted type is not
    // displayed.
    return findRow(type)?.flag ?? No_Persist;
  }

  static isDisplayableMessage(protoMessage: DisplayableLike | null | undefined): boolean {
    // Must come before the flag test: type 400 is flagged Persist, so the flag alone would show
    // the starter's copy.
    if (MessageConfig.isOwnGroupCallStart(protoMessage)) return false;
    // A missing message, content or type becomes NaN here, finds no row and ends as not
    // displayable.
    const flag = MessageConfig.getMessageContentPersitFlag(Number(protoMessage?.content?.type));
    return flag === Persist || flag === Persist_And_Count;
  }

  /**
   * A group call's start sent by this account. The invitees keep it as their record of the call;
   * the starter has none, so the server's copy of it, pulled or refilled, is not shown either.
   */
  static isOwnGroupCallStart(protoMessage: DisplayableLike | null | undefined): boolean {
    // All three must hold. A start whose direction is missing gives NaN, not 0, and so does not
    // count as own.
    return (
      Number(protoMessage?.content?.type) === MessageContentType.VOIP_CONTENT_TYPE_START &&
      Number(protoMessage?.conversationType) === ConversationType.Group &&
      Number(protoMessage?.direction) === 0
    );
  }

  /** The content as a typed object, or undefined when its type has no class or it does not decode. */
  static convert2MessageContent(from: string, protoMessageContent: PayloadLike | null | undefined): MessageContent | undefined {
    if (!protoMessageContent) return undefined;
    // Covers the constructor, decode and the user id lookup, so a failure in one of them ends as
    // undefined instead of reaching the caller.
    try {
      // A null type becomes 0 and a missing one NaN; both lead to UnknownMessageContent.
      const Clazz = MessageConfig.getMessageContentClazz(Number(protoMessageContent.type));
      // Leaves before an instance is made, so a caller cannot tell a type without a class from a
      // payload that failed to decode.
      if (Clazz === UnsupportMessageContent) return undefined;
      const content = new Clazz();
      content.decode(protoMessageContent);
      if (content instanceof NotificationMessageContent) {
        const own = LocalStore.getUserId() ?? '';
        // A recall is the recalling user's act; the carrying message may be the recalled one.
        const actor = content instanceof RecallMessageNotification && content.operatorId ? content.operatorId : from;
        // The empty check keeps a signed-out state from matching an empty sender. With own 'me', a
        // recall carried by u2's message but with operatorId 'me' gives true; with operatorId 'u2'
        // on a message from 'me' it gives false.
        content.fromSelf = own !== '' && actor === own;
      }
      return content;
    } catch {
      return undefined;
    }
  }
}

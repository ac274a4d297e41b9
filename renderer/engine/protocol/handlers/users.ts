// Users and friends: FP, UPUI, US, FAR, FRN, FRP, FHR, FN, MMI, FALS.
import { idText } from '@/engine/json';
import { LocalStore } from '@/engine/persistence/LocalStore';
import { SUB_SIGNAL, SUCCESS_CODE } from '../constants';
import { FutureResult } from '../FutureResult';
import { convert2UserInfo, type UserInfo } from '../records';
import type { WebSocketProtoMessage } from '../WebSocketProtoMessage';
import { AbstractMessageHandler, isPubAck, isPublish, parseArray, parseContent, parseObject } from './MessageHandler';
import { nameInitial } from '../nameInitials';

export class GetFriendResultHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.FP);
  }
  /**
   * First half of loading the friend list: the ids go to the store at once, and the details come
   * later in a UPUI reply that GetUserInfoHandler turns into records.
   */
  override processMessage(frame: WebSocketProtoMessage): void {
    const friends = parseArray(frame.content);
    this.sendAction('updateFriendIds', friends);
    // A null entry or one without a usable friendUid gives '' and is left out of the request.
    const ids = friends.map((f) => idText(f?.friendUid)).filter((id) => id !== '');
    // The own id is added after the filter, so the user's own information is requested even when
    // the friend list is empty.
    ids.push(this.vueWebSocket.ownUserId());
    this.vueWebSocket.getUserInfos(ids);
  }
}

/** Name shown for a user: the display name, or the mobile number when that is empty. */
export function userDisplayName(record: any): string {
  // A null record or a displayName that is not a string falls through to the mobile number, which
  // may arrive as a number and is turned into text. With neither present the name is ''.
  const displayName = record?.displayName;
  if (typeof displayName === 'string' && displayName !== '') return displayName;
  const mobile = record?.mobile;
  return mobile === null || mobile === undefined ? '' : String(mobile);
}

export interface FriendEntryRecord {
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
  email: string;
}

export class GetUserInfoHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.UPUI);
  }
  /**
   * One pass over the reply builds two lists in the same order: the plain user records and the
   * entries of the friend list. A caller waiting on this message id is answered before either list
   * goes to the stores, so it must not expect them to be updated when its promise is resolved.
   */
  override processMessage(frame: WebSocketProtoMessage): void {
    if (!frame.content) return;
    const records = parseArray(frame.content);
    const userInfos: UserInfo[] = [];
    const friends: FriendEntryRecord[] = [];
    records.forEach((record, i) => {
      const name = userDisplayName(record);
      // Keys the server left out come back as undefined here, which is why the entry below falls
      // back to '' for each of them.
      const info = convert2UserInfo(record);
      userInfos.push(info);
      // The id is the record's position in this reply, counted from 1, so it can change between
      // replies; contactId is what identifies the user.
      friends.push({
        id: i + 1,
        contactId: info.uid ?? '',
        initial: nameInitial(name),
        img: info.portrait ?? '',
        signature: '',
        nickname: name,
        sex: 0,
        remark: name,
        area: info.address ?? '',
        mobile: info.mobile ?? '',
        email: info.email ?? '',
      });
    });
    const pending = this.vueWebSocket.takePending(frame.messageId);
    // The waiting caller receives only the first record's name, which suits a request for a single
    // user. An empty reply still resolves, with ''.
    pending?.resolve(new FutureResult(SUCCESS_CODE, friends.length ? friends[0].nickname : ''));
    this.sendAction('updateUserInfos', userInfos);
    this.sendAction('updateFriendList', friends);
  }
}

export class SearchUserResultHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.US);
  }
  override processMessage(frame: WebSocketProtoMessage): void {
    // A late answer to an earlier search would show its users under the newer one's text.
    if (frame.messageId !== this.vueWebSocket.latestSearchId) return;
    this.sendAction('updateSearchUser', parseArray(frame.content));
  }
}

export class FriendAddRequestHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.FAR);
  }
  override processMessage(frame: WebSocketProtoMessage): void {
    if (frame.content) parseContent(frame.content);
  }
}

export class NotifyFriendRequestHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPublish(frame, SUB_SIGNAL.FRN);
  }
  override processMessage(frame: WebSocketProtoMessage): void {
    const { version } = parseObject(frame.content);
    // Only a missing version stops here; version 0 is passed on.
    if (version === undefined || version === null) return;
    // ConnectAckHandler reads this same stored value as the starting version of its friend request
    // pull on the next connection.
    LocalStore.setFriendRequestVersion(version);
    this.vueWebSocket.getFriendRequest(version);
  }
}

export class FriendRequestHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.FRP);
  }
  override processMessage(frame: WebSocketProtoMessage): void {
    if (!frame.content) return;
    const own = this.vueWebSocket.ownUserId();
    // Drops empty records and the requests the user sent. Both ids are compared as text, so a
    // numeric sender id still matches the own id.
    const kept = parseArray(frame.content).filter((r) => r && idText(r.from) !== own);
    // With nothing left, neither the user lookup nor the store update is sent.
    if (kept.length === 0) return;
    // The senders need not be friends, so their names and portraits have to be asked for
    // separately.
    this.vueWebSocket.getUserInfos(kept.map((r) => idText(r.from)));
    this.sendAction('updateFriendRequest', kept);
  }
}

export class HandleFriendRequestHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.FHR);
  }
  override processMessage(frame: WebSocketProtoMessage): void {
    if (frame.content) parseContent(frame.content);
  }
}

export class NotifyFriendHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPublish(frame, SUB_SIGNAL.FN);
  }
  override processMessage(frame: WebSocketProtoMessage): void {
    // The content serves only as a sign that something changed: what it holds is not used, and the
    // friend list is requested again from version 0.
    if (!frame.content) return;
    parseContent(frame.content);
    this.vueWebSocket.getFriend(0);
  }
}

export class ModifyInfoHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.MMI);
  }
  /**
   * The empty override replaces the inherited processing, so an MMI reply changes no store from
   * here.
   */
  override processMessage(_frame: WebSocketProtoMessage): void {}
}

/**
 * Supplies only the match; the reply itself goes through the inherited processing.
 */
export class SetFriendAliasRequestHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.FALS);
  }
}

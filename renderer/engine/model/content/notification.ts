/*
 * Builds, reads and words the notices about recalled messages and group changes. Group notices
 * share one path: encode packs short-keyed JSON as Base64 into binaryContent, and decode reverses
 * it and throws if the body is missing or broken. A recall instead puts the operator in content
 * and the bare message id in binaryContent. Each sentence has a 您 form, chosen by fromSelf, and
 * another form that resolves the operator's display name when the sentence is built.
 */
import { GroupNotificationContent, NotificationMessageContent } from '../MessageContent';
import { MessageContentType } from '../enums';
import type { MessagePayload, PayloadLike } from '../MessagePayload';
import { StringUtils } from '../StringUtils';
import { displayNameOf } from '../displayName';
import { parseJsonObject } from './helpers';

/**
 * Short alias for the name lookup; it resolves on each call, so a resolver set later still takes
 * effect.
 */
const N = displayNameOf;

/**
 * Unpacks Base64, then UTF-8, then JSON, and throws at the first layer that fails or if the result
 * is not an object.
 */
function readGroupJson(payload: PayloadLike): Record<string, any> {
  if (typeof payload.binaryContent !== 'string') throw new Error('missing binaryContent');
  return parseJsonObject(StringUtils.b64_to_utf8(payload.binaryContent));
}

/**
 * Changes the payload it is given and returns that same object, which lets encode be a single
 * expression. Undefined values in data leave no key behind.
 */
function writeGroupJson(payload: MessagePayload, data: Record<string, unknown>): MessagePayload {
  payload.binaryContent = StringUtils.utf8_to_b64(JSON.stringify(data));
  return payload;
}

/**
 * Turns every id into text, so [1, "u2"] becomes ["1", "u2"]. A value that is no array gives
 * undefined, which stays distinct from an empty list.
 */
function idList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.map((id) => String(id)) : undefined;
}

/**
 * Only null and undefined take the fallback; 0 becomes "0" and an empty string stays empty.
 */
function textOr(value: unknown, fallback = ''): string {
  return value === null || value === undefined ? fallback : String(value);
}

/**
 * Stops the sentence when the member list was not in the payload. The error does not reach callers
 * of digest, which gives an empty text instead.
 */
function requireList(list: string[] | undefined): string[] {
  if (!Array.isArray(list)) throw new Error('member list missing');
  return list;
}

export class RecallMessageNotification extends NotificationMessageContent {
  operatorId: string;
  messageUid: string;

  constructor(operatorId = '', messageUid = '') {
    super(MessageContentType.RecallMessage_Notification);
    this.operatorId = operatorId;
    this.messageUid = messageUid;
  }

  override formatNotification(): string {
    return this.fromSelf ? '您撤回了一条消息' : N(this.operatorId) + '撤回了一条消息';
  }

  override encode(): MessagePayload {
    const payload = super.encode();
    payload.content = this.operatorId;
    // Kept as text throughout, since a 64-bit id may not fit a JavaScript number exactly.
    payload.binaryContent = StringUtils.utf8_to_b64(this.messageUid ?? '');
    return payload;
  }

  override decode(payload: PayloadLike): void {
    super.decode(payload);
    this.operatorId = payload.content ?? '';
    // A missing id is accepted as empty, but one that is present with invalid Base64 throws.
    this.messageUid = typeof payload.binaryContent === 'string' ? StringUtils.b64_to_utf8(payload.binaryContent) : '';
  }
}

export class CreateGroupNotification extends GroupNotificationContent {
  creator: string;
  groupName: string;

  constructor(creator = '', groupName = '') {
    super(MessageContentType.CreateGroup_Notification);
    this.creator = creator;
    this.groupName = groupName;
  }

  override formatNotification(): string {
    return this.fromSelf ? '您创建了群组 ' + this.groupName : N(this.creator) + ' 创建了群组 ' + this.groupName;
  }

  override encode(): MessagePayload {
    // The key order g, n, o is part of the tested output; reordering changes the Base64 text.
    return writeGroupJson(super.encode(), { g: this.groupId, n: this.groupName, o: this.creator });
  }

  override decode(payload: PayloadLike): void {
    super.decode(payload);
    // Runs before the assignments, so a broken body leaves the group id, name and creator
    // untouched.
    const data = readGroupJson(payload);
    this.groupId = textOr(data.g);
    this.groupName = textOr(data.n);
    this.creator = textOr(data.o);
  }
}

export class AddGroupMemberNotification extends GroupNotificationContent {
  invitor: string;
  invitees?: string[];

  constructor(invitor = '', invitees: string[] = []) {
    super(MessageContentType.AddGroupMember_Notification);
    this.invitor = invitor;
    this.invitees = invitees;
  }

  override formatNotification(): string {
    // An empty list passes and gives a sentence without names; only a missing list throws.
    const invitees = requireList(this.invitees);
    // Someone who adds only themself has joined: inviter "u2" with invitees ["u2"] takes this
    // branch. With a second invitee the invitation wording is used.
    if (invitees.length === 1 && invitees[0] === this.invitor) {
      return this.fromSelf ? '您加入了群组' : N(this.invitor) + ' 加入了群组';
    }
    let text = this.fromSelf ? '您邀请:' : N(this.invitor) + '邀请:';
    // Each name brings its own leading space, giving "张三邀请: 李四 王五加入了群组" for two invitees.
    for (const member of invitees) text += ' ' + N(member);
    return text + '加入了群组';
  }

  override encode(): MessagePayload {
    return writeGroupJson(super.encode(), { g: this.groupId, o: this.invitor, ms: this.invitees });
  }

  override decode(payload: PayloadLike): void {
    super.decode(payload);
    const data = readGroupJson(payload);
    this.groupId = textOr(data.g);
    this.invitor = textOr(data.o);
    // A missing ms leaves undefined here instead of failing, so the message still decodes and only
    // its sentence is lost.
    this.invitees = idList(data.ms);
  }
}

export class KickoffGroupMemberNotification extends GroupNotificationContent {
  operator: string;
  kickedMembers?: string[];

  constructor(operator = '', kickedMembers: string[] = []) {
    super(MessageContentType.KickOffGroupMember_Notification);
    this.operator = operator;
    this.kickedMembers = kickedMembers;
  }

  override formatNotification(): string {
    const members = requireList(this.kickedMembers);
    // This opening ends in a space and each name starts with one, so two spaces precede the first
    // name. The tests expect exactly that.
    let text = this.fromSelf ? '您把 ' : N(this.operator) + '把 ';
    for (const member of members) text += ' ' + N(member);
    return text + ' 移除了群组';
  }

  override encode(): MessagePayload {
    // The members come before the operator here, unlike in the notice for added members.
    return writeGroupJson(super.encode(), { g: this.groupId, ms: this.kickedMembers, o: this.operator });
  }

  override decode(payload: PayloadLike): void {
    super.decode(payload);
    const data = readGroupJson(payload);
    this.groupId = textOr(data.g);
    this.kickedMembers = idList(data.ms);
    this.operator = textOr(data.o);
  }
}

export class QuitGroupNotification extends GroupNotificationContent {
  operator: string;

  constructor(operator = '') {
    super(MessageContentType.QuitGroup_Notification);
    this.operator = operator;
  }

  override formatNotification(): string {
    return this.fromSelf ? '您退出了群组' : N(this.operator) + '退出了群组';
  }

  override encode(): MessagePayload {
    // Same body as the dismissal notice, g and o; only the type number tells the two apart on the
    // wire.
    return writeGroupJson(super.encode(), { g: this.groupId, o: this.operator });
  }

  override decode(payload: PayloadLike): void {
    super.decode(payload);
    const data = readGroupJson(payload);
    this.groupId = textOr(data.g);
    this.operator = textOr(data.o);
  }
}

export class DismissGroupNotification extends GroupNotificationContent {
  operator: string;

  constructor(operator = '') {
    super(MessageContentType.DismissGroup_Notification);
    this.operator = operator;
  }

  override formatNotification(): string {
    return this.fromSelf ? '您解散了群组' : N(this.operator) + '解散了群组';
  }

  override encode(): MessagePayload {
    return writeGroupJson(super.encode(), { g: this.groupId, o: this.operator });
  }

  override decode(payload: PayloadLike): void {
    // The base class reads the common fields first; the group body is then unpacked and may still
    // throw.
    super.decode(payload);
    const data = readGroupJson(payload);
    this.groupId = textOr(data.g);
    this.operator = textOr(data.o);
  }
}

export class ChangeGroupNameNotification extends GroupNotificationContent {
  operator: string;
  name: string;

  constructor(operator = '', name = '') {
    super(MessageContentType.ChangeGroupName_Notification);
    this.operator = operator;
    this.name = name;
  }

  override formatNotification(): string {
    // The two forms differ in spacing and in the colon used, and the tests compare both character
    // for character.
    return this.fromSelf ? '您修改群名称为：' + this.name : N(this.operator) + ' 修改群名称为:' + this.name;
  }

  override encode(): MessagePayload {
    return writeGroupJson(super.encode(), { g: this.groupId, n: this.name, o: this.operator });
  }

  override decode(payload: PayloadLike): void {
    super.decode(payload);
    const data = readGroupJson(payload);
    this.groupId = textOr(data.g);
    // The new group name travels under n, the same key the creation notice uses for its group
    // name.
    this.name = textOr(data.n);
    this.operator = textOr(data.o);
  }
}

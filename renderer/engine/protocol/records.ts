// Directory records built from server data and shared with the stores and screens.
import { idText } from '@/engine/json';
import type { MessageResponse } from '@/engine/model';

export const GroupType = { Normal: 0, Free: 1, Restricted: 2 } as const;
export type GroupType = (typeof GroupType)[keyof typeof GroupType];

export const GroupMemberType = { Normal: 0, Manager: 1, Owner: 2 } as const;
export type GroupMemberType = (typeof GroupMemberType)[keyof typeof GroupMemberType];

const DEFAULT_USER_UPDATE_DT = 1550652404513;

function text(value: unknown): string {
  return typeof value === 'string' ? value : idText(value);
}

export class UserInfo {
  uid = '';
  name = '';
  displayName = '';
  gender = 0;
  portrait = '';
  mobile = '';
  email = '';
  address = '';
  social = '';
  extra = '';
  type = 0;
  updateDt = DEFAULT_USER_UPDATE_DT;
}

const USER_KEYS = ['uid', 'name', 'displayName', 'gender', 'portrait', 'mobile', 'email', 'address', 'social', 'extra', 'type', 'updateDt'] as const;
const USER_TEXT_KEYS = new Set(['uid', 'name', 'displayName', 'portrait', 'mobile', 'email', 'address', 'social', 'extra']);

/** Copies the twelve keys; a key the server leaves out leaves the field without a value. */
export function convert2UserInfo(obj: any): UserInfo {
  const info = new UserInfo();
  const target = info as unknown as Record<string, unknown>;
  for (const key of USER_KEYS) {
    if (!obj || !(key in obj)) {
      target[key] = undefined;
      continue;
    }
    const value = obj[key];
    target[key] = USER_TEXT_KEYS.has(key) && value !== null && value !== undefined ? text(value) : value;
  }
  return info;
}

export class GroupInfo {
  target = '';
  name = '';
  portrait = '';
  owner = '';
  type: number = GroupType.Normal;
  memberCount = 0;
  extra = '';
  updateDt = 0;
}

const GROUP_KEYS = ['target', 'name', 'portrait', 'owner', 'type', 'memberCount', 'extra', 'updateDt'] as const;
const GROUP_TEXT_KEYS = new Set(['target', 'name', 'portrait', 'owner', 'extra']);

export function convert2GroupInfo(obj: any): GroupInfo {
  const info = new GroupInfo();
  const target = info as unknown as Record<string, unknown>;
  for (const key of GROUP_KEYS) {
    if (!obj || !(key in obj)) continue;
    const value = obj[key];
    target[key] = GROUP_TEXT_KEYS.has(key) && value !== null && value !== undefined ? text(value) : value;
  }
  return info;
}

export class GroupMember {
  groupId = '';
  memberId = '';
  alias = '';
  type: number = GroupMemberType.Normal;
  updateDt = 0;
  diplayName = '';
  avatarUrl = '';
}

/** Copies only memberId, alias, type and updateDt; the rest keep their empty defaults. */
export function convert2GroupMember(obj: any): GroupMember {
  const member = new GroupMember();
  if (!obj) return member;
  if ('memberId' in obj) member.memberId = text(obj.memberId);
  if ('alias' in obj) member.alias = obj.alias ?? '';
  if ('type' in obj) member.type = obj.type;
  if ('updateDt' in obj) member.updateDt = obj.updateDt;
  return member;
}

export class MessageReport {
  uid = '';
  target = '';
  /** 1 delivered, 2 read. */
  reportType = 0;
  date = 0;
}

export function toMessageReport(obj: any): MessageReport {
  const report = new MessageReport();
  if (!obj) return report;
  if ('uid' in obj) report.uid = text(obj.uid);
  if ('target' in obj) report.target = text(obj.target);
  if ('reportType' in obj) report.reportType = obj.reportType;
  if ('date' in obj) report.date = obj.date;
  return report;
}

// Contents named by the protocol.
/** CONNECT content; a value missing from storage goes out as null. */
export interface ConnectMessage {
  userName: string | null;
  password: string;
  clientIdentifier: string | null;
}

/** CONNECT_ACK content, of which only the settings head is read. */
export interface ConnectAcceptedMessage {
  settingHead?: unknown;
}

/** LRM reply, handed to the caller as unparsed text. */
export interface LoadRemoteMessageResponse {
  count: number;
  messageResponseList: MessageResponse[];
}

export interface FriendAddRequestContent {
  targetUserId: string;
  reason: string;
}

export interface HandleFriendRequestContent {
  targetUid: string;
  /** 1 accept, 2 reject. */
  status: number;
}

export interface ModifyInfoContent {
  type: number;
  value: string;
}

export interface ModifyGroupInfoContent {
  groupId: string;
  /** 0 = the name. */
  type: number;
  value: string;
}

export interface UploadUrlResponse {
  url: string;
  domain: string;
}

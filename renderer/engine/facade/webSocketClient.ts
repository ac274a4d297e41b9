// The one facade over the current socket client: screens, stores and contents reach the
// server through it, and it answers display names at once from the user directory the stores
// provide (it does not import them back).
import { getEnginePorts, type TimerHandle } from '@/engine/ports';
import type { Conversation } from '@/engine/model';
import { setDisplayNameResolver } from '@/engine/model/displayName';
import type { VueWebSocket } from '@/engine/protocol/VueWebSocket';
import type { FutureResult } from '@/engine/protocol/FutureResult';
import type { GroupMember, ModifyGroupInfoContent, UploadUrlResponse } from '@/engine/protocol/records';
import { DEFAULT_PORTRAIT } from '@/engine/model/portraits';

/** The batched user-information request leaves this long after the last newly unknown user. */
export const USER_INFO_FETCH_DELAY = 200;

/** Names and pictures the stores hold; undefined where they have none. May throw without stores. */
export interface UserDirectory {
  displayName(userId: string): string | undefined;
  portrait(userId: string): string | undefined;
}

let directory: UserDirectory | undefined;

export function provideUserDirectory(next: UserDirectory): void {
  directory = next;
}

/** Before the stores load there is no one to ask: lookups fail as without an active store. */
function userDirectory(): UserDirectory {
  if (!directory) throw new Error('no user directory');
  return directory;
}

export class WebSocketClient {
  _instance: VueWebSocket | undefined = undefined;
  _pendingFetch = new Set<string>();
  _fetchTimer: TimerHandle | null = null;
  /** Users already asked about in this session: an answer without a name is not asked again. */
  private readonly _asked = new Set<string>();

  setInstance(instance: VueWebSocket | null | undefined): void {
    if ((instance ?? undefined) !== this._instance) this._asked.clear();
    this._instance = instance ?? undefined;
  }

  getDisplayName(userId: string): string {
    try {
      const name = userDirectory().displayName(userId);
      if (name !== undefined) return name;
    } catch {
      return userId;
    }
    this._scheduleFetch(userId);
    return userId;
  }

  getPortrait(userId: string): string {
    try {
      const portrait = userDirectory().portrait(userId);
      if (portrait !== undefined) return portrait;
    } catch {
      // No stores yet: the default portrait.
    }
    return DEFAULT_PORTRAIT;
  }

  _scheduleFetch(userId: string): void {
    if (this._pendingFetch.has(userId) || this._asked.has(userId) || !this._instance) return;
    this._pendingFetch.add(userId);
    const clock = getEnginePorts().clock;
    if (this._fetchTimer !== null) clock.clearTimeout(this._fetchTimer);
    this._fetchTimer = clock.setTimeout(() => {
      this._fetchTimer = null;
      const ids = [...this._pendingFetch];
      this._pendingFetch.clear();
      if (this._instance) for (const id of ids) this._asked.add(id);
      this._instance?.getUserInfos(ids);
    }, USER_INFO_FETCH_DELAY);
  }

  createGroup(groupName: string, memberIds: string[]): Promise<FutureResult<string>> | undefined {
    return this._instance?.createGroup(groupName, memberIds);
  }
  modifyGroupInfo(content: ModifyGroupInfoContent): Promise<FutureResult<string>> | undefined {
    return this._instance?.modifyGroupInfo(content);
  }
  /** Whether a request made now would leave on an open socket. */
  canSend(): boolean {
    return this._instance?.canSend() ?? false;
  }
  quitGroup(groupId: string): Promise<FutureResult<string>> | undefined {
    return this._instance?.quitGroup(groupId);
  }
  dismissGroup(groupId: string): Promise<FutureResult<string>> | undefined {
    return this._instance?.dismissGroup(groupId);
  }
  getGroupMember(groupId: string): Promise<FutureResult<GroupMember[] | string>> | undefined {
    return this._instance?.getGroupMember(groupId);
  }
  addMembers(groupId: string, memberIds: string[]): Promise<FutureResult<string>> | undefined {
    return this._instance?.addMembers(groupId, memberIds);
  }
  kickeMembers(groupId: string, memberIds: string[]): Promise<FutureResult<string>> | undefined {
    return this._instance?.kickeMembers(groupId, memberIds);
  }
  recallMessage(messageUid: string): Promise<FutureResult<number | string>> | undefined {
    return this._instance?.recallMessage(messageUid);
  }
  getMinioUploadUrl(mediaType: number, key: string): Promise<FutureResult<UploadUrlResponse | string>> | undefined {
    return this._instance?.getMinioUploadUrl(mediaType, key);
  }
  speechToText(messageUid: string): Promise<FutureResult<{ text: string } | string>> | undefined {
    return this._instance?.speechToText(messageUid);
  }
  modifyFriendAlias(targetUserId: string, alias: string): Promise<FutureResult<string>> | undefined {
    return this._instance?.modifyFriendAlias(targetUserId, alias);
  }
  getGroupInfo(groupId: string, refresh: boolean = false): void {
    this._instance?.getGroupInfo(groupId, refresh);
  }
  getUserSettings(version?: number): void {
    if (!this._instance) return;
    if (version === undefined) this._instance.getUserSettings();
    else this._instance.getUserSettings(version);
  }
  /** False when the setting could not be sent (then it is not changed locally either). */
  updateUserSetting(scope: number, key: string, value: string): boolean {
    return this._instance?.updateUserSetting(scope, key, value) ?? false;
  }
  getUserInfos(userIds: string[]): void {
    this._instance?.getUserInfos(userIds);
  }
  getRemoteMessages(conversation: Conversation, beforeUid: string, count: number): Promise<FutureResult<string>> | undefined {
    return this._instance?.getRemoteMessages(conversation, beforeUid, count);
  }
  uploadDeliveryReport(date: number, target: string): Promise<FutureResult<string>> | undefined {
    return this._instance?.uploadDeliveryReport(date, target);
  }
  /** The receivers are not passed on: the request carries an empty list. */
  uploadReadReport(date: number, target: string, conversationType: number, _tos?: string[]): Promise<FutureResult<string>> | undefined {
    return this._instance?.uploadReadReport(date, target, conversationType);
  }
}

/** The one facade instance for the whole page. */
export const webSocketClient = new WebSocketClient();

// Notification sentences name users through the facade.
setDisplayNameResolver((userId) => webSocketClient.getDisplayName(userId));

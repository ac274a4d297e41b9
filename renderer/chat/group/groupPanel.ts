// What the group information panel derives from the stores.
import { GroupMemberType } from '@/engine/protocol/records';

interface FriendLike {
  contactId?: string;
  remark?: string;
  nickname?: string;
  img?: string;
}

interface UserInfoLike {
  uid?: string;
  displayName?: string;
  portrait?: string;
}

interface MemberLike {
  memberId?: string;
  type?: number;
}

/** Between a successful quit or dismissal and the deletion of the conversation. */
export const LEAVE_DELETE_DELAY_MS = 500;

export type PanelCell = { kind: 'add' } | { kind: 'remove' } | { kind: 'user'; userId: string };

/** Owner by the group record when it names one, else by the own member record. */
export function isGroupOwner(groupInfo: { owner?: string } | undefined, members: readonly MemberLike[], ownId: string): boolean {
  const owner = groupInfo?.owner;
  if (owner) return ownId !== '' && owner === ownId;
  const own = members.find((m) => m?.memberId === ownId);
  return ownId !== '' && Number(own?.type) === GroupMemberType.Owner;
}

export function userDisplay(userId: string, friendlist: readonly FriendLike[], userInfos: readonly UserInfoLike[]): { name: string; portrait: string } {
  const friend = friendlist.find((f) => f?.contactId === userId);
  const info = userInfos.find((u) => u?.uid === userId);
  let name: string;
  if (friend) name = String(friend.remark || friend.nickname || '');
  else if (info) name = String(info.displayName ?? '');
  else name = userId;
  const portrait = friend?.img ? String(friend.img) : String(info?.portrait || '');
  return { name, portrait };
}

/** Member ids that neither a friend entry nor a cached user information names. */
export function unknownMemberIds(members: readonly MemberLike[], friendlist: readonly FriendLike[], userInfos: readonly UserInfoLike[]): string[] {
  const ids: string[] = [];
  for (const member of members) {
    const id = String(member?.memberId ?? '');
    if (!id || ids.includes(id)) continue;
    if (friendlist.some((f) => f?.contactId === id) || userInfos.some((u) => u?.uid === id)) continue;
    ids.push(id);
  }
  return ids;
}

export function panelCells(isSingle: boolean, owner: boolean, members: readonly MemberLike[], ownId: string, peerId: string): PanelCell[] {
  if (isSingle) return [{ kind: 'add' }, { kind: 'user', userId: ownId }, { kind: 'user', userId: peerId }];
  const cells: PanelCell[] = [{ kind: 'add' }];
  if (owner) cells.push({ kind: 'remove' });
  for (const member of members) cells.push({ kind: 'user', userId: String(member?.memberId ?? '') });
  return cells;
}

/** The name the panel shows: the record's, even an empty one; the target id without a record. */
export function shownGroupName(groupInfo: { name?: string } | undefined, targetId: string): string {
  return groupInfo ? String(groupInfo.name ?? '') : targetId;
}

/** The name to send for an edit of the shown name, or undefined when nothing is to be sent. */
export function renameValue(edited: string, shownName: string | undefined): string | undefined {
  const name = edited.trim();
  if (name === '' || name === (shownName ?? '')) return undefined;
  return name;
}

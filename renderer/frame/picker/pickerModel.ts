// The member picker's modes: who can be picked, which rows are fixed, and what a confirmation sends.
import type { FriendEntry } from '@/engine/stores/records';
import { SUCCESS_CODE, type FutureResult } from '@/engine/protocol/FutureResult';

/**
 * These numbers are written out again as literals in pickerTitle and as range limits in
 * buildCandidates (0 to 3) and confirmDisabled (0 to 4), so a new or renumbered mode has to be
 * changed there too.
 */
export const PickerMode = { Create: 0, AddMembers: 1, RemoveMembers: 2, FromSingle: 3, GroupCall: 4 } as const;

/**
 * A friend or member as one line of the picker. The two flags belong to the row and not to the
 * stored friend, and a row with both set is ticked and cannot be unticked.
 */
export interface CandidateRow extends FriendEntry {
  checked: boolean;
  disabled: boolean;
}

export type PickerListItem = { kind: 'header'; label: string } | { kind: 'row'; row: CandidateRow };

export interface MemberLike {
  memberId: string;
  alias?: string;
}

export interface UserInfoLike {
  uid: string;
  displayName?: string;
  portrait?: string;
}

export function pickerTitle(mode: number): string {
  switch (mode) {
    case 0:
      return '创建群聊';
    case 1:
      return '添加成员';
    case 2:
      return '移除成员';
    case 3:
      return '加入群聊';
    case 4:
      return '选择群视频成员';
    default:
      return '群组操作';
  }
}

export function rowName(row: { remark?: string; nickname?: string }): string {
  return String(row.remark || row.nickname || '');
}

export interface CandidateInput {
  mode: number;
  /** The friend store's searched list (its pseudo entry included or not). */
  friends: FriendEntry[];
  /** Members listed for the open conversation's target. */
  members: MemberLike[];
  userInfoList: UserInfoLike[];
  ownId: string;
  target: string;
  filter: string;
}

/**
 * Shapes a group member like a friend entry so both sources share one row type. The name falls
 * from alias to display name to id: without an alias, display name "bob" gives nickname "bob" and
 * initial "B". The rows made here share id 0, so contactId is what tells them apart.
 */
function memberRow(member: MemberLike, userInfoList: UserInfoLike[]): CandidateRow {
  const id = String(member.memberId);
  const info = userInfoList.find((u) => u?.uid === id);
  const nickname = String(member.alias || info?.displayName || id);
  return {
    id: 0,
    contactId: id,
    initial: nickname ? nickname.charAt(0).toUpperCase() : '#',
    img: String(info?.portrait || ''),
    signature: '',
    nickname,
    sex: 0,
    remark: String(member.alias || ''),
    area: '',
    mobile: '',
    checked: false,
    disabled: false,
  };
}

/**
 * A group call draws its rows from the members, modes 0 to 3 from the friends. The filter is a
 * case-sensitive substring test on rowName, where a remark hides the nickname: remark "Boss" with
 * nickname "Amy" is not found by "Amy".
 */
export function buildCandidates(input: CandidateInput): CandidateRow[] {
  const { mode, filter } = input;
  if (mode === PickerMode.GroupCall) {
    return input.members
      .filter((m) => String(m.memberId) !== input.ownId)
      .map((m) => memberRow(m, input.userInfoList))
      .filter((row) => !filter || rowName(row).includes(filter));
  }
  // GroupCall has already returned above, so what stops here is a number that is no mode.
  if (mode < 0 || mode > 3) return [];
  const memberIds = new Set(input.members.map((m) => String(m.memberId)));
  const rows: CandidateRow[] = [];
  for (const friend of input.friends) {
    // Only the pseudo entry goes: with a filter it is absent and every friend stays.
    if (friend.id === 0) continue;
    if (filter && !rowName(friend).includes(filter)) continue;
    const isMember = memberIds.has(friend.contactId);
    // The spread makes a new object, so setting the flags below leaves the store's friend entry
    // unchanged.
    const row: CandidateRow = { ...friend, checked: false, disabled: false };
    if (mode === PickerMode.AddMembers && isMember) {
      row.checked = true;
      row.disabled = true;
    } else if (mode === PickerMode.RemoveMembers && !isMember) {
      continue;
    } else if (mode === PickerMode.FromSingle && friend.contactId === input.target) {
      // The other side of the single chat is fixed in the new group; runConfirm adds that target
      // to the member ids by itself.
      row.checked = true;
      row.disabled = true;
    }
    rows.push(row);
  }
  return rows;
}

/** Inserts a header wherever the initial changes from the row before. */
export function withHeaders(rows: CandidateRow[]): PickerListItem[] {
  const items: PickerListItem[] = [];
  // Starts undefined, which equals no label, so the first row gets a header. Rows must arrive
  // grouped by initial: A, A, B gives two headers, while A, B, A gives three with A repeated.
  let previous: string | undefined;
  for (const row of rows) {
    const initial = row.initial || '#';
    if (initial !== previous) items.push({ kind: 'header', label: initial });
    previous = initial;
    items.push({ kind: 'row', row });
  }
  return items;
}

/**
 * Three picks A, B and C give "A、B"; the third is left out of the name. No picks give an empty
 * string.
 */
export function groupNameOf(picks: { remark?: string; nickname?: string }[]): string {
  return picks
    .slice(0, 2)
    .map((p) => rowName(p))
    .join('、');
}

export function confirmDisabled(mode: number, pickCount: number, loading: boolean): boolean {
  if (loading || pickCount === 0) return true;
  // Create needs two picks, which with the own user makes a group of three. FromSingle is content
  // with one because the target is added on confirming.
  if (mode === PickerMode.Create && pickCount < 2) return true;
  return mode < 0 || mode > 4;
}

export function selectionTip(count: number): string {
  return count === 0 ? '未选择联系人' : `已选择${count}位联系人`;
}

export interface ConfirmDeps {
  mode: number;
  picks: { contactId: string; remark?: string; nickname?: string }[];
  ownId: string;
  target: string;
  createGroup(name: string, memberIds: string[]): Promise<FutureResult<unknown>> | undefined;
  addMembers(groupId: string, memberIds: string[]): Promise<FutureResult<unknown>> | undefined;
  kickeMembers(groupId: string, memberIds: string[]): Promise<FutureResult<unknown>> | undefined;
  startGroupCall(target: string, memberIds: string[]): unknown;
  toastSuccess(text: string): void;
  toastError(text: string): void;
}

/** Runs one confirmation; true when the picker should close. */
export async function runConfirm(deps: ConfirmDeps): Promise<boolean> {
  // A call that returned undefined counts as a failure, just like a reply with another code.
  const ok = (r: FutureResult<unknown> | undefined) => !!r && r.code === SUCCESS_CODE;
  try {
    // map builds a new array, so the ids pushed below do not reach the picks.
    const memberIds = deps.picks.map((p) => p.contactId);
    // Taken from the picks alone, so neither the own name nor, in FromSingle, the target's name
    // appears in it.
    const name = groupNameOf(deps.picks);
    switch (deps.mode) {
      case PickerMode.Create: {
        // An empty own id is skipped rather than sent as a member. Picks u2 and u3 with own id
        // "me" send u2, u3, me.
        if (deps.ownId) memberIds.push(deps.ownId);
        const result = await deps.createGroup(name, memberIds);
        if (ok(result)) {
          deps.toastSuccess('创建群组成功');
          return true;
        }
        deps.toastError('创建群组失败，请重试');
        return false;
      }
      case PickerMode.AddMembers:
        if (ok(await deps.addMembers(deps.target, memberIds))) return true;
        deps.toastError('添加成员失败');
        return false;
      case PickerMode.RemoveMembers:
        if (ok(await deps.kickeMembers(deps.target, memberIds))) return true;
        deps.toastError('移除成员失败');
        return false;
      case PickerMode.FromSingle: {
        if (deps.ownId) memberIds.push(deps.ownId);
        memberIds.push(deps.target);
        if (ok(await deps.createGroup(name, memberIds))) return true;
        deps.toastError('创建群组失败，请重试');
        return false;
      }
      case PickerMode.GroupCall:
        // The result is not looked at: the picker closes unless the call throws or rejects, which
        // ends in the catch below.
        await deps.startGroupCall(deps.target, memberIds);
        return true;
      default:
        return false;
    }
  } catch {
    deps.toastError('操作失败');
    return false;
  }
}

// The contacts screen's derived rows and the step that opens a conversation with a friend or group.
import { reactive } from 'vue';
import { ProtoConversationInfo, UnreadCount } from '@/engine/model';
import type { FriendEntry, FriendRequestEntry } from '@/engine/stores/records';

// Two-character labels take an ideographic space between their characters.
export const PROFILE_LABEL = { remark: '备\u3000注', area: '地\u3000区', email: '邮\u3000箱' } as const;

export const SELECT_REQUESTS = 0;
export const SELECT_GROUPS = -1;

export type FriendListRow =
  | { kind: 'requests' }
  | { kind: 'groups' }
  | { kind: 'header'; label: string }
  | { kind: 'friend'; friend: FriendEntry; name: string };

export function friendName(friend: { remark?: string; nickname?: string }): string {
  return String(friend.remark || friend.nickname || '');
}

/** The left list: the two fixed entries for the pseudo entry, then friends under their initials. */
export function friendListRows(list: FriendEntry[]): FriendListRow[] {
  const rows: FriendListRow[] = [];
  let previous: string | undefined;
  for (const entry of list) {
    if (entry.id === 0) {
      rows.push({ kind: 'requests' }, { kind: 'groups' });
      continue;
    }
    const initial = entry.initial || '#';
    if (initial !== previous) rows.push({ kind: 'header', label: initial });
    previous = initial;
    rows.push({ kind: 'friend', friend: entry, name: friendName(entry) });
  }
  return rows;
}

/** The ids still to be asked for; each returned id is noted as asked at once. */
export function selectMissingGroupIds(ids: string[], groupInfoList: { target?: string }[], requested: Set<string>): string[] {
  const missing: string[] = [];
  for (const id of ids) {
    if (requested.has(id)) continue;
    if (groupInfoList.some((g) => g?.target === id)) continue;
    requested.add(id);
    missing.push(id);
  }
  return missing;
}

export interface SavedGroupRow {
  id: string;
  name: string;
  portrait: string;
}

export function savedGroupRows(ids: string[], groupInfoList: { target?: string; name?: string; portrait?: string }[]): SavedGroupRow[] {
  return ids.map((id) => {
    const info = groupInfoList.find((g) => g?.target === id);
    return { id, name: String(info?.name || id), portrait: String(info?.portrait || '') };
  });
}

/** The sex mark of a profile. The friend list fills 0 for everyone, so 0 says nothing. */
export function sexSymbol(sex: unknown): string {
  return sex === 1 ? '♂' : '';
}

// Requests the user turned down in this run, per own account: the store records them as
// handled just like accepted ones.
const rejectedRequests = reactive(new Set<string>());

/** Notes the user's answer; a later yes to the same requester replaces an earlier no. */
export function noteAnswer(ownId: string, from: string, status: 1 | 2): void {
  const key = `${ownId}:${from}`;
  if (status === 2) rejectedRequests.add(key);
  else rejectedRequests.delete(key);
}

export function clearRejected(): void {
  rejectedRequests.clear();
}

export type RequestState = 'pending' | 'accepted' | 'rejected';

/** Status 0 waits for an answer; the server reports a refusal as 2. */
export function requestState(request: FriendRequestEntry, ownId: string): RequestState {
  if (request.status === 0) return 'pending';
  if (request.status === 2 || rejectedRequests.has(`${ownId}:${request.from}`)) return 'rejected';
  return 'accepted';
}

interface ConversationStoreLike {
  conversations: { name: string; img: string; conversationInfo: any }[];
  updateConverstationOrder(): void;
  projectUserSettings(): void;
  selectConversation(target: string): void;
}

export interface OpenTarget {
  conversationType: number;
  target: string;
  name: string;
  img: string;
}

/** Opens the conversation with a target, creating its entry at the front when there is none. */
export function openConversation(store: ConversationStoreLike, open: OpenTarget, nowMs: number): void {
  const exists = store.conversations.some((c) => c.conversationInfo?.target === open.target);
  if (!exists) {
    const info = new ProtoConversationInfo();
    info.conversationType = open.conversationType;
    info.target = open.target;
    info.line = 0;
    info.timestamp = nowMs;
    info.unreadCount = new UnreadCount();
    store.conversations.unshift({ name: open.name, img: open.img, conversationInfo: info });
    store.updateConverstationOrder();
    store.projectUserSettings();
  }
  store.selectConversation(open.target);
}

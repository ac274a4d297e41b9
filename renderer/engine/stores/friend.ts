import { defineStore } from 'pinia';
import { computed, ref, toRaw } from 'vue';
import { pinyin } from 'pinyin-pro';
import type { FriendEntry, FriendRequestEntry } from './records';
import { ownUserId } from './session';
import { useConversationStore } from './conversation';
import { getEnginePorts } from '../ports';

const SEVEN_DAYS_MS = 7 * 24 * 60 * 60 * 1000;

export function newFriendPseudoEntry(): FriendEntry {
  return {
    id: 0,
    contactId: 'new',
    initial: '新的朋友',
    img: 'images/newfriend.jpg',
    signature: '',
    nickname: '新的朋友',
    sex: 0,
    remark: '新的朋友',
    area: '',
    mobile: '',
  };
}

/** The letter a name is grouped under: the first pinyin letter, upper-cased, or "#". */
export function pinyinInitial(text: string): string {
  if (!text) return '#';
  try {
    // The whole text goes through the converter so that a character with several
    // readings is read in context ("重庆" starts with C, not Z).
    const first = pinyin(text, { pattern: 'first', toneType: 'none' }).charAt(0).toUpperCase();
    return /^[A-Z]$/.test(first) ? first : '#';
  } catch {
    return '#';
  }
}

export const useFriendStore = defineStore('friend', () => {
  const friendlist = ref<FriendEntry[]>([newFriendPseudoEntry()]);
  const friendIds = ref<string[]>([]);
  const friendDatas = ref<any[]>([]);
  const friendRequests = ref<FriendRequestEntry[]>([]);
  // The badge counts the requests still waiting for an answer.
  const newFriendRequestCount = computed(() => friendRequests.value.filter((r) => r.status === 0).length);
  const searchUsers = ref<any[]>([]);
  const selectFriendId = ref(0);
  const friendSearchText = ref('');

  const searchedFriendlist = computed(() => {
    const filter = friendSearchText.value.trim().toLowerCase();
    const list = friendlist.value;
    const noLetter: FriendEntry[] = [];
    const groups = new Map<string, FriendEntry[]>();
    for (const entry of list) {
      if (entry.id === 0) continue;
      if (filter) {
        const label = String(entry.remark || entry.nickname || '').toLowerCase();
        if (!label.includes(filter)) continue;
      }
      if (!entry.initial) {
        noLetter.push(entry);
        continue;
      }
      const group = groups.get(entry.initial);
      if (group) group.push(entry);
      else groups.set(entry.initial, [entry]);
    }
    const result: FriendEntry[] = [];
    if (!filter && list.length > 0) result.push(list[0]);
    result.push(...noLetter);
    for (const letter of [...groups.keys()].sort((a, b) => a.localeCompare(b))) result.push(...groups.get(letter)!);
    return result;
  });

  const selectedFriend = computed(() => friendlist.value.find((f) => f.id === selectFriendId.value));

  function updateFriendIds(list: any[]): void {
    if (!Array.isArray(list)) return;
    friendDatas.value = list;
    friendIds.value = list.map((f) => String(f?.friendUid ?? ''));
  }

  function updateFriendList(users: FriendEntry[]): void {
    if (!Array.isArray(users)) return;
    if (friendlist.value.length === 0) friendlist.value.push(newFriendPseudoEntry());
    // A reply names every friend: index the lists once (first match wins, as a search would)
    // instead of searching them per user.
    const ids = new Set(toRaw(friendIds.value));
    const aliases = new Map<string, any>();
    for (const f of toRaw(friendDatas.value)) {
      const uid = String(f?.friendUid);
      if (!aliases.has(uid)) aliases.set(uid, f?.alias);
    }
    const rawList = toRaw(friendlist.value);
    const positions = new Map<string, number>();
    rawList.forEach((f, i) => {
      if (!positions.has(f.contactId)) positions.set(f.contactId, i);
    });
    for (const user of users) {
      if (!user || !ids.has(user.contactId)) continue;
      const next = { ...user };
      const alias = aliases.get(user.contactId);
      if (alias) {
        next.remark = alias;
        next.initial = pinyinInitial(alias);
      }
      const position = positions.get(user.contactId);
      const held = position === undefined ? undefined : friendlist.value[position];
      if (held) {
        held.initial = next.initial;
        held.nickname = next.nickname;
        held.img = next.img;
        held.remark = next.remark;
      } else {
        next.id = friendlist.value.length;
        positions.set(next.contactId, rawList.length);
        friendlist.value.push(next);
      }
    }
    const friendAt = new Map<string, number>();
    rawList.forEach((f, i) => {
      if (f.id !== 0 && !friendAt.has(f.contactId)) friendAt.set(f.contactId, i);
    });
    const conversations = useConversationStore();
    for (const conv of conversations.conversations) {
      const at = friendAt.get(conv.conversationInfo?.target);
      const friend = at === undefined ? undefined : friendlist.value[at];
      if (!friend) continue;
      conv.name = friend.remark || friend.nickname;
      conv.img = friend.img;
    }
  }

  function updateFriendRequest(requests: FriendRequestEntry[]): void {
    if (!Array.isArray(requests)) return;
    const now = getEnginePorts().clock.now();
    for (const request of requests) {
      if (!request) continue;
      if (request.status === 0 && now - Number(request.timestamp) > SEVEN_DAYS_MS) continue;
      const held = friendRequests.value.find((r) => r.from === request.from);
      if (held) held.status = request.status;
      else friendRequests.value.push(request);
    }
  }

  function updateSearchUser(users: any[]): void {
    if (!Array.isArray(users)) return;
    const me = ownUserId();
    const known = new Set(friendlist.value.map((f) => f.contactId));
    searchUsers.value = users.filter((u) => u && !known.has(String(u.uid)) && String(u.uid) !== me);
  }

  /** Friends take their names, pictures and numbers from the user information. */
  function applyUserInfos(infos: any[]): void {
    // One reply carries many users: index the list once (first match wins, as a search would).
    const friendAt = new Map<string, number>();
    toRaw(friendlist.value).forEach((f, i) => {
      if (f.id !== 0 && !friendAt.has(f.contactId)) friendAt.set(f.contactId, i);
    });
    for (const info of infos) {
      if (!info) continue;
      const at = friendAt.get(String(info.uid ?? ''));
      const friend = at === undefined ? undefined : friendlist.value[at];
      if (friend) {
        if (info.displayName) friend.nickname = info.displayName;
        if (info.portrait) friend.img = info.portrait;
        if (info.mobile) friend.mobile = info.mobile;
        if (info.email) friend.email = info.email;
      }
    }
  }

  function handleFriendRequest({ targetUid }: { targetUid: string }): void {
    const request = friendRequests.value.find((r) => r.from === targetUid);
    if (!request || request.status !== 0) return;
    request.status = 1;
  }

  function reset(): void {
    friendlist.value = [newFriendPseudoEntry()];
    friendIds.value = [];
    friendDatas.value = [];
    friendRequests.value = [];
    searchUsers.value = [];
    selectFriendId.value = 0;
  }

  return {
    friendlist,
    friendIds,
    friendDatas,
    friendRequests,
    newFriendRequestCount,
    searchUsers,
    selectFriendId,
    friendSearchText,
    searchedFriendlist,
    selectedFriend,
    updateFriendIds,
    updateFriendList,
    applyUserInfos,
    updateFriendRequest,
    updateSearchUser,
    handleFriendRequest,
    reset,
  };
});

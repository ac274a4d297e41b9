import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pinyinInitial, useFriendStore } from './friend';
import { useGroupStore } from './group';
import { useConversationStore } from './conversation';
import { useAuthStore } from './auth';
import { conv, nextTurn, setupStores } from '@/engine/testing/stores';
import type { FriendEntry } from './records';

let env: ReturnType<typeof setupStores>;
beforeEach(() => {
  env = setupStores();
});
afterEach(() => env.teardown());

function entry(contactId: string, name: string, initial = pinyinInitial(name)): FriendEntry {
  return { id: 9, contactId, initial, img: `${contactId}.png`, signature: '', nickname: name, sex: 0, remark: name, area: '', mobile: '' };
}

describe('pinyin initials', () => {
  it.each([
    ['张三', 'Z'],
    ['alice', 'A'],
    ['Bob', 'B'],
    ['1号', '#'],
    ['', '#'],
    ['😀', '#'],
    ['重庆小面', 'C'],
    ['行长', 'H'],
  ])('%s → %s', (name, want) => {
    expect(pinyinInitial(name)).toBe(want);
  });
});

describe('friend list', () => {
  function friends(ids: string[], aliases: Record<string, string> = {}) {
    useFriendStore().updateFriendIds(ids.map((friendUid) => ({ friendUid, alias: aliases[friendUid] ?? '' })));
  }

  it('takes only friends, uses the alias for remark and initial, and names their conversations', () => {
    friends(['u1', 'u2'], { u1: '周周' });
    const conversations = useConversationStore();
    conversations.conversations = [conv('u1'), conv('u2'), conv('u9')];
    const store = useFriendStore();
    store.updateFriendList([entry('u1', 'Lily'), entry('u2', '8ball'), entry('u9', 'stranger')]);
    expect(store.friendlist.map((f) => [f.id, f.contactId, f.initial, f.remark])).toEqual([
      [0, 'new', '新的朋友', '新的朋友'],
      [1, 'u1', 'Z', '周周'],
      [2, 'u2', '#', '8ball'],
    ]);
    expect(conversations.conversations.map((c) => [c.name, c.img])).toEqual([
      ['周周', 'u1.png'],
      ['8ball', 'u2.png'],
      ['u9', ''],
    ]);
  });

  it('updates a known friend in place', () => {
    friends(['u1']);
    const store = useFriendStore();
    store.updateFriendList([entry('u1', 'Ann')]);
    store.updateFriendList([{ ...entry('u1', 'Bea'), id: 5 }]);
    expect(store.friendlist).toHaveLength(2);
    expect(store.friendlist[1]).toMatchObject({ id: 1, nickname: 'Bea', initial: 'B' });
  });

  it('groups with "#" before "A", the pseudo entry first only without filter', () => {
    friends(['a', 'b', 'c', 'd']);
    const store = useFriendStore();
    store.updateFriendList([entry('a', 'Zed'), entry('b', '9lives'), entry('c', 'amy'), entry('d', 'Ann', '')]);
    expect(store.searchedFriendlist.map((f) => f.contactId)).toEqual(['new', 'd', 'b', 'c', 'a']);
    store.friendSearchText = '  AM ';
    expect(store.searchedFriendlist.map((f) => f.contactId)).toEqual(['c']);
  });

  it('search results leave out friends and the user', () => {
    useAuthStore().userId = 'me';
    friends(['u1']);
    const store = useFriendStore();
    store.updateFriendList([entry('u1', 'A')]);
    store.updateSearchUser([{ uid: 'u1' }, { uid: 'me' }, { uid: 'u7' }]);
    expect(store.searchUsers).toEqual([{ uid: 'u7' }]);
  });
});

describe('friend requests', () => {
  const DAY = 24 * 60 * 60 * 1000;
  it.each([
    { name: 'a pending request 8 days old is skipped', status: 0, age: 8 * DAY, held: 0, count: 0 },
    { name: 'an accepted request 8 days old is kept', status: 1, age: 8 * DAY, held: 1, count: 0 },
    { name: 'a recent pending request counts', status: 0, age: DAY, held: 1, count: 1 },
  ])('$name', ({ status, age, held, count }) => {
    const store = useFriendStore();
    store.updateFriendRequest([{ from: 'x', status, timestamp: Date.now() - age }]);
    expect(store.friendRequests).toHaveLength(held);
    expect(store.newFriendRequestCount).toBe(count);
  });

  it('the count is the number of pending requests, whatever the replies repeat', () => {
    const store = useFriendStore();
    const now = Date.now();
    store.updateFriendRequest([
      { from: 'a', status: 0, timestamp: now },
      { from: 'b', status: 0, timestamp: now },
    ]);
    store.updateFriendRequest([{ from: 'a', status: 0, timestamp: now }]);
    expect(store.newFriendRequestCount).toBe(2);
    store.updateFriendRequest([{ from: 'b', status: 1, timestamp: now }]);
    expect(store.newFriendRequestCount).toBe(1);
    store.handleFriendRequest({ targetUid: 'a' });
    store.handleFriendRequest({ targetUid: 'a' });
    store.handleFriendRequest({ targetUid: 'nobody' });
    expect(store.newFriendRequestCount).toBe(0);
    expect(store.friendRequests.map((r) => r.status)).toEqual([1, 1]);
  });

  it('reset keeps only the pseudo entry and the filter text', () => {
    const store = useFriendStore();
    store.updateFriendIds([{ friendUid: 'u1' }]);
    store.updateFriendList([entry('u1', 'A')]);
    store.updateFriendRequest([{ from: 'a', status: 0, timestamp: Date.now() }]);
    store.friendSearchText = 'x';
    store.selectFriendId = 1;
    store.reset();
    expect(store.friendlist.map((f) => f.contactId)).toEqual(['new']);
    expect([store.friendIds, store.friendRequests, store.newFriendRequestCount, store.selectFriendId]).toEqual([[], [], 0, 0]);
    expect(store.friendSearchText).toBe('x');
  });
});

describe('group store', () => {
  it('replaces a known group in place, names its conversation and keeps a portrait it lacks', async () => {
    const conversations = useConversationStore();
    conversations.conversations = [conv('g1', { conversationType: 1 }, { img: 'old.png' })];
    const store = useGroupStore();
    store.updateGroupInfos([{ target: 'g1', name: 'A', portrait: '' }, { target: 'g2', name: 'B', portrait: '' }]);
    store.updateGroupInfos([{ target: 'g1', name: '新名字', portrait: '', memberCount: 3 }]);
    expect(store.groupInfoList.map((g) => g.target)).toEqual(['g1', 'g2']);
    expect(conversations.conversations[0]).toMatchObject({ name: '新名字', img: 'old.png' });
    await nextTurn();
    expect(JSON.parse(env.storage.getItem('group_infos')!)).toHaveLength(2);
  });

  it('remembers each sender once and counts members of the open group only', () => {
    const store = useGroupStore();
    store.addGroupSendUser({ from: 'a', target: 'g1' });
    store.addGroupSendUser({ from: 'b', target: 'g1' });
    store.addGroupSendUser({ from: 'a', target: 'g1' });
    expect(store.groupSendMessageUserMap.g1).toEqual(['a', 'b']);
    store.updateGroupInfos([{ target: 'g1', name: 'G', memberCount: 5 }]);
    useConversationStore().selectTarget = 'u1';
    expect(store.currentGroupMemberCount).toBe(0);
    useConversationStore().selectTarget = 'g1';
    expect(store.currentGroupMemberCount).toBe(5);
  });
});

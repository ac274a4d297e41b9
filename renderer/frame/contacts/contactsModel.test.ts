/*
 * Checks the contacts model without mounting a page, using the stores that setupStores provides.
 * Friends pass through the friend store first, and its searchedFriendlist feeds friendListRows, so
 * the store's sorting and filtering are covered together with the headers. The conversation cases
 * run openConversation on the conversation store, with pins coming from the user settings. The
 * request cases combine a request's status with the answers kept by noteAnswer, which outlive the
 * stores and must be cleared after each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupStores } from '@/engine/testing/stores';
import { conversationEntry } from '@/engine/testing/fixtures';
import { useConversationStore, useFriendStore, useUserSettingStore } from '@/engine/stores';
import type { FriendEntry } from '@/engine/stores/records';
import {
  clearRejected,
  friendListRows,
  noteAnswer,
  openConversation,
  requestState,
  savedGroupRows,
  selectMissingGroupIds,
  sexSymbol,
} from './contactsModel';

let env: ReturnType<typeof setupStores>;
beforeEach(() => {
  env = setupStores();
});
afterEach(() => {
  env.teardown();
  // The table of request states reuses the key "me:u1", so a refusal left by one row would change
  // the result of the next.
  clearRejected();
});

function entry(contactId: string, initial: string, remark: string): FriendEntry {
  return { id: 0, contactId, initial, img: '', signature: '', nickname: remark, sex: 0, remark, area: '', mobile: '' };
}

function fillFriends(list: FriendEntry[]): void {
  const store = useFriendStore();
  store.updateFriendIds(list.map((f) => ({ friendUid: f.contactId })));
  store.updateFriendList(list);
}

/**
 * Flattens rows to strings: headers in brackets, friends by name and fixed entries by kind, so one
 * array comparison covers the order of everything.
 */
const describeRows = (rows: ReturnType<typeof friendListRows>) =>
  rows.map((r) => (r.kind === 'header' ? `[${r.label}]` : r.kind === 'friend' ? r.name : r.kind));

describe('the contacts list', () => {
  it('puts the two fixed entries first, then friends under initials with "#" before "A"', () => {
    // The input mixes initials on purpose. friendListRows does not sort; it only starts a header
    // when the initial changes, so a single "[Z]" over 张三 and 赵四 needs a list that arrives sorted.
    // Within an initial the given order stays: 安琪 before Amy.
    fillFriends([entry('u1', 'Z', '张三'), entry('u2', '#', '1号'), entry('u3', 'A', '安琪'), entry('u4', 'Z', '赵四'), entry('u5', 'A', 'Amy')]);
    expect(describeRows(friendListRows(useFriendStore().searchedFriendlist))).toEqual([
      'requests', 'groups', '[#]', '1号', '[A]', '安琪', 'Amy', '[Z]', '张三', '赵四',
    ]);
  });

  it('with a filter shows only matching friends and their headers, without the fixed entries', () => {
    fillFriends([entry('u1', 'Z', '张三'), entry('u3', 'A', '安琪'), entry('u5', 'A', 'Amy')]);
    // The surrounding spaces and the capitals must not matter: " AM " still finds "Amy".
    useFriendStore().friendSearchText = ' AM ';
    expect(describeRows(friendListRows(useFriendStore().searchedFriendlist))).toEqual(['[A]', 'Amy']);
  });

  it('lists a friend without an initial under "#"', () => {
    // This list bypasses the store, so the entry needs an id of its own; with 0 it would turn into
    // the two fixed entries.
    expect(describeRows(friendListRows([{ ...entry('u9', '', '某人'), id: 9 }]))).toEqual(['[#]', '某人']);
  });
});

describe('selectMissingGroupIds', () => {
  it('gives ids without information that were not asked for yet, in order, and notes them', () => {
    // g3 was asked for earlier and g2 has information, which leaves g1 and g4.
    const requested = new Set(['g3']);
    const infos = [{ target: 'g2', name: '已知' }];
    expect(selectMissingGroupIds(['g1', 'g2', 'g3', 'g4'], infos, requested)).toEqual(['g1', 'g4']);
    // The caller's set is changed in place. A set keeps insertion order, so g3 stays ahead of the
    // newly noted ids.
    expect([...requested]).toEqual(['g3', 'g1', 'g4']);
    // g1 and g4 still lack information but are now noted, so the second round returns only g5.
    expect(selectMissingGroupIds(['g1', 'g4', 'g5'], infos, requested)).toEqual(['g5']);
  });

  it('names saved groups from their information, else by id', () => {
    expect(savedGroupRows(['g1', 'g2'], [{ target: 'g1', name: '周末爬山', portrait: 'p.png' }])).toEqual([
      { id: 'g1', name: '周末爬山', portrait: 'p.png' },
      { id: 'g2', name: 'g2', portrait: '' },
    ]);
  });
});

describe('openConversation', () => {
  it('creates a missing conversation at the front, after pinned ones, and opens it', () => {
    const store = useConversationStore();
    // The setting key joins conversation type, line and target with hyphens.
    useUserSettingStore().setLocal(3, '0-0-pinned', '1');
    store.conversations = [conversationEntry('other'), conversationEntry('pinned')];
    store.projectUserSettings();
    openConversation(store, { conversationType: 0, target: 'u-new', name: '韩梅梅', img: 'h.png' }, 1767139200000);
    // The new entry is first put ahead of everything; the reordering that follows then moves the
    // pinned one back in front, giving pinned, u-new, other.
    expect(store.conversations.map((c) => c.conversationInfo.target)).toEqual(['pinned', 'u-new', 'other']);
    const created = store.conversations[1];
    expect(created).toMatchObject({ name: '韩梅梅', img: 'h.png' });
    expect(created.conversationInfo).toMatchObject({
      conversationType: 0,
      target: 'u-new',
      line: 0,
      timestamp: 1767139200000,
      unreadCount: { unread: 0, unreadMention: 0, unreadMentionAll: 0 },
      isTop: false,
    });
    expect(store.selectTarget).toBe('u-new');
  });

  it('only opens a conversation that exists, and applies its stored pin to a new one', () => {
    const store = useConversationStore();
    store.conversations = [conversationEntry('a'), conversationEntry('b')];
    // The name "x" differs from the stored "b", so the checks below would reveal an existing entry
    // being replaced or renamed.
    openConversation(store, { conversationType: 0, target: 'b', name: 'x', img: '' }, 1);
    expect(store.conversations.map((c) => c.conversationInfo.target)).toEqual(['a', 'b']);
    expect(store.conversations[1].name).toBe('b');
    expect(store.selectTarget).toBe('b');

    // The pin is stored before the conversation exists. Opening g9 creates the entry and projects
    // the settings onto it, which turns isTop on.
    useUserSettingStore().setLocal(3, '1-0-g9', '1');
    openConversation(store, { conversationType: 1, target: 'g9', name: 'g9', img: '' }, 1);
    expect(store.conversations[0].conversationInfo).toMatchObject({ target: 'g9', conversationType: 1, isTop: true });
  });
});

describe('friend request states', () => {
  // Each row gives the request, the answers noted beforehand and the expected state. Status 0 wins
  // over an old refusal, so a repeated request is pending again. Status 1 alone cannot tell yes
  // from no, which is why a noted 2 turns it into rejected.
  it.each([
    ['pending', { from: 'u1', status: 0, timestamp: 1 }, [], 'pending'],
    ['accepted', { from: 'u1', status: 1, timestamp: 1 }, [1], 'accepted'],
    ['answered no here', { from: 'u1', status: 1, timestamp: 1 }, [2], 'rejected'],
    ['refused as the server reports it', { from: 'u1', status: 2, timestamp: 1 }, [], 'rejected'],
    ['asked again after a refusal', { from: 'u1', status: 0, timestamp: 2 }, [2], 'pending'],
    ['asked again after a refusal and accepted', { from: 'u1', status: 1, timestamp: 2 }, [2, 1], 'accepted'],
  ] as [string, { from: string; status: number; timestamp: number }, (1 | 2)[], string][])('%s', (_label, request, answersHere, expected) => {
    // Answers apply in order: with [2, 1] the key is added and then removed, so status 1 reads as
    // accepted.
    for (const answer of answersHere) noteAnswer('me', 'u1', answer);
    expect(requestState(request, 'me')).toBe(expected);
    // another account on this page does not inherit the answer
    if (request.status === 1) expect(requestState(request, 'someone-else')).toBe('accepted');
  });

  it('marks only a male friend', () => {
    expect([sexSymbol(1), sexSymbol(0), sexSymbol(undefined)]).toEqual(['♂', '', '']);
  });
});

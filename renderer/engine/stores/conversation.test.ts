/*
 * Exercises the conversation list store against a recorded facade and a replaceable storage,
 * building a fresh environment for each test. Tests mostly assign the list directly, drive one
 * store action, and then compare the order of targets, the entry's fields or the arguments of the
 * calls that reached the facade. The settings and auth stores take part where a pin, a silence
 * flag or the own user id decides the result. Storage is written only after the turn ends, so the
 * persistence test has to wait for the next turn before it looks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useConversationStore } from './conversation';
import { useUserSettingStore } from './userSetting';
import { useAuthStore } from './auth';
import { conv, msg, nextTurn, setupStores } from '@/engine/testing/stores';
import { flushMirrors } from '../persistence/mirror';

let env: ReturnType<typeof setupStores>;
beforeEach(() => {
  env = setupStores();
});
afterEach(() => env.teardown());

/**
 * The targets from top to bottom, which is all an ordering test needs to compare.
 */
function targets(): string[] {
  return useConversationStore().conversations.map((c) => c.conversationInfo.target);
}

/**
 * Assigns the list as given, without the store's ordering rule, so a case can start with a pinned
 * entry below an unpinned one.
 */
function load(list: [string, boolean?][]) {
  const store = useConversationStore();
  store.conversations = list.map(([t, top]) => conv(t, { isTop: !!top }));
}

describe('ordering', () => {
  // Pinning only regroups, so C joins the end of the pinned part: [P, A, B, C] gives [P, C, A, B].
  // A message moves its entry to the head of its own part, so the pinned Q passes P, while A under
  // two pinned entries lands at index 2. If the other entries are out of order, the entry goes to
  // the front and the whole list is regrouped: [A, P, B] becomes [B, A, P] and then [P, B, A].
  it.each([
    { name: 'pinning C of [P, A, B, C]', start: [['P', true], ['A'], ['B'], ['C']], op: 'top C', want: ['P', 'C', 'A', 'B'] },
    { name: 'then unpinning P', start: [['P', true], ['C', true], ['A'], ['B']], op: 'untop P', want: ['C', 'P', 'A', 'B'] },
    { name: 'a message for B', start: [['P', true], ['A'], ['B']], op: 'msg B', want: ['P', 'B', 'A'] },
    { name: 'a message for the pinned P', start: [['P', true], ['A'], ['B']], op: 'msg P', want: ['P', 'A', 'B'] },
    { name: 'a message for a new conversation', start: [['P', true], ['A']], op: 'msg N', want: ['P', 'N', 'A'] },
    { name: 'a message for the second of two pinned', start: [['P', true], ['Q', true], ['A']], op: 'msg Q', want: ['Q', 'P', 'A'] },
    { name: 'a message for the last, under two pinned', start: [['P', true], ['Q', true], ['B'], ['A']], op: 'msg A', want: ['P', 'Q', 'A', 'B'] },
    { name: 'a message for the last, nothing pinned', start: [['A'], ['B'], ['C']], op: 'msg C', want: ['C', 'A', 'B'] },
    { name: 'a message in a list whose pinned entry stands below another', start: [['A'], ['P', true], ['B']], op: 'msg B', want: ['P', 'B', 'A'] },
    { name: 'a new conversation in such a list', start: [['A'], ['P', true]], op: 'msg N', want: ['P', 'N', 'A'] },
  ] as { name: string; start: [string, boolean?][]; op: string; want: string[] }[])('$name', ({ start, op, want }) => {
    load(start);
    const store = useConversationStore();
    const [verb, target] = op.split(' ');
    if (verb === 'top') store.topConversation(target);
    if (verb === 'untop') store.unTopConversation(target);
    // A target not in the list, such as N, takes the path that makes a new entry; the others
    // update the entry found by type and target.
    if (verb === 'msg') store.updateConversationInfo({ conversationType: 0, target, line: 0, lastMessage: msg({ target }), timestamp: 5 });
    expect(targets()).toEqual(want);
  });

  it('reports pin and silence as settings of the conversation key', () => {
    const store = useConversationStore();
    store.conversations = [conv('g1', { conversationType: 1 })];
    store.topConversation('g1');
    store.silentConversation('g1');
    store.unSilentConversation('g1');
    expect(env.callsOf('updateUserSetting')).toEqual([
      [3, '1-0-g1', '1'],
      [1, '1-0-g1', '1'],
      [1, '1-0-g1', '0'],
    ]);
    expect(store.conversations[0].conversationInfo.isSilent).toBe(false);
  });

  it('an existing entry takes the new last message but keeps its unread count', () => {
    const store = useConversationStore();
    store.conversations = [conv('A'), conv('B', { unreadCount: { unread: 3 } })];
    const last = msg({ target: 'B', timestamp: 77 });
    // The info carries no unread count and a timestamp of 1. The entry keeps its own count of 3,
    // and the time comes from the message, 77, because the info's timestamp is only the fallback.
    store.updateConversationInfo({ conversationType: 0, target: 'B', line: 0, lastMessage: last, timestamp: 1 });
    const entry = store.conversations[0];
    expect(entry.conversationInfo.target).toBe('B');
    expect(entry.conversationInfo.timestamp).toBe(77);
    expect(entry.conversationInfo.unreadCount.unread).toBe(3);
  });

  it('a message older by server uid than the last one moves the entry up but leaves the last message', () => {
    const store = useConversationStore();
    store.conversations = [conv('A'), conv('B')];
    // The uids are above 2^53, where a Number can no longer hold every integer, so they are kept
    // as strings and differ only in the last digit.
    const newest = msg({ target: 'B', messageUid: '9007199254740995', timestamp: 90 });
    store.updateConversationInfo({ conversationType: 0, target: 'B', line: 0, lastMessage: newest, timestamp: 90 });
    const late = msg({ target: 'B', messageUid: '9007199254740994', timestamp: 80 });
    // Puts A on top first, so that the late message for B has a move to show: [A, B] becomes [B,
    // A].
    store.updateConversationInfo({ conversationType: 0, target: 'A', line: 0, lastMessage: msg({ target: 'A' }), timestamp: 85 });
    store.updateConversationInfo({ conversationType: 0, target: 'B', line: 0, lastMessage: late, timestamp: 80 });
    expect(targets()).toEqual(['B', 'A']);
    expect(store.conversations[0].conversationInfo.lastMessage?.messageId).toBe(newest.messageId);
    expect(store.conversations[0].conversationInfo.timestamp).toBe(90);
    // An echo without a uid yet is newer than anything the server numbered.
    const echo = msg({ target: 'B', direction: 0, messageUid: '0', timestamp: 95 });
    store.updateConversationInfo({ conversationType: 0, target: 'B', line: 0, lastMessage: echo, timestamp: 95 });
    expect(store.conversations[0].conversationInfo.lastMessage?.messageId).toBe(echo.messageId);
  });

  it('a new group entry asks for its information and takes pinned/silenced from the settings', () => {
    // The settings have to be there before the message arrives: for a new entry the store looks
    // them up once, while making it.
    useUserSettingStore().applyEntries([
      { scope: 3, key: '1-0-g9', value: '1', updateDt: 1 },
      { scope: 1, key: '1-0-g9', value: '1', updateDt: 1 },
    ]);
    const store = useConversationStore();
    store.updateConversationInfo({ conversationType: 1, target: 'g9', line: 0, lastMessage: msg({ target: 'g9', conversationType: 1 }) });
    // Until the group's information arrives the entry is named after its target and has no
    // picture.
    expect(store.conversations[0]).toMatchObject({ name: 'g9', img: '', conversationInfo: { isTop: true, isSilent: true } });
    expect(env.callsOf('getGroupInfo')).toEqual([['g9', false]]);
  });
});

describe('settings projection', () => {
  it.each([
    { stored: true, setting: '0', want: false },
    { stored: false, setting: '1', want: true },
    { stored: true, setting: undefined, want: true },
  ])('stored pinned=$stored with setting $setting gives $want', ({ stored, setting, want }) => {
    const store = useConversationStore();
    store.conversations = [conv('A'), conv('B', { isTop: stored })];
    // An undefined setting is not applied at all, which leaves the stored flag as the fallback;
    // "0" and "1" override it either way.
    if (setting !== undefined) useUserSettingStore().applyEntries([{ scope: 3, key: '0-0-B', value: setting, updateDt: 3 }]);
    store.projectUserSettings();
    const b = store.conversations.find((c) => c.conversationInfo.target === 'B')!;
    expect(b.conversationInfo.isTop).toBe(want);
    // B starts second, so it can be first only if the projection also reorders the list after
    // changing the flags.
    expect(targets()[0]).toBe(want ? 'B' : 'A');
  });
});

describe('deleting a conversation', () => {
  // The neighbour is taken after the removal: deleting B at index 1 of [A, B, C] selects index 0,
  // A, and deleting A selects the new first entry, B. An emptied list clears the selection
  // whatever it held, even a target that was never in the list.
  it.each([
    { name: 'the open first entry selects the new first', selected: 'A', remove: 'A', want: 'B' },
    { name: 'the open middle entry selects the one before', selected: 'B', remove: 'B', want: 'A' },
    { name: 'another entry keeps the selection', selected: 'C', remove: 'A', want: 'C' },
    { name: 'an unknown target keeps the selection', selected: 'B', remove: 'X', want: 'B' },
    { name: 'the last entry clears a selection held elsewhere', list: ['A'], selected: 'X', remove: 'A', want: '' },
  ])('$name', ({ list = ['A', 'B', 'C'], selected, remove, want }) => {
    load(list.map((t) => [t]));
    const store = useConversationStore();
    // Set directly rather than through selectConversation, which would also clear unread counts
    // and mention marks.
    store.selectTarget = selected;
    store.deleteConversation(remove);
    expect(store.selectTarget).toBe(want);
  });

  it('deleting the only entry clears the selection', () => {
    load([['A']]);
    const store = useConversationStore();
    store.selectTarget = 'A';
    store.deleteConversation('A');
    expect(store.conversations).toEqual([]);
    expect(store.selectTarget).toBe('');
  });
});

describe('mentions, unread and selection', () => {
  it.each([
    { name: 'mention of all', content: { mentionedType: 2 }, type: 1, want: true },
    { name: 'mention of me', content: { mentionedType: 1, mentionedTargets: ['me'] }, type: 1, want: true },
    { name: 'mention of someone else', content: { mentionedType: 1, mentionedTargets: ['x'] }, type: 1, want: false },
    { name: 'single conversation', content: { mentionedType: 2 }, type: 0, want: false },
  ])('$name', ({ content, type, want }) => {
    // A mention by name is matched against the own user id, and an empty id matches nobody, so it
    // has to be set before the message comes.
    useAuthStore().userId = 'me';
    const store = useConversationStore();
    // The conversation is already open when the message arrives; the mark is set all the same, as
    // only selecting or a reset takes it away.
    store.selectTarget = 'g1';
    const lastMessage = msg({ target: 'g1', conversationType: type, direction: 0, content: { type: 1, ...content } });
    store.updateConversationInfo({ conversationType: type, target: 'g1', line: 0, lastMessage });
    expect(store.atMeSet.has('g1')).toBe(want);
  });

  it('selecting clears the unread count and the mention mark', () => {
    const store = useConversationStore();
    store.conversations = [conv('g1', { conversationType: 1, unreadCount: { unread: 4 } })];
    store.atMeSet.add('g1');
    store.selectConversation('g1');
    expect(store.conversations[0].conversationInfo.unreadCount.unread).toBe(0);
    expect(store.atMeSet.has('g1')).toBe(false);
  });

  it('filters by case-sensitive substring of the name', () => {
    const store = useConversationStore();
    store.conversations = [conv('a', {}, { name: 'Alice' }), conv('b', {}, { name: '鲍勃' })];
    store.searchText = 'alice';
    expect(store.searchedConversationList).toEqual([]);
    store.searchText = 'Ali';
    expect(store.searchedConversationList.map((c) => c.name)).toEqual(['Alice']);
  });
});

describe('information requests', () => {
  it('asks once per group without portrait and once for all such users', () => {
    const store = useConversationStore();
    // g3 and u4 already have a picture and are passed over. Groups are asked for one call each,
    // while the users are collected into a single call.
    store.conversations = [
      conv('g1', { conversationType: 1 }),
      conv('g2', { conversationType: 1 }),
      conv('g3', { conversationType: 1 }, { img: 'x.png' }),
      conv('u1'),
      conv('u2'),
      conv('u3'),
      conv('u4', {}, { img: 'y.png' }),
    ];
    store.syncGroupInfos();
    store.syncUserInfos();
    expect(env.callsOf('getGroupInfo')).toEqual([['g1', false], ['g2', false]]);
    expect(env.callsOf('getUserInfos')).toEqual([[['u1', 'u2', 'u3']]]);
  });

  it('asks about each user and group once a session, however many replies follow', () => {
    const store = useConversationStore();
    store.conversations = [conv('g1', { conversationType: 1 }), conv('u1'), conv('u2')];
    // A target is remembered when it is asked about, not when an answer comes, so the second and
    // third rounds send nothing although the entries still lack pictures.
    for (let reply = 0; reply < 3; reply++) {
      store.syncGroupInfos();
      store.syncUserInfos();
    }
    // The old entries stay in the list behind the new ones, so a request that named them again
    // would show up in the calls below.
    store.conversations = [conv('u3'), conv('g2', { conversationType: 1 }), ...store.conversations];
    store.syncGroupInfos();
    store.syncUserInfos();
    expect(env.callsOf('getGroupInfo')).toEqual([['g1', false], ['g2', false]]);
    expect(env.callsOf('getUserInfos')).toEqual([[['u1', 'u2']], [['u3']]]);
    // A new session asks again.
    store.reset();
    // Resetting forgets who was asked, so u1 is requested a second time.
    store.conversations = [conv('u1')];
    store.syncUserInfos();
    expect(env.callsOf('getUserInfos')).toEqual([[['u1', 'u2']], [['u3']], [['u1']]]);
  });

  it('sends no user request when every single conversation has a portrait', () => {
    useConversationStore().conversations = [conv('u1', {}, { img: 'p' })];
    useConversationStore().syncUserInfos();
    expect(env.callsOf('getUserInfos')).toEqual([]);
  });
});

describe('persistence', () => {
  it('writes the list and the selection once per turn', async () => {
    const writes: string[] = [];
    const setItem = env.storage.setItem.bind(env.storage);
    // Records each key before passing the write on to the real method, which was bound beforehand
    // so that the wrapper does not call itself.
    env.storage.setItem = (k, v) => {
      writes.push(k);
      setItem(k, v);
    };
    const store = useConversationStore();
    store.conversations = [conv('A')];
    store.updateConversationInfo({ conversationType: 0, target: 'B', line: 0, lastMessage: msg({ target: 'B' }) });
    // The message for B made a new entry at the front, so index 0 is B here and A has moved to
    // index 1.
    store.conversations[0].conversationInfo.unreadCount.unread = 2;
    store.selectConversation('A');
    // Four changes have been made by now, yet none has reached storage within the turn.
    expect(writes).toEqual([]);
    await nextTurn();
    // One write per key covers all the changes. The keys are sorted because their order does not
    // matter, and the spelling "coversations" is the key as stored.
    expect(writes.sort()).toEqual(['coversations', 'select_target']);
    expect(JSON.parse(env.storage.getItem('coversations')!).map((c: any) => c.conversationInfo.target)).toEqual(['B', 'A']);
    expect(env.storage.getItem('select_target')).toBe('A');
  });

  it('a new store starts with the stored selection', () => {
    // Stored before the store is first used, since the selection is read once, while the store is
    // being set up.
    env.storage.setItem('select_target', 'g7');
    expect(useConversationStore().selectTarget).toBe('g7');
    flushMirrors();
  });
});

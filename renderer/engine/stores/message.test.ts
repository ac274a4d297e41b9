/*
 * Drives the message store together with the conversation, UI and transcript stores, over the
 * storage, host and facade doubles that setupStores provides. Records enter as pulled messages
 * (addProtoMessage), local echoes (preAddProtoMessage), history (addOldMessage) or streamed
 * pieces, and the tests then compare the chat, the conversation's entry and the stored JSON. Chat
 * and entry can be read at once, while notices, watchers and the stored copy are read after
 * nextTurn. Uids are strings throughout, many of them beyond what a Number holds exactly, and "0"
 * marks an echo the server has not numbered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { useMessageStore, noticeBody } from './message';
import { useConversationStore } from './conversation';
import { useUIStore } from './ui';
import { useTranscriptStore } from './transcript';
import { conv, msg, nextTurn, setupStores } from '@/engine/testing/stores';
import { RecallMessageNotification, CallStartMessageContent, ProtoMessageContent } from '../model';
import { captureWarnings } from '../../testing/captureConsole';
import { LocalStore } from '../persistence/LocalStore';

let env: ReturnType<typeof setupStores>;
beforeEach(() => {
  env = setupStores();
  env.storage.setItem('vue-user-id', 'me');
});
// Real timers come back before the teardown: the dismissal test switches to fake ones in its body,
// and if it failed halfway they would otherwise stay in force for the next test.
afterEach(() => {
  vi.useRealTimers();
  env.teardown();
});

/**
 * Looks the chat up anew on each call, since the store may replace records and arrays between two
 * assertions. Gives undefined when the store holds no chat for the target, which some tests
 * assert.
 */
function chat(target: string) {
  return useMessageStore().messages.find((c) => c.target === target);
}

/**
 * The list entry is separate from the chat: a chat can exist without one, as for an echo to an
 * unknown target, and an entry can go while its chat stays, as after a dismissal.
 */
function entryOf(target: string) {
  return useConversationStore().conversations.find((c) => c.conversationInfo.target === target);
}

// In these rows an incoming message counts as unread unless its conversation is open in a focused
// window or the first load is running. A notice needs the same and a conversation that is not
// silenced. The incoming counter follows the open conversation alone, focused or not.
describe('notice and unread decisions', () => {
  it.each([
    { name: 'open conversation, focused', open: true, focused: true, direction: 1, silent: false, first: false, unread: 0, notice: false, incoming: 1 },
    { name: 'open conversation, unfocused', open: true, focused: false, direction: 1, silent: false, first: false, unread: 1, notice: true, incoming: 1 },
    { name: 'another conversation', open: false, focused: true, direction: 1, silent: false, first: false, unread: 1, notice: true, incoming: 0 },
    { name: 'silenced conversation', open: false, focused: true, direction: 1, silent: true, first: false, unread: 1, notice: false, incoming: 0 },
    { name: 'own message', open: false, focused: true, direction: 0, silent: false, first: false, unread: 0, notice: false, incoming: 0 },
    { name: 'first load', open: false, focused: true, direction: 1, silent: false, first: true, unread: 0, notice: false, incoming: 0 },
  ])('$name', async ({ open, focused, direction, silent, first, unread, notice, incoming }) => {
    const conversations = useConversationStore();
    conversations.conversations = [conv('p', { isSilent: silent }, { name: '张三' })];
    const store = useMessageStore();
    // Seeds the chat, so that the message measured below is not the first one of a new
    // conversation, which leaves the incoming counter alone.
    store.addProtoMessage(msg({ target: 'p', from: 'p' }));
    const ui = useUIStore();
    ui.setWindowFocused(focused);
    ui.setFirstLogin(first);
    conversations.selectTarget = open ? 'p' : 'q';
    // The seeding message is incoming and may have counted as unread itself; from 0, the expected
    // number belongs to the measured message alone.
    entryOf('p')!.conversationInfo.unreadCount.unread = 0;
    // Lets anything the seeding message announces come out before the two records are emptied.
    // Emptied earlier, a late flash would be taken for the measured message's.
    await nextTurn();
    env.host.flashes.length = 0;
    env.desktop.length = 0;
    // The counter is compared by difference because the seeding message may have moved it already.
    const before = store.incomingMsgTrigger;
    store.addProtoMessage(msg({ target: 'p', from: direction ? 'p' : 'me', direction }));
    await nextTurn();
    expect(entryOf('p')!.conversationInfo.unreadCount.unread).toBe(unread);
    expect(env.host.flashes.length > 0).toBe(notice);
    expect(env.desktop.length > 0).toBe(notice);
    expect(store.incomingMsgTrigger - before).toBe(incoming);
    if (notice) expect(env.desktop[env.desktop.length - 1].title).toBe('张三');
  });

  it('a group message in a group that is not open counts and is announced under the group name', async () => {
    useConversationStore().conversations = [conv('g1', { conversationType: 1 }, { name: '读书会' })];
    // The content has a type and no text, so the body has to come from the type: 3 gives "[图片]".
    // The title is the group's name, not the sender "a".
    useMessageStore().addProtoMessage(msg({ target: 'g1', conversationType: 1, from: 'a', content: { type: 3 } }));
    await nextTurn();
    expect(entryOf('g1')!.conversationInfo.unreadCount.unread).toBe(1);
    expect(env.desktop).toEqual([{ title: '读书会', body: '[图片]' }]);
  });

  it('a conversation without a name is announced as "新消息"', async () => {
    useConversationStore().conversations = [conv('p', {}, { name: '' })];
    useMessageStore().addProtoMessage(msg({ target: 'p' }));
    await nextTurn();
    expect(env.desktop[0].title).toBe('新消息');
  });

  it('the first message of a new conversation creates it and does not bump the incoming counter', () => {
    // The conversation is open, which would raise the counter for a later message (see the first
    // two rows above). Here neither chat nor entry exists yet, so it stays at 0.
    useConversationStore().selectTarget = 'p';
    const store = useMessageStore();
    store.addProtoMessage(msg({ target: 'p' }));
    expect(store.incomingMsgTrigger).toBe(0);
    expect(entryOf('p')).toBeDefined();
  });

  it.each([
    [1, 'hi', 'hi'],
    [9, '', ''],
    [2, 'x', '[语音]'],
    [3, 'x', '[图片]'],
    [6, 'x', '[视频]'],
    [5, 'x', '[文件]'],
    [4, '某地', '某地'],
    [104, '', '[消息]'],
  ])('body of type %i with text %j is %j', (type, text, want) => {
    // Media types give their label even when a text is present: type 2 with "x" is "[语音]". Type 4
    // shows its text, and type 9 with an empty text stays empty, while 104 with an empty text
    // falls to the general "[消息]".
    expect(noticeBody(msg({ content: { type, searchableContent: text } }))).toBe(want);
  });
});

describe('duplicates and echoes', () => {
  it('drops the same message pulled again, keeps the same id from another sender', () => {
    const store = useMessageStore();
    const first = msg({ target: 'g', conversationType: 1, from: 'a', messageId: '77', messageUid: '5001' });
    store.addProtoMessage(first);
    // A spread copy is another object with the same fields, so the drop cannot rest on object
    // identity.
    store.addProtoMessage({ ...first });
    store.addProtoMessage(msg({ target: 'g', conversationType: 1, from: 'b', messageId: '77' }));
    expect(chat('g')!.protoMessages.map((m) => m.from)).toEqual(['a', 'b']);
    // Two, not three: the dropped copy must not count as unread either, while the record of "b"
    // with the same id "77" does.
    expect(entryOf('g')!.conversationInfo.unreadCount.unread).toBe(2);
  });

  it.each([0, 2])('an echo with status %i and no uid adopts the pulled uid and becomes Sent', (status) => {
    const store = useMessageStore();
    const content = { type: 1, searchableContent: '晚上见' };
    const echo = msg({ target: 'p', from: 'me', direction: 0, status, messageUid: '0', messageId: '42', content });
    store.preAddProtoMessage(echo);
    // The uid is 2^53 + 1. Read as a Number it would become 9007199254740992, so the adopted uid
    // must pass through as text. The content is a copy, equal in value but not the same object.
    store.addProtoMessage(msg({ target: 'p', from: 'me', direction: 0, status: 1, messageUid: '9007199254740993', messageId: '42', content: { ...content } }));
    expect(chat('p')!.protoMessages).toHaveLength(1);
    expect(chat('p')!.protoMessages[0]).toMatchObject({ messageUid: '9007199254740993', status: 1 });
  });

  // Another device of the own user makes its local ids on its own: the same id may come back
  // from it with a message of its own.
  it.each([
    { name: 'held echo acknowledged, other device\'s message pulled', heldUid: '9007199254740993', heldText: '手机', pulledText: '电脑', kept: 2 },
    { name: 'held echo not yet acknowledged, other device\'s message pulled', heldUid: '0', heldText: '手机', pulledText: '电脑', kept: 2 },
    { name: 'held echo acknowledged, its own copy pulled', heldUid: '9007199254740995', heldText: '手机', pulledText: '手机', kept: 1 },
  ])('the same local id from another device: $name', ({ heldUid, heldText, pulledText, kept }) => {
    const store = useMessageStore();
    // A held uid of "0" means the server has not answered yet, so that row's echo has status 0 and
    // the others status 1.
    store.preAddProtoMessage(msg({ target: 'p', from: 'me', direction: 0, status: heldUid === '0' ? 0 : 1, messageUid: heldUid, messageId: '42', content: { type: 1, searchableContent: heldText } }));
    // The sender and the local id match in all three rows, so these two cannot decide. Held uid
    // ...993 against pulled ...995 is another message; "0" against ...995 with a different text is
    // another one too; ...995 against ...995 is the echo's own copy.
    store.addProtoMessage(msg({ target: 'p', from: 'me', direction: 0, status: 1, messageUid: '9007199254740995', messageId: '42', content: { type: 1, searchableContent: pulledText } }));
    expect(chat('p')!.protoMessages).toHaveLength(kept);
    // The echo keeps its own state; the other device's message is not taken for it.
    expect(chat('p')!.protoMessages.find((m) => m.content.searchableContent === heldText)!.messageUid).toBe(kept === 1 ? '9007199254740995' : heldUid);
  });

  it('an acknowledgement and a failure reach the echo being sent, not another device\'s message with its id', () => {
    const store = useMessageStore();
    // The other device's message came first and is older: it stands first in the chat.
    store.addProtoMessage(msg({ target: 'p', from: 'me', direction: 0, status: 1, messageUid: '9007199254740995', messageId: '42', content: { type: 1, searchableContent: '电脑' } }));
    store.preAddProtoMessage(msg({ target: 'p', from: 'me', direction: 0, status: 0, messageUid: '0', messageId: '42', content: { type: 1, searchableContent: '手机' } }));
    // A second pair with id "43", where the echo is added before the other device's message.
    // Between them the two pairs cover both orders of arrival.
    store.preAddProtoMessage(msg({ target: 'p', from: 'me', direction: 0, status: 0, messageUid: '0', messageId: '43', content: { type: 1, searchableContent: '手机二' } }));
    store.addProtoMessage(msg({ target: 'p', from: 'me', direction: 0, status: 1, messageUid: '9007199254740997', messageId: '43', content: { type: 1, searchableContent: '电脑二' } }));
    // The updates name the local id and no target or text, though two records hold that id. When
    // the status for "42" arrives, its echo already carries uid ...999, so looking for a record
    // with uid "0" would no longer find it; its status is still 0.
    store.updateProtoMessageUid({ messageId: '42', messageUid: '9007199254740999' });
    store.updateMessageStatus({ messageId: '42', status: 1 });
    store.updateMessageStatus({ messageId: '43', status: 2 });
    const byText = Object.fromEntries(chat('p')!.protoMessages.map((m) => [m.content.searchableContent, [m.messageUid, m.status]]));
    // The failed echo keeps uid "0", and both messages of the other device keep the uid and status
    // they came with.
    expect(byText).toEqual({
      电脑: ['9007199254740995', 1],
      手机: ['9007199254740999', 1],
      电脑二: ['9007199254740997', 1],
      手机二: ['0', 2],
    });
  });

  // Places are decided against the end of the chat: a late record passes greater uids and echoes
  // on their way, and stops at a smaller uid or a failed echo.
  it('a pulled message goes in after what the server stored before it: before echoes still being sent and greater uids', () => {
    const store = useMessageStore();
    const add = (uid: string, text: string) => store.addProtoMessage(msg({ target: 'p', from: 'me', direction: 0, status: 1, messageUid: uid, content: { type: 1, searchableContent: text } }));
    add('100', 'a');
    add('300', 'c');
    store.preAddProtoMessage(msg({ target: 'p', from: 'me', direction: 0, status: 2, messageUid: '0', content: { type: 1, searchableContent: '失败' } }));
    add('400', 'd');
    store.preAddProtoMessage(msg({ target: 'p', from: 'me', direction: 0, status: 0, messageUid: '0', content: { type: 1, searchableContent: '发送中' } }));
    // Passes the echo still being sent and "d" (400), and stops at the failed echo: a, c, 失败, c2,
    // d, 发送中.
    add('350', 'c2');
    // Passes 400 and 350 and stops at the same failed echo, so "b" (200) ends up after "c" (300).
    // A failed echo has no uid to compare, and order by uid holds just on either side of it.
    add('200', 'b');
    // Greater than every uid held, yet it still goes in front of the echo being sent.
    add('500', 'e');
    // A failed echo stays where it stood: older messages pulled later go in after it.
    expect(chat('p')!.protoMessages.map((m) => m.content.searchableContent)).toEqual(['a', 'c', '失败', 'b', 'c2', 'd', 'e', '发送中']);
    // The list shows the chat's newest message, as before.
    expect(entryOf('p')?.conversationInfo.lastMessage?.content.searchableContent).toBe('发送中');
  });

  it('a duplicate still reacts to a rename notice', () => {
    useConversationStore().conversations = [conv('g', { conversationType: 1 })];
    const store = useMessageStore();
    const rename = msg({ target: 'g', conversationType: 1, content: { type: 110 } });
    store.addProtoMessage(rename);
    // The copy is dropped from the chat, but the reaction to type 110 must run before or apart
    // from that check: the group's info is asked for twice.
    store.addProtoMessage({ ...rename });
    expect(env.callsOf('getGroupInfo').map((a) => a[0])).toEqual(['g', 'g']);
  });

  it('a dismissal notice deletes the conversation 500 ms later and keeps the messages', () => {
    // Must come before the message is added. A timer started under the real clock would not move
    // with advanceTimersByTime.
    vi.useFakeTimers();
    const store = useMessageStore();
    store.addProtoMessage(msg({ target: 'g', conversationType: 1, content: { type: 108 } }));
    // 499 ms and then 1 ms more pin the delay to exactly 500: the entry is still there just before
    // and gone at the mark.
    vi.advanceTimersByTime(499);
    expect(entryOf('g')).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(entryOf('g')).toBeUndefined();
    expect(chat('g')!.protoMessages).toHaveLength(1);
  });
});

// A record's place comes from the server uid, not from its arrival. The conversation's last
// message must follow the order of the chat, or a late old record would show in the list as the
// newest.
describe('records that arrive late', () => {
  const ids = (target: string) => chat(target)!.protoMessages.map((m) => m.messageId);

  it.each([
    ['alone, in a later turn', false],
    ['within a turn of other records', true],
  ])('take their place by the server uid, %s; the newest stays the last message', async (_case, sameTurn) => {
    const store = useMessageStore();
    // The four uids are neighbours at 2^53 and above. As Numbers, ...993 would round to ...992 and
    // tie with "first", and ...995 would round to ...996, so the order needs an exact comparison.
    store.addProtoMessage(msg({ target: 'p', messageId: 'a', messageUid: '9007199254740993' }));
    store.addProtoMessage(msg({ target: 'p', messageId: 'c', messageUid: '9007199254740995' }));
    // With the wait, the late records meet a chat whose turn is finished; without it, they meet
    // one whose changes may not have reached the entry and storage yet. Both ways must end the
    // same.
    if (!sameTurn) await nextTurn();
    // Its pull reply was lost; the re-ask brings it after "c", and again after the copy of "c".
    store.addProtoMessage(msg({ target: 'p', messageId: 'b', messageUid: '9007199254740994' }));
    store.addProtoMessage(msg({ target: 'p', messageId: 'c', messageUid: '9007199254740995' }));
    store.addProtoMessage(msg({ target: 'p', messageId: 'first', messageUid: '9007199254740992' }));
    await nextTurn();
    expect(ids('p')).toEqual(['first', 'a', 'b', 'c']);
    expect(entryOf('p')!.conversationInfo.lastMessage?.messageId).toBe('c');
    // Four distinct records were added (a, c, b, first). The late ones count like the rest, and
    // the second copy of "c" does not.
    expect(entryOf('p')!.conversationInfo.unreadCount.unread).toBe(4);
    const stored = (JSON.parse(env.storage.getItem('messages')!) as any[]).find((c) => c.target === 'p');
    expect(stored.protoMessages.map((m: any) => m.messageId)).toEqual(['first', 'a', 'b', 'c']);
    const storedEntry = (JSON.parse(env.storage.getItem('coversations')!) as any[]).find((c) => c.conversationInfo.target === 'p');
    expect(storedEntry.conversationInfo.lastMessage.messageId).toBe('c');
  });

  it('an echo not yet acknowledged stays last; one the server numbered is ordered like the rest', () => {
    const store = useMessageStore();
    store.addProtoMessage(msg({ target: 'p', messageId: 'a', messageUid: '100' }));
    // An echo that already has a uid is placed by it, although it came in as a local echo: "late"
    // (200) and "later" (250) go in before its 300.
    store.preAddProtoMessage(msg({ target: 'p', from: 'me', direction: 0, status: 1, messageId: 'mine', messageUid: '300' }));
    store.preAddProtoMessage(msg({ target: 'p', from: 'me', direction: 0, status: 0, messageId: 'sending', messageUid: '0' }));
    store.addProtoMessage(msg({ target: 'p', messageId: 'late', messageUid: '200' }));
    expect(ids('p')).toEqual(['a', 'late', 'mine', 'sending']);
    store.addProtoMessage(msg({ target: 'p', messageId: 'later', messageUid: '250' }));
    expect(ids('p')).toEqual(['a', 'late', 'later', 'mine', 'sending']);
    // A failed echo is not on its way: a newer message simply follows it.
    store.updateMessageStatus({ messageId: 'sending', status: 2 });
    // Uid 310 goes to the very end. With status 0 the echo would have stayed last and this message
    // would have gone in before it.
    store.addProtoMessage(msg({ target: 'p', messageId: 'after-failure', messageUid: '310' }));
    expect(ids('p')).toEqual(['a', 'late', 'later', 'mine', 'sending', 'after-failure']);
  });
});

// The cut comes before the append, so a full chat rests at 51 records, not at 50. Code that reads
// the length must allow for the one extra.
describe('cap of 50 before an append', () => {
  it('a chat of 60 after history is cut to 50 and then takes the new message', () => {
    const store = useMessageStore();
    store.addProtoMessage(msg({ target: 'p', messageId: 'newest-old' }));
    // Each old message goes to the front and no cap applies to history, so the chat grows to 1 +
    // 59 = 60 with "newest-old" still at its end.
    for (let i = 0; i < 59; i++) store.addOldMessage(msg({ target: 'p', messageId: `old${i}` }));
    expect(chat('p')!.protoMessages).toHaveLength(60);
    const fresh = msg({ target: 'p' });
    store.addProtoMessage(fresh);
    const list = chat('p')!.protoMessages;
    // 60 are cut to the newest 50 and one is appended, which makes 51. The ten dropped are the
    // oldest, so "newest-old" stands just before the new message.
    expect(list).toHaveLength(51);
    expect(list[list.length - 1].messageId).toBe(fresh.messageId);
    expect(list[list.length - 2].messageId).toBe('newest-old');
  });

  it('applies to local echoes too', () => {
    const store = useMessageStore();
    for (let i = 0; i < 55; i++) store.preAddProtoMessage(msg({ target: 'p', from: 'me', direction: 0 }));
    // The 51st echo finds 50 records and cuts nothing. From the 52nd on, each one finds 51, cuts
    // to 50 and appends, so the length stays at 51.
    expect(chat('p')!.protoMessages).toHaveLength(51);
  });
});

// Many records arrive within one turn. Watchers, list entry and stored text may lag behind during
// the turn, but must agree with the chat when it ends, and a write in between must see what has
// been added so far.
describe('the records of one pulled reply, added in one turn', () => {
  const ids = (target: string) => chat(target)!.protoMessages.map((m) => m.messageId);
  const storedIds = (target: string) =>
    (JSON.parse(env.storage.getItem('messages')!) as any[]).find((c) => c.target === target).protoMessages.map((m: any) => m.messageId);

  it('reach the screens, the cap and the stored text, also past a write in the middle of the turn', async () => {
    const store = useMessageStore();
    store.addProtoMessage(msg({ target: 'p', messageId: 'p-before' }));
    // Ends the turn of the first message, so that its entry and stored copy exist before the
    // watchers start.
    await nextTurn();
    const seen: string[][] = [];
    // This watcher is not deep: it calls back when the getter gives a different array, so a push
    // into the same array would not reach it.
    watch(() => chat('p')!.protoMessages, (list) => seen.push(list.map((m) => m.messageId)));
    const lastSeen: string[] = [];
    watch(() => entryOf('p')!.conversationInfo.lastMessage?.messageId, (id) => lastSeen.push(String(id)));

    // The first load: no unread count changes the entries meanwhile.
    useUIStore().setFirstLogin(true);
    for (let i = 0; i < 30; i++) store.addProtoMessage(msg({ target: 'p', messageId: `p${i}` }));
    // A second chat changes in the same turn, so work kept for "p" must not push out what is due
    // for "q".
    store.addProtoMessage(msg({ target: 'q', messageId: 'q0' }));
    // A write within the turn (a commit, or a switch of page in tests) reads the chats now.
    LocalStore.commitMessageSync('1', store.storedMessages, useConversationStore().conversations);
    expect(storedIds('p')).toEqual(['p-before', ...Array.from({ length: 30 }, (_, i) => `p${i}`)]);
    // Goes on after the write in the middle: whatever that write settled must open again for these
    // records, or the second half would be missing from the stored text.
    for (let i = 30; i < 60; i++) store.addProtoMessage(msg({ target: 'p', messageId: `p${i}` }));
    store.addProtoMessage(msg({ target: 'q', messageId: 'q1' }));
    await nextTurn();

    // Cut to 50 before each append, as ever.
    const newest = Array.from({ length: 51 }, (_, i) => `p${i + 9}`);
    expect(ids('p')).toEqual(newest);
    expect(ids('q')).toEqual(['q0', 'q1']);
    expect(seen.at(-1)).toEqual(newest);
    expect(storedIds('p')).toEqual(newest);
    expect(storedIds('q')).toEqual(['q0', 'q1']);
    expect(entryOf('p')!.conversationInfo.lastMessage?.messageId).toBe('p59');
    expect(lastSeen.at(-1)).toBe('p59');
    const storedEntry = (JSON.parse(env.storage.getItem('coversations')!) as any[]).find((c) => c.conversationInfo.target === 'p');
    // The stored entry must take message and time from the same record. Comparing both catches a
    // case where one was brought up to date and the other not.
    expect([storedEntry.conversationInfo.lastMessage.messageId, storedEntry.conversationInfo.timestamp]).toEqual(['p59', chat('p')!.protoMessages.at(-1)!.timestamp]);
  });
  it('a first message of the turn with the time the entry shows still lets the later times through', async () => {
    const store = useMessageStore();
    store.addProtoMessage(msg({ target: 'p', messageId: 'p-before', timestamp: 1_700_000_000_000 }));
    await nextTurn();
    const times: number[] = [];
    watch(() => entryOf('p')!.conversationInfo.timestamp, (t) => times.push(t));
    // Writes the time the entry already shows, so by itself it changes nothing a watcher could
    // see. If that were taken to mean the entry needs no further update in this turn, the later
    // ...500 would never show and the list of times would stay empty.
    store.addProtoMessage(msg({ target: 'p', messageId: 'p-same-time', timestamp: 1_700_000_000_000 }));
    store.addProtoMessage(msg({ target: 'p', messageId: 'p-later', timestamp: 1_700_000_000_500 }));
    await nextTurn();
    // One call for the turn, with the final value: the repeated ...000 does not appear.
    expect(times).toEqual([1_700_000_000_500]);
  });
});

// While a chat is being read its live list may grow past the cap, so that paged-in history does
// not vanish under the reader. The stored copy stays at the newest 50 all the same.
describe('a chat whose history is being read', () => {
  const stored = () => JSON.parse(env.storage.getItem('messages')!) as { target: string; protoMessages: { messageId: string }[] }[];
  const storedIds = (target: string) => stored().find((c) => c.target === target)!.protoMessages.map((m) => m.messageId);

  /** A chat "p" of 50 pulled messages and 100 older ones paged in front, and a chat "q". */
  function pagedBack() {
    const store = useMessageStore();
    store.addProtoMessage(msg({ target: 'q', messageId: 'q1' }));
    for (let i = 0; i < 50; i++) store.addProtoMessage(msg({ target: 'p', messageId: `new${i}` }));
    // The reading starts before the history is paged in. Without it, the next arrival would cut
    // the 150 records to 50 and drop the pages.
    store.startReading('p');
    for (let i = 0; i < 100; i++) store.addOldMessage(msg({ target: 'p', messageId: `old${i}` }));
    return store;
  }

  it.each([
    ['a pulled message', (s: ReturnType<typeof useMessageStore>) => s.addProtoMessage(msg({ target: 'p', messageId: 'arrived' }))],
    ['an echo', (s: ReturnType<typeof useMessageStore>) => s.preAddProtoMessage(msg({ target: 'p', messageId: 'arrived', from: 'me', direction: 0 }))],
  ])('keeps what was paged in when %s arrives; the stored copy holds the newest 50', async (_label, arrive) => {
    const store = pagedBack();
    arrive(store);
    const ids = chat('p')!.protoMessages.map((m) => m.messageId);
    // 50 pulled + 100 old + 1 arrived. History goes in front one by one, so the last one paged,
    // "old99", comes first.
    expect(ids).toHaveLength(151);
    expect(ids[0]).toBe('old99');
    expect(ids[150]).toBe('arrived');
    await nextTurn();
    // The newest 50 are new1 to new49 and the arrival; "new0" and the history are held in memory
    // but not written.
    expect(storedIds('p')).toEqual(ids.slice(-50));
    expect(storedIds('q')).toEqual(['q1']);
  });

  it.each([
    ['back at the newest messages', (s: ReturnType<typeof useMessageStore>) => s.stopReading()],
    ['another chat read', (s: ReturnType<typeof useMessageStore>) => s.startReading('q')],
  ])('%s: the chat is cut to its newest 50 and the next arrival caps it again', async (_label, stop) => {
    const store = pagedBack();
    store.addProtoMessage(msg({ target: 'p', messageId: 'arrived' }));
    // The cut happens as the reading ends, not at the next arrival: the check that follows already
    // finds 50.
    stop(store);
    expect(chat('p')!.protoMessages.map((m) => m.messageId)).toEqual([...Array.from({ length: 49 }, (_, i) => `new${i + 1}`), 'arrived']);
    await nextTurn();
    expect(storedIds('p')).toEqual(chat('p')!.protoMessages.map((m) => m.messageId));
    store.addProtoMessage(msg({ target: 'p', messageId: 'later' }));
    // The cap is back to its usual rule: the chat holds 50, nothing is cut, and the append makes
    // 51.
    expect(chat('p')!.protoMessages).toHaveLength(51);
  });

  it('a commit of the pulled state writes the same capped copy', () => {
    const store = pagedBack();
    store.addProtoMessage(msg({ target: 'p', messageId: 'arrived' }));
    expect(LocalStore.commitMessageSync('9', store.storedMessages, useConversationStore().conversations)).toBe(true);
    expect(storedIds('p')).toHaveLength(50);
    expect(storedIds('p')[49]).toBe('arrived');
    // Capping for storage must work on a copy. Cutting the live array during a commit would take
    // the history away from the reader.
    expect(chat('p')!.protoMessages).toHaveLength(151);
  });

  it('sign-out ends the reading', () => {
    const store = pagedBack();
    // A reading target left over after sign-out would keep that chat free of the cap if the same
    // target came up again.
    store.reset();
    expect(store.readingTarget).toBe('');
  });
});

describe('local echoes', () => {
  it('moves an existing conversation up, creates none, ignores what is not shown', () => {
    const conversations = useConversationStore();
    conversations.conversations = [conv('P', { isTop: true }), conv('A'), conv('B')];
    const store = useMessageStore();
    const echo = msg({ target: 'B', from: 'me', direction: 0 });
    // "B" moves to the top of the unpinned entries, below the pinned "P", which gives P, B, A.
    store.preAddProtoMessage(echo);
    // Nothing in the list matches "N", so the echo gets a chat but no entry.
    store.preAddProtoMessage(msg({ target: 'N', from: 'me', direction: 0 }));
    // A content type that is not shown creates no chat and moves nothing. If it did move "A", the
    // order would be P, A, B.
    store.preAddProtoMessage(msg({ target: 'A', from: 'me', direction: 0, content: { type: 403 } }));
    expect(conversations.conversations.map((c) => c.conversationInfo.target)).toEqual(['P', 'B', 'A']);
    expect(chat('A')).toBeUndefined();
    expect(chat('N')!.protoMessages).toHaveLength(1);
    expect(entryOf('B')!.conversationInfo.unreadCount.unread).toBe(0);
  });

  it('the conversation shows the chat\'s own record, so later changes show there at once', () => {
    const store = useMessageStore();
    store.addProtoMessage(msg({ target: 'p', from: 'me', direction: 0, messageId: 'm1', messageUid: '0', status: 0 }));
    store.updateProtoMessageUid({ messageId: 'm1', messageUid: '123' });
    store.updateMessageStatus({ messageId: 'm1', status: 1 });
    const last = entryOf('p')!.conversationInfo.lastMessage!;
    // toBe asks for the same object, not an equal one. Records are replaced when they change, so
    // each update has to point the entry at the new record too, or the list would go on showing
    // uid "0" and status 0.
    expect(last).toBe(chat('p')!.protoMessages[0]);
    expect(last).toMatchObject({ messageUid: '123', status: 1 });
  });
});

describe('streamed text', () => {
  // A streamed answer lives in a placeholder whose id is "stream_" plus the stream id. The last
  // piece does not remove it; it puts the target on the pending list, and the next pulled message
  // for that target takes its place.
  it('grows in place, keeps echoes before it and is replaced by the next pulled message', () => {
    const store = useMessageStore();
    const pieces = [
      { delta: 'abc', isDone: false },
      { delta: '', isDone: false },
      { delta: 'de', isDone: false },
      { delta: '', isDone: true },
    ];
    store.appendStreamingContent({ streamId: 's1', target: 'bot', ...pieces[0] });
    // Sent while the answer is still growing; the echo goes in before the placeholder, so the
    // streamed text stays at the bottom.
    store.preAddProtoMessage(msg({ target: 'bot', from: 'me', direction: 0, messageId: 'echo' }));
    for (const piece of pieces.slice(1)) store.appendStreamingContent({ streamId: 's1', target: 'bot', ...piece });
    const list = chat('bot')!.protoMessages;
    expect(list.map((m) => m.messageId)).toEqual(['echo', 'stream_s1']);
    expect(list[1].content.searchableContent).toBe('abcde');
    expect(list[1].streaming).toBe(false);
    // Counts the pieces that carry text: "abc" and "de". The two empty ones, the closing piece
    // among them, add nothing.
    expect(store.streamingTokenCount).toBe(2);
    expect(chat('bot')!.name).toBe('bot');
    // A placeholder creates no entry in the conversation list.
    expect(entryOf('bot')).toBeUndefined();
    expect(store.pendingReplacementTargets).toEqual(['bot']);

    store.addProtoMessage(msg({ target: 'bot', from: 'bot', messageId: 'final', content: { type: 1, searchableContent: 'abcde' } }));
    expect(chat('bot')!.protoMessages.map((m) => m.messageId)).toEqual(['echo', 'final']);
    expect(store.pendingReplacementTargets).toEqual([]);
    expect(store.streamingMap).toEqual({});
  });

  it('a piece for a removed placeholder changes nothing', () => {
    const store = useMessageStore();
    store.appendStreamingContent({ streamId: 's2', target: 'bot', delta: 'a', isDone: false });
    // Takes the placeholder away behind the store's back, while its streamingMap entry stays.
    chat('bot')!.protoMessages = [];
    store.appendStreamingContent({ streamId: 's2', target: 'bot', delta: 'b', isDone: true });
    expect(chat('bot')!.protoMessages).toEqual([]);
    // Even a closing piece leaves the map entry when it finds no placeholder, and it must not
    // create a new one from half a text.
    expect(store.streamingMap.s2).toBeDefined();
  });
});

describe('gaps', () => {
  // Three records have a comparable uid: 99, 100 and 2^53 + 1. The last two, "0" and "007", do not
  // and must survive any gap. "99" next to "100" tells a numeric order from a text order, in which
  // "99" would be the greater.
  function seed() {
    const store = useMessageStore();
    store.hydrateMessages([
      {
        target: 'p',
        name: '',
        protoMessages: [
          msg({ target: 'p', messageUid: '99' }),
          msg({ target: 'p', messageUid: '100' }),
          msg({ target: 'p', messageUid: '9007199254740993' }),
          msg({ target: 'p', messageUid: '0', direction: 0, from: 'me', status: 2 }),
          msg({ target: 'p', messageUid: '007' }),
        ],
      },
    ]);
    return store;
  }

  it.each([
    { beforeUid: '100', kept: ['100', '9007199254740993', '0', '007'], tail: false },
    { beforeUid: '9007199254740993', kept: ['9007199254740993', '0', '007'], tail: false },
    { beforeUid: '9223372036854775807', kept: ['0', '007'], tail: true },
  ])('before $beforeUid keeps $kept', ({ beforeUid, kept, tail }) => {
    const store = seed();
    // Numbered records below beforeUid are dropped and an equal one is kept: before "100" only
    // "99" goes. The greatest signed 64-bit number means a gap at the tail; it drops all three
    // numbered records and returns true.
    expect(store.applyConversationGap('p', beforeUid)).toBe(tail);
    expect(chat('p')!.protoMessages.map((m) => m.messageUid)).toEqual(kept);
  });

  it('an ordinary gap in an unknown conversation changes nothing; a tail gap creates its chat', () => {
    const store = useMessageStore();
    expect(store.applyConversationGap('x', '5')).toBe(false);
    expect(chat('x')).toBeUndefined();
    // The tail gap leaves an empty chat behind, ready for the refill; the ordinary gap above
    // creates nothing.
    expect(store.applyConversationGap('x', '9223372036854775807')).toBe(true);
    expect(chat('x')).toEqual({ target: 'x', name: '', protoMessages: [] });
  });

  it('a tail refill adds the newest messages in time order and moves the conversation up', async () => {
    useConversationStore().conversations = [conv('P', { isTop: true }), conv('A')];
    const store = useMessageStore();
    store.applyConversationGap('g', '9223372036854775807');
    // The reply lists the newest first, with uids ...993, ...992 and ...991 for the times 3, 2 and
    // 1, so the store has to turn the order round. BigInt keeps ...993 exact.
    const records = [3, 2, 1].map((n) => ({
      messageId: (9007199254740990n + BigInt(n)).toString(),
      from: 'a',
      target: 'g',
      conversationType: 1,
      line: 0,
      tos: '',
      timestamp: n,
      content: { type: 1, searchableContent: `m${n}` },
    }));
    // Strips the quotes, so the ids stand in the text as bare integers. A plain JSON.parse would
    // round ...993 to ...992 and make two records share one uid; the exact uids expected below
    // show that the reader must avoid this.
    const replyText = JSON.stringify({ messageResponseList: records }).replace(/"(9007\d+)"/g, '$1');
    env.facadeResults.getRemoteMessages = () => Promise.resolve({ code: 200, result: replyText });
    await expect(store.fillTailGap(1, 'g')).resolves.toBe(true);
    const [conversation, beforeUid, count] = env.callsOf('getRemoteMessages')[0];
    // The request starts from "0" as beforeUid and asks for 20 messages.
    expect([conversation.type, conversation.target, conversation.line, beforeUid, count]).toEqual([1, 'g', 0, '0', 20]);
    // The reply's messageId becomes the record's messageUid.
    expect(chat('g')!.protoMessages.map((m) => m.messageUid)).toEqual(['9007199254740991', '9007199254740992', '9007199254740993']);
    expect(useConversationStore().conversations.map((c) => c.conversationInfo.target)).toEqual(['P', 'g', 'A']);
    expect(entryOf('g')!.conversationInfo.lastMessage).toBe(chat('g')!.protoMessages[2]);
  });

  it.each([
    { name: 'an empty reply', outcome: { code: 400, result: '' } },
    { name: 'no connection', outcome: undefined },
    { name: 'a reply without a list', outcome: { code: 200, result: '{"messageResponseList":null}' } },
    { name: 'broken JSON', outcome: { code: 200, result: '{' } },
  ])('a refill with $name settles false', async ({ outcome }) => {
    const warnings = captureWarnings();
    env.facadeResults.getRemoteMessages = () => Promise.resolve(outcome);
    // The promise resolves with false and does not reject, whether the reply is missing, has no
    // list or cannot be parsed, so a caller has to look at the value. The warning is the only
    // other trace.
    await expect(useMessageStore().fillTailGap(0, 'p')).resolves.toBe(false);
    expect(warnings.lines().some((line) => line.includes('[messageStore] tail refill failed'))).toBe(true);
  });

  it('a cancelled refill settles false and adds nothing', async () => {
    const warnings = captureWarnings();
    const abort = new AbortController();
    env.facadeResults.getRemoteMessages = () => {
      // Aborts during the request and still answers with code 200. A check of the signal made just
      // before the call would miss this.
      abort.abort();
      return Promise.resolve({ code: 200, result: '{"messageResponseList":[]}' });
    };
    await expect(useMessageStore().fillTailGap(0, 'p', abort.signal)).resolves.toBe(false);
    expect(warnings.lines().some((line) => line.includes('[messageStore] tail refill failed'))).toBe(true);
  });
});

describe('updates in place', () => {
  it('a recall turns the message of that uid into a recall notice', () => {
    const store = useMessageStore();
    store.addProtoMessage(msg({ target: 'p', messageUid: '555' }));
    store.updateMessageContent({ messageUid: '555', fromUser: 'p' });
    const content = chat('p')!.protoMessages[0].content;
    const notice = new RecallMessageNotification();
    // The recall is written into the content as an encoded payload, so operator and uid are read
    // back by decoding it.
    notice.decode(content as any);
    expect([content.type, notice.operatorId, notice.messageUid]).toEqual([80, 'p', '555']);
  });

  it.each(['0', '', undefined])('a recall notice with uid %j changes nothing', (messageUid) => {
    const store = useMessageStore();
    // Echoes not yet acknowledged share the uid "0". Matching a recall on "0" would turn the
    // user's own unsent message into a notice.
    store.preAddProtoMessage(msg({ target: 'p', from: 'me', direction: 0, messageUid: '0', status: 0 }));
    store.updateMessageContent({ messageUid: messageUid as any, fromUser: 'x' });
    expect(chat('p')!.protoMessages[0].content.type).toBe(1);
  });

  it('a message or gap without a target is dropped', () => {
    const store = useMessageStore();
    store.addProtoMessage(msg({ target: '' }));
    expect(store.applyConversationGap('', '9223372036854775807')).toBe(false);
    expect(store.messages).toEqual([]);
    // Dropped before either store is touched: an entry under an empty target would belong to no
    // conversation.
    expect(useConversationStore().conversations).toEqual([]);
  });

  it('a call patch without connectTime keeps the stored one', () => {
    const call = new CallStartMessageContent('p123', 'p', true);
    call.connectTime = 10;
    call.status = 1;
    const store = useMessageStore();
    store.addProtoMessage(msg({ target: 'p', content: ProtoMessageContent.toProtoMessageContent(call.encode()) }));
    // The patch is merged into the decoded call and encoded again: status and endTime change to 2
    // and 70, and connectTime stays 10 because the patch does not name it.
    store.updateCallStatus('p123', { status: 2, endTime: 70 });
    const decoded = new CallStartMessageContent();
    decoded.decode(chat('p')!.protoMessages[0].content as any);
    expect([decoded.status, decoded.connectTime, decoded.endTime]).toEqual([2, 10, 70]);
  });

  it('updateSendMessage encodes a content object and takes a payload as it is', () => {
    const store = useMessageStore();
    store.preAddProtoMessage(msg({ target: 'p', messageId: 'e1', direction: 0, from: 'me' }));
    store.updateSendMessage({ messageId: 'e1', messageContent: new RecallMessageNotification('me', '1') });
    expect(chat('p')!.protoMessages[0].content.type).toBe(80);
    // A plain payload replaces the content whole, without encoding; nothing of the earlier recall
    // content remains.
    store.updateSendMessage({ messageId: 'e1', messageContent: { type: 3, remoteMediaUrl: 'http://h/k' } });
    expect(chat('p')!.protoMessages[0].content).toEqual({ type: 3, remoteMediaUrl: 'http://h/k' });
  });

  it('markPlayed marks only incoming messages; deleteMessage searches only the open chat', () => {
    const store = useMessageStore();
    store.addProtoMessage(msg({ target: 'p', messageId: 'in', content: { type: 2 } }));
    store.addProtoMessage(msg({ target: 'p', messageId: 'own', from: 'me', direction: 0, status: 1, content: { type: 2 } }));
    store.markPlayed('in');
    store.markPlayed('own');
    expect(chat('p')!.protoMessages.map((m) => m.status)).toEqual([7, 1]);
    // With "q" open the delete finds nothing, although "p" holds a message with that id. The open
    // conversation must be set before a delete.
    useConversationStore().selectTarget = 'q';
    store.deleteMessage('in');
    expect(chat('p')!.protoMessages).toHaveLength(2);
    useConversationStore().selectTarget = 'p';
    store.deleteMessage('in');
    expect(chat('p')!.protoMessages.map((m) => m.messageId)).toEqual(['own']);
  });

  it('incoming voice after the first load is offered for automatic transcription', () => {
    useTranscriptStore().setAutoTranscribe(true);
    // The promise never settles, so no transcription result can change the record while the test
    // looks at it.
    env.facadeResults.speechToText = () => new Promise(() => {});
    const store = useMessageStore();
    store.addProtoMessage(msg({ target: 'p', messageUid: '321', content: { type: 2 } }));
    store.addProtoMessage(msg({ target: 'p', from: 'me', direction: 0, messageUid: '322', content: { type: 2 } }));
    // One call, with the uid of the incoming message; the user's own voice message is not offered.
    // The record stays at status 5, so the offer does not mark it played.
    expect(env.callsOf('speechToText')).toEqual([['321']]);
    expect(chat('p')!.protoMessages[0].status).toBe(5);
  });

  it('incoming voice during the first load is marked played, history voice too', () => {
    // Must be set before the message is added, since the store decides on arrival. The same
    // incoming voice stays at 5 once the first load is over.
    useUIStore().setFirstLogin(true);
    const store = useMessageStore();
    store.addProtoMessage(msg({ target: 'p', content: { type: 2 } }));
    store.addOldMessage(msg({ target: 'p', content: { type: 2 } }));
    expect(chat('p')!.protoMessages.map((m) => m.status)).toEqual([7, 7]);
  });
});

describe('a changed record reaches the screens, the list and storage', () => {
  // Records are replaced whole; whatever drew the old one must see the new one.
  const call = () => ProtoMessageContent.toProtoMessageContent(new CallStartMessageContent('c9', 'p', true).encode());
  it.each([
    ['a status', (s: any) => s.updateMessageStatus({ messageId: 'm1', status: 2 }), (m: any) => m.status === 2],
    ['a uid', (s: any) => s.updateProtoMessageUid({ messageId: 'm1', messageUid: '9001' }), (m: any) => m.messageUid === '9001'],
    ['a recall', (s: any) => s.updateMessageContent({ messageUid: '8001', fromUser: 'p' }), (m: any) => m.content.type === 80],
    ['a final content', (s: any) => s.updateSendMessage({ messageId: 'm1', messageContent: { type: 3, remoteMediaUrl: 'http://h/k' } }), (m: any) => m.content.remoteMediaUrl === 'http://h/k'],
    ['played', (s: any) => s.markPlayed('m1'), (m: any) => m.status === 7],
    ['a call status', (s: any) => s.updateCallStatus('c9', { status: 2 }), (m: any) => {
      // A call's status sits inside the encoded content, so it has to be decoded before it can be
      // compared; the record's own status field is something else.
      const decoded = new CallStartMessageContent();
      decoded.decode(m.content);
      return decoded.status === 2;
    }],
  ])('%s', async (_name, change, holds) => {
    const store = useMessageStore();
    const conversations = useConversationStore();
    // currentMessages follows the open conversation, so the target must be selected or the watcher
    // below would see nothing.
    conversations.selectTarget = 'p';
    // updateCallStatus looks for the call id "c9" inside an encoded call. The other rows use voice
    // content, which markPlayed needs.
    const content = _name === 'a call status' ? call() : { type: 2, searchableContent: 'x' };
    store.addProtoMessage(msg({ target: 'p', messageId: 'm1', messageUid: '8001', content }));
    const seen: unknown[] = [];
    // A synchronous watcher sees every replacement, not just the last one of the turn. One element
    // in the list therefore means the change was made in a single step.
    const stop = watch(() => store.currentMessages[0], (m) => seen.push(m), { flush: 'sync' });
    change(store);
    stop();
    const held = chat('p')!.protoMessages[0];
    expect(holds(held)).toBe(true);
    expect(seen).toEqual([held]);
    // The entry must hold the new record itself; keeping the replaced one would leave the list on
    // the old state.
    expect(entryOf('p')!.conversationInfo.lastMessage).toBe(held);
    await nextTurn();
    expect(holds(JSON.parse(env.storage.getItem('messages')!)[0].protoMessages[0])).toBe(true);
    expect(holds(JSON.parse(env.storage.getItem('coversations')!)[0].conversationInfo.lastMessage)).toBe(true);
  });

  it('a streamed piece grows a new record each time, and the held one stays as it was', () => {
    const store = useMessageStore();
    store.appendStreamingContent({ streamId: 's', delta: '你', target: 'ai' });
    // Keeps the record of the first piece. It must still read "你" and streaming after the second
    // piece, which shows that growing makes a new record and does not write into the one already
    // drawn.
    const first = chat('ai')!.protoMessages[0];
    store.appendStreamingContent({ streamId: 's', delta: '好', isDone: true, target: 'ai' });
    const last = chat('ai')!.protoMessages[0];
    expect([first.content.searchableContent, first.streaming]).toEqual(['你', true]);
    expect([last.content.searchableContent, last.streaming]).toEqual(['你好', false]);
  });
});

describe('hydrateMessages', () => {
  it('ends stale calls, marks old voice played once, fails unfinished sends and finishes stream placeholders', () => {
    // A call stored as connected (status 1) cannot still be running after a restart, so loading is
    // expected to end it with status 2.
    const live = new CallStartMessageContent('c1', 'p', false);
    live.status = 1;
    live.connectTime = 5;
    const stored = [
      {
        target: 'p',
        name: '',
        protoMessages: [
          msg({ target: 'p', content: ProtoMessageContent.toProtoMessageContent(live.encode()) }),
          msg({ target: 'p', content: { type: 400, content: 'bad', binaryContent: '%%%' } }),
          msg({ target: 'p', content: { type: 2 }, status: 5 }),
          msg({ target: 'p', from: 'me', direction: 0, status: 0, messageUid: '0' }),
          msg({ target: 'p', from: 'p', messageId: 'stream_9', streaming: true, content: { type: 1, searchableContent: 'half' } }),
        ],
      },
    ];
    const store = useMessageStore();
    store.hydrateMessages(stored as any);
    const list = chat('p')!.protoMessages;
    const call = new CallStartMessageContent();
    call.decode(list[0].content as any);
    expect(call.status).toBe(2);
    // This content cannot be decoded as a call. It has to stay as it was and must not stop the
    // records after it from being handled.
    expect(list[1].content.binaryContent).toBe('%%%');
    // Voice goes from 5 to 7, the send that never finished from 0 to 2, and the stream placeholder
    // keeps its 5 and merely stops streaming.
    expect(list.slice(2).map((m) => m.status)).toEqual([7, 2, 5]);
    expect(list[4].streaming).toBe(false);
    expect(env.storage.getItem('voice-played-migrated-v1')).toBe('1');
    store.addProtoMessage(msg({ target: 'p', messageId: 'real' }));
    // The placeholder restored from storage is replaced just like one finished in this session, so
    // loading must put its target back on the pending list.
    expect(chat('p')!.protoMessages.some((m) => m.messageId === 'stream_9')).toBe(false);

    // The flag in storage is now set, so a second load leaves voice at 5. Without it, every start
    // would mark unheard voice messages as played.
    store.hydrateMessages([{ target: 'q', name: '', protoMessages: [msg({ target: 'q', content: { type: 2 }, status: 5 })] }]);
    expect(chat('q')!.protoMessages[0].status).toBe(5);
  });
});

describe('persistence', () => {
  it('writes "messages" once per turn after many changes, deep ones included', async () => {
    let writes = 0;
    // Bound to the storage object because the wrapper calls it as a plain function, which would
    // otherwise lose its "this".
    const setItem = env.storage.setItem.bind(env.storage);
    env.storage.setItem = (k, v) => {
      if (k === 'messages') writes += 1;
      setItem(k, v);
    };
    const store = useMessageStore();
    store.addProtoMessage(msg({ target: 'p', messageId: 'a' }));
    store.addProtoMessage(msg({ target: 'p' }));
    await nextTurn();
    expect(writes).toBe(1);
    store.markPlayed('a');
    // Edits the record directly, without a store action. Only deep tracking can notice this, and
    // it must share one write with markPlayed, for a total of two.
    chat('p')!.protoMessages[0].content.searchableContent = 'edited';
    await nextTurn();
    expect(writes).toBe(2);
    expect(JSON.parse(env.storage.getItem('messages')!)[0].protoMessages[0].content.searchableContent).toBe('edited');
  });

  it('changes made by id and by uid reach the stored copy', async () => {
    const store = useMessageStore();
    // "x" sits in another chat than "e" and "r". The updates below name no target, so the store
    // has to find the right chat and mark that one for writing.
    store.addProtoMessage(msg({ target: 'q', messageId: 'x' }));
    store.addProtoMessage(msg({ target: 'p', from: 'me', direction: 0, messageId: 'e', messageUid: '0', status: 0 }));
    store.addProtoMessage(msg({ target: 'p', messageId: 'r', messageUid: '777' }));
    // Gets the first write over with, so the values checked later can only come from a second
    // write caused by the updates.
    await nextTurn();
    store.updateProtoMessageUid({ messageId: 'e', messageUid: '888' });
    store.updateMessageStatus({ messageId: 'e', status: 1 });
    store.updateSendMessage({ messageId: 'x', messageContent: { type: 1, searchableContent: 'sent' } });
    store.updateMessageContent({ messageUid: '777', fromUser: 'u-peer' });
    await nextTurn();
    const stored = JSON.parse(env.storage.getItem('messages')!);
    const byId = (id: string) => stored.flatMap((c: any) => c.protoMessages).find((m: any) => m.messageId === id);
    expect(byId('e')).toMatchObject({ messageUid: '888', status: 1 });
    expect(byId('x').content.searchableContent).toBe('sent');
    expect(byId('r').content).toEqual(chat('p')!.protoMessages.find((m) => m.messageId === 'r')!.content);
    expect(byId('r').content.type).not.toBe(1);
  });

  it('reset empties the store but keeps the trigger counters', () => {
    const store = useMessageStore();
    store.appendStreamingContent({ streamId: 's', target: 'bot', delta: 'x', isDone: false });
    store.setFileDownloadStatus({ messageId: 'f', downloadStatus: 1, downloadPercent: 3 });
    // A second report for the same message replaces the first, so the list keeps one element per
    // message id.
    store.setFileDownloadStatus({ messageId: 'f', downloadStatus: 2, downloadPercent: 100 });
    expect(store.fileDownloadStatus).toEqual([{ messageId: 'f', downloadStatus: 2, downloadPercent: 100 }]);
    store.reset();
    expect([store.messages, store.fileDownloadStatus, store.streamingMap, store.pendingReplacementTargets, store.streamingTokenCount]).toEqual([[], [], {}, [], 0]);
    // The counter keeps the 1 it reached above. Setting it back to 0 would itself be a change and
    // would call whatever watches it.
    expect(store.scrollBottomTrigger).toBe(1);
  });
});

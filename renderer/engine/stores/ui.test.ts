/*
 * Drives the UI store together with its sibling stores and checks what comes out of them: receipts
 * on the socket, sounds, tray flashes, desktop notifications, the shown unread total, stored
 * records and voice players. The outside is played by the env that setupStores builds afresh
 * before each test, and its lists record what was sent or shown. Receipts and notices leave at the
 * end of a turn, so tests let it pass with nextTurn or, under fake timers, by advancing the clock.
 * During a catch-up they wait until setCatchingUp(false).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { useUIStore } from './ui';
import { useAuthStore } from './auth';
import { useConversationStore } from './conversation';
import { useFriendStore } from './friend';
import { useGroupStore } from './group';
import { resetUIPorts, setUIPorts } from './uiPorts';
import { conv, msg, nextTurn, setupStores } from '@/engine/testing/stores';
import { webSocketClient } from '../facade/webSocketClient';
import { PACE_MS } from '../pacer';

/**
 * Some tests tear this down and build another with a different permission; afterEach then tears
 * down whichever is current.
 */
let env: ReturnType<typeof setupStores>;
beforeEach(() => {
  env = setupStores();
});
afterEach(() => {
  // Several tests leave fake timers on, so the real ones are brought back here before the
  // teardown.
  vi.useRealTimers();
  env.teardown();
});

/**
 * Read at each call, because nothing is set up yet when the module loads.
 */
const socket = () => webSocketClient._instance;

describe('receipts of a pulled message', () => {
  // A delivery receipt (MDR) needs type 0 and direction 1. A read receipt (MRR) needs direction 1,
  // the conversation open, the page visible and the window focused. The rows break these
  // conditions one at a time.
  it.each([
    { name: 'single, open, focused', type: 0, direction: 1, open: true, visible: 'visible', focused: true, want: ['MDR', 'MRR'] },
    { name: 'single, another conversation', type: 0, direction: 1, open: false, visible: 'visible', focused: true, want: ['MDR'] },
    { name: 'single, open, window unfocused', type: 0, direction: 1, open: true, visible: 'visible', focused: false, want: ['MDR'] },
    { name: 'single, open, page hidden', type: 0, direction: 1, open: true, visible: 'hidden', focused: true, want: ['MDR'] },
    { name: 'group, open and visible', type: 1, direction: 1, open: true, visible: 'visible', focused: true, want: ['MRR'] },
    { name: 'group, not open', type: 1, direction: 1, open: false, visible: 'visible', focused: true, want: [] },
    { name: 'own single message', type: 0, direction: 0, open: true, visible: 'visible', focused: true, want: [] },
  ])('$name → $want', async ({ type, direction, open, visible, focused, want }) => {
    const ui = useUIStore();
    ui.visibilityChange(visible);
    ui.setWindowFocused(focused);
    useConversationStore().selectTarget = open ? 't1' : 'other';
    // A group's read receipt names the users who wrote in it, hence ['a', 'b'] for type 1. For
    // type 0 the list stays empty although the same users are recorded.
    useGroupStore().addGroupSendUser({ from: 'a', target: 't1' });
    useGroupStore().addGroupSendUser({ from: 'b', target: 't1' });
    ui.uploadReport(msg({ target: 't1', conversationType: type, direction }), socket());
    await nextTurn();
    // An op other than the two receipts keeps its own name, so an unexpected call fails the
    // comparison.
    const sent = env.calls.map((c) => (c.op === 'uploadDeliveryReport' ? 'MDR' : c.op === 'uploadReadReport' ? 'MRR' : c.op));
    expect(sent).toEqual(want);
    const read = env.callsOf('uploadReadReport')[0];
    if (read) {
      // The first argument is the time of sending, which is checked only for its type.
      expect(read.slice(1)).toEqual(['t1', type, type === 1 ? ['a', 'b'] : []]);
      expect(typeof read[0]).toBe('number');
    }
  });

  it.each([
    { name: 'during the first load, one per conversation of the turn', firstLogin: true, targets: ['a', 'b', 'a', 'a', 'b'], want: ['a', 'b'] },
    { name: 'a message pulled again still sends one', firstLogin: false, targets: ['a'], want: ['a'] },
  ])('delivery receipts $name', async ({ firstLogin, targets, want }) => {
    const ui = useUIStore();
    ui.setFirstLogin(firstLogin);
    useConversationStore().selectTarget = 'other';
    // The first message of a target claims its place and later ones add nothing, so a, b, a, a, b
    // gives one receipt for a, then one for b.
    for (const target of targets) ui.uploadReport(msg({ target }), socket());
    // uploadReport only notes what is due and arms a zero-delay timer; nothing may leave within
    // the call itself.
    expect(env.callsOf('uploadDeliveryReport')).toEqual([]);
    await nextTurn();
    const sent = env.callsOf('uploadDeliveryReport');
    expect(sent.map((args) => args[1])).toEqual(want);
    for (const [date] of sent) expect(typeof date).toBe('number');
    // The next turn is a new one.
    ui.uploadReport(msg({ target: 'a' }), socket());
    await nextTurn();
    // Sending emptied the gathered receipts, so a is due once more: the first row ends as a, b, a.
    expect(env.callsOf('uploadDeliveryReport').map((args) => args[1])).toEqual([...want, 'a']);
  });

  it('a sign-out reset before the end of the turn sends nothing for the old session and throws nothing', async () => {
    const ui = useUIStore();
    ui.uploadReport(msg({ target: 'a' }), socket());
    // The reset clears both the timer and the gathered receipts, so the end of the turn finds
    // nothing to send.
    ui.reset();
    await nextTurn();
    expect(env.callsOf('uploadDeliveryReport')).toEqual([]);
  });
});

describe('addMessageReport', () => {
  it('keeps one receipt per user, type and target, dated by the latest', async () => {
    const ui = useUIStore();
    // Reports match on type, uid and target. The second call only moves the date from 1 to 5, the
    // third differs in type and is appended, and the fourth opens a group for target u.
    ui.addMessageReport({ uid: 'a', target: 't', reportType: 1, date: 1 });
    ui.addMessageReport({ uid: 'a', target: 't', reportType: 1, date: 5 });
    ui.addMessageReport({ uid: 'a', target: 't', reportType: 2, date: 6 });
    ui.addMessageReport({ uid: 'b', target: 'u', reportType: 2, date: 7 });
    expect(ui.stateMessageReports).toEqual([
      { target: 't', messageReports: [{ uid: 'a', target: 't', reportType: 1, date: 5 }, { uid: 'a', target: 't', reportType: 2, date: 6 }] },
      { target: 'u', messageReports: [{ uid: 'b', target: 'u', reportType: 2, date: 7 }] },
    ]);
    await nextTurn();
    // The round trip through JSON turns the reactive state into plain data, the form that the
    // stored text parses to.
    expect(JSON.parse(env.storage.getItem('message_reports')!)).toEqual(JSON.parse(JSON.stringify(ui.stateMessageReports)));
  });
});

describe('updateUserInfos', () => {
  it('names the own user, conversations and friends, and replaces records in place', async () => {
    useAuthStore().userId = 'me';
    const conversations = useConversationStore();
    // Two conversations share the target u1. The one with conversationType 1 must keep its name,
    // since user records name single conversations only.
    conversations.conversations = [conv('u1', {}, { name: 'old', img: 'keep.png' }), conv('u2'), conv('u1', { conversationType: 1 }, { name: 'group' })];
    const friends = useFriendStore();
    friends.updateFriendIds([{ friendUid: 'u2' }]);
    friends.updateFriendList([{ id: 1, contactId: 'u2', initial: 'B', img: '', signature: '', nickname: 'Bob', sex: 0, remark: 'Bob', area: '', mobile: '' }]);
    const ui = useUIStore();
    // Puts u1 at index 0 first, so the next call must replace that record and append only me and
    // u2.
    ui.updateUserInfos([{ uid: 'u1', displayName: 'First', portrait: '' }]);
    ui.updateUserInfos([
      { uid: 'me', displayName: '我', portrait: 'me.png' },
      { uid: 'u1', displayName: '', portrait: '' },
      { uid: 'u2', displayName: '鲍勃', portrait: 'b.png', mobile: '138', email: 'b@x' },
    ]);
    expect(useAuthStore().user).toEqual({ name: '我', img: 'me.png' });
    expect(ui.userInfoList.map((u) => u.uid)).toEqual(['u1', 'me', 'u2']);
    // An empty displayName overwrites the old name of u1, while an empty portrait leaves keep.png
    // in place.
    expect(conversations.conversations.map((c) => [c.name, c.img])).toEqual([
      ['', 'keep.png'],
      ['鲍勃', 'b.png'],
      ['group', ''],
    ]);
    expect(friends.friendlist[1]).toMatchObject({ nickname: '鲍勃', img: 'b.png', mobile: '138', email: 'b@x' });
    await nextTurn();
    expect(JSON.parse(env.storage.getItem('user_infos_list')!)).toHaveLength(3);
  });
});

describe('new-message notice', () => {
  it('plays the sound, flashes the tray and shows a silent desktop notification', async () => {
    const ui = useUIStore();
    // The notifier is set only once its load resolves; without the await there would be no sound
    // to count.
    await ui.initNotify();
    ui.playMsgNotify('张三', '你好');
    // Without a title no desktop notification is shown, but the sound and the tray flash do not
    // depend on it. Hence two sounds and two flashes against one notification.
    ui.playMsgNotify('', 'no title');
    expect(env.sounds).toHaveLength(2);
    expect(env.host.flashes).toEqual([true, true]);
    expect(env.desktop).toEqual([{ title: '张三', body: '你好' }]);
  });

  it('without permission shows no desktop notification; without notifier no sound', () => {
    env.teardown();
    env = setupStores({ permission: 'denied' });
    // initNotify catches the rejection and leaves the notifier null, so the ring is skipped while
    // the tray still flashes.
    setUIPorts({ loadNotifier: () => Promise.reject(new Error('no notifier')) });
    const ui = useUIStore();
    void ui.initNotify();
    ui.playMsgNotify('t', 'b');
    expect(env.desktop).toEqual([]);
    expect(env.sounds).toEqual([]);
    expect(env.host.flashes).toEqual([true]);
  });

  it('asks for permission only while undecided', async () => {
    env.teardown();
    env = setupStores({ permission: 'default' });
    await useUIStore().initNotify();
    // The first call's request settles the permission, so this one no longer finds it at default
    // and does not ask again.
    await useUIStore().initNotify();
    expect(env.permissionRequests).toHaveLength(1);
  });

  it('shows the unread total and stops the tray when it falls to 0', async () => {
    const ui = useUIStore();
    await ui.initNotify();
    vi.useFakeTimers();
    try {
      // One full beat of the pacer, after which a changed total has been shown.
      const beat = () => vi.advanceTimersByTimeAsync(PACE_MS);
      const conversations = useConversationStore();
      // An entry without a count adds 0, so the total is 2 + 1 + 0 = 3. Selecting a takes away its
      // 2 and selecting b its 1.
      conversations.conversations = [conv('a', { unreadCount: { unread: 2 } }), conv('b', { unreadCount: { unread: 1 } }), conv('c', { unreadCount: undefined })];
      expect(ui.unreadTotalCount).toBe(3);
      await beat();
      conversations.selectConversation('a');
      await beat();
      conversations.selectConversation('b');
      expect(ui.unreadTotalCount).toBe(0);
      await beat();
      // c has nothing unread, so the total stays 0 and the tray is not stopped a second time.
      conversations.selectConversation('c');
      await beat();
      expect(env.host.flashes).toEqual([false]);
      expect(env.shownUnread.slice(-3)).toEqual([3, 1, 0]);
      // Many changes of one turn show the total once, as it is at the end.
      conversations.conversations[0].conversationInfo.unreadCount.unread = 5;
      conversations.conversations[1].conversationInfo.unreadCount.unread = 6;
      // Both writes fall into one turn, so 5 + 6 = 11 is shown without the 5 in between.
      await beat();
      expect(env.shownUnread.slice(-2)).toEqual([0, 11]);
      // A stream: the first change shows in its turn, the rest within the beat at its end.
      const shown = env.shownUnread.length;
      // Ten changes a tenth of a beat apart. a and b hold 11, so the first change shows 12 and the
      // last 21; the totals between them are never shown.
      for (let i = 1; i <= 10; i++) {
        conversations.conversations[2].conversationInfo.unreadCount = { unread: i, unreadMention: 0, unreadMentionAll: 0 };
        await vi.advanceTimersByTimeAsync(PACE_MS / 10);
      }
      await beat();
      expect(env.shownUnread.slice(shown)).toEqual([12, 21]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the end of a catch-up shows the unread total at once, not a beat later', async () => {
    const ui = useUIStore();
    await ui.initNotify();
    vi.useFakeTimers();
    try {
      const conversations = useConversationStore();
      conversations.conversations = [conv('a', { unreadCount: { unread: 1 } })];
      // Lets the first total be shown and its beat run out, so that the next change is shown at
      // once and opens a new beat.
      await vi.advanceTimersByTimeAsync(PACE_MS);
      ui.setCatchingUp(true);
      conversations.conversations[0].conversationInfo.unreadCount.unread = 2;
      await vi.advanceTimersByTimeAsync(10);
      // Falls within the beat that the change to 2 opened, so the shown total must stay at 2 for
      // now.
      conversations.conversations[0].conversationInfo.unreadCount.unread = 3;
      await vi.advanceTimersByTimeAsync(10);
      expect(env.shownUnread.at(-1)).toBe(2);
      // Ending the catch-up hurries the pacer, which shows 3 without any further timer time.
      ui.setCatchingUp(false);
      await nextTick();
      expect(env.shownUnread.at(-1)).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  // The list starts with a at 2 and b at 1. The totals follow from that: 7 + 1 = 8, 2 + 4 = 6, 1
  // with a removed, 3 after a mere move, 2 + 9 = 11, and 5 for the new list.
  it.each([
    ['a record replaced whole', (list: any[]) => (list[0].conversationInfo = { ...list[0].conversationInfo, unreadCount: { unread: 7 } }), 8],
    ['a count object replaced', (list: any[]) => (list[1].conversationInfo.unreadCount = { unread: 4 }), 6],
    ['an entry removed', (list: any[]) => list.splice(0, 1), 1],
    ['an entry moved', (list: any[]) => list.unshift(list.pop()), 3],
    ['an entry replaced by another', (list: any[]) => (list[1] = conv('z', { unreadCount: { unread: 9 } })), 11],
    ['the list replaced', () => (useConversationStore().conversations = [conv('y', { unreadCount: { unread: 5 } })]), 5],
  ])('the unread total follows %s', async (_, change, want) => {
    const ui = useUIStore();
    await ui.initNotify();
    const conversations = useConversationStore();
    conversations.conversations = [conv('a', { unreadCount: { unread: 2 } }), conv('b', { unreadCount: { unread: 1 } })];
    // Reading the total here fills the cached counts, so the change below has to invalidate them.
    expect(ui.unreadTotalCount).toBe(3);
    // The list is passed as read from the store, so the writes go through its reactive proxy and
    // are tracked.
    change(conversations.conversations);
    expect(ui.unreadTotalCount).toBe(want);
    await nextTick();
    expect(env.shownUnread.at(-1)).toBe(want);
  });
});

describe('voice playback', () => {
  it('a second message stops the first and only it plays once loaded', async () => {
    const ui = useUIStore();
    ui.playAudio('a.amr', 'm1');
    ui.playAudio('b.amr', 'm2');
    // playAudio creates its player at once, so both exist before either has loaded.
    const [first, second] = env.players;
    expect(first.stopped).toBe(true);
    // The stopped player still finishes loading. Its generation is out of date by then, so it must
    // not start to play.
    first.finishLoad();
    second.finishLoad();
    await nextTurn();
    expect(first.played).toBe(false);
    expect(second.played).toBe(true);
    expect(ui.currentAudioMessageId).toBe('m2');
  });

  it('ending clears the playing id and calls back; a failed load plays nothing', async () => {
    const ui = useUIStore();
    const ended = vi.fn();
    ui.playAudio('a.amr', 'm1', ended);
    env.players[0].finishLoad();
    await nextTurn();
    env.players[0].end();
    expect(ended).toHaveBeenCalledOnce();
    expect(ui.currentAudioMessageId).toBe('');
    ui.playAudio('bad.amr', 'm2');
    // The playing id is set only after a successful load, so a failed one leaves it empty.
    env.players[1].finishLoad(false);
    await nextTurn();
    expect(ui.currentAudioMessageId).toBe('');
  });

  it('a player that cannot be made is swallowed', () => {
    // Creating the player is the one step that fails inside the call itself, not in the load's
    // promise.
    setUIPorts({
      createVoicePlayer: () => {
        throw new Error('no audio');
      },
    });
    expect(() => useUIStore().playAudio('x', 'm')).not.toThrow();
  });
});

describe('outside a page', () => {
  it('the default ports make notices and playback do nothing', async () => {
    // Undoes the ports that the tests otherwise run with and leaves the defaults.
    resetUIPorts();
    const ui = useUIStore();
    await expect(ui.initNotify()).resolves.toBeUndefined();
    expect(() => ui.playMsgNotify('t', 'b')).not.toThrow();
    expect(() => ui.playAudio('x.amr', 'm')).not.toThrow();
    expect(ui.currentAudioMessageId).toBe('');
  });
});

describe('emoji table and clock', () => {
  it('has the 50 entries in order, with literal patterns', () => {
    const { emojis } = useUIStore();
    expect(emojis).toHaveLength(50);
    expect(emojis.slice(-2).map((e) => e.file)).toEqual(['195.gif', '160.gif']);
    const smile = emojis[0];
    // Both occurrences go, so the pattern is global, and its closing bracket is matched as a plain
    // character.
    expect('a/::)b/::)'.replace(smile.reg, '[x]')).toBe('a[x]b[x]');
    // The two codes share their first three characters; a pattern must not match another entry's
    // code.
    expect('/::Q'.replace(emojis.find((e) => e.code === '/::<')!.reg, '')).toBe('/::Q');
    const clap = emojis.find((e) => e.code === '/:<W>')!;
    expect('x/:<W>'.replace(clap.reg, '!')).toBe('x!');
  });

  it('ticks every minute from creation', () => {
    // Must come before useUIStore, which starts its interval on creation; a real interval would
    // not follow the advanced clock.
    vi.useFakeTimers();
    const ui = useUIStore();
    // 125 seconds hold two whole minutes, at 60 and 120, so the count is 2.
    vi.advanceTimersByTime(125_000);
    expect(ui.minuteTick).toBe(2);
  });
});

describe('reset', () => {
  it('clears every session field and stops the voice message', () => {
    const ui = useUIStore();
    // Gives the fields values other than their initial ones, so that a field the reset forgets
    // shows up below.
    Object.assign(ui, {
      onlineStatus: true,
      firstLogin: true,
      emptyMessage: true,
      showChatBox: true,
      showAudioBox: true,
      showSearchFriendDialog: true,
      showCreateGroupDialog: true,
      showRelayMessageDialog: true,
      showGroupInfo: true,
      currentRightMenuMessage: msg(),
      pendingScreenshotDataUrl: 'data:image/png;base64,AA',
      userInfoList: [{ uid: 'x' }],
      stateMessageReports: [{ target: 't', messageReports: [] }],
    });
    // Visibility belongs to the page and not to the session, so it must still be hidden after the
    // reset.
    ui.visibilityChange('hidden');
    // The load is left unfinished: the reset has to stop a player that has not begun to play.
    ui.playAudio('a.amr', 'm1');
    ui.reset();
    expect(env.players[0].stopped).toBe(true);
    expect({ ...ui.$state }).toMatchObject({
      onlineStatus: false,
      firstLogin: false,
      emptyMessage: false,
      showChatBox: false,
      showAudioBox: false,
      showSearchFriendDialog: false,
      showCreateGroupDialog: false,
      showRelayMessageDialog: false,
      showGroupInfo: false,
      currentRightMenuMessage: undefined,
      pendingScreenshotDataUrl: '',
      userInfoList: [],
      stateMessageReports: [],
      currentAudioMessageId: '',
      visibilityState: 'hidden',
    });
  });
});

describe('notices of a burst', () => {
  // Messages arrive through the message store, which decides unread and silence.
  async function arrive(targets: string[]): Promise<void> {
    const { useMessageStore } = await import('./message');
    for (const target of targets) useMessageStore().addProtoMessage(msg({ target, from: target, content: { type: 1, searchableContent: `to ${target} ${env.calls.length}` } }));
  }

  function setup(): void {
    const conversations = useConversationStore();
    conversations.conversations = [conv('a', {}, { name: '甲' }), conv('b', {}, { name: '乙' }), conv('m', { isSilent: true }, { name: '静' })];
    // No conversation has this target, so none counts as open and every arriving message is
    // unread.
    conversations.selectTarget = 'other';
  }

  it('a catch-up rings once when it commits, with one notification per conversation, its newest message', async () => {
    vi.useFakeTimers();
    await useUIStore().initNotify();
    setup();
    const ui = useUIStore();
    ui.setCatchingUp(true);
    // Each turn brings two messages for a and one each for b and m, so five turns leave 10, 5 and
    // 5 unread.
    for (let turn = 0; turn < 5; turn++) {
      await arrive(['a', 'b', 'm', 'a']);
      // Would fire a zero-delay timer, but none is armed while catching up.
      vi.advanceTimersByTime(10);
    }
    expect([env.sounds.length, env.desktop.length]).toEqual([0, 0]);
    const newestA = useConversationStore().conversations.find((c) => c.conversationInfo.target === 'a')!.conversationInfo.lastMessage!.content.searchableContent;
    ui.setCatchingUp(false);
    expect(env.sounds.length).toBe(1);
    // A new notice moves its conversation to the end. a spoke last in the final turn, so b comes
    // before it; the silenced m has none.
    expect(env.desktop.map((d) => d.title)).toEqual(['乙', '甲']);
    expect(env.desktop[1].body).toBe(newestA);
    // Unread still counts every message, silenced ones included.
    expect(useConversationStore().conversations.map((c) => c.conversationInfo.unreadCount.unread)).toEqual([10, 5, 5]);
  });

  it('after it, a burst rings at most once a turn and once a second, one notification per conversation a turn', async () => {
    vi.useFakeTimers();
    await useUIStore().initNotify();
    setup();
    await arrive(['a', 'a', 'b', 'a', 'm']);
    // Advancing by 0 runs the zero-delay timer that ends the turn.
    vi.advanceTimersByTime(0);
    expect(env.sounds.length).toBe(1);
    expect(env.desktop.map((d) => d.title)).toEqual(['乙', '甲']);
    // The next notice comes 400 ms after the ring, under the one-second interval: it is shown as
    // the third notification, without a sound.
    vi.advanceTimersByTime(400);
    await arrive(['b']);
    vi.advanceTimersByTime(0);
    expect([env.sounds.length, env.desktop.length]).toEqual([1, 3]);
    // 400 + 700 = 1100 ms since the last ring, so this notice sounds again.
    vi.advanceTimersByTime(700);
    await arrive(['a']);
    vi.advanceTimersByTime(0);
    expect([env.sounds.length, env.desktop.length]).toEqual([2, 4]);
  });

  it('a single message in a quiet session rings, flashes and shows, as ever; a silenced one only counts', async () => {
    await useUIStore().initNotify();
    setup();
    await arrive(['m']);
    await nextTurn();
    // A silenced conversation does not even flash the tray.
    expect([env.sounds.length, env.desktop.length, env.host.flashes]).toEqual([0, 0, []]);
    await arrive(['a']);
    await nextTurn();
    expect([env.sounds.length, env.desktop.length, env.host.flashes]).toEqual([1, 1, [true]]);
  });
});

describe('receipts per conversation', () => {
  // Both ops carry the target as their second argument, so one list shows the kinds and their
  // order.
  const sent = () => env.calls.filter((c) => c.op === 'uploadDeliveryReport' || c.op === 'uploadReadReport').map((c) => `${c.op === 'uploadDeliveryReport' ? 'MDR' : 'MRR'} ${c.args[1]}`);

  it('a catch-up sends one delivery receipt per conversation when it commits, not one a turn', async () => {
    const ui = useUIStore();
    useConversationStore().selectTarget = 'other';
    ui.setCatchingUp(true);
    // Twelve messages over four turns. No turn's end sends anything, and the commit sends one
    // receipt for each of the two conversations.
    for (let turn = 0; turn < 4; turn++) {
      for (const target of ['a', 'b', 'a']) ui.uploadReport(msg({ target }), socket());
      await nextTurn();
    }
    expect(sent()).toEqual([]);
    ui.setCatchingUp(false);
    // Checked without waiting for a turn: the end of the catch-up sends in the same call.
    expect(sent()).toEqual(['MDR a', 'MDR b']);
  });

  it('a read receipt goes out only when the open conversation\'s newest read message changes', async () => {
    const ui = useUIStore();
    useConversationStore().selectTarget = 'a';
    // The two messages must differ in messageUid or messageId, since those tell whether the newest
    // read message has changed.
    const first = msg({ target: 'a' });
    const second = msg({ target: 'a' });
    ui.uploadReport(first, socket());
    ui.uploadReport(second, socket());
    await nextTurn();
    expect(sent()).toEqual(['MDR a', 'MRR a']);
    // The same newest message pulled again: delivered again, read not again.
    ui.uploadReport(second, socket());
    await nextTurn();
    expect(sent()).toEqual(['MDR a', 'MRR a', 'MDR a']);
    ui.uploadReport(msg({ target: 'a' }), socket());
    await nextTurn();
    // A message not seen before changes the newest one, so a read receipt follows the delivery
    // receipt again.
    expect(sent()).toEqual(['MDR a', 'MRR a', 'MDR a', 'MDR a', 'MRR a']);
  });

  it.each([
    { name: 'within a turn', catchingUp: false },
    { name: 'during a catch-up', catchingUp: true },
  ])('receipts due go out at once when the page is hidden $name', async ({ catchingUp }) => {
    const ui = useUIStore();
    useConversationStore().selectTarget = 'a';
    ui.setCatchingUp(catchingUp);
    ui.uploadReport(msg({ target: 'a' }), socket());
    ui.uploadReport(msg({ target: 'b' }), socket());
    // Hiding the page sends directly, without the timer and regardless of a catch-up. b is not the
    // open conversation, so it gets no read receipt.
    env.visibility.set(false);
    expect(sent()).toEqual(['MDR a', 'MDR b', 'MRR a']);
    // Within a turn the armed timer still fires, but it finds nothing left, so no receipt is sent
    // twice.
    await nextTurn();
    expect(sent()).toEqual(['MDR a', 'MDR b', 'MRR a']);
  });
});

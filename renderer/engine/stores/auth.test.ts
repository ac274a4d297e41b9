/*
 * Exercises the store dispatcher, the start of a session and the sign-out against real stores,
 * with a fake socket in place of the network. Each test gets fresh stores and storage holding a
 * user id and a token; initData then builds a client whose socket lands in FakeSocket.made, and
 * the test plays the server by calling open and onmessage itself. The dispatcher tests skip
 * initData and call the dispatch function directly. A recurring concern is that a client which has
 * been replaced or signed out can no longer change the stores.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAuthStore } from './auth';
import { createStoreDispatcher } from './dispatcher';
import type { StoreAction } from '../protocol/storeActions';
import { useConversationStore } from './conversation';
import { useMessageStore } from './message';
import { useUIStore } from './ui';
import { useGroupStore } from './group';
import { useFriendStore } from './friend';
import { useUserSettingStore } from './userSetting';
import { conv, msg, nextTurn, setupStores } from '@/engine/testing/stores';
import { setEnginePorts, type SocketLike } from '../ports';
import { webSocketClient } from '../facade/webSocketClient';
import { flushMirrors } from '../persistence/mirror';
import { mintToken } from '../../../test-server/tokens';
import { TOKEN_KEY_BASE64 } from '../../settings';
import { captureWarnings } from '../../testing/captureConsole';

const TOKEN = mintToken({ password: Buffer.from('0123456789abcdef'), secret: 'secret' }, TOKEN_KEY_BASE64);

/**
 * Stands in for a WebSocket and does nothing by itself: it stays at readyState 0 until a test
 * calls open(), and the texts passed to send are only recorded. Instances are collected in the
 * static list because the client constructs them internally, where a test cannot reach them.
 */
class FakeSocket implements SocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  binaryType = '';
  sent: string[] = [];
  closed = false;
  onopen: ((ev: any) => void) | null = null;
  onclose: ((ev: any) => void) | null = null;
  onerror: ((ev: any) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Moves to the closed state without calling onclose, so a test sees only what the client does on
   * its own, not its reaction to a close event.
   */
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  frames(): any[] {
    // Only texts that start with "{" are parsed; any other text on the wire would make JSON.parse
    // throw.
    return this.sent.filter((t) => t.startsWith('{')).map((t) => JSON.parse(t));
  }
}

let env: ReturnType<typeof setupStores>;
// setupStores must run first, as it supplies the storage filled below. The socket list is emptied
// so that index 0 is the current test's first socket, and the user id and token are in place
// before any test calls initData.
beforeEach(() => {
  env = setupStores();
  FakeSocket.made = [];
  setEnginePorts({ socket: FakeSocket });
  env.storage.setItem('vue-user-id', 'me');
  env.storage.setItem('vue-token', TOKEN);
});
afterEach(() => {
  // Handlers are detached before teardown, so a late close cannot run client code against stores
  // that are being taken down.
  for (const s of FakeSocket.made) s.onclose = null;
  env.teardown();
});

describe('dispatcher', () => {
  function dispatcher() {
    // The client is passed as a getter, so it can be looked up when needed rather than fixed when
    // the dispatcher is created.
    return createStoreDispatcher(() => webSocketClient._instance).dispatch;
  }

  // Each row gives the action, its payload, a reader and the value expected from it. The readers
  // are functions because the table is built while tests are collected, before beforeEach has set
  // up the stores.
  it.each([
    ['setOnlineStatus', true, () => useUIStore().onlineStatus, true],
    ['changetFirstLogin', true, () => useUIStore().firstLogin, true],
    ['changeEmptyMessageState', true, () => useUIStore().emptyMessage, true],
    ['updateFriendIds', [{ friendUid: 'f1' }], () => useFriendStore().friendIds, ['f1']],
    ['updateFriendRequest', [{ from: 'x', status: 0, timestamp: Date.now() }], () => useFriendStore().newFriendRequestCount, 1],
    ['updateSearchUser', [{ uid: 'z' }], () => useFriendStore().searchUsers.length, 1],
    ['updateUserInfos', [{ uid: 'me', displayName: '我', portrait: 'p' }], () => useAuthStore().user.name, '我'],
    ['updateGroupInfos', [{ target: 'g', name: 'G' }], () => useGroupStore().groupInfoList.length, 1],
    ['addProtoMessage', msg({ target: 'p' }), () => useMessageStore().messages.length, 1],
    ['addGroupSendUser', { from: 'a', target: 'g' }, () => useGroupStore().groupSendMessageUserMap.g, ['a']],
    ['updateConversationInfo', { conversationType: 0, target: 'c', line: 0, lastMessage: msg({ target: 'c' }) }, () => useConversationStore().conversations.length, 1],
    ['applyUserSettings', [{ scope: 3, key: '0-0-a', value: '1', updateDt: 9 }], () => useUserSettingStore().version, 9],
    ['addMessageReport', { uid: 'u', target: 't', reportType: 1, date: 1 }, () => useUIStore().stateMessageReports.length, 1],
    ['appendStreamingContent', { streamId: 's', delta: 'x', isDone: false, target: 'bot' }, () => useMessageStore().streamingTokenCount, 1],
  ] as [StoreAction, any, () => unknown, unknown][])('%s reaches its store and returns nothing', (action, data, read, want) => {
    expect(dispatcher()(action, data)).toBeUndefined();
    expect(read()).toEqual(want);
  });

  it('applyUserSettings projects the settings onto the conversations', () => {
    useConversationStore().conversations = [conv('a'), conv('b')];
    dispatcher()('applyUserSettings', [{ scope: 3, key: '0-0-b', value: '1', updateDt: 1 }]);
    expect(useConversationStore().conversations.map((c) => c.conversationInfo.target)).toEqual(['b', 'a']);
  });

  it('message uid, status and recall updates reach the message store', () => {
    const d = dispatcher();
    // The order of these steps matters. The message starts with uid '0' and is found by its
    // messageId; only after the uid update can the recall below find it by '88'.
    d('addProtoMessage', msg({ target: 'p', messageId: 'm', messageUid: '0', from: 'me', direction: 0, status: 0 }));
    d('updateProtoMessageUid', { messageId: 'm', messageUid: '88' });
    d('updateMessageStatus', { messageId: 'm', status: 1 });
    expect(useMessageStore().messages[0].protoMessages[0]).toMatchObject({ messageUid: '88', status: 1 });
    d('updateMessageContent', { messageUid: '88', fromUser: 'me' });
    // The recall replaces the content but keeps the message in its list, now with content type 80.
    expect(useMessageStore().messages[0].protoMessages[0].content.type).toBe(80);
  });

  it('a misspelt name or a wrong payload does not compile', () => {
    const typed = () => {
      const d = dispatcher();
      // @ts-expect-error the name is "changetFirstLogin"
      d('changeFirstLogin', true);
      // @ts-expect-error a status update names the message and its status
      d('updateMessageStatus', { messageId: 'm' });
      // @ts-expect-error the flag is a boolean
      d('setOnlineStatus', 'yes');
      d('changetFirstLogin', true);
    };
    expect(typeof typed).toBe('function');
  });

  // Besides misspellings, the list holds names every plain object inherits, such as 'toString' and
  // 'constructor'. A lookup that did not check for own keys would find those and call them.
  it.each(['changeFirstLogin', 'addprotomessage', 'updateConverstationOrder', 'reset', '', 'toString', '__proto__', 'constructor', 'hasOwnProperty'])(
    'an unknown name %j does nothing',
    (action) => {
      // The state of three stores is compared as text before and after, so a change to any of them
      // shows up even when the call returns undefined.
      const before = JSON.stringify([useUIStore().$state, useMessageStore().$state, useConversationStore().$state]);
      // Names from outside the map, as an untyped caller could still send them.
      expect((dispatcher() as (action: string, data?: unknown) => unknown)(action, true)).toBeUndefined();
      expect(JSON.stringify([useUIStore().$state, useMessageStore().$state, useConversationStore().$state])).toBe(before);
    },
  );

  it('a gap returns nothing unless it is a tail gap, which returns the refill', async () => {
    captureWarnings();
    useMessageStore().hydrateMessages([{ target: 'p', name: '', protoMessages: [msg({ target: 'p', messageUid: '5' })] }]);
    const d = dispatcher();
    // The list holds uid 5, so a gap before uid 3 does not lie at its end and nothing has to be
    // pulled.
    expect(d('applyConversationGap', { conversation: { type: 0, conversationType: 0, target: 'p', line: 0 }, beforeUid: '3' })).toBeUndefined();
    env.facadeResults.getRemoteMessages = () => Promise.resolve({ code: 400, result: '' });
    // This uid is the largest signed 64-bit value, so the gap reaches past the newest message held
    // and starts a refill. The pull answers with code 400, and the promise must then resolve to
    // false rather than reject.
    const pending = d('applyConversationGap', { conversation: { type: 0, conversationType: 0, target: 'p', line: 0 }, beforeUid: '9223372036854775807' });
    expect(typeof pending?.then).toBe('function');
    await expect(pending).resolves.toBe(false);
  });

  it('commitMessageSync saves the lists as they are at that moment', () => {
    const d = dispatcher();
    d('addProtoMessage', msg({ target: 'p' }));
    d('addProtoMessage', msg({ target: 'q' }));
    d('commitMessageSync', '12');
    // Storage is read straight after the dispatch, without flushMirrors: both lists must already
    // be written when the cursor is. A cursor saved ahead of its messages would make the next pull
    // skip them.
    expect(JSON.parse(env.storage.getItem('messages')!).map((c: any) => c.target)).toEqual(['p', 'q']);
    expect(JSON.parse(env.storage.getItem('coversations')!)).toHaveLength(2);
    expect(env.storage.getItem('last_message_seq')).toBe('12');
  });

  it('does nothing once revoked', () => {
    const { dispatch, revoke } = createStoreDispatcher(() => undefined);
    // Revoking is final for this dispatch function: the call below is still allowed but leaves the
    // store at its default.
    revoke();
    dispatch('setOnlineStatus', true);
    expect(useUIStore().onlineStatus).toBe(false);
  });
});

describe('initData', () => {
  // The stored pieces disagree on purpose: u2 is saved as a top conversation, while the settings
  // put u1 on top and turn u2 off. The group's name and portrait exist only in group_infos. A
  // correct restore has to combine these sources.
  function seedStorage() {
    const s = env.storage;
    const stored = [conv('g1', { conversationType: 1 }), conv('u1'), conv('u2', { isTop: true })];
    s.setItem('coversations', JSON.stringify(stored));
    s.setItem('messages', JSON.stringify([{ target: 'u1', name: '', protoMessages: [msg({ target: 'u1', from: 'me', direction: 0, status: 0 })] }]));
    s.setItem('select_target', 'u1');
    s.setItem('user_infos_list', JSON.stringify([{ uid: 'u1', displayName: '一号' }]));
    s.setItem('message_reports', JSON.stringify([{ target: 'u1', messageReports: [{ uid: 'u1', target: 'u1', reportType: 2, date: 3 }] }]));
    s.setItem('group_infos', JSON.stringify([{ target: 'g1', name: '群一', portrait: 'g.png' }]));
    s.setItem('user_settings', JSON.stringify({ '3:0-0-u1': '1', '3:0-0-u2': '0' }));
    s.setItem('user_settings_version', '5');
  }

  it('creates the client, sets the facade and restores every store in the same turn', () => {
    seedStorage();
    const auth = useAuthStore();
    auth.initData(() => {});
    // No await comes between initData and these checks, so the client and the restored state must
    // be there as soon as it returns.
    expect(FakeSocket.made).toHaveLength(1);
    expect(webSocketClient._instance).toBeDefined();
    const conversations = useConversationStore();
    // The settings win over the saved flags, so u1 moves to the front, while g1 and u2 keep their
    // stored order. The group takes its name from group_infos; u1 keeps its target as name
    // although a display name is stored for it.
    expect(conversations.conversations.map((c) => [c.conversationInfo.target, c.conversationInfo.isTop, c.name])).toEqual([
      ['u1', true, 'u1'],
      ['g1', false, '群一'],
      ['u2', false, 'u2'],
    ]);
    expect(conversations.conversations[1].img).toBe('g.png');
    expect(conversations.selectTarget).toBe('u1');
    // The user's own message was stored with status 0 and must come back as 2.
    expect(useMessageStore().messages[0].protoMessages[0].status).toBe(2);
    expect(useUIStore().userInfoList).toEqual([{ uid: 'u1', displayName: '一号' }]);
    expect(useUIStore().stateMessageReports[0].messageReports).toHaveLength(1);
    expect(useUIStore().firstLogin).toBe(true);
    expect([auth.userId, auth.token]).toEqual(['me', TOKEN]);
  });

  it('with nothing stored leaves the stores at their defaults', () => {
    useAuthStore().initData(() => {});
    expect(useConversationStore().conversations).toEqual([]);
    expect(useConversationStore().selectTarget).toBe('');
    expect(useMessageStore().messages).toEqual([]);
    expect(useUIStore().stateMessageReports).toEqual([]);
  });

  it('a second start tears the first client down first', () => {
    const auth = useAuthStore();
    auth.initData(() => {});
    const first = webSocketClient._instance!;
    // The first socket has to be open, because the DISCONNECT expected below is not sent on one
    // that never opened.
    FakeSocket.made[0].open();
    auth.initData(() => {});
    expect(webSocketClient._instance).not.toBe(first);
    expect(FakeSocket.made[0].closed).toBe(true);
    expect(FakeSocket.made[0].frames().map((f) => f.signal)).toContain('DISCONNECT');
    // The replaced client is still referenced here, as it could be by a pending callback; its
    // actions must no longer reach the stores.
    first.sendAction('setOnlineStatus', true);
    expect(useUIStore().onlineStatus).toBe(false);
  });
});

describe('loginOut', () => {
  it('disconnects a connected client, then clears storage and every store and tells the host', async () => {
    const auth = useAuthStore();
    auth.initData(() => {});
    const socket = FakeSocket.made[0];
    socket.open();
    // Kept because the facade drops its reference on sign-out, and the old client is needed below
    // to send a late action.
    const client = webSocketClient._instance!;
    // State is put into several stores first, so that the empty values checked after sign-out show
    // a real reset and not untouched defaults.
    useMessageStore().addProtoMessage(msg({ target: 'p' }));
    useConversationStore().atMeSet.add('g');
    useUserSettingStore().applyEntries([{ scope: 6, key: 'g', value: '1', updateDt: 4 }]);
    await nextTurn();

    auth.loginOut();
    const frames = socket.frames();
    // DISCONNECT has to be the last frame, with nothing sent after it. Its content may be text or
    // an object, so the next check brings both to the same form before comparing.
    expect(frames.at(-1)).toMatchObject({ signal: 'DISCONNECT' });
    expect(JSON.parse(typeof frames.at(-1).content === 'string' ? frames.at(-1).content : JSON.stringify(frames.at(-1).content))).toEqual({ clearSession: 1 });
    expect(socket.closed).toBe(true);
    expect(webSocketClient._instance).toBeUndefined();
    // A message arriving through the old client after sign-out must not refill the lists that were
    // just cleared.
    client.sendAction('addProtoMessage', msg({ target: 'late' }));
    expect(useMessageStore().messages).toEqual([]);
    expect(useConversationStore().atMeSet.size).toBe(0);
    expect(auth.user).toEqual({ name: 'unknown', img: 'images/vue.jpg' });
    expect(env.host.loggedIn).toEqual([false]);
    // Writes what the mirrors still hold back, so the checks below see the final stored values. A
    // leftover write of the old messages would show up here instead of '[]'.
    flushMirrors();
    expect(env.storage.getItem('messages')).toBe('[]');
    expect(env.storage.getItem('user_settings_version')).toBe('0');
    expect(env.storage.getItem('vue-user-id')).toBe('');
  });

  it('sends no DISCONNECT on a socket that never opened', () => {
    const auth = useAuthStore();
    auth.initData(() => {});
    // open() is never called, so the socket is still at readyState 0 and sign-out must not write
    // to it.
    auth.loginOut();
    expect(FakeSocket.made[0].sent).toEqual([]);
  });

  it('after a new sign-in the own name is "unknown" until the own information arrives', () => {
    const auth = useAuthStore();
    // The name before any sign-in differs from the one after a sign-out, which lets the later
    // check tell a reset from the initial state.
    expect(auth.user.name).toBe('mobrey');
    auth.initData(() => {});
    auth.loginOut();
    env.storage.setItem('vue-user-id', 'me2');
    auth.initData(() => {});
    expect(auth.user.name).toBe('unknown');
    // The record's uid equals the newly stored user id, which is what makes it the own information
    // and updates the auth store's name and image.
    useUIStore().updateUserInfos([{ uid: 'me2', displayName: '新的我', portrait: 'n.png' }]);
    expect(auth.user).toEqual({ name: '新的我', img: 'n.png' });
  });

  it('modifyMyInfo goes out as MMI only while there is a client', () => {
    const auth = useAuthStore();
    // Without a client this call must simply do nothing and not throw.
    auth.modifyMyInfo({ type: 0, value: 'x' });
    auth.initData(() => {});
    FakeSocket.made[0].open();
    // The acknowledgement is delivered by hand, so the session counts as accepted before the
    // change is sent. Its empty object carries no settings head, so no settings pull follows.
    FakeSocket.made[0].onmessage?.({ data: JSON.stringify({ signal: 'CONNECT_ACK', subSignal: 'NONE', messageId: 0, content: '{}' }) });
    auth.modifyMyInfo({ type: 0, value: '新名字' });
    expect(FakeSocket.made[0].frames().find((f) => f.subSignal === 'MMI')).toBeDefined();
  });
});

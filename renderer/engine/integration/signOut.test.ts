/*
 * Checks what remains after a sign-out: stored values, store contents, host calls and connections,
 * even when a settings reply, a stray frame or a return to visibility follows. The first test
 * fills the stores and storage beforehand, so the values it finds are the result of clearing and
 * not just the initial state. The second signs out on a page that was never started, where there
 * is no engine instance to disconnect.
 */
import { describe, expect, it } from 'vitest';
import { EngineClient, sleep, waitFor, serverForTests } from './harness';
import { webSocketClient } from '../facade/webSocketClient';

const env = serverForTests({ seed: true });

/**
 * Exact strings expected in storage afterwards. The device id is left out because it has to
 * survive the sign-out, and is checked separately.
 */
const SIGNED_OUT_VALUES: Record<string, string> = {
  coversations: '[]',
  messages: '[]',
  message_reports: '[]',
  user_infos_list: '[]',
  group_infos: '[]',
  select_target: '',
  last_message_seq: '',
  send_message_count: '0',
  friend_request_version: '0',
  message_id: '0',
  user_settings: '{}',
  user_settings_version: '0',
  'vue-user-id': '',
  'vue-token': '',
};

describe('sign-out', () => {
  it('says DISCONNECT, leaves storage at its sign-out values, and nothing late or later changes it', async () => {
    const { control } = env.server;
    const frank = control.createUser({ name: '弗兰克' });
    const grace = control.createUser({ name: '格蕾丝' });
    control.makeFriends(frank.userId, grace.userId);
    const gid = control.createGroup(frank.userId, [frank.userId, grace.userId], '周末小组');
    control.sendMessageAs(grace.userId, { type: 1, target: gid }, '大家好');

    const client = await env.signedIn('frank', frank);
    const stores = client.stores();
    await waitFor(client, () => stores.group.groupInfoList.length > 0 && stores.ui.userInfoList.length > 0, 5000, 'directory records');

    control.setSetting(frank.userId, 6, gid, '1');
    await waitFor(client, () => stores.userSetting.version > 0, 5000, 'the settings pull');
    // stored() flushes pending writes before it reads, so this confirms a non-zero version in
    // storage, which the sign-out then has to put back to '0'.
    await waitFor(client, () => client.stored('user_settings_version') !== '0', 5000, 'the settings write');

    // A settings round trip still on its way when the user signs out.
    control.delayNext('UG', 300, frank.userId);
    const mark = control.received().at(-1)!.index + 1;
    control.setSetting(frank.userId, 3, `1-0-${gid}`, '1');
    // Once the server has the UG request, its answer is held back for 300 ms, so the sign-out
    // below happens with the round trip open.
    await control.waitForFrame((f) => f.userId === frank.userId && f.subSignal === 'UG', 5000, { fromIndex: mark });
    // Kept here because signOut() clears client.instance, and the stray frame below is fed to the
    // old one.
    const oldSocket = client.instance!;
    client.signOut();

    const bye = await control.waitForFrame((f) => f.userId === frank.userId && f.signal === 'DISCONNECT', 5000, { fromIndex: mark });
    expect(bye.content).toEqual({ clearSession: 1 });
    expect(client.hostCalls.at(-1)).toBe('setLoggedIn(false)');
    expect(client.run(() => webSocketClient._instance)).toBeUndefined();
    expect(client.run(() => webSocketClient.recallMessage('1'))).toBeUndefined();

    // A frame that still reaches the torn-down client goes nowhere.
    client.run(() =>
      oldSocket.processMessage(JSON.stringify({ signal: 'PUBLISH', subSignal: 'SAI', messageId: 9, content: JSON.stringify({ i: 's', d: 'late', f: false, t: grace.userId }) })),
    );
    // Outlasts the 300 ms delay, so the late settings answer has had its chance to do damage
    // before storage is read.
    await sleep(1300);

    for (const [key, value] of Object.entries(SIGNED_OUT_VALUES)) expect([key, client.stored(key)]).toEqual([key, value]);
    expect(client.stored('vue-device-id')).toBe(client.deviceId);
    client.run(() => {
      expect(stores.auth.user).toEqual({ name: 'unknown', img: 'images/vue.jpg' });
      expect([stores.auth.userId, stores.auth.token]).toEqual(['', '']);
      expect(stores.message.messages).toEqual([]);
      expect(stores.conversation.conversations).toEqual([]);
      // A cleared friend list is not empty: it still holds the entry 'new'.
      expect(stores.friend.friendlist.map((f) => f.contactId)).toEqual(['new']);
      expect(stores.group.groupInfoList).toEqual([]);
      expect(stores.userSetting.version).toBe(0);
      expect(stores.ui.onlineStatus).toBe(false);
    });

    // No reconnection, not even when the page becomes visible again.
    client.visibility.set(false);
    client.visibility.set(true);
    await sleep(1200);
    expect(control.connectionCount(frank.userId)).toBe(0);
    // A connection that opened and closed again during the pause would not show in the count, so
    // the frame log is searched as well.
    expect(control.received().filter((f) => f.index >= mark && f.signal === 'CONNECT')).toEqual([]);
    expect(client.notices.filter((n) => n.isError)).toEqual([]);
  });

  it('signing out without a client still clears storage and tells the host', () => {
    const client = new EngineClient('nobody', env.server.wsUrl);
    // Added by hand because env.signedIn() is not used here; afterEach closes only the clients in
    // this list.
    env.clients.push(client);
    client.signIn('u-x', 'token-x');
    client.storage.setItem('last_message_seq', '77');
    client.signOut();
    expect(client.stored('last_message_seq')).toBe('');
    expect(client.stored('vue-token')).toBe('');
    expect(client.hostCalls).toEqual(['setLoggedIn(false)']);
  });
});

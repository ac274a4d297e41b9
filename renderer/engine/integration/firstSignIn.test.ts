/*
 * Takes a new device through its first sign-in against the test server, then reloads it on the
 * same storage. Friend, messages, friend request, group and setting all exist on the server before
 * the client starts, so the client has to learn of them from there. The first half checks the
 * order of the requests, the quiet arrival and what lands in storage. The second half compares the
 * reloaded stores with values captured before the restart, so the steps form one chain and cannot
 * be reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { EngineClient, waitFor, serverForTests } from './harness';

const env = serverForTests({ seed: true });

describe('first sign-in on a device', () => {
  it('pulls quietly, writes cursor and caches, and a restart restores them and pulls after the cursor', async () => {
    const { control } = env.server;
    const alice = control.createUser({ name: '爱丽丝' });
    const bob = control.createUser({ name: '鲍勃' });
    control.makeFriends(alice.userId, bob.userId);
    control.sendMessageAs(bob.userId, { type: 0, target: alice.userId }, '你好，爱丽丝');
    control.sendMessageAs(bob.userId, { type: 0, target: alice.userId }, '在吗？');
    const carol = control.createUser({ name: '卡罗' });
    control.sendFriendRequest(carol.userId, alice.userId, '我是卡罗');
    const gid = control.createGroup(bob.userId, [alice.userId, bob.userId], '读书会');
    control.sendMessageAs(bob.userId, { type: 1, target: gid }, '周六见');
    // Stored before the client connects, so the pin can only reach it with the settings it pulls.
    // The same key is read back after the restart.
    control.setSetting(alice.userId, 3, `1-0-${gid}`, '1');

    const client = new EngineClient('alice', env.server.wsUrl);
    env.clients.push(client);
    client.signIn(alice.userId, alice.token);
    client.start();
    // Read with no await after start(), so no reply can have ended the first load yet. Once the
    // cursor is written, the flag has to be false.
    expect(client.stores().ui.firstLogin).toBe(true);

    await control.waitForSession(alice.userId, 5000);
    await waitFor(client, () => client.stored('last_message_seq'), 5000, 'the cursor');

    // Narrows the frames to one socket, so the order below describes a single session. PUBLISH
    // frames are listed by their subSignal, which lets CONNECT and the pulls stand in one list.
    const connectionId = control.received(alice.userId)[0].connectionId;
    const sent = control.received().filter((f) => f.connectionId === connectionId).map((f) => (f.signal === 'PUBLISH' ? f.subSignal : f.signal));
    expect(sent[0]).toBe('CONNECT');
    const order = ['FP', 'FRP', 'MP'].map((s) => sent.indexOf(s));
    // indexOf gives -1 for a request that was never sent, and 0 is the place of CONNECT, so "above
    // 0" rules out both. The next line checks the order: positions 2, 1, 3 would sort to 1, 2, 3
    // and no longer match.
    expect(order.every((i) => i > 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    const firstPull = control.received(alice.userId).find((f) => f.subSignal === 'MP')!;
    // With no cursor stored, the pull starts from '0', which asks for everything.
    expect((firstPull.content as any).messageId).toBe('0');

    const { conversation, message, ui, friend } = client.stores();
    const bobChat = client.chat(bob.userId);
    expect(bobChat.map((m) => m.content.searchableContent)).toEqual(['你好，爱丽丝', '在吗？']);
    // Builds one zero per conversation, so the check holds for the group and any other row as well
    // as for the friend's chat.
    expect(client.run(() => conversation.conversations.map((c) => c.conversationInfo.unreadCount.unread))).toEqual(
      conversation.conversations.map(() => 0),
    );
    expect(client.desktopNotices).toEqual([]);
    expect(client.sounds).toEqual([]);
    expect(client.run(() => ui.firstLogin)).toBe(false);
    // Friends and names are not tied to the cursor, so they are polled for instead of being read
    // at once.
    await waitFor(client, () => friend.friendlist.some((f) => f.contactId === bob.userId), 5000, 'the friend list');
    await waitFor(client, () => conversation.conversations.find((c) => c.conversationInfo.target === bob.userId)?.name === '鲍勃', 5000, 'the name');

    // Settings pulled at session start pin the group, whose information names it.
    await waitFor(client, () => conversation.conversations[0]?.name === '读书会', 5000, 'the pinned, named group');
    expect(client.run(() => conversation.conversations[0].conversationInfo.isTop)).toBe(true);
    await waitFor(client, () => friend.newFriendRequestCount === 1, 5000, 'the friend request');
    expect(client.run(() => friend.friendRequests[0].from)).toBe(carol.userId);

    const cursor = client.stored('last_message_seq')!;
    // A cursor of '0' would make the next start pull the whole history again.
    expect(cursor).toMatch(/^[1-9]\d*$/);
    expect(JSON.parse(client.stored('messages')!).find((c: any) => c.target === bob.userId).protoMessages).toHaveLength(2);
    expect(JSON.parse(client.stored('coversations')!).length).toBe(client.run(() => conversation.conversations.length));
    expect(client.stored('send_message_count')).toBe('0');
    const messageCount = client.run(() => message.messages.length);

    // A new page on the same storage: everything is back before the socket opens.
    const lastIndex = control.received().at(-1)!.index;
    client.restart();
    // From here to the settings check nothing is awaited, so no server reply can be processed in
    // between. Whatever these lines find was restored from storage.
    const restored = client.stores();
    expect(client.run(() => restored.message.messages.length)).toBe(messageCount);
    expect(client.chat(bob.userId)).toHaveLength(2);
    expect(client.run(() => restored.conversation.conversations.find((c) => c.conversationInfo.target === bob.userId)?.name)).toBe('鲍勃');
    expect(client.run(() => restored.ui.userInfoList.some((u) => u.uid === bob.userId))).toBe(true);
    expect(client.run(() => [restored.conversation.conversations[0].name, restored.conversation.conversations[0].conversationInfo.isTop])).toEqual(['读书会', true]);
    expect(client.run(() => restored.group.groupInfoList.map((g) => g.target))).toEqual([gid]);
    expect(client.run(() => [restored.userSetting.settingValue(3, `1-0-${gid}`), restored.userSetting.version > 0])).toEqual(['1', true]);

    // Searching from behind the last frame of the first session matters: its MP frame, with
    // messageId '0', would otherwise match at once.
    const nextPull = await control.waitForFrame((f) => f.userId === alice.userId && f.subSignal === 'MP', 5000, { fromIndex: lastIndex + 1 });
    expect((nextPull.content as any).messageId).toBe(cursor);
    await waitFor(client, () => !restored.ui.firstLogin, 5000, 'the first load to end');
    // Still two messages after the second pull, so the restored ones were neither fetched again as
    // duplicates nor lost.
    expect(client.chat(bob.userId)).toHaveLength(2);
  });
});

/*
 * Closes a signed-in user's sockets from the server, sends that user a message while the link is
 * down, and checks that the client returns by itself and pulls from its stored cursor. Nothing
 * advances the client's clock here, so the reconnection has to happen in real time within the 5
 * second wait.
 */
import { describe, expect, it } from 'vitest';
import { waitFor, serverForTests } from './harness';

const env = serverForTests({ seed: false });

describe('a lost link', () => {
  it('is rebuilt, the session starts again after the cursor, and what arrived meanwhile is pulled', async () => {
    const { control } = env.server;
    const judy = control.createUser({ name: '朱迪' });
    const ken = control.createUser({ name: '肯' });
    control.makeFriends(judy.userId, ken.userId);
    const client = await env.signedIn('judy', judy);
    const { ui } = client.stores();
    expect(client.run(() => ui.onlineStatus)).toBe(true);

    const mark = control.received().at(-1)!.index + 1;
    control.closeSockets(judy.userId);
    await waitFor(client, () => !ui.onlineStatus, 2000, 'offline');
    control.sendMessageAs(ken.userId, { type: 0, target: judy.userId }, '断线时发的');
    // Read in the same turn that saw the client offline, so it is the position before the missed
    // message. The first MP after the mark must carry exactly this value.
    const cursor = client.stored('last_message_seq');

    await waitFor(client, () => client.chat(ken.userId).some((m) => m.content.searchableContent === '断线时发的'), 5000, 'the message after reconnecting');
    expect(client.run(() => ui.onlineStatus)).toBe(true);
    const pull = control.received().find((f) => f.index >= mark && f.userId === judy.userId && f.subSignal === 'MP')!;
    expect((pull.content as any).messageId).toBe(cursor);
    expect(client.notices.map((n) => [n.isError, n.text])).toEqual([
      [false, 'Quillo服务链接成功'],
      [true, 'Quillo服务链接关闭，等待重连'],
      [false, 'Quillo服务链接成功'],
    ]);
    // Not the first load any more: the message counts and is announced.
    expect(client.run(() => client.stores().conversation.conversations[0].conversationInfo.unreadCount.unread)).toBe(1);
    expect(client.desktopNotices).toHaveLength(1);
  });
});

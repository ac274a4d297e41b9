// The server stops taking a user's credential while they had written messages that did not get
// out. The sign-out that follows clears the caches, but those messages come back, failed and
// resendable, when the same user signs in again on this device, and never for anybody else.
import { describe, expect, it } from 'vitest';
import { EngineClient, waitFor, serverForTests } from './harness';

const env = serverForTests({ seed: false });

async function refusedUntilSignedOut(client: EngineClient): Promise<void> {
  for (let i = 0; i < 10 && !client.run(() => client.stores().auth.credentialRefused); i++) {
    await waitFor(client, () => client.instance?.ws?.readyState === 3 || client.stores().auth.credentialRefused, 5000, 'a refused attempt');
    client.advance(1000);
  }
  expect(client.run(() => client.stores().auth.credentialRefused)).toBe(true);
  // What the main layout does on a refusal.
  client.signOut();
}

function texts(client: EngineClient, target: string): Array<[string | undefined, number]> {
  return client.chat(target).map((m) => [m.content.searchableContent, m.status]);
}

describe('a refused session', () => {
  it('keeps the unsent messages for the same user, failed, and shows them to nobody else', async () => {
    const { control } = env.server;
    const lin = control.createUser({ name: '林' });
    const mo = control.createUser({ name: '莫' });
    const other = control.createUser({ name: '欧' });
    control.makeFriends(lin.userId, mo.userId);
    control.sendMessageAs(mo.userId, { type: 0, target: lin.userId }, '在吗');
    const client = await env.signedIn('lin', lin);
    await waitFor(client, () => client.chat(mo.userId).length === 1, 5000, 'the first message');
    const { ui } = client.stores();

    control.refuseSockets(true);
    await waitFor(client, () => !ui.onlineStatus, 3000, 'offline');
    client.sendText(mo.userId, '第一条没发出去');
    client.sendText(mo.userId, '第二条也没有');
    control.changeTokenSecret(lin.userId);
    control.refuseSockets(false);
    client.advance(1000);
    await refusedUntilSignedOut(client);
    expect(client.storage.getItem('messages')).toBe('');

    // Somebody else signs in on this device: nothing of lin's shows.
    client.signIn(other.userId, other.token);
    client.restart();
    await waitFor(client, () => client.stored('last_message_seq'), 5000, 'the other user\'s first pull');
    expect(client.chat(mo.userId)).toEqual([]);
    expect(client.run(() => client.stores().conversation.conversations.map((c) => c.conversationInfo.target))).not.toContain(mo.userId);
    client.signOut();

    // lin signs in again: the two come back as failed, after the history the server has.
    client.signIn(lin.userId, control.issueToken(lin.userId));
    client.restart();
    await waitFor(client, () => client.stored('last_message_seq'), 5000, 'the first pull after signing in again');
    await waitFor(client, () => client.chat(mo.userId).length === 3, 5000, 'history and kept messages');
    expect(texts(client, mo.userId)).toEqual([
      ['在吗', expect.any(Number)],
      ['第一条没发出去', 2],
      ['第二条也没有', 2],
    ]);
    const stored = JSON.parse(client.stored('messages')!).flatMap((c: any) => c.protoMessages.map((m: any) => [m.content.searchableContent, m.status]));
    expect(stored).toContainEqual(['第二条也没有', 2]);
    // Taken once: a later start does not add them again.
    client.restart();
    await waitFor(client, () => client.stores().ui.onlineStatus, 5000, 'online again');
    expect(client.chat(mo.userId).filter((m) => m.status === 2)).toHaveLength(2);
  });
});

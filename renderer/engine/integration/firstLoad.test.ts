// A first sign-in on a device while the server holds a backlog that it pages over several
// pull replies: the whole backlog arrives quietly, and only what comes after it is news.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startQuilloServer, type RunningQuilloServer } from '../../../test-server/server';
import { PULL_BATCH_SIZE } from '../../../test-server/state';
import { EngineClient, waitFor } from './harness';

let server: RunningQuilloServer;
const clients: EngineClient[] = [];

beforeAll(async () => {
  server = await startQuilloServer({ port: 0, quiet: true });
});
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});
afterAll(async () => {
  await server?.close();
});

const PEERS = 12;
const PER_PEER = 40;

/** A user with friends who wrote PEERS x PER_PEER one-to-one messages, a group and a voice message last. */
function backlogUser(name: string) {
  const { control } = server;
  const me = control.createUser({ name });
  const peers = Array.from({ length: PEERS }, (_, i) => control.createUser({ name: `${name}的朋友${i}` }));
  for (const peer of peers) control.makeFriends(me.userId, peer.userId);
  for (let m = 0; m < PER_PEER; m++) {
    for (const peer of peers) control.sendMessageAs(peer.userId, { type: 0, target: me.userId }, `第${m}条`);
  }
  const gid = control.createGroup(peers[0].userId, [me.userId, peers[0].userId, peers[1].userId], '家族群');
  for (let m = 0; m < 5; m++) control.sendMessageAs(peers[1].userId, { type: 1, target: gid }, `群消息${m}`);
  control.sendMessageAs(peers[2].userId, { type: 0, target: me.userId }, { type: 2, remoteMediaUrl: 'http://127.0.0.1/v.amr', content: '3' });
  return { me, peers, gid, singles: PEERS * PER_PEER + 1 };
}

function unreadCounts(client: EngineClient): number[] {
  return client.run(() => client.stores().conversation.conversations.map((c) => Number(c.conversationInfo.unreadCount?.unread) || 0));
}

function noticesOf(client: EngineClient) {
  return { sounds: client.sounds.length, desktop: client.desktopNotices.length, flashes: client.hostCalls.filter((c) => c === 'setFlashTray(true)').length };
}

describe('the first load of a device with a paged backlog', () => {
  it('stays quiet over every reply until the pulled state is committed, and sends the delivery receipts', async () => {
    const { control } = server;
    const { me, peers, singles } = backlogUser('新设备');
    const client = new EngineClient('new-device', server.wsUrl);
    clients.push(client);
    client.signIn(me.userId, me.token);

    // The flag at the moment each reply reaches the sync.
    const flagAtReply: boolean[] = [];
    client.start();
    const sync = client.instance!.handlerList.find((h) => h.constructor.name === 'ReceiveMessageHandler')!;
    const take = sync.processMessage.bind(sync);
    sync.processMessage = (frame: any) => {
      flagAtReply.push(client.stores().ui.firstLogin);
      return take(frame);
    };

    await waitFor(client, () => client.stored('last_message_seq'), 15000, 'the cursor');
    const pulls = control.received(me.userId).filter((f) => f.subSignal === 'MP');
    expect(pulls.length).toBeGreaterThanOrEqual(Math.ceil((singles + 5) / PULL_BATCH_SIZE));
    expect(flagAtReply.length).toBe(pulls.length);
    expect(flagAtReply.every(Boolean)).toBe(true);
    expect(client.run(() => client.stores().ui.firstLogin)).toBe(false);
    // Names and pictures are asked for once the backlog is in, not again after every reply of it.
    const during = control.received(me.userId).filter((f) => f.index > pulls[0].index && f.index < pulls.at(-1)!.index);
    const asked = during.filter((f) => f.subSignal === 'UPUI' || f.subSignal === 'GPGI').flatMap((f) => f.content as string[]);
    expect(asked.length).toBe(new Set(asked).size);
    await waitFor(client, () => control.received(me.userId).some((f) => f.subSignal === 'UPUI' && f.index > pulls.at(-1)!.index), 5000, 'the names');

    const total = client.run(() => client.stores().message.messages.reduce((n, c) => n + c.protoMessages.length, 0));
    // The group's creation notice comes with its messages.
    expect(total).toBeGreaterThanOrEqual(singles + 5);
    expect(unreadCounts(client).every((n) => n === 0)).toBe(true);
    expect(noticesOf(client)).toEqual({ sounds: 0, desktop: 0, flashes: 0 });
    const voice = client.chat(peers[2].userId).find((m) => m.content.type === 2)!;
    expect(voice.status).toBe(7);

    // At most one delivery receipt per one-to-one conversation and reply (not one per message),
    // none for the group, no read receipt: nothing is open.
    await waitFor(client, () => new Set(control.received(me.userId).filter((f) => f.subSignal === 'MDR').map((f) => (f.content as any).target)).size === PEERS, 5000, 'the receipts');
    const receipts = control.received(me.userId).filter((f) => f.subSignal === 'MDR' || f.subSignal === 'MRR');
    expect(receipts.filter((f) => f.subSignal === 'MRR')).toEqual([]);
    expect(new Set(receipts.map((f) => (f.content as any).target))).toEqual(new Set(peers.map((p) => p.userId)));
    expect(receipts.length).toBeLessThanOrEqual(pulls.length * PEERS);

    // What arrives after the backlog is news.
    control.sendMessageAs(peers[3].userId, { type: 0, target: me.userId }, '现在才发的');
    await waitFor(client, () => client.sounds.length === 1, 5000, 'the notice of a new message');
    expect(unreadCounts(client).reduce((a, b) => a + b, 0)).toBe(1);
  });

  it('with a stored cursor, every message of a paged backlog counts as unread and the catch-up rings once', async () => {
    const { control } = server;
    const me = control.createUser({ name: '老设备' });
    const peers = Array.from({ length: PEERS }, (_, i) => control.createUser({ name: `老朋友${i}` }));
    for (const peer of peers) control.makeFriends(me.userId, peer.userId);
    const client = new EngineClient('old-device', server.wsUrl);
    clients.push(client);
    client.signIn(me.userId, me.token);
    client.start();
    await waitFor(client, () => client.stored('last_message_seq'), 5000, 'the first cursor');
    const cursor = client.stored('last_message_seq');

    // The page goes away; the backlog piles up meanwhile.
    client.close();
    for (let m = 0; m < PER_PEER; m++) {
      for (const peer of peers) control.sendMessageAs(peer.userId, { type: 0, target: me.userId }, `离线时的第${m}条`);
    }
    const fromIndex = control.received().length;
    client.restart();
    await waitFor(client, () => client.stored('last_message_seq') !== cursor, 15000, 'the new cursor');
    const pulls = control.received(me.userId).filter((f) => f.subSignal === 'MP' && f.index >= fromIndex);
    expect(pulls.length).toBeGreaterThan(1);
    expect(unreadCounts(client).reduce((a, b) => a + b, 0)).toBe(PEERS * PER_PEER);
    expect(client.sounds.length).toBe(1);
  });
});

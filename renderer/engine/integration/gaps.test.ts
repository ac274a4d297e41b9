/*
 * Checks how the client treats holes that the server reports in a conversation's history. Each
 * test starts from pair(), which leaves three messages and a stored cursor, then registers a gap
 * and has the friend send a fourth message, which sets off the next pull. For a tail gap the
 * client must fetch history again with LRM and hold the cursor until that succeeds; for an
 * ordinary gap it only drops older messages. Gaps and faults have to be set up before the fourth
 * message is sent.
 */
import { describe, expect, it } from 'vitest';
import { EngineClient, sleep, waitFor, serverForTests } from './harness';
import { captureWarnings } from '../../testing/captureConsole';

/**
 * The largest signed 64-bit integer, kept as a string because Number would round it to
 * 9223372036854775808.
 */
const TAIL_GAP_UID = '9223372036854775807';
const env = serverForTests({ seed: false });

async function pair() {
  const { control } = env.server;
  const me = control.createUser({ name: '大卫' });
  const peer = control.createUser({ name: '伊芙' });
  control.makeFriends(me.userId, peer.userId);
  for (const text of ['一', '二', '三']) control.sendMessageAs(peer.userId, { type: 0, target: me.userId }, text);
  const client = new EngineClient('dave', env.server.wsUrl);
  env.clients.push(client);
  client.signIn(me.userId, me.token);
  client.start();
  // Both conditions are needed: the messages can be in the store before the cursor is written, and
  // the returned cursor is the baseline the tests compare with.
  await waitFor(client, () => client.chat(peer.userId).length === 3 && client.stored('last_message_seq'), 5000, 'the first pull');
  return { control, me, peer, client, cursor: client.stored('last_message_seq')! };
}

const lrmFrames = (userId: string) => env.server.control.received(userId).filter((f) => f.subSignal === 'LRM');

describe('gaps', () => {
  it('a tail gap refills with LRM before the cursor moves', async () => {
    const { control, me, peer, client, cursor } = await pair();
    // Local history the server no longer vouches for: the refill replaces it.
    client.run(() => client.stores().message.addOldMessage({ ...client.chat(peer.userId)[0], messageId: 'stale', messageUid: '12' }));
    control.addGap(me.userId, { type: 0, target: peer.userId }, TAIL_GAP_UID);
    // Holds the answer back for 300 ms. The checks 100 ms after the request therefore run while
    // the refill is still open.
    control.delayNext('LRM', 300, me.userId);
    control.sendMessageAs(peer.userId, { type: 0, target: me.userId }, '四');

    await waitFor(client, () => lrmFrames(me.userId).length === 1, 5000, 'the refill request');
    const lrm = lrmFrames(me.userId)[0].content as any;
    expect([lrm.beforeUid, lrm.count, lrm.conversation.target, lrm.conversation.type]).toEqual(['0', 20, peer.userId, 0]);
    await sleep(100);
    expect(client.stored('last_message_seq')).toBe(cursor);
    // The stale message is already gone although the answer is still held back, so its removal
    // does not wait for the refill.
    expect(client.chat(peer.userId).some((m) => m.messageId === 'stale')).toBe(false);

    await waitFor(client, () => client.stored('last_message_seq') !== cursor, 5000, 'the cursor to move');
    expect(client.chat(peer.userId).map((m) => m.content.searchableContent)).toEqual(['一', '二', '三', '四']);
    // Compared as BigInt because strings compare character by character, which puts '9' above
    // '10'.
    expect(BigInt(client.stored('last_message_seq')!) > BigInt(cursor)).toBe(true);
  });

  it('a failing refill is retried after a second, and only then the cursor moves', async () => {
    const warnings = captureWarnings();
    const { control, me, peer, client, cursor } = await pair();
    control.addGap(me.userId, { type: 0, target: peer.userId }, TAIL_GAP_UID);
    // Only the next LRM answer is empty. The client has to count that as a failure, and its second
    // request gets the real history.
    control.emptyNext('LRM', me.userId);
    control.sendMessageAs(peer.userId, { type: 0, target: me.userId }, '四');

    await waitFor(client, () => lrmFrames(me.userId).length === 1, 5000, 'the first refill');
    // Long enough for the empty answer to arrive, yet well before the retry that is due after a
    // second.
    await sleep(300);
    expect(client.stored('last_message_seq')).toBe(cursor);
    await waitFor(client, () => lrmFrames(me.userId).length === 2, 5000, 'the retry');
    const [first, second] = lrmFrames(me.userId);
    // 900 instead of 1000 leaves room for timer and network jitter between the two arrivals.
    expect(second.at - first.at).toBeGreaterThanOrEqual(900);
    await waitFor(client, () => client.stored('last_message_seq') !== cursor, 5000, 'the cursor to move');
    expect(client.chat(peer.userId).map((m) => m.content.searchableContent)).toEqual(['一', '二', '三', '四']);
    expect(warnings.lines().some((line) => line.includes('[ReceiveMessageHandler]'))).toBe(true);
  });

  it('an ordinary gap drops older acknowledged history and keeps unacknowledged messages', async () => {
    const { control, me, peer, client } = await pair();
    const [oldest, middle] = client.chat(peer.userId);
    // Stands for a message the server has not acknowledged. Its uid '0' is lower than that of any
    // acknowledged message here, so a plain "older than the gap" comparison would delete it too.
    client.run(() => client.stores().message.preAddProtoMessage({ ...oldest, messageId: 'unsent', messageUid: '0', direction: 0, from: me.userId, status: 2 }));
    control.addGap(me.userId, { type: 0, target: peer.userId }, middle.messageUid);
    control.sendMessageAs(peer.userId, { type: 0, target: me.userId }, '四');
    await waitFor(client, () => client.chat(peer.userId).some((m) => m.content.searchableContent === '四'), 5000, 'the next message');
    await waitFor(client, () => !client.chat(peer.userId).some((m) => m.messageUid === oldest.messageUid), 5000, 'the gap');
    expect(client.chat(peer.userId).map((m) => m.messageId)).toContain('unsent');
    // The gap's own uid is not part of what is dropped: with the gap at the second message, the
    // first goes and the second stays.
    expect(client.chat(peer.userId).some((m) => m.messageUid === middle.messageUid)).toBe(true);
  });
});

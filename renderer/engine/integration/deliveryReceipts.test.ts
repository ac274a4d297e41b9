// Delivery receipts of pulled messages: a receipt says only "delivered, now" for one
// conversation, so one reply sends one per conversation however many messages it holds.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReceivedFrame } from '../../../test-server/control';
import { EngineClient, serverForTests, sleep, waitFor } from './harness';

const env = serverForTests();
afterEach(() => {
  // The sign-out test silences console.warn and puts it back itself only after checking the
  // collected errors. If that check fails, or a wait times out, this hook is what restores the
  // real console for the next test.
  vi.restoreAllMocks();
});

/** A user whose two friends wrote 3 and 2 one-to-one messages, and one more in a group. */
function userWithSmallBacklog(name: string) {
  const { control } = env.server;
  const me = control.createUser({ name });
  const first = control.createUser({ name: `${name}的朋友甲` });
  const second = control.createUser({ name: `${name}的朋友乙` });
  control.makeFriends(me.userId, first.userId);
  control.makeFriends(me.userId, second.userId);
  // The two friends' messages alternate on purpose. Code that only compared each message with the
  // one before it would see five changes of conversation here and send five receipts instead of
  // two.
  for (const [peer, text] of [
    [first, '甲一'],
    [second, '乙一'],
    [first, '甲二'],
    [second, '乙二'],
    [first, '甲三'],
  ] as const) {
    control.sendMessageAs(peer.userId, { type: 0, target: me.userId }, text);
  }
  // The group message travels in the same backlog but must add no receipt: the tests expect MDR
  // frames for the two friends and none for this group.
  const gid = control.createGroup(first.userId, [me.userId, first.userId, second.userId], '小群');
  control.sendMessageAs(second.userId, { type: 1, target: gid }, '群里一条');
  return { me, first, second, gid };
}

/**
 * Both kinds are kept, in the order the server lists them, so an exact comparison fails on a
 * surplus receipt, a wrong kind or a wrong order.
 */
const receiptsOf = (userId: string): ReceivedFrame[] => env.server.control.received(userId).filter((f) => f.subSignal === 'MDR' || f.subSignal === 'MRR');

/**
 * Signs in but leaves start() to the caller, who may first have to read the clock or open a
 * conversation.
 */
function startClient(name: string, me: { userId: string; token: string }): EngineClient {
  const client = new EngineClient(name, env.server.wsUrl);
  env.clients.push(client);
  client.signIn(me.userId, me.token);
  return client;
}

describe('delivery receipts of a pulled reply', () => {
  it('3 messages of one friend and 2 of another in one reply send exactly 2, one per friend, with the time of sending', async () => {
    const { me, first, second } = userWithSmallBacklog('回执甲');
    const client = startClient('receipts-one-reply', me);
    // Taken from the client's own clock before anything is sent, so it is a lower bound for the
    // receipt dates. A receipt carrying the time of an old message instead of the time of sending
    // would fall below it.
    const before = client.run(() => client.ports.clock.now());
    client.start();
    await waitFor(client, () => client.stored('last_message_seq'), 5000, 'the pull');
    // Precondition for the exact count below: the whole backlog came with one pull. Spread over
    // two replies, one friend could rightly get two receipts.
    expect(env.server.control.received(me.userId).filter((f) => f.subSignal === 'MP')).toHaveLength(1);
    // Waiting for "at least 2" lets a client that sends too many get past this line and fail at
    // the exact comparison, which says more than a timeout.
    await waitFor(client, () => receiptsOf(me.userId).length >= 2, 5000, 'the receipts');
    // Anything sent later than the reply's turn would show up here.
    await sleep(50);

    const receipts = receiptsOf(me.userId);
    expect(receipts.map((f) => f.subSignal)).toEqual(['MDR', 'MDR']);
    // Sorted on both sides, because the order between the two friends is not part of the rule.
    expect(receipts.map((f) => (f.content as any).target).sort()).toEqual([first.userId, second.userId].sort());
    for (const f of receipts) {
      const date = (f.content as any).date;
      expect(typeof date).toBe('number');
      expect(date).toBeGreaterThanOrEqual(before);
    }
  });

  it('the open conversation: its receipt goes before its one read receipt, for the newest message', async () => {
    const { me, first, second } = userWithSmallBacklog('回执乙');
    const client = startClient('receipts-open', me);
    // Opened before the start, so the backlog lands in a conversation that is already on screen.
    client.openConversation(first.userId, '朋友甲');
    client.start();
    await waitFor(client, () => client.stored('last_message_seq'), 5000, 'the pull');
    // Only MDR frames count here. The read receipt of the open conversation would otherwise make
    // up the number before the second friend's receipt has arrived.
    await waitFor(client, () => receiptsOf(me.userId).filter((f) => f.subSignal === 'MDR').length >= 2, 5000, 'the receipts');
    await sleep(50);

    const toFirst = receiptsOf(me.userId).filter((f) => (f.content as any).target === first.userId);
    // One read receipt for the catch-up, not one per message.
    expect(toFirst.map((f) => f.subSignal)).toEqual(['MDR', 'MRR']);
    expect(receiptsOf(me.userId).filter((f) => (f.content as any).target === second.userId).map((f) => f.subSignal)).toEqual(['MDR']);
  });

  it('a sign-out in the turn of the reply throws nothing, and the receipts go out before DISCONNECT', async () => {
    const { me, first, second } = userWithSmallBacklog('回执丙');
    const client = startClient('receipts-sign-out', me);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const errors: unknown[] = [];
    const onError = (err: unknown) => errors.push(err);
    // An error thrown later, from a timer for example, never reaches the code of this test. The
    // listener collects it so that the test can assert there was none.
    process.on('uncaughtException', onError);
    try {
      client.start();
      // No await stands between start() and the replacement of processMessage, so no reply from
      // the network can slip past the wrapper.
      const sync = client.instance!.handlerList.find((h) => h.constructor.name === 'ReceiveMessageHandler')!;
      const take = sync.processMessage.bind(sync);
      let signedOut = false;
      sync.processMessage = (frame: any) => {
        // The real handler runs first. Messages in the store afterwards mean that the reply has
        // been applied, and the flag keeps later frames from signing out again.
        const out = take(frame);
        // The user signs out in the same task as the reply is applied.
        if (!signedOut && client.stores().message.messages.length > 0) {
          signedOut = true;
          client.signOut();
        }
        return out;
      };
      await waitFor(client, () => env.server.control.received(me.userId).some((f) => f.signal === 'DISCONNECT'), 5000, 'the DISCONNECT');
      await sleep(50);
      expect(signedOut).toBe(true);
    } finally {
      // Removed even when a wait fails, since a listener left behind would swallow uncaught errors
      // of later tests in this process.
      process.off('uncaughtException', onError);
    }
    expect(errors).toEqual([]);
    warn.mockRestore();

    const frames = env.server.control.received(me.userId);
    const disconnect = frames.findIndex((f) => f.signal === 'DISCONNECT');
    const deliveries = frames.filter((f) => f.subSignal === 'MDR');
    expect(deliveries.map((f) => (f.content as any).target).sort()).toEqual([first.userId, second.userId].sort());
    // The check above has already proved that MDR frames exist; without one, findIndex would give
    // -1 and pass as "earlier". This line covers the first receipt, the next one all the others.
    expect(frames.findIndex((f) => f.subSignal === 'MDR')).toBeLessThan(disconnect);
    expect(frames.slice(disconnect + 1).filter((f) => f.subSignal === 'MDR')).toEqual([]);
  });
});

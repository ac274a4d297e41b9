/*
 * Feeds a client pull replies that are unasked for, malformed or lost, and checks its message
 * position, chats and conversation rows afterwards. Each test makes its own pair of friends, sends
 * as one of them through the server's control and watches the other's client. Frames go from the
 * control to the client, whose result is read from its stores and its persisted values. Dropped
 * replies have to be arranged before the message is sent, because the message is what sets off the
 * pull.
 */
import { describe, expect, it } from 'vitest';
import { EngineClient, waitFor, serverForTests } from './harness';

/**
 * The largest signed 64-bit integer, 2^63 - 1, kept as text because a JavaScript number would
 * round it.
 */
const MAX_POSITION = '9223372036854775807';

const env = serverForTests({ seed: false });

async function pair() {
  const { control } = env.server;
  const sam = control.createUser({ name: '萨姆' });
  const tom = control.createUser({ name: '汤姆' });
  control.makeFriends(sam.userId, tom.userId);
  const client = await env.signedIn('sam', sam);
  return { control, sam, tom, client };
}

/**
 * The body is JSON text inside the frame, not a nested object. The frame's messageId is what ties
 * a reply to a request, so a test picks a foreign id or the id of a real pull.
 */
const pullReply = (messageId: number, body: Record<string, unknown>) => ({ signal: 'PUB_ACK', subSignal: 'MP', messageId, content: JSON.stringify(body) });

const textOf = (client: EngineClient, target: string) => client.chat(target).map((m) => m.content.searchableContent);

describe('pull replies nobody asked for', () => {
  it('leave the cursor where it was, so what comes later is pulled, also after a restart', async () => {
    const { control, sam, tom, client } = await pair();
    const cursor = client.stored('last_message_seq')!;
    // Lands about 30000 ids away from the client's current one and wraps into 1 to 65536, so it
    // matches no recent request. A stored 100 gives 30101; a stored 40000 gives 70000 % 65536 + 1
    // = 4465.
    const unused = (Number(client.stored('message_id')) + 30000) % 65536 + 1;
    // A client that took over this position would stand beyond every later message and would not
    // pull the one sent next.
    control.injectFrame(sam.userId, pullReply(unused, { messageResponseList: [], messageCount: 0, head: MAX_POSITION, current: MAX_POSITION, gapList: [] }));
    control.sendMessageAs(tom.userId, { type: 0, target: sam.userId }, '之后的一条');
    await waitFor(client, () => textOf(client, tom.userId).length === 1, 5000, 'the later message');
    const stored = client.stored('last_message_seq')!;
    expect(stored).not.toBe(MAX_POSITION);
    // Compared as BigInt because text would order digit by digit and Number would round ids this
    // long.
    expect(BigInt(stored) > BigInt(cursor)).toBe(true);

    // Frames from this index on were received after this moment, which keeps earlier pulls out of
    // the search below.
    const mark = control.received().at(-1)!.index + 1;
    control.sendMessageAs(tom.userId, { type: 0, target: sam.userId }, '重启时发的');
    client.restart();
    await waitFor(client, () => textOf(client, tom.userId).includes('重启时发的'), 5000, 'the message sent at the restart');
    const pull = control.received(sam.userId).find((f) => f.index >= mark && f.subSignal === 'MP')!;
    // A pull names the position it starts from in its messageId, so this shows that the saved
    // cursor was the one used.
    expect((pull.content as any).messageId).toBe(stored);
  });

  it('to a pull of ours apply only records with a decimal uid and a known conversation type', async () => {
    const { control, sam, tom, client } = await pair();
    const cursor = client.stored('last_message_seq')!;
    control.dropNext('MP', sam.userId);
    const mark = control.received().at(-1)!.index + 1;
    control.sendMessageAs(tom.userId, { type: 0, target: sam.userId }, '真的');
    // The real reply is dropped, which leaves this pull open; its messageId lets the injected
    // frame pass as the answer.
    const pull = await control.waitForFrame((f) => f.index >= mark && f.userId === sam.userId && f.subSignal === 'MP', 5000);

    const record = (messageId: unknown, from: string, conversationType: unknown, text: string) => ({
      messageId, localMessageId: '0', from, target: sam.userId, conversationType, line: 0, tos: '', timestamp: 1767225600000,
      content: { type: 1, searchableContent: text, mentionedType: 0, mentionedTargets: [] },
    });
    // Each record has one defect and a sender of its own, so a wrongly accepted one would show up
    // as an additional chat. The first six have a bad uid with a valid type, the last three the
    // reverse. The undefined type vanishes in JSON.stringify, so that field is really absent.
    const hostile = [
      record('abc', '200001', 0, 'uid not a number'),
      record('', '200002', 0, 'uid empty'),
      record('-5', '200003', 0, 'uid negative'),
      record('0012', '200004', 0, 'uid with leading zeros'),
      record('99999999999999999999', '200005', 0, 'uid beyond 64 bits'),
      record(12.5, '200006', 0, 'uid a fraction'),
      record('595540779017961475', '200007', 7, 'type unknown'),
      record('595540779017961476', '200008', 'x', 'type not a number'),
      record('595540779017961477', '200009', undefined, 'type missing'),
    ];
    const good = record('595540779017961478', tom.userId, 0, '好的');
    // Head and current repeat the cursor the client already has, so the reply brings records
    // without moving the position.
    control.injectFrame(sam.userId, pullReply(pull.messageId, {
      messageResponseList: [...hostile, good], messageCount: hostile.length + 1, head: cursor, current: cursor, gapList: [],
    }));
    await waitFor(client, () => textOf(client, tom.userId).includes('好的'), 5000, 'the sound record');

    const { message, conversation } = client.stores();
    expect(client.run(() => message.messages.map((c) => c.target))).toEqual([tom.userId]);
    expect(client.run(() => conversation.conversations.map((c) => c.conversationInfo.target))).toEqual([tom.userId]);
    // The text '真的' is absent because the reply that carried it was dropped.
    expect(textOf(client, tom.userId)).toEqual(['好的']);
  });

  it('a pull whose reply never came is asked again, so the message it was for still arrives', async () => {
    const { control, sam, tom, client } = await pair();
    control.dropNext('MP', sam.userId);
    const mark = control.received().at(-1)!.index + 1;
    control.sendMessageAs(tom.userId, { type: 0, target: sam.userId }, '丢了回复的一条');
    await control.waitForFrame((f) => f.index >= mark && f.userId === sam.userId && f.subSignal === 'MP', 5000);
    // Moves the client's clock by 11 seconds in two steps, so a timer set during the first can
    // still come due in the second.
    client.advance(10_000);
    client.advance(1_000);
    await waitFor(client, () => textOf(client, tom.userId).includes('丢了回复的一条'), 5000, 'the message of the lost reply');
    // One is the pull whose reply was dropped, the other its repeat; a third would mean the client
    // kept asking after it had its answer.
    expect(control.received(sam.userId).filter((f) => f.index >= mark && f.subSignal === 'MP')).toHaveLength(2);
  });

  it('a message of the lost reply arriving after a newer one takes its place before it; the newer stays the row\'s last', async () => {
    const { control, sam, tom, client } = await pair();
    control.dropNext('MP', sam.userId);
    let mark = control.received().at(-1)!.index + 1;
    control.sendMessageAs(tom.userId, { type: 0, target: sam.userId }, '先发的');
    await control.waitForFrame((f) => f.index >= mark && f.userId === sam.userId && f.subSignal === 'MP', 5000);
    mark = control.received().at(-1)!.index + 1;
    control.sendMessageAs(tom.userId, { type: 0, target: sam.userId }, '后发的');
    await waitFor(client, () => textOf(client, tom.userId).includes('后发的'), 5000, 'the newer message');
    // Proves that the earlier message is still missing at this point; without that, the order
    // checked below would say nothing about late arrival.
    expect(textOf(client, tom.userId)).toEqual(['后发的']);
    client.advance(10_000);
    client.advance(1_000);
    await waitFor(client, () => textOf(client, tom.userId).includes('先发的'), 5000, 'the message of the lost reply');
    expect(textOf(client, tom.userId)).toEqual(['先发的', '后发的']);
    // The late message is the last to arrive but not the newest, so the row must not take it as
    // its last message.
    const row = client.stores().conversation.conversations.find((c) => c.conversationInfo.target === tom.userId)!;
    expect(row.conversationInfo.lastMessage?.content?.searchableContent).toBe('后发的');
    // The persisted row is a separate copy from the one in memory and has to agree with it.
    const stored = JSON.parse(client.stored('coversations')!).find((c: any) => c.conversationInfo.target === tom.userId);
    expect(stored.conversationInfo.lastMessage.content.searchableContent).toBe('后发的');
  });
});

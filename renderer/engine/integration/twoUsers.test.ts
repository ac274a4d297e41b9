/*
 * Plays whole exchanges between signed-in clients and a test server: sending, receipts, recall, a
 * lost acknowledgement and a streamed assistant reply. A send first shows as a local echo, is then
 * tied to the server's copy, and reaches the other side through its own client. The tests follow
 * one record through these stages by its messageId until the messageUid is known. Short-lived
 * states are recorded by synchronous watchers, and later stages are awaited by polling. Server
 * faults and watchers are set up before the action they concern.
 */
import { describe, expect, it } from 'vitest';
import { EngineClient, sleep, waitFor, serverForTests } from './harness';
import { ProtoConversationInfo, RecallMessageNotification, type ProtoMessage } from '../model';
import { webSocketClient } from '../facade/webSocketClient';
import { watch } from 'vue';

/**
 * The seeded data is needed by the assistant test, which takes the assistant's id from it.
 */
const env = serverForTests({ seed: true, assistantDelayMs: 20 });

const { signedIn } = env;

/** What the contacts screen does before a first message: put an entry in front. */
function openConversation(client: EngineClient, target: string, name: string): void {
  client.run(() => {
    const { conversation } = client.stores();
    // A chat that already has an entry is only selected, so calling this twice makes no duplicate
    // row.
    if (!conversation.conversations.some((c) => c.conversationInfo.target === target)) {
      // Assigning onto an instance keeps the class's defaults for the fields not given here.
      const info = Object.assign(new ProtoConversationInfo(), { target, conversationType: 0, lastMessage: null });
      conversation.conversations.unshift({ name, img: '', conversationInfo: info });
      conversation.updateConverstationOrder();
    }
    conversation.selectConversation(target);
  });
}

function textOf(message: ProtoMessage | undefined): string | undefined {
  return message?.content.searchableContent;
}

describe('two users', () => {
  it('a message travels, receipts come back, a recall reaches both', async () => {
    const { control } = env.server;
    const alice = control.createUser({ name: '爱丽丝' });
    const bob = control.createUser({ name: '鲍勃' });
    control.makeFriends(alice.userId, bob.userId);
    const a = await signedIn('alice', alice);
    const b = await signedIn('bob', bob);

    openConversation(a, bob.userId, '鲍勃');
    // Bob has the chat open before the message comes, which is why it is expected to raise neither
    // the unread count nor a notice.
    openConversation(b, alice.userId, '爱丽丝');
    const echo = a.sendText(bob.userId, '你好，鲍勃');
    // Read without waiting: the echo is in the chat at once, with status 0 and the placeholder uid
    // '0'.
    expect(a.chat(bob.userId).at(-1)).toMatchObject({ messageId: echo.messageId, status: 0, messageUid: '0' });

    // Found by messageId, the one id that stays the same from the echo to the acknowledged record.
    const sent = await waitFor(a, () => a.chat(bob.userId).find((m) => m.messageId === echo.messageId && m.status === 1), 5000, 'the acknowledgement');
    expect(sent.messageUid).toMatch(/^[1-9]\d*$/);
    // The conversation list shows the chat's own record.
    expect(a.run(() => a.stores().conversation.conversations[0].conversationInfo.lastMessage)).toBe(sent);

    const got = await waitFor(b, () => b.chat(alice.userId).find((m) => m.messageUid === sent.messageUid), 5000, 'the message at bob');
    // On the receiving side the target is the other person, so both from and target hold alice's
    // id, while the messageId is still the one her client made.
    expect(got).toMatchObject({ messageId: echo.messageId, direction: 1, from: alice.userId, target: alice.userId });
    // Open and focused: no unread, no notice.
    expect(b.run(() => b.stores().conversation.conversations.find((c) => c.conversationInfo.target === alice.userId)!.conversationInfo.unreadCount.unread)).toBe(0);
    expect(b.desktopNotices).toEqual([]);

    // A function, so that each poll reads the frames received so far.
    const bobFrames = () => control.received(bob.userId).map((f) => f.subSignal);
    await waitFor(b, () => bobFrames().includes('MDR') && bobFrames().includes('MRR'), 5000, 'bob\'s receipts');
    const reports = await waitFor(
      a,
      () => {
        const group = a.stores().ui.stateMessageReports.find((g) => g.target === bob.userId);
        const types = group?.messageReports.filter((r) => r.uid === bob.userId).map((r) => r.reportType) ?? [];
        // The two report types may arrive separately; undefined keeps the wait going until both
        // are there, and the group is then returned.
        return types.includes(1) && types.includes(2) ? group : undefined;
      },
      5000,
      'the receipts at alice',
    );
    expect(reports.messageReports.every((r) => r.target === bob.userId)).toBe(true);

    // With the window in the background the next one counts and is announced.
    b.run(() => b.stores().ui.setWindowFocused(false));
    a.sendText(bob.userId, '第二条');
    await waitFor(b, () => b.chat(alice.userId).some((m) => textOf(m) === '第二条'), 5000, 'the second message');
    // Exactly 1, because the first message was not counted while the window had focus.
    expect(b.run(() => b.stores().conversation.conversations.find((c) => c.conversationInfo.target === alice.userId)!.conversationInfo.unreadCount.unread)).toBe(1);
    // Notices go out at the end of the turn that brought the message.
    await waitFor(b, () => b.desktopNotices.length > 0, 1000, 'the notice');
    expect(b.desktopNotices).toEqual([{ title: '爱丽丝', body: '第二条' }]);
    expect(b.hostCalls).toContain('setFlashTray(true)');

    // Recall by the sender.
    const outcome = await a.run(() => webSocketClient.recallMessage(sent.messageUid));
    expect(outcome).toMatchObject({ code: 200, result: 200 });
    // A recall keeps the record and its messageUid and changes its content to type 80, so the same
    // lookup works before and after.
    const recalled = (client: EngineClient, peer: string) => client.chat(peer).find((m) => m.messageUid === sent.messageUid)?.content.type === 80;
    await waitFor(b, () => recalled(b, alice.userId), 5000, 'the recall at bob');
    await waitFor(a, () => recalled(a, bob.userId), 5000, 'the recall at alice');
    const notice = new RecallMessageNotification();
    // Decoding the content left in bob's chat shows that it names who recalled and which message.
    notice.decode(b.chat(alice.userId).find((m) => m.messageUid === sent.messageUid)!.content as any);
    expect([notice.operatorId, notice.messageUid]).toEqual([alice.userId, sent.messageUid]);
    // The persisted copy may be written after the change in memory, so it gets a moment. The
    // recalled message is the first of the two in that chat, hence index 0 below.
    await sleep(20);
    expect(JSON.parse(b.stored('messages')!).find((c: any) => c.target === alice.userId).protoMessages[0].content.type).toBe(80);
  });

  it('an empty acknowledgement shows the send as failed until the server\'s copy is pulled and adopted', async () => {
    const { control } = env.server;
    const heidi = control.createUser({ name: '海蒂' });
    const ivan = control.createUser({ name: '伊万' });
    control.makeFriends(heidi.userId, ivan.userId);
    const h = await signedIn('heidi', heidi);
    openConversation(h, ivan.userId, '伊万');

    control.emptyNext('MS', heidi.userId);
    // Holds the pull's reply back for 400 ms, so that the failed state exists for a while before
    // the server's copy replaces it.
    control.delayNext('MP', 400, heidi.userId);
    const echo = h.sendText(ivan.userId, '确认丢了的一条');
    const held = () => h.chat(ivan.userId).filter((m) => m.messageId === echo.messageId);
    // Each status is seen as it is set, so the order holds however late the test looks.
    const seen: { status: number; messageUid: string }[] = [];
    const stopWatching = h.run(() => {
      const { message } = h.stores();
      const record = () => message.messages.find((c) => c.target === ivan.userId)?.protoMessages.find((m) => m.messageId === echo.messageId);
      // Not immediate, so the echo's first status 0 is not recorded and the list starts with the
      // first change.
      return watch(
        () => record()?.status,
        (status) => {
          if (status !== undefined) seen.push({ status, messageUid: record()!.messageUid });
        },
        { flush: 'sync' },
      );
    });

    await waitFor(h, () => held()[0]?.status === 1, 5000, 'the pulled copy');
    stopWatching();
    // The pulled copy has to take over the echo; if it were added beside it, two records would
    // share the messageId.
    expect(held()).toHaveLength(1);
    const stored = control.messagesOf(heidi.userId, { type: 0, target: ivan.userId }).at(-1) as any;
    // The uid goes from '0' to the server's id together with the status, so no step shows a sent
    // message without its uid.
    expect(seen).toEqual([
      { status: 2, messageUid: '0' },
      { status: 1, messageUid: String(stored.messageId) },
    ]);
  });

  it('an assistant reply grows in place and is replaced by the final message', async () => {
    const { control } = env.server;
    const carol = control.createUser({ name: '卡罗' });
    const assistantId = control.seed()!.assistantId;
    const c = await signedIn('carol', carol);
    openConversation(c, assistantId, 'Quillo 助手');

    const pieces = ['你好', '，我是', '助手', '。'];
    // Not awaited here, because the watcher has to be in place before the pieces arrive; the
    // promise is awaited further down for the final uid.
    const stream = control.streamAssistantReply(carol.userId, '', { pieces, delayMs: 25 });
    // Every piece is seen as it lands; sampling by polling could miss pieces on a busy machine.
    const lengths: number[] = [];
    const stopWatching = c.run(() => {
      const { message } = c.stores();
      return watch(
        () => textOf(message.messages.find((chat) => chat.target === assistantId)?.protoMessages.find((m) => m.messageId.startsWith('stream_'))),
        (text) => {
          // Skips the moments when no streamed record exists or its text is still empty.
          if (text) lengths.push(text.length);
        },
        { flush: 'sync' },
      );
    });
    await waitFor(c, () => c.chat(assistantId).find((m) => m.messageId.startsWith('stream_'))?.streaming === false, 5000, 'the end of the stream');
    stopWatching();
    // Running totals of the pieces' lengths 2, 3, 2 and 1: a piece that was lost, doubled or
    // merged with the next would change the list.
    expect(lengths).toEqual([2, 5, 7, 8]);
    expect(textOf(c.chat(assistantId).find((m) => m.messageId.startsWith('stream_')))).toBe('你好，我是助手。');
    // Counts one for each of the four pieces, not one for each character.
    expect(c.run(() => c.stores().message.streamingTokenCount)).toBe(4);

    const { messageUid } = await stream;
    await waitFor(c, () => c.chat(assistantId).some((m) => m.messageUid === messageUid), 5000, 'the final message');
    const chat = c.chat(assistantId);
    // The streamed record has to go when the final message comes, or the same answer would stand
    // in the chat twice.
    expect(chat.some((m) => m.messageId.startsWith('stream_'))).toBe(false);
    expect(textOf(chat.at(-1))).toBe('你好，我是助手。');
  });
});

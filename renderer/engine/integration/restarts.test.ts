/*
 * Replaces a client's page while its storage stays, then checks that the restored state still
 * takes server events: a recall of a stored message, and the rest of a streamed reply. Both the
 * live stores and the written JSON are compared, because a change that reached only the stores
 * would be gone at the next start. Waits for the new session use a frame index taken before the
 * restart, since the server's log also holds the old page's pulls.
 */
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { EngineClient, waitFor, serverForTests } from './harness';

const RECALL_NOTICE = 80;

const env = serverForTests({ seed: false });

/**
 * Works detached because signedIn reads env and not this. The server must still be read as
 * env.server inside the tests, as beforeAll fills it in later.
 */
const { signedIn } = env;

/** Restarts the page and waits until the new session has pulled. */
async function restarted(client: EngineClient, userId: string): Promise<void> {
  const mark = env.server.control.received().at(-1)!.index + 1;
  client.restart();
  await env.server.control.waitForFrame((f) => f.index >= mark && f.userId === userId && f.subSignal === 'MP', 5000);
  await waitFor(client, () => client.stores().ui.onlineStatus, 5000, 'the new session');
}

describe('after a restart', () => {
  it('a recall of the last message shows in the conversation row and in its stored form', async () => {
    const { control } = env.server;
    const pia = control.createUser({ name: '皮娅' });
    const quinn = control.createUser({ name: '奎因' });
    control.makeFriends(pia.userId, quinn.userId);
    const client = await signedIn('pia', pia);
    const sent = control.sendMessageAs(quinn.userId, { type: 0, target: pia.userId }, '马上撤回')!;
    await waitFor(client, () => client.chat(quinn.userId).length === 1, 5000, 'the message');

    await restarted(client, pia.userId);
    expect(control.recallMessage(quinn.userId, sent.messageUid)).toBe(200);
    await waitFor(client, () => client.chat(quinn.userId)[0]?.content.type === RECALL_NOTICE, 5000, 'the recall');

    const row = client.run(() => client.stores().conversation.conversations.find((c) => c.conversationInfo.target === quinn.userId)!);
    expect(row.conversationInfo.lastMessage!.content.type).toBe(RECALL_NOTICE);
    const stored = JSON.parse(client.stored('coversations')!).find((c: any) => c.conversationInfo.target === quinn.userId);
    expect(stored.conversationInfo.lastMessage.content.type).toBe(RECALL_NOTICE);
  });

  it('a reply that was streaming keeps one record, which the final message replaces', async () => {
    const { control } = env.server;
    const rosa = control.createUser({ name: '罗莎' });
    const bot = control.createUser({ name: '助手' });
    control.makeAssistant(bot.userId);
    control.makeFriends(rosa.userId, bot.userId);
    const client = await signedIn('rosa', rosa);

    const pieces = ['一', '二', '三', '四', '五', '六', '七', '八'];
    // Left unawaited so the page can restart while the reply is still streaming; the promise is
    // awaited further down for the uid of the final message.
    const stream = control.streamAssistantReply(rosa.userId, '', { assistantId: bot.userId, pieces, delayMs: 80 });
    const placeholders = () => client.chat(bot.userId).filter((m) => m.messageId.startsWith('stream_'));
    await waitFor(client, () => placeholders()[0]?.content.searchableContent, 5000, 'the first piece');

    const mark = control.received().at(-1)!.index + 1;
    client.restart();
    // Every change is seen as it lands, so a doubled record cannot slip between two looks.
    const restored = placeholders()[0].content.searchableContent!;
    const counts: number[] = [];
    const texts: string[] = [];
    // With immediate, the restored state is the first entry, so counts is not empty when Math.max
    // reads it. The getter builds a new array each time, so a change is recorded even when the
    // number of placeholders stays the same.
    const stop = client.run(() => watch(() => placeholders().map((m) => m.content.searchableContent ?? ''), (now) => {
      counts.push(now.length);
      texts.push(...now);
    }, { flush: 'sync', immediate: true }));
    await control.waitForFrame((f) => f.index >= mark && f.userId === rosa.userId && f.subSignal === 'MP', 5000);

    const { messageUid } = await stream;
    await waitFor(client, () => client.chat(bot.userId).some((m) => m.messageUid === messageUid), 5000, 'the final message');
    stop();
    // A maximum of 1 rules out a second placeholder at any recorded change, and the closing count
    // of 0 shows that the final message took its place.
    expect(Math.max(...counts)).toBe(1);
    // The pieces after the restart went on in the restored record.
    expect(texts.some((t) => t.startsWith(restored) && t.length > restored.length)).toBe(true);
    expect(counts.at(-1)).toBe(0);
    expect(client.chat(bot.userId).map((m) => m.content.searchableContent)).toEqual([pieces.join('')]);
    const stored = JSON.parse(client.stored('messages')!).find((c: any) => c.target === bot.userId);
    expect(stored.protoMessages.filter((m: any) => m.messageId.startsWith('stream_'))).toEqual([]);
  });
});

/*
 * Exercises the path of one outgoing message against freshly set up stores and a recorded socket.
 * Each case builds a text message for a target, then looks at the echo in the message store, at
 * what reached sendMessage, or at the logged warning. The set-up stores a user id, two
 * conversations and the open one before each case, and teardown follows it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupStores } from '@/engine/testing/stores';
import { conversationEntry } from '@/engine/testing/fixtures';
import { useConversationStore, useMessageStore } from '@/engine/stores';
import { webSocketClient } from '@/engine/facade/webSocketClient';
import { TextMessageContent } from '@/engine/model';
import { buildAndSend, buildLocal, sendToServer } from './sending';
import { captureWarnings } from '../../testing/captureConsole';

let env: ReturnType<typeof setupStores>;
beforeEach(() => {
  env = setupStores();
  env.storage.setItem('vue-user-id', 'me');
  // The two entries differ in type, so the wire test can see that conversationType 1 comes from
  // the entry of 'g2'.
  useConversationStore().conversations.push(conversationEntry('open'), conversationEntry('g2', { conversationType: 1 }));
  useConversationStore().selectTarget = 'open';
});
afterEach(() => env.teardown());

describe('buildLocal and buildAndSend', () => {
  it.each([
    ['the open conversation scrolls to the bottom', 'open', 1],
    ['another conversation does not', 'g2', 0],
  ])('%s', (_label, target, scrolls) => {
    const { echo, message } = buildLocal(new TextMessageContent('hi'), target);
    expect(useMessageStore().scrollBottomTrigger).toBe(scrolls);
    expect(echo).toMatchObject({ target, from: 'me', status: 0, direction: 0, messageUid: '0', messageId: message.messageId });
    expect(useMessageStore().messages.find((c) => c.target === target)!.protoMessages).toHaveLength(1);
  });

  it('hands the wire form to the socket with the echo id; no socket, nothing sent and no error', () => {
    const echo = buildAndSend(new TextMessageContent('hi', 2), 'g2')!;
    // Takes the first argument of the first recorded call.
    const [[tvx]] = env.callsOf('sendMessage');
    expect(tvx).toMatchObject({ messageId: echo.messageId, localMessageId: echo.messageId, conversationType: 1, target: 'g2', content: { mentionedType: 2 } });
    webSocketClient.setInstance(undefined);
    const { message } = buildLocal(new TextMessageContent('x'), 'g2');
    expect(() => sendToServer(message)).not.toThrow();
  });

  it('a target without conversation entry reports failure and shows nothing', () => {
    const warnings = captureWarnings();
    // The failure comes before the echo is stored, which is why both the message list and the
    // socket calls stay empty.
    expect(buildAndSend(new TextMessageContent('hi'), 'stranger')).toBeUndefined();
    expect(useMessageStore().messages).toEqual([]);
    expect(env.callsOf('sendMessage')).toEqual([]);
    expect(warnings.lines().some((line) => line.includes('[composer] message not sent'))).toBe(true);
  });
});

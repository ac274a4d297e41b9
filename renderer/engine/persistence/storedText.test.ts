// The stored texts of a fixed session, compared byte for byte with the texts this client has
// always written for it: a change in how the stores keep their records must not change a
// single stored byte.
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getEnginePorts, setEnginePorts } from '../ports';
import { flushMirrors } from './mirror';
import { LocalStore } from './LocalStore';
import { setupStores, nextTurn } from '@/engine/testing/stores';
import { useMessageStore } from '../stores/message';
import { useConversationStore } from '../stores/conversation';
import { useUIStore } from '../stores/ui';
import { CallStartMessageContent, ProtoMessage, ProtoMessageContent, TextMessageContent } from '../model';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter. The file holds one object, from each storage key to its stored text.
 */
const FIXTURE = new URL('./fixtures/stored-session.json', import.meta.url);
const KEYS = ['messages', 'coversations', 'message_reports', 'user_infos_list'];

let env: ReturnType<typeof setupStores>;
beforeEach(() => {
  env = setupStores();
  env.storage.setItem('vue-user-id', 'me');
  const ports = getEnginePorts();
  // With now() standing still, any time a store takes from this clock is the same on every run, so
  // the texts can repeat. Timers stay those of the existing ports, and this moment lies after
  // every message time used below.
  setEnginePorts({ ...ports, clock: { ...ports.clock, now: () => 1_767_000_000_000 } });
});
afterEach(() => env.teardown());

/**
 * A bigint, because ids of this size are beyond the integers a number holds exactly. The counter
 * is not reset between tests: ids depend on how many pulled() calls came before.
 */
let uid = 7_000_000_000_000_000_000n;
/**
 * The counter gives both id and time: the first call yields 7000000000000000001 and 1766000000001.
 * Inserting a call in the session shifts every later id and time, and with them the expected
 * texts. Fields in `extra` are spread last and win.
 */
function pulled(from: string, target: string, conversationType: number, content: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  uid += 1n;
  return ProtoMessage.toProtoMessage({
    messageId: uid.toString(),
    from,
    target,
    conversationType,
    line: 0,
    tos: '',
    timestamp: 1_766_000_000_000 + Number(uid % 100_000n),
    content: content as any,
    ...extra,
  });
}

/** One session through the store operations that change stored records. */
function playSession(): void {
  const messages = useMessageStore();
  const conversations = useConversationStore();
  const ui = useUIStore();
  // The spreads turn the records into plain objects with own fields only, before the store takes
  // them.
  messages.hydrateMessages([
    {
      target: 'bob',
      name: '',
      protoMessages: [
        { ...pulled('bob', 'me', 0, { type: 1, searchableContent: '存下的一条' }) },
        { ...pulled('me', 'bob', 0, { type: 2, remoteMediaUrl: 'http://x/v.amr', content: '3' }), direction: 1 } as any,
      ],
    },
  ]);
  conversations.conversations = [
    {
      name: '鲍勃',
      img: 'http://x/b.png',
      conversationInfo: {
        conversationType: 0, target: 'bob', line: 0, lastMessage: undefined, timestamp: 1, draft: '',
        unreadCount: { unread: 2, unreadMention: 0, unreadMentionAll: 0 }, isTop: false, isSilent: false,
      } as any,
    },
  ];
  ui.setFirstLogin(false);
  // Quotes, a backslash, a line break and Chinese text in one string put JSON escaping under the
  // comparison.
  for (let i = 0; i < 3; i++) messages.addProtoMessage(pulled('bob', 'me', 0, { type: 1, searchableContent: `第${i}条 "引号" \\ 与\n换行` }));
  messages.addProtoMessage(pulled('carol', 'g1', 1, { type: 1, searchableContent: '@所有人', mentionedType: 2, mentionedTargets: ['me'] }));
  messages.addProtoMessage(pulled('carol', 'me', 0, { type: 2, remoteMediaUrl: 'http://x/c.amr', content: '5' }));
  const voice = messages.messages.find((c) => c.target === 'carol')!.protoMessages[0];
  messages.markPlayed(voice.messageId);

  // An echo, its uid and status; then the same message pulled again.
  const echo = Object.assign(new ProtoMessage(), { from: 'me', target: 'bob', messageId: '99001', timestamp: 1_766_000_500_000 });
  echo.content = ProtoMessageContent.toProtoMessageContent(new TextMessageContent('我发的').encode());
  // The echo goes in first, since the next two calls find it by its messageId 99001.
  messages.preAddProtoMessage(echo);
  messages.updateProtoMessageUid({ messageId: '99001', messageUid: '7000000000000000999' });
  messages.updateMessageStatus({ messageId: '99001', status: 1 });

  // A recall, a call record and its status, a stream.
  const recalled = messages.messages.find((c) => c.target === 'bob')!.protoMessages.at(-2)!;
  // The record is picked by its place, second from the end of bob's chat, so another message for
  // bob added above would change which one is recalled.
  messages.updateMessageContent({ messageUid: recalled.messageUid, fromUser: 'bob' });
  const call = new CallStartMessageContent('call-1', 'bob', true);
  messages.addProtoMessage(pulled('bob', 'me', 0, call.encode() as any));
  messages.updateCallStatus('call-1', { status: 1, connectTime: 1_766_000_600_000 });
  messages.appendStreamingContent({ streamId: 's1', delta: '流式', isDone: false, target: 'ai' });
  messages.appendStreamingContent({ streamId: 's1', delta: '回答', isDone: true, target: 'ai' });
  messages.applyConversationGap('g1', '1');
  conversations.topConversation('g1');
  conversations.selectConversation('bob');
  ui.updateUserInfos([{ uid: 'bob', displayName: '鲍勃', portrait: 'http://x/b2.png' }]);
  ui.addMessageReport({ uid: 'bob', target: 'bob', reportType: 1, date: 1_766_000_700_000 });
}

describe('stored texts of a fixed session', () => {
  it('are the same bytes as before, through the mirrors and through the commit', async () => {
    playSession();
    await nextTurn();
    // Writes whatever is still waiting after the turn. The texts must be read before the commit
    // below, which writes two of the same keys; read later, they would be compared with
    // themselves.
    flushMirrors();
    const mirrored = Object.fromEntries(KEYS.map((k) => [k, env.storage.getItem(k)]));
    const messages = useMessageStore();
    const conversations = useConversationStore();
    expect(LocalStore.commitMessageSync('10000000000000001', messages.messages, conversations.conversations)).toBe(true);
    const committed = { messages: env.storage.getItem('messages'), coversations: env.storage.getItem('coversations') };
    expect(committed).toEqual({ messages: mirrored.messages, coversations: mirrored.coversations });
    // Any non-empty value of the variable rewrites the fixture just before it is read, so that run
    // passes the last check by construction. Use it only for an intended change of the stored
    // format, then run again without it.
    if (process.env.WRITE_STORED_FIXTURE) writeFileSync(FIXTURE, JSON.stringify(mirrored, null, 1) + '\n');
    expect(mirrored).toEqual(JSON.parse(readFileSync(FIXTURE, 'utf8')));
  });
});

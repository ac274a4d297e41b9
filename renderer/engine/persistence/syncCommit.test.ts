/*
 * Drives the paced commit of the message cache and its cursor under fake timers. arrive feeds the
 * message store, commitMessageSyncWhenDue is called as a pull would call it, and the checks read
 * the outcome back from storage, with writes holding the key of each setItem. The pacing state
 * lives in the module and outlasts a test, so the fake clock has to start later each time. Each
 * case first fills a large cache and commits head 10, so that the next head falls within the write
 * interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commitMessageSyncWhenDue, resetCommitPacing } from './syncCommit';
import { LARGE_TEXT_LENGTH, flushMirrors, largeWriteInterval } from './mirror';
import { useMessageStore } from '../stores/message';
import { useConversationStore } from '../stores/conversation';
import { msg, setupStores } from '@/engine/testing/stores';
import { MessageStatus } from '../model/enums';

let env: ReturnType<typeof setupStores>;
let writes: string[];
let later = 0;
beforeEach(() => {
  vi.useFakeTimers();
  // The stores of earlier tests live on, with their last large writes: start well after them.
  later += 60_000;
  vi.setSystemTime(Date.now() + later);
  env = setupStores();
  writes = [];
  // Taken before setItem is replaced, since the replacement calls it; without bind the plain call
  // would lose its storage as this.
  const setItem = env.storage.setItem.bind(env.storage);
  env.storage.setItem = (key, value) => {
    writes.push(key);
    setItem(key, value);
  };
});
afterEach(() => {
  vi.useRealTimers();
  env.teardown();
});

/**
 * Functions rather than arrays: a commit that waits calls them when it runs, and so stores what
 * arrived meanwhile.
 */
const lists = [() => useMessageStore().storedMessages, () => useConversationStore().conversations] as const;
const text = '一段足够长的文字，让缓存超过大文本的界限。'.repeat(20);

function arrive(target: string): void {
  useMessageStore().addProtoMessage(msg({ target, from: target, content: { type: 1, searchableContent: text } }));
}

describe('the commit of a busy stream', () => {
  it('writes the large cache at most once an interval, and the cursor never ahead of it', () => {
    for (let c = 0; c < 200; c++) for (let m = 0; m < 5; m++) arrive(`p${c}`);
    // 200 chats of 5 messages make 1000, each with 420 characters of text, which takes the cache
    // over the large limit.
    commitMessageSyncWhenDue('10', ...lists);
    expect(env.storage.getItem('messages')!.length).toBeGreaterThan(LARGE_TEXT_LENGTH);
    expect(env.storage.getItem('last_message_seq')).toBe('10');
    // Twenty pulls, each its own turn, within the second.
    for (let i = 11; i <= 30; i++) {
      vi.advanceTimersByTime(20);
      arrive('p7');
      commitMessageSyncWhenDue(String(i), ...lists);
    }
    // Heads 11 to 30 share one waiting commit, so neither the cache nor the cursor has moved.
    expect(writes.filter((k) => k === 'messages')).toHaveLength(1);
    expect(env.storage.getItem('last_message_seq')).toBe('10');
    // Twenty pulls took 400 ms of the interval.
    vi.advanceTimersByTime(largeWriteInterval(env.storage.getItem('messages')!.length) - 401);
    // 400 ms and then the interval less 401 ms end 1 ms short of the interval.
    expect(writes.filter((k) => k === 'messages')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(writes.filter((k) => k === 'messages')).toHaveLength(2);
    // The cursor goes from 10 straight to 30, the greatest head that waited.
    expect(env.storage.getItem('last_message_seq')).toBe('30');
    const stored = JSON.parse(env.storage.getItem('messages')!);
    expect(stored.find((c: any) => c.target === 'p7').protoMessages).toHaveLength(25);
  });

  it('a page that closes commits what waits at once', () => {
    for (let c = 0; c < 200; c++) for (let m = 0; m < 5; m++) arrive(`p${c}`);
    commitMessageSyncWhenDue('10', ...lists);
    arrive('p1');
    commitMessageSyncWhenDue('11', ...lists);
    expect(env.storage.getItem('last_message_seq')).toBe('10');
    // syncCommit registers flushPendingCommit through onFlushMirrors, so the waiting commit runs
    // here with no time passing.
    flushMirrors();
    expect(env.storage.getItem('last_message_seq')).toBe('11');
    expect(JSON.parse(env.storage.getItem('messages')!).find((c: any) => c.target === 'p1').protoMessages).toHaveLength(6);
  });

  it('a new session commits its first pull at once, whatever the last session wrote a moment ago', () => {
    for (let c = 0; c < 200; c++) for (let m = 0; m < 5; m++) arrive(`p${c}`);
    commitMessageSyncWhenDue('10', ...lists);
    arrive('p1');
    // Forgets the time of the last commit, which makes the wait 0 although the cache text is still
    // large.
    resetCommitPacing();
    commitMessageSyncWhenDue('11', ...lists);
    expect(env.storage.getItem('last_message_seq')).toBe('11');
  });

  describe('what the user does meanwhile is stored at the end of its turn', () => {
    // A busy stream: the cache was written a moment ago and its next write is seconds away.
    function busy(): void {
      for (let c = 0; c < 200; c++) for (let m = 0; m < 5; m++) arrive(`p${c}`);
      // Gives p3 four unread messages, so that the read case has a count to bring to 0.
      useConversationStore().updateConversationInfo({ conversationType: 0, target: 'p3', line: 0, unreadCount: { unread: 4 }, timestamp: 1 });
      commitMessageSyncWhenDue('10', ...lists);
      vi.advanceTimersByTime(20);
      arrive('p7');
      commitMessageSyncWhenDue('11', ...lists);
    }
    const stored = (key: string) => JSON.parse(env.storage.getItem(key)!);
    const storedChat = (target: string) => stored('messages').find((c: any) => c.target === target);

    it.each([
      [
        'a message sent',
        () => useMessageStore().preAddProtoMessage(msg({ target: 'p9', from: 'me', direction: 0, status: MessageStatus.Sending, messageId: 'own-1', messageUid: undefined })),
        () => expect(storedChat('p9').protoMessages.at(-1).messageId).toBe('own-1'),
      ],
      [
        'a message deleted',
        () => {
          useConversationStore().selectConversation('p5');
          useMessageStore().deleteMessage(storedChat('p5').protoMessages[0].messageId);
        },
        () => expect(storedChat('p5').protoMessages).toHaveLength(4),
      ],
      [
        'a conversation read',
        () => useConversationStore().selectConversation('p3'),
        () => expect(stored('coversations').find((c: any) => c.conversationInfo.target === 'p3').conversationInfo.unreadCount.unread).toBe(0),
      ],
    ])('%s', (_name, act, check) => {
      busy();
      act();
      // Runs the timers due now without moving the clock, so the paced commit cannot be what
      // stored the change.
      vi.advanceTimersByTime(0);
      check();
      // The stream's own change still waits for the pace: the cursor is not ahead of it.
      expect(env.storage.getItem('last_message_seq')).toBe('10');
    });
  });
});

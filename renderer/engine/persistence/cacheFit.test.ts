/*
 * Checks how chats too long for the storage are cut, first on plain lists and then through a whole
 * commit. The first group calls fitChats directly with budgets taken from the length of the list's
 * own JSON text. The second fills the message and conversation stores, lowers the quota of the
 * storage behind them and commits through LocalStore, so the refused write, the cut and the retry
 * run together. It counts the storage-full notices in told, which must stay at zero as long as a
 * cut is enough.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fitChats } from './cacheFit';
import { LocalStore } from './LocalStore';
import { onStorageFull, resetStorageFullNotice } from './storageFull';
import { useMessageStore } from '../stores/message';
import { useConversationStore } from '../stores/conversation';
import { msg, nextTurn, setupStores } from '@/engine/testing/stores';

function chats(count: number, perChat: number) {
  // Chat i last spoke at time i: chat 0 is the least recently active.
  return Array.from({ length: count }, (_, i) => ({
    target: `c${i}`,
    name: '',
    protoMessages: Array.from({ length: perChat }, (_, m) => ({ messageId: `${i}-${m}`, timestamp: i * 1000 + m, content: { searchableContent: '一条普通的消息'.repeat(3) } })),
  }));
}

describe('fitChats', () => {
  it('leaves chats that fit as they are', () => {
    const list = chats(3, 4);
    const fit = fitChats(list, Infinity);
    expect(fit.chats).toBe(list);
    expect(fit.length).toBe(JSON.stringify(list).length);
  });

  it.each([0.9, 0.6, 0.3, 0.1])('cuts the least recently active chats first, to their newest messages, until %f of the text fits', (share) => {
    const list = chats(10, 30);
    const budget = Math.floor(JSON.stringify(list).length * share);
    const fit = fitChats(list, budget);
    const text = JSON.stringify(fit.chats);
    expect(fit.fits).toBe(true);
    // fitChats adds this length up from the texts of the parts and never serialises the cut list,
    // so equality here proves its count of commas and brackets.
    expect(text.length).toBe(fit.length);
    expect(text.length).toBeLessThanOrEqual(budget);
    // Each step runs from c0 to c9 and stops at the first fit, so neighbours end at most one step
    // apart, such as 10, 10, 10, 20, 20.
    const kept = fit.chats.map((c) => c.protoMessages.length);
    // More recently active chats never keep fewer than less active ones.
    for (let i = 1; i < kept.length; i++) expect(kept[i]).toBeGreaterThanOrEqual(kept[i - 1]);
    expect(kept[9]).toBeGreaterThan(0);
    // What a chat keeps is its newest messages, in order; order and fields of the chats stay.
    fit.chats.forEach((chat, i) => {
      expect(chat.target).toBe(`c${i}`);
      expect(chat.protoMessages).toEqual(list[i].protoMessages.slice(30 - chat.protoMessages.length));
    });
  });

  it('says so when even chats without messages are too long', () => {
    // Without messages a chat still takes 44 characters here, so ten of them with nine commas and
    // two brackets need 451, far over 50.
    const fit = fitChats(chats(10, 3), 50);
    expect(fit.fits).toBe(false);
    expect(fit.chats.every((c) => c.protoMessages.length === 0)).toBe(true);
  });
});

describe('a cache larger than the storage', () => {
  let env: ReturnType<typeof setupStores>;
  let told: number;
  let stop: () => void;
  beforeEach(() => {
    env = setupStores();
    told = 0;
    resetStorageFullNotice();
    stop = onStorageFull(() => (told += 1));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    stop();
    vi.restoreAllMocks();
    env.teardown();
  });

  function fill(conversations: number, perChat: number): void {
    const store = useMessageStore();
    // Rounds go over all conversations before the next message, so timestamps rise throughout and
    // the highest-numbered conversation speaks last.
    for (let m = 0; m < perChat; m++) {
      for (let c = 0; c < conversations; c++) {
        store.addProtoMessage(msg({ target: `p${c}`, from: `p${c}`, timestamp: 1_700_000_000_000 + m * 1000 + c, content: { type: 1, searchableContent: `第${m}条，一段普通长度的聊天文字。`.repeat(2) } }));
      }
    }
  }

  it('commits the cursor with the least recently active chats cut, and tells nobody', async () => {
    fill(60, 30);
    const full = JSON.stringify(useMessageStore().storedMessages).length;
    env.storage.quotaBytes = Math.floor(full * 0.7);
    expect(LocalStore.commitMessageSync('42', useMessageStore().storedMessages, useConversationStore().conversations)).toBe(true);
    expect(env.storage.getItem('last_message_seq')).toBe('42');
    const stored = JSON.parse(env.storage.getItem('messages')!);
    expect(stored.map((c: any) => c.target)).toEqual(useMessageStore().messages.map((c) => c.target));
    // p59 spoke last, p0 first.
    const keptOf = (t: string) => stored.find((c: any) => c.target === t).protoMessages.length;
    expect(keptOf('p0')).toBeLessThan(30);
    expect(keptOf('p59')).toBeGreaterThan(keptOf('p0'));
    // In memory every message stays for this session.
    expect(useMessageStore().messages.every((c) => c.protoMessages.length === 30)).toBe(true);

    // Later turns keep fitting, with room left for the other keys.
    fill(60, 3);
    await nextTurn();
    // More than a second of real time lets writes that were put off for a large text run before
    // the second commit.
    await new Promise((r) => setTimeout(r, 1100));
    expect(LocalStore.commitMessageSync('43', useMessageStore().storedMessages, useConversationStore().conversations)).toBe(true);
    expect(env.storage.getItem('last_message_seq')).toBe('43');
    expect(env.storage.getItem('messages')!.length).toBeLessThan(env.storage.quotaBytes * 0.8);
    expect(told).toBe(0);
  });

  it('tells the user and holds the cursor only when even the cut chats do not fit', () => {
    fill(20, 5);
    // The head 42 lies above this cursor, so the false below comes from a refused write and not
    // from the check against an older head.
    env.storage.setItem('last_message_seq', '7');
    // Even a chat with a two-letter target, an empty name and no messages takes 44 characters, so
    // twenty cannot fit in 400.
    env.storage.quotaBytes = 400;
    expect(LocalStore.commitMessageSync('42', useMessageStore().storedMessages, useConversationStore().conversations)).toBe(false);
    expect(env.storage.getItem('last_message_seq')).toBe('7');
    expect(told).toBe(1);
  });
});

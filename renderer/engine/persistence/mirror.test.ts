/*
 * Checks the mirrors that keep a storage key equal to the JSON text of reactive state. A change
 * marks the mirror pending, the end of the turn writes the whole value once, and a flush or a save
 * through LocalStore writes it sooner. The tests change state, let a turn pass and compare the
 * accepted writes, which the storage subclass records in order. Later groups cover commits that go
 * through a mirror, values with unusual JSON forms, raw records, and large texts whose writes are
 * spaced out by time. Ports and storage are made anew for each test, before any mirror is set up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, markRaw, reactive, ref } from 'vue';
import { MemoryStorage, resetEnginePorts, setEnginePorts } from '@/engine/ports';
import { LARGE_TEXT_LENGTH, flushMirrors, largeWriteInterval, mirrorToStorage } from './mirror';
import { LocalStore } from './LocalStore';

class CountingStorage extends MemoryStorage {
  writes: Array<[string, string]> = [];
  override setItem(key: string, value: string): void {
    // The real write goes first: when the quota refuses it, it throws and nothing is recorded, so
    // writes lists accepted writes alone.
    super.setItem(key, value);
    this.writes.push([key, value]);
  }
}

/**
 * Resolves from a timer, so microtasks and zero-delay timers queued earlier have run by then.
 * Under fake timers it would hang, which is why those tests advance the clock instead.
 */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let storage: CountingStorage;
beforeEach(() => {
  resetEnginePorts();
  storage = new CountingStorage();
  // LocalStore asks the ports for the storage on every call, so swapping it here is enough to give
  // each test an empty one.
  setEnginePorts({ storage });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('mirrorToStorage', () => {
  it('writes nothing at setup and one whole value per turn, however deep the changes', async () => {
    const chats = reactive([{ target: 'u1', protoMessages: [{ messageId: '1', content: { searchableContent: '你好' } }] }]);
    const mirror = mirrorToStorage('messages', () => chats);
    await nextTurn();
    expect(storage.writes).toEqual([]);

    chats[0].protoMessages[0].content.searchableContent = '你好呀';
    chats[0].protoMessages.push({ messageId: '2', content: { searchableContent: '在吗' } });
    chats.push({ target: 'u2', protoMessages: [] });
    // Three changes so far, yet nothing is written inside the turn; they only leave the mirror
    // pending.
    expect(storage.writes).toEqual([]);
    expect(mirror.pending).toBe(true);
    await nextTurn();
    expect(storage.writes).toHaveLength(1);
    expect(JSON.parse(storage.writes[0][1])).toEqual(JSON.parse(JSON.stringify(chats)));

    // This chat was added after the mirror was set up, so its inner list is followed only if the
    // first write began tracking it.
    chats[1].protoMessages.push({ messageId: '3', content: { searchableContent: '新' } });
    await nextTurn();
    expect(storage.writes).toHaveLength(2);
    mirror.stop();
  });

  it('tracks a replaced ref value and its new contents', async () => {
    const list = ref<Array<{ n: number }>>([{ n: 1 }]);
    mirrorToStorage('coversations', () => list.value);
    list.value = [{ n: 2 }];
    await nextTurn();
    // The array was swapped in after setup; an edit inside it must count as much as the swap
    // itself.
    list.value[0].n = 3;
    await nextTurn();
    expect(storage.writes.map(([, v]) => v)).toEqual(['[{"n":2}]', '[{"n":3}]']);
  });

  it('writes the value as it is at the end of the turn, even back to an equal value', async () => {
    const list = reactive<number[]>([]);
    mirrorToStorage('group_infos', () => list);
    // Empties the key behind the mirror's back. The list ends the turn as empty as it began, but
    // storage holds an empty text, so "[]" still has to be written.
    storage.setItem('group_infos', '');
    // The direct write above was recorded too; dropping it leaves just what the mirror writes.
    storage.writes = [];
    list.push(1);
    list.pop();
    await nextTurn();
    expect(storage.writes).toEqual([['group_infos', '[]']]);
  });

  it('flushMirrors writes pending changes at once; a stopped scope writes no more', async () => {
    const scope = effectScope();
    const state = reactive({ a: 1 });
    scope.run(() => mirrorToStorage('user_infos_list', () => state));
    state.a = 2;
    flushMirrors();
    expect(storage.writes).toEqual([['user_infos_list', '{"a":2}']]);
    // The flush has already done the work of this turn, so its end must not write the same change
    // again.
    await nextTurn();
    expect(storage.writes).toHaveLength(1);
    // The mirror was created inside the scope, so stopping the scope ends it without a call to its
    // own stop.
    scope.stop();
    state.a = 3;
    await nextTurn();
    expect(storage.writes).toHaveLength(1);
  });

  it('a refused write is reported, not thrown, and the next change writes again', async () => {
    storage.quotaBytes = 30;
    const state = reactive({ text: 'x'.repeat(40) });
    mirrorToStorage('messages', () => state);
    // The JSON around the text adds 11 characters, so this value needs 52 against a quota of 30;
    // "ok" later needs 13.
    state.text = 'y'.repeat(41);
    await nextTurn();
    expect(storage.getItem('messages')).toBeNull();
    storage.quotaBytes = Infinity;
    state.text = 'ok';
    await nextTurn();
    expect(storage.getItem('messages')).toBe('{"text":"ok"}');
  });

  it('a custom writer receives the text and the value', async () => {
    const state = reactive({ settings: { 'a:b': '1' }, version: 1 });
    const write = vi.fn();
    mirrorToStorage('user_settings', () => state, { write });
    state.version = 2;
    await nextTurn();
    expect(write).toHaveBeenCalledTimes(1);
    expect(write.mock.calls[0][0]).toBe('{"settings":{"a:b":"1"},"version":2}');
    // The writer gets the reactive object itself, not a copy or its raw form.
    expect(write.mock.calls[0][1]).toBe(state);
  });

  it('sign-out: cleared keys take the reset values the mirrors write back after the turn', async () => {
    const chats = reactive<unknown[]>([{ target: 'u1', protoMessages: [] }]);
    const reports = reactive<unknown[]>([{ target: 'u1', messageReports: [] }]);
    mirrorToStorage('messages', () => chats);
    mirrorToStorage('message_reports', () => reports);
    chats.push({ target: 'u2', protoMessages: [] }); // a write still pending from before sign-out
    // Writes empty texts over the mirrored keys while the mirror of messages still has a write
    // pending.
    LocalStore.clearLocalStore();
    // Emptying the lists in the same turn is what matters: the pending write reads the value at
    // the end of the turn, so u1 and u2 do not come back into storage.
    chats.splice(0);
    reports.splice(0);
    await nextTurn();
    // An empty text would read as undefined here, so an empty list proves that the mirror wrote
    // after the clearing. Reports read as an empty list either way, hence the check of their raw
    // text below.
    expect(LocalStore.getMessages()).toEqual([]);
    expect(LocalStore.getMessageReports()).toEqual([]);
    expect(storage.getItem('messages')).toBe('[]');
    expect(storage.getItem('message_reports')).toBe('[]');
    // No mirror holds the cursor, so it keeps the empty text from sign-out.
    expect(storage.getItem('last_message_seq')).toBe('');
  });

  it('the text always equals JSON.stringify of the value through random deep edits', async () => {
    // A fixed seed makes the run repeatable: the first call moves it from 7 to 1282168116, which
    // gives 0 for rand(4) and so one edit in the first turn.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // With n = 0 this is NaN, and indexing with NaN finds nothing; the edits rely on that when a
      // list has run empty, hence their optional chaining and checks.
      return seed % n;
    };
    const message = (id: number) => ({ messageId: String(id), status: 0, content: { type: 1, searchableContent: '文' + id, mentionedTargets: [] as string[] } as Record<string, unknown> });
    const chats = reactive(Array.from({ length: 4 }, (_, c) => ({ target: 'u' + c, protoMessages: [message(c * 10), message(c * 10 + 1)] })));
    // Holds the same message objects as chats, so one edit to a message can change the texts of
    // both keys.
    const shared = reactive({ last: chats[0].protoMessages[0] as ReturnType<typeof message> | undefined, list: [chats[1].protoMessages[0]] });
    mirrorToStorage('messages', () => chats);
    mirrorToStorage('coversations', () => shared);
    // Mirrors write nothing at setup, so both keys are seeded; otherwise a turn that touches one
    // tree would leave the other key missing and fail the comparison.
    storage.setItem('messages', JSON.stringify(chats));
    storage.setItem('coversations', JSON.stringify(shared));
    let next = 100;
    const edits: Array<() => void> = [
      () => chats[rand(chats.length)]?.protoMessages.push(message(next++)),
      () => chats[rand(chats.length)]?.protoMessages.shift(),
      () => {
        const chat = chats[rand(chats.length)];
        const m = chat?.protoMessages[rand(chat.protoMessages.length)];
        if (m) m.status = rand(8);
      },
      () => {
        const chat = chats[rand(chats.length)];
        const m = chat?.protoMessages[rand(chat.protoMessages.length)];
        if (m) m.content.searchableContent = 'x' + rand(1000);
      },
      () => {
        const chat = chats[rand(chats.length)];
        const m = chat?.protoMessages[rand(chat.protoMessages.length)];
        // Removing a member has to be noticed like a changed value, and the member must vanish
        // from the text.
        if (m) delete m.content.searchableContent;
      },
      () => {
        const chat = chats[rand(chats.length)];
        const m = chat?.protoMessages[rand(chat.protoMessages.length)];
        if (m) (m.content.mentionedTargets as string[]).push('u' + rand(9));
      },
      () => {
        // move a message from one chat to another
        const from = chats[rand(chats.length)];
        const to = chats[rand(chats.length)];
        // The message itself does not change, only its place, so both chats need new texts while
        // the message's own text stays the same.
        const m = from?.protoMessages.pop();
        if (m && to) to.protoMessages.unshift(m);
      },
      () => chats.push({ target: 'n' + next++, protoMessages: [] }),
      () => chats.splice(rand(chats.length), 1),
      () => {
        const chat = chats[rand(chats.length)];
        // A new array with the same messages in reverse: the records are known already, but the
        // list around them is not.
        if (chat) chat.protoMessages = chat.protoMessages.slice().reverse();
      },
      () => {
        const chat = chats[rand(chats.length)];
        // Becomes undefined when the chat is missing or has no messages, and JSON then leaves the
        // member out.
        shared.last = chat?.protoMessages[rand(chat.protoMessages.length)];
      },
      () => {
        const chat = chats[rand(chats.length)];
        const m = chat?.protoMessages[0];
        // This list only grows, so it keeps messages whose chat has since been removed; edits to
        // them must still reach its text.
        if (m) shared.list.push(m);
      },
    ];
    for (let turn = 0; turn < 150; turn++) {
      const count = 1 + rand(4);
      for (let i = 0; i < count; i++) edits[rand(edits.length)]();
      await nextTurn();
      // Compares exact texts, not parsed values, so the order of members counts as well.
      expect(storage.getItem('messages')).toBe(JSON.stringify(chats));
      expect(storage.getItem('coversations')).toBe(JSON.stringify(shared));
    }
  });
});

describe('saving a mirrored value', () => {
  function mirrored() {
    const scope = effectScope();
    const chats = reactive([{ target: 'u1', protoMessages: [{ messageId: '1', content: { searchableContent: '你好' } }] }]);
    const list = ref([{ name: '张三', conversationInfo: { target: 'u1', timestamp: 1 } }]);
    scope.run(() => {
      mirrorToStorage('messages', () => chats);
      mirrorToStorage('coversations', () => list.value);
    });
    return { scope, chats, list };
  }

  it('goes through the mirror: each key written once in the turn, and later changes still follow', async () => {
    const { scope, chats, list } = mirrored();
    chats[0].protoMessages.push({ messageId: '2', content: { searchableContent: '在吗' } });
    list.value[0].conversationInfo.timestamp = 2;
    expect(LocalStore.commitMessageSync('12', chats, list.value)).toBe(true);
    // The save writes both mirrored keys at once, so messages and conversations are stored before
    // the cursor that covers them.
    expect(storage.writes.map(([k]) => k)).toEqual(['messages', 'coversations', 'last_message_seq', 'send_message_count']);
    expect(storage.getItem('messages')).toBe(JSON.stringify(chats));
    expect(storage.getItem('coversations')).toBe(JSON.stringify(list.value));
    await nextTurn();
    // Still four: the changes made before the commit were written by it, and the end of the turn
    // finds nothing left to do.
    expect(storage.writes).toHaveLength(4);

    // A commit leaves the new records tracked, and a change after it in the same turn is written.
    expect(LocalStore.commitMessageSync('13', chats, list.value)).toBe(true);
    chats[0].protoMessages[1].content.searchableContent = '改了';
    await nextTurn();
    expect(storage.getItem('messages')).toBe(JSON.stringify(chats));
    // The second commit found its text stored already; the change after it is written.
    expect(storage.writes.filter(([k]) => k === 'messages')).toHaveLength(2);
    scope.stop();
  });

  // The number is the key's place in the commit's order of writes, so one less were accepted
  // before it: none for messages, one for conversations.
  it.each([
    ['messages', 1],
    ['coversations', 2],
  ])('a refused "%s" write through the mirror stops the commit before the cursor', (key, written) => {
    const { scope, chats, list } = mirrored();
    // Bound to the instance because the replacement below calls it as a plain function, and the
    // recording override needs its this.
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (k, v) => {
      // Throws on each write under this key, so a retry after making room is refused as well.
      if (k === key) throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
      setItem(k, v);
    };
    chats[0].protoMessages.push({ messageId: '2', content: { searchableContent: '在吗' } });
    expect(LocalStore.commitMessageSync('12', chats, list.value)).toBe(false);
    expect(storage.writes).toHaveLength(written - 1);
    expect(storage.getItem('last_message_seq')).toBeNull();
    expect(storage.getItem('send_message_count')).toBeNull();
    scope.stop();
  });

  it('a value no mirror holds, or a stopped mirror, is written directly', () => {
    const { scope, chats } = mirrored();
    // The key has a mirror, but this is not the value it holds; going through the mirror would
    // store chats instead.
    const other = reactive([{ target: 'u9', protoMessages: [] }]);
    expect(LocalStore.saveMessages(other)).toBe(true);
    expect(storage.getItem('messages')).toBe(JSON.stringify(other));
    // After this no mirror answers for chats, so the save must write the value itself, and at
    // once.
    scope.stop();
    chats[0].protoMessages.splice(0);
    expect(LocalStore.saveMessages(chats)).toBe(true);
    expect(storage.getItem('messages')).toBe('[{"target":"u1","protoMessages":[]}]');
  });
});

describe('element texts', () => {
  class Content {
    type = 1;
    searchableContent = '你好';
  }
  class Record_ {
    messageId = '1';
    content = new Content();
    tos: string[] = [];
  }
  // The expected text comes from JSON.stringify itself. The last case, for example, gives
  // {"n":null,"list":[null,null]}: the function and the undefined member are dropped, while
  // undefined inside a list becomes null.
  it.each([
    ['a record made by a class', () => new Record_()],
    ['a date', () => ({ at: new Date(5) })],
    ['a value with toJSON', () => ({ toJSON: () => 'custom' })],
    ['a nested list of records', () => ({ list: [{ a: 1 }, { b: [2] }] })],
    ['a non-finite number and skipped members', () => ({ n: Infinity, f: () => 1, u: undefined, list: [undefined, NaN] })],
  ])('%s is written as JSON.stringify writes it, and its deep changes follow', async (_name, make) => {
    const list = reactive<any[]>([make(), make()]);
    mirrorToStorage('messages', () => list);
    list.push(make());
    await nextTurn();
    expect(storage.getItem('messages')).toBe(JSON.stringify(list));
    const target = list[1];
    // Picks an edit that suits the shape: a nested member, a push that turns [2] into [2,3], or an
    // added member. For the value with toJSON the added member leaves the text as it was.
    if (target.content) target.content.searchableContent = '改了';
    else if (target.list?.[1]?.b) target.list[1].b.push(3);
    else target.extra = 'x';
    await nextTurn();
    expect(storage.getItem('messages')).toBe(JSON.stringify(list));
  });

  it('a ref held inside a record is written as the store reads it', async () => {
    const name = ref('张三');
    const list = reactive<any[]>([{ target: 'u1', name }]);
    mirrorToStorage('messages', () => list);
    list.push({ target: 'u2', name: ref('李四') });
    await nextTurn();
    expect(storage.getItem('messages')).toBe('[{"target":"u1","name":"张三"},{"target":"u2","name":"李四"}]');
    // Changes the ref from outside, without touching the list, so the mirror must have tracked the
    // ref when it read the record.
    name.value = '王五';
    await nextTurn();
    expect(storage.getItem('messages')).toBe('[{"target":"u1","name":"王五"},{"target":"u2","name":"李四"}]');
  });
});

describe('records kept raw and large texts', () => {
  it('a change that gives the stored text again writes nothing; one that differs from storage does', async () => {
    const state = reactive({ a: 1, list: [1, 2] });
    mirrorToStorage('user_infos_list', () => state);
    state.a = 2;
    await nextTurn();
    state.a = 3;
    state.a = 2;
    // A new array counts as a change and starts a write, but the text comes out equal to the
    // stored one, so nothing is sent to storage.
    state.list = [1, 2];
    await nextTurn();
    expect(storage.writes).toEqual([['user_infos_list', '{"a":2,"list":[1,2]}']]);
    // The text is now the last one written but no longer the one stored, which shows that the
    // comparison is with storage.
    storage.setItem('user_infos_list', '');
    storage.writes = [];
    // Assigning the value already held triggers nothing in Vue; the new array on the next line is
    // what wakes the mirror.
    state.a = 2;
    state.list = [1, 2];
    await nextTurn();
    expect(storage.writes).toEqual([['user_infos_list', '{"a":2,"list":[1,2]}']]);
  });

  it('a raw record is written as its JSON, and a replaced record as the new one', async () => {
    const chat = reactive({ target: 'u1', protoMessages: [markRaw({ messageId: '1', status: 0, content: { searchableContent: '你好' } })] });
    // The getter builds a new outer array on each call, so the mirror cannot count on the root
    // keeping its identity.
    const mirror = mirrorToStorage('messages', () => [chat]);
    chat.protoMessages.push(markRaw({ messageId: '2', status: 0, content: { searchableContent: '"引号"' } }));
    await nextTurn();
    // Vue does not track inside raw records, so a change is made by replacing the whole record.
    // The copy needs markRaw again because the spread does not carry the mark over.
    chat.protoMessages[0] = markRaw({ ...chat.protoMessages[0], status: 1 });
    await nextTurn();
    expect(storage.writes.map(([, v]) => v)).toEqual([
      '[{"target":"u1","protoMessages":[{"messageId":"1","status":0,"content":{"searchableContent":"你好"}},{"messageId":"2","status":0,"content":{"searchableContent":"\\"引号\\""}}]}]',
      '[{"target":"u1","protoMessages":[{"messageId":"1","status":1,"content":{"searchableContent":"你好"}},{"messageId":"2","status":0,"content":{"searchableContent":"\\"引号\\""}}]}]',
    ]);
    mirror.stop();
  });

  it('a text of millions of characters waits longer between writes, a millisecond per 100 characters', async () => {
    vi.useFakeTimers();
    try {
      const huge = 'x'.repeat(3_000_000);
      const items = reactive<string[]>([huge]);
      const mirror = mirrorToStorage('messages', () => items);
      const written = () => storage.writes.filter(([k]) => k === 'messages').length;
      items.push('1');
      await vi.advanceTimersByTimeAsync(0);
      expect(written()).toBe(1);
      items.push('2');
      // 3,000,000 characters at a millisecond per 100 make 30,000 ms: this stops just short of it,
      // and the 100 ms that follow reach it.
      await vi.advanceTimersByTimeAsync(29_900);
      expect(written()).toBe(1);
      await vi.advanceTimersByTimeAsync(100);
      expect(written()).toBe(2);
      expect(JSON.parse(storage.getItem('messages')!).slice(1)).toEqual(['1', '2']);
      // A closing page still writes at once.
      items.push('3');
      flushMirrors();
      expect(written()).toBe(3);
      mirror.stop();
    } finally {
      // Runs even when an expectation fails, so later tests that wait on real timers do not hang.
      vi.useRealTimers();
    }
  });

  it('a large text is written once an interval however many turns change it; a flush writes at once', async () => {
    vi.useFakeTimers();
    try {
      const big = 'x'.repeat(LARGE_TEXT_LENGTH);
      const items = reactive<string[]>([big]);
      const mirror = mirrorToStorage('messages', () => items);
      const written = () => storage.writes.filter(([k]) => k === 'messages').length;
      items.push('1');
      await vi.advanceTimersByTimeAsync(0);
      expect(written()).toBe(1);
      // Four turns of 100 ms each pass within the interval opened by the first write, and none of
      // them writes.
      for (let i = 2; i <= 5; i++) {
        items.push(String(i));
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(written()).toBe(1);
      // The loop has used up 400 ms of the interval, so only the rest is waited for.
      await vi.advanceTimersByTimeAsync(largeWriteInterval(storage.getItem('messages')!.length) - 400);
      expect(written()).toBe(2);
      // The one delayed write carries the value as it is then, so no change made while waiting is
      // lost.
      expect(JSON.parse(storage.getItem('messages')!).slice(1)).toEqual(['1', '2', '3', '4', '5']);
      items.push('6');
      flushMirrors();
      expect(written()).toBe(3);

      // A small text goes back to a write per turn.
      items.splice(0, 1);
      // Writes the list without its big item, the fourth write. The stored text is short from here
      // on, so the next push waits for the end of its turn and not for an interval, making five.
      flushMirrors();
      items.push('7');
      await vi.advanceTimersByTimeAsync(0);
      expect(written()).toBe(5);
      mirror.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});

/*
 * Checks what the client writes to its key-value storage, in which order, and what it reads back
 * when entries are missing or broken. A recording storage logs each successful write and can
 * refuse chosen keys, which shows how commitMessageSync and saveUserSettings keep a cursor or
 * version from running ahead of the data it stands for. Every test starts on a new storage
 * installed through the engine ports. Tests seed entries through the storage's data map, which
 * bypasses setItem and so leaves the write log empty.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive, ref } from 'vue';
import { MemoryStorage, resetEnginePorts, setEnginePorts } from '@/engine/ports';
import { LocalStore, readStoredSettings, readStoredVersion, saveUserSettings } from './LocalStore';

// Storage that records the order of writes and can refuse chosen keys like a full store.
class RecordingStorage extends MemoryStorage {
  /**
   * Holds only writes that succeeded, since a refused one throws before it is logged.
   */
  writes: string[] = [];
  refuse = new Set<string>();
  override setItem(key: string, value: string): void {
    if (this.refuse.has(key)) {
      const err = new Error('full');
      // Browsers report a full store under this error name, so code that looks at the name sees
      // the same as in real use.
      err.name = 'QuotaExceededError';
      throw err;
    }
    this.writes.push(key);
    super.setItem(key, value);
  }
}

let storage: RecordingStorage;

beforeEach(() => {
  resetEnginePorts();
  // Has to be made after the reset and installed at once, because LocalStore reaches its storage
  // through the ports.
  storage = new RecordingStorage();
  setEnginePorts({ storage });
  // Silences console warnings during the runs.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

const messages = [{ target: 'u1', name: '张三', protoMessages: [{ messageId: '1' }] }];
const conversations = [{ name: '张三', img: '', conversationInfo: { target: 'u1' } }];
const TWO_53 = '9007199254740992';
/**
 * As numbers this and the value above are equal, so the rows that use them pass only if cursors
 * are compared as big integers.
 */
const TWO_53_PLUS_1 = '9007199254740993';

describe('commitMessageSync', () => {
  // A head commits when it is a positive whole number without leading zeros and not below the
  // stored cursor. An equal head commits too, so repeating a sync is allowed.
  it.each([
    { stored: null, head: '5', commits: true },
    { stored: '5', head: '5', commits: true },
    { stored: '5', head: '6', commits: true },
    { stored: '6', head: '5', commits: false },
    { stored: null, head: '0', commits: false },
    { stored: null, head: '', commits: false },
    { stored: null, head: '007', commits: false },
    { stored: null, head: 'abc', commits: false },
    { stored: null, head: '-3', commits: false },
    { stored: null, head: '1.5', commits: false },
    { stored: '', head: '1', commits: true },
    { stored: TWO_53, head: TWO_53_PLUS_1, commits: true },
    { stored: TWO_53_PLUS_1, head: TWO_53, commits: false },
    { stored: '10', head: '9', commits: false }, // compared as numbers, not as text
    { stored: '9', head: '10', commits: true },
    { stored: null, head: 42, commits: true },
  ])('stored $stored, head $head → commits $commits', ({ stored, head, commits }) => {
    if (stored !== null) storage.data.set('last_message_seq', stored);
    storage.data.set('send_message_count', '3');
    expect(LocalStore.commitMessageSync(head, messages, conversations)).toBe(commits);
    if (commits) {
      // The cursor is written after both lists: if it came first and a list then failed, the next
      // sync would start beyond messages that were never stored. The count is reset last, once
      // everything else is in place.
      expect(storage.writes).toEqual(['messages', 'coversations', 'last_message_seq', 'send_message_count']);
      expect(storage.getItem('last_message_seq')).toBe(String(head));
      expect(JSON.parse(storage.getItem('messages')!)).toEqual(messages);
      expect(JSON.parse(storage.getItem('coversations')!)).toEqual(conversations);
      expect(storage.getItem('send_message_count')).toBe('0');
    } else {
      // A rejected head must leave everything alone, the lists included, not just the cursor.
      expect(storage.writes).toEqual([]);
      expect(storage.getItem('send_message_count')).toBe('3');
    }
  });

  // Fails each list write in turn; the cursor staying at 4 means a later sync can still cover what
  // was not stored.
  it.each(['messages', 'coversations'])('a refused write of %s leaves the cursor and the count', (key) => {
    storage.data.set('last_message_seq', '4');
    storage.data.set('send_message_count', '2');
    storage.refuse.add(key);
    expect(LocalStore.commitMessageSync('9', messages, conversations)).toBe(false);
    expect(storage.getItem('last_message_seq')).toBe('4');
    expect(storage.getItem('send_message_count')).toBe('2');
  });
});

describe('counters and simple keys', () => {
  it('counts acknowledged messages from a missing key and resets', () => {
    expect(LocalStore.getSendMessageCount()).toBe(0);
    LocalStore.updateSendMessageCount();
    expect(storage.getItem('send_message_count')).toBe('1');
    LocalStore.updateSendMessageCount();
    // A stored count comes back as text while a missing one is the number 0, so callers must be
    // ready for both.
    expect(LocalStore.getSendMessageCount()).toBe('2');
    LocalStore.resetSendMessageCount();
    expect(LocalStore.getSendMessageCount()).toBe('0');
  });

  // The two readers differ: the message id is converted to a number, the version is handed back as
  // the stored text, and both give 0 when nothing is stored.
  it.each([
    { text: null, id: 0, version: 0 },
    { text: '', id: 0, version: 0 },
    { text: '17', id: 17, version: '17' },
  ])('message id and friend request version read $text', ({ text, id, version }) => {
    if (text !== null) {
      storage.data.set('message_id', text);
      storage.data.set('friend_request_version', text);
    }
    expect(LocalStore.getMessageId()).toBe(id);
    expect(LocalStore.getFriendRequestVersion()).toBe(version);
  });

  it('lists read back, missing or broken lists are nothing, receipts default to a list', () => {
    expect(LocalStore.getConversations()).toBeUndefined();
    expect(LocalStore.getMessageReports()).toEqual([]);
    // Text that does not parse is treated like a missing list instead of throwing at the caller.
    storage.data.set('messages', '{broken');
    expect(LocalStore.getMessages()).toBeUndefined();
    LocalStore.saveUserInfoList([{ uid: 'u1', displayName: '李四' }]);
    expect(LocalStore.getUserInfoList()).toEqual([{ uid: 'u1', displayName: '李四' }]);
    LocalStore.setGroupInfos([{ target: 'g1' }]);
    expect(LocalStore.getGroupInfos()).toEqual([{ target: 'g1' }]);
  });

  it('writes reactive state as the store shows it', () => {
    const name = ref('张三');
    // Refs inside reactive objects are unwrapped when read, so the stored name must be the plain
    // text and not a ref object.
    const chats = reactive([{ target: 'u1', name, protoMessages: [{ messageId: '1' }] }]);
    chats.push(reactive({ target: 'u2', name: ref('李四'), protoMessages: [] }) as any);
    LocalStore.saveMessages(chats);
    expect(storage.getItem('messages')).toBe(JSON.stringify(chats));
    expect(LocalStore.getMessages()).toEqual([
      { target: 'u1', name: '张三', protoMessages: [{ messageId: '1' }] },
      { target: 'u2', name: '李四', protoMessages: [] },
    ]);
  });

  it('makes the device id once and keeps it', () => {
    const id = LocalStore.getDeviceId();
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(LocalStore.getDeviceId()).toBe(id);
  });

  it('a refused write reports false and never throws', () => {
    storage.refuse.add('select_target');
    expect(LocalStore.setSelectTarget('u1')).toBe(false);
  });
});

describe('clearLocalStore', () => {
  it('overwrites the session keys in order and spares the device-local ones', () => {
    // Seeded through the map, so these keys would appear in the write log only if the clearing
    // itself touched them.
    for (const key of ['vue-device-id', 'voice-transcripts', 'voice-played-migrated-v1', 'vue-token']) storage.data.set(key, 'kept');
    LocalStore.clearLocalStore();
    // Keys are overwritten rather than removed, so each shows up as a write, and the exact list
    // also proves that the device id and the transcripts are not among them.
    expect(storage.writes).toEqual([
      'coversations',
      'last_message_seq',
      'messages',
      'send_message_count',
      'select_target',
      'friend_request_version',
      'vue-user-id',
      'message_id',
      'message_reports',
    ]);
    expect(LocalStore.getConversations()).toBeUndefined();
    expect(LocalStore.getMessageReports()).toEqual([]);
    expect(LocalStore.getLastMessageSeq()).toBe('');
    expect(LocalStore.getSelectTarget()).toBe('');
    expect(LocalStore.getUserId()).toBe('');
    expect(storage.getItem('message_id')).toBe('0');
    expect(storage.getItem('vue-device-id')).toBe('kept');
    expect(storage.getItem('voice-transcripts')).toBe('kept');
  });

  it('clearLogin empties the id and the token without removing the keys', () => {
    LocalStore.saveLogin('u1', 'secret-token');
    LocalStore.clearLogin();
    // A removed key would read as null, so this tells emptying from removal.
    expect(storage.getItem('vue-user-id')).toBe('');
    expect(storage.getItem('vue-token')).toBe('');
  });
});

describe('user settings', () => {
  // Only a plain object counts as settings. An array, null or a string is valid JSON but still
  // gives an empty object, just like broken text.
  it.each([
    { text: null, settings: {} },
    { text: '', settings: {} },
    { text: '[1,2]', settings: {} },
    { text: 'null', settings: {} },
    { text: '{oops', settings: {} },
    { text: '"text"', settings: {} },
    { text: '{"1:u2":"1"}', settings: { '1:u2': '1' } },
  ])('settings text $text', ({ text, settings }) => {
    if (text !== null) storage.data.set('user_settings', text);
    expect(readStoredSettings()).toEqual(settings);
  });

  // 'Infinity' does convert to a number, so the reader has to check for a finite value and not
  // only for NaN.
  it.each([
    { text: null, version: 0 },
    { text: 'abc', version: 0 },
    { text: 'Infinity', version: 0 },
    { text: '1700000000000', version: 1700000000000 },
  ])('version text $text', ({ text, version }) => {
    if (text !== null) storage.data.set('user_settings_version', text);
    expect(readStoredVersion()).toBe(version);
  });

  it('writes the version only after the settings were stored', () => {
    storage.data.set('user_settings_version', '5');
    storage.refuse.add('user_settings');
    expect(saveUserSettings({ 'a:b': '1' }, 9)).toBe(false);
    // With version 9 stored beside the old settings, the newer ones would look already saved;
    // keeping 5 lets them be stored later.
    expect(storage.getItem('user_settings_version')).toBe('5');
    storage.refuse.clear();
    expect(saveUserSettings({ 'a:b': '1' }, 9)).toBe(true);
    // The refused attempt left no trace in the log, so these two entries come from the second call
    // alone, settings first.
    expect(storage.writes).toEqual(['user_settings', 'user_settings_version']);
    expect(storage.getItem('user_settings_version')).toBe('9');
  });
});

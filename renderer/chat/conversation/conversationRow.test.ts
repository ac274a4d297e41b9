/*
 * Checks how a conversation entry becomes what its row shows: name, badge, time, preview, failure
 * mark and menu, mostly as tables of cases. Entries and messages come from shared fixtures,
 * patched with the fields a case is about. The menu tests hand in mocks in place of the store, so
 * the chosen action shows up as a call. The last block is about object identity: an unchanged view
 * has to come back as the same object.
 */
import { describe, expect, it, vi } from 'vitest';
import { CreateGroupNotification, RecallMessageNotification, type ProtoConversationInfo, type ProtoMessageContent } from '@/engine/model';
import type { ConversationEntry, StoredMessage } from '@/engine/stores/records';
import { conversationEntry, messageContent, storedMessage } from '@/engine/testing/fixtures';
import {
  applyConversationMenu,
  badgeText,
  conversationMenuOptions,
  displayName,
  lastSendFailed,
  previewText,
  rowTimeText,
  rowView,
  sameRowView,
} from './conversationRow';

/**
 * The name is an argument of its own because it is not part of the conversation info being
 * patched; the target stays 1001 unless a patch replaces it.
 */
function entry(patch: Partial<ProtoConversationInfo> = {}, name = '张三'): ConversationEntry {
  return conversationEntry('1001', patch, { name });
}

/**
 * The content is put in after the other fields, so it is always the one built here, while the
 * sender can be overridden.
 */
function lastMessage(content: Partial<ProtoMessageContent>, fields: Partial<StoredMessage> = {}): StoredMessage {
  return storedMessage({ from: '2002', ...fields, content: messageContent(content) });
}

describe('row texts', () => {
  it('a conversation without a name shows its target id', () => {
    expect(displayName(entry({}, ''))).toBe('1001');
    expect(displayName(entry({}, '李四'))).toBe('李四');
  });

  // The limit lies between 99 and 100, and a negative count is treated like zero: an empty text,
  // so no badge.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [-1, ''],
  ])('unread %i shows badge %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  // The text '0' is truthy in JavaScript, so a bare truthiness test would let it through as a
  // time; the cast gets it past the type.
  it.each([[0], [undefined], ['0']])('timestamp %j shows no time', (ts) => {
    expect(rowTimeText(ts as number)).toBe('');
  });

  it('a recent timestamp reads 刚刚, then a clock time a minute on', () => {
    vi.useFakeTimers();
    const now = new Date(2025, 4, 6, 10, 0, 0).getTime();
    // The message dates from 09:59:55. It is 5 seconds old at first and 65 after the clock moves
    // on, which takes it past 刚刚.
    vi.setSystemTime(now);
    expect(rowTimeText(now - 5000)).toBe('刚刚');
    vi.setSystemTime(now + 60_000);
    expect(rowTimeText(now - 5000)).toBe('09:59');
    vi.useRealTimers();
  });
});

describe('previewText', () => {
  // Searchable text comes first. Without it, a text message falls back to its content, while types
  // 2, 5 and 6 get a fixed label, since their content would put raw JSON or a bare number into the
  // row.
  it.each([
    ['no last message', null, ''],
    ['searchable text', { type: 1, searchableContent: '你好', content: 'raw' }, '你好'],
    ['content text when nothing searchable', { type: 1, searchableContent: '', content: 'raw' }, 'raw'],
    ['an empty text', { type: 1 }, ''],
    ['an image digest', { type: 3, searchableContent: '[图片]' }, '[图片]'],
    ['a video whose content holds JSON', { type: 6, searchableContent: '', content: '{"duration":3}' }, '[视频]'],
    ['a voice message without searchable text', { type: 2, content: '{"duration":5}' }, '[语音]'],
    ['a file without searchable text', { type: 5, content: '2048' }, '[文件]'],
  ])('%s', (_case, content, text) => {
    const e = entry({ lastMessage: content ? lastMessage(content) : null });
    expect(previewText(e)).toBe(text);
  });

  it('decodes a recall notice', () => {
    // The second argument has 18 digits, beyond the 2^53 up to which a JavaScript number is exact,
    // so it is passed as text. Encoding first makes the preview decode a real payload.
    const payload = new RecallMessageNotification('2002', '123456789012345678').encode();
    expect(previewText(entry({ lastMessage: lastMessage(payload) }))).toBe('2002撤回了一条消息');
  });

  it('decodes a group notification with its own text', () => {
    const notice = new CreateGroupNotification('2002', '周末爬山');
    notice.groupId = 'g1';
    expect(previewText(entry({ lastMessage: lastMessage(notice.encode()) }))).toContain('创建了群组 周末爬山');
  });

  it('a notification that cannot be decoded gives no preview', () => {
    // The % sign is outside the base64 alphabet, so decoding fails; the row must then get an empty
    // text and not an exception.
    const e = entry({ lastMessage: lastMessage({ type: 105, binaryContent: '%%%not base64%%%' }) });
    expect(previewText(e)).toBe('');
  });
});

describe('lastSendFailed', () => {
  // Both fields have to match: status 2 counts only with direction 0, as the last case shows.
  it.each([
    ['an own message that failed', { direction: 0, status: 2 }, true],
    ['an own message being sent', { direction: 0, status: 0 }, false],
    ['an own message sent', { direction: 0, status: 1 }, false],
    ['a received message', { direction: 1, status: 2 }, false],
  ])('%s: %s', (_case, patch, failed) => {
    const e = entry({ lastMessage: lastMessage({ type: 1, searchableContent: '你好' }, patch) });
    expect(lastSendFailed(e)).toBe(failed);
  });

  it('no last message: no mark', () => {
    expect(lastSendFailed(entry({ lastMessage: null }))).toBe(false);
  });
});

describe('row menu', () => {
  // The keys are the same in both states and only the labels switch, so a key alone does not say
  // which way to toggle; the entry's flags decide that.
  it.each([
    [true, true, ['取消置顶', '取消免打扰', '删除会话']],
    [false, false, ['置顶聊天', '消息免打扰', '删除会话']],
  ])('pinned %s, silenced %s', (isTop, isSilent, labels) => {
    const options = conversationMenuOptions(entry({ isTop, isSilent }));
    expect(options.map((o) => o.key)).toEqual(['top', 'silent', 'delete']);
    expect(options.map((o) => o.label)).toEqual(labels);
  });

  // Makes new mocks at each call; shared ones would add up their calls from case to case and break
  // the count of 1 below.
  const store = () => ({
    topConversation: vi.fn(),
    unTopConversation: vi.fn(),
    silentConversation: vi.fn(),
    unSilentConversation: vi.fn(),
    deleteConversation: vi.fn(),
  });

  it.each([
    ['top', false, false, 'topConversation'],
    ['top', true, false, 'unTopConversation'],
    ['silent', false, false, 'silentConversation'],
    ['silent', false, true, 'unSilentConversation'],
    ['delete', true, true, 'deleteConversation'],
  ] as const)('%s (pinned %s, silenced %s) calls %s', (key, isTop, isSilent, action) => {
    const s = store();
    applyConversationMenu(key, entry({ isTop, isSilent }), s);
    expect(s[action]).toHaveBeenCalledWith('1001');
    // Counts the calls of all mocks together, because toHaveBeenCalledWith would still pass if a
    // second action had run as well.
    const calls = Object.values(s).reduce((n, fn) => n + fn.mock.calls.length, 0);
    expect(calls).toBe(1);
  });

  it('an entry without target changes nothing', () => {
    const s = store();
    applyConversationMenu('delete', entry({ target: '' }), s);
    applyConversationMenu('delete', null, s);
    expect(s.deleteConversation).not.toHaveBeenCalled();
  });
});

describe('sameRowView', () => {
  // Most cases start from this one view and spread it into a new object, so getting it back means
  // the fields were compared and not the references.
  const held = rowView(entry({ unreadCount: { unread: 2, unreadMention: 0, unreadMentionAll: 0 } }));
  it.each([
    ['nothing held', undefined, {}, 'next'],
    ['the same view, made again', held, {}, 'held'],
    ['one more unread', held, { unread: 3 }, 'next'],
    ['a new preview', held, { preview: '新消息' }, 'next'],
    ['pinned', held, { isTop: true }, 'next'],
    ['a time as text instead of a number', held, { timestamp: String(held.timestamp) }, 'next'],
  ] as const)('%s', (_name, before, patch, want) => {
    const next = { ...held, ...patch };
    // toBe tests identity, so an equal copy is not enough. The case with the timestamp as text has
    // the same digits as the number, and still counts as a change.
    expect(sameRowView(before, next)).toBe(want === 'held' ? before : next);
  });
});

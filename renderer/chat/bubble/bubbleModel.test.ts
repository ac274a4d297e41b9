/*
 * Checks the plain functions that decide how a chat bubble looks, without mounting a component.
 * Messages are built by fixtures or by the small builders below and go straight into a function,
 * whose result is compared with a table row. Most of the functions take what they need as
 * arguments, but the notification text reads names from the user information store, so a fresh set
 * of stores is made before each test. Times, receipts and transcripts are passed in as values,
 * which lets the rows sit exactly on a limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CALL_STATUS_CONNECTED,
  CALL_STATUS_ENDED,
  CALL_STATUS_MISSED,
  CallStartMessageContent,
  DEFAULT_PORTRAIT,
  LocationMessageContent,
  QuitGroupNotification,
  RecallMessageNotification,
  SoundMessageContent,
} from '@/engine/model';
import { useUIStore } from '@/engine/stores';
import { setupStores } from '@/engine/testing/stores';
import { storedMessage } from '@/engine/testing/fixtures';
import type { MessageReportGroup, StoredMessage } from '@/engine/stores/records';
import {
  CALL_FALLBACK_TEXT,
  bubbleKind,
  callText,
  canTranscribe,
  decodeLocation,
  decodeSound,
  needsTimeDivider,
  notificationText,
  receiptHighlighted,
  receiptText,
  resendNeedsDeletion,
  senderView,
  textBodyContent,
  voiceView,
  voiceWidth,
} from './bubbleModel';

let env: ReturnType<typeof setupStores>;
beforeEach(() => {
  env = setupStores();
  // Sets the current user before any message is worded, since a notice can read differently for
  // the user's own actions.
  env.storage.setItem('vue-user-id', 'me');
});
afterEach(() => env.teardown());

/**
 * Encodes a real location and then replaces its coordinates part, so unusual values can be tried.
 * JSON leaves out undefined fields, so place(undefined, undefined) carries an empty object: valid
 * JSON, but without a position.
 */
function place(lat: unknown, long: unknown) {
  const c = new LocationMessageContent();
  c.title = '天安门';
  c.thumbnail = 'AAAA';
  const payload = c.encode();
  payload.content = JSON.stringify({ lat, long });
  return payload;
}

/**
 * Builds a voice call record, with true as the voice flag. Times are in milliseconds and may be
 * left out, as for a missed call that never connected.
 */
function call(status: number | undefined, connectTime?: number, endTime?: number) {
  const c = new CallStartMessageContent('peer1700000000000', 'peer', true);
  c.status = status;
  c.connectTime = connectTime;
  c.endTime = endTime;
  return c.encode();
}

describe('the body a message gets', () => {
  // Rows sit on both sides of the limits: 117 is still a notification while 118 is unsupported.
  // The expected kind here depends on the type number alone, as the messages have no other
  // content.
  it.each([
    [80, 'notification'],
    [90, 'notification'],
    [91, 'notification'],
    [104, 'notification'],
    [117, 'notification'],
    [0, 'text'],
    [1, 'text'],
    [2, 'voice'],
    [3, 'image'],
    [5, 'file'],
    [6, 'video'],
    [7, 'unsupported'],
    [9, 'unsupported'],
    [118, 'unsupported'],
    [400, 'call'],
    [406, 'call'],
  ])('type %i is drawn as %s', (type, kind) => {
    expect(bubbleKind(storedMessage({ content: { type } }))).toBe(kind);
  });

  // A location is the exception where the type is not enough: it has to decode to coordinates,
  // otherwise the bubble falls back to the unsupported body instead of drawing a map without a
  // position.
  it.each([
    ['a location that decodes', place(39.9, 116.4), 'location'],
    ['a location without JSON', { type: 4, content: 'not json' }, 'unsupported'],
    ['a location without coordinates', place(undefined, undefined), 'unsupported'],
  ])('%s is drawn as %s', (_name, content, kind) => {
    expect(bubbleKind(storedMessage({ content }))).toBe(kind);
  });

  it('centres a location with the longitude first', () => {
    // Objects are compared by key, and the two numbers differ, so swapped coordinates would fail
    // here.
    expect(decodeLocation(storedMessage({ content: place(39.9, 116.4) }))).toEqual({ title: '天安门', thumbnail: 'AAAA', lat: 39.9, long: 116.4 });
  });
});

describe('time divider', () => {
  // A fixed time keeps the gaps exact. The rows give the previous message's time, so a larger
  // subtraction means a longer gap.
  const base = 1_700_000_000_000;
  it.each([
    ['the first message', undefined, true],
    ['exactly 5 minutes later', base - 5 * 60_000, false],
    ['5 minutes and 1 ms later', base - 5 * 60_000 - 1, true],
    ['a minute later', base - 60_000, false],
  ])('%s: divider %s', (_name, prevTime, shown) => {
    const prev = prevTime === undefined ? undefined : storedMessage({ timestamp: prevTime });
    expect(needsTimeDivider(storedMessage({ timestamp: base }), prev)).toBe(shown);
  });
});

describe('receipt text of an own message', () => {
  // The message's own time, against which the receipts are measured: dates of 10 and 500 lie
  // before it, 2000 after it.
  const sentAt = 1_000;
  const own = storedMessage({ direction: 0, target: 't', timestamp: sentAt });
  // Turns short tuples of user, report type and date into the store's shape, with type 1 for
  // delivered and 2 for read. The result is one group for conversation 't'.
  const reports = (...list: [string, number, number][]): MessageReportGroup[] => [
    { target: 't', messageReports: list.map(([uid, reportType, date]) => ({ uid, target: 't', reportType, date })) },
  ];

  // Only a receipt later than the message counts. A read at 500 is ignored for a message sent at
  // 1000, which leaves the delivery at 2000 to decide, and receipts at exactly 1000 change
  // nothing.
  it.each([
    ['no receipts', [], '未读'],
    ['a delivery after it and a read before it', reports(['p', 1, 2000], ['p', 2, 500]), '已送达'],
    ['a read after it', reports(['p', 2, 2000]), '已读'],
    ['receipts dated at its own time', reports(['p', 1, sentAt], ['p', 2, sentAt]), '未读'],
  ])('single chat with %s: %s', (_name, groups, text) => {
    expect(receiptText(own, groups, true, 0)).toBe(text);
  });

  // The unread number is the member count minus the sender minus the valid readers: 5 - 1 - 1 = 3,
  // and 5 - 1 - 4 = 0 reads as read by all. A read dated before the message is not subtracted,
  // hence 4. A count of 0 or none also reads as read by all, never as a negative number.
  it.each([
    ['5 members, read by 4', 5, reports(['a', 2, 2000], ['b', 2, 2000], ['c', 2, 2000], ['d', 2, 2000]), '全部已读'],
    ['5 members, read by 1', 5, reports(['a', 2, 2000]), '3人未读'],
    ['5 members, one read before it', 5, reports(['a', 2, 10]), '4人未读'],
    ['a member count of 0', 0, [], '全部已读'],
    ['no member count', undefined, [], '全部已读'],
  ])('group of %s: %s', (_name, count, groups, text) => {
    expect(receiptText(own, groups, false, count as number)).toBe(text);
  });

  it('is empty for messages of others and looks in its own conversation only', () => {
    expect(receiptText(storedMessage({ direction: 1, target: 't' }), reports(['p', 2, 2000]), true, 0)).toBe('');
    // The receipts belong to conversation 't', so a message in 'other' stays unread although they
    // are late enough.
    expect(receiptText(storedMessage({ direction: 0, target: 'other', timestamp: sentAt }), reports(['p', 2, 2000]), true, 0)).toBe('未读');
  });

  // Stands out as long as somebody has not read the message. Delivered stays plain, and the group
  // text for all read must not be caught although it is a group count too.
  it.each([
    ['未读', true],
    ['3人未读', true],
    ['已读', false],
    ['已送达', false],
    ['全部已读', false],
  ])('%s stands out: %s', (text, strong) => {
    expect(receiptHighlighted(text)).toBe(strong);
  });
});

describe('voice state', () => {
  // The defaults describe a received voice that has a uid and has not been played. Each row then
  // changes only what it is about.
  const voice = (fields: Partial<StoredMessage> = {}) => storedMessage({ content: { type: 2 }, direction: 1, status: 5, messageUid: '77', ...fields });
  const done = { status: 'done' as const, text: '你好', hidden: false };

  // The pill needs everything at once: received, unplayed, a uid, no entry yet and automatic
  // transcription off. Only the first row meets all of it. The dot ignores the transcript and
  // follows direction and played status alone, and a hidden entry gives the same block as no
  // entry.
  it.each([
    ['unplayed, no entry, auto off', voice(), undefined, false, { showDot: true, showPill: true, block: 'none' }],
    ['unplayed, auto on', voice(), undefined, true, { showDot: true, showPill: false, block: 'none' }],
    ['played', voice({ status: 7 }), undefined, false, { showDot: false, showPill: false, block: 'none' }],
    ['own', voice({ direction: 0, status: 1 }), undefined, false, { showDot: false, showPill: false, block: 'none' }],
    ['without uid', voice({ messageUid: '0' }), undefined, false, { showDot: true, showPill: false, block: 'none' }],
    ['loading', voice(), { status: 'loading', text: '', hidden: false }, false, { showDot: true, showPill: false, block: 'loading' }],
    ['failed', voice(), { status: 'error', text: '', hidden: false }, false, { showDot: true, showPill: false, block: 'error' }],
    ['done and empty', voice({ status: 7 }), { ...done, text: '' }, false, { showDot: false, showPill: false, block: 'empty' }],
    ['done', voice({ status: 7 }), done, false, { showDot: false, showPill: false, block: 'text' }],
    ['hidden', voice({ status: 7 }), { ...done, hidden: true }, false, { showDot: false, showPill: false, block: 'none' }],
  ])('%s', (_name, message, entry, auto, view) => {
    expect(voiceView(message, entry as any, auto)).toEqual(view);
  });

  // Both '0' and an empty uid mean that the server has not given the message an identity, so there
  // is nothing to ask a transcript for.
  it.each([
    ['a uid', '77', true],
    ['uid "0"', '0', false],
    ['an empty uid', '', false],
  ])('a voice with %s can be transcribed: %s', (_name, messageUid, can) => {
    expect(canTranscribe(voice({ messageUid }))).toBe(can);
  });

  // The width grows by 4px a second from 80px: 5 seconds give 80 + 20 = 100. At 35 seconds it
  // reaches 220px and stays there, so a long voice cannot outgrow the row.
  it.each([
    [0, 80],
    [5, 100],
    [35, 220],
    [60, 220],
  ])('%i seconds are %i px wide', (seconds, width) => {
    expect(voiceWidth(seconds)).toBe(width);
  });

  // Fractions are cut off, not rounded, so 7.6 seconds give 7. Content that cannot be parsed gives
  // an empty address even though the payload carries one, and a missing duration becomes 0 rather
  // than NaN.
  it.each([
    ['a decoded sound', new SoundMessageContent(undefined, 'https://m.example/a.amr', 7.6).encode(), { duration: 7, url: 'https://m.example/a.amr' }],
    ['content without JSON', { type: 2, content: 'x', remoteMediaUrl: 'https://m.example/a.amr' }, { duration: 0, url: '' }],
    ['no duration', { type: 2, content: '{}' }, { duration: 0, url: '' }],
  ])('%s gives duration and address', (_name, content, expected) => {
    expect(decodeSound(storedMessage({ content }))).toEqual(expected);
  });
});

describe('sender and text body', () => {
  // Only absent values fall back to the user id and the default portrait. An empty string counts
  // as a value and is kept, so such an entry shows no name.
  it.each([
    ['no entry', [], { name: 'u1', avatar: DEFAULT_PORTRAIT }],
    ['an entry', [{ uid: 'u1', displayName: '张三', portrait: 'https://p/1.png' }], { name: '张三', avatar: 'https://p/1.png' }],
    ['an empty name and portrait', [{ uid: 'u1', displayName: '', portrait: '' }], { name: '', avatar: '' }],
    ['no name and portrait values', [{ uid: 'u1' }], { name: 'u1', avatar: DEFAULT_PORTRAIT }],
  ])('%s', (_name, list, view) => {
    // The function expects a map keyed by uid, which lets it find the sender without searching a
    // list.
    expect(senderView('u1', new Map(list.map((info) => [info.uid, info])))).toEqual(view);
  });

  // An empty searchable content still wins over the content field, since only an absent one falls
  // back. While streaming there is no fallback at all, so the body stays empty until searchable
  // text arrives.
  it.each([
    ['searchable content', { type: 1, searchableContent: 'a', content: 'b' }, false, 'a'],
    ['an empty searchable content', { type: 1, searchableContent: '', content: 'b' }, false, ''],
    ['only content text', { type: 1, content: 'b' }, false, 'b'],
    ['only content text while streaming', { type: 1, content: 'b' }, true, ''],
    ['nothing', { type: 1 }, false, ''],
  ])('%s', (_name, content, streaming, text) => {
    expect(textBodyContent(storedMessage({ content, streaming }))).toBe(text);
  });
});

describe('notification text', () => {
  it('words a recall by someone else with the name from the user information, and follows it', () => {
    const message = storedMessage({ from: 'u2', content: new RecallMessageNotification('u2', '123').encode() });
    expect(notificationText(message)).toBe('u2撤回了一条消息');
    useUIStore().updateUserInfos([{ uid: 'u2', displayName: '李四' }]);
    // The same message object is worded again and gives a different sentence, so the text must not
    // be stored with the message or cached by it.
    expect(notificationText(message)).toBe('李四撤回了一条消息');
  });

  // Anything that cannot be worded gives an empty string instead of an error, so one broken notice
  // cannot stop the chat from being drawn.
  it.each([
    ['a tip', { type: 90, content: '欢迎' }, '欢迎'],
    ['a tip without text', { type: 90 }, ''],
    ['a type without a class', { type: 111 }, ''],
    ['a notice that does not decode', { type: 107, binaryContent: '%%%' }, ''],
  ])('%s', (_name, content, text) => {
    expect(notificationText(storedMessage({ content }))).toBe(text);
  });

  it('uses the class sentence for group notices', () => {
    const text = notificationText(storedMessage({ from: 'me', conversationType: 1, content: new QuitGroupNotification('me').encode() }));
    // Checks only that there is a sentence. The wording belongs to the notice class, so changing
    // it there does not break this test.
    expect(text).not.toBe('');
  });
});

describe('call text', () => {
  // The duration is the end minus the connect time: 66,000 - 1,000 = 65,000 ms, shown as 01:05. In
  // a group the same ended call shows its digest instead, so the conversation type is decided on
  // before the call's status.
  it.each([
    ['a missed call', 0, call(CALL_STATUS_MISSED), '对方未接听'],
    ['a running call', 0, call(CALL_STATUS_CONNECTED, 1000), '通话中'],
    ['an ended call of 65 s', 0, call(CALL_STATUS_ENDED, 1000, 66_000), '通话时长 01:05'],
    ['a call in a group', 1, call(CALL_STATUS_ENDED, 1000, 66_000), '[语音通话]'],
    ['a content that does not decode', 0, { type: 400, content: 'x', binaryContent: '!!' }, CALL_FALLBACK_TEXT],
  ])('%s', (_name, conversationType, content, text) => {
    expect(callText(storedMessage({ conversationType, content }))).toBe(text);
  });

  it('shows the digest of a video call in a group', () => {
    // The last argument, false, makes this a video call. It has no status set, which does not
    // matter in a group.
    const c = new CallStartMessageContent('g1', 'g', false).encode();
    expect(callText(storedMessage({ conversationType: 1, content: c }))).toBe('[视频通话]');
  });
});

// What counts is a file or image without an uploaded address, since its data would have to be
// chosen again. A text has no address either but can be sent again from its own content, so the
// missing address alone must not decide.
it.each([
  ['a file never uploaded', { type: 5, searchableContent: '[文件] a.txt' }, true],
  ['an image never uploaded', { type: 3, binaryContent: 'AA' }, true],
  ['an uploaded file', { type: 5, remoteMediaUrl: 'https://m/a.txt' }, false],
  ['a text', { type: 1, searchableContent: 'x' }, false],
])('resending %s offers deletion: %s', (_name, content, deletes) => {
  expect(resendNeedsDeletion(storedMessage({ content }))).toBe(deletes);
});

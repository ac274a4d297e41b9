/*
 * Checks how messages are turned into the records the client keeps, and how some of them are put
 * into words. Server records go through toProtoMessage, which settles direction, conversation and
 * id by comparing the sender with the stored user id, while outgoing messages go through
 * convertToProtoMessage to become local echoes. The remaining tests cover conversation equality,
 * the short texts for content types, and the wording of one-to-one call records.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, resetEnginePorts, setEnginePorts } from '@/engine/ports';
import {
  CALL_STATUS_CONNECTED,
  CALL_STATUS_ENDED,
  CALL_STATUS_MISSED,
  CALL_STATUS_TAKEN_ELSEWHERE,
  Conversation,
  ImageMessageContent,
  Message,
  MessageStatus,
  ProtoMessage,
  ProtoMessageContent,
  TextMessageContent,
  callRecordText,
  durationText,
  type MessageResponse,
} from './index';

beforeEach(() => {
  resetEnginePorts();
  const storage = new MemoryStorage();
  // Direction depends on this id: a record from 'me' is outgoing (0), any other sender makes it
  // incoming (1).
  storage.setItem('vue-user-id', 'me');
  setEnginePorts({ storage });
});

/**
 * A one-to-one record from u1 to me unless overridden. The spread is shallow, so an overriding
 * content replaces the default one entirely.
 */
const record = (over: Partial<MessageResponse>): MessageResponse => ({
  messageId: '1844674407370955161',
  from: 'u1',
  target: 'me',
  conversationType: 0,
  line: 0,
  tos: '',
  timestamp: 1700000000000,
  content: { type: 1, searchableContent: '你好' },
  ...over,
});

describe('toProtoMessage', () => {
  // In the first row the record's target is 'me', but the conversation is with the sender, so the
  // target becomes u1; groups keep theirs. An own record takes its local id as messageId so that
  // it meets its echo, except when that id is '0' and the server id must serve.
  it.each([
    ['one-to-one from the peer', record({}), { direction: 1, status: MessageStatus.Unread, target: 'u1', messageId: '1844674407370955161' }],
    ['own record without local id', record({ from: 'me', target: 'u1', localMessageId: '0' }), { direction: 0, status: MessageStatus.Sent, target: 'u1', messageId: '1844674407370955161' }],
    ['own record with its local id', record({ from: 'me', target: 'u1', localMessageId: '405828156548661249' }), { direction: 0, status: MessageStatus.Sent, target: 'u1', messageId: '405828156548661249' }],
    ['own record in a group', record({ from: 'me', target: 'g1', conversationType: 1, localMessageId: '' }), { direction: 0, status: MessageStatus.Sent, target: 'g1', messageId: '1844674407370955161' }],
    ['group record from another user', record({ target: 'g1', conversationType: 1 }), { direction: 1, status: MessageStatus.Unread, target: 'g1', messageId: '1844674407370955161' }],
  ])('%s', (_label, input, expected) => {
    const message = ProtoMessage.toProtoMessage(input);
    // Whichever id became messageId, the server id is always kept as messageUid.
    expect(message).toMatchObject({ ...expected, messageUid: '1844674407370955161', from: input.from, timestamp: 1700000000000 });
    expect(message.content.searchableContent).toBe('你好');
  });

  it('keeps ids beyond 2^53 exact and copies only present content fields', () => {
    // This is 2^63 - 1; passed through a number it would come back as 9223372036854775808, so ids
    // must remain strings all the way.
    const message = ProtoMessage.toProtoMessage(record({ messageId: '9223372036854775807', tos: ['u2'], content: { type: 3, remoteMediaUrl: 'https://cdn/x' } }));
    expect(message.messageUid).toBe('9223372036854775807');
    expect(message.tos).toEqual(['u2']);
    expect(JSON.stringify(message.content)).toBe('{"type":3,"remoteMediaUrl":"https://cdn/x"}');
  });

  it('never keeps the sender’s local file path', () => {
    // The path names a file on the sender's machine and means nothing here, so it is dropped on
    // receipt while the rest of the content is kept.
    const message = ProtoMessage.toProtoMessage(record({ content: { type: 5, localMediaPath: '/etc/passwd', searchableContent: '[文件] a' } }));
    expect(message.content.localMediaPath).toBeUndefined();
    expect('localMediaPath' in JSON.parse(JSON.stringify(message.content))).toBe(false);
  });
});

describe('convertToProtoMessage', () => {
  it('makes the echo of an outgoing message', () => {
    const message = Object.assign(new Message(), {
      conversation: new Conversation(1, 'g1', 0),
      from: 'me',
      content: new TextMessageContent('大家好', 2),
      messageId: '405828156548661249',
      timestamp: 1700000000000,
    });
    const echo = ProtoMessage.convertToProtoMessage(message);
    expect(echo).toMatchObject({
      from: 'me',
      messageId: '405828156548661249',
      messageUid: '0',
      status: MessageStatus.Sending,
      direction: 0,
      conversationType: 1,
      target: 'g1',
      line: 0,
      tos: '',
      timestamp: 1700000000000,
    });
    // The content has to become a ProtoMessageContent, not stay the TextMessageContent it was sent
    // as, so echoes and received records hold the same kind of object.
    expect(echo.content).toBeInstanceOf(ProtoMessageContent);
    expect(echo.content).toMatchObject({ type: 1, searchableContent: '大家好', mentionedType: 2, mentionedTargets: [] });
  });

  it('keeps the local path in the echo shown on this machine', () => {
    const message = Object.assign(new Message(), {
      conversation: new Conversation(0, 'u1', 0),
      content: new ImageMessageContent('/home/me/a.png'),
    });
    // Unlike a received record, an echo describes a file that does exist on this machine, so its
    // path stays.
    expect(ProtoMessage.convertToProtoMessage(message).content.localMediaPath).toBe('/home/me/a.png');
  });
});

describe('ProtoMessageContent.typeToContent', () => {
  // Types without a label of their own, here text (1) and a missing type, fall back to the general
  // new-message text.
  it.each([
    [3, '[图片]'],
    [5, '[文件]'],
    [6, '[视频]'],
    [400, '[网络电话]'],
    [90, '[通知消息]'],
    [1, '您有新的消息'],
    [undefined, '您有新的消息'],
  ])('%s → %s', (type, text) => {
    expect(ProtoMessageContent.typeToContent({ type })).toBe(text);
  });
});

describe('Conversation', () => {
  // Each unequal row differs in just one of type, target and line, so leaving any of them out of
  // the comparison fails a row. Equality goes by value: the first row compares two separate
  // objects.
  it.each([
    [new Conversation(0, 'u1', 0), new Conversation(0, 'u1', 0), true],
    [new Conversation(0, 'u1', 0), new Conversation(1, 'u1', 0), false],
    [new Conversation(0, 'u1', 0), new Conversation(0, 'u2', 0), false],
    [new Conversation(0, 'u1', 0), new Conversation(0, 'u1', 1), false],
  ])('%o equals %o: %s', (a, b, equal) => {
    expect(a.equal(b)).toBe(equal);
  });

  it('writes its four fields in order', () => {
    // The type is written twice, as type and as conversationType, and an omitted line becomes 0.
    expect(JSON.stringify(new Conversation(1, 'g1'))).toBe('{"type":1,"conversationType":1,"target":"g1","line":0}');
  });
});

describe('call records', () => {
  const single = { conversationType: 0, contentType: 400 };
  // Group calls and other content types give undefined, meaning there is no call text. For an
  // ended call, 126999 - 1000 is 125999 ms, cut to 125 whole seconds, hence 02:05. An end time
  // that is missing or before the connect time counts as zero length, never negative.
  it.each([
    [{ conversationType: 1, contentType: 400, status: CALL_STATUS_ENDED, connectTime: 1, endTime: 9000 }, undefined],
    [{ conversationType: 0, contentType: 1 }, undefined],
    [{ ...single }, '对方未接听'],
    [{ ...single, status: CALL_STATUS_MISSED }, '对方未接听'],
    [{ ...single, status: CALL_STATUS_CONNECTED, connectTime: 5 }, '通话中'],
    [{ ...single, status: CALL_STATUS_TAKEN_ELSEWHERE }, '已在其他设备接听'],
    [{ ...single, status: CALL_STATUS_ENDED }, '对方未接听'],
    [{ ...single, status: CALL_STATUS_ENDED, connectTime: 1000, endTime: 126999 }, '通话时长 02:05'],
    [{ ...single, status: CALL_STATUS_ENDED, connectTime: 1000 }, '通话时长 00:00'],
    [{ ...single, status: CALL_STATUS_ENDED, connectTime: 5000, endTime: 1000 }, '通话时长 00:00'],
  ])('%o → %s', (input, text) => {
    expect(callRecordText(input)).toBe(text);
  });

  // Hours appear only above 3600 seconds: exactly 3600 is still 60:00, one more is 1:00:01.
  // Minutes and seconds are padded to two digits, hours are not.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [307, '05:07'],
    [3600, '60:00'],
    [3601, '1:00:01'],
    [36000, '10:00:00'],
  ])('durationText(%i) = %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

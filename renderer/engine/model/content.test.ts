/*
 * Checks the message content classes against exact wire payloads, display sentences and damaged
 * input. A table of cases feeds one round-trip test: build a content, encode it, compare the text,
 * decode that text into an empty instance, then encode again. Payloads are mostly compared as JSON
 * text, so key order counts and undefined fields must vanish. Notification sentences look names up
 * through a shared resolver, which is set before each test and cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AddGroupMemberNotification,
  CallAnswerMessageContent,
  CallAnswerTMessageContent,
  CallByeMessageContent,
  CallModifyMessageContent,
  CallSignalMessageContent,
  CallStartMessageContent,
  CallTakenMessageContent,
  ChangeGroupNameNotification,
  CreateGroupNotification,
  DismissGroupNotification,
  FileMessageContent,
  ImageMessageContent,
  KickoffGroupMemberNotification,
  LocationMessageContent,
  MessageContent,
  NotificationMessageContent,
  QuitGroupNotification,
  RecallMessageNotification,
  SoundMessageContent,
  StringUtils,
  TextMessageContent,
  UnknownMessageContent,
  UnsupportMessageContent,
  VideoMessageContent,
  setDisplayNameResolver,
  type MessagePayload,
} from './index';

/**
 * Built on Node's Buffer, so expected values do not come from StringUtils, which is itself under
 * test here.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Comparing text instead of objects makes key order part of the expectation. JSON.stringify also
 * drops undefined fields, so an unset thumbnail must leave no key behind.
 */
const json = (payload: MessagePayload) => JSON.stringify(payload);
/**
 * Ids such as "me" and "u9" are left out on purpose of this map and come back as the id itself.
 */
const names: Record<string, string> = { u1: '张三', u2: '李四', u3: '王五' };

// Set again for each test because one of them replaces the resolver with null.
beforeEach(() => setDisplayNameResolver((id) => names[id] ?? id));
afterEach(() => setDisplayNameResolver(null));

describe('StringUtils', () => {
  // The samples cover multibyte characters, empty text, an emoji outside the basic plane, JSON,
  // and a leading byte order mark. The mark matters because a TextDecoder with default options
  // strips it, which would break the round trip.
  it.each(['你好，世界', '', 'a', 'émoji 😀', '{"o":"u1","n":"产品群"}', '\uFEFF开头的标记'])('round-trips %j', (text) => {
    const encoded = StringUtils.utf8_to_b64(text);
    expect(encoded).toBe(b64(text));
    expect(StringUtils.b64_to_utf8(encoded)).toBe(text);
  });

  // Each sample breaks one decoding rule. "YWJj1" has one character left over after a full group
  // of four, too little for a byte; "YW-_" uses the URL alphabet; 0xff never occurs in UTF-8; 0xe4
  // announces three bytes but only two follow.
  it.each([
    ['not Base64 at all', '不是'],
    ['missing padding', 'YWJj1'],
    ['inner white space', 'YW Jj'],
    ['URL alphabet', 'YW-_'],
    ['padding only', '===='],
    ['invalid UTF-8 bytes', Buffer.from([0xff, 0xfe, 0x41]).toString('base64')],
    ['truncated UTF-8 sequence', Buffer.from([0xe4, 0xbd]).toString('base64')],
  ])('rejects %s', (_label, text) => {
    expect(() => StringUtils.b64_to_utf8(text)).toThrow();
  });
});

/**
 * One row of the round-trip table. The payload is the exact encoded text, and the digest must hold
 * both for the built content and for the decoded one.
 */
type Case = {
  name: string;
  /**
   * A factory, so the content is built inside the test and not while the table is being set up.
   */
  make: () => MessageContent;
  /**
   * Must give an empty instance of the same class as make, since the payload is decoded into it.
   */
  fresh: () => MessageContent;
  payload: string;
  digest: string;
};

/**
 * Mirrors how bodies are packed into binaryContent: JSON text, then UTF-8, then Base64. The keys
 * must be given in the encoder's order, because a different order gives different Base64. Group
 * notification rows use it as well as call rows.
 */
const callJson = (data: object) => b64(JSON.stringify(data));

const roundTrips: Case[] = [
  {
    name: 'text with a mention of everybody',
    // The empty target list has to appear as [] in the payload; it is not dropped like an
    // undefined field.
    make: () => new TextMessageContent('大家好', 2, []),
    fresh: () => new TextMessageContent(),
    payload: '{"type":1,"searchableContent":"大家好","mentionedType":2,"mentionedTargets":[]}',
    digest: '大家好',
  },
  {
    name: 'text mentioning two users',
    make: () => new TextMessageContent('@张三 @李四 看一下', 1, ['u1', 'u2']),
    fresh: () => new TextMessageContent(),
    payload: '{"type":1,"searchableContent":"@张三 @李四 看一下","mentionedType":1,"mentionedTargets":["u1","u2"]}',
    digest: '@张三 @李四 看一下',
  },
  {
    name: 'voice',
    // The duration is JSON inside a JSON string, hence the escaped quotes in the expected text.
    make: () => new SoundMessageContent('/tmp/a.amr', 'https://cdn/a.amr', 7),
    fresh: () => new SoundMessageContent(),
    payload:
      '{"type":2,"content":"{\\"duration\\":7}","searchableContent":"[语音]","mediaType":2,"remoteMediaUrl":"https://cdn/a.amr","localMediaPath":"/tmp/a.amr","mentionedType":0,"mentionedTargets":[]}',
    digest: '[语音]',
  },
  {
    name: 'image with thumbnail',
    // The picked path is a folder ending in a slash, so the expected local path is folder plus
    // name: "/home/me/" and "p.png" give "/home/me/p.png". In the file case below, the path
    // already ends in the name and stays as it is.
    make: () => new ImageMessageContent({ name: 'p.png', size: 3, path: '/home/me/' }, 'https://cdn/1-u1-1-p.png', '/9j/4AAQ'),
    fresh: () => new ImageMessageContent(),
    payload:
      '{"type":3,"searchableContent":"[图片]","binaryContent":"/9j/4AAQ","mediaType":1,"remoteMediaUrl":"https://cdn/1-u1-1-p.png","localMediaPath":"/home/me/p.png","mentionedType":0,"mentionedTargets":[]}',
    digest: '[图片]',
  },
  {
    name: 'video',
    // With no local file, the localMediaPath key must be absent altogether.
    make: () => new VideoMessageContent(undefined, 'https://cdn/v.mp4', 'AAAA'),
    fresh: () => new VideoMessageContent(),
    payload: '{"type":6,"searchableContent":"[视频]","binaryContent":"AAAA","mediaType":3,"remoteMediaUrl":"https://cdn/v.mp4","mentionedType":0,"mentionedTargets":[]}',
    digest: '[视频]',
  },
  {
    name: 'file from a picked file',
    // The size travels as the text "2048" and the name sits behind the prefix in
    // searchableContent, while the digest shows the bare label without the name.
    make: () => new FileMessageContent({ name: '报告.pdf', size: 2048, path: '/home/me/报告.pdf' }, 'https://cdn/4-u1-2-报告.pdf'),
    fresh: () => new FileMessageContent(),
    payload:
      '{"type":5,"content":"2048","searchableContent":"[文件] 报告.pdf","mediaType":4,"remoteMediaUrl":"https://cdn/4-u1-2-报告.pdf","localMediaPath":"/home/me/报告.pdf","mentionedType":0,"mentionedTargets":[]}',
    digest: '[文件]',
  },
  {
    name: 'fresh video call start',
    // Connect time, end time and status are unset, so c, e and s drop out and the body is just a
    // and t.
    make: () => new CallStartMessageContent('u21700000000000', 'u2', false),
    fresh: () => new CallStartMessageContent(),
    payload: `{"type":400,"content":"u21700000000000","binaryContent":"${callJson({ a: 0, t: 'u2' })}","mentionedType":0,"mentionedTargets":[]}`,
    digest: '[视频通话]',
  },
  {
    name: 'ended voice call start',
    // Object.assign fills the fields that the constructor does not take. The expected key order c,
    // e, s, a, t is the encoder's, not the order of assignment.
    make: () => Object.assign(new CallStartMessageContent('c1', 'u2', true), { status: 2, connectTime: 1000, endTime: 6000 }),
    fresh: () => new CallStartMessageContent(),
    payload: `{"type":400,"content":"c1","binaryContent":"${callJson({ c: 1000, e: 6000, s: 2, a: 1, t: 'u2' })}","mentionedType":0,"mentionedTargets":[]}`,
    digest: '[语音通话]',
  },
  {
    name: 'call answer, voice only',
    // The flag is the single character "1" encoded as Base64, not a JSON value.
    make: () => Object.assign(new CallAnswerMessageContent(), { callId: 'c1', audioOnly: true }),
    fresh: () => new CallAnswerMessageContent(),
    payload: `{"type":401,"content":"c1","binaryContent":"${b64('1')}","mentionedType":0,"mentionedTargets":[]}`,
    digest: '',
  },
  {
    name: 'call modify to video',
    // A false flag is written as "0"; leaving the body out would make decoding throw.
    make: () => Object.assign(new CallModifyMessageContent(), { callId: 'c1', audioOnly: false }),
    fresh: () => new CallModifyMessageContent(),
    payload: `{"type":404,"content":"c1","binaryContent":"${b64('0')}","mentionedType":0,"mentionedTargets":[]}`,
    digest: '',
  },
  {
    name: 'transparent call answer',
    make: () => Object.assign(new CallAnswerTMessageContent(), { callId: 'c1', audioOnly: true }),
    fresh: () => new CallAnswerTMessageContent(),
    payload: `{"type":405,"content":"c1","binaryContent":"${b64('1')}","mentionedType":0,"mentionedTargets":[]}`,
    digest: '',
  },
  {
    name: 'call bye',
    // A hang-up carries the call id alone, so no binaryContent key may appear.
    make: () => Object.assign(new CallByeMessageContent(), { callId: 'c1' }),
    fresh: () => new CallByeMessageContent(),
    payload: '{"type":402,"content":"c1","mentionedType":0,"mentionedTargets":[]}',
    digest: '',
  },
  {
    name: 'call signal',
    // The signalling text must come back character for character; it is wrapped as text and not
    // parsed on the way.
    make: () => Object.assign(new CallSignalMessageContent(), { callId: 'c1', payload: '{"type":"offer","sdp":"v=0"}' }),
    fresh: () => new CallSignalMessageContent(),
    payload: `{"type":403,"content":"c1","binaryContent":"${b64('{"type":"offer","sdp":"v=0"}')}","mentionedType":0,"mentionedTargets":[]}`,
    digest: '',
  },
  {
    name: 'call taken, rejected elsewhere',
    make: () => Object.assign(new CallTakenMessageContent(), { callId: 'c1', reason: 'rejected', deviceId: 'dev-2' }),
    fresh: () => new CallTakenMessageContent(),
    payload: `{"type":406,"content":"c1","binaryContent":"${callJson({ r: 'rejected', d: 'dev-2' })}","mentionedType":0,"mentionedTargets":[]}`,
    digest: '',
  },
  {
    name: 'recall by another user',
    // This id is the largest signed 64-bit integer, beyond what a JavaScript number holds exactly.
    // Keeping it as text preserves the last digits.
    make: () => new RecallMessageNotification('u1', '9223372036854775807'),
    fresh: () => new RecallMessageNotification(),
    payload: `{"type":80,"content":"u1","binaryContent":"${b64('9223372036854775807')}","mentionedType":0,"mentionedTargets":[]}`,
    digest: '张三撤回了一条消息',
  },
  {
    name: 'group created by another user',
    // The group id is no constructor parameter, so it is assigned afterwards here and in the group
    // rows that follow.
    make: () => Object.assign(new CreateGroupNotification('u1', '产品群'), { groupId: 'g1' }),
    fresh: () => new CreateGroupNotification(),
    payload: `{"type":104,"binaryContent":"${callJson({ g: 'g1', n: '产品群', o: 'u1' })}","mentionedType":0,"mentionedTargets":[]}`,
    digest: '张三 创建了群组 产品群',
  },
  {
    name: 'two invitees added by another user',
    // The body order is g, o, ms here but g, ms, o for removed members; both orders are fixed by
    // these rows.
    make: () => Object.assign(new AddGroupMemberNotification('u1', ['u2', 'u3']), { groupId: 'g1' }),
    fresh: () => new AddGroupMemberNotification(),
    payload: `{"type":105,"binaryContent":"${callJson({ g: 'g1', o: 'u1', ms: ['u2', 'u3'] })}","mentionedType":0,"mentionedTargets":[]}`,
    digest: '张三邀请: 李四 王五加入了群组',
  },
  {
    name: 'a user joined by themself',
    // A sole invitee equal to the inviter selects the "joined" sentence instead of the invitation.
    make: () => Object.assign(new AddGroupMemberNotification('u2', ['u2']), { groupId: 'g1' }),
    fresh: () => new AddGroupMemberNotification(),
    payload: `{"type":105,"binaryContent":"${callJson({ g: 'g1', o: 'u2', ms: ['u2'] })}","mentionedType":0,"mentionedTargets":[]}`,
    digest: '李四 加入了群组',
  },
  {
    name: 'members removed by another user',
    // The double space after 把 is expected: one comes from the opening words, the other precedes
    // each name.
    make: () => Object.assign(new KickoffGroupMemberNotification('u1', ['u2', 'u3']), { groupId: 'g1' }),
    fresh: () => new KickoffGroupMemberNotification(),
    payload: `{"type":106,"binaryContent":"${callJson({ g: 'g1', ms: ['u2', 'u3'], o: 'u1' })}","mentionedType":0,"mentionedTargets":[]}`,
    digest: '张三把  李四 王五 移除了群组',
  },
  {
    name: 'a member quit',
    make: () => Object.assign(new QuitGroupNotification('u2'), { groupId: 'g1' }),
    fresh: () => new QuitGroupNotification(),
    payload: `{"type":107,"binaryContent":"${callJson({ g: 'g1', o: 'u2' })}","mentionedType":0,"mentionedTargets":[]}`,
    digest: '李四退出了群组',
  },
  {
    name: 'group dismissed',
    make: () => Object.assign(new DismissGroupNotification('u1'), { groupId: 'g1' }),
    fresh: () => new DismissGroupNotification(),
    payload: `{"type":108,"binaryContent":"${callJson({ g: 'g1', o: 'u1' })}","mentionedType":0,"mentionedTargets":[]}`,
    digest: '张三解散了群组',
  },
  {
    name: 'group renamed by another user',
    make: () => Object.assign(new ChangeGroupNameNotification('u3', '新名字'), { groupId: 'g1' }),
    fresh: () => new ChangeGroupNameNotification(),
    payload: `{"type":110,"binaryContent":"${callJson({ g: 'g1', n: '新名字', o: 'u3' })}","mentionedType":0,"mentionedTargets":[]}`,
    digest: '王五 修改群名称为:新名字',
  },
];

describe('content round trips', () => {
  it.each(roundTrips)('$name', ({ make, fresh, payload, digest }) => {
    const content = make();
    expect(json(content.encode())).toBe(payload);
    expect(content.digest()).toBe(digest);
    const decoded = fresh();
    // Decoding starts from the literal expected text, so it sees a plain object as parsed from
    // JSON and not the encoder's own result.
    decoded.decode(JSON.parse(payload));
    // Encoding again reveals any field that decode lost or changed.
    expect(json(decoded.encode())).toBe(payload);
    expect(decoded.digest()).toBe(digest);
  });
});

describe('self forms of the notification sentences', () => {
  // These contents are created while the table is built, before the resolver is set. That works
  // because names are looked up only when digest runs.
  it.each([
    [new RecallMessageNotification('me', '1'), '您撤回了一条消息'],
    [new CreateGroupNotification('me', '产品群'), '您创建了群组 产品群'],
    [new AddGroupMemberNotification('me', ['u2', 'u3']), '您邀请: 李四 王五加入了群组'],
    [new AddGroupMemberNotification('me', ['me']), '您加入了群组'],
    [new KickoffGroupMemberNotification('me', ['u2']), '您把  李四 移除了群组'],
    [new QuitGroupNotification('me'), '您退出了群组'],
    [new DismissGroupNotification('me'), '您解散了群组'],
    [new ChangeGroupNameNotification('me', '新名字'), '您修改群名称为：新名字'],
  ] as Array<[NotificationMessageContent, string]>)('%#: %s', (content, sentence) => {
    // Switches each sentence to its 您 form, in which the operator's own id is not shown.
    content.fromSelf = true;
    expect(content.digest()).toBe(sentence);
  });

  it('names fall back to the id without a resolver', () => {
    // With no resolver at all, the lookup must still give the id, not fail.
    setDisplayNameResolver(null);
    expect(new QuitGroupNotification('u9').digest()).toBe('u9退出了群组');
  });

  it('a sentence that cannot be built digests to the empty text', () => {
    const content = new AddGroupMemberNotification();
    // The body has no ms key, so the invitee list becomes undefined. Building the sentence then
    // throws, and digest turns that into the empty text.
    content.decode({ type: 105, binaryContent: callJson({ g: 'g1', o: 'u1' }) });
    expect(content.digest()).toBe('');
    // The base class has no sentence of its own and gives this fixed text; its spelling is part of
    // the expectation.
    expect(new NotificationMessageContent(80).digest()).toBe('..nofication..');
  });
});

describe('decode edge cases', () => {
  it('a payload without mention targets decodes without them and encodes without them', () => {
    const content = new TextMessageContent();
    content.decode({ type: 1, searchableContent: '嗨' });
    // The constructor starts with an empty list, so undefined shows that decode overwrote it with
    // what the payload holds.
    expect(content.mentionedTargets).toBeUndefined();
    expect(json(content.encode())).toBe('{"type":1,"searchableContent":"嗨"}');
  });

  // Each payload lacks a required body or breaks one layer of it: Base64, UTF-8 or JSON. The
  // location row shows that a title alone is not enough, as the coordinates are mandatory.
  it.each([
    ['voice without content', () => new SoundMessageContent(), { type: 2 }],
    ['voice with broken JSON', () => new SoundMessageContent(), { type: 2, content: '{duration' }],
    ['location without content', () => new LocationMessageContent(), { type: 4, searchableContent: '天安门' }],
    ['call start without body', () => new CallStartMessageContent(), { type: 400, content: 'c1' }],
    ['call start with bad Base64', () => new CallStartMessageContent(), { type: 400, binaryContent: '%%%' }],
    ['call start with bad JSON', () => new CallStartMessageContent(), { type: 400, binaryContent: b64('{a:') }],
    ['call answer without body', () => new CallAnswerMessageContent(), { type: 401, content: 'c1' }],
    ['call signal with bad UTF-8', () => new CallSignalMessageContent(), { type: 403, binaryContent: Buffer.from([0xc3]).toString('base64') }],
    ['group notification without body', () => new QuitGroupNotification(), { type: 107 }],
    ['group notification with bad Base64', () => new CreateGroupNotification(), { type: 104, binaryContent: 'eyJn' + '!' }],
    ['group notification with bad JSON', () => new DismissGroupNotification(), { type: 108, binaryContent: b64('not json') }],
    ['recall with bad Base64', () => new RecallMessageNotification(), { type: 80, content: 'u1', binaryContent: 'x' }],
  ] as Array<[string, () => MessageContent, object]>)('%s fails', (_label, fresh, payload) => {
    // Any error satisfies this check; the message text is not compared.
    expect(() => fresh().decode(payload)).toThrow();
  });

  // Unlike the types above, this content must decode whatever its body looks like. In the last row
  // the unknown reason "busy" becomes "answered" while the device id "d1" is still kept.
  it.each([
    ['no body', { type: 406, content: 'c1' }, 'answered', ''],
    ['bad Base64', { type: 406, content: 'c1', binaryContent: '***' }, 'answered', ''],
    ['bad JSON', { type: 406, content: 'c1', binaryContent: b64('[[') }, 'answered', ''],
    ['rejected without device', { type: 406, content: 'c1', binaryContent: callJson({ r: 'rejected' }) }, 'rejected', ''],
    ['an unknown reason', { type: 406, content: 'c1', binaryContent: callJson({ r: 'busy', d: 'd1' }) }, 'answered', 'd1'],
  ])('call taken with %s', (_label, payload, reason, deviceId) => {
    const content = new CallTakenMessageContent();
    content.decode(payload);
    // The call id lies outside the body, so it survives even when the body is unreadable.
    expect(content.callId).toBe('c1');
    expect(content.reason).toBe(reason);
    expect(content.deviceId).toBe(deviceId);
  });

  // An empty name forces the size to 0 even though the payload says "99". A missing size or one
  // that is no number gives undefined, which keeps it apart from a real 0.
  it.each([
    ['without the prefix', { type: 5, searchableContent: 'notes.txt', content: '12' }, 'notes.txt', 12],
    ['with an empty name', { type: 5, searchableContent: '', content: '99' }, '', 0],
    ['with a size that is no number', { type: 5, searchableContent: '[文件] a.zip', content: 'big' }, 'a.zip', undefined],
    ['without a size', { type: 5, searchableContent: '[文件] a.zip' }, 'a.zip', undefined],
  ])('a file %s', (_label, payload, name, size) => {
    const content = new FileMessageContent();
    content.decode(payload);
    expect(content.name).toBe(name);
    expect(content.size).toBe(size);
  });

  it('a location decodes its place and keeps its fields', () => {
    const content = new LocationMessageContent();
    const payload = { type: 4, searchableContent: '故宫', binaryContent: 'AAAA', content: '{"lat":39.91,"long":116.39}' };
    content.decode(payload);
    expect([content.title, content.lat, content.long, content.digest()]).toEqual(['故宫', 39.91, 116.39, '[位置]']);
    // The payload had no mention fields, so none may appear when it is written again.
    expect(json(content.encode())).toBe(
      '{"type":4,"content":"{\\"lat\\":39.91,\\"long\\":116.39}","searchableContent":"故宫","binaryContent":"AAAA"}',
    );
  });

  it('an unknown content keeps the whole payload and hands out copies', () => {
    const received = { type: 113, content: 'x', binaryContent: 'eA==', mentionedTargets: ['u1'], pushContent: 'p' };
    const content = new UnknownMessageContent();
    content.decode(received);
    // The content's own type stays 0 although the payload says 113; the received number lives on
    // only in the kept payload.
    expect(content.type).toBe(0);
    expect(content.digest()).toBe('未知类型消息');
    const first = content.encode();
    expect(first).toEqual(received);
    // Changing a nested array is what tells a deep copy from a shallow one: with a shared array,
    // "u2" would show up in the next encode.
    first.mentionedTargets!.push('u2');
    first.content = 'changed';
    expect(content.encode()).toEqual(received);
    // Covers the other direction: the sender's object changes after decode, and the kept payload
    // must not follow.
    received.content = 'later';
    expect(content.encode().content).toBe('x');
  });

  it('an unsupported type digests with its number', () => {
    const content = new UnsupportMessageContent();
    // The number shown in the digest comes from the payload, since the constructor was given no
    // type.
    content.decode({ type: 7 });
    expect(content.digest()).toBe('尚不支持该类型消息, 请手机查看 : 7');
  });
});

/*
 * Pins the content-type registry from three sides: what class, flag and display decision each type
 * number leads to, how a group call's start is treated, and what raw payloads convert to.
 * Conversion of a notification depends on the stored user id, so the setup installs an in-memory
 * store that signs in 'me' before each case, and the last case swaps in an empty one. The tables
 * give the input and the expected answer side by side, so a changed registry row shows up as a
 * named failing case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, resetEnginePorts, setEnginePorts } from '@/engine/ports';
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
  MessageConfig,
  MessageContents,
  NotificationMessageContent,
  PersistFlag,
  QuitGroupNotification,
  RecallMessageNotification,
  SoundMessageContent,
  TextMessageContent,
  UnknownMessageContent,
  UnsupportMessageContent,
  VideoMessageContent,
} from './index';

/**
 * Gives the padded standard Base64 of the UTF-8 bytes, the form StringUtils.b64_to_utf8 accepts:
 * '77' becomes 'Nzc='.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const { No_Persist, Persist, Persist_And_Count, Transparent } = PersistFlag;

beforeEach(() => {
  // Reset first, so that ports set inside one case, such as the empty store of the last one, do
  // not leak into the next.
  resetEnginePorts();
  const storage = new MemoryStorage();
  storage.setItem('vue-user-id', 'me');
  setEnginePorts({ storage });
});

describe('registry rows', () => {
  // Types 113, 117 and 999 have no registry row, so they get the unknown class and No_Persist.
  // Type 0 gives the same class but through a row of its own, which persists. Types such as 7 and
  // 109 have a row without a class, hence UnsupportMessageContent.
  it.each([
    [0, UnknownMessageContent, Persist, true],
    [1, TextMessageContent, Persist_And_Count, true],
    [2, SoundMessageContent, Persist_And_Count, true],
    [3, ImageMessageContent, Persist_And_Count, true],
    [4, LocationMessageContent, Persist_And_Count, true],
    [5, FileMessageContent, Persist_And_Count, true],
    [6, VideoMessageContent, Persist_And_Count, true],
    [7, UnsupportMessageContent, Persist_And_Count, true],
    [8, UnsupportMessageContent, Persist_And_Count, true],
    [9, UnsupportMessageContent, Persist, true],
    [80, RecallMessageNotification, Persist, true],
    [90, UnsupportMessageContent, Persist, true],
    [91, UnsupportMessageContent, Transparent, false],
    [104, CreateGroupNotification, Persist, true],
    [105, AddGroupMemberNotification, Persist, true],
    [106, KickoffGroupMemberNotification, Persist, true],
    [107, QuitGroupNotification, Persist, true],
    [108, DismissGroupNotification, Persist, true],
    [109, UnsupportMessageContent, Persist, true],
    [110, ChangeGroupNameNotification, Persist, true],
    [111, UnsupportMessageContent, Persist, true],
    [112, UnsupportMessageContent, Persist, true],
    [113, UnknownMessageContent, No_Persist, false],
    [117, UnknownMessageContent, No_Persist, false],
    [400, CallStartMessageContent, Persist, true],
    [401, CallAnswerMessageContent, No_Persist, false],
    [402, CallByeMessageContent, No_Persist, false],
    [403, CallSignalMessageContent, Transparent, false],
    [404, CallModifyMessageContent, No_Persist, false],
    [405, CallAnswerTMessageContent, Transparent, false],
    [406, CallTakenMessageContent, Transparent, false],
    [999, UnknownMessageContent, No_Persist, false],
  ])('type %i → %o, flag %i, displayable %s', (type, clazz, flag, displayable) => {
    expect(MessageConfig.getMessageContentClazz(type)).toBe(clazz);
    expect(MessageConfig.getMessageContentPersitFlag(type)).toBe(flag);
    // No conversationType or direction is given, so the rule for an own group call start cannot
    // apply and the flag alone decides, also for type 400.
    expect(MessageConfig.isDisplayableMessage({ content: { type } })).toBe(displayable);
  });

  it('holds 31 rows; the two without a number never match, and 2 is no flag', () => {
    // Adding or removing a row fails here, a reminder to extend the table above, which covers the
    // 29 numbered rows.
    expect(MessageContents).toHaveLength(31);
    const unnumbered = MessageContents.filter((row) => row.type === undefined).map((row) => row.name);
    expect(unnumbered).toEqual(['callAddParticipant', 'callMuteVideo']);
    // Looking up undefined must not hit the rows whose type is undefined.
    expect(MessageConfig.getMessageContentClazz(undefined as unknown as number)).toBe(UnknownMessageContent);
    // NaN passes a typeof check for numbers, so this exercises the finite check of the lookup.
    expect(MessageConfig.getMessageContentPersitFlag(NaN)).toBe(No_Persist);
    expect(Object.values(PersistFlag)).not.toContain(2);
    expect(MessageConfig.isDisplayableMessage(undefined)).toBe(false);
  });

  // Direction 0 is sent and 1 is received. Just the pair of group conversation and sent direction
  // hides the start; changing either value shows it again.
  it.each([
    ['own start in a group: the starter keeps no record', 1, 0, false],
    ['received start in a group: the invitee\'s record', 1, 1, true],
    ['own start of a one-to-one call: the caller\'s record', 0, 0, true],
    ['received one-to-one start', 0, 1, true],
  ])('call start, %s', (_name, conversationType, direction, displayable) => {
    expect(MessageConfig.isDisplayableMessage({ content: { type: 400 }, conversationType, direction })).toBe(displayable);
  });
});

describe('convert2MessageContent', () => {
  // Two ways lead to undefined. Types 7 and 91 have no class and stop before decoding; the other
  // three have one, and the error raised while decoding is caught.
  it.each([
    ['a sticker', { type: 7 }],
    ['typing', { type: 91 }],
    ['a group notice with bad Base64', { type: 104, binaryContent: '@@@' }],
    ['a voice message with bad JSON', { type: 2, content: 'nope' }],
    ['a call start without body', { type: 400, content: 'c1' }],
  ])('%s converts to no content', (_label, payload) => {
    expect(MessageConfig.convert2MessageContent('u1', payload)).toBeUndefined();
  });

  it('an unlisted type converts to an unknown content that gives the payload back', () => {
    const payload = { type: 113, content: 'mute', binaryContent: 'eA==', mentionedType: 0, mentionedTargets: [] };
    const content = MessageConfig.convert2MessageContent('u1', payload);
    expect(content).toBeInstanceOf(UnknownMessageContent);
    // toEqual ignores undefined properties and the object's class, so an encoded payload with
    // unset fields still equals the plain literal.
    expect(content!.encode()).toEqual(payload);
    expect(MessageConfig.convert2MessageContent('u1', { type: 0, content: 'x' })).toBeInstanceOf(UnknownMessageContent);
  });

  it('decodes a text with its fields', () => {
    // The text travels in searchableContent and comes out as the content property of the decoded
    // object.
    const content = MessageConfig.convert2MessageContent('u1', { type: 1, searchableContent: '你好', mentionedType: 1, mentionedTargets: ['me'] });
    expect(content).toBeInstanceOf(TextMessageContent);
    expect((content as TextMessageContent).content).toBe('你好');
    expect(content!.mentionedTargets).toEqual(['me']);
  });

  // The body names u2 in both group notice rows, yet the expected result follows the sender passed
  // as the first argument.
  const quit = { type: 107, binaryContent: b64('{"g":"g1","o":"u2"}') };
  it.each([
    ['a group notice sent by the signed-in user', 'me', quit, true],
    ['a group notice sent by another user', 'u2', quit, false],
    // The recall's own operator decides: the carrying record may be the recalled message's.
    ['a recall by the signed-in user of another user’s message', 'u2', { type: 80, content: 'me', binaryContent: b64('77') }, true],
    ['a recall by another user of the signed-in user’s message', 'me', { type: 80, content: 'u2', binaryContent: b64('77') }, false],
    ['a recall without operator sent by the signed-in user', 'me', { type: 80, binaryContent: b64('77') }, true],
  ])('%s → fromSelf %s', (_label, from, payload, fromSelf) => {
    const content = MessageConfig.convert2MessageContent(from, payload) as NotificationMessageContent;
    // Checked before fromSelf because the cast above would hide an undefined result.
    expect(content).toBeInstanceOf(NotificationMessageContent);
    expect(content.fromSelf).toBe(fromSelf);
  });

  it('without a stored user id nothing is from self', () => {
    setEnginePorts({ storage: new MemoryStorage() });
    // The empty sender equals the empty fallback for a missing user id, so a plain comparison of
    // the two would wrongly report true.
    const content = MessageConfig.convert2MessageContent('', { type: 107, binaryContent: b64('{"g":"g1","o":""}') });
    expect((content as NotificationMessageContent).fromSelf).toBe(false);
  });
});

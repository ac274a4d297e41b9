/*
 * Follows a forward from choosing a target to sending. Friends and groups become one list of
 * targets, an encoded message and a chosen target become a preview, and the preview yields both a
 * local echo and an outgoing message. The sending steps are passed in as callbacks, so most tests
 * record them in arrays instead of using a store. The conversation tests run against real stores,
 * because there the target's row has to exist before the echo can update it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupStores } from '@/engine/testing/stores';
import { conversationEntry } from '@/engine/testing/fixtures';
import { useConversationStore, useMessageStore } from '@/engine/stores';
import { ImageMessageContent, TextMessageContent, FileMessageContent, SoundMessageContent, LocationMessageContent, VideoMessageContent, ProtoMessageContent, RecallMessageNotification, CallStartMessageContent, CallSignalMessageContent } from '@/engine/model';
import { buildPreview, ensureConversation, filterTargets, forwardMessage, previewView, relayTargets, type RelayTarget } from './relay';

/**
 * The entries cover the naming order: a remark wins over the nickname (u1), the nickname fills in
 * for an empty remark (u2), and with neither the name stays empty (u3). The entry with the id
 * "new" is left out of the list.
 */
const friends = [
  { contactId: 'new', remark: '新的朋友', nickname: '新的朋友', img: 'images/newfriend.jpg' },
  { contactId: 'u1', remark: '老王', nickname: 'wang', img: 'w.png' },
  { contactId: 'u2', remark: '', nickname: 'Alice', img: '' },
  { contactId: 'u3', remark: '', nickname: '', img: '' },
];
const groups = [
  { target: 'g1', name: '项目组', portrait: 'g.png' },
  { target: 'g2', name: '', portrait: '' },
];

describe('relay targets', () => {
  const list = relayTargets(friends, groups);

  it('lists friends without the new-friends entry, then groups', () => {
    expect(list).toEqual([
      { target: 'u1', name: '老王', img: 'w.png' },
      { target: 'u2', name: 'Alice', img: '' },
      { target: 'u3', name: '', img: '' },
      { target: 'g1', name: '项目组', img: 'g.png' },
      { target: 'g2', name: '', img: '' },
    ]);
  });

  // The search text is trimmed and compared without regard to case, so ' aLi ' finds Alice. Blank
  // text keeps the rows without a name as well.
  it.each([
    ['', ['u1', 'u2', 'u3', 'g1', 'g2']],
    ['   ', ['u1', 'u2', 'u3', 'g1', 'g2']],
    [' aLi ', ['u2']],
    ['项目', ['g1']],
    ['zz', []],
  ])('filter %j', (search, targets) => {
    expect(filterTargets(list, search).map((r) => r.target)).toEqual(targets);
  });
});

/**
 * buildPreview takes a message's content in its encoded proto form, so the model objects are
 * encoded first.
 */
const encoded = (content: any) => ProtoMessageContent.toProtoMessageContent(content.encode());

describe('preview', () => {
  const row: RelayTarget = { target: 'g1', name: '项目组', img: '' };

  // A thumbnail is bare base64 and gets a data URL prefix; an image without one falls back to its
  // remote address.
  it.each([
    ['text', new TextMessageContent('你好 @张三', 1, ['u9']), { kind: 'text', text: '你好 @张三' }],
    ['image with thumbnail', new ImageMessageContent(undefined, 'http://f/1.png', 'QUJD'), { kind: 'image', src: 'data:image/png;base64,QUJD' }],
    ['image without thumbnail', new ImageMessageContent(undefined, 'http://f/1.png'), { kind: 'image', src: 'http://f/1.png' }],
    ['video', new VideoMessageContent(undefined, 'http://f/v.mp4', 'VlZW'), { kind: 'video', src: 'data:image/png;base64,VlZW' }],
    ['voice', new SoundMessageContent(undefined, 'http://f/a.amr', 7), { kind: 'voice', duration: 7 }],
  ])('%s', (_label, content, view) => {
    const preview = buildPreview({ from: 'u1', content: encoded(content) }, row, ['g1'])!;
    // The preview counts as a group because the target's id is in the list of group ids passed
    // last.
    expect(preview.isGroup).toBe(true);
    expect(previewView(preview)).toMatchObject(view);
  });

  it('a file of size 0 shows no size', () => {
    const file = new FileMessageContent({ name: 'a.pdf', size: 0 }, 'http://f/a.pdf');
    const view = previewView(buildPreview({ from: 'u1', content: encoded(file) }, row, [])!);
    // The size stays in the view as the number 0 instead of being dropped.
    expect(view).toEqual({ kind: 'file', name: 'a.pdf', size: 0 });
  });

  it('a location shows its card values', () => {
    const place = new LocationMessageContent();
    Object.assign(place, { title: '西湖', thumbnail: 'TUFQ', lat: 30.25, long: 120.15 });
    expect(previewView(buildPreview({ from: 'u1', content: encoded(place) }, row, [])!)).toEqual({
      kind: 'location',
      location: { title: '西湖', thumbnail: 'TUFQ', lat: 30.25, long: 120.15 },
    });
  });

  it('a file or image whose upload has not finished, or failed, gives no preview: it has no address yet', () => {
    const file = new FileMessageContent({ name: 'a.pdf', size: 3 }, '');
    // This image has a thumbnail and still gives no preview: a thumbnail does not make up for the
    // missing remote address.
    const image = new ImageMessageContent(undefined, undefined, 'QUJD');
    expect(buildPreview({ from: 'u1', content: encoded(file) }, row, [])).toBeUndefined();
    expect(buildPreview({ from: 'u1', content: encoded(image) }, row, [])).toBeUndefined();
  });

  it('other types show the generic line; what does not decode gives no preview', () => {
    // A recall notice decodes, so it does get a preview, unlike the two inputs below.
    const recall = buildPreview({ from: 'u1', content: encoded(new RecallMessageNotification('u1', '5')) }, row, []);
    expect(recall && previewView(recall)).toEqual({ kind: 'other' });
    expect(buildPreview(undefined, row, [])).toBeUndefined();
    expect(buildPreview({ from: 'u1', content: undefined }, row, [])).toBeUndefined();
  });
});

describe('forwardMessage', () => {
  let env: ReturnType<typeof setupStores>;
  beforeEach(() => {
    env = setupStores();
    // The sender of a forwarded message is the user stored here, not the sender of the original:
    // the tests below pass u7 and expect "me".
    env.storage.setItem('vue-user-id', 'me');
  });
  afterEach(() => env.teardown());

  it.each([
    ['a group', true, 1],
    ['a friend', false, 0],
  ])('to %s: echo and MS with the content unchanged but for its mentions, remote address included', (_label, isGroup, type) => {
    const image = encoded(new ImageMessageContent(undefined, 'http://f/1.png', 'QUJD'));
    const text = encoded(new TextMessageContent('hi @老王', 1, ['u1']));
    // Together the three contents cover no mention, a mention of one user (type 1 with a list) and
    // a mention of everyone (type 2 with an empty list).
    const everyone = encoded(new TextMessageContent('@所有人 开会', 2, []));
    for (const content of [image, text, everyone]) {
      // The group list alone decides the type: with t1 in it the message goes out as type 1, with
      // an empty list as type 0.
      const preview = buildPreview({ from: 'u7', content }, { target: 't1', name: 'x', img: '' }, isGroup ? ['t1'] : [])!;
      const echoes: any[] = [];
      const sent: any[] = [];
      const echo = forwardMessage(preview, { preAddProtoMessage: (e) => echoes.push(e), sendMessage: (t) => sent.push(t) });
      expect(echoes).toEqual([echo]);
      expect(echo).toMatchObject({ from: 'me', target: 't1', conversationType: type, direction: 0, status: 0, messageUid: '0' });
      // Both ids on the outgoing message equal the echo's, which ties it to the row already shown.
      expect(sent[0]).toMatchObject({ from: 'me', target: 't1', conversationType: type, line: 0, messageId: echo.messageId, localMessageId: echo.messageId });
      // Takes out the fields that may differ: the local path need not match, and the mention
      // fields must be reset, as the next checks require. Whatever is left, the remote address
      // included, has to arrive unchanged.
      const { localMediaPath: _local, mentionedType: _type, mentionedTargets: _targets, ...carried } = content;
      expect(sent[0].content).toMatchObject(carried);
      expect(sent[0].content).toMatchObject({ mentionedType: 0, mentionedTargets: [] });
      expect(echo.content).toMatchObject({ mentionedType: 0, mentionedTargets: [] });
    }
  });

  const ended = () => {
    const call = new CallStartMessageContent('call-1', 'u1', true);
    Object.assign(call, { status: 2, connectTime: 1_700_000_000_000, endTime: 1_700_000_060_000 });
    return call;
  };
  const signal = () => Object.assign(new CallSignalMessageContent(), { callId: 'call-1', payload: '{"type":"offer"}' });

  it.each([
    ['an ended call record', ended],
    ['a call signal', signal],
  ])('%s is not forwarded: no preview, and a direct send refuses it', (_label, make) => {
    const content = make();
    const row = { target: 't1', name: 'x', img: '' };
    expect(buildPreview({ from: 'u7', content: encoded(content) }, row, [])).toBeUndefined();
    const echoes: any[] = [];
    const sent: any[] = [];
    // Built by hand, since buildPreview gives nothing for these contents; this way the check
    // inside forwardMessage itself is reached.
    const preview = { target: 't1', name: 'x', isGroup: false, content, type: Number(content.type), text: '', imageSrc: '' };
    expect(() => forwardMessage(preview, { preAddProtoMessage: (e) => echoes.push(e), sendMessage: (t) => sent.push(t) })).toThrow();
    // The refusal must come before either callback runs, or an echo would stay on screen for a
    // message that was not sent.
    expect([echoes, sent]).toEqual([[], []]);
  });

  it('makes the target\'s conversation before its echo is shown', () => {
    const preview = buildPreview({ from: 'u7', content: encoded(new TextMessageContent('hi')) }, { target: 'g1', name: 'x', img: '' }, ['g1'])!;
    const steps: string[] = [];
    forwardMessage(preview, {
      // The conversation comes first because an echo becomes the last message of its target's row,
      // which needs that row to exist.
      ensureConversation: (type, target) => steps.push(`conversation ${type} ${target}`),
      preAddProtoMessage: () => steps.push('echo'),
      sendMessage: () => steps.push('send'),
    });
    expect(steps).toEqual(['conversation 1 g1', 'echo', 'send']);
  });
});

describe('ensureConversation', () => {
  let env: ReturnType<typeof setupStores>;
  beforeEach(() => {
    env = setupStores();
    env.storage.setItem('vue-user-id', 'me');
  });
  afterEach(() => env.teardown());

  // Rows are read in store order, so the expectations also check that a new conversation goes to
  // the front.
  const rows = () => useConversationStore().conversations.map((c) => [c.conversationInfo.conversationType, c.conversationInfo.target, c.name, c.img]);

  // A target without a name is listed under its id. For u1, which already has a row, the new name
  // and image are ignored and no second row appears.
  it.each([
    ['a friend', 0, { target: 'u2', name: '周杰', img: 'z.png' }, [[0, 'u2', '周杰', 'z.png'], [0, 'u1', '老王', '']]],
    ['a group', 1, { target: 'g1', name: '项目组', img: '' }, [[1, 'g1', '项目组', ''], [0, 'u1', '老王', '']]],
    ['a friend without a name', 0, { target: 'u3', name: '', img: '' }, [[0, 'u3', 'u3', ''], [0, 'u1', '老王', '']]],
    ['a target that has its row', 0, { target: 'u1', name: '别名', img: 'n.png' }, [[0, 'u1', '老王', '']]],
  ])('to %s', (_label, type, row, expected) => {
    useConversationStore().conversations.push(conversationEntry('u1', {}, { name: '老王' }));
    ensureConversation(useConversationStore(), type, row, 1_700_000_000_000);
    expect(rows()).toEqual(expected);
  });

  it('the forwarded echo then becomes the new row\'s last message', () => {
    const store = useConversationStore();
    const preview = buildPreview({ from: 'u7', content: encoded(new TextMessageContent('周末见')) }, { target: 'u2', name: '周杰', img: '' }, [])!;
    const echo = forwardMessage(preview, {
      // The row is created with the timestamp 1, so the last check passes only if the echo has
      // replaced it with its own.
      ensureConversation: (type, target) => ensureConversation(store, type, { target, name: '周杰', img: '' }, 1),
      // Goes through the real message store, as it is the store's handling of the echo that
      // updates the conversation row.
      preAddProtoMessage: (e) => useMessageStore().preAddProtoMessage(e),
      sendMessage: () => {},
    });
    const entry = store.conversations[0];
    expect(entry.conversationInfo.target).toBe('u2');
    expect(entry.conversationInfo.lastMessage?.messageId).toBe(echo.messageId);
    expect(entry.conversationInfo.timestamp).toBe(echo.timestamp);
  });
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { getActivePinia } from 'pinia';
import { FileMessageContent, RecallMessageNotification, SoundMessageContent } from '@/engine/model';
import { useConversationStore, useGroupStore, useMessageStore, useTranscriptStore, useUIStore } from '@/engine/stores';
import { setupStores } from '@/engine/testing/stores';
import { conversationEntry, storedMessage } from '@/engine/testing/fixtures';
import type { StoredMessage } from '@/engine/stores/records';
import { webSocketClient } from '@/engine/facade/webSocketClient';
import MessageBubble from './MessageBubble.vue';

/**
 * The test surroundings made by setupStores: the storage, the recorded engine calls and the audio
 * players that the tests inspect. It is renewed before each test.
 */
let env: ReturnType<typeof setupStores>;

beforeEach(() => {
  env = setupStores();
  env.storage.setItem('vue-user-id', 'me');
});
// Restoring the mocks undoes the spy on window.confirm, which would otherwise go on answering in
// later tests.
afterEach(() => {
  env.teardown();
  vi.restoreAllMocks();
});

/** Puts the message into the open chat and draws it from the store, as the message list does. */
function open(message: StoredMessage, options: { group?: boolean; prev?: StoredMessage } = {}) {
  const target = message.target;
  const conversations = useConversationStore();
  // Registers the conversation with its type before the bubble is mounted, 1 for a group and 0 for
  // a single chat, so the bubble finds its chat from the first render on.
  conversations.conversations = [conversationEntry(target, { conversationType: options.group ? 1 : 0 })];
  conversations.selectTarget = target;
  const store = useMessageStore();
  store.messages = [{ target, name: '', protoMessages: [message] }];
  // Read back from the store instead of using the argument, so it is the record as the store holds
  // it. It keeps the original id, time and content for later comparison, and stands in as the prop
  // after a deletion has emptied the list.
  const held = store.messages[0].protoMessages[0];
  // The store replaces a record that changes; the list then hands the bubble the new one.
  const current = () => store.messages[0]?.protoMessages[0] ?? held;
  // The render function calls current() each time, which makes the host depend on the store and
  // pass on a replaced record. Mounting the bubble directly with a fixed prop would leave it
  // showing the old status.
  const host = mount(defineComponent({ setup: () => () => h(MessageBubble, { message: current(), prevMessage: options.prev ?? null }) }), {
    global: { plugins: [getActivePinia()!] },
  });
  // Returns the bubble and not its host, since emitted() must report the bubble's own events.
  const wrapper = host.findComponent(MessageBubble);
  return { wrapper, held, current, store };
}

describe('layout by kind', () => {
  it('draws a recall as a centred bar without avatar, row or menu', async () => {
    const { wrapper } = open(storedMessage({ from: 'u2', content: new RecallMessageNotification('u2', '9').encode() }));
    expect(wrapper.get('[data-testid="notice-bar"]').text()).toBe('u2撤回了一条消息');
    expect(wrapper.find('[data-testid="message-row"]').exists()).toBe(false);
    // A notice offers no menu, so the right click must not be passed on to the list.
    await wrapper.get('[data-testid="notice-bar"]').trigger('contextmenu');
    expect(wrapper.emitted('contextmenu')).toBeUndefined();
    // The sentence follows the user information as it arrives.
    useUIStore().updateUserInfos([{ uid: 'u2', displayName: '王五' }]);
    // User information arrives after the bubble was drawn, and the sentence must change without
    // the message itself being touched.
    await flushPromises();
    expect(wrapper.get('[data-testid="notice-bar"]').text()).toBe('王五撤回了一条消息');
    // A changed name of a known user replaces its entry in place.
    useUIStore().updateUserInfos([{ uid: 'u2', displayName: '王五五' }]);
    await flushPromises();
    expect(wrapper.get('[data-testid="notice-bar"]').text()).toBe('王五五撤回了一条消息');
  });

  it('shows "[不支持的消息类型]" for a sticker', () => {
    const { wrapper } = open(storedMessage({ content: { type: 7 } }));
    expect(wrapper.get('[data-testid="unsupported-body"]').text()).toBe('[不支持的消息类型]');
  });

  it('passes a right click on the row on as contextmenu', async () => {
    const { wrapper } = open(storedMessage());
    await wrapper.get('[data-testid="message-row"]').trigger('contextmenu');
    expect(wrapper.emitted('contextmenu')).toHaveLength(1);
  });

  // The limit is exclusive: a gap of exactly 300,000 ms draws no divider, one of 300,001 ms does.
  it.each([
    ['the first message', undefined, true],
    ['one 5 minutes after the previous', 5 * 60_000, false],
    ['one 5 minutes and 1 ms after', 5 * 60_000 + 1, true],
  ])('time divider for %s: %s', (_name, gap, shown) => {
    const message = storedMessage({ timestamp: Date.now() });
    const prev = gap === undefined ? undefined : storedMessage({ timestamp: message.timestamp - gap });
    const { wrapper } = open(message, { prev });
    expect(wrapper.find('[data-testid="time-divider"]').exists()).toBe(shown);
  });
});

describe('sender', () => {
  it('names an unknown group sender by user id and passes an avatar click on with the pointer', async () => {
    const { wrapper } = open(storedMessage({ from: 'u9', target: 'g1', conversationType: 1 }), { group: true });
    // Nothing is stored about u9, so the id serves as the name until information arrives.
    expect(wrapper.get('[data-testid="sender-name"]').text()).toBe('u9');
    await wrapper.get('[data-testid="bubble-avatar"]').trigger('click', { clientX: 40, clientY: 120 });
    // The event carries the user id and the pointer's position in the window, in that order, so a
    // listener can place something beside the click.
    expect(wrapper.emitted('avatar-click')).toEqual([['u9', 40, 120]]);
  });

  // Guards the cost of drawing names: looking up a sender must not mean a search through the user
  // list for each bubble.
  it('a group chat of fifty messages over a thousand users reads the user list once, not once a bubble', async () => {
    const infos = Array.from({ length: 1000 }, (_, i) => ({ uid: `u${i}`, displayName: `用户${i}`, portrait: '' }));
    let reads = 0;
    // Wraps the list to count reads of its entries. Only keys made of digits are counted, so
    // reading length or an array method does not add to the number.
    useUIStore().userInfoList = new Proxy(infos, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads += 1;
        return Reflect.get(target, key, receiver);
      },
    });
    const conversations = useConversationStore();
    conversations.conversations = [conversationEntry('g1', { conversationType: 1 })];
    conversations.selectTarget = 'g1';
    // Takes the senders from the far end of the list, u999 down to u950, where a search from the
    // front is dearest. One search per bubble would read 951 to 1000 entries each, 48,775 in
    // total.
    const messages = Array.from({ length: 50 }, (_, i) =>
      storedMessage({ from: `u${999 - i}`, target: 'g1', conversationType: 1, messageId: `${1000 + i}` }),
    );
    const host = mount(
      defineComponent({ setup: () => () => h('div', messages.map((message) => h(MessageBubble, { key: message.messageId, message, prevMessage: null }))) }),
      { global: { plugins: [getActivePinia()!] } },
    );
    const names = host.findAll('[data-testid="sender-name"]').map((n) => n.text());
    expect(names).toEqual(messages.map((m) => `用户${m.from.slice(1)}`));
    // Allows one full pass over the thousand entries for all fifty bubbles together. A second pass
    // would already exceed it.
    expect(reads).toBeLessThanOrEqual(1000);
    // A bubble drawn before its sender is known follows the information as it arrives.
    const late = mount(MessageBubble, {
      props: { message: storedMessage({ from: 'late', target: 'g1', conversationType: 1, messageId: '9' }), prevMessage: null },
      global: { plugins: [getActivePinia()!] },
    });
    expect(late.get('[data-testid="sender-name"]').text()).toBe('late');
    // This uid was not in the list at all, so the test covers an added entry, not just a changed
    // one. A lookup table built once and kept would leave the id showing.
    useUIStore().updateUserInfos([{ uid: 'late', displayName: '后来者' }]);
    await flushPromises();
    expect(late.get('[data-testid="sender-name"]').text()).toBe('后来者');
  });

  // In a single chat the other side is already known from the conversation, so the name is left
  // out even for an unknown sender.
  it('shows no sender name in a single chat', () => {
    const { wrapper } = open(storedMessage({ from: 'u9', target: 'u9' }));
    expect(wrapper.find('[data-testid="sender-name"]').exists()).toBe(false);
  });
});

describe('own message state', () => {
  it('shows the spinner while sending and the receipt once sent', async () => {
    const { wrapper, held, store } = open(storedMessage({ direction: 0, from: 'me', status: 0, target: 'u2' }));
    expect(wrapper.get('[data-testid="state-sending"]').attributes('title')).toBe('发送中');
    // The status change makes the store replace the record, and the host hands the new one to the
    // bubble. The copy in held is used only for its id and time.
    store.updateMessageStatus({ messageId: held.messageId, status: 1 });
    // Dated 1 ms after the message, because a receipt counts only when it is later than the
    // message it covers.
    useUIStore().addMessageReport({ uid: 'u2', target: 'u2', reportType: 1, date: held.timestamp + 1 });
    await flushPromises();
    expect(wrapper.get('[data-testid="state-receipt"]').text()).toBe('已送达');
  });

  it('counts the unread members of a group', async () => {
    const groups = useGroupStore();
    // The cast allows a group record with just the two fields this test needs.
    groups.groupInfoList = [{ target: 'g1', memberCount: 5 }] as any;
    const { wrapper, held } = open(storedMessage({ direction: 0, from: 'me', status: 1, target: 'g1', conversationType: 1 }), { group: true });
    useUIStore().addMessageReport({ uid: 'a', target: 'g1', reportType: 2, date: held.timestamp + 1 });
    await flushPromises();
    // Of the 5 members one is the sender and one has read, which leaves 3.
    expect(wrapper.get('[data-testid="state-receipt"]').text()).toBe('3人未读');
    expect(wrapper.get('[data-testid="state-receipt"]').classes()).toContain('message-row__receipt--strong');
  });

  // Without a socket nothing would ever answer, so the message must not spin for good.
  it.each([
    ['with a socket', true, 0, 'state-sending'],
    ['without a socket', false, 2, 'state-failed'],
  ])('sends a failed text again under its own id %s', async (_name, connected, status, mark) => {
    // Takes the connection away before the bubble is mounted, so the retry finds nothing to send
    // through.
    if (!connected) webSocketClient.setInstance(undefined);
    const { wrapper, held, current } = open(storedMessage({ direction: 0, from: 'me', status: 2, target: 'u2', messageId: '777' }));
    await wrapper.get('[data-testid="state-failed"]').trigger('click');
    // With a socket the message goes back to sending, status 0, as soon as it is clicked. Without
    // one it has to end up failed, status 2, so that the user can try again.
    expect(current().status).toBe(status);
    const sent = env.callsOf('sendMessage');
    expect(sent).toHaveLength(connected ? 1 : 0);
    if (connected) {
      // The retry keeps the message id, so the existing record is reused and the chat does not
      // gain a second copy.
      expect(sent[0][0].messageId).toBe('777');
      expect(sent[0][0].content.searchableContent).toBe(held.content.searchableContent);
    }
    await flushPromises();
    expect(wrapper.find(`[data-testid="${mark}"]`).exists()).toBe(true);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('offers deletion of a file whose upload never finished (confirmed %s)', async (confirmed, left) => {
    // Answers the browser's confirmation in place of a user. The row's first value is the answer,
    // the second the number of messages left afterwards.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(confirmed);
    // Built from a name and size alone, without an uploaded address. The chosen file cannot be
    // recovered from that, so sending again is not possible.
    const content = new FileMessageContent({ name: 'a.txt', size: 10 }).encode();
    const { wrapper, store } = open(storedMessage({ direction: 0, from: 'me', status: 2, target: 'u2', content }));
    await wrapper.get('[data-testid="state-failed"]').trigger('click');
    expect(confirm.mock.calls[0][0]).toContain('文件上传未成功，需要重新选择文件发送。点击确定将删除此消息。');
    expect(store.messages[0].protoMessages).toHaveLength(left);
    // Neither answer may send anything: confirming deletes the message, declining leaves it in its
    // failed state.
    expect(env.callsOf('sendMessage')).toEqual([]);
  });
});

describe('voice', () => {
  // The extra fields are spread last, so a caller can override the defaults, as the test with an
  // own voice does. The uid '88' is the key under which transcripts are stored and requested.
  const voice = (duration: number, fields: Partial<StoredMessage> = {}) =>
    storedMessage({ content: new SoundMessageContent(undefined, 'https://m.example/v.amr', duration).encode(), messageUid: '88', ...fields });

  // Covers both ends of the width range: the shortest voice still gets 80px, and a minute reaches
  // the full 220px. The label shows the seconds themselves.
  it.each([
    [0, '80px'],
    [60, '220px'],
  ])('a voice of %i seconds is %s wide', (seconds, width) => {
    const { wrapper } = open(voice(seconds));
    expect((wrapper.get('[data-testid="voice-body"]').element as HTMLElement).style.width).toBe(width);
    expect(wrapper.get('[data-testid="voice-body"]').text()).toBe(`${seconds}"`);
  });

  it('plays on a click, which marks it played and removes the dot; a second click stops it', async () => {
    const { wrapper, held, current } = open(voice(5));
    expect(wrapper.find('[data-testid="voice-dot"]').attributes('title')).toBe('未播放');
    await wrapper.get('[data-testid="voice-body"]').trigger('click');
    // Status 7 marks a played voice. It is set by the click itself, before the audio has loaded,
    // so a slow or failing load does not bring the dot back.
    expect(current().status).toBe(7);
    expect(env.players.map((p) => p.url)).toEqual(['https://m.example/v.amr']);
    // The test player loads only when told to. Until then the voice is requested but not playing,
    // so the playing mark can be expected only after this line.
    env.players[0].finishLoad();
    await flushPromises();
    expect(useUIStore().currentAudioMessageId).toBe(held.messageId);
    expect(wrapper.get('[data-testid="voice-body"]').classes()).toContain('voice-body--playing');
    expect(wrapper.find('[data-testid="voice-dot"]').exists()).toBe(false);
    // The same body serves as play and stop, and the bubble decides by the id of the message now
    // playing. Stopping clears that id, so the next click would start it again.
    await wrapper.get('[data-testid="voice-body"]').trigger('click');
    expect(env.players[0].stopped).toBe(true);
    expect(useUIStore().currentAudioMessageId).toBe('');
  });

  it('offers "转文字" while auto-transcription is off; its click asks the server and marks it played', async () => {
    const { wrapper, current } = open(voice(3));
    await wrapper.get('[data-testid="voice-transcribe"]').trigger('click');
    expect(current().status).toBe(7);
    // There is one inner list per call, so this demands a single request that carries nothing but
    // the uid.
    expect(env.callsOf('speechToText')).toEqual([['88']]);
    await flushPromises();
    // No reply: the failure offers a retry that asks again.
    expect(wrapper.get('[data-testid="transcript"]').text()).toBe('转文字失败，点击重试');
    await wrapper.get('.transcript__retry').trigger('click');
    // The count covers both requests, so the retry adds exactly one more.
    expect(env.callsOf('speechToText')).toHaveLength(2);
  });

  it('shows the dot but no button with auto-transcription on', () => {
    // Set before the bubble is drawn. Automatic transcription makes the button needless, but the
    // voice is still unplayed, so the dot has to stay.
    useTranscriptStore().setAutoTranscribe(true);
    const { wrapper } = open(voice(3));
    expect(wrapper.find('[data-testid="voice-dot"]').exists()).toBe(true);
    expect(wrapper.find('[data-testid="voice-transcribe"]').exists()).toBe(false);
  });

  it.each([
    [{ status: 'loading', text: '', hidden: false }, '转文字中…'],
    [{ status: 'done', text: '', hidden: false }, '未识别到文字'],
    [{ status: 'done', text: '第一行\n第二行', hidden: false }, '第一行\n第二行'],
  ])('shows the transcript block of an own voice too: %o', (entry, text) => {
    // Stored under the voice's uid before mounting. An own voice shows no button to ask for a
    // transcript, but an existing entry must still be drawn, and an empty finished one gets its
    // own wording.
    useTranscriptStore().entries['88'] = entry as any;
    const { wrapper } = open(voice(3, { direction: 0, from: 'me', status: 1 }));
    expect(wrapper.get('[data-testid="transcript"]').text()).toBe(text);
  });
});

it('plays a video with its own controls and the thumbnail as poster', () => {
  const { wrapper } = open(storedMessage({ content: { type: 6, remoteMediaUrl: 'https://m.example/v.mp4', binaryContent: 'QUJD' } }));
  const video = wrapper.get('[data-testid="video-body"]');
  expect(video.attributes('src')).toBe('https://m.example/v.mp4');
  // The thumbnail is already base64 text, so it goes into the data address as it is, without being
  // encoded a second time.
  expect(video.attributes('poster')).toBe('data:image/png;base64,QUJD');
  expect(video.attributes()).toHaveProperty('controls');
});

it('passes the streaming flag and content to the text body', () => {
  const { wrapper } = open(storedMessage({ content: { type: 1, searchableContent: '思考中' }, streaming: true }));
  // The caret is drawn by the text body, so finding it shows that the streaming flag passed
  // through the bubble.
  expect(wrapper.find('[data-testid="md-caret"]').exists()).toBe(true);
  expect(wrapper.get('[data-testid="md-body"]').text()).toContain('思考中');
});

// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, nextTick } from 'vue';
import { NMessageProvider } from 'naive-ui';
import { useConversationStore, useMessageStore, useUIStore } from '@/engine/stores';
import type { StoredMessage } from '@/engine/stores/records';
import { conversationEntry, messageContent, storedMessage } from '@/engine/testing/fixtures';
import MessageList from './MessageList.vue';

/**
 * One set of mocks serves the whole file, so beforeEach has to clear their calls or the counts
 * would carry over between tests. isAtBottom answers true throughout; a test tells the pane where
 * the list stands by emitting at-bottom-change.
 */
const list = { scrollToBottom: vi.fn(async () => {}), captureAnchor: vi.fn(), restoreAnchor: vi.fn(async () => {}), isAtBottom: vi.fn(() => true) };

// The virtual list stands in as its events and exposed operations only.
const VirtualListStub = defineComponent({
  name: 'ChatVirtualList',
  props: { items: { type: Array, default: () => [] } },
  emits: ['reach-top', 'at-bottom-change', 'user-scroll'],
  setup(_props, { expose }) {
    // Exposing the mocks lets a parent's template ref reach them as it would the real list's
    // operations.
    expose(list);
    return () => h('div', { class: 'virtual-stub' });
  },
});

function message(id: string, target: string): StoredMessage {
  return storedMessage({ messageId: id, messageUid: id, target, from: target, direction: 1, content: messageContent({ type: 1, searchableContent: 'hi' }) });
}

/**
 * Needs the pinia that beforeEach activates. It fills the stores before mounting: one open
 * conversation 't1' with 4 unread messages and a single stored message '1'.
 */
function setup(opts: { group?: boolean; name?: string } = {}) {
  const conversations = useConversationStore();
  const messages = useMessageStore();
  const ui = useUIStore();
  const info = { conversationType: opts.group ? 1 : 0, unreadCount: { unread: 4, unreadMention: 0, unreadMentionAll: 0 } };
  // With ?? an empty name passes through, which the title case needs to see the title fall back to
  // 't1'; || would put the default name in its place.
  conversations.conversations = [conversationEntry('t1', info, { name: opts.name ?? '韩梅梅' })];
  conversations.selectTarget = 't1';
  messages.messages = [{ target: 't1', name: '', protoMessages: [message('1', 't1')] }];
  // Spied before the mount, so that a component which takes the function out of the store during
  // its setup gets the spy as well.
  const stopAudio = vi.spyOn(ui, 'stopAudio');
  // naive-ui's useMessage works only beneath a message provider, so the pane is mounted inside
  // one.
  const Host = defineComponent(() => () => h(NMessageProvider, null, { default: () => h(MessageList) }));
  const w = mount(Host, { global: { stubs: { ChatVirtualList: VirtualListStub, MessageBubble: true, GroupInfo: true } } });
  const virtual = () => w.findComponent(VirtualListStub);
  return { w, conversations, messages, ui, stopAudio, virtual };
}

/**
 * One tick runs the updates already queued; a watcher that awaits or changes further state needs
 * more. Four are a fixed allowance, so a longer chain of awaits in the pane would need a higher
 * number here.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await nextTick();
};

beforeEach(() => {
  setActivePinia(createPinia());
  for (const fn of Object.values(list)) fn.mockClear();
});

describe('MessageList', () => {
  it.each([
    [{}, '韩梅梅', false, '用户信息'],
    [{ name: '' }, 't1', false, '用户信息'],
    [{ group: true, name: '周末爬山' }, '周末爬山', true, '群组成员'],
  ])('title for %j', (opts, title, tag, tip) => {
    const { w } = setup(opts);
    expect(w.find('[data-testid="chat-title"]').text()).toBe(title);
    expect(w.find('.message-list__tag').exists()).toBe(tag);
    expect(w.find('[data-testid="info-toggle"]').attributes('title')).toBe(tip);
    w.unmount();
  });

  it('follows arriving messages at the bottom, counts them on the button elsewhere', async () => {
    const { w, messages, conversations, virtual } = setup();
    messages.incomingMsgTrigger += 1;
    await flush();
    expect(list.scrollToBottom).toHaveBeenCalledTimes(1);

    virtual().vm.$emit('at-bottom-change', false);
    await flush();
    expect(w.find('[data-testid="scroll-bottom"]').exists()).toBe(true);
    expect(w.find('[data-testid="scroll-bottom-badge"]').exists()).toBe(false);
    // Three messages of one pull, in one turn.
    messages.incomingMsgTrigger += 1;
    messages.incomingMsgTrigger += 1;
    messages.incomingMsgTrigger += 1;
    await flush();
    // A watcher with Vue's default timing runs once for three increments in one turn. Counting its
    // runs would show 1; the badge has to add the difference between the new and the old value.
    expect(w.find('[data-testid="scroll-bottom-badge"]').text()).toBe('3');
    expect(list.scrollToBottom).toHaveBeenCalledTimes(1);

    conversations.atMeSet.add('t1');
    virtual().vm.$emit('at-bottom-change', true);
    await flush();
    expect(w.find('[data-testid="scroll-bottom"]').exists()).toBe(false);
    expect(conversations.atMeSet.has('t1')).toBe(false);
    // Leaving the bottom again shows whether the count was really set back to zero there or merely
    // hidden along with the button.
    virtual().vm.$emit('at-bottom-change', false);
    await flush();
    expect(w.find('[data-testid="scroll-bottom-badge"]').exists()).toBe(false);
    w.unmount();
  });

  it('a streamed reply follows only while at the bottom', async () => {
    const { w, messages, virtual } = setup();
    virtual().vm.$emit('at-bottom-change', false);
    messages.streamingTokenCount += 1;
    await flush();
    expect(list.scrollToBottom).not.toHaveBeenCalled();
    virtual().vm.$emit('at-bottom-change', true);
    // The tokens that came while away are not made up for: one call in total, caused by the
    // increment after the return to the bottom.
    messages.streamingTokenCount += 1;
    await flush();
    expect(list.scrollToBottom).toHaveBeenCalledTimes(1);
    w.unmount();
  });

  it('another conversation resets the badge, stops the voice and goes to the bottom', async () => {
    const { w, messages, conversations, stopAudio, virtual } = setup();
    virtual().vm.$emit('at-bottom-change', false);
    messages.incomingMsgTrigger += 1;
    await flush();
    expect(w.find('[data-testid="scroll-bottom-badge"]').text()).toBe('1');
    // 't2' has no entry in either store, so the switch is noticed through selectTarget alone.
    conversations.selectTarget = 't2';
    await flush();
    expect(w.find('[data-testid="scroll-bottom-badge"]').exists()).toBe(false);
    expect(stopAudio).toHaveBeenCalled();
    expect(list.scrollToBottom).toHaveBeenCalled();
    w.unmount();
  });

  it.each([
    ['back at the bottom', async (s: ReturnType<typeof setup>) => s.virtual().vm.$emit('at-bottom-change', true)],
    ['another conversation opened', async (s: ReturnType<typeof setup>) => void (s.conversations.selectTarget = 't2')],
    ['the pane gone', async (s: ReturnType<typeof setup>) => s.w.unmount()],
  ])('away from the bottom the open chat is spared the cap until %s', async (label, stop) => {
    const s = setup();
    // Together with the message from setup the chat now holds 61, already more than the 50 it is
    // cut to once reading ends.
    for (let i = 0; i < 60; i++) s.messages.addOldMessage(message(`old${i}`, 't1'));
    s.virtual().vm.$emit('at-bottom-change', false);
    await flush();
    s.messages.addProtoMessage(message('new', 't1'));
    // 1 from setup, 60 old and 1 new: nothing is cut while the user reads further up, since
    // dropping old rows would take away what is on screen.
    expect(s.messages.messages[0].protoMessages).toHaveLength(62);
    await stop(s);
    await flush();
    expect(s.messages.readingTarget).toBe('');
    expect(s.messages.messages[0].protoMessages).toHaveLength(50);
    // Index 49 is the last of the 50 kept, so the cut took the 12 oldest from the front and spared
    // the newest message.
    expect(s.messages.messages[0].protoMessages[49].messageId).toBe('new');
    // The last case has already unmounted the pane as its way of stopping.
    if (label !== 'the pane gone') s.w.unmount();
  });

  it('hiding the window stops the voice; showing it clears the unread count', async () => {
    const { w, ui, conversations, stopAudio } = setup();
    ui.visibilityChange('hidden');
    await flush();
    expect(stopAudio).toHaveBeenCalledTimes(1);
    ui.visibilityChange('visible');
    await flush();
    // Becoming visible is enough to take the 4 unread messages to 0; no scrolling or new message
    // is involved.
    expect(conversations.conversations[0].conversationInfo.unreadCount.unread).toBe(0);
    w.unmount();
  });

  it('a wheel turn counts as reading only while the app is visible', async () => {
    const { w, ui, conversations, virtual } = setup();
    conversations.atMeSet.add('t1');
    ui.setWindowFocused(false);
    virtual().vm.$emit('user-scroll');
    await flush();
    // Unread messages need a focused window to count as read, while the mark in atMeSet goes with
    // the wheel turn in either state.
    expect(conversations.conversations[0].conversationInfo.unreadCount.unread).toBe(4);
    expect(conversations.atMeSet.has('t1')).toBe(false);
    ui.setWindowFocused(true);
    virtual().vm.$emit('user-scroll');
    await flush();
    expect(conversations.conversations[0].conversationInfo.unreadCount.unread).toBe(0);
    w.unmount();
  });
});

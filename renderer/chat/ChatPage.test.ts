// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, nextTick } from 'vue';
import { NDropdown, NMessageProvider } from 'naive-ui';
import { getEnginePorts } from '@/engine/ports';
import { useConversationStore, useMessageStore, useTranscriptStore, useUIStore } from '@/engine/stores';
import type { StoredMessage } from '@/engine/stores/records';
import { messageContent, storedMessage } from '@/engine/testing/fixtures';
import ChatPage from './ChatPage.vue';

/**
 * Stands in for the real message list and declares the one event the page's menu depends on, so a
 * test can open the menu for any message without drawing a list.
 */
const MessageListStub = defineComponent({
  name: 'MessageList',
  emits: ['context-menu'],
  setup: () => () => h('div', { class: 'message-list-stub' }),
});

/**
 * Builds a received voice message whose uid the test chooses. The menu depends on that uid: with
 * '0' the message counts as not yet acknowledged and gets no transcript item.
 */
function voice(uid: string): StoredMessage {
  return storedMessage({
    messageId: 'v1',
    messageUid: uid,
    direction: 1,
    target: 't1',
    content: messageContent({ type: 2, searchableContent: '[语音]', remoteMediaUrl: 'http://127.0.0.1:9000/files/2-u1-1700-a.amr' }),
  });
}

/**
 * Mounts the page with a conversation already selected, since without one it draws only the empty
 * state. The returned helpers operate the menu through component events rather than through real
 * clicks.
 */
function setup() {
  const conversations = useConversationStore();
  conversations.selectTarget = 't1';
  const Host = defineComponent(() => () => h(NMessageProvider, null, { default: () => h(ChatPage) }));
  const w = mount(Host, {
    attachTo: document.body,
    global: { stubs: { MessageList: MessageListStub, MessageInput: true, ConversationList: true, RelayMessage: true } },
  });
  const openMenu = async (message: StoredMessage) => {
    // Emits what the page expects from the list: the mouse event, whose position places the menu,
    // followed by the message it is for.
    w.findComponent(MessageListStub).vm.$emit('context-menu', new MouseEvent('contextmenu', { clientX: 40, clientY: 50 }), message);
    await nextTick();
  };
  // Searches again on each call so that the props are current, and takes the last dropdown in the
  // tree, since the page may hold others before it.
  const dropdown = () => w.findAllComponents(NDropdown).at(-1)!;
  const labels = () => (dropdown().props('options') as { label: string }[]).map((o) => o.label);
  // Emits the key directly, so it works even when the menu is closed or does not offer that key. A
  // test that cares about what is offered has to check labels as well.
  const select = async (key: string) => {
    dropdown().vm.$emit('select', key);
    await nextTick();
  };
  return { w, openMenu, dropdown, labels, select };
}

beforeEach(() => {
  setActivePinia(createPinia());
  // The pane sizes live in the engine's storage, which a new pinia does not reset. Without these
  // removals a width stored by one test would shape the next one.
  getEnginePorts().storage.removeItem('conv-panel-width');
  getEnginePorts().storage.removeItem('input-area-height');
});

describe('ChatPage', () => {
  it('shows the empty state until a conversation is selected, with the stored pane sizes', async () => {
    // Stored before mounting, so the page has to pick the width up as it starts. The input height
    // is left unset, which is why 196px, the default, is expected further down.
    getEnginePorts().storage.setItem('conv-panel-width', '500');
    useConversationStore().selectTarget = '';
    const Host = defineComponent(() => () => h(NMessageProvider, null, { default: () => h(ChatPage) }));
    const w = mount(Host, { global: { stubs: { MessageList: true, MessageInput: true, ConversationList: true } } });
    expect(w.find('[data-testid="chat-empty"]').text()).toContain('选择一个会话开始聊天');
    expect(w.find('[data-testid="conv-pane"]').attributes('style')).toContain('width: 500px');
    useConversationStore().selectTarget = 't1';
    await nextTick();
    expect(w.find('[data-testid="chat-empty"]').exists()).toBe(false);
    expect(w.find('[data-testid="input-pane"]').attributes('style')).toContain('height: 196px');
    w.unmount();
  });

  // A failed transcript offers transcription again, just as if there were none, while one still
  // loading can already be hidden.
  it.each([
    ['no transcript', undefined, '转文字'],
    ['a transcript loading', { status: 'loading', text: '', hidden: false }, '隐藏文字'],
    ['a failed transcript', { status: 'error', text: '', hidden: false }, '转文字'],
  ] as const)('a voice message with %s offers %s', async (_case, entry, label) => {
    const { w, openMenu, labels, dropdown } = setup();
    // Copies the row's entry, so the store gets an object of its own and cannot alter the test
    // table.
    if (entry) useTranscriptStore().entries['7001'] = { ...entry };
    await openMenu(voice('7001'));
    expect(dropdown().props('show')).toBe(true);
    expect([dropdown().props('x'), dropdown().props('y')]).toEqual([40, 50]);
    expect(labels()).toEqual([label, '转发', '复制文本', '撤回消息', '删除']);
    w.unmount();
  });

  it('transcribe marks the voice played and asks for the transcript; hide hides it', async () => {
    const { w, openMenu, select, dropdown } = setup();
    const transcripts = useTranscriptStore();
    const messages = useMessageStore();
    // The request is replaced so that nothing is sent. The other two spies only watch and let the
    // real store methods run.
    const request = vi.spyOn(transcripts, 'request').mockResolvedValue();
    const hide = vi.spyOn(transcripts, 'hide');
    const markPlayed = vi.spyOn(messages, 'markPlayed');
    await openMenu(voice('7001'));
    await select('transcribe');
    expect(dropdown().props('show')).toBe(false);
    // The two stores use different keys: playing is recorded under the message id 'v1', the
    // transcript under the uid '7001'.
    expect(markPlayed).toHaveBeenCalledWith('v1');
    expect(request).toHaveBeenCalledWith('7001');
    // The menu has been closed by the first choice and is not opened again, so this also shows
    // that the page still remembers which message it belonged to.
    await select('hide-transcript');
    expect(hide).toHaveBeenCalledWith('7001');
    w.unmount();
  });

  it('a voice message not yet acknowledged has no transcript item; forward sets the dialog flags', async () => {
    const { w, openMenu, labels, select } = setup();
    const message = voice('0');
    await openMenu(message);
    expect(labels()).toEqual(['转发', '复制文本', '撤回消息', '删除']);
    await select('relay');
    const ui = useUIStore();
    expect(ui.showRelayMessageDialog).toBe(true);
    // The dialog finds the message to forward through the ui store, so setting the flag alone
    // would not be enough.
    expect(ui.currentRightMenuMessage?.messageId).toBe('v1');
    w.unmount();
  });
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { h } from 'vue';
import { NMessageProvider } from 'naive-ui';
import { setupStores } from '@/engine/testing/stores';
import { conversationEntry } from '@/engine/testing/fixtures';
import { useConversationStore, useFriendStore, useGroupStore, useMessageStore, useUIStore } from '@/engine/stores';
import RelayMessage from './RelayMessage.vue';

let env: ReturnType<typeof setupStores>;
let wrapper: VueWrapper | undefined;

/**
 * Searches the whole document, so nodes rendered outside the wrapper's own element are found too.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.relay-row'));
/**
 * The trim strips the ends only, so a label must keep its inner space, as in '取 消'. A missing
 * button comes back undefined and the click on it throws, which fails the test.
 */
const button = (label: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent?.trim() === label)!;
const confirmShown = () => !!document.querySelector('[data-testid="relay-confirm"]');

// The stores are filled before mounting, so the first render already has its targets. The open
// conversation is u1, and g1 has no conversation entry yet.
beforeEach(async () => {
  env = setupStores();
  env.storage.setItem('vue-user-id', 'me');
  useConversationStore().conversations.push(conversationEntry('u1'));
  useConversationStore().selectTarget = 'u1';
  useFriendStore().friendlist.push({ id: 1, contactId: 'u1', initial: '', img: '', signature: '', nickname: '老王', sex: 0, remark: '', area: '', mobile: '' });
  useGroupStore().groupInfoList.push({ target: 'g1', name: '项目组', portrait: '' });
  const ui = useUIStore();
  ui.currentRightMenuMessage = { from: 'u1', content: { type: 1, searchableContent: '转给你看' }, messageId: '1', target: 'u1' };
  ui.showRelayMessageDialog = true;
  // Naive UI's message API needs a provider above the component that uses it. Attaching to the
  // body is what lets the document-wide queries see the result.
  wrapper = mount({ render: () => h(NMessageProvider, null, () => h(RelayMessage)) }, { attachTo: document.body });
  await flushPromises();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  env.teardown();
  // Nodes left in the body would otherwise match the next test's queries.
  document.body.innerHTML = '';
});

describe('RelayMessage', () => {
  it('cancelling the confirmation leaves the target list open; confirming forwards to the group and closes both', async () => {
    // The friend's remark is empty, so the nickname is the name shown.
    expect(rows().map((r) => r.querySelector('.relay-row__name')?.textContent)).toEqual(['老王', '项目组']);
    rows()[0].click();
    await flushPromises();
    expect(document.body.textContent).toContain('转发给 老王');
    button('取 消').click();
    await flushPromises();
    expect(useUIStore().showRelayMessageDialog).toBe(true);
    rows()[1].click();
    await flushPromises();
    button('确 定').click();
    await flushPromises();
    const [tvx] = env.callsOf('sendMessage')[0];
    expect(tvx).toMatchObject({ target: 'g1', conversationType: 1, from: 'me', content: { type: 1, searchableContent: '转给你看' } });
    expect(useMessageStore().messages.find((c) => c.target === 'g1')!.protoMessages).toHaveLength(1);
    // The forward went to g1 while u1 is the open conversation, so no scroll to the bottom is
    // requested.
    expect(useMessageStore().scrollBottomTrigger).toBe(0);
    expect(useUIStore().showRelayMessageDialog).toBe(false);
  });

  it('a message whose content does not decode cannot be forwarded', async () => {
    // Replaces the message after mounting, so the click has to work from the store's current value
    // and not from one read at setup.
    useUIStore().currentRightMenuMessage = { from: 'u1', content: null, messageId: '2', target: 'u1' };
    rows()[0].click();
    await flushPromises();
    expect(confirmShown()).toBe(false);
    expect(env.callsOf('sendMessage')).toEqual([]);
  });
});

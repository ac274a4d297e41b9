// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { h, nextTick } from 'vue';
import { NMessageProvider } from 'naive-ui';
import { setupStores } from '@/engine/testing/stores';
import { conversationEntry } from '@/engine/testing/fixtures';
import { useConversationStore, useGroupStore, useMessageStore, useUIStore } from '@/engine/stores';
import { FutureResult } from '@/engine/protocol/FutureResult';
import { useCallStore } from '@/calls/stores/callStore';
import MessageInput from './MessageInput.vue';
import { captureWarnings } from '../../testing/captureConsole';

/**
 * Replaced before each test; the helpers below read whichever one is current.
 */
let env: ReturnType<typeof setupStores>;
let wrapper: VueWrapper | undefined;
/**
 * The hide-window argument of each capture, in order of the calls.
 */
const shots: boolean[] = [];

/**
 * The message provider has to be an ancestor of a component that shows naive-ui toasts. Mounting
 * into the real body lets clicks bubble up to the document, which the closing of menus and
 * pop-overs is tested with.
 */
function mountComposer() {
  wrapper = mount({ render: () => h(NMessageProvider, null, () => h(MessageInput)) }, { attachTo: document.body });
  return wrapper;
}

const text = () => wrapper!.find<HTMLTextAreaElement>('[data-testid="composer-text"]');
/**
 * A recorded call is its argument list, and the message is the first argument.
 */
const sentTexts = () => env.callsOf('sendMessage').map(([tvx]) => tvx);
/**
 * Toasts are rendered outside the mounted tree, so they are looked up in the document and not
 * through the wrapper.
 */
const toasts = () => Array.from(document.querySelectorAll('.n-message__content')).map((e) => e.textContent);

/**
 * Replaces the whole text, it does not append. Value and caret are set before the input event, so
 * a listener that reads the caret to find an "@" sees it where a user would have left it.
 */
async function type(value: string, caret = value.length) {
  const area = text();
  area.element.value = value;
  area.element.setSelectionRange(caret, caret);
  await area.trigger('input');
}

beforeEach(() => {
  env = setupStores();
  env.storage.setItem('vue-user-id', 'me');
  const conversations = useConversationStore();
  // One single chat and one group, with the group selected: the mention tests need its two
  // members, and tests of a single chat switch to peer themselves.
  conversations.conversations.push(conversationEntry('peer'), conversationEntry('g1', { conversationType: 1 }));
  conversations.selectTarget = 'g1';
  useGroupStore().groupMemberMap.g1 = [
    { memberId: 'u1', alias: '张三', type: 0 },
    { memberId: 'u2', alias: '李四', type: 0 },
  ];
  shots.length = 0;
  window.hostBridge = { startScreenshot: (hide: boolean) => shots.push(hide) } as any;
});

afterEach(() => {
  // The component goes first, while its stores still exist. Emptying the body at the end removes
  // pop-overs and toasts left there, which the next test's document queries would otherwise find.
  wrapper?.unmount();
  wrapper = undefined;
  delete window.hostBridge;
  env.teardown();
  document.body.innerHTML = '';
});

describe('MessageInput: text and keys', () => {
  it('Enter sends the text untrimmed with its mentions, echoes it and empties the box', async () => {
    mountComposer();
    await type(' 你好 @张三 \n');
    await text().trigger('keydown', { key: 'Enter' });
    await flushPromises();
    const [tvx] = sentTexts();
    expect(tvx).toMatchObject({ target: 'g1', conversationType: 1, from: 'me' });
    // The spaces and the line break survive, and the written alias 张三 is sent as the member id u1.
    expect(tvx.content).toMatchObject({ type: 1, searchableContent: ' 你好 @张三 \n', mentionedType: 1, mentionedTargets: ['u1'] });
    // The echo: the sent message already stands in the group's own list.
    expect(useMessageStore().messages.find((c) => c.target === 'g1')!.protoMessages).toHaveLength(1);
    expect(text().element.value).toBe('');
  });

  it('Ctrl+Enter adds a line break at the end, not at the caret; Shift+Enter is left to the text area', async () => {
    mountComposer();
    // With the caret after "ab", a break put in at the caret would give "ab\ncd", so the expected
    // "abcd\n" tells the two apart.
    await type('abcd', 2);
    await text().trigger('keydown', { key: 'Enter', ctrlKey: true });
    expect(text().element.value).toBe('abcd\n');
    // Built by hand so that the event can be inspected afterwards. It must be cancelable:
    // otherwise defaultPrevented would stay false whatever the handler did, and the check would
    // prove nothing.
    const shift = new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, cancelable: true });
    text().element.dispatchEvent(shift);
    expect(shift.defaultPrevented).toBe(false);
    expect(sentTexts()).toEqual([]);
  });

  it('an Enter that ends an input-method composition sends nothing', async () => {
    mountComposer();
    await type('ni');
    // This Enter belongs to the input method, which uses it to accept a candidate; the half-typed
    // text has to stay.
    await text().trigger('keydown', { key: 'Enter', isComposing: true });
    await flushPromises();
    expect(sentTexts()).toEqual([]);
    expect(text().element.value).toBe('ni');
  });

  it('refuses a blank send with a warning, the button staying disabled', async () => {
    mountComposer();
    await type('   ');
    expect(wrapper!.find('[data-testid="send-button"]').attributes('disabled')).toBeDefined();
    // The disabled button does not stop the key, so the Enter path needs its own refusal, and that
    // one shows the warning.
    await text().trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(toasts()).toContain('不能发送空白信息');
    expect(text().element.value).toBe('   ');
  });

  it('whitespace beside an attachment stays in the box; a failed upload names the file', async () => {
    const warnings = captureWarnings();
    // Without an upload address the file cannot be sent, which brings about the failure.
    env.facadeResults.getMinioUploadUrl = async () => FutureResult.error();
    const composer = mountComposer().findComponent(MessageInput);
    (composer.vm as any).addAttachments([new File(['x'], '报告.pdf', { type: 'application/pdf' })]);
    await type('  ');
    // The attachment alone makes the message sendable, although the text is blank.
    expect(wrapper!.find('[data-testid="send-button"]').attributes('disabled')).toBeUndefined();
    await wrapper!.find('[data-testid="send-button"]').trigger('click');
    await flushPromises();
    // The strip is emptied even though the upload failed; only the toast still names the file. The
    // two spaces are no text to send, so they are not taken out of the box.
    expect(wrapper!.find('[data-testid="attachment-strip"]').exists()).toBe(false);
    expect(text().element.value).toBe('  ');
    expect(toasts()).toContain('报告.pdf 发送失败');
    expect(sentTexts()).toEqual([]);
    expect(warnings.lines().some((line) => line.includes('[composer] attachment not sent'))).toBe(true);
  });

  it('the rest of a send goes to the conversation it started in', async () => {
    captureWarnings();
    let answer: (v: unknown) => void = () => {};
    // Keeps the resolve function, so the upload hangs until the test answers it and the
    // conversation can change in between.
    env.facadeResults.getMinioUploadUrl = () => new Promise((r) => (answer = r));
    const composer = mountComposer().findComponent(MessageInput);
    (composer.vm as any).addAttachments([new File(['x'], 'a.txt')]);
    await type('after the file');
    await text().trigger('keydown', { key: 'Enter' });
    useConversationStore().selectTarget = 'peer';
    await nextTick();
    answer(FutureResult.error());
    await flushPromises();
    // The text waits behind the attachment and goes out after the switch to peer, yet still to g1;
    // the failed file does not hold it back.
    expect(sentTexts().map((t) => t.target)).toEqual(['g1']);
  });
});

describe('MessageInput: emoji and screenshot', () => {
  it('an emoji is appended at the end, whole, and the pop-over closes', async () => {
    mountComposer();
    // The caret stands between the two letters to show that the emoji goes to the end regardless.
    await type('ab', 1);
    await wrapper!.find('[data-testid="emoji-button"]').trigger('click');
    await flushPromises();
    // This heart is two code units, a sign and a variation selector; adding only the first would
    // change how it looks and fail the comparison below.
    const heart = Array.from(document.querySelectorAll<HTMLElement>('.emoji-picker__cell')).find((c) => c.title === '❤️')!;
    expect(document.querySelectorAll('.emoji-picker__cell')).toHaveLength(250);
    heart.click();
    await flushPromises();
    expect(text().element.value).toBe('ab❤️');
    // The choice closed the pop-over, so a second emoji needs it opened again.
    await wrapper!.find('[data-testid="emoji-button"]').trigger('click');
    await flushPromises();
    Array.from(document.querySelectorAll<HTMLElement>('.emoji-picker__cell')).find((c) => c.title === '❤️')!.click();
    await flushPromises();
    expect(text().element.value).toBe('ab❤️❤️');
  });

  // The targets are functions because the table is built before anything is mounted.
  it.each([
    ['the emoji button again', () => wrapper!.find('[data-testid="emoji-button"]').element],
    ['the page outside', () => document.body],
  ])('a click on %s closes the open pop-over', async (_label, where) => {
    mountComposer();
    await wrapper!.find('[data-testid="emoji-button"]').trigger('click');
    await flushPromises();
    expect(document.querySelector('.emoji-picker')).not.toBeNull();
    const el = where();
    // A real click is all three events, and an outside-click listener may react to any of them.
    // They bubble so that listeners on the document hear them.
    for (const type of ['mousedown', 'mouseup', 'click']) el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true }));
    await flushPromises();
    expect(document.querySelector('.emoji-picker')).toBeNull();
  });

  it('the option menu flips and stores the hide-window choice; the button captures with it', async () => {
    // Stored before mounting, so the composer starts out with the window hidden during captures.
    env.storage.setItem('screenshot-hide-window', 'true');
    mountComposer();
    await wrapper!.find('[data-testid="screenshot-button"]').trigger('click');
    await wrapper!.find('[data-testid="screenshot-options"]').trigger('click');
    expect(wrapper!.find('[data-testid="screenshot-menu"]').text()).toContain('✓');
    await wrapper!.find('.message-input__shot-entry').trigger('click');
    expect(env.storage.getItem('screenshot-hide-window')).toBe('false');
    expect(wrapper!.find('[data-testid="screenshot-menu"]').exists()).toBe(false);
    await wrapper!.find('[data-testid="screenshot-options"]').trigger('click');
    expect(wrapper!.find('[data-testid="screenshot-menu"]').text()).not.toContain('✓');
    document.body.click();
    await nextTick();
    expect(wrapper!.find('[data-testid="screenshot-menu"]').exists()).toBe(false);
    await wrapper!.find('[data-testid="screenshot-button"]').trigger('click');
    // The first capture was made with the stored choice, the second after the menu had flipped it.
    expect(shots).toEqual([true, false]);
  });

  it('a finished screenshot joins the strip as an image', async () => {
    mountComposer();
    // Set after mounting, so the composer has to notice the change in the store.
    useUIStore().pendingScreenshotDataUrl = 'data:image/png;base64,iVBORw0KGgo=';
    await flushPromises();
    const img = wrapper!.find('.attachment__image');
    expect(img.attributes('alt')).toMatch(/^screenshot-\d+\.png$/);
  });
});

describe('MessageInput: mention menu', () => {
  const entries = () => wrapper!.findAll('.mention-menu__name').map((e) => e.text());

  it('"@" offers everybody and the members; arrows and Enter write the choice and place the caret', async () => {
    mountComposer();
    await type('hi @');
    expect(entries()).toEqual(['所有人', '张三', '李四']);
    // Three presses have to end on the last of the three entries, 李四.
    await text().trigger('keydown', { key: 'ArrowDown' });
    await text().trigger('keydown', { key: 'ArrowDown' });
    await text().trigger('keydown', { key: 'ArrowDown' });
    await text().trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(text().element.value).toBe('hi @李四 ');
    expect(text().element.selectionStart).toBe(7);
    expect(wrapper!.find('[data-testid="mention-menu"]').exists()).toBe(false);
    // The menu used up the Enter; it must not also send the half-written message.
    expect(sentTexts()).toEqual([]);
  });

  it('Enter while nothing matches sends the message; Escape hides the menu', async () => {
    mountComposer();
    // The menu is open but has nothing to choose, so the Enter below falls through to sending.
    await type('@zzz');
    expect(wrapper!.find('[data-testid="mention-menu"]').text()).toContain('没有匹配的成员');
    await text().trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(sentTexts()).toHaveLength(1);
    await type('@');
    await text().trigger('keydown', { key: 'Escape' });
    expect(wrapper!.find('[data-testid="mention-menu"]').exists()).toBe(false);
  });

  it('asks for the members of a group without a list and stores them under that group', async () => {
    useGroupStore().groupMemberMap = {};
    let answer: (v: unknown) => void = () => {};
    // Held open, so that more typing and a change of conversation happen while the request is
    // under way.
    env.facadeResults.getGroupMember = () => new Promise((r) => (answer = r));
    mountComposer();
    await type('@');
    expect(wrapper!.find('[data-testid="mention-menu"]').text()).toContain('加载成员中…');
    await type('@张');
    // Two inputs, one request: typing on while the list loads does not ask again.
    expect(env.callsOf('getGroupMember')).toEqual([['g1']]);
    useConversationStore().selectTarget = 'peer';
    answer(FutureResult.success([{ memberId: 'u1', alias: '张三' }]));
    await flushPromises();
    // The answer arrived when peer was selected, and still belongs to the group it was asked for.
    expect(useGroupStore().groupMemberMap.g1).toEqual([{ memberId: 'u1', alias: '张三' }]);
  });

  it('opens no menu in a single chat, nor during a composition', async () => {
    mountComposer();
    const area = text();
    await area.trigger('compositionstart');
    await type('@');
    expect(wrapper!.find('[data-testid="mention-menu"]').exists()).toBe(false);
    // The "@" typed during the composition is looked at once it ends, without another input event.
    await area.trigger('compositionend');
    expect(wrapper!.find('[data-testid="mention-menu"]').exists()).toBe(true);
    useConversationStore().selectTarget = 'peer';
    await type('x');
    await type('@');
    expect(wrapper!.find('[data-testid="mention-menu"]').exists()).toBe(false);
  });
});

describe('MessageInput: call buttons', () => {
  it('a single chat offers voice and video calls to the peer', async () => {
    useConversationStore().selectTarget = 'peer';
    const calls: [string, boolean][] = [];
    const store = useCallStore();
    // Replaced on the store itself before mounting; callControls returns this same store, so the
    // buttons reach the stub and no real call starts.
    store.startCall = (target: string, audioOnly: boolean) => void calls.push([target, audioOnly]);
    mountComposer();
    expect(wrapper!.find('[data-testid="audio-call"]').attributes('title')).toBe('语音通话');
    await wrapper!.find('[data-testid="audio-call"]').trigger('click');
    await wrapper!.find('[data-testid="video-call"]').trigger('click');
    // The flag means audio only: true from the voice button, false from the video button.
    expect(calls).toEqual([
      ['peer', true],
      ['peer', false],
    ]);
  });

  it('a group has no voice call; its video button opens the member picker for a group call', async () => {
    const store = useCallStore();
    const calls: unknown[] = [];
    store.startCall = (...args: unknown[]) => void calls.push(args);
    mountComposer();
    expect(wrapper!.find('[data-testid="audio-call"]').exists()).toBe(false);
    await wrapper!.find('[data-testid="video-call"]').trigger('click');
    expect([useGroupStore().groupOperateState, useUIStore().showCreateGroupDialog]).toEqual([4, true]);
    // Opening the picker starts nothing yet; the call has to wait for the choice of members.
    expect(calls).toEqual([]);
  });
});

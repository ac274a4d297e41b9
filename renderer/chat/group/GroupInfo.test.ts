// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { h } from 'vue';
import { NDialogProvider, NMessageProvider } from 'naive-ui';
import { setupStores } from '@/engine/testing/stores';
import { conversationEntry } from '@/engine/testing/fixtures';
import { useConversationStore, useGroupStore, useUIStore, useUserSettingStore } from '@/engine/stores';
import { FutureResult } from '@/engine/protocol/FutureResult';
import GroupInfo from './GroupInfo.vue';

/**
 * Set again by beforeEach for each test, so no store content or recorded facade call carries over
 * from one test to the next.
 */
let env: ReturnType<typeof setupStores>;
let wrapper: VueWrapper | undefined;
/**
 * Counts the panel's close events; a count rather than a flag lets the outside-click test tell one
 * close from two.
 */
let closes = 0;

/**
 * The two providers are needed because naive-ui's message and dialog APIs work only below them.
 * Attaching to document.body makes focus, document.activeElement and clicks outside the panel
 * behave as in a page. Stores must be filled before the call; a second call in one test would lose
 * the first wrapper, which afterEach then could not unmount.
 */
function mountPanel(targetId = 'g1', isSingle = false) {
  wrapper = mount(
    {
      render: () =>
        h(NMessageProvider, null, () => h(NDialogProvider, null, () => h(GroupInfo, { targetId, isSingle, onClose: () => (closes += 1) }))),
    },
    { attachTo: document.body },
  );
  return wrapper;
}

/**
 * Turns the grid into a list of strings in display order: an action cell gives its data-cell
 * value, a user cell the name it shows, as in ['add', '老板', '我', 'u7'].
 */
const cells = () => wrapper!.findAll('[data-cell]').map((c) => (c.attributes('data-cell') === 'user' ? c.find('.cell__name').text() : c.attributes('data-cell')));
/**
 * Read from the document, not the wrapper, because naive-ui teleports its messages out of the
 * component's own tree.
 */
const toasts = () => Array.from(document.querySelectorAll('.n-message__content')).map((e) => e.textContent);
const dialogButton = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.n-dialog__action button')).find((b) => b.textContent?.trim() === label)!;

beforeEach(() => {
  // Comes first: the store calls below need the fresh set-up, and the tests adjust this data
  // before they mount.
  env = setupStores();
  env.storage.setItem('vue-user-id', 'me');
  closes = 0;
  useConversationStore().conversations.push(conversationEntry('g1', { conversationType: 1 }), conversationEntry('peer'));
  useConversationStore().selectTarget = 'g1';
  useGroupStore().groupInfoList.push({ target: 'g1', name: '项目组', owner: 'boss', portrait: '' });
  // The own user 'me' is an ordinary member here and the record names 'boss' as owner. 'u7' has no
  // entry in the user list below, so it is the one member whose name is unknown.
  useGroupStore().groupMemberMap.g1 = [
    { memberId: 'boss', type: 2 },
    { memberId: 'me', type: 0 },
    { memberId: 'u7', type: 0 },
  ];
  useUIStore().userInfoList = [{ uid: 'boss', displayName: '老板' }, { uid: 'me', displayName: '我' }];
  // Writes the sent setting straight into the store, so the save switch finds its new value there
  // on the next click.
  env.facadeResults.updateUserSetting = (scope: number, key: string, value: string) => useUserSettingStore().setLocal(scope, key, value);
});

afterEach(() => {
  // Unmounting precedes the teardown so that the component goes while its stores still exist; the
  // optional call covers a test that failed before mounting.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  env.teardown();
  // Removes toasts and dialogs left in the body, which toasts() and dialogButton() would otherwise
  // find in the next test.
  document.body.innerHTML = '';
});

describe('GroupInfo', () => {
  it('a member sees the grid without remove cell, asks once for unknown names and offers to quit', async () => {
    mountPanel();
    expect(cells()).toEqual(['add', '老板', '我', 'u7']);
    // The nesting reads as calls, then arguments, then ids: one call with one argument, the list
    // ['u7'].
    expect(env.callsOf('getUserInfos')).toEqual([[['u7']]]);
    expect(wrapper!.find('[data-testid="group-quit"]').text()).toBe('退出群聊');
    expect(wrapper!.text()).toContain('暂无公告');
  });

  it('an owner by member type gets the remove cell and the dismiss action', async () => {
    // The record's owner must be emptied first: while it names 'boss', isGroupOwner ignores the
    // member type. With it empty, type 2 on 'me' (index 1) decides.
    useGroupStore().groupInfoList[0].owner = '';
    useGroupStore().groupMemberMap.g1[1].type = 2;
    mountPanel();
    expect(cells().slice(0, 2)).toEqual(['add', 'remove']);
    expect(wrapper!.find('[data-testid="group-dismiss"]').text()).toBe('解散群聊');
  });

  it('a single chat shows add, the user and the peer only; its add cell opens the picker in mode 3', async () => {
    mountPanel('peer', true);
    // 'peer' has no user information and so shows its id; the group's members stay out of the
    // grid.
    expect(cells()).toEqual(['add', '我', 'peer']);
    expect(wrapper!.find('[data-testid="group-name"]').exists()).toBe(false);
    await wrapper!.find('[data-cell="add"]').trigger('click');
    expect([useGroupStore().groupOperateState, useGroupStore().groupMemberTracker, useUIStore().showCreateGroupDialog]).toEqual([3, 1, true]);
  });

  // Each row gives the name shown at first, the edits typed one after another with a blur after
  // each, and the values that must be sent. In the first row '项目组' is unchanged and the blanks
  // trim to nothing, so of three edits just the last is sent, trimmed.
  it.each([
    ['a named group', '项目组', ['项目组', '   ', ' 新项目组 '], ['新项目组']],
    ['a group without record, left untouched', 'g1', ['g1'], []],
    ['a group without record, renamed', 'g1', [' 新项目组'], ['新项目组']],
  ])('%s: renames on blur only for a new, non-blank name', async (label, shown, edits, sent) => {
    // The label drives the set-up: rows whose label contains 'without record' run with no group
    // record, and the panel then shows the target id 'g1'. Rewording such a label changes what its
    // row tests.
    if (label.includes('without record')) useGroupStore().groupInfoList.splice(0);
    mountPanel();
    const name = wrapper!.find<HTMLInputElement>('[data-testid="group-name"]');
    expect(name.element.value).toBe(shown);
    for (const value of edits) {
      await name.setValue(value);
      await name.trigger('blur');
    }
    expect(env.callsOf('modifyGroupInfo')).toEqual(sent.map((value) => [{ groupId: 'g1', type: 0, value }]));
  });

  it('Enter ends the editing, except the Enter that confirms an input-method composition', async () => {
    mountPanel();
    const name = wrapper!.find<HTMLInputElement>('[data-testid="group-name"]');
    name.element.focus();
    await name.setValue('新名');
    // An input method confirms its candidate with Enter, so this key must neither take the focus
    // away nor be prevented. The event has to be cancelable, or defaultPrevented would stay false
    // whatever the panel did.
    const composing = new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, cancelable: true });
    name.element.dispatchEvent(composing);
    expect([document.activeElement === name.element, composing.defaultPrevented]).toEqual([true, false]);
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    name.element.dispatchEvent(enter);
    expect([document.activeElement === name.element, enter.defaultPrevented]).toEqual([false, true]);
    // One call in total: Enter sends the name once, although it also makes the field lose its
    // focus.
    expect(env.callsOf('modifyGroupInfo')).toEqual([[{ groupId: 'g1', type: 0, value: '新名' }]]);
  });

  it('the save switch sends 1 then 0 and leaves 0', async () => {
    mountPanel();
    const toggle = wrapper!.find('[data-testid="group-save"]');
    await toggle.trigger('click');
    await toggle.trigger('click');
    expect(env.callsOf('updateUserSetting')).toEqual([
      [6, 'g1', '1'],
      [6, 'g1', '0'],
    ]);
    expect(useUserSettingStore().settingValue(6, 'g1')).toBe('0');
  });

  it('closes on a click outside, but not on the click that opened it nor on its own content', async () => {
    // Fake timers go in before mounting, so that a timer the panel starts on mounting runs only
    // when the test advances the clock.
    vi.useFakeTimers();
    mountPanel();
    // Stands for the click that opened the panel: no timer has run yet, so it must not count as a
    // click outside.
    document.body.click();
    expect(closes).toBe(0);
    vi.advanceTimersByTime(0);
    // The event must bubble to reach listeners above the grid; without that, the unchanged count
    // would prove nothing.
    wrapper!.find('[data-testid="group-grid"]').element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(closes).toBe(0);
    document.body.click();
    expect(closes).toBe(1);
  });

  it('a confirmed quit toasts, closes the panel and deletes the conversation 500 ms later', async () => {
    vi.useFakeTimers();
    env.facadeResults.quitGroup = async () => FutureResult.success('');
    mountPanel();
    await wrapper!.find('[data-testid="group-quit"]').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('确定要退出该群聊吗？');
    dialogButton('确定').click();
    await flushPromises();
    expect(env.callsOf('quitGroup')).toEqual([['g1']]);
    expect(toasts()).toContain('已退出群聊');
    expect(closes).toBeGreaterThan(0);
    // 499 ms and then 1 ms more pin LEAVE_DELETE_DELAY_MS from both sides: the conversation is
    // still there just before 500 ms and gone at 500.
    vi.advanceTimersByTime(499);
    expect(useConversationStore().conversations.some((c) => c.conversationInfo.target === 'g1')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(useConversationStore().conversations.some((c) => c.conversationInfo.target === 'g1')).toBe(false);
  });

  // Each row names the facade call, the button that leads to it, the call's result and the toast
  // expected. An undefined result leaves the facade without a prepared answer, which is the case
  // without a socket.
  it.each([
    ['a refused quit', 'quitGroup', 'group-quit', async () => FutureResult.error(), '退出失败'],
    ['a quit without socket', 'quitGroup', 'group-quit', undefined, '退出失败'],
    ['a refused dismissal', 'dismissGroup', 'group-dismiss', async () => FutureResult.error(), '解散失败，仅群主可操作'],
    ['a dismissal that throws', 'dismissGroup', 'group-dismiss', () => Promise.reject(new Error('x')), '解散失败'],
  ])('%s keeps the conversation and says so', async (_label, op, button, result, toast) => {
    // The dismiss button is there for an owner only, so ownership has to change before the panel
    // mounts.
    if (button === 'group-dismiss') useGroupStore().groupInfoList[0].owner = 'me';
    if (result) env.facadeResults[op] = result;
    mountPanel();
    await wrapper!.find(`[data-testid="${button}"]`).trigger('click');
    await flushPromises();
    dialogButton('确定').click();
    await flushPromises();
    expect(toasts()).toContain(toast);
    expect(useConversationStore().conversations).toHaveLength(2);
  });

  it('cancelling says so', async () => {
    useGroupStore().groupInfoList[0].owner = 'me';
    mountPanel();
    await wrapper!.find('[data-testid="group-dismiss"]').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('此操作将永久解散群组，是否继续？');
    dialogButton('取消').click();
    await flushPromises();
    expect(toasts()).toContain('已取消解散群组');
    // Cancelling must end at the toast, with no request made.
    expect(env.callsOf('dismissGroup')).toEqual([]);
  });
});

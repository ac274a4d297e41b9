// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { h, nextTick } from 'vue';
import { NMessageProvider } from 'naive-ui';
import type { ProtoConversationInfo } from '@/engine/model';
import { useConversationStore, useUIStore } from '@/engine/stores';
import type { ConversationEntry } from '@/engine/stores/records';
import { conversationEntry, messageContent, storedMessage } from '@/engine/testing/fixtures';
import ConversationList from './ConversationList.vue';
import ConversationItem from './ConversationItem.vue';
import { ROW_HEIGHT } from './conversationRow';
import { PACE_MS } from '@/engine/pacer';

const NOW = new Date(2025, 4, 6, 10, 0, 0).getTime();

/**
 * A conversation whose last message came from the target ten seconds before NOW, recent enough to
 * read 刚刚. The patch is spread last, so a case can replace the timestamp or the message, as u3
 * does with 0 and null.
 */
function entry(target: string, name: string, patch: Partial<ProtoConversationInfo> = {}, text = '在吗'): ConversationEntry {
  const last = storedMessage({ from: target, timestamp: NOW - 10_000, content: messageContent({ type: 1, searchableContent: text }) });
  return conversationEntry(target, { timestamp: NOW - 10_000, lastMessage: last, ...patch }, { name });
}

// The fake clock is installed before the time is set, and each test gets its own pinia, so
// selection, search text and mention marks do not carry over to the next one.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  setActivePinia(createPinia());
});
afterEach(() => vi.useRealTimers());

/**
 * Fills the store before mounting, so the first render already has its rows. The provider around
 * the list supplies what naive-ui's useMessage looks for in a parent. Since the tree is attached
 * to document.body, each test has to unmount it, or its rows would stay in the page for the next.
 */
function mountList(entries: ConversationEntry[]) {
  const store = useConversationStore();
  store.conversations = entries;
  return { store, w: mount({ render: () => h(NMessageProvider, null, () => h(ConversationList)) }, { attachTo: document.body }) };
}

/** Past the rows' beat, and the redraw it asked for. */
async function afterBeat(): Promise<void> {
  // The async variant also lets promise callbacks run between timers; the nextTick after it waits
  // for Vue to write the rows.
  await vi.advanceTimersByTimeAsync(PACE_MS);
  await nextTick();
}

/**
 * Searches afresh at each call, because a row may have moved, been replaced or left the window
 * since the last look.
 */
const rowOf = (w: ReturnType<typeof mount>, target: string) => w.find(`[data-target="${target}"]`);

describe('ConversationList', () => {
  it('shows one row per conversation with name, time, preview, badge and marks', async () => {
    // g1 and u2 lie on either side of the badge limit: 100 reads 99+, while 99 is still shown as a
    // number. u3 has neither time nor message, and g9 is a group with no name.
    const { store, w } = mountList([
      entry('g1', '项目群', { conversationType: 1, isTop: true, isSilent: true, unreadCount: { unread: 100, unreadMention: 0, unreadMentionAll: 0 } }),
      entry('u2', '', { unreadCount: { unread: 99, unreadMention: 0, unreadMentionAll: 0 } }),
      entry('u3', '王五', { timestamp: 0, lastMessage: null }),
      entry('g9', '', { conversationType: 1 }),
    ]);
    // The mention mark follows this set and not the counts in unreadCount, whose mention fields
    // are 0 for g1.
    store.atMeSet.add('g1');
    await nextTick();
    const g1 = rowOf(w, 'g1');
    expect(g1.find('.conversation-item__name').text()).toBe('项目群');
    expect(g1.find('[data-testid="silent-mark"]').exists()).toBe(true);
    expect(g1.find('[data-testid="conv-unread-badge"]').text()).toBe('99+');
    expect(g1.find('.conversation-item__at').text()).toBe('[有人@我]');
    expect(g1.classes()).toContain('is-top');
    expect(g1.find('.conversation-item__time').text()).toBe('刚刚');
    // No name: the target id stands in, also for the avatar.
    const u2 = rowOf(w, 'u2');
    expect(u2.find('.conversation-item__name').text()).toBe('u2');
    expect(u2.find('[data-testid="avatar-tile"]').text()).toBe('U');
    expect(u2.find('[data-testid="conv-unread-badge"]').text()).toBe('99');
    expect(u2.find('.conversation-item__preview').classes()).toContain('is-unread');
    const u3 = rowOf(w, 'u3');
    expect(u3.find('.conversation-item__time').text()).toBe('');
    expect(u3.find('.conversation-item__preview').text()).toBe('暂无消息');
    expect(u3.find('[data-testid="conv-unread-badge"]').exists()).toBe(false);
    // A group without a name: its id as name, the group icon as avatar.
    const g9 = rowOf(w, 'g9');
    expect(g9.find('.conversation-item__name').text()).toBe('g9');
    expect(g9.find('[data-testid="avatar-tile"] svg').exists()).toBe(true);
    w.unmount();
  });

  it('moves the time on at each minute step without a new message', async () => {
    const { w } = mountList([entry('u2', '李四')]);
    const time = () => rowOf(w, 'u2').find('.conversation-item__time').text();
    expect(time()).toBe('刚刚');
    // Moving the clock changes nothing Vue can react to; the tick on the next line does. The
    // message dates from 09:59:50 and is now 70 seconds old, so the row changes from 刚刚 to a clock
    // time.
    vi.setSystemTime(NOW + 60_000);
    useUIStore().minuteTick += 1;
    await nextTick();
    expect(time()).toBe('09:59');
    w.unmount();
  });

  it('a click opens the conversation and clears its unread count and mention', async () => {
    const { store, w } = mountList([entry('u2', '李四', { unreadCount: { unread: 3, unreadMention: 0, unreadMentionAll: 0 } })]);
    store.atMeSet.add('u2');
    await rowOf(w, 'u2').trigger('click');
    // Selection, mention and the active class are expected straight after the click, while the
    // badge is checked after a beat, because changes to a row's content may wait for it.
    expect(store.selectTarget).toBe('u2');
    expect(store.atMeSet.has('u2')).toBe(false);
    expect(rowOf(w, 'u2').classes()).toContain('is-active');
    await afterBeat();
    expect(rowOf(w, 'u2').find('[data-testid="conv-unread-badge"]').exists()).toBe(false);
    w.unmount();
  });

  it('shows 暂无会话 for no conversations and for a search that matches nothing', async () => {
    const { store, w } = mountList([]);
    expect(w.find('[data-testid="conversation-empty"]').text()).toContain('暂无会话');
    store.conversations = [entry('u2', '李四')];
    await nextTick();
    expect(w.find('[data-testid="conversation-empty"]').exists()).toBe(false);
    // The search text does not occur in 李四, so the notice returns although the store still holds
    // one conversation.
    store.searchText = '张';
    await nextTick();
    expect(w.find('[data-testid="conversation-empty"]').exists()).toBe(true);
    w.unmount();
  });

  it('builds only the rows in view of a thousand, in order, and the rows further down as the list scrolls', async () => {
    // u500 is pinned from the middle of the array and u3 has two unread messages, so the first few
    // rows are enough to check order, selection and badge.
    const entries = Array.from({ length: 1000 }, (_, i) =>
      entry(`u${i}`, `联系人${i}`, { isTop: i === 500, unreadCount: { unread: i === 3 ? 2 : 0, unreadMention: 0, unreadMentionAll: 0 } }),
    );
    const { store, w } = mountList(entries);
    // The entries went into the store as a plain array, with u500 still in the middle, so the sort
    // is asked for here. All timestamps are equal, and the unpinned rows are expected to keep
    // their array order.
    store.updateConverstationOrder();
    store.selectTarget = 'u3';
    await afterBeat();
    const built = () => w.findAll('[data-testid="conversation-item"]').map((r) => r.attributes('data-target'));
    // A bound far below 1000 is what tells a list that draws a window from one that draws
    // everything.
    expect(built().length).toBeLessThan(40);
    // The pinned one heads the list, then the others in their order.
    expect(built().slice(0, 5)).toEqual(['u500', 'u0', 'u1', 'u2', 'u3']);
    expect(rowOf(w, 'u3').classes()).toContain('is-active');
    expect(rowOf(w, 'u3').find('[data-testid="conv-unread-badge"]').text()).toBe('2');
    expect(w.find('[data-testid="conversation-list"]').attributes('data-count')).toBe('1000');
    const scroller = w.find('[data-testid="conversation-list"]').element as HTMLElement;
    // Row 999, counted from 0, starts at 999 times the row height. jsdom fires no scroll event
    // when scrollTop is set, so the event is triggered by hand.
    scroller.scrollTop = 999 * ROW_HEIGHT;
    await w.find('[data-testid="conversation-list"]').trigger('scroll');
    expect(built()).toContain('u999');
    expect(built()).not.toContain('u0');
    expect(built().length).toBeLessThan(40);
    w.unmount();
  });

  it('while messages stream in, rows move and change together on the beat; a scroll shows at once', async () => {
    const entries = Array.from({ length: 300 }, (_, i) => entry(`u${i}`, `联系人${i}`));
    const { store, w } = mountList(entries);
    const built = () => w.findAll('[data-testid="conversation-item"]').map((r) => r.attributes('data-target'));
    // What a pulled message does to its conversation.
    const arrive = (target: string, text: string) => {
      const lastMessage = storedMessage({ from: target, timestamp: Date.now(), content: messageContent({ type: 1, searchableContent: text }) });
      // The current time is later than the ten-second-old messages of the other rows, which is
      // what lifts this conversation to the top.
      store.updateConversationInfo({ conversationType: 0, line: 0, target, timestamp: Date.now(), lastMessage });
      // The update above carries no unread count, so it is written straight into the stored entry.
      // The target must already be in the store, or find returns undefined and this line throws.
      store.conversations.find((c) => c.conversationInfo.target === target)!.conversationInfo.unreadCount.unread = 1;
    };
    // Lets a beat pass after mounting, so the first message below meets a list at rest.
    await afterBeat();
    // After a quiet while, a message shows in its own turn.
    arrive('u7', '第一条');
    await nextTick();
    await nextTick();
    expect(built()[0]).toBe('u7');
    // A second message within the beat: the row neither moves nor changes until the beat.
    await vi.advanceTimersByTimeAsync(50);
    arrive('u9', '第二条');
    await nextTick();
    expect(built()[0]).toBe('u7');
    expect(rowOf(w, 'u9').find('.conversation-item__preview').text()).toBe('在吗');
    await afterBeat();
    // Order, preview and badge are all checked after the same beat: u9 now stands above u7, which
    // it could not pass before.
    expect(built().slice(0, 2)).toEqual(['u9', 'u7']);
    expect(rowOf(w, 'u9').find('.conversation-item__preview').text()).toBe('第二条');
    expect(rowOf(w, 'u9').find('[data-testid="conv-unread-badge"]').text()).toBe('1');

    // This message is still waiting for its beat when the scroll comes. Whether u11 is at its old
    // place or already on top, it lies far from the end of the list, so it must not be among the
    // rows built there.
    arrive('u11', '第三条');
    const scroller = w.find('[data-testid="conversation-list"]').element as HTMLElement;
    scroller.scrollTop = 299 * ROW_HEIGHT;
    await w.find('[data-testid="conversation-list"]').trigger('scroll');
    expect(built()).toContain('u299');
    expect(built()).not.toContain('u11');
    w.unmount();
  });

  it('on a beat only the rows that changed get a new view; the others keep theirs and do not draw again', async () => {
    const entries = Array.from({ length: 300 }, (_, i) => entry(`u${i}`, `联系人${i}`));
    const { store, w } = mountList(entries);
    await afterBeat();
    // Keeps the row prop of each built item by reference. Vue does not draw a child again when its
    // props are the same objects, so the toBe checks below stand for rows left alone.
    const views = () => new Map(w.findAllComponents(ConversationItem).map((c) => [c.props('row').target, c.props('row')]));
    const before = views();
    const lastMessage = storedMessage({ from: 'u5', timestamp: Date.now(), content: messageContent({ type: 1, searchableContent: '新消息' }) });
    store.updateConversationInfo({ conversationType: 0, line: 0, target: 'u5', timestamp: Date.now(), lastMessage });
    await afterBeat();
    const after = views();
    expect(w.findAll('[data-testid="conversation-item"]')[0].attributes('data-target')).toBe('u5');
    expect(after.get('u5')).not.toBe(before.get('u5'));
    // Only rows built both before and after can be compared, and u5 is left out as the one that
    // changed. The minimum of more than 10 keeps the loop from passing with nothing to check.
    const moved = [...after.keys()].filter((t) => t !== 'u5' && before.has(t));
    expect(moved.length).toBeGreaterThan(10);
    for (const target of moved) expect(after.get(target)).toBe(before.get(target));
    w.unmount();
  });
});

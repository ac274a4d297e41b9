// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import ChatVirtualList from './ChatVirtualList.vue';

// jsdom lays nothing out: every row counts its estimate and the viewport is 0 px tall.
describe('ChatVirtualList', () => {
  it('builds the rows near the top with item, index and previous item, keyed by the key field', () => {
    const items = Array.from({ length: 40 }, (_, i) => ({ messageId: `m${i}`, text: `第${i}条` }));
    const w = mount(ChatVirtualList, {
      props: { items, estimate: 100, overscan: 600 },
      slots: { default: (p: any) => h('p', { class: 'row' }, `${p.index}:${p.item.text}:${p.prev ? p.prev.messageId : '-'}`) },
    });
    const rows = w.findAll('.chat-virtual-list__row');
    // 0 px viewport + 600 px overscan at 100 px per row.
    expect(rows.map((r) => r.attributes('data-key'))).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5']);
    expect(w.findAll('.row').map((r) => r.text())[1]).toBe('1:第1条:m0');
    expect(w.find('.row').text()).toBe('0:第0条:-');
    // The spacer stands for all 40 rows at 100 px each, not just the six built, so the scrollbar
    // covers the whole list.
    expect(w.find('.chat-virtual-list__spacer').attributes('style')).toContain('height: 4000px');
    w.unmount();
  });

  it('builds nothing for no items', () => {
    const w = mount(ChatVirtualList, { props: { items: [] } });
    expect(w.findAll('.chat-virtual-list__row')).toHaveLength(0);
    expect(w.find('.chat-virtual-list__spacer').attributes('style')).toContain('height: 0px');
    // With no content there is nothing left to scroll, so an empty list counts as being at its
    // bottom.
    expect((w.vm as any).isAtBottom()).toBe(true);
    w.unmount();
  });

  it('passes a wheel turn on as user-scroll', async () => {
    const w = mount(ChatVirtualList, { props: { items: [{ messageId: 'a' }] } });
    // A downward turn is passed on as user-scroll but must not ask for history.
    await w.find('.chat-virtual-list').trigger('wheel', { deltaY: 40 });
    expect(w.emitted('user-scroll')).toHaveLength(1);
    expect(w.emitted('reach-top')).toBeUndefined();
    // The list cannot scroll here and its position stays 0, so no scroll event can announce the
    // top. The upward wheel turn itself has to raise reach-top, which a chat shorter than its pane
    // depends on.
    await w.find('.chat-virtual-list').trigger('wheel', { deltaY: -40 });
    expect(w.emitted('reach-top')).toHaveLength(1);
    w.unmount();
  });
});

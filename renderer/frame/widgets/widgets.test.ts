// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import UserAvatar from './UserAvatar.vue';
import SearchBar from './SearchBar.vue';
import { useConversationStore } from '@/engine/stores';

describe('UserAvatar', () => {
  it('turns a picture that fails to load into the tile and retries on a new src', async () => {
    const w = mount(UserAvatar, { props: { src: 'https://127.0.0.1/broken.png', name: '张三' } });
    expect(w.find('img').exists()).toBe(true);
    // jsdom does not fetch pictures by default, so the failure is raised by hand.
    await w.find('img').trigger('error');
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('[data-testid="avatar-tile"]').text()).toBe('张');
    // A failure counts for the address that failed, so a new one gets its own try.
    await w.setProps({ src: 'https://127.0.0.1/other.png' });
    expect(w.find('img').exists()).toBe(true);
  });

  // The desktop pages run from file://, where such an address reaches the disk or a remote share.
  it.each(['file://attacker/share/a.png', '//attacker/share/a.png', 'javascript:alert(1)'])(
    'shows the tile, not a picture, for the address %s',
    (src) => {
      const w = mount(UserAvatar, { props: { src, name: '张三' } });
      expect(w.find('img').exists()).toBe(false);
      expect(w.find('[data-testid="avatar-tile"]').text()).toBe('张');
    },
  );

  it('changes letter and colours together when the name changes', async () => {
    const w = mount(UserAvatar, { props: { name: 'a', size: 20 } });
    // A function, so that each check looks the tile up again after an update.
    const tile = () => w.find('[data-testid="avatar-tile"]');
    expect(tile().text()).toBe('A');
    expect(tile().attributes('style')).toContain('rgb(139, 92, 246)');
    // The letter does not keep one ratio to the box: size 20 gives 10px here, while size 90 gives
    // 37px in the last test of this group.
    expect(w.find('.user-avatar__letter').attributes('style')).toContain('font-size: 10px');
    await w.setProps({ name: '' });
    expect(tile().text()).toBe('?');
    expect(tile().attributes('style')).toContain('rgb(99, 102, 241)');
  });

  // Each row holds the props, whether the icon shows, and the tile's text. The icon needs a group
  // without a name, and a missing name counts like an empty one. A named group shows its first
  // character, and a nameless single user shows '?'.
  it.each([
    [{ isGroup: true, name: '' }, true, ''],
    [{ isGroup: true }, true, ''],
    [{ isGroup: true, name: '项目组' }, false, '项'],
    [{ isGroup: false, name: '' }, false, '?'],
  ])('group icon for %j: %s', (props, icon, letter) => {
    const w = mount(UserAvatar, { props });
    expect(w.find('svg').exists()).toBe(icon);
    expect(w.find('[data-testid="avatar-tile"]').text()).toBe(letter);
  });

  it('uses size and radius for the box', () => {
    const w = mount(UserAvatar, { props: { name: 'x', size: 90, radius: '6px' } });
    const style = w.find('.user-avatar').attributes('style');
    expect(style).toContain('width: 90px');
    expect(style).toContain('border-radius: 6px');
    expect(w.find('.user-avatar__letter').attributes('style')).toContain('font-size: 37px');
  });
});

describe('SearchBar', () => {
  it('edits a bound value and clears it', async () => {
    // A fresh store for each test, so the filter starts empty and no text carries over from
    // another test.
    setActivePinia(createPinia());
    const w = mount(SearchBar, { props: { modelValue: '', placeholder: '搜索好友' } });
    expect(w.find('input').attributes('placeholder')).toBe('搜索好友');
    expect(w.find('button').exists()).toBe(false);
    await w.find('input').setValue('x');
    expect(w.emitted('update:modelValue')).toEqual([['x']]);
    // The component only emits the edit. The test plays the parent and hands the value back, and
    // with text present the clear button appears.
    await w.setProps({ modelValue: 'x' });
    expect(w.find('button').exists()).toBe(true);
    await w.find('button').trigger('click');
    // The earlier 'x' is still in the list of emissions, so only the last one is compared.
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual(['']);
    // A bound search bar must leave the conversation filter alone.
    expect(useConversationStore().searchText).toBe('');
  });

  it('without a bound value edits the conversation filter, waiting for composition to end', async () => {
    setActivePinia(createPinia());
    const store = useConversationStore();
    const w = mount(SearchBar);
    expect(w.find('input').attributes('placeholder')).toBe('搜索会话');
    const input = w.find('input');
    await input.trigger('compositionstart');
    // While composing, the field holds unfinished input such as 'zh'. Its input event must not
    // reach the filter, or the list would be searched for letters the user never meant.
    (input.element as HTMLInputElement).value = 'zh';
    await input.trigger('input');
    expect(store.searchText).toBe('');
    (input.element as HTMLInputElement).value = '张';
    // The end of composition commits what the field holds at that moment, with no further input
    // event.
    await input.trigger('compositionend');
    expect(store.searchText).toBe('张');
    await nextTick();
    await w.find('button').trigger('click');
    expect(store.searchText).toBe('');
    // Without a bound value the edits go to the store alone, so no update event was emitted.
    expect(w.emitted('update:modelValue')).toBeUndefined();
  });
});

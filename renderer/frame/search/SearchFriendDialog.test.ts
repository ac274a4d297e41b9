// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webSocketClient } from '@/engine/facade/webSocketClient';
import { setupStores } from '@/engine/testing/stores';
import { useAuthStore, useFriendStore, useUIStore } from '@/engine/stores';
import SearchFriendDialog from './SearchFriendDialog.vue';
import { friendRequestReason } from './useFriendSearch';
import { flushPromises, mountScreen, press, typeInto, type Mounted } from '../contacts/mountSupport';

let env: ReturnType<typeof setupStores>;
/**
 * Stays undefined in the friendRequestReason cases, which mount nothing; hence the optional call
 * in afterEach.
 */
let screen: Mounted | undefined;

beforeEach(() => {
  env = setupStores();
  // This id and name feed the expectations below: "me" is the search result that must get no card,
  // and the name makes the default greeting "我是林夕".
  useAuthStore().userId = 'me';
  useAuthStore().user = { name: '林夕', img: '' };
  useUIStore().showSearchFriendDialog = true;
});
afterEach(() => {
  // Unmounting also runs the dialog's own cleanup, which clears a search timer still running from
  // a test that never got a reply.
  screen?.wrapper.unmount();
  screen = undefined;
  document.body.innerHTML = '';
  env.teardown();
});

/**
 * Has both a mobile number and an email, so a card showing the number proves that the mobile comes
 * first.
 */
const hanmeimei = { uid: 'u2', displayName: '韩梅梅', portrait: '', mobile: '13900002222', email: 'h@q.cn' };

/**
 * Keeps the mounted dialog in the shared variable too, so afterEach can unmount it even when an
 * expectation fails halfway.
 */
async function open(): Promise<Mounted> {
  screen = await mountScreen(SearchFriendDialog);
  return screen;
}

/**
 * Sends the search but brings no reply. A test plays the server's answer itself by calling
 * updateSearchUser on the friend store.
 */
async function searchFor(s: Mounted, text: string): Promise<void> {
  await typeInto(s.q('search-friend-input'), text);
  await press(s.q('search-friend-input'), 'Enter');
}

const results = (s: Mounted) => s.q('search-friend-results')?.textContent?.trim() ?? '';
const click = async (el: HTMLElement | null | undefined) => {
  el?.click();
  await flushPromises();
};

describe('friend search', () => {
  it('sends nothing for blanks and says there is no result', async () => {
    const s = await open();
    expect(results(s)).toBe('');
    // Three spaces trim to an empty keyword, and search() returns before it asks for the client or
    // starts a wait.
    await searchFor(s, '   ');
    expect(env.callsOf('searchUser')).toEqual([]);
    expect(results(s)).toBe('暂无搜索结果');
  });

  it('searches the trimmed text, waits for the reply and shows its cards', async () => {
    const s = await open();
    await searchFor(s, ' 13900002222 ');
    expect(env.callsOf('searchUser')).toEqual([['13900002222']]);
    expect(results(s)).toBe('搜索中...');
    // Three users come back but two cards are expected, since the own one is left out. The user u3
    // has an empty name and no mobile, so its card falls back to the uid and the email.
    useFriendStore().updateSearchUser([hanmeimei, { uid: 'me', displayName: '林夕' }, { uid: 'u3', displayName: '', email: 'x@q.cn' }]);
    await flushPromises();
    const cards = s.all('search-friend-card');
    expect(cards.map((c) => c.querySelector('.sf-card__name')?.textContent)).toEqual(['韩梅梅', 'u3']);
    expect(cards.map((c) => c.querySelector('.sf-card__sub')?.textContent)).toEqual(['13900002222', 'x@q.cn']);
  });

  it('without any reply the wait ends after the request limit', async () => {
    // The fake clock must be in place before the search, because the timer that search() starts
    // has to be created on it. Only these two functions are replaced; other timing functions stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = await open();
      await searchFor(s, '139');
      // The limit SEARCH_WAIT_MS is 10000, so at 9999 the wait still runs and one more millisecond
      // fires endSearch.
      vi.advanceTimersByTime(9999);
      await flushPromises();
      expect(results(s)).toBe('搜索中...');
      vi.advanceTimersByTime(1);
      await flushPromises();
      expect(results(s)).toBe('暂无搜索结果');
    } finally {
      // Done in finally so that a failed expectation does not leave the fake clock to the tests
      // after it.
      vi.useRealTimers();
    }
  });

  it('a search that cannot go out (the link is down) says "搜索失败" and leaves the cards as they were', async () => {
    const s = await open();
    await searchFor(s, '13900002222');
    useFriendStore().updateSearchUser([hanmeimei]);
    await flushPromises();
    // False means that the search could not go out. search() then throws into its own catch, which
    // ends the wait and shows the toast without touching the store's list, so the earlier card
    // stays.
    env.facadeResults.searchUser = () => false;
    await searchFor(s, '13900003333');
    expect(s.toasts()).toEqual(['error:搜索失败']);
    expect(s.all('search-friend-card')).toHaveLength(1);
    expect(results(s)).not.toContain('搜索中...');
  });

  it('without a connection says "搜索失败"', async () => {
    const s = await open();
    // The client is looked up anew for each search, so taking it away after mounting is enough.
    webSocketClient.setInstance(undefined);
    await searchFor(s, '139');
    expect(s.toasts()).toEqual(['error:搜索失败']);
    expect(results(s)).toBe('暂无搜索结果');
  });
});

describe('friend request with a greeting', () => {
  async function openWithResult(): Promise<Mounted> {
    const s = await open();
    await searchFor(s, '13900002222');
    useFriendStore().updateSearchUser([hanmeimei]);
    await flushPromises();
    return s;
  }

  it('prefills the greeting, sends it, ticks the user for this opening and keeps the tick across searches', async () => {
    const s = await openWithResult();
    await click(s.q('search-friend-add'));
    const greeting = s.q('greeting-text') as HTMLTextAreaElement;
    expect(greeting.value).toBe('我是林夕');
    expect(greeting.maxLength).toBe(100);
    expect(greeting.placeholder).toBe('请输入验证消息…');
    // The outer spaces are dropped by friendRequestReason before sending; the comma and the words
    // inside stay.
    await typeInto(greeting, '  老同学，加一下  ');
    await click(s.q('greeting-confirm'));
    expect(env.callsOf('sendFriendAddRequest')).toEqual([[{ targetUserId: 'u2', reason: '老同学，加一下' }]]);
    expect(s.toasts()).toEqual(['success:好友请求已发送']);
    expect(s.q('greeting-pane')).toBeNull();
    const sent = s.q('search-friend-sent') as HTMLButtonElement;
    expect([sent.title, sent.disabled]).toEqual(['已发送请求', true]);

    // The second reply is a new object with the same uid. The tick survives because sentSet holds
    // uids and not user objects, and a new search does not clear it; close() does.
    await searchFor(s, '韩');
    useFriendStore().updateSearchUser([{ ...hanmeimei }]);
    await flushPromises();
    expect(s.q('search-friend-sent')).not.toBeNull();
  });

  it('an emptied greeting still sends "我是" and the own name', async () => {
    const s = await openWithResult();
    await click(s.q('search-friend-add'));
    await typeInto(s.q('greeting-text'), '');
    await click(s.q('greeting-confirm'));
    expect(env.callsOf('sendFriendAddRequest')).toEqual([[{ targetUserId: 'u2', reason: '我是林夕' }]]);
  });

  it('without a connection says "发送失败" and keeps the pane', async () => {
    const s = await openWithResult();
    await click(s.q('search-friend-add'));
    // Cut after the pane is open: confirmAdd throws before it adds the uid or calls cancelAdd, so
    // there is no tick and the greeting can be sent again.
    webSocketClient.setInstance(undefined);
    await click(s.q('greeting-confirm'));
    expect(s.toasts()).toEqual(['error:发送失败']);
    expect(s.q('greeting-pane')).not.toBeNull();
    expect(s.q('search-friend-sent')).toBeNull();
  });

  it('the pane closes on its backdrop and "取 消" without sending', async () => {
    const s = await openWithResult();
    await click(s.q('search-friend-add'));
    // selecting the greeting and letting go over the backdrop keeps the pane
    s.q('greeting-text')?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // The press was recorded on the text field, so this click is ignored, but it also forgets that
    // press. The next click has no recorded press and closes the pane.
    await click(s.q('greeting-backdrop'));
    expect(s.q('greeting-pane')).not.toBeNull();
    await click(s.q('greeting-backdrop'));
    expect(s.q('greeting-pane')).toBeNull();
    await click(s.q('search-friend-add'));
    await click(s.q('greeting-cancel'));
    expect(s.q('greeting-pane')).toBeNull();
    expect(env.callsOf('sendFriendAddRequest')).toEqual([]);
  });

  it('closing empties the results in the store and clears the flag', async () => {
    const s = await openWithResult();
    // close() writes a new empty list to the store, so the results do not wait there for the next
    // opening.
    await click(s.q('search-friend-backdrop'));
    expect(useUIStore().showSearchFriendDialog).toBe(false);
    expect(useFriendStore().searchUsers).toEqual([]);
  });

  it.each([
    ['a greeting', ' 你好 ', '林夕', 'me', '你好'],
    ['no greeting', '  ', '林夕', 'me', '我是林夕'],
    ['no greeting and no own name', '', '', 'me', '我是me'],
  ])('the reason with %s', (_label, greeting, name, id, reason) => {
    expect(friendRequestReason(greeting, name, id)).toBe(reason);
  });
});

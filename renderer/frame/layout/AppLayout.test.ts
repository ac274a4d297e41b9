// @vitest-environment jsdom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { h } from 'vue';
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router';
import { NDialogProvider, NMessageProvider } from 'naive-ui';
import { MemoryStorage, setEnginePorts, resetEnginePorts } from '@/engine/ports';
import { useAuthStore, useConversationStore, useFriendStore, useUIStore } from '@/engine/stores';
import { conversationEntry } from '@/engine/testing/fixtures';
import AppLayout from './AppLayout.vue';

const Blank = { render: () => h('div') };

interface FakeHost {
  calls: string[];
  focusListeners: Set<(focused: boolean) => void>;
}

function installHost(): FakeHost {
  const host: FakeHost = { calls: [], focusListeners: new Set() };
  (window as any).hostBridge = {
    setLoggedIn: (v: boolean) => host.calls.push(`setLoggedIn:${v}`),
    windowControl: (a: string) => host.calls.push(`windowControl:${a}`),
    setFlashTray: () => {},
    onWindowFocusChange: (cb: (f: boolean) => void) => {
      host.focusListeners.add(cb);
      // Returns the unsubscribe function; an empty set later proves that the layout called it.
      return () => host.focusListeners.delete(cb);
    },
  };
  return host;
}

let storage: MemoryStorage;
let router: Router;
let wrapper: VueWrapper | undefined;
/**
 * One log shared by the host and the auth stubs, because the order between the two is what some
 * cases check.
 */
let order: string[];

/**
 * Mounts the layout through a real router. Storage values and the host bridge must be in place
 * before the call, since the layout uses them as it starts.
 */
async function mountLayout() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: Blank },
      { path: '/', component: AppLayout, redirect: '/conversation', children: [
        { path: 'conversation', component: Blank },
        { path: 'friend', component: Blank },
      ] },
    ],
  });
  const auth = useAuthStore();
  // The stubs replace the store actions before mounting, because the layout calls initData while
  // it starts up. They only log, so no connection is made.
  auth.initData = vi.fn(() => {
    order.push('initData');
  }) as any;
  auth.loginOut = vi.fn(() => {
    order.push('loginOut');
  }) as any;
  const Root = {
    render: () => h(NMessageProvider, null, () => h(NDialogProvider, null, () => h(RouterView))),
  };
  // The root path redirects to /conversation, a child of the layout route, so the router view
  // renders the layout around a blank page.
  await router.push('/');
  await router.isReady();
  wrapper = mount(Root, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { auth };
}

beforeEach(() => {
  storage = new MemoryStorage();
  // Each case gets its own storage, set before any store is created.
  setEnginePorts({ storage });
  setActivePinia(createPinia());
  order = [];
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // The bridge sits on the window and would otherwise still be there for the case that runs
  // without one.
  delete (window as any).hostBridge;
  document.body.innerHTML = '';
  resetEnginePorts();
});

// Toasts close on their own 3 s timers, which outlive unmounting; let them run out while the
// page environment still exists, or they fire after it is torn down and fail the run.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 3200)));

const q = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;

describe('AppLayout', () => {
  it('reports the sign-in before starting the connection, then follows visibility and focus', async () => {
    const host = installHost();
    // The original push is bound before it is replaced, so host calls land in both logs. The
    // bridge looks up push at call time and therefore reaches the replacement.
    const realPush = host.calls.push.bind(host.calls);
    host.calls.push = (...items: string[]) => {
      order.push(...items);
      return realPush(...items);
    };
    await mountLayout();
    expect(order).toEqual(['setLoggedIn:true', 'initData']);
    const ui = useUIStore();
    // An own property shadows the document's built-in getter; it is configurable so that it can be
    // defined a second time below.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(ui.visibilityState).toBe('hidden');
    for (const cb of host.focusListeners) cb(false);
    expect(ui.windowFocused).toBe(false);

    wrapper?.unmount();
    wrapper = undefined;
    // Unmounting must remove the focus callback as well as the visibility listener, which the next
    // steps test.
    expect(host.focusListeners.size).toBe(0);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    // The document now reports "visible", but the store keeps "hidden" because nothing listens any
    // more. The override stays on the document and leaves it visible for the cases that follow.
    expect(ui.visibilityState).toBe('hidden');
  });

  it('runs without a host bridge', async () => {
    await mountLayout();
    // Without a bridge the sign-in report is skipped, and the connection still starts.
    expect(order).toEqual(['initData']);
    q('window-close')?.click();
  });

  it('hands the connection notices to toasts: true as error, false as info', async () => {
    const { auth } = await mountLayout();
    // The stub ignores its argument, so the case takes the callback from the recorded call and
    // plays the connection's part.
    const handler = (auth.initData as any).mock.calls[0][0] as (e: boolean, t: string) => void;
    handler(false, 'Quillo服务链接成功');
    handler(true, 'Quillo服务链接关闭，等待重连');
    await flushPromises();
    const toasts = Array.from(document.querySelectorAll('.n-message'));
    expect(toasts.map((t) => t.textContent?.trim())).toEqual(['Quillo服务链接成功', 'Quillo服务链接关闭，等待重连']);
    expect(toasts[0].className).toContain('info');
    expect(toasts[1].className).toContain('error');
  });

  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('unread total %i shows %s', async (unread, text) => {
    await mountLayout();
    useConversationStore().conversations = [conversationEntry('a', { unreadCount: { unread, unreadMention: 0, unreadMentionAll: 0 } })];
    // The badge follows on the conversation rows' beat.
    await vi.waitFor(() => expect(q('unread-badge')?.textContent ?? null).toBe(text));
  });

  it('marks pending friend requests with a dot without a number', async () => {
    await mountLayout();
    expect(q('friend-dot')).toBeNull();
    useFriendStore().friendRequests = [{ from: 'x', status: 0, timestamp: 1 }, { from: 'y', status: 0, timestamp: 2 }] as any;
    await flushPromises();
    // Two requests are pending, so an empty text shows that the dot carries no count.
    expect(q('friend-dot')?.textContent).toBe('');
  });

  it('navigation clears the conversation filter, also on the current screen', async () => {
    await mountLayout();
    const conv = useConversationStore();
    conv.searchText = 'abc';
    // The layout is already on /conversation, so the route does not change here; the click itself
    // has to clear the filter.
    q('nav-conversation')?.click();
    await flushPromises();
    expect(conv.searchText).toBe('');
    expect(router.currentRoute.value.path).toBe('/conversation');
    conv.searchText = 'x';
    q('nav-friend')?.click();
    await flushPromises();
    expect(conv.searchText).toBe('');
    expect(router.currentRoute.value.path).toBe('/friend');
    expect(q('nav-friend')?.className).toContain('side-btn--active');
  });

  // null means that nothing is stored. Only the current version hides the dot, so "1.8.1" still
  // shows it.
  it.each([
    [null, true],
    ['1.8.1', true],
    ['1.8.2', false],
  ])('stored changelog version %s shows the about dot: %s; opening the dialog removes it for good', async (stored, dot) => {
    // Stored before mounting, so the layout finds it when it first decides on the dot.
    if (stored !== null) storage.setItem('seen-changelog-version', stored);
    await mountLayout();
    expect(!!q('about-dot')).toBe(dot);
    q('nav-about')?.click();
    await flushPromises();
    expect(q('about-dot')).toBeNull();
    // Opening the dialog writes the current version, which is what keeps the dot away on the next
    // start.
    expect(storage.getItem('seen-changelog-version')).toBe('1.8.2');
  });

  it('the avatar and the add button toggle their panels', async () => {
    await mountLayout();
    q('nav-add')?.click();
    await flushPromises();
    expect(q('add-tip')).not.toBeNull();
    q('nav-add')?.click();
    await flushPromises();
    expect(q('add-tip')).toBeNull();
    // Counts the cards instead of looking for one, so a second click that opened another card
    // would fail the case.
    const cards = () => document.querySelectorAll('[data-testid="personal-card"]').length;
    q('own-avatar')?.click();
    await flushPromises();
    expect(cards()).toBe(1);
    q('own-avatar')?.click();
    await flushPromises();
    expect(cards()).toBe(0);
  });

  it('sign-out asks first: cancel does nothing, confirm signs out and goes to the login', async () => {
    await mountLayout();
    q('nav-logout')?.click();
    await flushPromises();
    // Looked up on each use, because cancelling closes the first dialog and the second sign-out
    // click opens another.
    const dialog = () => document.querySelector('.n-dialog') as HTMLElement | null;
    expect(dialog()?.textContent).toContain('确认退出当前账号吗？');
    const button = (text: string) => Array.from(dialog()!.querySelectorAll('button')).find((b) => b.textContent?.trim() === text)!;
    button('取消').click();
    await flushPromises();
    // After cancelling, the log still holds only the start-up entry and the route has not moved.
    expect(order).toEqual(['initData']);
    expect(router.currentRoute.value.path).toBe('/conversation');
    q('nav-logout')?.click();
    await flushPromises();
    button('退出').click();
    await flushPromises();
    expect(order).toEqual(['initData', 'loginOut']);
    expect(router.currentRoute.value.path).toBe('/login');
  });
});

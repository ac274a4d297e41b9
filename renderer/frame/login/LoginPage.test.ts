// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { NMessageProvider } from 'naive-ui';
import { MemoryStorage, resetEnginePorts, setEnginePorts } from '@/engine/ports';
import LoginPage from './LoginPage.vue';

let fetchMock: ReturnType<typeof vi.fn>;

async function mountPage() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: LoginPage },
      { path: '/conversation', component: { render: () => h('div', 'conversation') } },
    ],
  });
  await router.push('/login');
  await router.isReady();
  const wrapper = mount({ render: () => h(NMessageProvider, null, () => h(RouterView)) }, { global: { plugins: [router] }, attachTo: document.body });
  return { wrapper, router };
}

beforeEach(() => {
  setEnginePorts({ storage: new MemoryStorage() });
  fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 0, message: '', result: { userId: '1', token: 't' } }), { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  resetEnginePorts();
  document.body.innerHTML = '';
});

describe('LoginPage', () => {
  it('shows its texts and posts JSON with the exact content type', async () => {
    const { wrapper } = await mountPage();
    const text = wrapper.text();
    for (const t of ['Quillo', '即时通讯 · 安全登录', '手机号码 / 邮箱', '验证码', '发送验证码', '登录']) expect(text).toContain(t);
    await wrapper.find('#login-mobile').setValue('13812345678');
    await wrapper.find('[data-testid="login-send"]').trigger('click');
    await flushPromises();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toMatch(/\/send_code$/);
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json;charset=UTF-8');
    expect(JSON.parse(init.body as string)).toEqual({ mobile: '13812345678' });
    wrapper.unmount();
  });

  it('Enter submits only from the code field and not while an input method composes', async () => {
    const { wrapper, router } = await mountPage();
    await wrapper.find('#login-mobile').setValue('13812345678');
    await wrapper.find('#login-code').setValue('1234');
    await wrapper.find('#login-mobile').trigger('keydown', { key: 'Enter' });
    await wrapper.find('#login-code').trigger('keydown', { key: 'Enter', isComposing: true });
    await flushPromises();
    expect(fetchMock).not.toHaveBeenCalled();
    await wrapper.find('#login-code').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(JSON.parse((fetchMock.mock.calls[0][1] as RequestInit).body as string)).toMatchObject({ mobile: '13812345678', code: '1234' });
    expect(router.currentRoute.value.path).toBe('/conversation');
    wrapper.unmount();
  });

  it.each([
    ['an error status', () => new Response('oops', { status: 500 })],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a reply that is not JSON', () => new Response('<html>', { status: 200 })],
  ])('%s on the code request shows "发送失败，请重试"', async (_n, reply) => {
    fetchMock.mockImplementation(reply as any);
    const { wrapper } = await mountPage();
    await wrapper.find('#login-mobile').setValue('a@b.cn');
    await wrapper.find('[data-testid="login-send"]').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('发送失败，请重试');
    wrapper.unmount();
  });
});

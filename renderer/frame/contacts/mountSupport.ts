// Mounting a screen for component tests: the toast and dialog providers the root sets up,
// a memory router, and the page's document.
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { NDialogProvider, NMessageProvider } from 'naive-ui';
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router';

/**
 * q and all query the document afresh on each call and search outside the wrapper too, where
 * dialogs and toasts may be rendered.
 */
export interface Mounted {
  wrapper: VueWrapper;
  router: Router;
  q(testId: string): HTMLElement | null;
  all(testId: string): HTMLElement[];
  toasts(): string[];
}

const Blank = { render: () => h('div') };

/**
 * Renders the component beside the router view, so it stays mounted when it navigates. The blank
 * routes exist only so that paths resolve and can be checked.
 */
export async function mountScreen(component: Component, props: Record<string, unknown> = {}, path = '/friend'): Promise<Mounted> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/friend', component: Blank },
      { path: '/conversation', component: Blank },
    ],
  });
  // The first navigation finishes before mounting, so the component sees the right route from its
  // first render.
  await router.push(path);
  await router.isReady();
  const Root = defineComponent({
    render: () => h(NMessageProvider, null, () => h(NDialogProvider, null, () => [h(component, props), h(RouterView)])),
  });
  // Attached to the body because the lookups below go through the document.
  const wrapper = mount(Root, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return {
    wrapper,
    router,
    q: (id) => document.querySelector(`[data-testid="${id}"]`),
    all: (id) => Array.from(document.querySelectorAll(`[data-testid="${id}"]`)),
    toasts: () => Array.from(document.querySelectorAll('.n-message')).map((el) => {
      // A class such as "n-message--success-type" yields "success", so a toast reads
      // "success:已同意".
      const kind = /n-message--(\w+)-type/.exec(el.className)?.[1] ?? '';
      return `${kind}:${el.querySelector('.n-message__content')?.textContent ?? ''}`;
    }),
  };
}

/** Types into an input as the user would, firing its input event. */
export async function typeInto(el: HTMLElement | null, text: string): Promise<void> {
  const input = el as HTMLInputElement;
  // Setting the value fires no event by itself, so the input event is dispatched by hand. The
  // element must exist.
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

export async function press(el: HTMLElement | null, key: string): Promise<void> {
  // Bubbling lets a handler on a parent element receive the key as well.
  el?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  await flushPromises();
}

export { flushPromises };

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { h, nextTick } from 'vue';
import { MemoryStorage, resetEnginePorts, setEnginePorts } from '@/engine/ports';
import { useUIStore } from '@/engine/stores';
import App from '../../App.vue';
import MainShell from './MainShell.vue';
import OverlayShell from './OverlayShell.vue';
import { hasStoredCredentials, isOverlayPage, preventWindowFileDrop, startRedirect } from './pageMode';

type Listener = (payload?: any) => void;

/**
 * Puts a recording bridge on `window`, so it has to run before the component under test is
 * mounted. `calls` keeps the outgoing operations in order, `emit` plays the host's events, and
 * `count` tells how many listeners are still attached.
 */
function installHost() {
  const calls: [string, unknown[]][] = [];
  const listeners = new Map<string, Set<Listener>>();
  const on = (name: string) => (cb: Listener) => {
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name)!.add(cb);
    // Handing back the unsubscribe function is what lets a shell detach when it is removed; the
    // tests see it through `count`.
    return () => listeners.get(name)!.delete(cb);
  };
  const op = (name: string) => (...args: unknown[]) => calls.push([name, args]);
  (window as any).hostBridge = {
    setLoggedIn: op('setLoggedIn'),
    startScreenshot: op('startScreenshot'),
    screenshotDone: op('screenshotDone'),
    screenshotCancel: op('screenshotCancel'),
    setFlashTray: op('setFlashTray'),
    onKbdScreenshot: on('kbd'),
    onScreenshotResult: on('result'),
    onTriggerScreenshot: on('trigger'),
  };
  const emit = (name: string, payload?: unknown) => listeners.get(name)?.forEach((cb) => cb(payload));
  // Sums over every event name, so 0 proves that no listener of any kind was left behind.
  const count = () => Array.from(listeners.values()).reduce((n, s) => n + s.size, 0);
  return { calls, emit, count };
}

let storage: MemoryStorage;
beforeEach(() => {
  // The tests write to this same object that the ports hand out, so a value set in a test is what
  // the mounted shell reads.
  storage = new MemoryStorage();
  setEnginePorts({ storage });
  setActivePinia(createPinia());
});
afterEach(() => {
  // `window` outlives a single test; a bridge left on it would be found by the test that runs
  // without one.
  delete (window as any).hostBridge;
  resetEnginePorts();
});

describe('page helpers', () => {
  // Only the presence of the key counts, so "?overlay=0" is still the overlay, while "?overlays=1"
  // is another key.
  it.each([
    ['?overlay=1', true],
    ['?overlay', true],
    ['?overlay=0', true],
    ['?a=1&overlay=', true],
    ['', false],
    ['?overlays=1', false],
  ])('query %j is overlay: %s', (search, overlay) => {
    expect(isOverlayPage(search)).toBe(overlay);
  });

  it.each([
    [{ 'vue-user-id': '1', 'vue-token': 't' }, true],
    [{ 'vue-user-id': '1' }, false],
    [{ 'vue-token': 't' }, false],
    [{ 'vue-user-id': '', 'vue-token': 't' }, false],
    [{}, false],
  ])('stored %j counts as signed in: %s', (values, signedIn) => {
    for (const [k, v] of Object.entries(values)) storage.setItem(k, v);
    expect(hasStoredCredentials(storage)).toBe(signedIn);
  });

  // A user id without a token counts as signed out, so "/" leads to "/login". Undefined appears
  // where the requested route already fits, which also keeps "/login" from redirecting to itself.
  it.each([
    ['/conversation', {}, '/login'],
    ['/', { 'vue-user-id': '1' }, '/login'],
    ['/login', {}, undefined],
    ['/conversation', { 'vue-user-id': '1', 'vue-token': 't' }, undefined],
    ['/friend', { 'vue-user-id': '1', 'vue-token': 't' }, undefined],
    ['/login', { 'vue-user-id': '1', 'vue-token': 't' }, '/'],
  ])('a start at %s with %j goes to %s', (path, values, target) => {
    for (const [k, v] of Object.entries(values)) storage.setItem(k, v);
    expect(startRedirect(path, storage)).toBe(target);
  });

  it.each([
    [['Files'], true],
    [['text/plain'], false],
    [['text/uri-list', 'text/plain'], false],
    [['Files', 'text/plain'], true],
  ])('a drag carrying %j has its default prevented: %s', (types, prevented) => {
    const state = { prevented: false };
    const event = { dataTransfer: { types }, preventDefault: () => (state.prevented = true) } as unknown as DragEvent;
    preventWindowFileDrop(event);
    expect(state.prevented).toBe(prevented);
  });
});

// A file drop on the window, as the browser would deliver it; true when its default was prevented.
function dropFiles(): boolean {
  // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
  // stay false even with the guard in place.
  const e = new Event('drop', { cancelable: true });
  // A plain `Event` has no `dataTransfer`, so the one field the guard reads is attached by hand.
  Object.defineProperty(e, 'dataTransfer', { value: { types: ['Files'] } });
  window.dispatchEvent(e);
  return e.defaultPrevented;
}

describe('App', () => {
  // The mode is read from the address, so the overlay query must not carry over into the next
  // test.
  afterEach(() => history.replaceState(null, '', '/'));

  it.each([
    ['main', '/', 'setLoggedIn'],
    ['overlay', '/?overlay=1', 'onTriggerScreenshot'],
  ])('in %s mode guards file drops before its first host step and drops the guard when removed', async (_mode, url, firstStep) => {
    history.replaceState(null, '', url);
    installHost();
    const bridge = (window as any).hostBridge;
    const original = bridge[firstStep];
    let guardedAtFirstStep: boolean | undefined;
    // Swapped in before mounting, this tries a file drop at the very moment of the first host call
    // and so shows whether the guard was already listening. It passes on the original's return
    // value, because for `onTriggerScreenshot` that is the unsubscribe function.
    bridge[firstStep] = (...args: unknown[]) => {
      guardedAtFirstStep = dropFiles();
      return original(...args);
    };
    const wrapper = mount(App, {
      global: { stubs: { RouterView: { render: () => h('div') }, ScreenshotOverlay: { render: () => h('div') } } },
    });
    await flushPromises();
    expect(guardedAtFirstStep).toBe(true);
    wrapper.unmount();
    // The same drop now keeps its default action, which shows that the listener on `window` went
    // away with the component.
    expect(dropFiles()).toBe(false);
  });
});

describe('main mode', () => {
  it('reports the stored sign-in, wires the shortcut and finished screenshots, and cleans up', async () => {
    // Only the user id is stored, so the sign-in counts as incomplete and the host is told false.
    storage.setItem('vue-user-id', '100001');
    const host = installHost();
    const wrapper = mount(MainShell, { global: { stubs: { RouterView: { render: () => h('div') } } } });
    await flushPromises();
    expect(host.calls).toEqual([['setLoggedIn', [false]]]);
    expect(document.documentElement.dataset.theme).toMatch(/^(dark|light)$/);

    // The setting is read at each press, not once at mounting: a missing key gives false, 'true'
    // gives true and 'false' gives false again.
    host.emit('kbd');
    storage.setItem('screenshot-hide-window', 'true');
    host.emit('kbd');
    storage.setItem('screenshot-hide-window', 'false');
    host.emit('kbd');
    expect(host.calls.slice(1)).toEqual([
      ['startScreenshot', [false]],
      ['startScreenshot', [true]],
      ['startScreenshot', [false]],
    ]);

    const ui = useUIStore();
    host.emit('result', 'data:image/png;base64,AAAA');
    expect(ui.pendingScreenshotDataUrl).toBe('data:image/png;base64,AAAA');
    ui.pendingScreenshotDataUrl = '';
    host.emit('result', '');
    expect(ui.pendingScreenshotDataUrl).toBe('');

    // These are the shortcut listener and the screenshot result listener, both exercised above.
    expect(host.count()).toBe(2);
    wrapper.unmount();
    expect(host.count()).toBe(0);
  });

  it('works without a host bridge', async () => {
    const wrapper = mount(MainShell, { global: { stubs: { RouterView: { render: () => h('div') } } } });
    await flushPromises();
    expect(wrapper.html()).toContain('app-root');
    wrapper.unmount();
  });
});

describe('overlay mode', () => {
  it('restarts the editor for every capture and hands back done and cancel', async () => {
    const host = installHost();
    const seen: { show: boolean; src: string }[] = [];
    // Stands in for the real editor and notes its props at each render, so `seen` is the history
    // of what was shown and not just the last state.
    const Editor = {
      props: ['show', 'screenshotSrc'],
      emits: ['done', 'cancel'],
      render(this: any) {
        seen.push({ show: this.show, src: this.screenshotSrc });
        return h('div', { class: 'editor' });
      },
    };
    const wrapper = mount(OverlayShell, { global: { stubs: { ScreenshotOverlay: Editor } } });
    await flushPromises();
    expect(seen.at(-1)).toEqual({ show: false, src: '' });

    host.emit('trigger', { screenshotDataUrl: 'data:one' });
    // Showing a capture takes two renders, first hidden and then visible, hence two ticks.
    await nextTick();
    await nextTick();
    expect(seen.at(-1)).toEqual({ show: true, src: 'data:one' });

    // a second capture while the first is open: hidden first, then shown with the new image
    seen.length = 0;
    host.emit('trigger', { screenshotDataUrl: 'data:two' });
    await nextTick();
    await nextTick();
    // Comparing the whole history proves the hidden step in between, which still carries the old
    // image. Looking only at the last entry would miss an editor that stayed open and merely
    // changed its picture.
    expect(seen).toEqual([
      { show: false, src: 'data:one' },
      { show: true, src: 'data:two' },
    ]);

    const editor = wrapper.findComponent(Editor as any);
    editor.vm.$emit('done', 'data:result');
    await nextTick();
    expect(seen.at(-1)).toEqual({ show: false, src: '' });
    // A third capture opens the editor again, so that the cancel comes from an open editor as the
    // done did.
    host.emit('trigger', { screenshotDataUrl: 'data:three' });
    await nextTick();
    await nextTick();
    editor.vm.$emit('cancel');
    await nextTick();
    // The full list also shows that each ending reports once and that the overlay never reports a
    // sign-in state.
    expect(host.calls).toEqual([
      ['screenshotDone', ['data:result']],
      ['screenshotCancel', []],
    ]);
    expect(seen.at(-1)).toEqual({ show: false, src: '' });
    wrapper.unmount();
    expect(host.count()).toBe(0);
  });
});

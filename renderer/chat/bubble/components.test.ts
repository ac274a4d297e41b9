// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { getActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { useMessageStore, useUIStore } from '@/engine/stores';
import { buildEmojiTable } from '@/engine/stores/emojis';
import { setupStores } from '@/engine/testing/stores';
import { storedMessage } from '@/engine/testing/fixtures';
import type { StoredMessage } from '@/engine/stores/records';
import { FileMessageContent } from '@/engine/model';
import MarkdownText from './MarkdownText.vue';
import ImageBubble from './ImageBubble.vue';
import FileBubble from './FileBubble.vue';
import LocationMessage from './LocationMessage.vue';
import ImageViewer from './ImageViewer.vue';
import UserProfileCard from './UserProfileCard.vue';
import { expandedIds, parseCache } from './markdown';
import { dlStateCache, imgStateCache } from './mediaState';
import { setMapLoader, type MapApi } from './mapService';

/**
 * Replaced before each test, so a test must read it when it runs and not keep a reference from an
 * earlier one.
 */
let env: ReturnType<typeof setupStores>;
const emojis = buildEmojiTable();

beforeEach(() => {
  env = setupStores();
  // These caches live in modules and outlast the mounted components. Several tests reuse the ids
  // m1, img1 and f1, so without clearing, one test's unfolded text, upgraded picture or finished
  // download would show up in the next.
  parseCache.clear();
  expandedIds.clear();
  imgStateCache.clear();
  dlStateCache.clear();
  // Many assertions query the whole document, so a dialog left behind by an earlier test would be
  // found first.
  document.body.innerHTML = '';
});
afterEach(() => {
  env.teardown();
  // The host bridge and the map loader are global to the page, so a fake from one test has to go
  // before the next one mounts.
  delete (window as any).hostBridge;
  setMapLoader(null);
  // Back to real timers, since flushPromises in a later test would otherwise risk waiting on a
  // clock that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function and not a constant: the active pinia has to be looked up at mount time, after
 * beforeEach has set up the stores, so that component and test share the same ones.
 */
const pinia = () => ({ global: { plugins: [getActivePinia()!] } });

describe('MarkdownText', () => {
  it.each([
    ['https://quillo.example/a', ['https://quillo.example/a']],
    ['HTTP://quillo.example/b', ['HTTP://quillo.example/b']],
    ['javascript:alert(1)', []],
    ['mailto:a@b.c', []],
  ])('a click on a link to %s opens %j and never navigates the page', async (href, opened) => {
    const openExternal = vi.fn();
    (window as any).hostBridge = { openExternal };
    const wrapper = mount(MarkdownText, { props: { content: `see [the **link**](${href})`, messageId: 'm1', emojis } });
    // Where the label renders as bold text, the click lands on the inner element, which shows that
    // the handler finds the link from a nested target.
    const target = wrapper.find('a strong').exists() ? wrapper.get('a strong') : wrapper.get('a');
    // The event must bubble to reach a handler above the target, and must be cancelable or
    // defaultPrevented would stay false whatever the handler does.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    target.element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // Only the first argument of each call is compared; for the refused schemes the list must be
    // empty although the click was still cancelled.
    expect(openExternal.mock.calls.map((c) => c[0])).toEqual(opened);
  });

  it('keeps a middle click on a link from opening a window', () => {
    const wrapper = mount(MarkdownText, { props: { content: '[x](https://quillo.example/)', messageId: 'm1', emojis } });
    // Browsers report a middle click as auxclick with button 1, not as click, so it needs its own
    // handling.
    const event = new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 });
    wrapper.get('a').element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it('folds a text of 601 characters and keeps it unfolded after being built again', async () => {
    // One character past the limit; the test with 600 characters covers the other side of the
    // boundary.
    const long = 'x'.repeat(601);
    const first = mount(MarkdownText, { props: { content: long, messageId: 'm1', emojis } });
    expect(first.find('[data-testid="md-body"]').exists()).toBe(false);
    expect(first.get('[data-testid="md-expand"]').text()).toBe('展开全文');
    // A folded text shows only its preview, and the empty cache proves that the full text was not
    // parsed for it.
    expect(parseCache.size).toBe(0);
    await first.get('[data-testid="md-expand"]').trigger('click');
    expect(first.get('[data-testid="md-collapse"]').text()).toBe('收起');
    // The second mount has the same messageId, so the unfolded state can only come from what is
    // remembered outside the component.
    first.unmount();
    const again = mount(MarkdownText, { props: { content: long, messageId: 'm1', emojis } });
    expect(again.find('[data-testid="md-body"]').exists()).toBe(true);
    await again.get('[data-testid="md-collapse"]').trigger('click');
    // Collapsing has to remove the remembered id as well, otherwise the next mount would unfold
    // the text again.
    expect(expandedIds.has('m1')).toBe(false);
    expect(again.find('[data-testid="md-preview"]').text()).toMatch(/…$/);
  });

  it('shows exactly 600 characters rendered, with no button', () => {
    const wrapper = mount(MarkdownText, { props: { content: 'y'.repeat(600), messageId: 'm2', emojis } });
    expect(wrapper.find('[data-testid="md-body"]').exists()).toBe(true);
    expect(wrapper.find('button').exists()).toBe(false);
  });

  it('shows a streaming text of 5000 characters whole with the caret and stays unfolded when the stream ends', async () => {
    // Far above the folding limit, yet no button may appear while the text is still streaming.
    const wrapper = mount(MarkdownText, { props: { content: 'z'.repeat(5000), streaming: true, messageId: 'stream_1', emojis } });
    expect(wrapper.find('[data-testid="md-caret"]').exists()).toBe(true);
    expect(wrapper.find('button').exists()).toBe(false);
    // The end of the stream must not fold a text the reader is already following. It now counts as
    // a long unfolded text, so the collapse button appears.
    await wrapper.setProps({ streaming: false });
    expect(wrapper.find('[data-testid="md-body"]').exists()).toBe(true);
    expect(wrapper.find('[data-testid="md-collapse"]').exists()).toBe(true);
  });
});

describe('ImageBubble', () => {
  const thumb = 'iVBORw0KGgo=';
  // The given fields replace whole top-level properties: a test that passes content has to repeat
  // type and thumbnail if it needs them.
  const image = (fields: Partial<StoredMessage> = {}) =>
    storedMessage({ messageId: 'img1', content: { type: 3, binaryContent: thumb, remoteMediaUrl: 'https://m.example/full.jpg' }, ...fields });

  /** Stands in for the page's image loading: every background load succeeds at once. */
  function fakeImageLoads() {
    // Records each address requested through new Image(), in order. The visible img element does
    // not go through it, so the list holds background loads only.
    const loads: string[] = [];
    class FakeImage {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      set src(value: string) {
        loads.push(value);
        // Deferred to a microtask so that handlers attached after src is set are still called, as
        // with a real load; flushPromises then lets it run.
        queueMicrotask(() => this.onload?.());
      }
    }
    vi.stubGlobal('Image', FakeImage);
    return loads;
  }

  // jsdom does not load pictures by default, so the natural size is set by hand before the load
  // event is sent. The properties are configurable because the same element gets a second size
  // when the full picture replaces the thumbnail.
  function loadPicture(wrapper: ReturnType<typeof mount>, w: number, h: number) {
    const img = wrapper.get('img').element as HTMLImageElement;
    Object.defineProperty(img, 'naturalWidth', { value: w, configurable: true });
    Object.defineProperty(img, 'naturalHeight', { value: h, configurable: true });
    img.dispatchEvent(new Event('load'));
  }

  it('boxes the thumbnail, upgrades to the full picture in the same box, and comes back upgraded with no new fetch', async () => {
    const loads = fakeImageLoads();
    const first = mount(ImageBubble, { props: { message: image() } });
    expect(first.get('img').attributes('src')).toBe('data:image/png;base64,' + thumb);
    // Nothing is fetched in the background until the thumbnail itself has loaded.
    expect(loads).toEqual([]);
    loadPicture(first, 1000, 250);
    await flushPromises();
    expect(loads).toEqual(['https://m.example/full.jpg']);
    expect(first.get('img').attributes('src')).toBe('https://m.example/full.jpg');
    // Thumbnail and full picture are both 4:1, so scaling the longer side to 200 gives 200 x 50
    // for either and the layout does not jump.
    loadPicture(first, 4000, 1000);
    await nextTick();
    expect(first.get('img').attributes('style')).toContain('width: 200px; height: 50px');
    first.unmount();

    // No load event is sent to this second bubble: address and box must both be there from the
    // first render, and the load count stays at 1.
    const again = mount(ImageBubble, { props: { message: image() } });
    expect(again.get('img').attributes('src')).toBe('https://m.example/full.jpg');
    expect(again.get('img').attributes('style')).toContain('width: 200px; height: 50px');
    await flushPromises();
    expect(loads).toHaveLength(1);
  });

  it('shows a picture without thumbnail directly and never upgrades it', async () => {
    const loads = fakeImageLoads();
    const wrapper = mount(ImageBubble, { props: { message: image({ content: { type: 3, remoteMediaUrl: 'https://m.example/x.jpg' } }) } });
    expect(wrapper.get('img').attributes('src')).toBe('https://m.example/x.jpg');
    // Here the height is the longer side: 1000 shrinks to 200, a factor of 0.2, so the width of
    // 100 becomes 20.
    loadPicture(wrapper, 100, 1000);
    await flushPromises();
    expect(loads).toEqual([]);
    expect(wrapper.get('img').attributes('style')).toContain('width: 20px; height: 200px');
  });

  it('fetches the full picture when the thumbnail cannot be decoded', async () => {
    const loads = fakeImageLoads();
    const wrapper = mount(ImageBubble, { props: { message: image() } });
    // A broken thumbnail must trigger the upgrade just as a loaded one does, or the bubble would
    // stay on a picture that cannot be shown.
    wrapper.get('img').element.dispatchEvent(new Event('error'));
    await flushPromises();
    expect(loads).toEqual(['https://m.example/full.jpg']);
    expect(wrapper.get('img').attributes('src')).toBe('https://m.example/full.jpg');
  });

  it('ignores a full picture that finishes loading after the address changed', async () => {
    // These loads never finish by themselves. The test keeps each probe and fires its onload by
    // hand, which lets it choose the order of completion.
    const probes: { address: string; onload: (() => void) | null }[] = [];
    class HeldImage {
      address = '';
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      set src(value: string) {
        this.address = value;
        probes.push(this);
      }
    }
    vi.stubGlobal('Image', HeldImage);
    const wrapper = mount(ImageBubble, { props: { message: image() } });
    loadPicture(wrapper, 100, 100);
    await flushPromises();
    // Same message id with a new address, while the first load is still pending; a second probe
    // has to start for the new address.
    await wrapper.setProps({ message: image({ content: { type: 3, binaryContent: thumb, remoteMediaUrl: 'https://m.example/new.jpg' } }) });
    expect(probes.map((p) => p.address)).toEqual(['https://m.example/full.jpg', 'https://m.example/new.jpg']);
    // The outdated probe finishes first. Its result must be dropped, so the thumbnail stays until
    // the probe for the current address completes.
    probes[0].onload?.();
    await nextTick();
    expect(wrapper.get('img').attributes('src')).toBe('data:image/png;base64,' + thumb);
    probes[1].onload?.();
    await nextTick();
    expect(wrapper.get('img').attributes('src')).toBe('https://m.example/new.jpg');
  });

  it('keeps the thumbnail when the full picture fails', async () => {
    class FailingImage {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      set src(_v: string) {
        // Fails in a microtask, mirroring the successful fake, so the bubble has attached its
        // handlers by then.
        queueMicrotask(() => this.onerror?.());
      }
    }
    vi.stubGlobal('Image', FailingImage);
    const wrapper = mount(ImageBubble, { props: { message: image() } });
    loadPicture(wrapper, 100, 100);
    await flushPromises();
    expect(wrapper.get('img').attributes('src')).toBe('data:image/png;base64,' + thumb);
  });

  it.each(['file://attacker/share/a.png', '//attacker/share/a.png', 'file:///etc/hosts'])(
    'never loads the peer address %s, with or without a thumbnail',
    async (remoteMediaUrl) => {
      const loads = fakeImageLoads();
      // With a thumbnail, the refused address must neither start a background load nor replace the
      // visible source.
      const boxed = mount(ImageBubble, { props: { message: image({ content: { type: 3, binaryContent: thumb, remoteMediaUrl } }) } });
      loadPicture(boxed, 100, 100);
      await flushPromises();
      expect(loads).toEqual([]);
      expect(boxed.get('img').attributes('src')).toBe('data:image/png;base64,' + thumb);
      // A different message id keeps the state cached for the first bubble out of this one.
      // Without a thumbnail there is nothing left to show, so the img has no src at all.
      const bare = mount(ImageBubble, { props: { message: image({ messageId: 'img2', content: { type: 3, remoteMediaUrl } }) } });
      expect(bare.get('img').attributes('src')).toBeUndefined();
    },
  );

  it('emits image-click on a click without passing it on', async () => {
    const outer = vi.fn();
    // Attached to the document because a click in a detached tree would never reach the body, and
    // the outer listener would stay silent for the wrong reason.
    const wrapper = mount(ImageBubble, { props: { message: image() }, attachTo: document.body });
    document.body.addEventListener('click', outer);
    await wrapper.get('[data-testid="image-bubble"]').trigger('click');
    expect(wrapper.emitted('image-click')).toHaveLength(1);
    expect(outer).not.toHaveBeenCalled();
    // Clearing innerHTML does not remove listeners from the body itself, so this one is taken off
    // by hand.
    document.body.removeEventListener('click', outer);
    wrapper.unmount();
  });
});

describe('FileBubble', () => {
  // Direction 0 makes it an own message, which is what lets the bubble show an upload. Leaving out
  // the address gives a file that has not been uploaded.
  const file = (remote?: string) =>
    storedMessage({ messageId: 'f1', direction: 0, from: 'me', content: new FileMessageContent({ name: '报告.pdf', size: 2048 }, remote).encode() });

  it('shows the upload ring and no download button while the own upload runs, even with an address', async () => {
    const store = useMessageStore();
    // The upload progress travels through the download status record of the store, keyed by
    // message id; status 1 is the running state here.
    store.setFileDownloadStatus({ messageId: 'f1', downloadStatus: 1, downloadPercent: 40 });
    const wrapper = mount(FileBubble, { props: { message: file('https://m.example/r.pdf') }, ...pinia() });
    expect(wrapper.get('[data-testid="file-upload-ring"]').attributes('title')).toBe('上传中');
    expect(wrapper.find('[data-testid="file-download"]').exists()).toBe(false);
    // Status 2 ends the upload, and the mounted bubble has to swap the ring for the button without
    // being built again. The size of 2048 bytes shows as 2.00KB.
    store.setFileDownloadStatus({ messageId: 'f1', downloadStatus: 2, downloadPercent: 100 });
    await nextTick();
    expect(wrapper.get('[data-testid="file-download"]').attributes('title')).toBe('下载');
    expect(wrapper.get('[data-testid="file-name"]').text()).toBe('报告.pdf');
    expect(wrapper.get('[data-testid="file-size"]').text()).toBe('2.00KB');
  });

  it('shows neither ring nor button without an address', () => {
    // Neither an address to download from nor a running upload exists, so the whole action area is
    // absent.
    const wrapper = mount(FileBubble, { props: { message: file() }, ...pinia() });
    expect(wrapper.find('.file-bubble__action').exists()).toBe(false);
  });

  it('downloads through the host and a bubble built again follows the running download', async () => {
    // Both are filled when the code under test subscribes, and later let the test play the part of
    // the host.
    let progress: (i: any) => void = () => {};
    let done: (i: any) => void = () => {};
    (window as any).hostBridge = {
      showSaveDialog: vi.fn(async () => '/tmp/报告.pdf'),
      startFileDownload: vi.fn(),
      // The comma expression stores the callback and returns an empty function as the unsubscribe
      // handle.
      onFileDownloadProgress: (cb: any) => ((progress = cb), () => {}),
      onFileDownloadDone: (cb: any) => ((done = cb), () => {}),
    };
    const first = mount(FileBubble, { props: { message: file('https://m.example/r.pdf') }, ...pinia() });
    await first.get('[data-testid="file-download"]').trigger('click');
    // The save dialog answers asynchronously, so the download starts only after the pending
    // promises have run.
    await flushPromises();
    // The message id doubles as the download id, which is how later progress and done events find
    // their way back to this message.
    expect((window as any).hostBridge.startFileDownload).toHaveBeenCalledWith('https://m.example/r.pdf', '/tmp/报告.pdf', 'f1');
    // Unmounted in the middle of the download: the running state has to survive outside the
    // component for the next bubble to pick it up.
    first.unmount();
    const again = mount(FileBubble, { props: { message: file('https://m.example/r.pdf') }, ...pinia() });
    expect(again.get('[data-testid="file-download"]').attributes('data-state')).toBe('downloading');
    // Events reach the rebuilt bubble although the download was started by the first one.
    progress({ downloadId: 'f1', percent: 99 });
    done({ downloadId: 'f1' });
    await nextTick();
    const button = again.get('[data-testid="file-download"]');
    expect(button.attributes('data-state')).toBe('done');
    expect(button.attributes('title')).toBe('已下载');
    expect(button.text()).toBe('✓');
  });
});

describe('LocationMessage', () => {
  // Replaces the map service with a recorder: made holds one entry for each map created, including
  // its markers and whether it was destroyed, and loads holds the options of each load request.
  function fakeMaps() {
    const made: { center: [number, number]; zoom: number; destroyed: boolean; markers: any[] }[] = [];
    const api: MapApi = {
      createMap: (_el, { zoom, center }) => {
        // destroy only sets a flag on the view, so a test can tell a released map from a live one
        // after the dialog has gone.
        const view = { center, zoom, destroyed: false, markers: [] as any[], destroy: () => (view.destroyed = true) };
        made.push(view);
        return view;
      },
      addMarker: (map: any, options) => map.markers.push(options),
    };
    const loads: any[] = [];
    // The loader is installed for the whole module; afterEach removes it again.
    setMapLoader({
      load: async (options) => {
        loads.push(options);
        return api;
      },
    });
    return { made, loads };
  }

  const props = { title: '天安门广场', thumbnail: 'AAAA', lat: 39.9, long: 116.4 };

  it('opens a map at zoom 14 centred with the longitude first, a pin on the place, and releases it on close', async () => {
    // The map is created after a delay, so the clock is controlled by the test. The async form of
    // advancing also lets the promise of the loader resolve between timers.
    vi.useFakeTimers();
    const maps = fakeMaps();
    const wrapper = mount(LocationMessage, { props, attachTo: document.body });
    expect(wrapper.get('img').attributes('alt')).toBe('位置');
    await wrapper.get('[data-testid="location-card"]').trigger('click');
    await vi.advanceTimersByTimeAsync(50);
    expect(maps.loads).toEqual([{ key: expect.any(String), version: '2.0', plugins: [] }]);
    expect(maps.made).toHaveLength(1);
    // The props name latitude 39.9 and longitude 116.4, but the map expects the longitude first;
    // swapped values would put the pin somewhere else entirely.
    expect(maps.made[0].center).toEqual([116.4, 39.9]);
    expect(maps.made[0].zoom).toBe(14);
    expect(maps.made[0].markers[0]).toMatchObject({ position: [116.4, 39.9], offset: [-14, -36] });
    // Clicks inside the dialog keep it open; the dimmed area closes it.
    (document.querySelector('[data-testid="location-map"]') as HTMLElement).click();
    await nextTick();
    expect(document.querySelector('[data-testid="location-overlay"]')).not.toBeNull();
    (document.querySelector('[data-testid="location-overlay"]') as HTMLElement).click();
    await nextTick();
    expect(document.querySelector('[data-testid="location-overlay"]')).toBeNull();
    // Closing has to release the map, not just hide it, since the next opening creates another
    // one.
    expect(maps.made[0].destroyed).toBe(true);
    // Every opening makes a fresh map.
    await wrapper.get('[data-testid="location-card"]').trigger('click');
    await vi.advanceTimersByTimeAsync(50);
    expect(maps.made).toHaveLength(2);
    // Unmounting with the dialog still open must release the map as well.
    wrapper.unmount();
    expect(maps.made[1].destroyed).toBe(true);
  });

  it('creates no map when closed within 50 ms, even when opened again at once', async () => {
    vi.useFakeTimers();
    const maps = fakeMaps();
    const wrapper = mount(LocationMessage, { props, attachTo: document.body });
    await wrapper.get('[data-testid="location-card"]').trigger('click');
    // 20 ms is inside the 50 ms delay, so the dialog closes while the creation is still pending.
    // The further 100 ms prove that it was cancelled and not merely late.
    await vi.advanceTimersByTimeAsync(20);
    (document.querySelector('[data-testid="location-close"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(100);
    expect(maps.made).toHaveLength(0);
    await wrapper.get('[data-testid="location-card"]').trigger('click');
    await vi.advanceTimersByTimeAsync(20);
    // A second click on the card during the delay must not lead to two live maps. The filter
    // tolerates one that was made and already destroyed.
    await wrapper.get('[data-testid="location-card"]').trigger('click');
    await vi.advanceTimersByTimeAsync(100);
    expect(maps.made.filter((m) => !m.destroyed)).toHaveLength(1);
    wrapper.unmount();
  });

  it('stays open with an empty map area when the service cannot load', async () => {
    vi.useFakeTimers();
    // A failing service must not surface as an unhandled rejection or close the dialog.
    setMapLoader({ load: async () => Promise.reject(new Error('offline')) });
    const wrapper = mount(LocationMessage, { props, attachTo: document.body });
    await wrapper.get('[data-testid="location-card"]').trigger('click');
    await vi.advanceTimersByTimeAsync(100);
    // If the dialog had closed, the optional chain would give undefined and not 0, so this also
    // checks that the map area still exists.
    expect(document.querySelector('[data-testid="location-map"]')?.childElementCount).toBe(0);
    wrapper.unmount();
  });
});

describe('ImageViewer', () => {
  // Seven pictures, m0 to m6, so the last one has index 6 and is counted as 7.
  const images = Array.from({ length: 7 }, (_v, i) => ({ id: `m${i}`, src: `https://m.example/${i}.jpg` }));
  // Looked up afresh on each call and in the whole document, so a replaced element or one rendered
  // outside the wrapper is still found.
  const viewerImg = () => document.querySelector('[data-testid="viewer-image"]') as HTMLImageElement;
  const q = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;

  it('opened beyond the list shows the last picture, 7 / 7, without "›"', () => {
    // Index 12 is past the end and has to be limited to 6; the next button disappears because no
    // picture follows.
    const wrapper = mount(ImageViewer, { props: { images, startIndex: 12 }, attachTo: document.body });
    expect(q('viewer-counter')?.textContent).toBe('7 / 7');
    expect(q('viewer-next')).toBeNull();
    expect(viewerImg().getAttribute('src')).toBe('https://m.example/6.jpg');
    wrapper.unmount();
  });

  it('pages with the keys and buttons, zooms with the wheel, resets the zoom on paging and closes with Escape', async () => {
    const wrapper = mount(ImageViewer, { props: { images, startIndex: 0 }, attachTo: document.body });
    expect(q('viewer-prev')).toBeNull();
    // A negative deltaY zooms in by one step of 0.1, from 1 to 1.1.
    q('viewer-image')!.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true }));
    await nextTick();
    expect(viewerImg().style.transform).toBe('scale(1.1)');
    // Keys are sent to the window, so paging works without the viewer having the focus.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    await nextTick();
    expect(q('viewer-counter')?.textContent).toBe('2 / 7');
    expect(viewerImg().style.transform).toBe('scale(1)');
    q('viewer-prev')!.click();
    await nextTick();
    expect(q('viewer-counter')?.textContent).toBe('1 / 7');
    // Already at the first picture: the key must neither wrap around to the last one nor go below
    // 1.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' }));
    await nextTick();
    expect(q('viewer-counter')?.textContent).toBe('1 / 7');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(wrapper.emitted('close')).toHaveLength(1);
    wrapper.unmount();
  });

  it('closes on the backdrop and the "×", not on the picture; a double click resets the zoom', async () => {
    const wrapper = mount(ImageViewer, { props: { images, startIndex: 2 }, attachTo: document.body });
    // Half the wheel distance of the previous test still moves a full step of 0.1, so only the
    // direction of deltaY counts.
    const wheel = new WheelEvent('wheel', { deltaY: 50, bubbles: true, cancelable: true });
    q('image-viewer')!.dispatchEvent(wheel);
    // The wheel event is cancelled even over the backdrop, which keeps the page behind the viewer
    // from scrolling.
    expect(wheel.defaultPrevented).toBe(true);
    await nextTick();
    expect(viewerImg().style.transform).toBe('scale(0.9)');
    viewerImg().dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    // A click on the picture lies inside the backdrop element, so it must be told apart from a
    // click on the backdrop itself.
    viewerImg().click();
    await nextTick();
    expect(viewerImg().style.transform).toBe('scale(1)');
    expect(wrapper.emitted('close')).toBeUndefined();
    q('image-viewer')!.click();
    q('viewer-close')!.click();
    // Exactly two: the viewer only emits close and leaves its removal to the parent, and the click
    // on the button must not count a second time through the backdrop around it.
    expect(wrapper.emitted('close')).toHaveLength(2);
    wrapper.unmount();
  });
});

describe('UserProfileCard', () => {
  const q = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;

  it('asks for the user, shows the spinner and id until the reply, then picture, name and details', async () => {
    const wrapper = mount(UserProfileCard, { props: { userId: 'u7', x: 100, y: 100 }, attachTo: document.body, ...pinia() });
    // One request, whose single argument is a list holding the one id.
    expect(env.callsOf('getUserInfos')).toEqual([[['u7']]]);
    expect(q('user-card-spinner')).not.toBeNull();
    expect(q('user-card-name')?.textContent).toBe('u7');
    expect(q('user-card-account')?.textContent).toBe('Quillo号：u7');
    expect(q('user-card-mobile')).toBeNull();
    // Writing to the store stands for the reply; the open card has to pick it up without being
    // mounted again.
    useUIStore().updateUserInfos([{ uid: 'u7', displayName: '赵六', portrait: 'https://p.example/7.png', mobile: '13800000000', email: 'z@q.cn' }]);
    await nextTick();
    expect(q('user-card-name')?.textContent).toBe('赵六');
    expect(q('user-card-portrait')?.getAttribute('src')).toBe('https://p.example/7.png');
    expect(q('user-card-mobile')?.textContent).toBe('手机号：13800000000');
    expect(q('user-card-email')?.textContent).toBe('邮\u3000箱：z@q.cn');
    // A portrait that fails shows the gradient with the initial.
    q('user-card-portrait')!.dispatchEvent(new Event('error'));
    await nextTick();
    expect(q('user-card-initial')?.textContent).toBe('赵');
    wrapper.unmount();
  });

  it('closes on a click outside from the next turn on, never on one inside', async () => {
    // With fake timers the zero-delay step cannot run until the test advances the clock, which
    // makes "the same turn" testable.
    vi.useFakeTimers();
    const onClose = vi.fn();
    const wrapper = mount(UserProfileCard, { props: { userId: 'u7', x: 100, y: 100, onClose }, attachTo: document.body, ...pinia() });
    // The click that opens a card is still on its way up to the document when the card mounts. If
    // the card listened at once, that same click would close it again.
    document.body.click();
    expect(onClose).not.toHaveBeenCalled();
    // Advancing by 0 runs the timers that are already due, so the outside listener is active from
    // here on.
    vi.advanceTimersByTime(0);
    q('user-card')!.click();
    expect(onClose).not.toHaveBeenCalled();
    document.body.click();
    expect(onClose).toHaveBeenCalledTimes(1);
    wrapper.unmount();
    // The count stays at 1, which shows that unmounting removes the document listener.
    document.body.click();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stands to the left of a click near the right edge', () => {
    // A click 100 px from the right edge leaves no room for the card on that side. In a window
    // 1024 px wide the click is at 924 and the card's left edge at 924 - 256 - 14 = 654.
    const wrapper = mount(UserProfileCard, { props: { userId: 'u7', x: window.innerWidth - 100, y: 200 }, attachTo: document.body, ...pinia() });
    expect(q('user-card')!.style.left).toBe(`${window.innerWidth - 100 - 256 - 14}px`);
    wrapper.unmount();
  });
});

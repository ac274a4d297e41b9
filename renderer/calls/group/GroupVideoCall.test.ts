// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { setActivePinia, createPinia } from 'pinia';
import { nextTick } from 'vue';
import { webSocketClient } from '@/engine/facade/webSocketClient';
import { useUIStore } from '@/engine/stores';
import { useGroupCallStore } from '@/calls/stores/groupCallStore';
import { setPeerFactory } from './peers';
import { FakePeerFactory, OWN, setupCallWorld } from '../testing/testPeers';
import GroupVideoCall from './GroupVideoCall.vue';

/**
 * Shared with afterEach, which unmounts whatever a test left open; a test that unmounts the window
 * itself resets this to undefined.
 */
let wrapper: VueWrapper | undefined;
/**
 * One log written by the fake track and by the mocked store calls, so a test can assert the
 * sequence across both.
 */
let order: string[];
let tracks: { stop: () => void }[];

/**
 * Has to run before open(), because the window asks for the camera while it mounts. The returned
 * stream lets a test check that the very same object reaches the video element.
 */
function installCamera(fail = false) {
  tracks = [{ stop: () => order.push('track stopped') }];
  const stream = { getTracks: () => tracks };
  // Defined as configurable so that the next test can define it again.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: vi.fn(() => (fail ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve(stream))) },
  });
  // jsdom has no media playback.
  (HTMLMediaElement.prototype as any).play = vi.fn(() => Promise.resolve());
  (HTMLMediaElement.prototype as any).pause = vi.fn();
  return stream;
}

/**
 * Mounts the window in a prepared world. The peer factory, the active pinia and the store's fields
 * are set before mounting, since the component reads them from its creation on, and the same pinia
 * is given to the component so that both sides share one store.
 */
async function open(opts: { isSender: boolean; members?: { uid: string; name: string; img: string; showVideo: boolean }[] }) {
  setupCallWorld();
  setPeerFactory(new FakePeerFactory());
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useGroupCallStore();
  store.isSender = opts.isSender;
  store.members = opts.members ?? [
    { uid: '1002', name: '1002', img: '', showVideo: false },
    { uid: '1003', name: '1003', img: 'http://127.0.0.1/p.png', showVideo: true },
  ];
  store.showGroupCallDialog = true;
  // The real endCall never runs, so the store keeps its state and anything else in the log comes
  // from the window itself.
  const endCall = vi.spyOn(store, 'endCall').mockImplementation(() => order.push('endCall'));
  const answerCall = vi.spyOn(store, 'answerCall').mockImplementation(async () => {
    order.push('answerCall');
    return true;
  });
  wrapper = mount(GroupVideoCall, { global: { plugins: [pinia] }, attachTo: document.body });
  // Lets the promise of the fake camera settle, so tests start with the preview already shown or
  // already failed.
  await flushPromises();
  return { store, endCall, answerCall, ui: useUIStore() };
}

beforeEach(() => {
  order = [];
  vi.useRealTimers();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  setPeerFactory(undefined);
  webSocketClient.setInstance(undefined);
});

/**
 * Reads the wrapper at the time of the call, so open() must have run first; each call returns the
 * labels as they are rendered then.
 */
const buttons = () => wrapper!.findAll('.group-call__actions button').map((b) => b.text());

describe('the group call window', () => {
  it('an invitee sees "拒绝" and "接听", and still sees both after answering', async () => {
    installCamera();
    const { answerCall } = await open({ isSender: false });
    expect(buttons()).toEqual(['拒绝', '接听']);
    await wrapper!.find('.group-call__button--answer').trigger('click');
    expect(answerCall).toHaveBeenCalledTimes(1);
    // The mocked answerCall returns true but leaves the store alone, so this shows that the click
    // by itself doesn't switch the buttons.
    expect(buttons()).toEqual(['拒绝', '接听']);
  });

  it.each([
    ['拒绝', false, '.group-call__button--end'],
    ['结束通话', true, '.group-call__button--end'],
    ['×', true, '.group-call__close'],
    ['× of an invitee', false, '.group-call__close'],
  ])('"%s" stops the preview before ending the call', async (_name, isSender, selector) => {
    installCamera();
    await open({ isSender });
    // Drops whatever was logged while opening, leaving only what the click causes.
    order.length = 0;
    await wrapper!.find(selector).trigger('click');
    // With endCall mocked, the stopped track can only be the window's own doing, and it has to
    // come first.
    expect(order).toEqual(['track stopped', 'endCall']);
  });

  it('tiles: video elements by user id, the default picture while video is off, names in the corner', async () => {
    installCamera();
    await open({ isSender: true });
    const tiles = wrapper!.findAll('.group-call__tile');
    // The ids matter beyond this window: Participant.getVideoElement finds a tile's video by
    // looking up the user id in the document.
    expect(tiles.map((t) => t.find('video').attributes('id'))).toEqual(['1002', '1003']);
    expect(tiles[0].find('img').attributes('src')).toBe('images/default_avatar.png');
    // The video is hidden rather than left out, so a lookup by id still finds it while the picture
    // is shown.
    expect((tiles[0].find('video').element as HTMLElement).style.display).toBe('none');
    expect(tiles[1].find('img').exists()).toBe(false);
    expect(tiles.map((t) => t.find('.group-call__name').text())).toEqual(['1002', '1003']);
    expect(wrapper!.find('.group-call__title').text()).toBe('群组视频通话');
  });

  it('the preview goes into the self view found by the own user id, muted, and shows it', async () => {
    const stream = installCamera();
    await open({ isSender: true });
    const self = document.getElementById(OWN) as HTMLVideoElement;
    expect(self).not.toBeNull();
    expect(self.muted).toBe(true);
    expect(self.srcObject).toBe(stream);
    await nextTick();
    expect(self.style.display).not.toBe('none');
  });

  it('a failed capture leaves the self view empty and the call window open', async () => {
    installCamera(true);
    const { endCall } = await open({ isSender: false });
    const self = document.getElementById(OWN) as HTMLVideoElement;
    // The fallback covers an element on which srcObject was never set and reads as undefined.
    expect(self.srcObject ?? null).toBeNull();
    await nextTick();
    expect(self.style.display).toBe('none');
    expect(endCall).not.toHaveBeenCalled();
  });

  it.each([
    ['closed by its flag (the call ended)', false, ['track stopped']],
    ['taken away with the layout while the call is on (sign-out)', true, ['track stopped', 'endCall']],
  ])('a window %s stops the preview tracks', async (_name, stillShown, expected) => {
    installCamera();
    const { store } = await open({ isSender: true });
    order.length = 0;
    // The flag at the time of unmounting decides the outcome: false means the call has already
    // ended and only the tracks are stopped; true means the call is still on, so endCall has to
    // follow.
    store.showGroupCallDialog = stillShown;
    wrapper!.unmount();
    // Keeps afterEach from unmounting the same window a second time.
    wrapper = undefined;
    expect(order).toEqual(expected);
  });

  it('dragging the header moves the window by the pointer distance until the button is released', async () => {
    installCamera();
    await open({ isSender: true });
    const win = wrapper!.find('[data-testid="group-call-window"]');
    await wrapper!.find('.group-call__header').trigger('mousedown', { button: 0, clientX: 100, clientY: 100 });
    // From 100,100 to 130,90 is a distance of +30 and -10, which is added to the centring -50% on
    // each axis. The event goes to window, not to the header, so the drag has to follow a pointer
    // that has left the header.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 130, clientY: 90 }));
    await nextTick();
    expect((win.element as HTMLElement).style.transform).toBe('translate(calc(-50% + 30px), calc(-50% + -10px))');
    window.dispatchEvent(new MouseEvent('mouseup'));
    // If the drag were still on, this move would give 300px on both axes; the unchanged transform
    // proves that the release ended it.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 400, clientY: 400 }));
    await nextTick();
    expect((win.element as HTMLElement).style.transform).toBe('translate(calc(-50% + 30px), calc(-50% + -10px))');
  });

  it('names come from the user information on creation and when the list is replaced, not on single-entry changes', async () => {
    installCamera();
    const { store, ui } = await open({ isSender: false });
    expect(store.members.map((m) => m.name)).toEqual(['1002', '1003']);
    // Changes the list in place, so the array stays the same object and the names must stay as
    // they were.
    ui.userInfoList.push({ uid: '1002', displayName: '张伟', portrait: '' });
    await nextTick();
    expect(store.members[0].name).toBe('1002');
    // Assigns a new array, which does refresh the names. The second entry has no displayName, so
    // its nickname is used.
    ui.userInfoList = [{ uid: '1002', displayName: '张伟', portrait: '' }, { uid: '1003', nickname: '李娜' }];
    await nextTick();
    expect(store.members.map((m) => m.name)).toEqual(['张伟', '李娜']);
  });
});

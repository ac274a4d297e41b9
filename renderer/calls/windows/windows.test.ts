// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { h, nextTick } from 'vue';
import { NMessageProvider } from 'naive-ui';
import { useUIStore } from '@/engine/stores/ui';
import { CallState } from '../engine';
import { useCallStore } from '../stores/callStore';
import { CallStartMessageContent } from '@/engine/model';
import { ME, PEER, setupCallFixture, type CallFixture } from '../testing/voipTesting';
import { formatTalkTime } from './talkTime';
import CallWindows from './CallWindows.vue';
import VideoCallModal from './VideoCallModal.vue';
import VoiceCallModal from './VoiceCallModal.vue';

/**
 * Holds the call fixture of the running test. beforeEach replaces it, so no test sees signals or
 * call state that an earlier test collected through it.
 */
let f: CallFixture;
/**
 * Stays undefined in tests that mount nothing, such as the formatTalkTime ones, which is why the
 * cleanup reaches it through an optional call.
 */
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  f = setupCallFixture();
});
// The order matters: the window is unmounted while the fixture still stands, so its unmount hooks
// run in the same surroundings as the test, and the fixture goes after that. The body is emptied
// last because the windows are attached to the real document and several checks search the whole
// document, where a leftover node would count.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  f.teardown();
  document.body.innerHTML = '';
});

/**
 * Keeps the mounted window in the shared variable, so that text, buttons and the cleanup work on
 * it without being handed a wrapper. A test that calls those helpers must mount first.
 */
function mountWindow(component: typeof VoiceCallModal | typeof VideoCallModal) {
  wrapper = mount(component, { attachTo: document.body });
  return wrapper;
}
/**
 * Looks the element up anew on each call, so it reads the latest render. An id that is not there
 * makes text() throw, so an absent element fails the test instead of passing as an empty string.
 */
const text = (id: string) => wrapper!.find(`[data-testid="${id}"]`).text();
/**
 * Gives the labels in document order, so a comparison with toEqual fixes the order of the buttons
 * as well as their number.
 */
const buttons = () => wrapper!.findAll('button').map((b) => b.text());

/**
 * Writes the state straight into the store, without any signalling, so a test can put a window
 * into any state. The tick lets Vue redraw before the caller reads the page.
 */
async function setState(state: number) {
  useCallStore().callState = state as CallState;
  await nextTick();
}

describe('formatTalkTime', () => {
  // Minutes are not carried over into hours: 75 * 60 seconds reads 75:00, not 1:15:00. Both parts
  // are padded to two digits, so 65 seconds reads 01:05.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [75 * 60, '75:00'],
    [90 * 60, '90:00'],
  ])('%i s reads %s', (seconds, shown) => {
    expect(formatTalkTime(seconds)).toBe(shown);
  });
});

describe('VoiceCallModal', () => {
  it.each([
    [CallState.STATUS_OUTGOING, '等待对方接听...', ['取消']],
    [CallState.STATUS_INCOMING, '邀请您通话', ['拒绝', '接听']],
    [CallState.STATUS_CONNECTING, '正在连接...', ['挂断']],
    [CallState.STATUS_IDLE, '', ['挂断']],
  ])('state %i shows "%s" and the buttons %j', async (state, status, shown) => {
    // The window is mounted first and changes state afterwards, so each row also checks that a
    // window already on screen follows the store.
    mountWindow(VoiceCallModal);
    await setState(state);
    expect(text('call-status')).toBe(status);
    expect(buttons()).toEqual(shown);
    expect(text('call-name')).toBe('对方');
    // Searches by id in the document rather than in the wrapper. This works only because
    // mountWindow attaches the window to the body, and it requires the audio element in each state
    // listed, idle included.
    expect(document.getElementById('callRemoteAudio')?.tagName).toBe('AUDIO');
  });

  it('the talk time starts at 00:00 on connecting and grows each second, then stops at idle', async () => {
    mountWindow(VoiceCallModal);
    await setState(CallState.STATUS_CONNECTING);
    await setState(CallState.STATUS_CONNECTED);
    expect(text('call-status')).toBe('00:00');
    // Moves the fake clock, so no real time passes. This call needs fake timers to be active, and
    // the test does not switch them on itself.
    vi.advanceTimersByTime(3000);
    await nextTick();
    expect(text('call-status')).toBe('00:03');
    // The 62 seconds add to the 3 already counted: 65 in total, which reads 01:05.
    vi.advanceTimersByTime(62_000);
    await nextTick();
    expect(text('call-status')).toBe('01:05');
    // Compares two counts instead of expecting zero, since timers other than the talk clock may be
    // pending. Going idle has to remove exactly one.
    const running = vi.getTimerCount();
    await setState(CallState.STATUS_IDLE);
    expect(vi.getTimerCount()).toBe(running - 1);
  });
});

describe('dragging a call window', () => {
  // Each row names a window, the element that carries its transform, and a control inside it where
  // a press must not begin a drag.
  it.each([
    ['the voice window, pressed on a button', VoiceCallModal, 'voice-call-window', 'call-cancel'],
    ['the video window, pressed on the name in its control bar', VideoCallModal, 'video-call-window', 'call-name'],
  ])('%s: only a press outside the controls drags, by the pointer distance', async (_name, component, windowId, controlId) => {
    mountWindow(component);
    await setState(CallState.STATUS_OUTGOING);
    const box = wrapper!.find(`[data-testid="${windowId}"]`);
    const style = () => (box.element as HTMLElement).style.transform;
    const start = style();
    await wrapper!.find(`[data-testid="${controlId}"]`).trigger('mousedown', { button: 0, clientX: 10, clientY: 10 });
    // Moves and releases are dispatched on window rather than on the box, so the drag has to
    // listen there and keeps following a pointer that has left the box.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 60, clientY: 40 }));
    await nextTick();
    expect(style()).toBe(start);
    // Releases the first press before the second begins, so the two halves of the test do not mix.
    window.dispatchEvent(new MouseEvent('mouseup'));

    // This press starts at 100,100 and the pointer moves to 130,80, so the box must shift by 30px
    // across and -20px down: the distance from the press, not the pointer's position.
    await box.trigger('mousedown', { button: 0, clientX: 100, clientY: 100 });
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 130, clientY: 80 }));
    await nextTick();
    expect(style()).toContain('30px');
    expect(style()).toContain('-20px');
    window.dispatchEvent(new MouseEvent('mouseup'));
    // With the drag still active, this move would shift the box by 400px. Since the button is up,
    // the 30px has to stay.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 500, clientY: 500 }));
    await nextTick();
    expect(style()).toContain('30px');
  });
});

describe('VideoCallModal', () => {
  it.each([
    [CallState.STATUS_INCOMING, '邀请您视频通话', false, ['拒绝', '接听']],
    [CallState.STATUS_OUTGOING, '等待对方接听...', true, ['取消']],
    [CallState.STATUS_CONNECTING, '正在连接...', true, ['挂断']],
  ])('state %i: the cover says "%s", local view shown %s, buttons %j', async (state, cover, local, shown) => {
    mountWindow(VideoCallModal);
    await setState(state);
    expect(text('call-status')).toBe(cover);
    // The local view stays in the page when it is not shown, so its inline display value is
    // checked rather than its existence.
    expect((wrapper!.find('[data-testid="local-view"]').element as HTMLElement).style.display !== 'none').toBe(local);
    expect(buttons()).toEqual(shown);
    // the element exists before the call connects, so a stream can be put in early
    expect(document.getElementById('callRemoteVideo')).not.toBeNull();
    expect(document.getElementById('callLocalVideo')).not.toBeNull();
  });

  it('connected: the remote video shows instead of the cover, with the talk time in the bar', async () => {
    mountWindow(VideoCallModal);
    useCallStore().callDisplayName = '王小明';
    await setState(CallState.STATUS_CONNECTED);
    // The cover is taken out of the page once connected, while the remote video merely loses its
    // hiding class and stays the same element throughout.
    expect(wrapper!.find('[data-testid="video-cover"]').exists()).toBe(false);
    expect(document.getElementById('callRemoteVideo')!.classList.contains('is-hidden')).toBe(false);
    expect(text('call-time')).toBe('00:00');
    expect(text('call-name')).toBe('王小明');
    expect(buttons()).toEqual(['挂断']);
  });

  it('buttons call the store: answer, then hang up', async () => {
    const store = useCallStore();
    // Lets a call from the peer arrive through the fixture instead of setting the state by hand,
    // so that answering has a real call to act on. The last argument, false, makes it a video
    // call.
    f.receive(new CallStartMessageContent(PEER + Date.now(), ME, false));
    mountWindow(VideoCallModal);
    await nextTick();
    await wrapper!.find('[data-testid="call-answer"]').trigger('click');
    expect(store.callState).toBe(CallState.STATUS_CONNECTING);
    await wrapper!.find('[data-testid="call-hangup"]').trigger('click');
    expect(store.callState).toBe(CallState.STATUS_IDLE);
    // Compares the whole list of signals in order, so one that is missing, repeated or sent too
    // early fails here.
    expect(f.signals().map((s) => s.type)).toEqual([405, 406, 402]);
  });
});

describe('CallWindows', () => {
  it('mounts each window while its flag is set and shows a call-end tip once', async () => {
    // The provider has to enclose CallWindows because naive-ui messages are only available below
    // it. The wrapper is assigned here directly, so afterEach still unmounts it.
    wrapper = mount({ render: () => h(NMessageProvider, null, () => h(CallWindows)) }, { attachTo: document.body });
    const ui = useUIStore();
    const store = useCallStore();
    expect(document.querySelector('[data-testid="video-call-window"]')).toBeNull();
    ui.showChatBox = true;
    await nextTick();
    expect(document.querySelector('[data-testid="video-call-window"]')).not.toBeNull();
    // Both flags change within one tick, so the test covers a direct switch from the video window
    // to the voice window.
    ui.showChatBox = false;
    ui.showAudioBox = true;
    await nextTick();
    expect(document.querySelector('[data-testid="video-call-window"]')).toBeNull();
    expect(document.querySelector('[data-testid="voice-call-window"]')).not.toBeNull();

    // Two ticks are awaited because taking up the tip and drawing the message that results from it
    // can fall into separate render passes.
    store.handleCallEnd('acceptByOtherClient');
    await nextTick();
    await nextTick();
    expect(store.callEndTip).toBe('');
    expect(document.body.textContent).toContain('已在其他设备接听');
    // The store's tip is already cleared at this point, yet the message remains visible: it has
    // its own life once shown, and there must be exactly one.
    expect(document.querySelectorAll('.n-message')).toHaveLength(1);
    expect(ui.showAudioBox).toBe(false);
  });

  it('a tip left while the screen was away is not shown when it comes back, and the same tip later is', async () => {
    const store = useCallStore();
    // The tip is set before anything is mounted. Mounting has to clear it silently, because it
    // belongs to a call that ended while no window host was there to report it.
    store.handleCallEnd('rejectByOtherClient');
    wrapper = mount({ render: () => h(NMessageProvider, null, () => h(CallWindows)) }, { attachTo: document.body });
    await nextTick();
    await nextTick();
    expect(store.callEndTip).toBe('');
    expect(document.querySelectorAll('.n-message')).toHaveLength(0);
    // Works only because the tip was emptied in between. Setting a string to the value it already
    // has is no change for Vue, so an uncleared tip would leave this second call end unreported.
    store.handleCallEnd('rejectByOtherClient');
    await nextTick();
    await nextTick();
    expect(store.callEndTip).toBe('');
    expect(document.querySelectorAll('.n-message')).toHaveLength(1);
    expect(document.body.textContent).toContain('已在其他设备挂断');
  });
});

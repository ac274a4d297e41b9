/*
 * Runs the one-to-one call store against a fixture with fake media and a record of the sent
 * signals. Each test drives the store either through its own actions or by feeding peer messages
 * into `f.receive`, then reads back the store's refs, the ui store's two window flags and the
 * signals. `settle` lets pending promise work finish, while the 100 ms attach delay is stepped
 * with fake timers. A fresh fixture is built before each test and torn down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallByeMessageContent, CallStartMessageContent, CallTakenMessageContent } from '@/engine/model';
import { useConversationStore } from '@/engine/stores/conversation';
import { useUIStore } from '@/engine/stores/ui';
import { conversationEntry } from '@/engine/testing/fixtures';
import { CallState } from '../engine';
import { FakeMediaElement, settle } from '../testing/fakeMedia';
import { ME, NOW, PEER, setupCallFixture, type CallFixture } from '../testing/voipTesting';
import { CALL_END_TIPS, useCallStore } from './callStore';

/**
 * Assigned only in `beforeEach`, but the `it.each` tables are built earlier, when the tests are
 * collected. Table entries that need the fixture therefore wrap it in arrow functions that read
 * `f` when the test runs.
 */
let f: CallFixture;
beforeEach(() => {
  f = setupCallFixture();
});
afterEach(() => f.teardown());

/**
 * Reads the flags at the moment of the call, so it has to be called again after each action under
 * test.
 */
const windows = () => {
  const ui = useUIStore();
  return { audio: ui.showAudioBox, video: ui.showChatBox };
};

/**
 * The call id is the caller's id followed by `NOW`. The Bye and Taken messages further down use
 * `PEER + NOW` to address this same call.
 */
function incoming(audioOnly: boolean, from = PEER) {
  f.receive(new CallStartMessageContent(from + NOW, ME, audioOnly), { from, target: from });
}

describe('the call store', () => {
  it('starts idle, voice-only, with no name and no tip', () => {
    const store = useCallStore();
    expect([store.callState, store.isAudioOnly, store.callDisplayName, store.callEndTip]).toEqual([CallState.STATUS_IDLE, true, '', '']);
  });

  it.each([
    ['a voice call opens the voice window', true, { audio: true, video: false }],
    ['a video call opens the video window', false, { audio: false, video: true }],
  ])('placing: %s and shows the conversation name', async (_name, audioOnly, open) => {
    const store = useCallStore();
    store.startCall(PEER, audioOnly);
    await settle();
    expect(store.callState).toBe(CallState.STATUS_OUTGOING);
    expect(store.isOutgoing).toBe(true);
    // `peerName` takes this from the conversation list; without a named entry the user id would
    // stand here.
    expect(store.callDisplayName).toBe('王小明');
    expect(store.callRemoteImg).toBe('');
    expect(store.isAudioOnly).toBe(audioOnly);
    expect(windows()).toEqual(open);
    expect(f.signals()[0].type).toBe(400);
  });

  it('a second call while one is in progress is not placed', async () => {
    const store = useCallStore();
    store.startCall(PEER, true);
    // Follows without an await, so the client must count the first call as active as soon as
    // `startCall` returns. The store then returns before touching `isAudioOnly`, the name or the
    // windows, which is why the voice values below survive.
    store.startCall('100009', false);
    await settle();
    expect(f.signals().map((s) => s.type)).toEqual([400]);
    expect(store.isAudioOnly).toBe(true);
    expect(windows()).toEqual({ audio: true, video: false });
  });

  it.each([
    ['voice', true, { audio: true, video: false }],
    ['video', false, { audio: false, video: true }],
  ])('an incoming %s call opens its window, named by the user id when the list has no named entry', (_kind, audioOnly, open) => {
    const store = useCallStore();
    incoming(audioOnly, '100077');
    expect(store.callState).toBe(CallState.STATUS_INCOMING);
    expect(store.callDisplayName).toBe('100077');
    expect(store.isAudioOnly).toBe(audioOnly);
    expect(windows()).toEqual(open);
  });

  it('an entry with an empty name also falls back to the user id', () => {
    // The entry is found here but its name is empty, which is a different path in `peerName` from
    // having no entry.
    useConversationStore().conversations.push(conversationEntry('100055', {}, { name: '' }));
    const store = useCallStore();
    incoming(true, '100055');
    expect(store.callDisplayName).toBe('100055');
  });

  it('answering moves to connecting and sends the answer', async () => {
    const store = useCallStore();
    incoming(false);
    store.answerCall();
    await settle();
    expect(store.callState).toBe(CallState.STATUS_CONNECTING);
    expect(f.signals().map((s) => s.type)).toEqual([405, 406]);
    // The store never sets `STATUS_CONNECTED` itself; it arrives through `didChangeState` once the
    // connection reports its ICE state.
    f.media.pc!.setIceState('connected');
    expect(store.isConnected).toBe(true);
  });

  it('answering after the caller gave up keeps the store idle', () => {
    const store = useCallStore();
    incoming(true);
    // Ends the ringing call just before the click. `answerCall` then finds no active call and must
    // not set `STATUS_CONNECTING`, or the store would stay in a call that no longer exists.
    f.receive(Object.assign(new CallByeMessageContent(), { callId: PEER + NOW }));
    store.answerCall();
    expect(store.callState).toBe(CallState.STATUS_IDLE);
    expect(f.sent).toHaveLength(0);
  });

  // Each row gives a way to end a ringing call and the tip it leaves. Only reasons listed in
  // `CALL_END_TIPS` produce a text; any other reason, such as the one for the peer's Bye, becomes
  // the empty string.
  it.each([
    ['a reject', (s: ReturnType<typeof useCallStore>) => s.cancelCall(), ''],
    ['the peer\'s Bye', () => f.receive(Object.assign(new CallByeMessageContent(), { callId: PEER + NOW })), ''],
    [
      'an answer on another device',
      () => f.receive(Object.assign(new CallTakenMessageContent(), { callId: PEER + NOW, reason: 'answered' }), { direction: 0, from: ME }),
      '已在其他设备接听',
    ],
    [
      'a reject on another device',
      () => f.receive(Object.assign(new CallTakenMessageContent(), { callId: PEER + NOW, reason: 'rejected' }), { direction: 0, from: ME }),
      '已在其他设备挂断',
    ],
  ])('%s closes both windows and leaves the tip %j', (_name, end, tip) => {
    const store = useCallStore();
    incoming(false);
    end(store);
    expect(store.callState).toBe(CallState.STATUS_IDLE);
    expect(windows()).toEqual({ audio: false, video: false });
    expect(store.callEndTip).toBe(tip);
    store.clearCallEndTip();
    expect(store.callEndTip).toBe('');
  });

  it('the tips table has exactly the two other-device reasons', () => {
    expect(CALL_END_TIPS).toEqual({ acceptByOtherClient: '已在其他设备接听', rejectByOtherClient: '已在其他设备挂断' });
  });
});

describe('streams into the media elements', () => {
  // The last column triggers the stream report. The own camera needs no trigger because placing
  // the call already reports it, while the remote rows emit a track on the fake connection.
  it.each([
    ['the own camera', 'callLocalVideo', false, () => {}],
    ['the remote picture', 'callRemoteVideo', false, () => f.media.pc!.emitTrack({ id: 'remote' })],
    ['the remote sound', 'callRemoteAudio', true, () => f.media.pc!.emitTrack({ id: 'remote' })],
  ])('%s reaches %s 100 ms after it is reported', async (_name, id, audioOnly, report) => {
    const element = new FakeMediaElement();
    f.media.elements.set(id, element);
    const store = useCallStore();
    store.startCall(PEER, audioOnly);
    await settle();
    report();
    // Together with the single millisecond below, this pins the delay exactly: nothing is attached
    // at 99 ms, and the stream is attached and played once at 100 ms.
    vi.advanceTimersByTime(99);
    expect(element.srcObject).toBeNull();
    vi.advanceTimersByTime(1);
    expect(element.srcObject).not.toBeNull();
    expect(element.plays).toBe(1);
  });

  it('a stream whose element does not exist at 100 ms is not put anywhere, also if the element comes later', async () => {
    const store = useCallStore();
    store.startCall(PEER, false);
    await settle();
    // `attachLater` looks the element up once, when its timer fires, and does not try again. The
    // further 1000 ms show that an element registered afterwards stays empty.
    vi.advanceTimersByTime(100);
    const late = new FakeMediaElement();
    f.media.elements.set('callLocalVideo', late);
    vi.advanceTimersByTime(1000);
    expect(late.srcObject).toBeNull();
  });
});

describe('signing out', () => {
  it('ends the call in progress with a Bye while the socket is still there, releases the media and drops a left tip', async () => {
    const { useAuthStore } = await import('@/engine/stores/auth');
    const store = useCallStore();
    // a tip left while the conversation screen was away
    store.handleCallEnd('acceptByOtherClient');
    // `startCall` does not clear `callEndTip`, so the tip set above is still there at sign-out and
    // only the watcher on the user id removes it.
    store.startCall(PEER, false);
    await settle();
    // The watcher runs with `flush: 'sync'`, so the Bye goes out inside `loginOut`. That is why
    // the checks follow directly, with no await in between.
    useAuthStore().loginOut();
    expect(store.callEndTip).toBe('');
    expect(f.signals().map((s) => s.type)).toEqual([400, 402]);
    expect(f.media.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(store.callState).toBe(CallState.STATUS_IDLE);
    expect(store.client.currentSession).toBeUndefined();
  });
});

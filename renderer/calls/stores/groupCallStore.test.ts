/*
 * Exercises the group call store with a fake peer factory and a simulated call world. Incoming
 * messages go through `ChatManager`, so the real client turns them into the hooks that change the
 * store. The tests then compare the tiles, the window flag and the sent messages. Failing
 * captures, failing peers and a missing socket are provoked through the fakes, and the module-wide
 * replacements are undone after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CallAnswerMessageContent, CallByeMessageContent, CallSignalMessageContent, CallStartMessageContent, CallTakenMessageContent } from '@/engine/model';
import { ChatManager } from '@/engine/protocol/ChatManager';
import { webSocketClient } from '@/engine/facade/webSocketClient';
import { setPeerFactory } from '@/calls/group/peers';
import { FakePeerFactory, GROUP, OWN, incoming, setupCallWorld } from '@/calls/testing/testPeers';
import { useGroupCallStore } from './groupCallStore';
import { captureWarnings } from '../../testing/captureConsole';

/**
 * The first entry has every field, the second has an empty display name so that the nickname must
 * be used. Id 1004 is left out on purpose, to reach the fallback to the user id.
 */
const infos = [
  { uid: '1002', displayName: '张伟', nickname: 'zw', portrait: 'http://127.0.0.1/a.png' },
  { uid: '1003', displayName: '', nickname: '李娜', portrait: '' },
];

/**
 * Builds a new world for one test. The peer factory is replaced before the store is first used, so
 * peers opened during the test are fakes that it can complete or fail by hand.
 */
function setup(opts: { socket?: boolean } = {}) {
  const world = setupCallWorld(opts);
  const peers = new FakePeerFactory();
  setPeerFactory(peers);
  const store = useGroupCallStore();
  // The world's current time is the default timestamp; because `o` is spread last, a test can
  // override it.
  const deliver = (content: any, o: Parameters<typeof incoming>[1] = {}) =>
    ChatManager.onReceiveMessage(incoming(content, { timestamp: world.now(), ...o }));
  // Wraps a room signal as the JSON payload of a call signal message and delivers it from sender
  // 5000.
  const room = (signal: unknown) => {
    const content = new CallSignalMessageContent();
    content.payload = JSON.stringify(signal);
    deliver(content, { from: '5000' });
  };
  return { ...world, peers, store, deliver, room };
}

// Both replacements live at module level and would otherwise leak into the next test.
afterEach(() => {
  setPeerFactory(undefined);
  webSocketClient.setInstance(undefined);
});

describe('starting a group call', () => {
  it('opens the window with one picture tile per picked member, named from the user information', async () => {
    const t = setup();
    const starting = t.store.startGroupCall(GROUP, ['1002', '1003', '1004'], infos);
    // Checked before the promise is awaited: the role and the window are set synchronously, while
    // the devices are still being requested.
    expect(t.store.isSender).toBe(true);
    expect(t.store.showGroupCallDialog).toBe(true);
    await expect(starting).resolves.toBe(true);
    // 1002 takes its display name, 1003 has an empty one and falls to the nickname, and 1004 has
    // no entry, so its id serves as name and its picture stays empty.
    expect(t.store.members).toEqual([
      { uid: '1002', name: '张伟', img: 'http://127.0.0.1/a.png', showVideo: false },
      { uid: '1003', name: '李娜', img: '', showVideo: false },
      { uid: '1004', name: '1004', img: '', showVideo: false },
    ]);
    expect(t.sent.at(-1)).toMatchObject({ type: 400, tos: ['1002', '1003', '1004'] });
  });

  it.each([
    ['cannot be sent', { socket: false }, undefined],
    ['has no camera or microphone', {}, 'NotFoundError'],
  ])('a start that %s closes the window and empties the members', async (_name, opts, captureError) => {
    const t = setup(opts);
    if (captureError) t.media.failNextCapture = { name: captureError };
    await expect(t.store.startGroupCall(GROUP, ['1002'], infos)).resolves.toBe(false);
    expect(t.store.showGroupCallDialog).toBe(false);
    expect(t.store.members).toEqual([]);
    // In both cases the start fails before anything is sent, so no invitee rings for a call that
    // never opened.
    expect(t.sent).toEqual([]);
  });

  it('a call that rings in while a failed start is still asking for the devices keeps its window', async () => {
    const t = setup();
    // Holds the capture open so that the order can be forced: the start is pending, the user ends
    // it, another call rings in, and only then does the capture fail.
    t.media.autoCapture = false;
    const starting = t.store.startGroupCall(GROUP, ['1002'], infos);
    t.store.endCall();
    t.deliver(new CallStartMessageContent(`${GROUP}2`, GROUP, false), { from: '1003', tos: [OWN] });
    t.media.finishCapture({ name: 'NotFoundError' });
    // By now the client's current session is the incoming call and not the one this start created,
    // so the failed start must leave the window and its tiles alone.
    await expect(starting).resolves.toBe(false);
    expect(t.store.showGroupCallDialog).toBe(true);
    expect(t.store.members.map((m) => m.uid)).toEqual(['1003']);
  });
});

describe('the hooks', () => {
  it('an incoming call opens the window with the starter and the other invitees, by user id', () => {
    const t = setup();
    t.deliver(new CallStartMessageContent(`${GROUP}1`, GROUP, false), { from: '1002', tos: [OWN, '1003'] });
    expect(t.store.showGroupCallDialog).toBe(true);
    expect(t.store.isSender).toBe(false);
    // The own id is dropped, the other invitees come first and the starter is last. An incoming
    // call brings no user information, so the ids serve as names.
    expect(t.store.members).toEqual([
      { uid: '1003', name: '1003', img: '', showVideo: false },
      { uid: '1002', name: '1002', img: '', showVideo: false },
    ]);
  });

  it.each([
    ['answers it there', () => Object.assign(new CallAnswerMessageContent(), { callId: `${GROUP}1` })],
    ['rejects it there', () => Object.assign(new CallTakenMessageContent(), { callId: `${GROUP}1`, reason: 'rejected' })],
  ])('the window closes when another device of the account %s', (_name, make) => {
    const t = setup();
    t.deliver(new CallStartMessageContent(`${GROUP}1`, GROUP, false), { from: '1002', tos: [OWN, '1003'] });
    t.deliver(make(), { from: OWN, direction: 0 });
    expect(t.store.showGroupCallDialog).toBe(false);
    expect(t.store.members).toEqual([]);
  });

  it('an answer without camera or microphone closes the window', async () => {
    const t = setup();
    t.deliver(new CallStartMessageContent(`${GROUP}1`, GROUP, false), { from: '1002', tos: [OWN, '1003'] });
    t.media.failNextCapture = { name: 'NotFoundError' };
    // The store's `answerCall` only passes on the result. The window is closed by a session hook
    // that the client calls.
    await expect(t.store.answerCall()).resolves.toBe(false);
    expect(t.media.alerts).toEqual(['Unable to open your call because no camera and/or microphonewere found.']);
    expect(t.store.showGroupCallDialog).toBe(false);
  });

  it('tiles turn to video as receiving peers are ready and back to pictures as members leave, keeping their place', async () => {
    const t = setup();
    t.deliver(new CallStartMessageContent(`${GROUP}1`, GROUP, false), { from: '1002', tos: [OWN, '1003'] });
    await expect(t.store.answerCall()).resolves.toBe(true);
    t.room({ type: 'existingParticipants', data: ['1002', '1003'] });
    // Reporting ready without an error is what makes each receiving peer turn its tile to video.
    t.peers.receiving().forEach((p) => p.ready(null));
    expect(t.store.members.map((m) => m.showVideo)).toEqual([true, true]);
    // A leaving member keeps its tile and only loses the video flag, so the remaining tiles do not
    // move.
    t.room({ type: 'participantLeft', name: '1003' });
    expect(t.store.members.map((m) => [m.uid, m.showVideo])).toEqual([
      ['1003', false],
      ['1002', true],
    ]);
    expect(t.store.showGroupCallDialog).toBe(true);
  });

  // The sender decides the meaning of an end: the own id or an empty one ends the whole call,
  // while another id concerns that member's tile alone.
  it.each([
    ['the own id', OWN, false],
    ['no id', '', false],
    ['another member', '1002', true],
  ])('an end reported with %s', async (_name, sender, stillOpen) => {
    const t = setup();
    await t.store.startGroupCall(GROUP, ['1002', '1003'], infos);
    // Set by hand so that the reset to false can be seen; tiles start with the flag false anyway.
    t.store.members[0].showVideo = true;
    t.store.client.currentSessionCallback?.didCallEndWithReason('hangup', sender);
    expect(t.store.showGroupCallDialog).toBe(stillOpen);
    if (stillOpen) expect(t.store.members.map((m) => m.showVideo)).toEqual([false, false]);
    else expect(t.store.members).toEqual([]);
  });

  it("a Bye from the starter closes the invitee's window", () => {
    const t = setup();
    t.deliver(new CallStartMessageContent(`${GROUP}1`, GROUP, false), { from: '1002', tos: [OWN] });
    t.deliver(new CallByeMessageContent(), { from: '1002' });
    expect(t.store.showGroupCallDialog).toBe(false);
    expect(t.store.members).toEqual([]);
  });

  it('a failing sending connection closes the window and empties the members', async () => {
    const warnings = captureWarnings();
    const t = setup();
    await t.store.startGroupCall(GROUP, ['1002'], infos);
    // Even with nobody else listed, the own sending peer is opened, and it is the one failed on
    // the next line.
    t.room({ type: 'existingParticipants', data: [] });
    t.peers.sending()[0].ready(new Error('NotFoundError'));
    expect(t.store.showGroupCallDialog).toBe(false);
    expect(t.store.members).toEqual([]);
    expect(warnings.lines().some((line) => line.includes('[groupCall] own media failed'))).toBe(true);
  });
});

describe('ending and member information', () => {
  it("the starter's end sends the Bye to every tile's member and closes the window", async () => {
    const t = setup();
    await t.store.startGroupCall(GROUP, ['1002', '1003'], infos);
    t.store.endCall();
    // The recipients are read from the tiles before the window is emptied; in the reverse order
    // this list would be empty.
    expect(t.sent.at(-1)).toMatchObject({ type: 402, tos: ['1002', '1003'] });
    expect(t.store.showGroupCallDialog).toBe(false);
    expect(t.store.members).toEqual([]);
  });

  it('ending without a call in progress still empties the members and closes the window', () => {
    const t = setup();
    // Tiles are placed directly, without a session in the client, so the cleanup must not depend
    // on a running call, and no Bye may be sent.
    t.store.members = [{ uid: '1002', name: 'x', img: '', showVideo: false }];
    t.store.showGroupCallDialog = true;
    t.store.endCall();
    expect(t.store.showGroupCallDialog).toBe(false);
    expect(t.store.members).toEqual([]);
    expect(t.sent).toHaveLength(0);
  });

  it('updateMemberInfo refreshes listed tiles, falls back to their current values and keeps the video flag', () => {
    const t = setup();
    t.store.members = [
      { uid: '1002', name: '1002', img: '', showVideo: true },
      { uid: '1003', name: '旧名', img: 'old.png', showVideo: false },
      { uid: '1004', name: '1004', img: '', showVideo: false },
    ];
    // The second entry carries only an id, so 1003 keeps its old name and picture. 1004 is not in
    // the list and stays untouched, and 1002 is renamed while its video flag remains true.
    t.store.updateMemberInfo([infos[0], { uid: '1003' }]);
    expect(t.store.members).toEqual([
      { uid: '1002', name: '张伟', img: 'http://127.0.0.1/a.png', showVideo: true },
      { uid: '1003', name: '旧名', img: 'old.png', showVideo: false },
      { uid: '1004', name: '1004', img: '', showVideo: false },
    ]);
  });
});

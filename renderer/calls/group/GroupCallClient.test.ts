/*
 * Drives a group call client with fake peer connections, a recorded socket and scripted media
 * capture, and checks what it sends, which peers it opens and what it reports. Input reaches the
 * client through its own methods or as messages handed to ChatManager; results are read from the
 * sent messages, the events, the received sessions and the peers. The helpers build on each other:
 * a bare client, then a ringing invitee, then a member in the room. ChatManager, the peer factory
 * and the socket are shared by the whole module, so hooks around each test reset them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CallAnswerMessageContent,
  CallAnswerTMessageContent,
  CallByeMessageContent,
  CallSignalMessageContent,
  CallStartMessageContent,
  CallTakenMessageContent,
  TextMessageContent,
  type MessageContent,
} from '@/engine/model';
import { ChatManager } from '@/engine/protocol/ChatManager';
import { webSocketClient } from '@/engine/facade/webSocketClient';
import { CallState, EngineCallback, SessionCallback, type CallSession } from '@/calls/engine';
import { GroupCallClient, GROUP_MEDIA_CONSTRAINTS } from './GroupCallClient';
import { setPeerFactory } from './peers';
import { FakePeerFactory, GROUP, OWN, incoming, setupCallWorld } from '../testing/testPeers';

/**
 * A string becomes the payload unchanged, which lets a test send text that is not JSON; other
 * values are serialised first.
 */
function signalContent(signal: unknown): CallSignalMessageContent {
  const content = new CallSignalMessageContent();
  content.payload = typeof signal === 'string' ? signal : JSON.stringify(signal);
  return content;
}

/**
 * The default id is the group id followed by 1767000000000, the same string the tests of a ringing
 * call compare with. A test that needs a second call passes another id.
 */
function callStart(callId = `${GROUP}1767000000000`): CallStartMessageContent {
  return new CallStartMessageContent(callId, GROUP, false);
}

/**
 * Builds a client whose callbacks only record. The returned object also carries the fields of the
 * call world, such as the sent messages, the clock and the media control.
 */
function setup() {
  const world = setupCallWorld();
  const peers = new FakePeerFactory();
  setPeerFactory(peers);
  const events: unknown[][] = [];
  const client = new GroupCallClient();
  // Set on the client before a call exists, so the events of successive calls land in one list.
  // Tests that care about one step alone empty it first.
  client.setCurrentSessionCallback(
    new (class extends SessionCallback {
      override didCallEndWithReason(reason: string, sender = '') {
        events.push(['end', reason, sender]);
      }
      override didChangeState(state: number) {
        events.push(['state', state]);
      }
      override didCreateLocalVideoTrack(stream?: MediaStream | null) {
        // A stream left out is recorded as null, so a test can tell a report without a stream from
        // one that carries one.
        events.push(['local', stream ?? null]);
      }
      override didReceiveRemoteVideoTrack(stream?: MediaStream | null, sender = '') {
        events.push(['remote', stream ?? null, sender]);
      }
      override didError(error: unknown) {
        events.push(['error', String(error)]);
      }
    })(),
  );
  const received: CallSession[] = [];
  client.setCurrentEngineCallback(
    new (class extends EngineCallback {
      override onReceiveCall(session: CallSession) {
        received.push(session);
      }
    })(),
  );
  // The default timestamp lies one second back, well inside the 90 s limit the client applies. The
  // options are spread last, so a test can replace it; an explicit undefined would replace it too.
  const deliver = (content: MessageContent, opts: Parameters<typeof incoming>[1] = {}) =>
    ChatManager.onReceiveMessage(incoming(content, { timestamp: world.now() - 1000, ...opts }));
  // Signals come from '5000' unless a test names another sender, as the forged ones do.
  const room = (signal: unknown, opts: Parameters<typeof incoming>[1] = {}) => deliver(signalContent(signal), { from: '5000', ...opts });
  // Picks the 403 messages and parses their text. A message without text yields null here, where
  // JSON.parse would throw on undefined.
  const signalsSent = () => world.sent.filter((s) => s.type === 403).map((s) => JSON.parse(s.text ?? 'null'));
  return { ...world, peers, events, client, received, deliver, room, signalsSent };
}

/** An invitee whose call rings: starter 1002, also invited 1003. */
function ringing() {
  const t = setup();
  // The session made from this has 1003 and 1002 as its members: the own id is taken out and the
  // starter put at the end.
  t.deliver(callStart(), { from: '1002', tos: [OWN, '1003'] });
  return t;
}

/** An invitee that answered and got the room's list of present members. */
async function inRoom(present: string[] = ['1002', '1003']) {
  const t = ringing();
  // The answer must be complete before the list is delivered, because a device that has not joined
  // ignores room signals.
  await t.client.answerCall(false);
  t.room({ type: 'existingParticipants', data: present });
  return t;
}

beforeEach(() => {
  // ChatManager outlives a single test, so a client left over from an earlier one could otherwise
  // still receive the messages delivered here.
  ChatManager.removeOnReceiveMessageListener();
});

afterEach(() => {
  setPeerFactory(undefined);
  webSocketClient.setInstance(undefined);
});

describe('receiving a call start', () => {
  it.each([
    ['own id taken out, starter appended', [OWN, '1003'], ['1003', '1002']],
    ['own id absent: nothing taken out', ['1003', '1004'], ['1003', '1004', '1002']],
    ['no tos: only the starter', '', ['1002']],
  ])('member list: %s', (_name, tos, expected) => {
    const t = setup();
    t.deliver(callStart(), { from: '1002', tos });
    expect(t.received).toHaveLength(1);
    const session = t.received[0];
    // For example, [OWN, '1003'] from 1002 becomes ['1003', '1002']. The order matters to this
    // comparison: invitees first, then the starter.
    expect(session.tos).toEqual(expected);
    expect(session.clientId).toBe(GROUP);
    expect(session.callState).toBe(CallState.STATUS_INCOMING);
    expect(session.callId).toBe(`${GROUP}1767000000000`);
    expect(t.client.isInitiator).toBe(false);
  });

  it.each([
    ['sent by this account (direction 0)', { direction: 0 }],
    ['in a one-to-one conversation', { conversationType: 0 }],
    ['exactly 90 s old', { age: 90_000 }],
    ['older than 90 s', { age: 600_000 }],
  ])('ignored when %s', (_name, opts: { direction?: number; conversationType?: number; age?: number }) => {
    const t = setup();
    // The timestamp follows the spread, so the age decides it. An age of 90_000 puts the message
    // exactly on the limit, which already counts as too old; rows without an age use one second
    // and must fail for their other reason.
    t.deliver(callStart(), { from: '1002', tos: [OWN], ...opts, timestamp: t.now() - (opts.age ?? 1000) });
    expect(t.received).toHaveLength(0);
    expect(t.client.currentSession).toBeUndefined();
  });

  it('takes a start that is just under 90 s old', () => {
    const t = setup();
    // One millisecond under the limit. Together with the row at exactly 90 s this fixes the rule
    // as strictly less than 90 000 ms.
    t.deliver(callStart(), { from: '1002', tos: [OWN], timestamp: t.now() - 89_999 });
    expect(t.received).toHaveLength(1);
  });

  it('a start whose content does not decode is ignored', () => {
    const t = setup();
    const message = incoming(callStart(), { from: '1002', timestamp: t.now() });
    // The content is spoiled after the message has been built, so that the failure happens when
    // the client decodes it and not while the test prepares it.
    message.content.binaryContent = '!!not base64 json';
    ChatManager.onReceiveMessage(message);
    expect(t.received).toHaveLength(0);
  });

  it('a second call while one rings is turned away with a Bye of its id to its starter; the first goes on', () => {
    const t = ringing();
    // The second call belongs to another group, so the clientId checked below shows which of the
    // two calls the client kept.
    t.deliver(callStart('90021767000000999'), { from: '1004', target: '9002', tos: [OWN] });
    expect(t.received).toHaveLength(1);
    expect(t.client.currentSession?.clientId).toBe(GROUP);
    const bye = t.sent.at(-1)!;
    // The Bye goes to 1004 in a one-to-one conversation and not to group 9002, whose other members
    // are not concerned. It carries the id of the refused call, unlike the Bye with which a
    // starter ends its own call.
    expect(bye).toMatchObject({ type: 402, callId: '90021767000000999', target: '1004', conversationType: 0, tos: '' });
  });

  it.each([
    ['401 answer', () => Object.assign(new CallAnswerMessageContent(), { callId: 'x' })],
    ['405 answer on another device', () => Object.assign(new CallAnswerTMessageContent(), { callId: 'x' })],
    ['406 taken', () => Object.assign(new CallTakenMessageContent(), { callId: 'x' })],
    ['plain text', () => new TextMessageContent('hello')],
  ])('a %s in the group changes nothing', async (_name, make) => {
    const t = await inRoom();
    // The counts are taken after joining, so the messages meet a live call with open peers and
    // only their own effect is measured.
    const before = { peers: t.peers.peers.length, sent: t.sent.length, events: t.events.length };
    t.deliver(make(), { from: '1002' });
    expect({ peers: t.peers.peers.length, sent: t.sent.length, events: t.events.length }).toEqual(before);
    expect(t.client.currentSession).toBeDefined();
  });
});

describe('placing and answering', () => {
  it('the starter sends its 400 to the group with the invitees as tos and waits as outgoing', async () => {
    const t = setup();
    await expect(t.client.startCall(GROUP, ['1002', '1003'], false)).resolves.toBe(true);
    const start = t.sent[0];
    // The id is the group id followed by the start time. Reading the clock again here gives the
    // same number only because the test's clock has not moved since the call was placed.
    expect(start).toMatchObject({ type: 400, callId: `${GROUP}${t.now()}`, target: GROUP, conversationType: 1, tos: ['1002', '1003'] });
    // The false passed as the last argument of startCall arrives as a: 0, next to the group id.
    expect(JSON.parse(start.text!)).toEqual({ a: 0, t: GROUP });
    expect(t.client.currentSession?.callState).toBe(CallState.STATUS_OUTGOING);
    expect(t.client.isInitiator).toBe(true);
  });

  it('without a socket client nothing is sent, the start fails and leaves the device free', async () => {
    const t = setup();
    // The socket is kept so that it can be put back for the second half of the test. With it in
    // place again, a refusal of the later call would show up as a sent Bye.
    const socket = webSocketClient._instance;
    webSocketClient.setInstance(undefined);
    await expect(t.client.startCall(GROUP, ['1002'], false)).resolves.toBe(false);
    expect(t.client.currentSession).toBeUndefined();
    webSocketClient.setInstance(socket);
    // A later call rings instead of being turned away as busy.
    t.deliver(callStart('90021767000000777'), { from: '1004', target: '9002', tos: [OWN] });
    expect(t.received).toHaveLength(1);
    expect(t.sent).toHaveLength(0);
  });

  it('answering sends a 401 with the call id and no tos, and connects', async () => {
    const t = ringing();
    await expect(t.client.answerCall(false)).resolves.toBe(true);
    expect(t.sent.at(-1)).toMatchObject({ type: 401, callId: `${GROUP}1767000000000`, text: '0', tos: '', target: GROUP, conversationType: 1 });
    expect(t.client.currentSession?.callState).toBe(CallState.STATUS_CONNECTING);
  });

  it('sendMessage says whether the message went out: not without a socket, nor while the link is down', () => {
    const t = setup();
    const content = new CallByeMessageContent();
    expect(t.client.sendMessage(GROUP, content)).toBe(true);
    const socket = webSocketClient._instance;
    // A socket that exists but refuses the message must count as a failure just like no socket at
    // all, so the result cannot rest on the instance being set.
    webSocketClient.setInstance({ sendMessage: () => false } as any);
    expect(t.client.sendMessage(GROUP, content)).toBe(false);
    webSocketClient.setInstance(undefined);
    expect(t.client.sendMessage(GROUP, content)).toBe(false);
    webSocketClient.setInstance(socket);
  });

  it('a call message sent without a conversation entry still goes out as a complete message', async () => {
    const t = ringing();
    await t.client.answerCall(false);
    const tvx = t.sent.at(-1)!.tvx;
    expect(tvx.from).toBe(OWN);
    // The id is not fixed by the test, so only its form is checked: one or more decimal digits.
    expect(tvx.messageId).toMatch(/^\d+$/);
    expect(tvx.content).not.toHaveProperty('messageContent');
  });
});

describe('the room: one sending and one receiving connection per member', () => {
  it('existing members: the own sending peer and one receiving peer each, in order', async () => {
    const t = await inRoom(['1002', '1003']);
    expect(t.peers.sending()).toHaveLength(1);
    expect(t.peers.sending()[0].options).toMatchObject({ mediaConstraints: GROUP_MEDIA_CONSTRAINTS });
    expect(GROUP_MEDIA_CONSTRAINTS).toEqual({ audio: true, video: { mandatory: { maxWidth: 320, maxFrameRate: 15, minFrameRate: 15 } } });
    // A Map lists its keys in insertion order, so this also checks that the own sending entry is
    // made before the members' entries, and those in the order of the list.
    expect([...t.client.participants.keys()]).toEqual([OWN, '1002', '1003']);
  });

  it('an empty list makes only the sending connection', async () => {
    const t = await inRoom([]);
    // The sending connection does not wait for somebody to receive it: the first member in an
    // empty room already publishes.
    expect(t.peers.peers.map((p) => p.mode)).toEqual(['sendonly']);
  });

  it('a ready receiving peer turns on the tile, then offers for that member', async () => {
    const t = await inRoom(['1002']);
    // Calling ready with null plays the moment the connection has been set up without an error.
    // Until then the member has a connection, but neither a tile nor an offer.
    t.peers.receiving()[0].ready(null);
    expect(t.events.at(-1)).toEqual(['remote', null, '1002']);
    expect(t.signalsSent().at(-1)).toEqual({ type: 'receiveVideoFrom', sender: '1002', sdpOffer: 'offer-recvonly-1' });
    // The parsed comparison above ignores the order of the keys; this one fixes the exact text,
    // including that order.
    expect(t.sent.at(-1)!.text).toBe('{"type":"receiveVideoFrom","sender":"1002","sdpOffer":"offer-recvonly-1"}');
  });

  it('a receiving peer that fails sends no offer and turns on no tile', async () => {
    const t = await inRoom(['1002']);
    const before = t.sent.length;
    // Here the connection itself fails, so no offer is made. The loss stays with this one member,
    // in contrast to a failure of the sending connection, which ends the call.
    t.peers.receiving()[0].ready(new Error('no peer'));
    expect(t.sent.length).toBe(before);
    expect(t.events.some((e) => e[0] === 'remote')).toBe(false);
  });

  it('a ready sending peer connects, reports the local track without a stream and publishes the own media', async () => {
    const t = await inRoom([]);
    // Drops the state reports from ringing and answering. The comparison then also shows that no
    // further state is reported: the invitee has been connecting since it answered.
    t.events.length = 0;
    t.peers.sending()[0].ready(null);
    expect(t.events).toEqual([['local', null]]);
    // The own media are published with the same signal type that asks for a member's media; what
    // marks them is the own id as sender.
    expect(t.signalsSent().at(-1)).toEqual({ type: 'receiveVideoFrom', sender: OWN, sdpOffer: 'offer-sendonly-1' });
  });

  it('a failed offer sends nothing', async () => {
    const t = await inRoom(['1002']);
    const peer = t.peers.receiving()[0];
    // Must be set before ready is called, because ready leads straight on to making the offer.
    // Here the connection succeeds and only its offer fails.
    peer.offerError = new Error('offer failed');
    const before = t.sent.length;
    peer.ready(null);
    expect(t.sent.length).toBe(before);
  });

  it('the starter moves from outgoing to connecting when its sending peer is ready', async () => {
    const t = setup();
    await t.client.startCall(GROUP, ['1002'], false);
    t.room({ type: 'existingParticipants', data: [] });
    // The room's list alone does not move the starter on. An invitee is connecting as soon as it
    // has answered, while the starter stays outgoing until its own sending connection is ready.
    expect(t.client.currentSession?.callState).toBe(CallState.STATUS_OUTGOING);
    t.peers.sending()[0].ready(null);
    expect(t.client.currentSession?.callState).toBe(CallState.STATUS_CONNECTING);
  });

  it('the own sending peer failing reports the error and leaves the room, freeing the device', async () => {
    const t = await inRoom(['1002']);
    // Without its own sending connection the member cannot take part, so this failure closes the
    // whole call: error reported, room left, session cleared and the receiving connection to 1002
    // disposed as well.
    t.peers.sending()[0].ready(new Error('NotAllowedError'));
    expect(t.events).toContainEqual(['error', 'Error: NotAllowedError']);
    expect(t.signalsSent().at(-1)).toEqual({ type: 'leaveRoom' });
    expect(t.client.currentSession).toBeUndefined();
    expect(t.peers.peers.every((p) => p.disposed)).toBe(true);
  });

  it('answers and candidates reach the connection of the named member', async () => {
    const t = await inRoom(['1002']);
    t.room({ type: 'receiveVideoAnswer', name: '1002', sdpAnswer: 'answer-b' });
    // The own name leads to the sending connection, so one lookup by name has to serve both kinds
    // of connection.
    t.room({ type: 'receiveVideoAnswer', name: OWN, sdpAnswer: 'answer-own' });
    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' };
    t.room({ type: 'iceCandidate', name: '1002', candidate });
    expect(t.peers.receiving()[0].answers).toEqual(['answer-b']);
    // The candidate must arrive whole, with usernameFragment as well as the fields that name its
    // media line.
    expect(t.peers.receiving()[0].candidates).toEqual([candidate]);
    expect(t.peers.sending()[0].answers).toEqual(['answer-own']);
  });

  it.each([
    ['an answer for an unknown member', { type: 'receiveVideoAnswer', name: '7777', sdpAnswer: 'x' }],
    ['a candidate for an unknown member', { type: 'iceCandidate', name: '7777', candidate: { candidate: 'c' } }],
    ['a leave of an unknown member', { type: 'participantLeft', name: '7777' }],
    ['an unknown type', { type: 'somethingElse', name: '1002' }],
    // What members send to the room goes to the whole group, so every member sees it too.
    ['a leaveRoom meant for the room', { type: 'leaveRoom' }],
    ['an offer meant for the room', { type: 'receiveVideoFrom', sender: '1002', sdpOffer: 'v=0' }],
    ['a candidate meant for the room', { type: 'onIceCandidate', candidate: { candidate: 'c' }, name: '1002' }],
    ['text that is not JSON', 'not json {'],
    ['an answer without its SDP', { type: 'receiveVideoAnswer', name: '1002' }],
  ])('%s is dropped without effect', async (_name, signal) => {
    const t = await inRoom(['1002']);
    const before = { sent: t.sent.length, events: t.events.length, parts: t.client.participants.size };
    t.room(signal);
    expect({ sent: t.sent.length, events: t.events.length, parts: t.client.participants.size }).toEqual(before);
    // The counts above would not notice an answer handed to the connection of 1002. This matters
    // for the row without an SDP, which names a member who is present.
    expect(t.peers.receiving()[0].answers).toEqual([]);
  });

  it('a local candidate goes out as onIceCandidate in the standard form, named by the connection', async () => {
    const t = await inRoom(['1002']);
    const options = t.peers.receiving()[0].options;
    // Runs the callback the client gave when it created the connection, as the connection would on
    // finding a local candidate. The name sent along is 1002, the member this connection belongs
    // to, and not the own id.
    options.onicecandidate({ candidate: 'candidate:2', sdpMid: '1', sdpMLineIndex: 1, usernameFragment: 'f' });
    expect(t.sent.at(-1)!.text).toBe(
      '{"type":"onIceCandidate","candidate":{"candidate":"candidate:2","sdpMid":"1","sdpMLineIndex":1,"usernameFragment":"f"},"name":"1002"}',
    );
  });

  it('a newcomer gets a receiving connection of its own', async () => {
    // The room starts empty, so the single receiving connection counted below can only be the
    // newcomer's.
    const t = await inRoom([]);
    t.room({ type: 'newParticipantArrived', name: '1004' });
    expect(t.peers.receiving()).toHaveLength(1);
    expect(t.client.participants.has('1004')).toBe(true);
  });

  it('a member leaving: its connection is disposed and "hangup" reported with its id; the call goes on', async () => {
    const t = await inRoom(['1002', '1003']);
    t.room({ type: 'participantLeft', name: '1002' });
    // The receiving connections follow the order of the list, so index 0 is 1002 and index 1 is
    // 1003, which must stay open.
    expect(t.peers.receiving()[0].disposed).toBe(true);
    expect(t.peers.receiving()[1].disposed).toBe(false);
    expect(t.client.participants.has('1002')).toBe(false);
    // The end hook is also used for one member leaving, with that member's id as sender. The end
    // of the call itself comes as 'remoteHangup' with the own id, so a listener must look at the
    // sender before it closes anything.
    expect(t.events.at(-1)).toEqual(['end', 'hangup', '1002']);
    expect(t.client.currentSession?.callState).toBe(CallState.STATUS_CONNECTING);
  });

  it.each([
    ['another group', { target: '9002' }],
    ['a one-to-one conversation', { target: '5000', conversationType: 0 }],
  ])('signals from %s do not reach the call', async (_name, where) => {
    const t = await inRoom(['1002']);
    t.room({ type: 'participantLeft', name: '1002' }, where);
    // Both signals name a member who is present, so the conversation they came from is the one
    // thing that can keep them out.
    t.room({ type: 'receiveVideoAnswer', name: '1002', sdpAnswer: 'forged' }, where);
    expect(t.client.participants.has('1002')).toBe(true);
    expect(t.peers.receiving()[0].answers).toEqual([]);
  });

  it('signals without a call in progress are dropped', () => {
    const t = setup();
    t.room({ type: 'existingParticipants', data: ['1002'] });
    expect(t.peers.peers).toHaveLength(0);
  });
});

describe('room signals reach only a device that joined', () => {
  // The room answers a member in the group's conversation: every device of that account, and
  // anybody who writes into the group, can put a room signal in front of a ringing device.
  it.each([
    ["the room's list for the account's other device, which answered", { type: 'existingParticipants', data: ['1002'] }, '5000'],
    ['a list forged by a co-member', { type: 'existingParticipants', data: ['1002'] }, '1003'],
    ['a newcomer announced to the other device', { type: 'newParticipantArrived', name: '1003' }, '5000'],
  ])('a ringing device ignores %s', (_name, signal, from) => {
    const t = ringing();
    t.room(signal, { from });
    expect(t.peers.peers).toEqual([]);
    expect(t.sent).toEqual([]);
    // State reports are left out because the ringing itself has already recorded one; what remains
    // would be a tile, a local track, an error or an end.
    expect(t.events.filter((e) => e[0] !== 'state')).toEqual([]);
    expect(t.client.currentSession?.callState).toBe(CallState.STATUS_INCOMING);
  });

  it('the list of present members is acted on once per join: a repeated one publishes nothing more', async () => {
    const t = await inRoom(['1002']);
    const sending = t.peers.sending()[0];
    // The repeated list adds 1003, who was not in the first one. That member gets no connection
    // from it either, so the list is ignored as a whole and not merged.
    t.room({ type: 'existingParticipants', data: ['1002', '1003'] }, { from: '1003' });
    expect(t.peers.sending()).toEqual([sending]);
    expect(sending.disposed).toBe(false);
    expect(t.peers.receiving()).toHaveLength(1);
  });

  it('answering twice joins once, also while the first answer still asks for the devices', async () => {
    const t = ringing();
    // Holds the request for the devices open until finishCapture, which gives the test time to act
    // while an answer is still pending.
    t.media.autoCapture = false;
    const first = t.client.answerCall(false);
    // The call is still in its incoming state at this moment, so the state alone cannot tell the
    // client that an answer is already under way.
    await expect(t.client.answerCall(false)).resolves.toBe(false);
    t.media.finishCapture();
    await expect(first).resolves.toBe(true);
    await expect(t.client.answerCall(false)).resolves.toBe(false);
    expect(t.sent.map((s) => s.type)).toEqual([401]);
  });

  it("the starter's list arrives only after its 400 has gone out", async () => {
    const t = setup();
    t.media.autoCapture = false;
    const starting = t.client.startCall(GROUP, ['1002'], false);
    // This list comes while the devices are still being asked for. It is dropped and not kept for
    // later, which is why the test has to deliver it again after the start has gone out.
    t.room({ type: 'existingParticipants', data: [] });
    expect(t.peers.peers).toEqual([]);
    t.media.finishCapture();
    await expect(starting).resolves.toBe(true);
    t.room({ type: 'existingParticipants', data: [] });
    expect(t.peers.sending()).toHaveLength(1);
  });
});

describe('a start whose own media cannot be captured', () => {
  it.each([
    ['no camera or microphone', 'NotFoundError', ['Unable to open your call because no camera and/or microphonewere found.']],
    ['access refused', 'SecurityError', []],
    ['the device busy', 'NotReadableError', ['Error opening your camera and/or microphone: NotReadableError']],
  ])('%s: nothing is sent, the device stays free', async (_name, errorName, alerts) => {
    const t = setup();
    // The capture is tried before the 400 is sent, so a failure here means that no invitee is ever
    // rung for a call that cannot take place.
    t.media.failNextCapture = { name: errorName };
    await expect(t.client.startCall(GROUP, ['1002', '1003'], false)).resolves.toBe(false);
    expect(t.sent).toEqual([]);
    // A refused access shows no alert, while the two other failures do.
    expect(t.media.alerts).toEqual(alerts);
    expect(t.client.currentSession).toBeUndefined();
    // A later call rings instead of being turned away as busy.
    t.deliver(callStart('90021767000000777'), { from: '1004', target: '9002', tos: [OWN] });
    expect(t.received).toHaveLength(1);
  });

  it('the capture check lets go of the devices before the call goes out', async () => {
    const t = setup();
    await t.client.startCall(GROUP, ['1002'], false);
    expect(t.media.streams).toHaveLength(1);
    // Both tracks of the trial stream must be stopped. The trial only shows that the devices can
    // be opened; the media of the call belong to the sending connection made later.
    expect(t.media.streams[0].getTracks().map((track) => [track.kind, track.stopped])).toEqual([
      ['audio', true],
      ['video', true],
    ]);
    expect(t.sent.map((s) => s.type)).toEqual([400]);
  });

  it('ended while the devices are asked for: nothing is sent, neither the start nor a Bye', async () => {
    const t = setup();
    t.media.autoCapture = false;
    const starting = t.client.startCall(GROUP, ['1002'], false);
    // A session already exists while the capture is pending, so ending it succeeds. The invitees
    // have not heard of the call yet, which is why no Bye may go to them.
    expect(t.client.endCall(['1002'])).toBe(true);
    t.media.finishCapture();
    // The start has to check after the wait that its call still exists; going on regardless would
    // send a 400 for a call the user has ended.
    await expect(starting).resolves.toBe(false);
    expect(t.sent).toEqual([]);
    expect(t.client.currentSession).toBeUndefined();
  });
});

describe('an answer whose own media cannot be captured', () => {
  it.each([
    ['no camera or microphone', 'NotFoundError', ['Unable to open your call because no camera and/or microphonewere found.']],
    ['access refused', 'SecurityError', []],
    ['the device busy', 'NotReadableError', ['Error opening your camera and/or microphone: NotReadableError']],
  ])('%s: the same alert as for a start, nothing is sent and the call ends here', async (_name, errorName, alerts) => {
    const t = ringing();
    t.media.failNextCapture = { name: errorName };
    await expect(t.client.answerCall(false)).resolves.toBe(false);
    // Not even a 406 goes out, although the user rejecting the call does send one: the failure
    // ends the call on this device alone.
    expect(t.sent).toEqual([]);
    expect(t.media.alerts).toEqual(alerts);
    expect(t.client.currentSession).toBeUndefined();
    expect(t.events.at(-1)).toEqual(['end', 'remoteHangup', OWN]);
  });

  it('the capture check asks for camera and microphone and lets go of them before the 401 goes out', async () => {
    const t = ringing();
    t.media.autoCapture = false;
    const answering = t.client.answerCall(false);
    expect(t.sent).toEqual([]);
    // The session keeps its incoming state during the capture; it moves on only when the answer
    // goes out.
    expect(t.client.currentSession?.callState).toBe(CallState.STATUS_INCOMING);
    t.media.finishCapture();
    await expect(answering).resolves.toBe(true);
    expect(t.media.streams[0].getTracks().map((track) => [track.kind, track.stopped])).toEqual([
      ['audio', true],
      ['video', true],
    ]);
    expect(t.sent.map((s) => s.type)).toEqual([401]);
  });

  it('answered on another device while the devices are asked for: nothing is sent', async () => {
    const t = ringing();
    t.media.autoCapture = false;
    const answering = t.client.answerCall(false);
    // The own account's answer for the same call id, sent by another device, ends the ringing here
    // while this device is still waiting for its capture. The pending answer must then give up.
    t.deliver(Object.assign(new CallAnswerMessageContent(), { callId: `${GROUP}1767000000000` }), { from: OWN, direction: 0 });
    t.media.finishCapture();
    await expect(answering).resolves.toBe(false);
    expect(t.sent).toEqual([]);
    expect(t.client.currentSession).toBeUndefined();
  });
});

describe('the own account answering or rejecting on another device', () => {
  const CALL = `${GROUP}1767000000000`;
  // Each call makes a new message object, so the rows share nothing; the default id is the one of
  // the ringing call.
  const answer = (callId = CALL) => Object.assign(new CallAnswerMessageContent(), { callId });
  const rejected = (callId = CALL) => Object.assign(new CallTakenMessageContent(), { callId, reason: 'rejected', deviceId: 'other' });

  it.each([
    ['its 401 answer', () => answer(), 'acceptByOtherClient'],
    ['its 406 "rejected"', () => rejected(), 'rejectByOtherClient'],
  ])('%s ends the ringing call here, sending nothing', (_name, make, reason) => {
    const t = ringing();
    t.deliver(make(), { from: OWN, direction: 0, tos: [OWN] });
    expect(t.client.currentSession).toBeUndefined();
    expect(t.events.at(-1)).toEqual(['end', reason, OWN]);
    // Neither a 401 nor a leaveRoom may follow. The room knows the account and not the device, so
    // leaving would take out the device that answered.
    expect(t.sent).toEqual([]);
    // The device is free for the next call.
    t.deliver(callStart('90021767000000777'), { from: '1004', target: '9002', tos: [OWN] });
    // The first of the two is the call that has just ended here; the second shows that the new one
    // rang and was not refused as busy.
    expect(t.received).toHaveLength(2);
  });

  it.each([
    ['an answer to another call', () => answer('90011767000000999'), {}],
    ['an answer in another group', () => answer(), { target: '9002' }],
    ['an answer older than 90 s', () => answer(), { age: 90_000 }],
    ['an answer from a co-member', () => answer(), { from: '1003', direction: 1 }],
    ['a rejection of another call', () => rejected('90011767000000999'), {}],
  ])('%s changes nothing', (_name, make, opts: { target?: string; age?: number; from?: string; direction?: number }) => {
    const t = ringing();
    // Each row differs from the matching message in one respect, and the defaults fill in the
    // rest: own account, direction 0, one second old. The co-member row changes sender and
    // direction together, since both describe who sent it.
    t.deliver(make(), { from: opts.from ?? OWN, direction: opts.direction ?? 0, target: opts.target, timestamp: t.now() - (opts.age ?? 1000) });
    expect(t.client.currentSession?.callState).toBe(CallState.STATUS_INCOMING);
    expect(t.sent).toEqual([]);
  });

  it("a device in the call ignores its own answer and rejection coming back", async () => {
    // The same messages that end a ringing call must be harmless once this device has answered,
    // because its own messages come back to it from the group.
    const t = await inRoom(['1002']);
    const before = t.sent.length;
    t.deliver(answer(), { from: OWN, direction: 0 });
    t.deliver(rejected(), { from: OWN, direction: 0, tos: [OWN] });
    expect(t.client.currentSession?.callState).toBe(CallState.STATUS_CONNECTING);
    expect(t.peers.peers.every((p) => !p.disposed)).toBe(true);
    expect(t.sent.length).toBe(before);
  });
});

describe('ending', () => {
  it('the starter ends for everybody with a Bye to the members, without call id', async () => {
    const t = setup();
    await t.client.startCall(GROUP, ['1002', '1003'], false);
    t.room({ type: 'existingParticipants', data: ['1002'] });
    expect(t.client.endCall(['1002', '1003'])).toBe(true);
    // One message to the group reaches the members listed in tos. It has no call id, so a receiver
    // has to recognise it by its sender and its group.
    expect(t.sent.at(-1)).toMatchObject({ type: 402, callId: undefined, tos: ['1002', '1003'], target: GROUP });
    expect(t.events.at(-1)).toEqual(['end', 'remoteHangup', OWN]);
    expect(t.client.currentSession).toBeUndefined();
    expect(t.client.participants.size).toBe(0);
    expect(t.peers.peers.every((p) => p.disposed)).toBe(true);
  });

  it('an invitee hanging up sends leaveRoom and never a Bye', async () => {
    const t = await inRoom(['1002']);
    t.client.endCall(['1002', '1003']);
    expect(t.sent.at(-1)!.text).toBe('{"type":"leaveRoom"}');
    // The member list passed to endCall must not turn into a Bye: an invitee that hangs up leaves
    // the others talking.
    expect(t.sent.some((s) => s.type === 402)).toBe(false);
    expect(t.events.at(-1)).toEqual(['end', 'remoteHangup', OWN]);
  });

  it('an invitee rejecting before answering tells only its own account: no leaveRoom, which would take out its other device', () => {
    const t = ringing();
    t.client.endCall(['1002', '1003']);
    // The whole list of sent messages is compared, so a leaveRoom beside the 406 would fail the
    // test. The own id as the single entry in tos keeps the rejection within the account.
    expect(t.sent.map(({ type, callId, tos, target }) => ({ type, callId, tos, target }))).toEqual([
      { type: 406, callId: `${GROUP}1767000000000`, tos: [OWN], target: GROUP },
    ]);
    const taken = new CallTakenMessageContent();
    // Decodes the content that was handed to the socket, so the reason is checked as a receiving
    // device would read it.
    taken.decode(t.sent[0].tvx.content as any);
    expect(taken.reason).toBe('rejected');
    expect(t.events.at(-1)).toEqual(['end', 'remoteHangup', OWN]);
    expect(t.client.currentSession).toBeUndefined();
  });

  it('a device that started an earlier call leaves a received one with leaveRoom', async () => {
    const t = setup();
    await t.client.startCall(GROUP, ['1002'], false);
    t.client.endCall(['1002']);
    // Removes the start and the Bye of the first call, so the list below holds the second call
    // alone.
    t.sent.length = 0;
    t.deliver(callStart('90021767000000555'), { from: '1004', target: '9002', tos: [OWN] });
    await t.client.answerCall(false);
    t.client.endCall(['1004']);
    // The second call must clear the starter role left by the first. If isInitiator stayed true,
    // the end would send a 402 to the group instead of the leaveRoom.
    expect(t.sent.map((s) => s.type)).toEqual([401, 403]);
    expect(t.sent[1].text).toBe('{"type":"leaveRoom"}');
  });

  it.each([
    ['ringing: nothing to leave', () => ringing(), []],
    ['in the room: this member leaves the room itself', () => inRoom(['1002']), ['{"type":"leaveRoom"}']],
  ])("the starter's Bye ends the call while %s", async (_name, make, leaving) => {
    const t = await make();
    const before = t.sent.length;
    t.deliver(new CallByeMessageContent(), { from: '1002', tos: [OWN, '1003'] });
    expect(t.client.currentSession).toBeUndefined();
    // Only what follows the Bye counts. A ringing device never joined and has nothing to leave,
    // while a member in the room must still sign off there.
    expect(t.sent.slice(before).map((s) => s.text)).toEqual(leaving);
    expect(t.events.at(-1)).toEqual(['end', 'remoteHangup', OWN]);
    expect(t.peers.peers.every((p) => p.disposed)).toBe(true);
  });

  it.each([
    ['another member', { from: '1003' }],
    ['the starter, in another group', { from: '1002', target: '9002' }],
    ['the starter, older than 90 s', { from: '1002', timestampAge: 90_000 }],
    ['the starter, in a one-to-one conversation', { from: '1002', target: '1002', conversationType: 0 }],
  ])('a Bye from %s does not end the call', async (_name, opts: { from: string; target?: string; conversationType?: number; timestampAge?: number }) => {
    const t = await inRoom(['1002']);
    // Without an age the timestamp must be left out altogether: a key set to undefined would
    // overwrite the default in deliver, and the row would no longer test its own condition.
    const when = opts.timestampAge === undefined ? {} : { timestamp: t.now() - opts.timestampAge };
    t.deliver(new CallByeMessageContent(), { from: opts.from, target: opts.target, conversationType: opts.conversationType, ...when });
    expect(t.client.currentSession).toBeDefined();
  });

  it('the starter ignores Byes in its own call: nobody else may end it', async () => {
    const t = setup();
    await t.client.startCall(GROUP, ['1002'], false);
    // For the invitees, a Bye from 1002 as their starter ends the call. Here this device is the
    // starter, so the same message has no effect.
    t.deliver(new CallByeMessageContent(), { from: '1002' });
    expect(t.client.currentSession?.callState).toBe(CallState.STATUS_OUTGOING);
  });

  it('ending without a call sends nothing and reports the failure', async () => {
    const t = setup();
    expect(t.client.endCall(['1002'])).toBe(false);
    await expect(t.client.answerCall(false)).resolves.toBe(false);
    expect(t.sent).toHaveLength(0);
  });

  it('starting a call while an older one is still open leaves the older one first', async () => {
    const t = await inRoom(['1002']);
    // A copy, so that the check covers exactly the connections of the old call even if the shared
    // list changes while the new one starts.
    const oldPeers = [...t.peers.peers];
    t.events.length = 0;
    await t.client.startCall('9002', ['1005'], false);
    expect(oldPeers.every((p) => p.disposed)).toBe(true);
    // The old room is left before the new start goes out, so the device is not in two calls at
    // once.
    expect(t.sent.slice(-2).map((s) => s.type)).toEqual([403, 400]);
    expect(t.sent.at(-2)!.text).toBe('{"type":"leaveRoom"}');
    // The store already shows the new call: the old one's end is not reported.
    expect(t.events.some((e) => e[0] === 'end')).toBe(false);
    expect(t.client.currentSession?.clientId).toBe('9002');
  });
});

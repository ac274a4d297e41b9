/*
 * Drives VoipClient through whole one-to-one calls with the network, the camera and the peer
 * connection replaced by fakes. A test acts through the client's methods, through messages
 * delivered with f.receive, or through events raised on the fake connection. It then reads the
 * result from the sent signals, the event log, the call record and the operations the connection
 * logged. The variables f and client are shared by the helpers and replaced before each test.
 * Delivery and hang-up take effect at once, while capture and description steps run in promises
 * and need settle() before they are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CALL_STATUS_CONNECTED,
  CALL_STATUS_ENDED,
  CALL_STATUS_TAKEN_ELSEWHERE,
  CallAnswerMessageContent,
  CallAnswerTMessageContent,
  CallByeMessageContent,
  CallModifyMessageContent,
  CallSignalMessageContent,
  CallStartMessageContent,
  CallTakenMessageContent,
  type MessageContent,
} from '@/engine/model';
import { ChatManager } from '@/engine/protocol/ChatManager';
import { CallState } from '../engine';
import { FakeMediaElement, settle } from '../testing/fakeMedia';
import { ALERT_CALL_ALREADY_OPEN, ALERT_CAPTURE_FAILED, ALERT_NO_DEVICE, CALL_MESSAGE_MAX_AGE_MS, VoipClient } from './VoipClient';
import { DEVICE, ME, NOW, PEER, setupCallFixture, type CallFixture } from '../testing/voipTesting';

/**
 * The event log shows states as plain numbers: a placed call logs state:1, a ringing one state:2,
 * and an ended one state:0.
 */
const { STATUS_OUTGOING, STATUS_INCOMING, STATUS_CONNECTING, STATUS_CONNECTED } = CallState;
/**
 * A third user, for messages that do not belong to the call between ME and PEER.
 */
const OTHER = '100003';

let f: CallFixture;
let client: VoipClient;

// The fixture comes first because its setup clears the chat manager's listeners. A client built
// before it would lose its place there and receive nothing.
beforeEach(() => {
  f = setupCallFixture();
  client = new VoipClient();
  client.setCurrentSessionCallback(f.sessionCallback);
  client.setCurrentEngineCallback(f.engineCallback);
});
afterEach(() => f.teardown());

function start(callId: string, audioOnly = false): CallStartMessageContent {
  return new CallStartMessageContent(callId, ME, audioOnly);
}
/**
 * Two content classes can carry an answer. The default is the one the client itself sends as type
 * 405.
 */
function answer(callId: string, Clazz: typeof CallAnswerTMessageContent | typeof CallAnswerMessageContent = CallAnswerTMessageContent) {
  const c = new Clazz();
  c.callId = callId;
  return c;
}
function bye(callId: string): CallByeMessageContent {
  const c = new CallByeMessageContent();
  c.callId = callId;
  return c;
}
function signal(callId: string, payload: unknown): CallSignalMessageContent {
  const c = new CallSignalMessageContent();
  c.callId = callId;
  // A string goes through untouched, which lets a test deliver text that is not valid JSON;
  // anything else is serialised.
  c.payload = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return c;
}
function taken(callId: string, reason: string): CallTakenMessageContent {
  const c = new CallTakenMessageContent();
  c.callId = callId;
  c.reason = reason;
  return c;
}
const types = () => f.signals().map((s) => s.type);
/**
 * Keeps the type 403 contents, so starts, answers, notices and Byes do not shift the indexes.
 */
const payloads = () =>
  f
    .signals()
    .filter((s) => s.type === 403)
    .map((s) => (s.content as CallSignalMessageContent).payload);

/** Caller side: a placed call with its connection built. */
async function placeCall(audioOnly = false): Promise<string> {
  client.startCall(PEER, audioOnly);
  // By the end of this the automatic capture has succeeded, the connection exists and the 400 is
  // out. Tests that need an earlier moment call startCall themselves.
  await settle();
  return client.currentSession!.callId;
}

/** Callee side: a call that rang and was answered here. */
async function answeredCall(audioOnly = false): Promise<string> {
  const callId = PEER + NOW;
  f.receive(start(ME + NOW, audioOnly));
  // the callee's id in the start is ours; the call id is what the caller made
  client.currentSession!.callId = callId;
  client.answerCall(audioOnly);
  await settle();
  return callId;
}

describe('placing a call', () => {
  // The last two columns are the captured track kinds and the whole event log. A voice call logs
  // no localVideo.
  it.each([
    ['video', false, ['audio', 'video'], ['state:1', 'localVideo']],
    ['voice', true, ['audio'], ['state:1']],
  ])('a %s call goes out as a call start and captures its media', async (_kind, audioOnly, kinds, events) => {
    await placeCall(audioOnly);
    const session = client.currentSession!;
    // The id is the callee's id followed by the time in milliseconds, which is predictable because
    // the clock is faked.
    expect(session.callId).toBe(PEER + String(NOW));
    expect(session.callState).toBe(STATUS_OUTGOING);
    const [sent] = f.signals();
    expect(sent.type).toBe(400);
    expect(sent.target).toBe(PEER);
    const startContent = sent.content as CallStartMessageContent;
    expect([startContent.callId, startContent.targetId, startContent.audioOnly]).toEqual([session.callId, PEER, audioOnly]);
    // the start as sent carries only the audio flag and the target
    expect(JSON.parse(Buffer.from(sent.tvx.content.binaryContent!, 'base64').toString())).toEqual({ a: audioOnly ? 1 : 0, t: PEER });
    expect(f.record(session.callId)).toBeDefined();
    expect(f.media.streams[0].tracks.map((t) => t.kind)).toEqual(kinds);
    expect(f.media.pc!.tracks).toHaveLength(kinds.length);
    expect(f.media.pc!.config).toEqual({
      iceServers: [{ urls: 'turn:turn.quillo.chat:3478', username: 'quillo', credential: 'quillo-turn' }],
    });
    expect(f.events).toEqual(events);
  });

  it('the caller never makes an offer, even when its connection asks for negotiation', async () => {
    await placeCall();
    // The fake does not raise this event when tracks are added, so the test does. The caller must
    // leave it alone, because the callee makes the offer in this protocol.
    f.media.pc!.needNegotiation();
    await settle();
    expect(f.media.pc!.ops).toEqual([]);
    expect(types()).toEqual([400]);
  });

  it('the whole caller side: answer, the callee offer, candidates, connect, hang up', async () => {
    const callId = await placeCall();
    const pc = f.media.pc!;
    // Has to come before the offer: a signal that reaches a caller still in the outgoing state is
    // dropped.
    f.receive(answer(callId));
    expect(client.currentSession!.callState).toBe(STATUS_CONNECTING);

    f.receive(signal(callId, { type: 'offer', sdp: 'remote-offer' }));
    // Delivered right behind the offer with no wait between them. The expected ops show that the
    // candidate is applied after the answer has been set, so signals are handled one at a time in
    // order of arrival.
    f.receive(signal(callId, { type: 'candidate', label: 1, id: 'video', candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ relay' }));
    f.receive(signal(callId, { type: 'remove-candidates', candidates: [] }));
    // Thirty rounds, since several awaited operations follow one another here and the default ten
    // may not reach the end. The remove-candidates signal leaves no trace in ops.
    await settle(30);
    expect(pc.ops).toEqual([
      'setRemote:offer:remote-offer',
      'createAnswer',
      'setLocal:answer',
      'addIce:candidate:1 1 udp 1 127.0.0.1 5000 typ relay',
    ]);
    // On the wire the line index is called label and the media id is called id; this checks the
    // translation back to the browser's names.
    expect(pc.candidates[0]).toEqual({ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ relay', sdpMLineIndex: 1, sdpMid: 'video' });
    expect(payloads()).toEqual(['{"type":"answer","sdp":"answer-sdp"}']);

    pc.emitCandidate({ candidate: 'candidate:2 1 tcp 2 127.0.0.1 3478 typ relay', sdpMLineIndex: 0, sdpMid: '0' });
    // An empty candidate and a null one both produce no message, so the count stays at two: the
    // answer and the one real candidate.
    pc.emitCandidate({ candidate: '' });
    pc.emitCandidate(null);
    expect(payloads()[1]).toBe('{"type":"candidate","label":0,"id":"0","candidate":"candidate:2 1 tcp 2 127.0.0.1 3478 typ relay"}');
    expect(payloads()).toHaveLength(2);

    // Moves the time so that connectTime cannot be confused with the moment the call was placed.
    vi.setSystemTime(NOW + 5_000);
    pc.setIceState('connected');
    expect(client.currentSession!.callState).toBe(STATUS_CONNECTED);
    expect(f.record(callId)).toMatchObject({ status: CALL_STATUS_CONNECTED, connectTime: NOW + 5_000 });
    vi.setSystemTime(NOW + 9_000);
    // The connection may report connected again later. The first time must stand: +5 s is kept
    // although this report comes at +9 s, otherwise the recorded length of the call would shrink.
    pc.setIceState('connected');
    expect(client.currentSession!.connectTime).toBe(NOW + 5_000);

    pc.emitTrack({ id: 'remote' });
    expect(f.events).toContain('remoteVideo');

    // Given a source that is not null, so the null found after the hang-up proves that the client
    // cleared it. The keys must match the ids the client looks up.
    f.media.elements.set('callLocalVideo', Object.assign(new FakeMediaElement(), { srcObject: {} }));
    f.media.elements.set('callRemoteVideo', Object.assign(new FakeMediaElement(), { srcObject: {} }));
    // Ends 65 s after the start with the connection made at 5 s, so the record spans 60 s of talk.
    vi.setSystemTime(NOW + 65_000);
    client.cancelCall();
    expect(types().slice(-1)).toEqual([402]);
    expect(f.record(callId)).toMatchObject({ status: CALL_STATUS_ENDED, connectTime: NOW + 5_000, endTime: NOW + 65_000 });
    expect(f.events.slice(-2)).toEqual(['state:0', 'end:hangup']);
    expect(pc.closed).toBe(true);
    // The handlers are detached as well as the connection closed, so a late candidate cannot be
    // sent for a call that is over.
    expect(pc.onicecandidate).toBeNull();
    expect(f.media.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(f.media.elements.get('callLocalVideo')!.srcObject).toBeNull();
    expect(f.media.elements.get('callRemoteVideo')!.srcObject).toBeNull();
    expect(client.currentSession).toBeUndefined();
    expect(client.myPeerConnection).toBeUndefined();
  });
});

describe('answering a call', () => {
  it('an incoming start rings, opens through onReceiveCall, and keeps its record', () => {
    const msg = f.receive(start(PEER + NOW, true));
    const session = client.currentSession!;
    expect([session.clientId, session.callId, session.audioOnly, session.callState]).toEqual([PEER, PEER + NOW, true, STATUS_INCOMING]);
    // state:2 comes first, before the engine callback has attached anything to the session. It
    // arrives through the session callback given to the client in beforeEach.
    expect(f.events).toEqual(['state:2', 'onReceiveCall']);
    expect(f.sessions[0]).toBe(session);
    expect(f.record(PEER + NOW)).toBeDefined();
    expect(msg.direction).toBe(1);
    // Ringing alone sends nothing back; the caller hears from this side when the call is answered
    // or rejected.
    expect(f.sent).toHaveLength(0);
  });

  it('answering sends the answer and the taken notice, then offers once its connection asks', async () => {
    const callId = await answeredCall(false);
    // The order matters to the check: the answer for the caller is sent first, then the taken
    // notice.
    const [ans, tk] = f.signals();
    expect(ans.type).toBe(405);
    expect([(ans.content as CallAnswerTMessageContent).callId, (ans.content as CallAnswerTMessageContent).audioOnly]).toEqual([callId, false]);
    expect(tk.type).toBe(406);
    // The notice travels in the conversation with the peer, yet it concerns the own account's
    // other devices. A client that receives one from its peer ignores it, as later tests show.
    expect(tk.target).toBe(PEER);
    expect(tk.content).toMatchObject({ callId, reason: 'answered', deviceId: DEVICE });
    // The side that answers becomes the initiator and makes the offer, even though the other side
    // placed the call.
    expect(client.isInitiator).toBe(true);
    expect(client.currentSession!.callState).toBe(STATUS_CONNECTING);

    // Answering does not create the offer by itself; the client waits for the connection to ask.
    f.media.pc!.needNegotiation();
    await settle();
    expect(f.media.pc!.ops).toEqual(['createOffer', 'setLocal:offer']);
    expect(payloads()).toEqual(['{"type":"offer","sdp":"offer-sdp-1"}']);

    f.receive(signal(callId, { type: 'answer', sdp: 'remote-answer' }));
    await settle();
    expect(f.media.pc!.ops.at(-1)).toBe('setRemote:answer:remote-answer');
  });

  it('an offer made while the signalling state left "stable" is dropped', async () => {
    await answeredCall();
    const pc = f.media.pc!;
    // Bound because createOffer uses this, and kept so that the replacement below still logs the
    // operation.
    const created = pc.createOffer.bind(pc);
    pc.createOffer = async () => {
      const offer = await created();
      // Changes the state between the making of the offer and its use. The client must look at the
      // state again after the await; going on would add setLocal:offer to ops and send a payload.
      pc.signalingState = 'have-remote-offer';
      return offer;
    };
    pc.needNegotiation();
    await settle();
    expect(pc.ops).toEqual(['createOffer']);
    expect(payloads()).toEqual([]);
  });

  it('an answer content from a third party leaves the callee as the one who offers', async () => {
    const callId = await answeredCall();
    f.receive(answer(callId), { from: OTHER, target: OTHER });
    // Two answers that must not count: the one above has the wrong sender, this one the wrong call
    // id. If the client took either, it would act as the caller and send no offer.
    f.receive(answer('x' + callId, CallAnswerMessageContent));
    f.media.pc!.needNegotiation();
    await settle();
    expect(payloads()).toHaveLength(1);
  });

  it('answering when the ringing call has already gone does nothing', () => {
    // No call has rung in this test, so there is no session to answer and neither a message nor a
    // connection may result.
    client.answerCall(true);
    expect(f.sent).toHaveLength(0);
    expect(f.media.connections).toHaveLength(0);
  });

  it('a voice call captures no video and hands remote tracks to the audio hook', async () => {
    await answeredCall(true);
    expect(f.media.streams[0].tracks.map((t) => t.kind)).toEqual(['audio']);
    // The same connection event leads to a different hook depending on the call: remoteAudio for
    // voice, remoteVideo for video.
    f.media.pc!.emitTrack({});
    expect(f.events).toContain('remoteAudio');
    expect(f.events).not.toContain('localVideo');
    expect(f.events).not.toContain('remoteVideo');
  });
});

describe('which messages the client takes', () => {
  // The faked clock makes the limit exact. An age of 89,999 ms is below the maximum and rings,
  // while 90,000 ms equals it and is ignored.
  it.each([
    ['89,999 ms old is taken', { timestamp: NOW - (CALL_MESSAGE_MAX_AGE_MS - 1) }, true],
    ['exactly 90,000 ms old is ignored', { timestamp: NOW - CALL_MESSAGE_MAX_AGE_MS }, false],
    ['ten minutes old is ignored', { timestamp: NOW - 600_000 }, false],
    ['sent by the own account is ignored', { direction: 0, from: ME }, false],
    ['in a group is ignored', { conversationType: 1, target: 'g1' }, false],
  ])('a call start %s', (_name, fields, taken_) => {
    f.receive(start(PEER + NOW), fields);
    expect(client.currentSession !== undefined).toBe(taken_);
  });

  it('a content that does not decode is used with what was decoded', () => {
    // Encodes to a type and a call id with no payload to decode. The id alone is enough for the
    // Bye to end the call.
    const broken = { type: 402, content: PEER + NOW, encode: () => ({ type: 402, content: PEER + NOW }) };
    client.startCall(PEER, true);
    // Set to the id the Bye carries, since a Bye for another call would be ignored and the test
    // would prove nothing.
    client.currentSession!.callId = PEER + NOW;
    f.receive(broken as unknown as MessageContent);
    expect(client.currentSession).toBeUndefined();
  });

  it('a call start of the current call is ignored; another one while busy gets a Bye of its id', async () => {
    const callId = await placeCall();
    const before = f.sent.length;
    // A repeated start for the call in progress must not be answered with a Bye, because that Bye
    // would carry the id of the current call and end it.
    f.receive(start(callId));
    expect(f.sent).toHaveLength(before);
    // A different caller while busy is turned away by a Bye with that caller's own id, and the
    // call in progress keeps its id and state.
    f.receive(start(OTHER + NOW), { from: OTHER, target: OTHER });
    const last = f.signals().at(-1)!;
    expect([last.type, last.target, last.callId]).toEqual([402, OTHER, OTHER + NOW]);
    expect(client.currentSession!.callId).toBe(callId);
    expect(client.currentSession!.callState).toBe(STATUS_OUTGOING);
  });

  // CID is a placeholder, because the table is built before any call exists. Rows that use another
  // id or another sender are there to miss on purpose.
  it.each([
    ['an answer from another user', () => answer('CID'), { from: OTHER, target: OTHER }],
    ['an answer with another call id', () => answer('other'), {}],
    ['a modify content', () => Object.assign(new CallModifyMessageContent(), { callId: 'CID' }), {}],
    ['a signal while outgoing', () => signal('CID', { type: 'offer', sdp: 'x' }), {}],
    ['a Bye from another user', () => bye('CID'), { from: OTHER, target: OTHER }],
    ['a Bye with another call id', () => bye('other'), {}],
    ['a taken notice from the peer', () => taken('CID', 'answered'), {}],
  ])('%s changes nothing on the caller', async (_name, make, fields) => {
    const callId = await placeCall();
    const content = make() as { callId?: string };
    // Puts in the real id, so that the row fails for the reason in its title and not because of a
    // wrong id.
    if (content.callId === 'CID') content.callId = callId;
    const before = f.sent.length;
    f.receive(content as MessageContent, fields);
    await settle();
    expect(client.currentSession!.callState).toBe(STATUS_OUTGOING);
    expect(f.media.pc!.ops).toEqual([]);
    expect(f.sent).toHaveLength(before);
  });

  it.each([
    ['a signal from another user', { from: OTHER, target: OTHER }, 'CID'],
    ['a signal with another call id', {}, 'other'],
  ])('%s is not applied while connecting', async (_name, fields, id) => {
    const callId = await placeCall();
    // Brings the caller to connecting, where signals are accepted. The sender or the call id is
    // then the one thing left that can make the client refuse the offer.
    f.receive(answer(callId));
    f.receive(signal(id === 'CID' ? callId : id, { type: 'offer', sdp: 'x' }), fields);
    await settle();
    expect(f.media.pc!.ops).toEqual([]);
  });

  it('a signal while ringing is ignored', async () => {
    f.receive(start(PEER + NOW));
    f.receive(signal(PEER + NOW, { type: 'offer', sdp: 'x' }));
    await settle();
    // Signals are not queued while ringing either, so none of them is replayed when the user
    // answers later.
    expect(client.pendingSignals).toEqual([]);
    expect(f.media.connections).toHaveLength(0);
  });

  // In turn: text that is no JSON, JSON that is no object with a type, an offer without its sdp,
  // and a candidate without its id and text. Each is dropped and the call stays in connecting.
  it.each(['not json', '[]', '{"type":"offer"}', '{"type":"candidate","label":0}'])('a malformed signal %s is dropped', async (text) => {
    const callId = await placeCall();
    f.receive(answer(callId));
    f.receive(signal(callId, text));
    await settle();
    expect(f.media.pc!.ops).toEqual([]);
    expect(client.currentSession!.callState).toBe(STATUS_CONNECTING);
  });

  it('every listener registered with the chat manager sees the message', () => {
    expect(ChatManager.onReceiveMessageListeners).toContain(client);
  });
});

describe('ending', () => {
  // The list of numbers is what the act sends. Rejecting a ringing call adds a 406 for the own
  // account's other devices, and a Bye from the peer is not answered with another one.
  it.each([
    ['rejecting a ringing call', 'incoming', () => client.cancelCall(), [402, 406], 'hangup'],
    ['cancelling a placed call', 'outgoing', () => client.cancelCall(), [402], 'hangup'],
    ['hanging up a connected call', 'connected', () => client.cancelCall(), [402], 'hangup'],
    ['the peer\'s Bye', 'connected', () => f.receive(bye(client.currentSession!.callId)), [], 'remoteHangup'],
    ['a failed connection', 'connected', () => f.media.pc!.setIceState('failed'), [402], 'hangup'],
    ['a lost connection', 'connected', () => f.media.pc!.setIceState('disconnected'), [402], 'hangup'],
    ['a closed signalling state', 'connected', () => {
      // The fake raises no event when its signalling state changes, so the test sets the state
      // first and then calls the handler.
      f.media.pc!.signalingState = 'closed';
      f.media.pc!.onsignalingstatechange?.();
    }, [402], 'hangup'],
  ])('%s', async (_name, from, act, sentTypes, reason) => {
    if (from === 'incoming') f.receive(start(PEER + NOW));
    else {
      const callId = await placeCall();
      if (from === 'connected') {
        f.receive(answer(callId));
        // The ICE state is enough to connect the call here; no offer or answer has to be exchanged
        // on the fake.
        f.media.pc!.setIceState('connected');
      }
    }
    const callId = client.currentSession!.callId;
    // Counted after the call has been set up, so the comparison below covers just what the act
    // itself sends.
    const before = f.sent.length;
    act();
    expect(types().slice(before)).toEqual(sentTypes);
    if (sentTypes.includes(406)) expect(f.signals().at(-1)!.content).toMatchObject({ reason: 'rejected', deviceId: DEVICE });
    expect(f.events.slice(-2)).toEqual(['state:0', `end:${reason}`]);
    expect(f.record(callId)?.status).toBe(CALL_STATUS_ENDED);
    expect(client.currentSession).toBeUndefined();
    // a second end finds nothing to end
    client.cancelCall();
    expect(f.sent.length).toBe(before + sentTypes.length);
  });

  // The third row fixes the fallback: a reason other than rejected is treated as answered
  // elsewhere.
  it.each([
    ['answered', 'acceptByOtherClient', CALL_STATUS_TAKEN_ELSEWHERE],
    ['rejected', 'rejectByOtherClient', CALL_STATUS_ENDED],
    ['something else', 'acceptByOtherClient', CALL_STATUS_TAKEN_ELSEWHERE],
  ])('a taken notice "%s" from the own account ends a ringing call', (reason, endReason, status) => {
    f.receive(start(PEER + NOW));
    f.receive(taken(PEER + NOW, reason), { direction: 0, from: ME });
    expect(f.events.slice(-1)).toEqual([`end:${endReason}`]);
    expect(f.record(PEER + NOW)?.status).toBe(status);
    // The device that took the call has told the caller already, so this one closes without
    // sending anything.
    expect(f.sent).toHaveLength(0);
  });

  // Each row breaks one condition: the call id, the ringing state, or the requirement that the
  // notice comes from the own account.
  it.each([
    ['of another call', (id: string) => taken('x' + id, 'answered'), 'incoming', { direction: 0, from: ME }],
    ['while connecting', (id: string) => taken(id, 'answered'), 'connecting', { direction: 0, from: ME }],
    ['from the peer while ringing', (id: string) => taken(id, 'rejected'), 'incoming', { direction: 1, from: PEER }],
  ])('a taken notice %s is ignored', async (_name, make, state, fields) => {
    // The comma expression delivers the start and then yields its id, so both branches give the id
    // of the current call.
    const callId = state === 'incoming' ? (f.receive(start(PEER + NOW)), PEER + NOW) : await answeredCall();
    f.receive(make(callId), fields);
    expect(client.currentSession).toBeDefined();
  });

  it('no timer ends a call: ringing, waiting and connecting go on until a side hangs up', async () => {
    f.receive(start(PEER + NOW));
    // Half an hour of faked time, which would fire any ring or connect timeout that the client had
    // set within it.
    vi.advanceTimersByTime(30 * 60_000);
    expect(client.currentSession?.callState).toBe(STATUS_INCOMING);
    client.answerCall(false);
    vi.advanceTimersByTime(30 * 60_000);
    expect(client.currentSession?.callState).toBe(STATUS_CONNECTING);
    expect(f.sent.map((m) => Number(m.content.type))).toEqual([405, 406]);
  });

  it('a busy callee turns the second caller away: the caller ends on the Bye of its own call', async () => {
    const callId = await placeCall();
    // Sent by the peer and carrying the caller's own id, which is what a busy callee returns. The
    // caller cannot tell it from an ordinary hang-up.
    f.receive(bye(callId));
    expect(f.events.at(-1)).toBe('end:remoteHangup');
  });
});

describe('capture', () => {
  // A call that cannot start invites nobody: no 400, no Bye, no record on either side.
  it.each([
    ['NotFoundError', 'video', ALERT_NO_DEVICE],
    ['NotFoundError', 'voice', ALERT_NO_DEVICE],
    ['SecurityError', 'video', undefined],
    ['PermissionDeniedError', 'voice', undefined],
    ['NotReadableError', 'video', ALERT_CAPTURE_FAILED + 'device busy'],
  ])('a capture failure %s of a %s call alerts as it should, sends nothing and writes no record', async (name, kind, alert) => {
    f.media.failNextCapture = { name, message: 'device busy' };
    client.startCall(PEER, kind === 'voice');
    // Read before settle(), because the failed capture removes the session and the id with it.
    const callId = client.currentSession!.callId;
    await settle();
    expect(f.media.alerts).toEqual(alert ? [alert] : []);
    expect(types()).toEqual([]);
    expect(f.record(callId)).toBeUndefined();
    expect(f.events.at(-1)).toBe('end:hangup');
    expect(client.currentSession).toBeUndefined();
  });

  it('the 400 goes out once the own media are captured, with its record', async () => {
    f.media.autoCapture = false;
    client.startCall(PEER, false);
    const callId = client.currentSession!.callId;
    // Lets everything that can run do so while the capture is still pending, which shows that the
    // 400 waits for the capture and not merely for a later turn.
    await settle();
    expect(types()).toEqual([]);
    f.media.finishCapture();
    await settle();
    expect(types()).toEqual([400]);
    expect(f.record(callId)).toBeDefined();
  });

  it('a failure while adding the tracks ends the call unheard and releases the capture', async () => {
    // Set before startCall, since the fake reads the flag when it creates the connection.
    f.media.failAddTrack = true;
    client.startCall(PEER, false);
    await settle();
    expect(types()).toEqual([]);
    // The capture itself succeeded, so its tracks are live when addTrack throws. Without a release
    // the camera and microphone would stay on with no call.
    expect(f.media.streams[0].tracks.every((t) => t.stopped)).toBe(true);
  });

  it('a call cancelled during the capture sends nothing, and its late capture is released at once', async () => {
    f.media.autoCapture = false;
    client.startCall(PEER, false);
    // The session ends while the capture is still pending. The capture cannot be called back, so
    // its stream has to be dealt with when it arrives.
    client.cancelCall();
    const stream = f.media.finishCapture()!;
    await settle();
    // Checked after settle(), because the client learns of the stream in a promise continuation.
    expect(stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(f.media.connections).toHaveLength(0);
    expect(f.events).not.toContain('localVideo');
    expect(types()).toEqual([]);
  });

  it('signals that arrive before the connection exists are applied once it does', async () => {
    f.media.autoCapture = false;
    client.startCall(PEER, false);
    const callId = client.currentSession!.callId;
    // Moves the session to connecting although the capture is pending. From then on signals are
    // kept in pendingSignals; in the outgoing state they would be dropped.
    f.receive(answer(callId));
    f.receive(signal(callId, { type: 'offer', sdp: 'early-offer' }));
    f.receive(signal(callId, { type: 'candidate', label: 0, id: '0', candidate: 'candidate:9' }));
    await settle();
    expect(client.pendingSignals).toHaveLength(2);
    f.media.finishCapture();
    await settle(30);
    // The queue is worked off in order of arrival: the offer is applied and answered in full
    // before the candidate is added.
    expect(f.media.pc!.ops).toEqual(['setRemote:offer:early-offer', 'createAnswer', 'setLocal:answer', 'addIce:candidate:9']);
    expect(payloads()).toEqual(['{"type":"answer","sdp":"answer-sdp"}']);
  });

  it('a second preview while a connection is open only alerts', async () => {
    await placeCall();
    // Refused while a connection is open, so the first connection is neither replaced nor left
    // behind without an owner.
    await client.startPreview();
    expect(f.media.alerts).toEqual([ALERT_CALL_ALREADY_OPEN]);
    expect(f.media.connections).toHaveLength(1);
  });

  it('a failing description operation is dropped and the call stays as it was', async () => {
    const callId = await placeCall();
    f.receive(answer(callId));
    const pc = f.media.pc!;
    // Replaces the method on this one connection and so bypasses the fake's own log. The check is
    // that no answer goes out and that the rejection does not end the call.
    pc.setRemoteDescription = async () => {
      throw new Error('bad sdp');
    };
    f.receive(signal(callId, { type: 'offer', sdp: 'bad' }));
    await settle();
    expect(payloads()).toEqual([]);
    expect(client.currentSession!.callState).toBe(STATUS_CONNECTING);
  });
});

describe('sending', () => {
  it('without a conversation entry for the peer a signal still goes out as a one-to-one message, with no record', async () => {
    // Takes down the fixture from beforeEach before building another. Since f is assigned again,
    // afterEach tears down the new one.
    f.teardown();
    f = setupCallFixture({ peerEntry: false });
    // A new client is needed too, because the teardown removed the old one's listener along with
    // the fixture.
    client = new VoipClient();
    client.setCurrentSessionCallback(f.sessionCallback);
    client.startCall(PEER, true);
    await settle();
    const [sent] = f.signals();
    expect(sent.tvx).toMatchObject({ from: ME, conversationType: 0, target: PEER, line: 0, status: 0 });
    expect(sent.tvx.localMessageId).toBe(sent.tvx.messageId);
    expect(sent.type).toBe(400);
    // The message is sent, but with no conversation entry for the peer the store gets no call
    // record.
    expect(f.record(sent.callId!)).toBeUndefined();
  });

  it('without a socket nothing is sent and the call record is still shown', async () => {
    f.teardown();
    f = setupCallFixture({ socket: false });
    client = new VoipClient();
    client.startCall(PEER, true);
    await settle();
    // A missing socket is not treated as a failed call: the record is written and the session
    // stays outgoing.
    expect(f.sent).toHaveLength(0);
    expect(f.record(client.currentSession!.callId)).toBeDefined();
    expect(client.currentSession!.callState).toBe(STATUS_OUTGOING);
  });
});

/*
 * Drives the WebSocket client through a fake socket, fake timers and in-memory storage, and checks
 * what a user or the server would notice: frames sent, notices shown, store actions dispatched,
 * values stored. A test seeds the storage, builds the client through the harness, plays the server
 * by opening, closing or feeding the socket, then moves the clock by exact amounts. The current
 * harness is shared in one variable that the teardown destroys, so a test has to call start before
 * it touches the socket. Requests leave the client once the session is accepted, which is why the
 * request tests accept it first and the tests of early requests leave that step out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mintToken, verifyConnectPassword } from '../../../test-server/tokens';
import { resetEnginePorts } from '@/engine/ports';
import { MessageStatus } from '@/engine/model';
import { FakeSocket, makeHarness, serverFrame, type Harness } from '@/engine/testing/protocol';
import { NOTICE_CREDENTIAL_INVALID } from './VueWebSocket';
import { ERROR_CODE, NOTICE_CLOSED, NOTICE_CONNECTED, NOTICE_DEAD, NOTICE_ERROR, SUCCESS_CODE } from './constants';
import { captureWarnings } from '../../testing/captureConsole';

/**
 * The same key mints the stored token and goes to the client and the verifier; if they differed,
 * the client could not turn the token into a password.
 */
const KEY = 'MDEyMzQ1Njc4OWFiY2RlZg==';
/**
 * Given to both the client and verifyConnectPassword. The password depends on the time counted
 * with this value, so the two sides must share it.
 */
const EPOCH = 1_704_067_200;
/**
 * Months count from zero in Date.UTC, so 11 is December. A fixed start keeps time-based passwords
 * repeatable from run to run.
 */
const START = Date.UTC(2026, 11, 31, 6, 0, 0);

/**
 * Builds a new object on each call, so a test may delete or overwrite a key without touching the
 * next test. The extra entries are spread last and therefore win over the defaults.
 */
function signedIn(extra: Record<string, string> = {}): Record<string, string> {
  return {
    'vue-user-id': 'u1',
    'vue-device-id': 'dev-1',
    'vue-token': mintToken({ password: Buffer.from('pw123'), secret: 'abcdefghij' }, KEY),
    ...extra,
  };
}

let h: Harness;

/**
 * The client connects in its constructor, so a socket in the connecting state exists as soon as
 * this returns. Storage has to be complete before the call.
 */
function start(storage = signedIn(), dispatch?: (a: string, d: any) => any): Harness {
  h = makeHarness({ storage, tokenKeyBase64: KEY, epochSeconds: EPOCH, dispatch });
  return h;
}

/** The socket opens and the server accepts the session. */
function accept(): void {
  // The order matters: opening makes the client send CONNECT and start its heartbeat, and the
  // acknowledgement then marks the session as up. Until that second step requests fail at once.
  h.socket().open();
  h.socket().receive(serverFrame('CONNECT_ACK', 'NONE', 0, {}));
}

/** An accepted session without its start requests, so frame ids and pending requests are the test's own. */
function acceptQuietly(): void {
  h.socket().openAccepted();
}

beforeEach(() => {
  // Faked before any client exists, so its heartbeat, reconnect and deadline timers, and the time
  // it reads, all start from START.
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  // Destroying comes before the real timers return, so the client clears its handles on the same
  // fake clock that made them. The optional call covers a failure before the first start.
  h?.client.destroy();
  vi.useRealTimers();
  resetEnginePorts();
});

describe('opening a session', () => {
  it('connects at once and proves the user with CONNECT', () => {
    start();
    const socket = h.socket();
    expect(FakeSocket.instances).toHaveLength(1);
    expect(socket.url).toBe('ws://127.0.0.1:1/ws');
    expect(socket.binaryType).toBe('blob');
    socket.open();
    // Open is not up yet: only the server's CONNECT_ACK says the session works.
    expect(h.notices).toEqual([]);
    expect(h.actions).not.toContainEqual(['setOnlineStatus', true]);
    expect(socket.sent).toHaveLength(1);
    // Comparing the key array pins the order in the JSON text as well as the names; toMatchObject
    // below would accept any order.
    expect(Object.keys(JSON.parse(socket.sent[0]))).toEqual(['signal', 'subSignal', 'messageId', 'content']);
    const frame = JSON.parse(socket.sent[0]);
    expect(frame).toMatchObject({ signal: 'CONNECT', subSignal: 'NONE', messageId: 0 });
    expect(frame.content.userName).toBe('u1');
    expect(frame.content.clientIdentifier).toBe('dev-1');
    // The password varies with time, so it is checked by the server-side verifier at the current
    // fake time rather than against a fixed text.
    expect(verifyConnectPassword(frame.content.password, h.storage.getItem('vue-token')!, { keyBase64: KEY, epochSeconds: EPOCH, nowMs: Date.now() })).toBe(true);
    socket.receive(serverFrame('CONNECT_ACK', 'NONE', 0, {}));
    expect(h.notices).toEqual([[false, NOTICE_CONNECTED]]);
    expect(h.actions).toContainEqual(['setOnlineStatus', true]);
  });

  it('derives the credential afresh on every open', () => {
    start();
    h.socket().open();
    const first = JSON.parse(h.socket().sent[0]).content.password;
    // Setting the time moves the clock an hour without running timers. Advancing the timers
    // instead would reach the second heartbeat tick without a PONG and declare the link dead
    // before the close under test.
    vi.setSystemTime(START + 3_600_000);
    h.socket().serverClose();
    vi.advanceTimersByTime(1000);
    h.socket().open();
    const second = JSON.parse(h.socket().sent[0]).content.password;
    expect(second).not.toBe(first);
    expect(verifyConnectPassword(second, h.storage.getItem('vue-token')!, { keyBase64: KEY, epochSeconds: EPOCH, nowMs: Date.now() })).toBe(true);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['undecryptable', 'AAAAAAAAAAAAAAAAAAAAAA=='],
    ['not Base64', '%%%'],
  ])('a %s token sends no CONNECT, reports a failure and stays down', (_name, token) => {
    const storage = signedIn();
    // A deleted key and an empty text are separate cases: the first leaves no entry to read, the
    // second leaves an entry with nothing in it.
    if (token === undefined) delete storage['vue-token'];
    else storage['vue-token'] = token;
    start(storage);
    h.socket().open();
    expect(h.socket().sent).toEqual([]);
    expect(h.notices).toEqual([[true, NOTICE_CREDENTIAL_INVALID]]);
    expect(h.actions).not.toContainEqual(['setOnlineStatus', true]);
    // State 2 is CLOSING: the client has asked for the close, and the fake socket does not finish
    // it by itself.
    expect(h.socket().readyState).toBe(2);
    // The long wait and the return to a visible page are the two ways a reconnect could start.
    // Both end at the halted flag, and the zero timer count shows that neither a heartbeat nor a
    // retry is left.
    vi.advanceTimersByTime(120_000);
    h.visibility.set(false);
    h.visibility.set(true);
    vi.advanceTimersByTime(5_000);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('heartbeat', () => {
  it('pings every 25 s and stays up while PONG answers', () => {
    start();
    accept();
    for (let i = 1; i <= 4; i++) {
      vi.advanceTimersByTime(25_000);
      expect(h.socket().sent.filter((t) => t === 'PING')).toHaveLength(i);
      // Each PONG moves the last sign of life to the current tick, so the next tick sees a gap of
      // 25 s. Without it the gap would be 50 s at the second tick, which counts as dead.
      h.socket().receive('PONG');
    }
    expect(FakeSocket.instances).toHaveLength(1);
    expect(h.notices).toEqual([[false, NOTICE_CONNECTED]]);
  });

  it('declares the link dead at the second tick without PONG and reconnects 1 s later', () => {
    start();
    // No CONNECT_ACK is needed here, because the heartbeat starts when the socket opens, not when
    // the session is accepted.
    h.socket().open();
    vi.advanceTimersByTime(25_000);
    expect(h.socket().sent.at(-1)).toBe('PING');
    h.socket().receive(serverFrame('PUBLISH', 'UN', 0, '{}')); // frames are no sign of life
    vi.advanceTimersByTime(25_000);
    expect(h.notices.at(-1)).toEqual([true, NOTICE_DEAD]);
    // The socket is still closing when the retry is scheduled. That is enough, because only an
    // open or connecting socket holds a reconnect back; the close event itself was detached and is
    // not waited for.
    expect(h.socket().readyState).toBe(2);
    expect(h.client.isconnected).toBe(false);
    // 999 ms and then 1 ms pin the retry to exactly one second after the link was declared dead.
    vi.advanceTimersByTime(999);
    expect(FakeSocket.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.instances).toHaveLength(2);
    h.socket().open();
    expect(JSON.parse(h.socket().sent[0]).signal).toBe('CONNECT');
  });

  it('a dead link keeps the error callback of the closing socket; destroy silences it', () => {
    start();
    const socket = h.socket();
    socket.open();
    vi.advanceTimersByTime(50_000);
    expect(h.notices.at(-1)).toEqual([true, NOTICE_DEAD]);
    // Disconnecting with a notice removes onclose but leaves onerror, and the socket stays the
    // current one until the next connect. The error text has not been shown in this spell, so it
    // still gets through.
    socket.onerror?.({});
    expect(h.notices.at(-1)).toEqual([true, NOTICE_ERROR]);
    vi.advanceTimersByTime(1000);
    h.socket().open();
    const second = h.socket();
    const notices = h.notices.length;
    h.client.destroy();
    // After destroy the error callback is a no-op and onclose is null, hence the optional calls.
    second.onerror?.({});
    second.onclose?.({});
    expect(h.notices.length).toBe(notices);
  });

  it('never answers a PING from the server', () => {
    start();
    h.socket().open();
    h.socket().receive('PING');
    // The one frame is the CONNECT sent on opening.
    expect(h.socket().sent).toHaveLength(1);
  });
});

describe('reconnection', () => {
  it('reconnects 1 s after every unexpected close, without limit, telling each trouble once', () => {
    start();
    for (let attempt = 1; attempt <= 5; attempt++) {
      h.socket().fail();
      vi.advanceTimersByTime(1000);
      expect(FakeSocket.instances).toHaveLength(attempt + 1);
    }
    // Five failures give two notices, because each trouble text is remembered until a session is
    // accepted, and none is accepted here.
    expect(h.notices).toEqual([
      [true, NOTICE_ERROR],
      [true, NOTICE_CLOSED],
    ]);
  });

  it.each([
    ['a cut (1006)', { code: 1006 }],
    ['a close without a code', {}],
    ['a server going away (1001)', { code: 1001 }],
    ['an internal error (1011)', { code: 1011 }],
  ])('after CONNECT, %s before CONNECT_ACK is a lost link, never a refusal, however often', (_name, event) => {
    start();
    // Six rounds are twice the limit of three refusals, so counting any of these closes as a
    // refusal would end the session within the loop.
    for (let attempt = 1; attempt <= 6; attempt++) {
      h.socket().open();
      expect(h.socket().frames().at(-1).signal).toBe('CONNECT');
      // Set by hand before the callback, since calling onclose directly does not change the state.
      // Were it still open, reconnect0 would return without scheduling an attempt.
      h.socket().readyState = 3;
      h.socket().onclose?.(event);
      vi.advanceTimersByTime(1000);
      expect(FakeSocket.instances).toHaveLength(attempt + 1);
    }
    expect(h.actions.map(([a]) => a)).not.toContain('credentialRefused');
    expect(h.notices.map(([, t]) => t)).not.toContain(NOTICE_CREDENTIAL_INVALID);
    accept();
    expect(h.notices.at(-1)).toEqual([false, NOTICE_CONNECTED]);
  });

  it('only the server\'s refusal (1008) counts, and cuts between refusals do not break the count', () => {
    start();
    const attempt = (code: number) => {
      h.socket().open();
      h.socket().readyState = 3;
      h.socket().onclose?.({ code, reason: code === 1008 ? 'unauthorized' : '' });
      vi.advanceTimersByTime(1000);
    };
    attempt(1008);
    // The refusal count runs 1, 1, 2 over these three closes: a 1006 neither raises nor clears it.
    // The next 1008 makes it 3 and ends the session; only an accepted session sets it back to 0.
    attempt(1006);
    attempt(1008);
    expect(h.actions.map(([a]) => a)).not.toContain('credentialRefused');
    attempt(1008);
    expect(h.actions.map(([a]) => a)).toContain('credentialRefused');
    expect(h.notices.at(-1)).toEqual([true, NOTICE_CREDENTIAL_INVALID]);
  });

  it('schedules one attempt however many closes and visibility changes come', () => {
    start();
    h.socket().open();
    const socket = h.socket();
    socket.serverClose();
    // A second close event for the same socket finds the reconnect timer already pending, so it
    // adds no attempt.
    socket.onclose?.({});
    h.visibility.set(false);
    h.visibility.set(true);
    vi.advanceTimersByTime(1000);
    expect(FakeSocket.instances).toHaveLength(2);
    // Becoming visible while connecting schedules nothing.
    h.visibility.set(true);
    vi.advanceTimersByTime(5000);
    expect(FakeSocket.instances).toHaveLength(2);
  });

  it('reconnects when the page becomes visible again after a drop', () => {
    start();
    h.socket().open();
    // A plain disconnect schedules no retry and does not mark the user as signed out, so the
    // visibility change alone brings the link back.
    h.client.disconnect(false);
    h.visibility.set(true);
    vi.advanceTimersByTime(1000);
    expect(FakeSocket.instances).toHaveLength(2);
  });

  it('after DISCONNECT a close neither reports nor reconnects', () => {
    start();
    accept();
    // The frame goes out first and the user-disconnect flag is set after it. Both the close path
    // and the visibility listener check that flag before they reconnect.
    h.client.sendDisConnectMessage();
    expect(JSON.parse(h.socket().sent.at(-1)!)).toEqual({ signal: 'DISCONNECT', subSignal: 'NONE', messageId: 0, content: { clearSession: 1 } });
    h.socket().serverClose();
    h.visibility.set(true);
    vi.advanceTimersByTime(5000);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(h.notices).toEqual([[false, NOTICE_CONNECTED]]);
  });
});

describe('destroy', () => {
  it('leaves nothing alive, even when destroyed while offline', () => {
    start();
    h.socket().open();
    // The socket is already gone here, so the pending retry timer is what destroy has to clear.
    h.socket().serverClose(); // offline, reconnect pending
    h.client.destroy();
    expect(h.client.userDisconnect).toBe(true);
    expect(h.visibility.listenerCount).toBe(0);
    expect(h.client.handlerList).toEqual([]);
    h.visibility.set(false);
    h.visibility.set(true);
    vi.advanceTimersByTime(120_000);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('late frames reach no store and late replies settle nothing', async () => {
    start();
    const socket = h.socket();
    socket.open();
    const pending = h.client.recallMessage('9223372036854775807');
    h.client.sendDisConnectMessage();
    h.client.destroy();
    // Counted after destroy, because its own disconnect still dispatches the offline status before
    // the dispatcher is replaced by a no-op.
    const before = h.actions.length;
    socket.receive(serverFrame('PUB_ACK', 'MR', 1, { code: 200 }));
    socket.receive(serverFrame('PUBLISH', 'SAI', 0, { i: 's', d: 'x', f: false, t: 'u2' }));
    expect(h.actions.length).toBe(before);
    vi.advanceTimersByTime(10_000);
    // The session was not accepted when this request was made, so it ended with ERROR at once. The
    // later reply with code 200 and the 10 s wait leave that result as it is.
    await expect(pending).resolves.toMatchObject({ code: ERROR_CODE, result: '' });
  });
});

describe('requests and replies', () => {
  // An id is the stored one plus 1. 65535 gives 65536, the highest id; from 65536, or from a value
  // that is not zero or more, counting restarts and gives 1.
  it.each([
    [undefined, 1],
    ['0', 1],
    ['41', 42],
    ['65535', 65536],
    ['65536', 1],
    ['junk', 1],
  ])('with message_id %s the next frame id is %i', async (stored, next) => {
    start(signedIn(stored === undefined ? {} : { message_id: stored }));
    acceptQuietly();
    void h.client.quitGroup('g1');
    expect(JSON.parse(h.socket().sent.at(-1)!).messageId).toBe(next);
    // The write is delayed by up to a second after the first new id, so storage is read only once
    // that second has passed.
    vi.advanceTimersByTime(1000);
    expect(h.storage.getItem('message_id')).toBe(String(next));
  });

  it('frames take consecutive ids, stored at most once a second; a teardown or a hidden page stores the last at once', async () => {
    start(signedIn({ message_id: '65535' }));
    acceptQuietly();
    // From 65535 the three ids are 65536, 1 and 2. The first one starts the one-second write timer
    // and the other two do not restart it.
    for (let i = 0; i < 3; i++) void h.client.uploadDeliveryReport(1, 'u2');
    expect(h.socket().sent.slice(-3).map((t) => JSON.parse(t).messageId)).toEqual([65536, 1, 2]);
    // A busy stream: a frame every 50 ms, each in a task of its own.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(50);
      void h.client.uploadDeliveryReport(1, 'u2');
    }
    // Ten frames at 50 ms steps bring the time to 500 ms and the last id to 12, yet the old value
    // stays stored. The timer fires at 1000 ms and writes 12, skipping the ids between.
    expect(h.storage.getItem('message_id')).toBe('65535');
    vi.advanceTimersByTime(500);
    expect(h.storage.getItem('message_id')).toBe('12');
    void h.client.uploadDeliveryReport(1, 'u2');
    // Id 13 has just started a new write timer; hiding the page writes it now instead of a second
    // later. Destroy does the same for 14 below.
    h.visibility.set(false);
    expect(h.storage.getItem('message_id')).toBe('13');
    void h.client.uploadDeliveryReport(1, 'u2');
    h.client.destroy();
    expect(h.storage.getItem('message_id')).toBe('14');
  });

  // This uid is the largest signed 64-bit integer. A JavaScript number cannot hold it exactly, so
  // it has to stay text through the whole path.
  it.each([
    ['MR', (c: Harness['client']) => c.recallMessage('9223372036854775807'), '{"messageUid":"9223372036854775807"}'],
    ['ASR', (c: Harness['client']) => c.speechToText('9223372036854775807'), '{"messageUid":"9223372036854775807"}'],
    [
      'LRM',
      (c: Harness['client']) => c.getRemoteMessages({ type: 0, conversationType: 0, target: 'u2', line: 0 } as any, '9223372036854775807', 20),
      '{"beforeUid":"9223372036854775807","count":20,"conversation":{"type":0,"conversationType":0,"target":"u2","line":0}}',
    ],
  ])('%s writes its content as embedded JSON and keeps a 64-bit uid as text', (_sub, call, content) => {
    start();
    acceptQuietly();
    void call(h.client);
    // The closing brace after the content shows that it is the last field and a nested object;
    // content encoded as a string would be followed by a quote.
    expect(h.socket().sent.at(-1)).toContain(`"content":${content}}`);
  });

  it('settles with the reply, with ERROR for an empty reply, and each request on its own', async () => {
    start();
    acceptQuietly();
    const a = h.client.quitGroup('g1');
    const b = h.client.dismissGroup('g2');
    // The replies come in reverse order, 2 before 1, so the pairing must go by frame id and not by
    // the order of sending.
    h.socket().receive(serverFrame('PUB_ACK', 'GD', 2, ''));
    h.socket().receive(serverFrame('PUB_ACK', 'GQ', 1, '{"ok":1}'));
    await expect(b).resolves.toMatchObject({ code: ERROR_CODE, result: '' });
    await expect(a).resolves.toMatchObject({ code: SUCCESS_CODE, result: '{"ok":1}' });
    expect(h.client.resolvePromiseMap.size).toBe(0);
  });

  it('gives up at 10 s, not at 9.9 s, and a late reply changes nothing', async () => {
    start();
    acceptQuietly();
    let outcome: any;
    void h.client.quitGroup('g1').then((r) => (outcome = r));
    // The async form also runs promise callbacks between timers; otherwise outcome could still be
    // unset although the request had settled.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(outcome).toMatchObject({ code: ERROR_CODE, result: '' });
    h.socket().receive(serverFrame('PUB_ACK', 'GQ', 1, '{"ok":1}'));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toMatchObject({ code: ERROR_CODE });
  });

  // The local messageId is what the store actions use to find the message, both for the uid the
  // server assigns and for the status.
  const tvx = { from: 'u1', content: { type: 1, searchableContent: 'hi' }, messageId: '1234567890123456789', direction: 0, status: 0, localMessageId: '1234567890123456789', timestamp: START, tos: '', conversationType: 0, target: 'u2', line: 0 };

  it('an acknowledged chat message gets its server uid, Sent and a count', () => {
    start();
    acceptQuietly();
    h.client.sendMessage(tvx as any);
    const frame = JSON.parse(h.socket().sent.at(-1)!);
    expect(frame).toMatchObject({ signal: 'PUBLISH', subSignal: 'MS', content: { messageId: tvx.messageId } });
    // The uid arrives as a bare JSON number beyond 2^53 and must survive exactly.
    h.socket().receive(serverFrame('PUB_ACK', 'MS', frame.messageId, '{"messageId":9223372036854775807}'));
    expect(h.actions).toContainEqual(['updateProtoMessageUid', { messageId: tvx.messageId, messageUid: '9223372036854775807' }]);
    expect(h.actions).toContainEqual(['updateMessageStatus', { messageId: tvx.messageId, status: MessageStatus.Sent }]);
    expect(h.storage.getItem('send_message_count')).toBe('1');
  });

  it.each([
    ['an empty reply', true],
    ['no reply within 10 s', false],
  ])('a chat message with %s becomes SendFailure and a later success changes nothing', (_name, emptyReply) => {
    start();
    acceptQuietly();
    h.client.sendMessage(tvx as any);
    const id = JSON.parse(h.socket().sent.at(-1)!).messageId;
    // Both rows end in the same handler: on a time-out the client feeds itself an empty PUB_ACK
    // for this id, as if the server had refused the message.
    if (emptyReply) h.socket().receive(serverFrame('PUB_ACK', 'MS', id, ''));
    else {
      vi.advanceTimersByTime(9_999);
      expect(h.actions.some(([a]) => a === 'updateMessageStatus')).toBe(false);
      vi.advanceTimersByTime(1);
    }
    expect(h.actions).toContainEqual(['updateMessageStatus', { messageId: tvx.messageId, status: MessageStatus.SendFailure }]);
    vi.advanceTimersByTime(1_000);
    // The failure already removed the pending entry of this id, so a success with a uid has
    // nothing left to match and the message stays failed.
    h.socket().receive(serverFrame('PUB_ACK', 'MS', id, '{"messageId":"77"}'));
    expect(h.actions.filter(([a]) => a === 'updateMessageStatus')).toHaveLength(1);
    expect(h.actions.some(([a]) => a === 'updateProtoMessageUid')).toBe(false);
  });

  it('requests of one task time out together, each once, unless answered; a later one keeps its own 10 s', async () => {
    start();
    acceptQuietly();
    const outcomes: string[] = [];
    const settle = (name: string) => (r: any) => outcomes.push(`${name}:${r.code}`);
    void h.client.quitGroup('g1').then(settle('a'));
    void h.client.quitGroup('g2').then(settle('b'));
    void h.client.quitGroup('g3').then(settle('c'));
    const [a, b] = h.socket().sent.slice(-3).map((t) => JSON.parse(t).messageId);
    h.socket().receive(serverFrame('PUB_ACK', 'GQ', a, '{}'));
    // Lets the queued microtask close the shared deadline batch. Without this pause g4 would join
    // the first three and time out with them at 10 s instead of at 14 s.
    await Promise.resolve();
    vi.advanceTimersByTime(4_000);
    void h.client.quitGroup('g4').then(settle('d'));
    h.socket().receive(serverFrame('PUB_ACK', 'GQ', b, '{}'));
    // The clock now stands at 10 s, the shared deadline. Requests a and b were answered and have
    // left the pending map, so the timer fails c alone; d, sent at 4 s, has 4 s left.
    vi.advanceTimersByTime(6_000);
    await Promise.resolve();
    expect(outcomes).toEqual([`a:${SUCCESS_CODE}`, `b:${SUCCESS_CODE}`, `c:${ERROR_CODE}`]);
    vi.advanceTimersByTime(4_000);
    await Promise.resolve();
    expect(outcomes.at(-1)).toBe(`d:${ERROR_CODE}`);
    expect(h.client.resolvePromiseMap.size).toBe(0);
    // The heartbeat interval may remain. The deadline timers have run, and the id write timers
    // ended a second after they were started.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
  });

  it('before CONNECT_ACK a request ends at once, as on a closed socket; after it the same request goes out', async () => {
    start();
    h.socket().open();
    // A copy, since the socket adds to its own array and comparing that array with itself would
    // prove nothing.
    const connectOnly = [...h.socket().sent];
    const t0 = Date.now();
    // Fake time stands still during an await, so a request that needed its 10 s timer would hang
    // here instead of resolving.
    await expect(h.client.quitGroup('g1')).resolves.toMatchObject({ code: ERROR_CODE, result: '' });
    expect(Date.now()).toBe(t0);
    expect(h.client.sendMessage(tvx as any)).toBe(false);
    expect(h.actions).toContainEqual(['updateMessageStatus', { messageId: tvx.messageId, status: MessageStatus.SendFailure }]);
    expect(h.client.canSend()).toBe(false);
    expect(h.socket().sent).toEqual(connectOnly);
    expect(h.client.resolvePromiseMap.size).toBe(0);
    // Acceptance looks at the signal alone, so content that cannot be read must not keep the
    // session from coming up.
    h.socket().receive(serverFrame('CONNECT_ACK', 'NONE', 0, 'unreadable'));
    expect(h.client.canSend()).toBe(true);
    void h.client.quitGroup('g1');
    expect(JSON.parse(h.socket().sent.at(-1)!).subSignal).toBe('GQ');
  });

  it('a chat message sent while offline fails at once', () => {
    start();
    // The socket is still connecting, so the frame cannot leave. The client reports the failure
    // before sendMessage returns, and no deadline is left running.
    expect(h.client.sendMessage(tvx as any)).toBe(false);
    expect(h.socket().sent).toEqual([]);
    expect(h.actions).toContainEqual(['updateMessageStatus', { messageId: tvx.messageId, status: MessageStatus.SendFailure }]);
    expect(h.client.resolvePromiseMap.size).toBe(0);
  });
});

describe('malformed input', () => {
  it.each([
    ['plain text', 'hello'],
    ['binary', new Uint8Array([1, 2, 3])],
    ['a JSON array', '[1,2]'],
    ['an unknown sub-signal', serverFrame('PUBLISH', 'XYZ', 0, '{}')],
    ['an unparsable content', serverFrame('PUBLISH', 'MN', 0, '{not json')],
    ['a reply of an operation without handler', serverFrame('PUB_ACK', 'UP', 5, '{}')],
    ['an embedded content', JSON.stringify({ signal: 'PUBLISH', subSignal: 'RMN', messageId: 0, content: { messageUid: 1 } })],
  ])('%s changes nothing and the link stays up', (_name, data) => {
    captureWarnings();
    start();
    h.socket().open();
    // Counted after opening, so that the CONNECT frame and any action dispatched so far are not
    // mistaken for an effect of the bad input.
    const actions = h.actions.length;
    const sent = h.socket().sent.length;
    h.socket().receive(data);
    expect(h.actions.length).toBe(actions);
    expect(h.socket().sent.length).toBe(sent);
    // True without a CONNECT_ACK, because this flag follows the opening of the socket and not the
    // acceptance of the session.
    expect(h.client.isconnected).toBe(true);
    expect(h.socket().readyState).toBe(1);
  });
});

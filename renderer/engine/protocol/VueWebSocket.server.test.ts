// The socket client against the local Quillo server over a real WebSocket. Engine time runs
// on a manual clock (heartbeat and time-outs pass instantly); the sockets run in real time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createPinia, setActivePinia } from 'pinia';
import { startQuilloServer, type RunningQuilloServer } from '../../../test-server/server';
import { verifyConnectPassword } from '../../../test-server/tokens';
import { ManualVisibility, MemoryStorage, resetEnginePorts, setEnginePorts, type SocketConstructor } from '@/engine/ports';
import { MessageStatus } from '@/engine/model';
import { TOKEN_KEY_BASE64, CREDENTIAL_EPOCH_SECONDS } from '@/settings';
import { ManualClock } from '@/engine/testing/protocol';
import { NOTICE_CREDENTIAL_INVALID, VueWebSocket } from './VueWebSocket';
import { ERROR_CODE, NOTICE_CLOSED, NOTICE_CONNECTED, NOTICE_DEAD, NOTICE_ERROR } from './constants';
import { captureWarnings } from '../../testing/captureConsole';

let server: RunningQuilloServer;
let clock: ManualClock;
let storage: MemoryStorage;
let visibility: ManualVisibility;
/**
 * Kept out here so that afterEach can destroy it even when a test fails halfway; undefined when a
 * test made none.
 */
let client: VueWebSocket | undefined;
/**
 * What the client reported through its two callbacks, in order: [action, data] here and [isError,
 * text] in notices.
 */
let actions: Array<[string, any]>;
let notices: Array<[boolean, string]>;

/**
 * Polls in real time, every 5 ms, because socket traffic does not follow the manual clock. It does
 * not move engine time, so a timer that must fire needs clock.advance first.
 */
async function until(check: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Puts the user on the server and its credentials in storage before a client connects. The extra
 * entries are written last, so they add to the defaults or replace them.
 */
function signIn(extra: Record<string, string> = {}) {
  const user = server.control.createUser({ name: '测试用户' });
  storage.setItem('vue-user-id', user.userId);
  storage.setItem('vue-token', user.token);
  storage.setItem('vue-device-id', 'device-1');
  for (const [k, v] of Object.entries(extra)) storage.setItem(k, v);
  return user;
}

function connectClient(): VueWebSocket {
  client = new VueWebSocket(
    (isError, text) => notices.push([isError, text]),
    (action, data) => {
      actions.push([action, data]);
    },
    { url: server.wsUrl },
  );
  return client;
}

/** Frames one connection sent, in order. */
function framesOfConnection(connectionId: number) {
  return server.control.received().filter((f) => f.connectionId === connectionId);
}

/** The session start: a connection's frames up to its first pull. */
function startFrames(connectionId: number) {
  const frames = framesOfConnection(connectionId);
  // The end is the index plus 1, so the MP itself is included. Without an MP findIndex gives -1
  // and the result is empty, so await session first.
  return frames.slice(0, frames.findIndex((f) => f.subSignal === 'MP') + 1);
}

/**
 * Waits until the server has the user's session and the first pull has come in, then returns that
 * connection's id. After a reconnection the newest CONNECT counts, hence the search from the end.
 */
async function session(userId: string): Promise<number> {
  await server.control.waitForSession(userId, 3000);
  const connect = [...server.control.received()].reverse().find((f) => f.signal === 'CONNECT')!;
  await until(() => framesOfConnection(connect.connectionId).some((f) => f.subSignal === 'MP'), 'the first pull');
  return connect.connectionId;
}

beforeEach(async () => {
  // Client and server share this clock: the CONNECT password is checked against the time, so the
  // two must agree on it.
  clock = new ManualClock(Date.now());
  server = await startQuilloServer({ port: 0, quiet: true, now: () => clock.now() });
  storage = new MemoryStorage();
  visibility = new ManualVisibility(true);
  setEnginePorts({ storage, visibility, clock, socket: WebSocket as unknown as SocketConstructor });
  setActivePinia(createPinia());
  actions = [];
  notices = [];
  client = undefined;
});

afterEach(async () => {
  // The client goes first, while its server and ports still stand. With the ports reset earlier,
  // getEnginePorts would hand out the default clock while the client still had timers on the
  // manual one.
  client?.destroy();
  await server.close();
  resetEnginePorts();
});

describe('session start', () => {
  it('sends exactly CONNECT, FP, FRP, MP with the stored values on a first sign-in', async () => {
    const user = signIn();
    connectClient();
    const conn = await session(user.userId);
    const frames = startFrames(conn);
    expect(frames.map((f) => `${f.signal} ${f.subSignal}`)).toEqual(['CONNECT NONE', 'PUBLISH FP', 'PUBLISH FRP', 'PUBLISH MP']);
    const connect = frames[0].content as any;
    expect(connect.userName).toBe(user.userId);
    expect(connect.clientIdentifier).toBe('device-1');
    expect(verifyConnectPassword(connect.password, user.token, { keyBase64: TOKEN_KEY_BASE64, epochSeconds: CREDENTIAL_EPOCH_SECONDS, nowMs: clock.now() })).toBe(true);
    // With nothing stored, the versions and the count go out as the number 0 and the cursor as the
    // string '0'. Stored values go out as the strings they are, as the next test shows.
    expect(frames[1].content).toEqual({ version: 0 });
    expect(frames[2].content).toEqual({ version: 0 });
    expect(frames[3].content).toEqual({ messageId: '0', type: 0, pullType: 0, sendMessageCount: 0 });
    expect(notices[0]).toEqual([false, NOTICE_CONNECTED]);
    expect(actions).toContainEqual(['changetFirstLogin', true]);
  });

  it('adds UG when the server holds newer settings, and carries cursor, version and count', async () => {
    // This cursor is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so the
    // check below fails if the cursor is turned into a number on its way.
    const user = signIn({ last_message_seq: '9007199254740993', friend_request_version: '4', send_message_count: '2' });
    server.control.setSetting(user.userId, 3, '0-0-someone', '1');
    connectClient();
    const conn = await session(user.userId);
    const frames = startFrames(conn);
    // The setting made above is newer than the client's version 0, so UG comes in between FP and
    // FRP.
    expect(frames.map((f) => f.subSignal)).toEqual(['NONE', 'FP', 'UG', 'FRP', 'MP']);
    expect(frames[2].content).toEqual({ version: 0 });
    expect(frames[3].content).toEqual({ version: '4' });
    expect(frames[4].content).toEqual({ messageId: '9007199254740993', type: 0, pullType: 0, sendMessageCount: '2' });
    expect(actions).toContainEqual(['changetFirstLogin', false]);
  });
});

describe('sending a chat message', () => {
  function tvx(userId: string, peer: string) {
    // 19 digits are too many for an exact JavaScript number, so the id is a string and must come
    // back unchanged with the reply.
    const id = '1234567890123456789';
    return { from: userId, content: { type: 1, searchableContent: '你好' }, messageId: id, direction: 0, status: 0, localMessageId: id, timestamp: clock.now(), tos: '', conversationType: 0, target: peer, line: 0 };
  }
  const statuses = () => actions.filter(([a]) => a === 'updateMessageStatus').map(([, d]) => d.status);

  async function ready() {
    const user = signIn();
    const peer = server.control.createUser({ name: '对方' });
    server.control.makeFriends(user.userId, peer.userId);
    const c = connectClient();
    await session(user.userId);
    return { user, peer, c };
  }

  it('is acknowledged with the server uid and Sent', async () => {
    const { user, peer, c } = await ready();
    c.sendMessage(tvx(user.userId, peer.userId) as any);
    await until(() => statuses().length > 0, 'the MS reply');
    expect(statuses()).toEqual([MessageStatus.Sent]);
    const uid = actions.find(([a]) => a === 'updateProtoMessageUid')![1];
    expect(uid.messageId).toBe('1234567890123456789');
    expect(uid.messageUid).toMatch(/^[1-9]\d*$/);
    // The next session's pull carries this counter as its sendMessageCount.
    expect(storage.getItem('send_message_count')).toBe('1');
  });

  it('fails on an empty reply', async () => {
    const { user, peer, c } = await ready();
    server.control.emptyNext('MS', user.userId);
    c.sendMessage(tvx(user.userId, peer.userId) as any);
    await until(() => statuses().length > 0, 'the MS reply');
    expect(statuses()).toEqual([MessageStatus.SendFailure]);
  });

  it('without a reply fails at 10 s, not at 9.9 s', async () => {
    const { user, peer, c } = await ready();
    server.control.dropNext('MS', user.userId);
    c.sendMessage(tvx(user.userId, peer.userId) as any);
    await server.control.waitForFrame((f) => f.subSignal === 'MS', 3000);
    await pause(50);
    clock.advance(9_900);
    expect(statuses()).toEqual([]);
    // 9,900 + 100 = 10,000 ms: the time-out fires at exactly 10 s, and within advance itself, as
    // the check follows without waiting.
    clock.advance(100);
    expect(statuses()).toEqual([MessageStatus.SendFailure]);
  });

  it('a reply after 11 s changes nothing', async () => {
    const { user, peer, c } = await ready();
    server.control.delayNext('MS', 150, user.userId);
    c.sendMessage(tvx(user.userId, peer.userId) as any);
    await server.control.waitForFrame((f) => f.subSignal === 'MS', 3000);
    // Engine time jumps 11 s at once while the reply is still held back in real time, so the
    // message has failed before the reply comes.
    clock.advance(11_000);
    expect(statuses()).toEqual([MessageStatus.SendFailure]);
    await pause(400);
    expect(statuses()).toEqual([MessageStatus.SendFailure]);
    expect(actions.some(([a]) => a === 'updateProtoMessageUid')).toBe(false);
  });
});

describe('keeping the link', () => {
  it('takes a link without PONG for dead and reconnects', async () => {
    const user = signIn();
    connectClient();
    const first = await session(user.userId);
    server.control.setPongEnabled(false, user.userId);
    // The first 25 s of engine time bring the PING, which stays unanswered; at 50 s the missing
    // PONG makes the client give up the link.
    clock.advance(25_000);
    await server.control.waitForFrame((f) => f.connectionId === first && f.signal === 'PING', 3000);
    clock.advance(25_000);
    expect(notices.at(-1)).toEqual([true, NOTICE_DEAD]);
    server.control.setPongEnabled(true, user.userId);
    clock.advance(1_000);
    await until(() => server.control.received().some((f) => f.signal === 'CONNECT' && f.connectionId !== first), 'a new CONNECT');
    const second = await session(user.userId);
    expect(second).not.toBe(first);
  });

  it('answered PINGs keep the link beyond 40 s', async () => {
    const user = signIn();
    connectClient();
    const conn = await session(user.userId);
    for (let i = 0; i < 3; i++) {
      // Taken before the clock moves, so that the wait skips the PINGs of earlier rounds.
      const from = server.control.received().length;
      clock.advance(25_000);
      await server.control.waitForFrame((f) => f.connectionId === conn && f.signal === 'PING', 3000, { fromIndex: from });
      // The PONG travels in real time. Without this pause the next 25 s jump could overtake it and
      // the link would be taken for dead.
      await pause(30);
    }
    // Three rounds make 75 s, past the 50 s at which an unanswered link was given up, and the
    // first connected notice is still the sole one.
    expect(notices).toEqual([[false, NOTICE_CONNECTED]]);
    expect(server.control.connectionCount(user.userId)).toBe(1);
  });

  it('reconnects 1 s after the server closes the socket', async () => {
    const user = signIn();
    connectClient();
    const first = await session(user.userId);
    server.control.closeSockets(user.userId);
    await until(() => notices.some(([, t]) => t === NOTICE_CLOSED), 'the close notice');
    expect(client!.isconnected).toBe(false);
    clock.advance(999);
    // A reconnection made too early would reach the server within these 50 ms; the last engine
    // millisecond then completes the second.
    await pause(50);
    expect(server.control.received().filter((f) => f.signal === 'CONNECT')).toHaveLength(1);
    clock.advance(1);
    await until(() => server.control.received().some((f) => f.signal === 'CONNECT' && f.connectionId !== first), 'a new CONNECT');
  });

  it('tells each trouble once while the server stays out of reach, and again after it was back', async () => {
    const user = signIn();
    connectClient();
    await session(user.userId);
    const troubles = () => notices.filter(([isError]) => isError);
    for (let outage = 1; outage <= 2; outage++) {
      server.control.refuseSockets(true);
      await until(() => !client!.isconnected, 'the drop');
      // Eight attempts at 1 s each: the pace does not slow down with repeated failures.
      for (let attempt = 0; attempt < 8; attempt++) {
        const sockets = server.control.received().length;
        clock.advance(1_000);
        await until(() => client!.ws?.readyState === 3, 'a failed attempt');
        expect(server.control.received().length).toBe(sockets);
      }
      // One closed and one error notice per outage, whatever the number of attempts: 2 entries
      // after the first outage, 4 after the second. The successful session in between lets them be
      // told again.
      expect(troubles()).toEqual(Array.from({ length: outage }, () => [[true, NOTICE_CLOSED], [true, NOTICE_ERROR]]).flat());
      server.control.refuseSockets(false);
      clock.advance(1_000);
      await server.control.waitForSession(user.userId, 3000);
      await until(() => notices.filter(([, t]) => t === NOTICE_CONNECTED).length === outage + 1, 'the success notice');
      expect(actions.filter(([a]) => a === 'setOnlineStatus').at(-1)).toEqual(['setOnlineStatus', true]);
    }
  });
});

describe('a refused session', () => {
  const connects = () => server.control.received().filter((f) => f.signal === 'CONNECT').length;

  /** One reconnection attempt that the server refuses: it opens, sends CONNECT and is closed. */
  async function refusedAttempt(): Promise<void> {
    // Counted before the clock moves, so that exactly one new CONNECT must follow. The closed
    // state (3) shows that the refusal has reached the client as well.
    const before = connects();
    clock.advance(1_000);
    await until(() => connects() === before + 1 && client!.ws?.readyState === 3, 'a refused attempt');
  }

  it.each([
    ['while signed in', true],
    ['from the first connection', false],
  ])('ends %s after three refusals: no more attempts, no heartbeat, one notice', async (_name, upFirst) => {
    const user = signIn();
    if (!upFirst) server.control.changeTokenSecret(user.userId);
    connectClient();
    if (upFirst) {
      await session(user.userId);
      clock.advance(11_000); // the session's own requests run out
      server.control.changeTokenSecret(user.userId);
      server.control.closeSockets(user.userId);
      await until(() => !client!.isconnected, 'the drop');
      await refusedAttempt();
    } else {
      await until(() => connects() === 1 && client!.ws?.readyState === 3, 'the first refusal');
    }
    await refusedAttempt();
    await refusedAttempt();
    const total = connects();
    // 4 is one accepted CONNECT and three refused ones; 3 is the refused ones alone.
    expect(total).toBe(upFirst ? 4 : 3);
    expect(notices.filter(([, t]) => t === NOTICE_CREDENTIAL_INVALID)).toEqual([[true, NOTICE_CREDENTIAL_INVALID]]);
    expect(notices.at(-1)).toEqual([true, NOTICE_CREDENTIAL_INVALID]);
    expect(notices.some(([, t]) => t === NOTICE_CONNECTED)).toBe(upFirst);
    expect(actions.filter(([a]) => a === 'credentialRefused')).toHaveLength(1);
    // No timer is left, neither for a reconnection nor for a heartbeat. The 11 s passed above
    // matter here, as requests still waiting would keep their 10 s time-outs.
    expect(clock.pending).toBe(0);
    // Neither a return to the page nor a minute of engine time, room for 60 attempts at the 1 s
    // pace, may bring a new CONNECT.
    visibility.set(false);
    visibility.set(true);
    clock.advance(60_000);
    await pause(100);
    expect(connects()).toBe(total);
    expect(server.control.received().some((f) => f.signal === 'PING')).toBe(false);
    expect(notices.filter(([, t]) => t === NOTICE_CREDENTIAL_INVALID)).toHaveLength(1);
  });

  it('counts only refusals in a row: an accepted session in between starts the count again', async () => {
    const user = signIn();
    connectClient();
    await session(user.userId);
    // Two rounds make four refusals in all, but no more than two in a row, so the limit of three
    // is not reached.
    for (let round = 0; round < 2; round++) {
      server.control.changeTokenSecret(user.userId);
      server.control.closeSockets(user.userId);
      await until(() => !client!.isconnected, 'the drop');
      await refusedAttempt();
      await refusedAttempt();
      // The stored token is good again before the third attempt.
      storage.setItem('vue-token', server.control.issueToken(user.userId));
      clock.advance(1_000);
      await server.control.waitForSession(user.userId, 3000);
      // The first sign-in counts too: 2 accepted sessions after the first round, 3 after the
      // second.
      await until(() => notices.filter(([, t]) => t === NOTICE_CONNECTED).length === round + 2, 'the accepted session');
    }
    expect(actions.some(([a]) => a === 'credentialRefused')).toBe(false);
    expect(notices).toEqual([
      [false, NOTICE_CONNECTED],
      [true, NOTICE_CLOSED],
      [false, NOTICE_CONNECTED],
      [true, NOTICE_CLOSED],
      [false, NOTICE_CONNECTED],
    ]);
  });
});

describe('while the link is down', () => {
  function tvx(userId: string, peer: string, id: string) {
    return { from: userId, content: { type: 1, searchableContent: '断线时' }, messageId: id, direction: 0, status: 0, localMessageId: id, timestamp: clock.now(), tos: '', conversationType: 0, target: peer, line: 0 };
  }

  it('a request and a message end at once as failures, and the message goes out once the link is back', async () => {
    const user = signIn();
    const peer = server.control.createUser({ name: '对方' });
    server.control.makeFriends(user.userId, peer.userId);
    const c = connectClient();
    await session(user.userId);
    server.control.refuseSockets(true);
    await until(() => !c.isconnected, 'the drop');
    const sentBefore = server.control.received().length;
    // Requests of the session start may still be waiting here, so the later check compares with
    // this size and not with 0.
    const waiting = c.resolvePromiseMap.size;

    const statuses = () => actions.filter(([a]) => a === 'updateMessageStatus').map(([, d]) => d.status);
    let quit: any;
    void c.quitGroup('1001').then((r) => (quit = r));
    expect(c.sendMessage(tvx(user.userId, peer.userId, '1234567890123456789') as any)).toBe(false);
    expect(c.sendFriendAddRequest({ targetUserId: peer.userId, reason: '你好' })).toBe(false);
    expect(c.handleFriendRequest({ targetUid: peer.userId, status: 1 })).toBe(false);
    expect(c.modifyMyInfo({ type: 0, value: '新名字' })).toBe(false);
    await pause(0);
    expect(quit).toMatchObject({ code: ERROR_CODE, result: '' });
    expect(statuses()).toEqual([MessageStatus.SendFailure]);
    // Calls that fail at once must leave no entry waiting for a reply.
    expect(c.resolvePromiseMap.size).toBe(waiting);

    server.control.refuseSockets(false);
    clock.advance(1_000);
    await session(user.userId);
    // Nothing asked for while the link was down goes out by itself after the reconnection; the
    // caller has to send it again, as the next step does under the same id.
    expect(server.control.received().slice(sentBefore).filter((f) => f.signal === 'PUBLISH' && ['GQ', 'MS', 'FAR', 'FHR', 'MMI'].includes(f.subSignal))).toEqual([]);
    expect(c.sendMessage(tvx(user.userId, peer.userId, '1234567890123456789') as any)).toBe(true);
    await until(() => statuses().length === 2, 'the resent message acknowledged');
    expect(statuses()).toEqual([MessageStatus.SendFailure, MessageStatus.Sent]);
  });
});

describe('malformed input', () => {
  // The rows break at different stages: no JSON at all, a sub-signal that is not known, content
  // cut off inside a well-formed frame, and a missing signal.
  it.each([
    ['plain text', 'hello'],
    ['an unknown sub-signal', { signal: 'PUBLISH', subSignal: 'ZZZ', content: '{}' }],
    ['an unparsable content', { signal: 'PUBLISH', subSignal: 'RMN', content: '{"messageUid":' }],
    ['a frame without a signal', '{"subSignal":"MN"}'],
  ])('%s changes nothing and the link stays up', async (_name, frame) => {
    captureWarnings();
    const user = signIn();
    const c = connectClient();
    await session(user.userId);
    // Gives the replies of the session start time to come in; actions arriving after the count
    // would look like the frame's doing.
    await pause(50);
    const before = actions.length;
    expect(server.control.injectFrame(user.userId, frame as any)).toBe(1);
    // A round trip after the frame proves it was taken and the link still works.
    const answer = await new Promise<any>((resolve) => {
      void c.getUserInfo(user.userId).then(resolve);
      // The manual clock stands still by itself, so even a timer without delay needs an advance,
      // here by 0.
      clock.advance(0);
    });
    expect(answer.code).toBe(200);
    // Both come from the getUserInfo answer, so the malformed frame itself added no action.
    expect(actions.slice(before).map(([a]) => a)).toEqual(['updateUserInfos', 'updateFriendList']);
    expect(server.control.connectionCount(user.userId)).toBe(1);
  });
});

describe('destroy', () => {
  it('then a late PUB_ACK and a visibility change do nothing', async () => {
    const user = signIn();
    const c = connectClient();
    await session(user.userId);
    server.control.delayNext('UPUI', 150, user.userId);
    c.getUserInfos([user.userId]);
    // The request has to be at the server before destroy, or there would be no late reply to
    // ignore.
    await server.control.waitForFrame((f) => f.subSignal === 'UPUI' && f.userId === user.userId, 3000);
    c.sendDisConnectMessage();
    c.destroy();
    const before = actions.length;
    await pause(400);
    visibility.set(false);
    visibility.set(true);
    clock.advance(60_000);
    await pause(100);
    // setOnlineStatus is left out of the check, so a change of the online state may still be
    // reported after destroy.
    expect(actions.slice(before).filter(([a]) => a !== 'setOnlineStatus')).toEqual([]);
    expect(server.control.received().filter((f) => f.signal === 'CONNECT')).toHaveLength(1);
    expect(server.control.received().some((f) => f.signal === 'DISCONNECT')).toBe(true);
    // destroy must also cancel the time-out of the request that was still unanswered.
    expect(clock.pending).toBe(0);
  });
});

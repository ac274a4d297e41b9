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
import { ManualClock } from './testSupport';
import { VueWebSocket } from './VueWebSocket';
import { NOTICE_CLOSED, NOTICE_CONNECTED, NOTICE_DEAD, NOTICE_ERROR } from './constants';
import { captureWarnings } from '../../testing/captureConsole';

let server: RunningQuilloServer;
let clock: ManualClock;
let storage: MemoryStorage;
let visibility: ManualVisibility;
let client: VueWebSocket | undefined;
let actions: Array<[string, any]>;
let notices: Array<[boolean, string]>;

async function until(check: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
  return frames.slice(0, frames.findIndex((f) => f.subSignal === 'MP') + 1);
}

async function session(userId: string): Promise<number> {
  await server.control.waitForSession(userId, 3000);
  const connect = [...server.control.received()].reverse().find((f) => f.signal === 'CONNECT')!;
  await until(() => framesOfConnection(connect.connectionId).some((f) => f.subSignal === 'MP'), 'the first pull');
  return connect.connectionId;
}

beforeEach(async () => {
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
    expect(frames[1].content).toEqual({ version: 0 });
    expect(frames[2].content).toEqual({ version: 0 });
    expect(frames[3].content).toEqual({ messageId: '0', type: 0, pullType: 0, sendMessageCount: 0 });
    expect(notices[0]).toEqual([false, NOTICE_CONNECTED]);
    expect(actions).toContainEqual(['changetFirstLogin', true]);
  });

  it('adds UG when the server holds newer settings, and carries cursor, version and count', async () => {
    const user = signIn({ last_message_seq: '9007199254740993', friend_request_version: '4', send_message_count: '2' });
    server.control.setSetting(user.userId, 3, '0-0-someone', '1');
    connectClient();
    const conn = await session(user.userId);
    const frames = startFrames(conn);
    expect(frames.map((f) => f.subSignal)).toEqual(['NONE', 'FP', 'UG', 'FRP', 'MP']);
    expect(frames[2].content).toEqual({ version: 0 });
    expect(frames[3].content).toEqual({ version: '4' });
    expect(frames[4].content).toEqual({ messageId: '9007199254740993', type: 0, pullType: 0, sendMessageCount: '2' });
    expect(actions).toContainEqual(['changetFirstLogin', false]);
  });
});

describe('sending a chat message', () => {
  function tvx(userId: string, peer: string) {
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
    clock.advance(100);
    expect(statuses()).toEqual([MessageStatus.SendFailure]);
  });

  it('a reply after 11 s changes nothing', async () => {
    const { user, peer, c } = await ready();
    server.control.delayNext('MS', 150, user.userId);
    c.sendMessage(tvx(user.userId, peer.userId) as any);
    await server.control.waitForFrame((f) => f.subSignal === 'MS', 3000);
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
      const from = server.control.received().length;
      clock.advance(25_000);
      await server.control.waitForFrame((f) => f.connectionId === conn && f.signal === 'PING', 3000, { fromIndex: from });
      await pause(30);
    }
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
    await pause(50);
    expect(server.control.received().filter((f) => f.signal === 'CONNECT')).toHaveLength(1);
    clock.advance(1);
    await until(() => server.control.received().some((f) => f.signal === 'CONNECT' && f.connectionId !== first), 'a new CONNECT');
  });

  it('keeps trying while the server is down and connects when it is back', async () => {
    const user = signIn();
    connectClient();
    await session(user.userId);
    const port = server.port;
    await server.close();
    await until(() => notices.some(([, t]) => t === NOTICE_CLOSED), 'the close notice');
    for (let attempt = 0; attempt < 3; attempt++) {
      const before = notices.length;
      clock.advance(1_000);
      await until(() => notices.length >= before + 2, 'a failed attempt');
      expect(notices.slice(-2)).toEqual([
        [true, NOTICE_ERROR],
        [true, NOTICE_CLOSED],
      ]);
    }
    server = await startQuilloServer({ port, quiet: true, now: () => clock.now() });
    const back = notices.length;
    clock.advance(1_000);
    await until(() => server.control.received().some((f) => f.signal === 'CONNECT'), 'CONNECT at the restarted server');
    // The fresh server does not know the account; what matters is that the link came back.
    expect(notices.slice(back)[0]).toEqual([false, NOTICE_CONNECTED]);
  });
});

describe('malformed input', () => {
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
    await pause(50);
    const before = actions.length;
    expect(server.control.injectFrame(user.userId, frame as any)).toBe(1);
    // A round trip after the frame proves it was taken and the link still works.
    const answer = await new Promise<any>((resolve) => {
      void c.getUserInfo(user.userId).then(resolve);
      clock.advance(0);
    });
    expect(answer.code).toBe(200);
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
    await server.control.waitForFrame((f) => f.subSignal === 'UPUI' && f.userId === user.userId, 3000);
    c.sendDisConnectMessage();
    c.destroy();
    const before = actions.length;
    await pause(400);
    visibility.set(false);
    visibility.set(true);
    clock.advance(60_000);
    await pause(100);
    expect(actions.slice(before).filter(([a]) => a !== 'setOnlineStatus')).toEqual([]);
    expect(server.control.received().filter((f) => f.signal === 'CONNECT')).toHaveLength(1);
    expect(server.control.received().some((f) => f.signal === 'DISCONNECT')).toBe(true);
    expect(clock.pending).toBe(0);
  });
});

/*
 * Runs one server for the whole suite and talks to it through raw WebSocket clients, checking how
 * sessions start, end, answer heartbeats and treat bad input. The tests steer the server through
 * `server.control` and judge it by the frames, texts and closing that a client sees. Its state is
 * shared, so a test that needs an account creates its own user, and a switch thrown for the whole
 * server is turned back within the same test.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startQuilloServer, type RunningQuilloServer } from './server';
import { RawClient } from './rawClient';
import { mintToken } from './tokens';

/**
 * The server and the client credentials must share this key and the epoch below, because the
 * password check takes both. The epoch is in seconds, while `nowMs` is in milliseconds.
 */
const KEY = Buffer.from('socket-test-key!').toString('base64');
const EPOCH = 1704067200;
const HOUR = 3600 * 1000;
let server: RunningQuilloServer;
const opened: RawClient[] = [];

/**
 * `extra` is spread last, so a table row can add its own clock or password without repeating the
 * key and epoch.
 */
const creds = (extra: { nowMs?: number; password?: string; deviceId?: string } = {}) => ({ keyBase64: KEY, epochSeconds: EPOCH, ...extra });

/**
 * Opens a socket without sending CONNECT, for tests that send it themselves and expect a refusal,
 * or that act before any session exists.
 */
async function open(): Promise<RawClient> {
  const client = await RawClient.open(server.wsUrl);
  opened.push(client);
  return client;
}

async function signIn(userId: string, token: string, deviceId = 'dev'): Promise<RawClient> {
  const client = await RawClient.signIn(server.wsUrl, userId, token, creds({ deviceId }));
  opened.push(client);
  return client;
}

beforeAll(async () => {
  server = await startQuilloServer({ quiet: true, tokenKeyBase64: KEY, credentialEpochSeconds: EPOCH });
});
afterAll(async () => {
  // Some of these clients were already closed by the server during their test, so `close()` also
  // runs on dead ones.
  for (const c of opened) c.close();
  await server.close();
});

describe('CONNECT', () => {
  it('accepts the credential of a signed-in user with CONNECT_ACK carrying settingHead', async () => {
    const user = server.control.createUser({ name: '陈静' });
    const client = await signIn(user.userId, user.token);
    const ack = client.frames.find((f) => f.signal === 'CONNECT_ACK')!;
    // The content is JSON text inside the frame's own JSON, which is why it arrives as a string
    // and needs a second parse.
    expect(typeof ack.content).toBe('string');
    expect(JSON.parse(ack.content)).toMatchObject({ settingHead: 0 });
    await server.control.waitForSession(user.userId, 1000);
  });

  it('accepts every token of the user (several devices)', async () => {
    const user = server.control.createUser();
    const second = server.control.issueToken(user.userId);
    await signIn(user.userId, user.token, 'a');
    await signIn(user.userId, second, 'b');
    // The password is tried against each token the account holds, so a second token does not
    // displace the first, and both connections count for the same user.
    expect(server.control.connectionCount(user.userId)).toBe(2);
  });

  // Each row holds a function, not ready values: the table is built while tests are being
  // collected, before `beforeAll` has assigned `server`.
  it.each([
    ['a credential of another user', () => {
      const a = server.control.createUser();
      const b = server.control.createUser();
      return { userId: a.userId, token: b.token, extra: {} };
    }],
    ['a stale credential (two hours old)', () => {
      const a = server.control.createUser();
      // User and token are both valid here, so only the credential's age, 7,200,000 ms against the
      // server's own clock, can cause the refusal.
      return { userId: a.userId, token: a.token, extra: { nowMs: Date.now() - 2 * HOUR } };
    }],
    ['a garbled credential', () => {
      const a = server.control.createUser();
      return { userId: a.userId, token: a.token, extra: { password: 'garbage' } };
    }],
    ['a token the server never issued', () => {
      const a = server.control.createUser();
      // Minted with the server's own key, so what it lacks is a place among the account's issued
      // tokens.
      return { userId: a.userId, token: mintToken({ password: Buffer.from('x'), secret: 'YYYYYYYYYYYYYYYY' }, KEY), extra: {} };
    }],
    ['an unknown user id', () => {
      const a = server.control.createUser();
      return { userId: '999999999', token: a.token, extra: {} };
    }],
  ])('closes the socket without CONNECT_ACK for %s', async (_name, make) => {
    const { userId, token, extra } = make();
    const client = await open();
    client.sendConnect(userId, token, creds(extra));
    expect(await client.waitClosed(2000)).toBe(true);
    // Checked only after the close: frames arrive in order, so an acknowledgement sent earlier
    // would already be in `frames`.
    expect(client.frames.some((f) => f.signal === 'CONNECT_ACK')).toBe(false);
  });

  it('refuses a token withdrawn by the test control', async () => {
    const user = server.control.createUser();
    server.control.revokeTokens(user.userId);
    const client = await open();
    client.sendConnect(user.userId, user.token, creds());
    expect(await client.waitClosed(2000)).toBe(true);
  });

  it('after a change of the token secret refuses the old token and accepts a new one', async () => {
    const user = server.control.createUser();
    server.control.changeTokenSecret(user.userId);
    const client = await open();
    client.sendConnect(user.userId, user.token, creds());
    expect(await client.waitClosed(2000)).toBe(true);
    expect(client.frames.some((f) => f.signal === 'CONNECT_ACK')).toBe(false);
    await signIn(user.userId, server.control.issueToken(user.userId));
    // The refused socket never received a user id, so only the second sign-in is counted.
    expect(server.control.connectionCount(user.userId)).toBe(1);
  });

  it('answers no request before CONNECT', async () => {
    const client = await open();
    client.sendFrame('PUBLISH', 'FP', 1, { version: 0 });
    // Silence can only be shown by a wait that runs out. The server records the frame but stops
    // there while the connection has no user.
    await expect(client.waitFor((f) => f.signal === 'PUB_ACK', 300)).rejects.toThrow();
  });

  it('closes the socket on DISCONNECT', async () => {
    const user = server.control.createUser();
    const client = await signIn(user.userId, user.token);
    // With `clearSession` 1 the server also forgets this device's receipt position before closing;
    // the test looks only at the close.
    client.sendFrame('DISCONNECT', 'NONE', 0, { clearSession: 1 });
    expect(await client.waitClosed(2000)).toBe(true);
  });
});

describe('upgrade', () => {
  it.each([
    ['another path', () => server.wsUrl.replace('/ws', '/other'), {}],
    ['a page of a foreign origin', () => server.wsUrl, { Origin: 'https://evil.example' }],
  ])('refuses a socket on %s', async (_name, url, headers) => {
    // The refusal comes during the upgrade, so `open` itself rejects and there is no client to add
    // to `opened`.
    await expect(RawClient.open(url(), headers)).rejects.toThrow();
  });

  it('while sockets are refused drops the open ones and lets no new one open, then takes them again', async () => {
    const user = server.control.createUser();
    const client = await signIn(user.userId, user.token);
    server.control.refuseSockets(true);
    try {
      expect(await client.waitClosed(2000)).toBe(true);
      await expect(RawClient.open(server.wsUrl)).rejects.toThrow();
    } finally {
      server.control.refuseSockets(false);
    }
    await signIn(user.userId, user.token);
    expect(server.control.connectionCount(user.userId)).toBe(1);
  });

  it('accepts a socket from a page served by this machine', async () => {
    // Calls `RawClient.open` directly because the local helper passes no headers, so the client
    // has to be added to `opened` by hand.
    const client = await RawClient.open(server.wsUrl, { Origin: `http://127.0.0.1:${server.port}` });
    opened.push(client);
    client.sendText('PING');
    expect(await client.waitText('PONG', 1000)).toBe(true);
  });
});

describe('heartbeat', () => {
  it('answers "PING" with "PONG", also before CONNECT', async () => {
    const client = await open();
    client.sendText('PING');
    expect(await client.waitText('PONG', 1000)).toBe(true);
  });

  it('stops answering when told to, for one user or for all', async () => {
    const user = server.control.createUser();
    const client = await signIn(user.userId, user.token);
    server.control.setPongEnabled(false, user.userId);
    // Only texts from this index on count. In the last step, a search from 0 would find the PONG
    // of the second step and report an answer that was never given.
    let from = client.texts.length;
    client.sendText('PING');
    expect(await client.waitText('PONG', 300, from)).toBe(false);
    server.control.setPongEnabled(true, user.userId);
    from = client.texts.length;
    client.sendText('PING');
    expect(await client.waitText('PONG', 1000, from)).toBe(true);
    server.control.setPongEnabled(false);
    from = client.texts.length;
    client.sendText('PING');
    expect(await client.waitText('PONG', 300, from)).toBe(false);
    server.control.setPongEnabled(true);
  });
});

describe('malformed input', () => {
  // The rows leave the server's handler at different points: a binary message is dropped before
  // parsing, arrays and null after it, and a CONNECT is ignored because the session already has a
  // user. The huge `messageId` is parsed as text, not a number, so it counts as 0.
  it.each([
    ['text that is not JSON', (c: RawClient) => c.sendText('hello {')],
    ['a JSON array', (c: RawClient) => c.sendText('[1,2,3]')],
    ['a JSON number', (c: RawClient) => c.sendText('42')],
    ['a JSON null', (c: RawClient) => c.sendText('null')],
    ['a PUBLISH without sub-signal', (c: RawClient) => c.sendText(JSON.stringify({ signal: 'PUBLISH', messageId: 1, content: {} }))],
    ['an unknown sub-signal', (c: RawClient) => c.sendFrame('PUBLISH', 'XYZ', 2, {})],
    ['an unknown signal', (c: RawClient) => c.sendFrame('SHOUT', 'NONE', 0, {})],
    ['a CONNECT with a string content', (c: RawClient) => c.sendFrame('CONNECT', 'NONE', 0, 'oops')],
    ['a binary message', (c: RawClient) => c.ws.send(Buffer.from([0, 1, 2, 3]))],
    ['a huge id', (c: RawClient) => c.sendText('{"signal":"PUBLISH","subSignal":"MR","messageId":99999999999999999999,"content":{"messageUid":123456789012345678901234}}')],
  ])('ignores %s and keeps the session', async (_name, send) => {
    const user = server.control.createUser();
    const client = await signIn(user.userId, user.token);
    send(client);
    // Messages of one socket are handled in order, so this reply shows that the bad one was
    // already dealt with and the session still works.
    expect(JSON.parse(await client.request('FP', { version: 0 }))).toEqual([]);
    expect(client.closed).toBe(false);
  });

  it.each([
    ['MP', 'a string', 'not an object'],
    ['MS', 'no content', { conversationType: 0, target: '100001' }],
    ['MS', 'a content without a type', { conversationType: 0, target: '100001', content: { searchableContent: 'x' } }],
    ['MS', 'an unknown conversation type', { conversationType: 7, target: '100001', content: { type: 1 } }],
    ['UPUI', 'an object instead of an array', { ids: [] }],
    ['GPGI', 'a string', 'group'],
    ['UP', 'no key', { scope: 1, value: '1' }],
    ['GMURL', 'no key', { mediaType: 1 }],
    ['FHR', 'an unknown status', { targetUid: '100001', status: 9 }],
  ])('refuses %s with %s by an empty reply', async (subSignal, _name, content) => {
    const user = server.control.createUser();
    const client = await signIn(user.userId, user.token);
    // Unlike the ignored frames above, these get a PUB_ACK, and its empty content is what marks
    // the refusal.
    expect(await client.request(subSignal, content)).toBe('');
  });
});

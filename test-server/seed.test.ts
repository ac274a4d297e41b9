/*
 * Checks over real HTTP and socket connections what a client finds on a freshly seeded server. One
 * server serves the whole file, so accounts and messages made by one test stay for the next. Each
 * signed-in client is kept in a shared list and closed before the server stops. The in-process
 * control gives the tests what a client could not know: the last code sent and the ids of the
 * seeded accounts.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startQuilloServer, type RunningQuilloServer } from './server';
import { RawClient } from './rawClient';
import { SEED_USERS, SEED_GROUP_NAME } from './seed';
import { loadAmrCodec } from './media/amrCodec';
import { TOKEN_KEY_BASE64, CREDENTIAL_EPOCH_SECONDS } from '../renderer/settings';

let server: RunningQuilloServer;
const opened: RawClient[] = [];

beforeAll(async () => {
  // The same seeded user signs in more than once a minute here.
  server = await startQuilloServer({ quiet: true, seed: true, control: true, assistantDelayMs: 1, codeResendIntervalMs: 0 });
});
afterAll(async () => {
  for (const c of opened) c.close();
  await server.close();
});

/**
 * Goes the way of a real client: ask for a code, read it from the control instead of a phone,
 * trade it for a token, then open the socket with that token. A number not seen before gets a new
 * account on the way.
 */
async function signInWithCode(mobile: string) {
  const post = (path: string, body: object) => fetch(server.httpRoot + path, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json());
  await post('send_code', { mobile });
  const login = await post('login', { mobile, code: server.control.lastCode(mobile), clientId: 'seed-test' });
  // The server was started without a key or epoch of its own, so it uses these same two settings;
  // other values here would not match it.
  const client = await RawClient.signIn(server.wsUrl, login.result.userId, login.result.token, { keyBase64: TOKEN_KEY_BASE64, epochSeconds: CREDENTIAL_EPOCH_SECONDS });
  opened.push(client);
  return { userId: login.result.userId as string, client };
}

describe('seed data', () => {
  it('has users with Chinese names who sign in with their numbers and find friends, a group, messages and a request', async () => {
    const seed = server.control.seed()!;
    // The order counts too, since the tests pick people by index: 0 is the receiver of the friend
    // request, 3 its sender.
    expect(seed.users.map((u) => u.name)).toEqual(SEED_USERS.map((u) => u.name));
    const zhang = seed.users[0];
    const { userId, client } = await signInWithCode(zhang.mobile);
    expect(userId).toBe(zhang.userId);
    const friends = (await client.requestJson('FP', { version: 0 })).map((f: any) => f.friendUid);
    // Membership only, in any order; further friends would not fail this.
    expect(friends).toEqual(expect.arrayContaining([seed.users[1].userId, seed.users[2].userId, seed.assistantId]));
    const pulled = await client.requestJson('MP', { messageId: '0', type: 0, pullType: 0, sendMessageCount: 0 });
    expect(pulled.messageResponseList.some((m: any) => m.conversationType === 1 && m.target === seed.groupId)).toBe(true);
    expect(pulled.messageResponseList.some((m: any) => m.from === seed.assistantId)).toBe(true);
    expect((await client.requestJson('GPGI', [seed.groupId]))[0].name).toBe(SEED_GROUP_NAME);
    // Compared as a whole list, so a second request, or one already answered, would fail.
    expect(await client.requestJson('FRP', { version: 0 })).toEqual([expect.objectContaining({ from: seed.users[3].userId, status: 0 })]);
    const voice = pulled.messageResponseList.find((m: any) => m.content.type === 2);
    // The transcript is stored under the message's id, so the voice message has to be found first.
    // One Chinese character is enough to match.
    expect((await client.requestJson('ASR', { messageUid: voice.messageId })).text).toMatch(/[\u4e00-\u9fff]/);
  });

  it('ships a voice recording that the AMR codec decodes to about the stated length of sound', async () => {
    const { client } = await signInWithCode(server.control.seed()!.users[0].mobile);
    const pulled = await client.requestJson('MP', { messageId: '0', type: 0, pullType: 0, sendMessageCount: 0 });
    const voice = pulled.messageResponseList.find((m: any) => m.content.type === 2).content;
    const res = await fetch(voice.remoteMediaUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/amr');
    const samples = loadAmrCodec().decode(new Uint8Array(await res.arrayBuffer()));
    expect(samples).not.toBeNull();
    const seconds = samples!.length / 8000;
    // At 8000 samples a second, the stated 3 seconds would be 24000 samples; counts between 16000
    // and 32000, ends excluded, pass.
    expect(Math.abs(seconds - JSON.parse(voice.content).duration)).toBeLessThan(1);
    // Speech, not silence.
    expect(Math.max(...Array.from(samples!, Math.abs))).toBeGreaterThan(0.2);
  });

  it('greets a new account with the assistant as a friend, and the assistant streams its answers', async () => {
    const seed = server.control.seed()!;
    // Not one of the sample numbers, so this sign-in creates an account and runs the greeting
    // hook.
    const { userId, client } = await signInWithCode('13500001111');
    expect(server.control.friendsOf(userId)).toEqual([seed.assistantId]);
    const start = await client.requestJson('MP', { messageId: '0', type: 0, pullType: 0, sendMessageCount: 0 });
    expect(start.messageResponseList).toEqual([expect.objectContaining({ from: seed.assistantId })]);
    const reply = await server.control.streamAssistantReply(userId, '今天天气真好');
    const pieces = client.frames.filter((f) => f.subSignal === 'SAI').map((f) => JSON.parse(f.content));
    // Each piece must carry the id of the one stream. An empty list would pass here but fails on
    // the next line, where the last piece has to exist.
    expect(pieces.map((p) => p.i)).toEqual(pieces.map(() => reply.streamId));
    expect(pieces.at(-1)).toMatchObject({ f: true, t: seed.assistantId });
    // Joining gives the text exactly once, so a piece holds only its new part, not all the text so
    // far.
    expect(pieces.map((p) => p.d).join('')).toBe('今天天气真好');
    expect(reply.messageUid).toMatch(/^\d+$/);
  });

  it('refuses the HTTP control from a page of another origin', async () => {
    const res = await fetch(`${server.httpRoot}__test/users`, { method: 'POST', headers: { Origin: 'https://evil.example' }, body: '{}' });
    expect(res.status).toBe(403);
    const local = await fetch(`${server.httpRoot}__test/users`, { method: 'POST', headers: { Origin: `http://127.0.0.1:${server.port}` }, body: '{}' });
    // The seed alone makes five accounts, four people and the assistant; earlier tests may have
    // added more, hence a lower bound.
    expect((await local.json()).result.length).toBeGreaterThanOrEqual(5);
  });
});

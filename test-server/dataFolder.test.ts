// The server's state outlives a restart on the same data folder, and a folder it cannot
// read stops the start instead of being written over.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { startQuilloServer, type RunningQuilloServer } from './server';
import { RawClient } from './rawClient';

const KEY = Buffer.from('data-folder-key!').toString('base64');
const EPOCH = 1704067200;

const folders: string[] = [];
const running: RunningQuilloServer[] = [];
const opened: RawClient[] = [];

function newFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillo-data-test-'));
  folders.push(dir);
  return dir;
}

async function start(dataDir: string, seed = false, port = 0): Promise<RunningQuilloServer> {
  const server = await startQuilloServer({ port, quiet: true, tokenKeyBase64: KEY, credentialEpochSeconds: EPOCH, dataDir, seed, assistantDelayMs: 1 });
  running.push(server);
  return server;
}

async function stop(server: RunningQuilloServer): Promise<void> {
  await server.close();
  running.splice(running.indexOf(server), 1);
}

async function signIn(server: RunningQuilloServer, user: { userId: string; token: string }, deviceId = 'dev'): Promise<RawClient> {
  const client = await RawClient.signIn(server.wsUrl, user.userId, user.token, { keyBase64: KEY, epochSeconds: EPOCH, deviceId });
  opened.push(client);
  return client;
}

const post = (server: RunningQuilloServer, path: string, body: object) =>
  fetch(server.httpRoot + path, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json());

let local = 5000n;
function tvx(from: string, target: string, text: string, conversationType = 0) {
  const id = (local++).toString();
  return {
    from, content: { type: 1, searchableContent: text, mentionedType: 0, mentionedTargets: [] }, messageId: id, direction: 0, status: 0,
    localMessageId: id, timestamp: Date.now(), tos: '', conversationType, target, line: 0,
  };
}

const pullFromStart = { messageId: '0', type: 0, pullType: 0, sendMessageCount: 0 };

afterEach(async () => {
  for (const c of opened.splice(0)) c.close();
  for (const s of running.splice(0)) await s.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('a restart on the same data folder', () => {
  it('keeps accounts, friends, requests, groups, settings, messages, receipts, uploads and a pending sign-in code', async () => {
    const dir = newFolder();
    let server = await start(dir);
    const control = server.control;
    const a = control.createUser({ name: '张伟', mobile: '13900000001' });
    const b = control.createUser({ name: '李娜' });
    const c = control.createUser({ name: '王芳' });
    control.makeFriends(a.userId, b.userId);
    control.sendFriendRequest(c.userId, a.userId, '我是王芳');

    const ca = await signIn(server, a);
    const cb = await signIn(server, b);
    await ca.requestJson('FALS', { reason: '娜娜', targetUserId: b.userId });
    const { groupId } = await ca.requestJson('GC', {
      groupInfo: { name: '周末读书会', target: '', portrait: '', owner: '', extra: '', type: 0, memberCount: 0, updateDt: 0 },
      groupMembers: [b.userId, c.userId].map((memberId) => ({ groupId: '', memberId, alias: '', type: 0, updateDt: 0, diplayName: '', avatarUrl: '' })),
    });
    await ca.requestJson('GMI', { groupId, type: 0, value: '周末读书会·二' });
    await ca.requestJson('UP', { scope: 3, key: `0-0-${b.userId}`, value: '1' });
    const sent: string[] = [];
    for (const text of ['第一条', '第二条', '要撤回的一条']) sent.push((await ca.requestJson('MS', tvx(a.userId, b.userId, text))).messageId);
    sent.push((await cb.requestJson('MS', tvx(b.userId, groupId, '群里好', 1))).messageId);
    expect((await ca.requestJson('MR', { messageUid: sent[2] })).code).toBe(200);
    await cb.requestJson('MRR', { target: a.userId, date: 1767000000000, type: 0, line: 0, tos: [] });
    await cb.requestJson('MDR', { target: a.userId, date: 1767000000001 });
    await ca.requestJson('MRP', { id: '0', type: 0 });

    const key = `1-${a.userId}-1767000000000-照片.png`;
    const bytes = Buffer.from('not really a picture, but bytes all the same');
    const upload = await ca.requestJson('GMURL', { mediaType: 1, key });
    expect((await fetch(upload.url, { method: 'PUT', body: bytes, headers: { 'Content-Type': 'image/png' } })).status).toBe(200);
    const laterUpload = await ca.requestJson('GMURL', { mediaType: 4, key: `4-${a.userId}-1767000000001-notes.txt` });
    expect((await post(server, 'send_code', { mobile: '13900000009' })).code).toBe(0);
    const code = control.lastCode('13900000009')!;

    const readAll = async (client: RawClient, uid: string) => ({
      pull: await client.requestJson('MP', pullFromStart),
      friends: await client.requestJson('FP', { version: 0 }),
      requests: await client.requestJson('FRP', { version: 0 }),
      users: await client.requestJson('UPUI', [a.userId, b.userId, c.userId]),
      group: await client.requestJson('GPGI', [groupId]),
      members: await client.requestJson('GPGM', { groupId, version: 0 }),
      settings: await client.requestJson('UG', { version: 0 }),
      history: await client.requestJson('LRM', { beforeUid: '0', count: 20, conversation: { type: 0, conversationType: 0, target: uid === a.userId ? b.userId : a.userId, line: 0 } }),
      receipts: await client.requestJson('MRP', { id: '0', type: 0 }),
    });
    const before = await readAll(ca, a.userId);
    const beforeB = await readAll(cb, b.userId);
    // Group notices aside, the pull holds the four sends (the recalled one as its recall).
    expect(before.pull.messageResponseList.filter((m: any) => m.content.type < 100).map((m: any) => m.messageId)).toEqual(sent);
    expect(before.receipts.messageReportList).toHaveLength(2);

    ca.close();
    cb.close();
    await stop(server);
    // The same port, as the addresses handed out name it.
    server = await start(dir, false, server.port);

    // The same tokens are accepted: the accounts' secrets survived.
    const ca2 = await signIn(server, a);
    const cb2 = await signIn(server, b);
    const after = await readAll(ca2, a.userId);
    expect(after).toEqual(before);
    expect(await readAll(cb2, b.userId)).toEqual(beforeB);
    // The head is past 2^53: kept as text, not rounded through a double.
    expect(BigInt(after.pull.head)).toBeGreaterThan(2n ** 53n);

    // Sync positions and uids go on from where they were.
    const next = (await ca2.requestJson('MS', tvx(a.userId, b.userId, '重启之后'))).messageId;
    expect(BigInt(next)).toBeGreaterThan(BigInt(sent[sent.length - 1]));
    const resumed = await ca2.requestJson('MP', { messageId: before.pull.head, type: 0, pullType: 1, sendMessageCount: 0 });
    expect(resumed.messageResponseList.map((m: any) => m.messageId)).toEqual([next]);
    expect(BigInt(resumed.head)).toBeGreaterThan(BigInt(before.pull.head));

    const file = await fetch(`${upload.domain}/${key}`);
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer())).toEqual(bytes);
    expect((await fetch(laterUpload.url, { method: 'PUT', body: 'written after the restart' })).status).toBe(200);

    const login = await post(server, 'login', { mobile: '13900000009', code, clientId: 'data-folder-test' });
    expect(login.code).toBe(0);
  });

  it('pushes no receipt notice to a device that had pulled its receipts before the restart', async () => {
    const dir = newFolder();
    let server = await start(dir);
    const a = server.control.createUser();
    const b = server.control.createUser();
    const cb = await signIn(server, b);
    await cb.requestJson('MDR', { target: a.userId, date: 1767000000000 });
    const ca = await signIn(server, a, 'desk');
    await ca.requestJson('MRP', { id: '0', type: 0 });
    ca.close();
    cb.close();
    await stop(server);
    server = await start(dir);

    const again = await signIn(server, a, 'desk');
    await again.requestJson('FP', { version: 0 });
    const other = await signIn(server, a, 'laptop');
    await other.requestJson('FP', { version: 0 });
    // Pushed on connect, before any reply, when the device has receipts it has not pulled.
    expect(again.frames.some((f) => f.subSignal === 'MRN')).toBe(false);
    expect(other.frames.some((f) => f.subSignal === 'MRN')).toBe(true);
  });

  it('acknowledges a send only once the message is in the data folder', async () => {
    const dir = newFolder();
    const server = await start(dir);
    const a = server.control.createUser();
    const b = server.control.createUser();
    const ca = await signIn(server, a);
    const { messageId } = await ca.requestJson('MS', tvx(a.userId, b.userId, '落盘了吗'));
    expect(readFileSync(join(dir, 'state.json'), 'utf8')).toContain(messageId);
    await post(server, 'send_code', { mobile: '13900000123' });
    const login = await post(server, 'login', { mobile: '13900000123', code: server.control.lastCode('13900000123'), clientId: 'x' });
    expect(readFileSync(join(dir, 'state.json'), 'utf8')).toContain(login.result.token);
  });

  it('seeds a new folder once; the seeded assistant still greets accounts made after a restart', async () => {
    const dir = newFolder();
    let server = await start(dir, true);
    const seed = server.control.seed()!;
    const users = server.control.users().map((u) => u.uid);
    await stop(server);
    server = await start(dir, true, server.port);
    expect(server.control.seed()).toEqual(seed);
    expect(server.control.users().map((u) => u.uid)).toEqual(users);

    const fresh = server.control.createUser({ name: '新用户' });
    expect(server.control.friendsOf(fresh.userId)).toEqual([seed.assistantId]);
    const client = await signIn(server, fresh);
    const pulled = await client.requestJson('MP', pullFromStart);
    expect(pulled.messageResponseList.map((m: any) => m.from)).toEqual([seed.assistantId]);
    // The assistant still answers, and a seeded voice message keeps its transcript.
    const zhang = seed.users[0];
    const zhangClient = await signIn(server, { userId: zhang.userId, token: server.control.issueToken(zhang.userId) });
    const voice = (await zhangClient.requestJson('MP', pullFromStart)).messageResponseList.find((m: any) => m.content.type === 2);
    expect((await zhangClient.requestJson('ASR', { messageUid: voice.messageId })).text).toBe('明天下午三点开会，别迟到。');
    const recording = await fetch(voice.content.remoteMediaUrl);
    expect(recording.status).toBe(200);
    expect(Buffer.from(await recording.arrayBuffer()).subarray(0, 6).toString('latin1')).toBe('#!AMR\n');
    const from = zhangClient.frames.length;
    await zhangClient.requestJson('MS', tvx(zhang.userId, seed.assistantId, '你好'));
    await zhangClient.waitFor((f) => f.subSignal === 'SAI' && JSON.parse(f.content).f === true, 3000, from);
  });

  it('starts cleanly over a temporary file that a kill left half written', async () => {
    const dir = newFolder();
    let server = await start(dir);
    const a = server.control.createUser({ name: '留下的人' });
    await stop(server);
    writeFileSync(join(dir, 'state.json.tmp-4242-1'), '{"format":1,"state":{"world":{"accou');
    server = await start(dir);
    expect(server.control.user(a.userId)?.name).toBe('留下的人');
    expect(readdirSync(dir).filter((n) => n.includes('tmp'))).toEqual([]);
  });

  it('starts afresh where only a temporary file exists (the first write never finished)', async () => {
    const dir = newFolder();
    writeFileSync(join(dir, 'state.json.tmp-4242-1'), '{"format":1,"sta');
    const server = await start(dir, true);
    expect(server.control.seed()).toBeDefined();
    expect(existsSync(join(dir, 'state.json'))).toBe(true);
  });
});

describe('a data folder that cannot be read', () => {
  const good = async (dir: string) => {
    const server = await start(dir);
    server.control.createUser();
    await stop(server);
  };

  it.each([
    ['corrupt JSON', (dir: string) => writeFileSync(join(dir, 'state.json'), '{"format":1,"state":{"world":'), /not valid JSON/],
    ['an unknown format version', async (dir: string) => {
      await good(dir);
      const saved = JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8'));
      writeFileSync(join(dir, 'state.json'), JSON.stringify({ ...saved, format: 99 }));
    }, /format 99/],
    ['a state that is not an object', (dir: string) => writeFileSync(join(dir, 'state.json'), '[1,2,3]'), /format/],
    ['a field of the wrong kind', async (dir: string) => {
      await good(dir);
      const saved = JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8'));
      saved.state.world.accounts = 'lost';
      writeFileSync(join(dir, 'state.json'), JSON.stringify(saved));
    }, /accounts/],
    ['a state file that cannot be read', (dir: string) => mkdirSync(join(dir, 'state.json')), /cannot be read/],
  ])('%s stops the start with a message naming the folder, and leaves it as it was', async (_name, spoil, reason) => {
    const dir = newFolder();
    await spoil(dir);
    const stateFile = join(dir, 'state.json');
    const kept = existsSync(stateFile) && !readdirSync(dir, { withFileTypes: true }).find((e) => e.name === 'state.json')?.isDirectory()
      ? readFileSync(stateFile, 'utf8')
      : undefined;
    const failure = await start(dir).then(() => undefined, (error: Error) => error);
    expect(failure?.message).toContain(dir);
    expect(failure?.message).toMatch(reason);
    if (kept !== undefined) expect(readFileSync(stateFile, 'utf8')).toBe(kept);
  });

  it('refuses a path that is a file, not a folder', async () => {
    const dir = newFolder();
    const file = join(dir, 'plain-file');
    writeFileSync(file, 'hello');
    const failure = await start(file).then(() => undefined, (error: Error) => error);
    expect(failure?.message).toContain(file);
    expect(readFileSync(file, 'utf8')).toBe('hello');
  });

  it('refuses a folder that another running server holds, in this process or another', async () => {
    const dir = newFolder();
    const first = await start(dir);
    const failure = await start(dir).then(() => undefined, (error: Error) => error);
    expect(failure?.message).toContain(dir);
    expect(failure?.message).toMatch(/in use/);
    await stop(first);
    // The lock names a process that is still running (here: the one that started the tests).
    writeFileSync(join(dir, 'server.lock'), `${process.ppid}\n`);
    const other = await start(dir).then(() => undefined, (error: Error) => error);
    expect(other?.message).toMatch(new RegExp(`in use by server process ${process.ppid}`));
  });
});

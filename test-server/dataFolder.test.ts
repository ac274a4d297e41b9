// The server's state outlives a restart on the same data folder, and a folder it cannot
// read stops the start instead of being written over.
import { afterEach, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { startQuilloServer, type RunningQuilloServer } from './server';
import { RawClient } from './rawClient';
import { QuilloWorld } from './state';
import { decodeState, encodeState } from './codec';

/**
 * One key for the servers, the clients and the worlds built by hand below, so that a token issued
 * before a restart, or written into an old state file, still proves its user afterwards.
 */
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

/**
 * Port 0 lets the system choose a free port; a test that needs old addresses to go on working
 * passes the earlier server's port instead. A server is listed for clean-up once it has started,
 * so a refused start leaves nothing to close.
 */
async function start(dataDir: string, seed = false, port = 0): Promise<RunningQuilloServer> {
  const server = await startQuilloServer({ port, quiet: true, tokenKeyBase64: KEY, credentialEpochSeconds: EPOCH, dataDir, seed, assistantDelayMs: 1 });
  running.push(server);
  return server;
}

async function stop(server: RunningQuilloServer): Promise<void> {
  await server.close();
  // Taken off the list after closing, so that afterEach does not close it a second time. The
  // server has to be one that start() returned: with an index of -1, splice would remove the last
  // entry, some other server.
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
/**
 * A complete body for an MS request, with the same number as messageId and localMessageId. The id
 * a message keeps is the one in the server's reply, which is what the tests compare. Conversation
 * type 0 goes to a user and 1 to a group.
 */
function tvx(from: string, target: string, text: string, conversationType = 0) {
  const id = (local++).toString();
  return {
    from, content: { type: 1, searchableContent: text, mentionedType: 0, mentionedTargets: [] }, messageId: id, direction: 0, status: 0,
    localMessageId: id, timestamp: Date.now(), tos: '', conversationType, target, line: 0,
  };
}

/**
 * The rows the folder holds now, read from a copy: the running server keeps its database
 * locked, and a copy of the file and its log is what a kill at this moment would leave.
 */
function savedRows(dir: string): { field: string; key: string; value: string }[] {
  const copy = newFolder();
  // Committed rows can still sit in the write-ahead log and not in the main file, so both are
  // copied; the log may be absent. The copy goes into a folder of its own that afterEach removes.
  for (const name of ['state.db', 'state.db-wal']) if (existsSync(join(dir, name))) copyFileSync(join(dir, name), join(copy, name));
  const db = new Database(join(copy, 'state.db'), { readonly: true });
  try {
    return db.prepare<[], { field: string; key: string; value: string }>('SELECT field, key, value FROM records').all();
  } finally {
    db.close();
  }
}

/** Every name in the folder, with each file's bytes and when it was last changed. */
function folderState(dir: string): Record<string, string> {
  const seen: Record<string, string> = {};
  const walk = (at: string, prefix: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) {
        seen[`${prefix}${entry.name}/`] = 'folder';
        walk(path, `${prefix}${entry.name}/`);
      } else {
        // The time of change stands beside the hash, so a file rewritten with the same bytes shows
        // up too. Folders are listed as well, which makes a newly created empty one visible.
        seen[`${prefix}${entry.name}`] = `${createHash('sha256').update(readFileSync(path)).digest('hex')} ${statSync(path).mtimeMs}`;
      }
    }
  };
  walk(dir, '');
  return seen;
}

const pullFromStart = { messageId: '0', type: 0, pullType: 0, sendMessageCount: 0 };

afterEach(async () => {
  // Clients go first, then the servers, and the folders last, once no server has files open in
  // them. splice(0) empties the list while handing over its entries, so the next test starts with
  // none.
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
    // Sent one after another, each waiting for its reply, so `sent` is in the order the server
    // numbered them; the pull is compared with it further down.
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
    // An upload address asked for now and used after the restart, to test that the server still
    // honours an address it gave out before it stopped.
    const laterUpload = await ca.requestJson('GMURL', { mediaType: 4, key: `4-${a.userId}-1767000000001-notes.txt` });
    expect((await post(server, 'send_code', { mobile: '13900000009' })).code).toBe(0);
    const code = control.lastCode('13900000009')!;

    // Collects what a client can read through nine requests, so that the replies before and after
    // the restart can be compared as a whole. The history is the direct conversation seen from the
    // given side: for a it targets b, for b it targets a.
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
    // Pulls from the head known before the restart. Had the positions started over, the new
    // message would lie below that head and be missed; instead it is the single entry returned.
    const resumed = await ca2.requestJson('MP', { messageId: before.pull.head, type: 0, pullType: 1, sendMessageCount: 0 });
    expect(resumed.messageResponseList.map((m: any) => m.messageId)).toEqual([next]);
    expect(BigInt(resumed.head)).toBeGreaterThan(BigInt(before.pull.head));

    const file = await fetch(`${upload.domain}/${key}`);
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer())).toEqual(bytes);
    expect((await fetch(laterUpload.url, { method: 'PUT', body: 'written after the restart' })).status).toBe(200);

    // Code 0 here depends on the pending code having been saved, since it was issued by the server
    // that has stopped.
    const login = await post(server, 'login', { mobile: '13900000009', code, clientId: 'data-folder-test' });
    expect(login.code).toBe(0);
  });

  it('loads again whatever a send was allowed to store (an odd line, addressees that are not users)', async () => {
    const dir = newFolder();
    let server = await start(dir);
    const a = server.control.createUser();
    const b = server.control.createUser();
    const groupId = server.control.createGroup(a.userId, [b.userId], '怪群');
    const ca = await signIn(server, a);
    // A line that is not whole and an addressee without an account are both accepted by MS. The
    // checks made when a folder is loaded must accept them too, or the server would refuse a
    // folder it wrote itself.
    const odd = { ...tvx(a.userId, groupId, '奇怪的一条', 1), line: 1.5, tos: [b.userId, 'nobody'] };
    const { messageId } = await ca.requestJson('MS', odd);
    ca.close();
    await stop(server);
    server = await start(dir);
    const again = await signIn(server, a);
    const history = await again.requestJson('LRM', { beforeUid: '0', count: 20, conversation: { type: 1, conversationType: 1, target: groupId, line: 1.5 } });
    // Types from 100 up are the group's own notices, such as 104 for its creation; the filter
    // leaves the one message that a sent.
    const sent = history.messageResponseList.filter((m: any) => m.content.type < 100);
    expect(sent.map((m: any) => [m.messageId, m.line, m.tos])).toEqual([[messageId, 1.5, [b.userId, 'nobody']]]);
  });

  it('pushes no receipt notice to a device that had pulled its receipts before the restart', async () => {
    const dir = newFolder();
    let server = await start(dir);
    const a = server.control.createUser();
    const b = server.control.createUser();
    const cb = await signIn(server, b);
    await cb.requestJson('MDR', { target: a.userId, date: 1767000000000 });
    const ca = await signIn(server, a, 'desk');
    // This pull is what the server has to remember for the device 'desk': its receipts are up to
    // date from here.
    await ca.requestJson('MRP', { id: '0', type: 0 });
    ca.close();
    cb.close();
    await stop(server);
    server = await start(dir);

    const again = await signIn(server, a, 'desk');
    // The request is there for its reply: once that has arrived, a notice pushed on connect would
    // have arrived before it. Without the wait, the check for no notice could pass just because it
    // looked too early.
    await again.requestJson('FP', { version: 0 });
    const other = await signIn(server, a, 'laptop');
    await other.requestJson('FP', { version: 0 });
    // Pushed on connect, before any reply, when the device has receipts it has not pulled.
    expect(again.frames.some((f) => f.subSignal === 'MRN')).toBe(false);
    // The counterpart: 'laptop' has not pulled, so it does get the notice, which shows that the
    // receipt itself was kept and that silence on 'desk' is not due to its loss.
    expect(other.frames.some((f) => f.subSignal === 'MRN')).toBe(true);
  });

  it('acknowledges a send only once the message is in the data folder, and a read writes nothing', async () => {
    const dir = newFolder();
    const server = await start(dir);
    const a = server.control.createUser();
    const b = server.control.createUser();
    const ca = await signIn(server, a);
    const { messageId } = await ca.requestJson('MS', tvx(a.userId, b.userId, '落盘了吗'));
    // Read as soon as the reply is in, with no wait between: a message written later than its
    // acknowledgement could be missing from the copy.
    expect(savedRows(dir).some((r) => r.field === 'world.messages' && r.key === messageId)).toBe(true);
    await post(server, 'send_code', { mobile: '13900000123' });
    const login = await post(server, 'login', { mobile: '13900000123', code: server.control.lastCode('13900000123'), clientId: 'x' });
    // The same rule for HTTP: the token a login hands out is already in the account's saved row.
    expect(savedRows(dir).some((r) => r.field === 'world.accounts' && r.value.includes(login.result.token))).toBe(true);

    const before = folderState(dir);
    for (const [sub, body] of [
      ['FP', { version: 0 }], ['MP', pullFromStart], ['UPUI', [a.userId, b.userId]], ['UG', { version: 0 }], ['FRP', { version: 0 }],
      ['LRM', { beforeUid: '0', count: 20, conversation: { type: 0, conversationType: 0, target: b.userId, line: 0 } }],
    ] as const) await ca.requestJson(sub, body);
    // Leaves time for a write put off until after the replies, which would otherwise escape the
    // comparison.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(folderState(dir)).toEqual(before);
  });

  it('writes only what a send changed, however much is stored', async () => {
    const dir = newFolder();
    const server = await start(dir);
    const a = server.control.createUser();
    const b = server.control.createUser();
    for (let i = 0; i < 3000; i++) server.control.sendMessageAs(a.userId, { type: 0, target: b.userId }, `早先的第${i}条，带一点长度的文字`);
    const ca = await signIn(server, a);
    await ca.requestJson('FP', { version: 0 });
    const wal = join(dir, 'state.db-wal');
    const sizeBefore = statSync(wal).size;
    await ca.requestJson('MS', tvx(a.userId, b.userId, '再来一条'));
    // A message, two mailbox entries and heads, the counters: a few pages, not the 3,000 messages around them.
    expect(statSync(wal).size - sizeBefore).toBeLessThan(12 * 4096);
    // More than 300,000 bytes are stored, against a limit of 49,152 (12 pages of 4,096) for the
    // one send: the small growth is not just the sign of a small state.
    expect(statSync(join(dir, 'state.db')).size + sizeBefore).toBeGreaterThan(3000 * 100);
  });

  it('keeps media addresses working after a restart on another port', async () => {
    const dir = newFolder();
    let server = await start(dir);
    const a = server.control.createUser();
    const b = server.control.createUser();
    server.control.makeFriends(a.userId, b.userId);
    const ca = await signIn(server, a);
    const key = `1-${a.userId}-1767000000000-海边.png`;
    const upload = await ca.requestJson('GMURL', { mediaType: 1, key });
    expect((await fetch(upload.url, { method: 'PUT', body: 'picture bytes', headers: { 'Content-Type': 'image/png' } })).status).toBe(200);
    // The key holds characters outside ASCII, so the address carries it percent-encoded. The same
    // address goes into a message, a's portrait and the group's portrait, and the three are
    // checked one by one after the restart.
    const address = `${upload.domain}/${encodeURIComponent(key)}`;
    const picture = { ...tvx(a.userId, b.userId, ''), content: { type: 3, searchableContent: '[图片]', mediaType: 1, remoteMediaUrl: address, mentionedType: 0, mentionedTargets: [] } };
    await ca.requestJson('MS', picture);
    await ca.requestJson('MMI', { type: 1, value: address });
    const { groupId } = await ca.requestJson('GC', { groupInfo: { name: '相册', portrait: address }, groupMembers: [{ memberId: b.userId }] });
    // An address of some other host stays as it was.
    const elsewhere = 'http://127.0.0.1:9/files/not-ours.png';
    await ca.requestJson('MS', { ...picture, messageId: '77', localMessageId: '77', content: { ...picture.content, remoteMediaUrl: elsewhere } });
    ca.close();
    const oldPort = server.port;
    await stop(server);
    // Started without a port, so the system picks one; the next line makes sure it differs, since
    // with the same port the old addresses would work without being adapted.
    server = await start(dir);
    expect(server.port).not.toBe(oldPort);

    const again = await signIn(server, a);
    const root = `http://127.0.0.1:${server.port}/files/`;
    const pulled = (await again.requestJson('MP', pullFromStart)).messageResponseList.filter((m: any) => m.content.type === 3);
    // Both pictures come back in the order they were sent: the server's own address has the new
    // port and the other host's is untouched. Filtering on type 3 leaves out the group's notices.
    expect(pulled.map((m: any) => m.content.remoteMediaUrl)).toEqual([`${root}${encodeURIComponent(key)}`, elsewhere]);
    const [me] = await again.requestJson('UPUI', [a.userId]);
    const [group] = await again.requestJson('GPGI', [groupId]);
    for (const url of [pulled[0].content.remoteMediaUrl, me.portrait, group.portrait]) {
      expect(url).toBe(`${root}${encodeURIComponent(key)}`);
      const file = await fetch(url);
      expect(file.status).toBe(200);
      expect(await file.text()).toBe('picture bytes');
    }
    // Kept without any port.
    expect(savedRows(dir).filter((r) => r.value.includes(`:${oldPort}/`))).toEqual([]);
  });

  it('seeds a new folder once; the seeded assistant still greets accounts made after a restart', async () => {
    const dir = newFolder();
    let server = await start(dir, true);
    // seed() describes what was put into the new folder. After the second start, also asked to
    // seed, the same description and the same list of users show that nothing was added again.
    const seed = server.control.seed()!;
    const users = server.control.users().map((u) => u.uid);
    await stop(server);
    server = await start(dir, true, server.port);
    expect(server.control.seed()).toEqual(seed);
    expect(server.control.users().map((u) => u.uid)).toEqual(users);

    const fresh = server.control.createUser({ name: '新用户' });
    // An account made after the restart gets the assistant as a friend and a message from it, so
    // the server still knows which user is the assistant although nothing was seeded this time.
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
    // An AMR file begins with these six bytes, so the seeded recording itself was kept and not
    // just its address.
    expect(Buffer.from(await recording.arrayBuffer()).subarray(0, 6).toString('latin1')).toBe('#!AMR\n');
    // Marks the frames already received, so that the wait below looks at later ones and a SAI
    // piece from before the send does not satisfy it.
    const from = zhangClient.frames.length;
    await zhangClient.requestJson('MS', tvx(zhang.userId, seed.assistantId, '你好'));
    await zhangClient.waitFor((f) => f.subSignal === 'SAI' && JSON.parse(f.content).f === true, 3000, from);
  });

});

describe('a data folder of the earlier layout (state.json)', () => {
  /** The whole state in one file, as the earlier server wrote it; its picture address names the port it ran on. */
  function legacyFolder(): { dir: string; text: string; ids: { a: string; b: string; message: string; token: string } } {
    const dir = newFolder();
    // Builds the state without a server, with the clock held at one time, and takes it from
    // saveState. The key is the tests' own, so the token issued here can sign in later.
    const world = new QuilloWorld(KEY, () => 1767000000000);
    const a = world.createAccount({ name: '老用户', mobile: '13900000007' });
    const b = world.createAccount({ name: '老朋友' });
    world.makeFriends(a.info.uid, b.info.uid);
    const token = world.issueToken(a);
    const key = `1-${a.info.uid}-1767000000000-old.png`;
    const message = world.postMessage({
      from: a.info.uid, conversationType: 0, target: b.info.uid, line: 0, tos: '', localMessageId: '41',
      content: { type: 3, searchableContent: '[图片]', mediaType: 1, remoteMediaUrl: `http://127.0.0.1:8090/files/${key}`, mentionedType: 0, mentionedTargets: [] },
    })!;
    // An uploaded file lies under the SHA-256 of its key, not under the key itself, and the
    // uploads record below lists the key with the size: 'old picture' is 11 bytes.
    mkdirSync(join(dir, 'files'));
    writeFileSync(join(dir, 'files', createHash('sha256').update(key).digest('hex')), 'old picture');
    // encodeState and not plain JSON.stringify, which would write a Map or Set as {} and throws on
    // a bigint.
    const text = encodeState({
      format: 1,
      state: {
        world: world.saveState(),
        server: { reportPositions: new Map(), assistants: new Set(), seedInfo: undefined },
        uploads: { signingKey: Buffer.alloc(32, 7), objects: new Map([[key, { key, size: 11, contentType: 'image/png' }]]) },
      },
    });
    writeFileSync(join(dir, 'state.json'), text);
    // What a kill of the earlier server could leave beside it.
    writeFileSync(join(dir, 'state.json.tmp-4242-1'), '{"format":1,"sta');
    writeFileSync(join(dir, 'server.lock'), '4242\n');
    return { dir, text, ids: { a: a.info.uid, b: b.info.uid, message: message.messageId, token } };
  }

  it('is taken over on its first start, keeping state.json as a backup, and read from the database after that', async () => {
    const { dir, text, ids } = legacyFolder();
    const token = ids.token;
    let server = await start(dir);
    expect(readdirSync(dir).sort()).toEqual(['files', 'state.db', 'state.db-wal', 'state.json.backup']);
    expect(readFileSync(join(dir, 'state.json.backup'), 'utf8')).toBe(text);
    // Reads `server` when it is called, so the second call looks at the restarted one. It closes
    // its own client, which leaves it free to run again.
    const check = async () => {
      const client = await signIn(server, { userId: ids.a, token });
      const pulled = (await client.requestJson('MP', pullFromStart)).messageResponseList;
      expect(pulled.map((m: any) => [m.messageId, m.localMessageId])).toEqual([[ids.message, '41']]);
      expect(pulled[0].content.remoteMediaUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/files/`));
      expect(await fetch(pulled[0].content.remoteMediaUrl).then((r) => r.text())).toBe('old picture');
      expect((await client.requestJson('FP', { version: 0 })).map((f: any) => f.friendUid)).toEqual([ids.b]);
      client.close();
    };
    await check();
    await stop(server);
    server = await start(dir);
    await check();
    expect(readFileSync(join(dir, 'state.json.backup'), 'utf8')).toBe(text);
  });
});

describe('a data folder that cannot be read', () => {
  /** A folder of this server with two users, a friendship and a message. */
  const good = async (dir: string) => {
    const server = await start(dir);
    const a = server.control.createUser();
    const b = server.control.createUser();
    server.control.makeFriends(a.userId, b.userId);
    server.control.sendMessageAs(a.userId, { type: 0, target: b.userId }, '你好');
    await stop(server);
    return { a: a.userId, b: b.userId };
  };
  // Changes rows directly in SQLite, past the checks of the server. The folder's server must have
  // stopped, as a running one keeps the database locked.
  const editRows = (dir: string, sql: string, ...args: unknown[]) => {
    const db = new Database(join(dir, 'state.db'));
    db.prepare(sql).run(...args);
    db.close();
  };
  const editLegacy = (dir: string, edit: (state: any) => void) => {
    // Goes through the codec in both directions, so the edits work on real Maps and bigints and
    // the rest of the state is written back as it was.
    const envelope = decodeState(readFileSync(join(dir, 'state.json'), 'utf8')) as any;
    edit(envelope.state);
    writeFileSync(join(dir, 'state.json'), encodeState(envelope));
  };
  const legacy = (dir: string) => {
    // A small state.json for the cases to damage: one account and one message it sent to itself,
    // which gives them an account, a mailbox and a message to spoil. The server and uploads parts
    // stay empty.
    const world = new QuilloWorld(KEY, () => 1767000000000);
    const a = world.createAccount({ name: '甲' });
    world.postMessage({ from: a.info.uid, conversationType: 0, target: a.info.uid, line: 0, tos: '', localMessageId: '1', content: { type: 1, searchableContent: '备忘' } });
    writeFileSync(join(dir, 'state.json'), encodeState({ format: 1, state: { world: world.saveState(), server: {}, uploads: {} } }));
    return a.info.uid;
  };

  // A row holds the name, a function that spoils the folder, and the reason the error must give.
  // For a wrong value the reason spells the path to the field, with map keys in quotes and list
  // positions as bare numbers, so that the damaged spot can be found from the message.
  it.each([
    ['state.json: corrupt JSON', (dir: string) => writeFileSync(join(dir, 'state.json'), '{"format":1,"state":{"world":'), /state\.json is not valid JSON/],
    ['state.json: an unknown format version', (dir: string) => writeFileSync(join(dir, 'state.json'), '{"format":99,"state":{}}'), /format 99/],
    ['state.json: a state that is not an object', (dir: string) => writeFileSync(join(dir, 'state.json'), '[1,2,3]'), /format/],
    ['state.json: a top-level field of the wrong kind', (dir: string) => {
      legacy(dir);
      editLegacy(dir, (state) => { state.world.accounts = 'lost'; });
    }, /world\.accounts is text "lost", not a map/],
    ['state.json: the user id counter as a plain number', (dir: string) => {
      legacy(dir);
      // encodeState would write the counter as {"$big":"100005"}. A bare 100005 comes back as a
      // number, and the kinds must match although the amount itself would do.
      editLegacy(dir, (state) => { state.world.userIds.next = 100005; });
    }, /world\.userIds\.next is a number 100005, not a 64-bit number/],
    ['state.json: a mailbox of the wrong shape', (dir: string) => {
      const uid = legacy(dir);
      editLegacy(dir, (state) => { state.world.mailboxes.set(uid, { head: 'abc', entries: 5 }); });
    }, /world\.mailboxes\["\d+"\]\.head is text "abc", not a 64-bit number/],
    ['state.json: a message content without its type', (dir: string) => {
      legacy(dir);
      editLegacy(dir, (state) => { for (const m of state.world.messages.values()) m.content.type = '1'; });
    }, /world\.messages\["\d+"\]\.content\.type is text "1", not a whole number/],
    ['state.json: a field this server does not know', (dir: string) => {
      legacy(dir);
      editLegacy(dir, (state) => { for (const a of state.world.accounts.values()) a.info.nickname = 'x'; });
    }, /world\.accounts\["\d+"\]\.info\.nickname is not a field this server knows/],
    ['state.json: a file that cannot be read', (dir: string) => mkdirSync(join(dir, 'state.json')), /state\.json cannot be read/],
    ['state.db: not a database', (dir: string) => writeFileSync(join(dir, 'state.db'), 'this is no database, only a file that says so'), /state\.db is not a database/],
    ['state.db: an unknown format version', async (dir: string) => {
      await good(dir);
      editRows(dir, "UPDATE meta SET value = '99' WHERE name = 'format'");
    }, /state\.db is in data format 99/],
    ['state.db: the user id counter as a plain number', async (dir: string) => {
      await good(dir);
      editRows(dir, "UPDATE records SET value = '{\"next\":100005}' WHERE field = 'world.userIds'");
    }, /world\.userIds\.next is a number 100005, not a 64-bit number/],
    ['state.db: a friend link of the wrong shape', async (dir: string) => {
      const { a, b } = await good(dir);
      // The value is valid in the codec's form and decodes to a Map, so that alias, a number where
      // text belongs, is the one thing wrong. The two keys in the path are the user and the
      // friend.
      editRows(dir, "UPDATE records SET value = ? WHERE field = 'world.friends' AND key = ?", `{"$map":[["${b}",{"alias":7,"timestamp":1}]]}`, a);
    }, /world\.friends\["\d+"\]\["\d+"\]\.alias is a number 7, not text/],
    ['state.db: a mailbox entry that is no position', async (dir: string) => {
      await good(dir);
      // Mailbox entries have rows of their own in `log`, numbered by pos; pos 0 is the [0] in the
      // message.
      editRows(dir, "UPDATE log SET value = 'abc' WHERE field = 'world.mailboxes' AND pos = 0");
    }, /world\.mailboxes\["\d+"\]\[0\] is not a sync position/],
    ['state.db: a row of a field this server does not know', async (dir: string) => {
      await good(dir);
      editRows(dir, "INSERT INTO records (field, key, value) VALUES ('world.nicknames', 'x', '1')");
    }, /world\.nicknames is not a field this server knows/],
  ])('%s stops the start with the field in the message, and leaves the folder exactly as it was', async (_name, spoil, reason) => {
    const dir = newFolder();
    await spoil(dir);
    // Taken after the damage and before the start, so the comparison at the end shows what the
    // failed start did to the folder.
    const before = folderState(dir);
    // Turns the rejection into a value to look at. A start that goes through gives undefined, and
    // the next check then fails.
    const failure = await start(dir).then(() => undefined, (error: Error) => error);
    expect(failure?.message).toContain(`cannot use the data folder ${dir}`);
    expect(failure?.message).toMatch(reason);
    // Not even the folder for uploaded files.
    expect(folderState(dir)).toEqual(before);
  });

  it('refuses a path that is a file, not a folder', async () => {
    const dir = newFolder();
    const file = join(dir, 'plain-file');
    writeFileSync(file, 'hello');
    const failure = await start(file).then(() => undefined, (error: Error) => error);
    expect(failure?.message).toContain(file);
    expect(readFileSync(file, 'utf8')).toBe('hello');
  });

  it('refuses a folder that another running server of this process holds, and takes it once that one stopped', async () => {
    const dir = newFolder();
    const first = await start(dir);
    const a = first.control.createUser({ name: '先来的' });
    // The second server lives in the same process, so a check by process id alone could not tell
    // the two apart.
    const failure = await start(dir).then(() => undefined, (error: Error) => error);
    expect(failure?.message).toContain(dir);
    expect(failure?.message).toMatch(/in use/);
    await stop(first);
    // A lock file of the earlier layout, naming a process that runs but is no server, holds nothing.
    writeFileSync(join(dir, 'server.lock'), `${process.ppid}\n`);
    // The parent process is alive, so a server that went by the number in server.lock would refuse
    // here. Finding the first server's account afterwards shows that its data is in place.
    const second = await start(dir);
    expect(second.control.user(a.userId)?.name).toBe('先来的');
  });
});

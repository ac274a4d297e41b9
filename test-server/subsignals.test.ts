/*
 * Starts a server and checks it from the client's side: its sub-signals over raw client
 * connections, its uploads and control route over HTTP. The server from the top-level `beforeAll`
 * is shared by the suites, so state piles up in it, and tests keep apart by creating their own
 * users and asserting on what those users see. The usual path is that `server.control` prepares
 * users, groups or messages, `signIn` opens a client, a request goes out, and the reply or a push
 * is checked. Where a push matters, the length of `frames` is taken before the trigger and handed
 * to the wait, so an earlier frame can't satisfy it.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startQuilloServer, type RunningQuilloServer } from './server';
import { RawClient, type ServerFrame } from './rawClient';
import type { CreatedUser } from './control';

/**
 * The same value goes to the server as `tokenKeyBase64` and to each client as `keyBase64`. The
 * text is exactly 16 bytes long before encoding, so a replacement should keep that length.
 */
const KEY = Buffer.from('subsignal-key-16').toString('base64');
/**
 * Counted in seconds, not milliseconds. Server and clients must be given the same value, which is
 * why both read this constant.
 */
const EPOCH = 1704067200;
let server: RunningQuilloServer;
/**
 * `signIn` adds its clients here by itself. A test that opens a `RawClient` directly has to push
 * it, or the final cleanup leaves its socket open.
 */
const opened: RawClient[] = [];

/**
 * The default `deviceId` suits tests with one device per user. A test that wants two devices of
 * one user must pass different ids, since the server keeps resend detection and receipt progress
 * per device.
 */
async function signIn(user: CreatedUser, deviceId = 'dev'): Promise<RawClient> {
  const client = await RawClient.signIn(server.wsUrl, user.userId, user.token, { keyBase64: KEY, epochSeconds: EPOCH, deviceId });
  opened.push(client);
  return client;
}

/**
 * The text sits in `searchableContent`, so that is the field the tests read back from pulled
 * messages.
 */
const textOf = (text: string) => ({ type: 1, searchableContent: text, mentionedType: 0, mentionedTargets: [] });

/**
 * Each message built by `tvx` takes the next number, because a local id repeated from the same
 * device counts as a resend and is not stored. Starting at 1000 also keeps the counter clear of
 * the fixed id '777' used in the resend test.
 */
let localCounter = 1000n;
/**
 * Builds the body of an MS request. The id is a decimal string used for both `messageId` and
 * `localMessageId`, so the first call gives '1000' and the next '1001'. `from` must be the user
 * who is signed in, and `conversationType` must be 1 when `target` is a group.
 */
function tvx(from: string, target: string, text: string, conversationType = 0) {
  const id = (localCounter++).toString();
  return { from, content: textOf(text), messageId: id, direction: 0, status: 0, localMessageId: id, timestamp: Date.now(), tos: '', conversationType, target, line: 0 };
}

/**
 * Asks for what was stored after `messageId`; that message itself is not returned. Pulling at the
 * current head therefore gives an empty list.
 */
const pullAt = (messageId: string) => ({ messageId, type: 0, pullType: 1, sendMessageCount: 0 });
/**
 * Notice data travels as base64 of UTF-8 JSON. If `binaryContent` is missing, the fallback leads
 * to `JSON.parse('')`, which throws, so a message without notice data fails the test instead of
 * passing as an empty notice.
 */
const decodeNotice = (content: { binaryContent?: string }) => JSON.parse(Buffer.from(content.binaryContent ?? '', 'base64').toString('utf8'));

/** Pushed MN, then the pull it asks for. */
async function pullAfterPush(client: RawClient, from: number) {
  // `from` is an index into `client.frames`, not a message id. Take it before the action that
  // causes the push.
  const mn = await client.waitPush('MN', 3000, from);
  // The head in the push is the position to pull from: messages newer than it come back. The reply
  // holds what is stored when the pull is answered, so after two sends a caller may need a second
  // pull.
  const head = JSON.parse(mn.content).messageHead;
  return client.requestJson('MP', pullAt(head));
}

beforeAll(async () => {
  // The upload limit is 65536 bytes, and the size test sends exactly one byte more. `control` is
  // left out on purpose: the last test expects the HTTP control route to answer 404 on this
  // server.
  server = await startQuilloServer({ quiet: true, tokenKeyBase64: KEY, credentialEpochSeconds: EPOCH, maxUploadBytes: 64 * 1024, assistantDelayMs: 5 });
});
afterAll(async () => {
  // Some of these clients have already been closed by their own test, for example after DISCONNECT
  // or `closeSockets`, so `close` has to accept a closed client.
  for (const c of opened) c.close();
  await server.close();
});

describe('reply shapes of every request', () => {
  let a: CreatedUser, b: CreatedUser, c: CreatedUser, d: CreatedUser;
  let client: RawClient;
  let groupId: string;
  let ownUid: string;
  let voiceUid: string;

  // The rows below rely on these exact relations: b is a's only friend, d has the only open
  // request to a, and c is in the group without being a friend. Another friend, request or setting
  // for a would break the rows that compare whole lists.
  beforeAll(async () => {
    a = server.control.createUser({ name: '张伟', mobile: '13900000001' });
    b = server.control.createUser({ name: '李娜', mobile: '13900000002' });
    c = server.control.createUser({ name: '王芳' });
    d = server.control.createUser({ name: '刘洋' });
    server.control.makeFriends(a.userId, b.userId);
    groupId = server.control.createGroup(a.userId, [b.userId, c.userId], '测试群');
    // This message is sent by a so that a's own client may recall it in the MR row. Recalling
    // someone else's message would give code 403.
    ownUid = server.control.sendMessageAs(a.userId, { type: 0, target: b.userId }, '你好')!.messageUid;
    // The duration of 4 in this voice message is what the ASR row looks for in the returned text.
    voiceUid = server.control.sendMessageAs(b.userId, { type: 0, target: a.userId }, { type: 2, content: '{"duration":4}', mediaType: 2 })!.messageUid;
    server.control.sendFriendRequest(d.userId, a.userId, '加个好友');
    // The UG row expects this to be a's only setting, so it has to run before the UP row, which
    // writes another one.
    server.control.setSetting(a.userId, 3, `0-0-${b.userId}`, '1');
    client = await signIn(a);
  });

  // Ids are decimal strings because they can reach 64-bit size. A JSON number would lose digits
  // above 2^53.
  const isId = (v: unknown) => typeof v === 'string' && /^\d+$/.test(v);
  // Compared as a complete set, so a field added to or removed from the server's user record fails
  // the UPUI row until this list is changed too.
  const userKeys = ['uid', 'name', 'displayName', 'gender', 'portrait', 'mobile', 'email', 'address', 'social', 'extra', 'type', 'updateDt'];
  const groupKeys = ['target', 'name', 'portrait', 'owner', 'type', 'memberCount', 'extra', 'updateDt'];

  // Contents are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned the users and ids. The rows share one client and run in order, and
  // the order matters: FP reads the empty alias before FALS sets it, FRP sees the open request
  // before FHR answers it, GPGI and GPGM count three members before GAM adds d, and GQ comes last
  // because a leaves the group there.
  const cases: [string, () => unknown, (reply: any) => void][] = [
    ['MP', () => ({ messageId: '0', type: 0, pullType: 0, sendMessageCount: 0 }), (r) => {
      expect(Array.isArray(r.messageResponseList)).toBe(true);
      expect(r.messageCount).toBe(r.messageResponseList.length);
      expect(isId(r.head) && isId(r.current)).toBe(true);
      expect(Array.isArray(r.gapList)).toBe(true);
      // A first record is certain to exist, since the fixture stored messages between a and b
      // before this client signed in.
      const record = r.messageResponseList[0];
      expect(Object.keys(record)).toEqual(expect.arrayContaining(['messageId', 'localMessageId', 'from', 'target', 'conversationType', 'line', 'tos', 'timestamp', 'content']));
      expect(isId(record.messageId)).toBe(true);
    }],
    ['MS', () => tvx(a.userId, b.userId, '在吗'), (r) => expect(isId(r.messageId)).toBe(true)],
    ['MR', () => ({ messageUid: ownUid }), (r) => expect(r).toEqual({ code: 200 })],
    ['LRM', () => ({ beforeUid: '0', count: 20, conversation: { type: 0, conversationType: 0, target: b.userId, line: 0 } }), (r) => {
      // `beforeUid` '0' starts at the newest message, so the fixture's conversation with b must
      // fill at least part of the page.
      expect(r.count).toBe(r.messageResponseList.length);
      expect(r.count).toBeGreaterThan(0);
    }],
    ['MDR', () => ({ date: Date.now(), target: b.userId }), (r) => expect(r).toBeTypeOf('object')],
    ['MRR', () => ({ target: b.userId, date: Date.now(), type: 0, line: 0, tos: [] }), (r) => expect(r).toBeTypeOf('object')],
    ['MRP', () => ({ id: '0', type: 0 }), (r) => expect(Array.isArray(r.messageReportList)).toBe(true)],
    ['ASR', () => ({ messageUid: voiceUid }), (r) => expect(r.text).toMatch(/4 秒/)],
    ['UPUI', () => [a.userId, b.userId, '404404'], (r) => {
      // Three ids are asked for and two records come back: an unknown id is left out rather than
      // answered with an empty record. The known ones keep the order of the request, which the
      // check on `r[1]` relies on.
      expect(r).toHaveLength(2);
      // Sorting both sides makes the order of keys irrelevant. The spread matters because `sort`
      // works in place and would otherwise reorder the shared list.
      for (const record of r) expect(Object.keys(record).sort()).toEqual([...userKeys].sort());
      expect(r[1]).toMatchObject({ uid: b.userId, displayName: '李娜', mobile: '13900000002' });
    }],
    ['US', () => ({ keyword: '13900000002', fuzzy: 1, page: 0 }), (r) => expect(r.map((u: any) => u.uid)).toContain(b.userId)],
    ['MMI', () => ({ type: 8, value: '今天也要加油' }), (r) => expect(r).toBeTypeOf('object')],
    ['FP', () => ({ version: 0 }), (r) => expect(r).toEqual([expect.objectContaining({ friendUid: b.userId, alias: '' })])],
    ['FRP', () => ({ version: 0 }), (r) => expect(r).toEqual([expect.objectContaining({ from: d.userId, status: 0, reason: '加个好友', timestamp: expect.any(Number) })])],
    ['FHR', () => ({ targetUid: d.userId, status: 2 }), (r) => expect(r).toBeTypeOf('object')],
    ['FAR', () => ({ targetUserId: c.userId, reason: '你好' }), (r) => expect(r).toBeTypeOf('object')],
    ['FALS', () => ({ reason: '小李', targetUserId: b.userId }), (r) => expect(r).toBeTypeOf('object')],
    ['GPGI', () => [groupId], (r) => {
      expect(Object.keys(r[0]).sort()).toEqual([...groupKeys].sort());
      // The count is 3 although `createGroup` was given two member ids, because the owner is a
      // member as well.
      expect(r[0]).toMatchObject({ target: groupId, name: '测试群', owner: a.userId, memberCount: 3 });
    }],
    ['GPGM', () => ({ groupId, version: 0 }), (r) => {
      expect(r).toHaveLength(3);
      // The owner is the first entry and is marked by `type` 2; the GC row sends ordinary members
      // with `type` 0.
      expect(r[0]).toMatchObject({ memberId: a.userId, type: 2, alias: '', updateDt: expect.any(Number) });
    }],
    ['GC', () => ({
      groupInfo: { target: '', name: '新群', portrait: '', owner: '', type: 0, memberCount: 0, extra: '', updateDt: 0 },
      groupMembers: [a.userId, b.userId].map((id) => ({ groupId: '', memberId: id, alias: '', type: id === a.userId ? 2 : 0, updateDt: 0, diplayName: '', avatarUrl: '' })),
    }), (r) => expect(isId(r.groupId)).toBe(true)],
    ['GAM', () => ({ groupId, groupMembers: [{ groupId: '', memberId: d.userId, alias: '', type: 0, updateDt: 0, diplayName: '', avatarUrl: '' }] }), (r) => expect(r.groupId).toBe(groupId)],
    ['GKM', () => ({ groupId, memberIds: [d.userId] }), (r) => expect(r.groupId).toBe(groupId)],
    ['GMI', () => ({ groupId, type: 0, value: '改名后的群' }), (r) => expect(r).toBeTypeOf('object')],
    ['UG', () => ({ version: 0 }), (r) => expect(r).toEqual([{ scope: 3, key: `0-0-${b.userId}`, value: '1', updateDt: expect.any(Number) }])],
    ['UP', () => ({ scope: 1, key: `0-0-${b.userId}`, value: '1' }), (r) => expect(r).toBeTypeOf('object')],
    ['GMURL', () => ({ mediaType: 1, key: `1-${a.userId}-1700000000000-照片 1.png` }), (r) => {
      // The port is matched by pattern because it is not fixed in this test. Both addresses must
      // point at the loopback host.
      expect(r.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
      expect(r.domain).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    }],
    ['GQNUT', () => ({ mediaType: 1 }), (r) => expect(r).toEqual({ domain: expect.any(String), token: expect.any(String) })],
    ['GQ', () => ({ groupId }), (r) => expect(r.groupId).toBe(groupId)],
  ];

  it.each(cases)('%s replies with a JSON string of the agreed shape', async (subSignal, content, check) => {
    // `content()` is called only here, when the fixture's values exist.
    const text = await client.request(subSignal, content());
    expect(typeof text).toBe('string');
    // A refused request is answered with an empty string. Checking for it first gives a clear
    // failure instead of a parse error on the next line.
    expect(text).not.toBe('');
    check(JSON.parse(text));
  });

  it('GD by the owner dismisses the group; its information is gone', async () => {
    // A new group is needed because the GQ row has already taken a out of the shared one.
    const own = server.control.createGroup(a.userId, [b.userId], '临时群');
    expect(JSON.parse(await client.request('GD', { groupId: own }))).toEqual({ groupId: own });
    // A dismissed group is simply absent from the list, just as an unknown user is absent from
    // UPUI; the request itself is not refused.
    expect(JSON.parse(await client.request('GPGI', [own]))).toEqual([]);
  });
});

describe('a message from one user to another', () => {
  it('reaches the peer through MN and MP with the sender\'s localMessageId, and the sender\'s other device too', async () => {
    const a = server.control.createUser({ name: '发送者' });
    const b = server.control.createUser({ name: '接收者' });
    const sender = await signIn(a, 'a-1');
    const senderOther = await signIn(a, 'a-2');
    const receiver = await signIn(b, 'b-1');
    // This first pull gives the receiver's head before the message, against which the later head
    // is compared.
    const start = await receiver.requestJson('MP', { messageId: '0', type: 0, pullType: 0, sendMessageCount: 0 });
    // Both marks are taken after the sign-ins and the first pull but before MS, so only a push
    // caused by this message can match.
    const fromR = receiver.frames.length;
    const fromO = senderOther.frames.length;
    const message = tvx(a.userId, b.userId, '晚上一起吃饭？');
    const ack = await sender.requestJson('MS', message);

    const pulled = await pullAfterPush(receiver, fromR);
    // The whole list is compared, not just searched: pulling from the head named in the push must
    // bring this one message and nothing older.
    expect(pulled.messageResponseList).toEqual([expect.objectContaining({
      messageId: ack.messageId, localMessageId: message.localMessageId, from: a.userId, target: b.userId, conversationType: 0,
      content: expect.objectContaining({ type: 1, searchableContent: '晚上一起吃饭？' }),
    })]);
    // Uids are compared as BigInt because string order is wrong for different lengths ('9' sorts
    // after '10') and Number would lose precision. `current` equal to `head` tells a client that
    // nothing is left to pull.
    expect(BigInt(pulled.head)).toBeGreaterThan(BigInt(start.head));
    expect(pulled.current).toBe(pulled.head);
    const mine = await pullAfterPush(senderOther, fromO);
    // The sender's second device gets the same local id as the device that sent the message, so a
    // client can recognise the message by it.
    expect(mine.messageResponseList.map((m: any) => m.localMessageId)).toContain(message.localMessageId);

    // Pulling again at the head must return nothing and leave both positions where they were;
    // otherwise a client that is up to date would keep pulling.
    const caughtUp = await receiver.requestJson('MP', { messageId: pulled.head, type: 0, pullType: 0, sendMessageCount: 1 });
    expect(caughtUp).toMatchObject({ messageResponseList: [], messageCount: 0, head: pulled.head, current: pulled.head });
  });

  it('takes a repeated local id as a resend only from the same device: two devices of one user are two senders', async () => {
    const a = server.control.createUser({ name: '双机' });
    const b = server.control.createUser({ name: '对面' });
    const first = await signIn(a, 'a-phone');
    const second = await signIn(a, 'a-laptop');
    const peer = await signIn(b, 'b-1');
    await peer.requestJson('MP', { messageId: '0', type: 0, pullType: 0, sendMessageCount: 0 });
    // The fields after the spread replace the ids from `tvx`, so every message built here carries
    // '777' whichever device sends it.
    const sameId = (text: string) => ({ ...tvx(a.userId, b.userId, text), messageId: '777', localMessageId: '777' });

    const fromPeer = peer.frames.length;
    // Both requests are sent before either reply is awaited, so the server handles equal ids from
    // two devices close together. Different `messageId` values show that two messages were stored.
    const [one, two] = await Promise.all([first.requestJson('MS', sameId('手机发的')), second.requestJson('MS', sameId('电脑发的'))]);
    expect(one.messageId).not.toBe(two.messageId);
    const pulled = await pullAfterPush(peer, fromPeer);
    // The two messages may be announced together or one after the other, so the first pull can
    // hold one or both. Collecting them by `messageId` makes the outcome independent of timing,
    // and `head` moves along so that the last pull of this test starts after both.
    const seen = new Map<string, string>();
    let head = pulled.head;
    for (const m of pulled.messageResponseList) seen.set(m.messageId, m.content.searchableContent);
    if (seen.size < 2) {
      const more = await peer.requestJson('MP', pullAt(head));
      for (const m of more.messageResponseList) seen.set(m.messageId, m.content.searchableContent);
      head = more.head;
    }
    // Using the acknowledged ids as keys checks more than arrival: each device must have been
    // given the id of its own text, not that of the other device's message.
    expect(Object.fromEntries(seen)).toEqual({ [one.messageId]: '手机发的', [two.messageId]: '电脑发的' });

    // Each device's resend gets its own first answer, stores nothing and tells nobody.
    const pushesBefore = peer.frames.filter((f) => f.subSignal === 'MN').length;
    expect((await first.requestJson('MS', sameId('手机发的'))).messageId).toBe(one.messageId);
    expect((await second.requestJson('MS', sameId('电脑发的'))).messageId).toBe(two.messageId);
    // The absence of a push can't be awaited, so the test leaves time for a late one before
    // counting again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(peer.frames.filter((f) => f.subSignal === 'MN').length).toBe(pushesBefore);
    // This checks storage itself: even without a push, a duplicate would show up in a pull from
    // the last known head.
    expect((await peer.requestJson('MP', pullAt(head))).messageResponseList).toEqual([]);
  });

  it('refuses a message under another sender\'s name and one to a group the sender is not in', async () => {
    const a = server.control.createUser();
    const b = server.control.createUser();
    const groupId = server.control.createGroup(b.userId, [], '别人的群');
    const client = await signIn(a);
    // Refusal is an empty reply, not a dropped one or a closed connection; the same client goes on
    // to make the next two requests. This one names b as sender on a's connection, the next
    // targets a group with b as its only member, and the last a target that does not exist.
    expect(await client.request('MS', tvx(b.userId, a.userId, '冒名'))).toBe('');
    expect(await client.request('MS', tvx(a.userId, groupId, '闯入', 1))).toBe('');
    expect(await client.request('MS', tvx(a.userId, '424242', '无人'))).toBe('');
  });

  it('in a group reaches every member; a message with addressees only them', async () => {
    const [a, b, c] = [server.control.createUser(), server.control.createUser(), server.control.createUser()];
    const groupId = server.control.createGroup(a.userId, [b.userId, c.userId], '三人行');
    const [ca, cb, cc] = [await signIn(a), await signIn(b), await signIn(c)];
    // Each member's head is taken after the group exists and before anything is said, so whatever
    // came earlier stays out of the next pull and the list can be compared exactly.
    const heads = await Promise.all([cb, cc].map(async (x) => (await x.requestJson('MP', { messageId: '0', type: 0, pullType: 0, sendMessageCount: 0 })).head));
    await ca.requestJson('MS', tvx(a.userId, groupId, '大家好', 1));
    for (const [x, head] of [[cb, heads[0]], [cc, heads[1]]] as const) {
      const got = await x.requestJson('MP', pullAt(head));
      expect(got.messageResponseList.map((m: any) => m.content.searchableContent)).toEqual(['大家好']);
    }
    // `tos` narrows delivery to the listed members. The message still goes to the group, and c is
    // a member but not listed.
    const call = { ...tvx(a.userId, groupId, '信令', 1), tos: [b.userId] };
    await ca.requestJson('MS', call);
    // These pulls start at the same old heads, so the earlier group message comes back as well;
    // hence the checks for containing a text instead of comparing the list. `heads[i]` works
    // because both arrays are in the order b, c.
    const [forB, forC] = await Promise.all([cb, cc].map((x, i) => x.requestJson('MP', pullAt(heads[i]))));
    expect(forB.messageResponseList.map((m: any) => m.content.searchableContent)).toContain('信令');
    expect(forC.messageResponseList.map((m: any) => m.content.searchableContent)).not.toContain('信令');
  });
});

describe('pushes reach every connected device of the user concerned', () => {
  let a: CreatedUser, b: CreatedUser;
  let devices: RawClient[];
  let peer: RawClient;
  beforeAll(async () => {
    a = server.control.createUser();
    b = server.control.createUser();
    server.control.makeFriends(a.userId, b.userId);
    // Needed by the SAI row, which streams a reply in b's name.
    server.control.makeAssistant(b.userId);
    devices = [await signIn(a, 'desk'), await signIn(a, 'laptop')];
    peer = await signIn(b);
  });

  // Each row names the push expected on both of a's devices and the action that causes it. For UN
  // the action comes from the first device itself, so a device is also told of its own change. FRN
  // creates a new user because b is already a friend.
  const cases: [string, () => Promise<unknown>][] = [
    ['MN', () => peer.request('MS', tvx(b.userId, a.userId, '两台都收到吗'))],
    ['RMN', async () => {
      const { messageId } = await peer.requestJson('MS', tvx(b.userId, a.userId, '撤回我'));
      return peer.request('MR', { messageUid: messageId });
    }],
    ['FN', () => peer.request('MMI', { type: 5, value: '北京' })],
    ['FRN', async () => {
      const c = server.control.createUser();
      return server.control.sendFriendRequest(c.userId, a.userId, '你好');
    }],
    ['MRN', () => peer.request('MDR', { date: Date.now(), target: a.userId })],
    ['UN', () => devices[0].request('UP', { scope: 3, key: `0-0-${b.userId}`, value: '1' })],
    ['SAI', () => server.control.streamAssistantReply(a.userId, '流式', { assistantId: b.userId, delayMs: 1 })],
  ];

  it.each(cases)('%s', async (subSignal, trigger) => {
    // The rows share the two connections, so frames of earlier rows are still in the lists. Each
    // device needs its own mark because their frame counts can differ.
    const marks = devices.map((d) => d.frames.length);
    await trigger();
    await Promise.all(devices.map((d, i) => d.waitPush(subSignal, 2000, marks[i])));
  });
});

describe('recall', () => {
  it('lets only the sender recall, pushes RMN to both sides and later pulls show the notice', async () => {
    const a = server.control.createUser();
    const b = server.control.createUser();
    const [ca, cb] = [await signIn(a), await signIn(b)];
    // MS acknowledges with the stored message's uid, which is what a recall names; the local id
    // from `tvx` would not do.
    const uid = (await ca.requestJson('MS', tvx(a.userId, b.userId, '发错了'))).messageId;
    // MR reports refusal as a code in its JSON reply, unlike the requests that answer with an
    // empty string: 403 when the caller is not the sender, 404 when there is no such message. The
    // uid in the second check is 2^63 - 1, the largest signed 64-bit value.
    expect(await cb.requestJson('MR', { messageUid: uid })).toEqual({ code: 403 });
    expect(await cb.requestJson('MR', { messageUid: '9223372036854775807' })).toEqual({ code: 404 });
    const from = cb.frames.length;
    expect(await ca.requestJson('MR', { messageUid: uid })).toEqual({ code: 200 });
    const rmn = await cb.waitPush('RMN', 2000, from);
    expect(JSON.parse(rmn.content)).toEqual({ messageUid: uid, fromUser: a.userId });
    const pulled = await cb.requestJson('MP', { messageId: '0', type: 0, pullType: 0, sendMessageCount: 0 });
    // The recalled message keeps its uid and its place in the pull, and only its content changes:
    // type 80, the sender's id as `content`, and the uid's text in base64. A client that pulls
    // from '0' later therefore sees the notice and not the original text.
    const record = pulled.messageResponseList.find((m: any) => m.messageId === uid);
    expect(record.content).toMatchObject({ type: 80, content: a.userId, binaryContent: Buffer.from(uid).toString('base64') });
  });
});

describe('receipts', () => {
  it('turns MDR and MRR into MRN pushes whose MRP lists the reports', async () => {
    const a = server.control.createUser();
    const b = server.control.createUser();
    const [ca, cb] = [await signIn(a, 'a-dev'), await signIn(b)];
    // The mark is renewed before the second receipt. Without that, the wait for the second MRN
    // would be satisfied by the first one still in `frames`.
    let from = ca.frames.length;
    await cb.request('MDR', { date: 1000, target: a.userId });
    let mrn = JSON.parse((await ca.waitPush('MRN', 2000, from)).content);
    let pulled = await ca.requestJson('MRP', { id: mrn.messageHead, type: mrn.type });
    // The request named a as target, but the report names b: in a one-to-one chat `target` is the
    // conversation as the receiver of the report sees it. `reportType` is 1 for MDR and 2 for MRR,
    // and `date` is passed through unchanged.
    expect(pulled.messageReportList).toEqual([{ uid: b.userId, target: b.userId, reportType: 1, date: 1000 }]);
    from = ca.frames.length;
    await cb.request('MRR', { target: a.userId, date: 2000, type: 0, line: 0, tos: [] });
    mrn = JSON.parse((await ca.waitPush('MRN', 2000, from)).content);
    pulled = await ca.requestJson('MRP', { id: mrn.messageHead, type: mrn.type });
    // Only the newer report is listed, because the push names the position after the first one.
    expect(pulled.messageReportList).toEqual([{ uid: b.userId, target: b.userId, reportType: 2, date: 2000 }]);
  });

  it('pushes all receipts again to a device that signed out (DISCONNECT clearing its session) and back in', async () => {
    const a = server.control.createUser();
    const b = server.control.createUser();
    const ca = await signIn(a, 'same-device');
    const cb = await signIn(b);
    const from = ca.frames.length;
    await cb.request('MDR', { date: 5000, target: a.userId });
    const mrn = JSON.parse((await ca.waitPush('MRN', 2000, from)).content);
    // This device now has the receipt, so a second delivery can only come from the cleared
    // session.
    await ca.requestJson('MRP', { id: mrn.messageHead, type: 0 });
    ca.sendFrame('DISCONNECT', 'NONE', 0, { clearSession: 1 });
    // Waiting for the close makes sure the old connection is gone before the same device id signs
    // in again.
    await ca.waitClosed(2000);
    const again = await signIn(a, 'same-device');
    // The search starts at index 0 because the push may arrive while `signIn` is still finishing,
    // before a mark could be taken.
    const pushed = JSON.parse((await again.waitPush('MRN', 2000, 0)).content);
    // A head of '0' tells the device to pull its reports from the very beginning.
    expect(pushed.messageHead).toBe('0');
  });

  it('sends group read receipts to the listed senders, with the group as target', async () => {
    const [a, b, c] = [server.control.createUser(), server.control.createUser(), server.control.createUser()];
    const groupId = server.control.createGroup(a.userId, [b.userId, c.userId], '回执群');
    const [ca, cc] = [await signIn(a), await signIn(c)];
    const from = ca.frames.length;
    // `type` 1 marks a group, and `tos` names the senders whose messages were read. Only a is
    // listed, so b must end up with no report although b is a member too.
    await cc.request('MRR', { target: groupId, date: 3000, type: 1, line: 0, tos: [a.userId] });
    const mrn = JSON.parse((await ca.waitPush('MRN', 2000, from)).content);
    const pulled = await ca.requestJson('MRP', { id: mrn.messageHead, type: mrn.type });
    expect(pulled.messageReportList).toEqual([{ uid: c.userId, target: groupId, reportType: 2, date: 3000 }]);
    expect(server.control.reportsOf(b.userId)).toEqual([]);
  });

  it('pushes receipts that arrived while a device was away when it connects again', async () => {
    const a = server.control.createUser();
    const b = server.control.createUser();
    const cb = await signIn(b);
    await cb.request('MDR', { date: 4000, target: a.userId });
    // The receipt was stored before this device first connected, so the push has to come from
    // signing in and not from the receipt's arrival.
    const ca = await signIn(a, 'came-back');
    const mrn = JSON.parse((await ca.waitPush('MRN', 2000, 0)).content);
    expect((await ca.requestJson('MRP', { id: mrn.messageHead, type: 0 })).messageReportList).toHaveLength(1);
  });
});

describe('user settings', () => {
  it('stamps each write with updateDt, pushes UN to the user\'s devices and serves UG by version', async () => {
    const a = server.control.createUser();
    const one = await signIn(a, 'one');
    const two = await signIn(a, 'two');
    const from = two.frames.length;
    await one.request('UP', { scope: 6, key: '300001', value: '1' });
    await two.waitPush('UN', 2000, from);
    const all = await two.requestJson('UG', { version: 0 });
    expect(all).toEqual([{ scope: 6, key: '300001', value: '1', updateDt: expect.any(Number) }]);
    // The version is exclusive: asking with the newest `updateDt` returns nothing, so a client can
    // store that value and send it next time.
    expect(await two.requestJson('UG', { version: all[0].updateDt })).toEqual([]);
    await one.request('UP', { scope: 6, key: '300001', value: '0' });
    const newer = await two.requestJson('UG', { version: all[0].updateDt });
    // The same scope and key are written twice, yet one entry comes back: the second write
    // replaces the first.
    expect(newer).toEqual([expect.objectContaining({ value: '0' })]);
    // The stamp must grow strictly, even when two writes fall into the same millisecond. An equal
    // stamp would hide the second write from a device that asks with the first one's version.
    expect(newer[0].updateDt).toBeGreaterThan(all[0].updateDt);
    const three = await signIn(a, 'three');
    // CONNECT_ACK carries the newest settings version, so a device can tell on connecting whether
    // it has anything to fetch.
    const ack = three.frames.find((f) => f.signal === 'CONNECT_ACK')!;
    expect(JSON.parse(ack.content).settingHead).toBe(newer[0].updateDt);
  });
});

describe('friends', () => {
  it('carries a request through FAR, FRN, FRP and FHR to friends on both sides with FN', async () => {
    const a = server.control.createUser({ name: '周杰' });
    const b = server.control.createUser({ name: '吴敏' });
    const [ca, cb] = [await signIn(a), await signIn(b)];
    let fromB = cb.frames.length;
    await ca.requestJson('FAR', { targetUserId: b.userId, reason: '我是周杰' });
    const frn = JSON.parse((await cb.waitPush('FRN', 2000, fromB)).content);
    expect(typeof frn.version).toBe('number');
    // The version in the push can be sent back as it is: it lies before the new request, so FRP
    // includes it.
    const requests = await cb.requestJson('FRP', { version: frn.version });
    expect(requests).toEqual([expect.objectContaining({ from: a.userId, status: 0, reason: '我是周杰' })]);
    // Both marks are taken before the answer, since FHR must notify the one who asked as well as
    // the one who accepted.
    const fromA = ca.frames.length;
    fromB = cb.frames.length;
    // Status 1 accepts the request. It then stays in FRP with that status instead of disappearing,
    // as the last check shows.
    await cb.requestJson('FHR', { targetUid: a.userId, status: 1 });
    await ca.waitPush('FN', 2000, fromA);
    await cb.waitPush('FN', 2000, fromB);
    expect((await ca.requestJson('FP', { version: 0 })).map((f: any) => f.friendUid)).toEqual([b.userId]);
    expect((await cb.requestJson('FRP', { version: 0 }))[0]).toMatchObject({ from: a.userId, status: 1 });
  });

  it('refuses requests to oneself, to unknown users and answers to requests that do not exist', async () => {
    const a = server.control.createUser();
    const ca = await signIn(a);
    expect(await ca.request('FAR', { targetUserId: a.userId, reason: '' })).toBe('');
    expect(await ca.request('FAR', { targetUserId: '8888888', reason: '' })).toBe('');
    expect(await ca.request('FHR', { targetUid: '8888888', status: 1 })).toBe('');
  });

  it('keeps an alias and tells the user\'s devices with FN; a profile change reaches friends with FN', async () => {
    const a = server.control.createUser();
    const b = server.control.createUser();
    server.control.makeFriends(a.userId, b.userId);
    const [ca, cb] = [await signIn(a), await signIn(b)];
    let from = ca.frames.length;
    // The alias travels in `reason`, the same field that carries the greeting in FAR.
    await ca.request('FALS', { reason: '老同学', targetUserId: b.userId });
    await ca.waitPush('FN', 2000, from);
    expect(await ca.requestJson('FP', { version: 0 })).toEqual([expect.objectContaining({ friendUid: b.userId, alias: '老同学' })]);
    from = ca.frames.length;
    await cb.request('MMI', { type: 0, value: '新名字' });
    // Here a is told although b made the change, and only afterwards does a fetch the record: FN
    // says that something changed, and UPUI brings the new name.
    await ca.waitPush('FN', 2000, from);
    expect((await ca.requestJson('UPUI', [b.userId]))[0]).toMatchObject({ displayName: '新名字' });
    // An alias can only be given to a friend, so an id that is none gets the empty reply.
    expect(await ca.request('FALS', { reason: 'x', targetUserId: '8888888' })).toBe('');
  });
});

describe('contact addresses of other users', () => {
  let me: CreatedUser, friend: CreatedUser, stranger: CreatedUser, mailer: CreatedUser;
  let client: RawClient;
  beforeAll(async () => {
    // Names, numbers and the address must stay unique within the whole file. The searches below
    // expect exactly one hit on a server that also holds the users of other suites.
    me = server.control.createUser({ name: '隐私甲', mobile: '13700007001' });
    friend = server.control.createUser({ name: '隐私乙', mobile: '13700007002' });
    stranger = server.control.createUser({ name: '隐私丙', mobile: '13700007003' });
    mailer = server.control.createUser({ name: '隐私丁', email: 'ding.private@mail.example' });
    server.control.makeFriends(me.userId, friend.userId);
    client = await signIn(me);
  });

  it.each([
    ['the user themself', '13700007001', () => me],
    ['a friend', '13700007002', () => friend],
    ['a stranger', '', () => stranger],
  ])('UPUI gives the mobile number of %s as "%s"', async (_who, mobile, user) => {
    // The user comes from a function because the table is built before `beforeAll` has created
    // anyone.
    const [record] = await client.requestJson('UPUI', [user().userId]);
    expect(record).toMatchObject({ uid: user().userId, mobile });
  });

  it('UPUI over ids counted up from the first one yields no mobile number or address but the own and friends\'', async () => {
    // Ids count up from 100001, and the range ends five past the stranger's so that it includes
    // the mailer created next. For a stranger with id 100050 the length is 55 and the ids run from
    // 100001 to 100055. Ids nobody has are simply missing from the reply.
    const ids = Array.from({ length: Number(BigInt(stranger.userId) - 100000n) + 5 }, (_, i) => String(100001 + i));
    const records = await client.requestJson('UPUI', ids);
    // Guards the next check: with too few records the filter would prove little. The four users of
    // this suite alone must give more than three.
    expect(records.length).toBeGreaterThan(3);
    const withContact = records.filter((r: any) => r.mobile !== '' || r.email !== '').map((r: any) => r.uid).sort();
    expect(withContact).toEqual([me.userId, friend.userId].sort());
  });

  it.each([
    ['the exact number shows that number', '13700007003', () => stranger, { mobile: '13700007003' }],
    ['the exact address shows that address', 'ding.private@mail.example', () => mailer, { email: 'ding.private@mail.example' }],
    ['the name shows neither', '隐私丙', () => stranger, { mobile: '', email: '' }],
  ])('US by %s', async (_by, keyword, user, contact) => {
    // A contact field is shown only to a searcher who typed it in full; a hit by name leaves both
    // fields empty.
    const found = await client.requestJson('US', { keyword, fuzzy: 1, page: 0 });
    expect(found).toEqual([expect.objectContaining({ uid: user().userId, ...contact })]);
  });

  it('US by a part of a number finds nobody, so a number cannot be guessed digit by digit', async () => {
    // The keyword is the common beginning of three existing numbers and `fuzzy` is on, so an empty
    // result shows that numbers are matched whole.
    expect(await client.requestJson('US', { keyword: '1370000700', fuzzy: 1, page: 0 })).toEqual([]);
  });
});

describe('groups', () => {
  it('announces every change as a group notice message to the members', async () => {
    const [a, b, c] = [server.control.createUser(), server.control.createUser(), server.control.createUser()];
    const [ca, cb] = [await signIn(a), await signIn(b)];
    let head = (await cb.requestJson('MP', { messageId: '0', type: 0, pullType: 0, sendMessageCount: 0 })).head;
    // Each call pulls from the last head and then moves it forward, so it returns only what came
    // since the previous call. The steps below must therefore stay in order, with one call after
    // each change.
    const notices = async () => {
      const got = await cb.requestJson('MP', pullAt(head));
      head = got.head;
      return got.messageResponseList.map((m: any) => ({ type: m.content.type, data: decodeNotice(m.content), target: m.target, conversationType: m.conversationType }));
    };
    const { groupId } = await ca.requestJson('GC', {
      groupInfo: { target: '', name: '读书会', portrait: '', owner: '', type: 0, memberCount: 0, extra: '', updateDt: 0 },
      groupMembers: [{ groupId: '', memberId: a.userId, alias: '', type: 2, updateDt: 0, diplayName: '', avatarUrl: '' }, { groupId: '', memberId: b.userId, alias: '', type: 0, updateDt: 0, diplayName: '', avatarUrl: '' }],
    });
    expect(await notices()).toEqual([{ type: 104, data: { g: groupId, n: '读书会', o: a.userId }, target: groupId, conversationType: 1 }]);
    await ca.request('GMI', { groupId, type: 0, value: '周末读书会' });
    expect(await notices()).toEqual([expect.objectContaining({ type: 110, data: { g: groupId, n: '周末读书会', o: a.userId } })]);
    await ca.request('GAM', { groupId, groupMembers: [{ groupId: '', memberId: c.userId, alias: '', type: 0, updateDt: 0, diplayName: '', avatarUrl: '' }] });
    expect(await notices()).toEqual([expect.objectContaining({ type: 105, data: { g: groupId, o: a.userId, ms: [c.userId] } })]);
    // b is an ordinary member, so this is refused. The next `notices` call also shows that the
    // refused attempt announced nothing, because its list holds only the notice of the owner's
    // request.
    expect(await cb.request('GKM', { groupId, memberIds: [c.userId] })).toBe('');
    await ca.request('GKM', { groupId, memberIds: [c.userId] });
    expect(await notices()).toEqual([expect.objectContaining({ type: 106, data: { g: groupId, ms: [c.userId], o: a.userId } })]);
    expect(await cb.request('GD', { groupId })).toBe('');
    await ca.request('GD', { groupId });
    // The notice is pulled after the group has gone, so delivery must not depend on the group
    // still existing.
    expect(await notices()).toEqual([expect.objectContaining({ type: 108, data: { g: groupId, o: a.userId } })]);
    expect(server.control.group(groupId)).toBeUndefined();
  });

  it('hands the group to the next member when its owner quits', async () => {
    const [a, b] = [server.control.createUser(), server.control.createUser()];
    const groupId = server.control.createGroup(a.userId, [b.userId], '交接');
    const ca = await signIn(a);
    await ca.request('GQ', { groupId });
    expect(server.control.group(groupId)!.info.owner).toBe(b.userId);
    // Having quit, a is no longer a member and is refused the member list, although this user
    // created the group.
    expect(await ca.request('GPGM', { groupId, version: 0 })).toBe('');
  });
});

describe('synchronisation', () => {
  it('pages a long backlog: newest 50 of a conversation with a gap, then MN to pull on until current equals head', async () => {
    const a = server.control.createUser();
    const b = server.control.createUser();
    // The messages are numbered 0 to 249 and stored before b has any connection, so they form a
    // pure backlog.
    for (let i = 0; i < 250; i++) server.control.sendMessageAs(a.userId, { type: 0, target: b.userId }, `第${i}条`);
    const cb = await signIn(b);
    const from = cb.frames.length;
    const first = await cb.requestJson('MP', { messageId: '0', type: 0, pullType: 0, sendMessageCount: 0 });
    expect(first.current).not.toBe(first.head);
    expect(first.messageResponseList).toHaveLength(50);
    // The first pull moves over messages 0 to 199 but returns only the newest 50 of them, 150 to
    // 199, oldest first. The 150 it skipped are described by the gap.
    expect(first.messageResponseList[0].content.searchableContent).toBe('第150条');
    // The gap ends at the oldest message returned. Its conversation and `beforeUid` have the form
    // LRM takes, so the skipped part can be loaded as history.
    expect(first.gapList).toEqual([{ conversation: { type: 0, conversationType: 0, target: a.userId, line: 0 }, beforeUid: first.messageResponseList[0].messageId }]);
    const mn = JSON.parse((await cb.waitPush('MN', 2000, from)).content);
    // Without being asked, the server pushes an MN whose head is the position just reached.
    // Pulling there brings the remaining messages 200 to 249.
    expect(mn.messageHead).toBe(first.current);
    const rest = await cb.requestJson('MP', pullAt(mn.messageHead));
    expect(rest.messageResponseList.map((m: any) => m.content.searchableContent)).toEqual(Array.from({ length: 50 }, (_, i) => `第${200 + i}条`));
    expect(rest.current).toBe(rest.head);
  });

  it('makes one MN per connection for a burst of messages stored at once', async () => {
    const a = server.control.createUser();
    const b = server.control.createUser();
    const cb = await signIn(b);
    const from = cb.frames.length;
    // The loop has no `await`, so all 20 messages are stored in one turn of the event loop. Their
    // announcements must be merged into one push.
    for (let i = 0; i < 20; i++) server.control.sendMessageAs(a.userId, { type: 0, target: b.userId }, `连发${i}`);
    await cb.waitPush('MN', 2000, from);
    // A second MN would come a little later, so the test waits briefly before counting.
    await new Promise((r) => setTimeout(r, 50));
    expect(cb.frames.slice(from).filter((f) => f.subSignal === 'MN')).toHaveLength(1);
  });

  it('adds a gap set by the test control to the next pull reply only', async () => {
    const a = server.control.createUser();
    const cb = await signIn(a);
    server.control.addGap(a.userId, { type: 1, target: '300999' }, '9223372036854775807');
    const pull = () => cb.requestJson('MP', { messageId: '0', type: 0, pullType: 0, sendMessageCount: 0 });
    // The control was given only `type`; the reply carries the same value as `conversationType`
    // too, plus `line` 0.
    expect((await pull()).gapList).toEqual([{ conversation: { type: 1, conversationType: 1, target: '300999', line: 0 }, beforeUid: '9223372036854775807' }]);
    expect((await pull()).gapList).toEqual([]);
  });

  it('never reports a head of "0" for a user without messages', async () => {
    const a = server.control.createUser();
    const ca = await signIn(a);
    const reply = await ca.requestJson('MP', { messageId: '0', type: 0, pullType: 0, sendMessageCount: 0 });
    // '0' is what a client sends for its very first pull, so even a user without messages is given
    // a position above it.
    expect(reply.head).toBe(reply.current);
    expect(BigInt(reply.head)).toBeGreaterThan(0n);
  });

  it('pages history with LRM, newest first, before a uid', async () => {
    const a = server.control.createUser();
    const b = server.control.createUser();
    // Odd numbers go from a to b and even ones from b to a, so one conversation holds messages of
    // both directions.
    for (let i = 0; i < 30; i++) server.control.sendMessageAs(i % 2 ? a.userId : b.userId, { type: 0, target: i % 2 ? b.userId : a.userId }, `#${i}`);
    const ca = await signIn(a);
    const conversation = { type: 0, conversationType: 0, target: b.userId, line: 0 };
    const page = await ca.requestJson('LRM', { beforeUid: '0', count: 20, conversation });
    expect(page.messageResponseList.map((m: any) => m.content.searchableContent)).toEqual(Array.from({ length: 20 }, (_, i) => `#${29 - i}`));
    const uids = page.messageResponseList.map((m: any) => BigInt(m.messageId));
    // The comparator returns -1 or 1 because the difference of two BigInts is a BigInt, which
    // `sort` can't use as a result. The copy keeps `uids` in its received order for the
    // comparison.
    expect([...uids].sort((x, y) => (x > y ? -1 : 1))).toEqual(uids);
    // The first page ran from #29 down to #10, so entry 19 is #10. `beforeUid` is exclusive, which
    // leaves #9 to #0, ten messages for a request of 20.
    const older = await ca.requestJson('LRM', { beforeUid: page.messageResponseList[19].messageId, count: 20, conversation });
    expect(older.count).toBe(10);
    expect(older.messageResponseList[0].content.searchableContent).toBe('#9');
  });

  it('leaves typing and call signalling out of history pages but not out of pulls', async () => {
    const a = server.control.createUser();
    const b = server.control.createUser();
    server.control.sendMessageAs(b.userId, { type: 0, target: a.userId }, '看得见');
    for (const type of [91, 401, 402, 403, 404, 405, 406]) server.control.sendMessageAs(b.userId, { type: 0, target: a.userId }, { type, content: 'call-1' });
    const ca = await signIn(a);
    const page = await ca.requestJson('LRM', { beforeUid: '0', count: 20, conversation: { type: 0, conversationType: 0, target: b.userId, line: 0 } });
    expect(page.messageResponseList.map((m: any) => m.content.type)).toEqual([1]);
    const pulled = await ca.requestJson('MP', { messageId: '0', type: 0, pullType: 0, sendMessageCount: 0 });
    // One text and seven messages of the listed types make eight, so the pull leaves nothing out,
    // while the history page above shows only the text.
    expect(pulled.messageResponseList).toHaveLength(8);
  });
});

describe('uploads', () => {
  let a: CreatedUser;
  let ca: RawClient;
  beforeAll(async () => {
    a = server.control.createUser();
    ca = await signIn(a);
  });

  it('stores a PUT to the GMURL address and serves it at domain/key, key unescaped', async () => {
    // The key holds a space and non-ASCII characters. `new URL(...).href` below percent-encodes
    // them, and the server has to turn them back to find the stored name.
    const key = `1-${a.userId}-1700000000000-我的 照片.png`;
    const { url, domain } = await ca.requestJson('GMURL', { mediaType: 1, key });
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const put = await fetch(url, { method: 'PUT', body: bytes, headers: { 'Content-Type': 'image/png' } });
    expect(put.status).toBe(200);
    const got = await fetch(new URL(`${domain}/${key}`).href);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes);
  });

  it('finds a file whose name holds "?" at the address a browser makes of domain/key', async () => {
    const key = `4-${a.userId}-5-what?.txt`;
    const { url, domain } = await ca.requestJson('GMURL', { mediaType: 4, key });
    await fetch(url, { method: 'PUT', body: 'question' });
    // In this address everything after '?' is a query, so the server sees the path ending in
    // 'what' and the query '.txt'. It has to put the two together again to find the file.
    const got = await fetch(`${domain}/${key}`);
    expect(await got.text()).toBe('question');
  });

  // Clients escape each segment of the key in the address; addresses made before that carry
  // the key unescaped, and those still work wherever the name lets them reach us whole.
  it.each([
    ['report #2.txt', true, false],
    ['100%.txt', true, true],
    ['50%25 off.txt', true, true],
    ['why?.txt', true, true],
    ['a?b#c 1.txt', true, false],
    ['我的 照片.png', true, true],
    ['dir/x y.txt', true, true],
  ])('serves %j at the escaped address (%s) and at the plain one (%s)', async (name, escaped, plain) => {
    const key = `4-${a.userId}-9-${name}`;
    const { url, domain } = await ca.requestJson('GMURL', { mediaType: 4, key });
    expect((await fetch(url, { method: 'PUT', body: `body of ${name}` })).status).toBe(200);
    // Escaping segment by segment keeps the slash in 'dir/x y.txt' as a separator; escaping the
    // whole key would turn it into %2F.
    const escapedAddress = `${domain}/${key.split('/').map(encodeURIComponent).join('/')}`;
    // The plain address fails only for names with '#': the client keeps the fragment to itself, so
    // 'report #2.txt' is requested as 'report ' and gives 404. '50%25 off.txt' is the delicate
    // one: its %25 already looks like an escape, and decoding it gives a different name, yet the
    // file must be found.
    for (const [address, served] of [[escapedAddress, escaped], [`${domain}/${key}`, plain]] as const) {
      const got = await fetch(address);
      // The address is put on both sides so that a failure shows which of the two forms went
      // wrong.
      expect([address, got.status]).toEqual([address, served ? 200 : 404]);
      if (served) expect(await got.text()).toBe(`body of ${name}`);
    }
  });

  it.each([
    ['without the signature', (url: string) => url.split('?')[0]],
    ['with a forged signature', (url: string) => url.replace(/signature=[0-9a-f]+/, `signature=${'0'.repeat(64)}`)],
    ['for another key', (url: string) => url.replace('doc.txt', 'other.txt')],
  ])('refuses a PUT %s', async (_name, change) => {
    const { url } = await ca.requestJson('GMURL', { mediaType: 4, key: `4-${a.userId}-1-doc.txt` });
    // Each change leaves the rest of the address intact: the query is cut off, the signature is
    // replaced by another of 64 hex digits, or the name is swapped under a signature made for
    // 'doc.txt'. The last one shows that the signature covers the key.
    expect((await fetch(change(url), { method: 'PUT', body: 'x' })).status).toBe(403);
  });

  it('refuses a body above the size limit and stores nothing', async () => {
    const key = `4-${a.userId}-2-big.bin`;
    const { url } = await ca.requestJson('GMURL', { mediaType: 4, key });
    // The body is 65537 bytes, one above the limit. The server may cut the connection while the
    // body is still being sent, and `fetch` then rejects instead of giving a status; that is
    // counted as 413.
    const status = await fetch(url, { method: 'PUT', body: Buffer.alloc(64 * 1024 + 1) }).then((r) => r.status, () => 413);
    expect(status).toBe(413);
    expect(server.control.uploads().map((u) => u.key)).not.toContain(key);
  });

  it('keeps keys with path parts inside the storage folder', async () => {
    const key = '../../../tmp/escape.txt';
    const { url, domain } = await ca.requestJson('GMURL', { mediaType: 4, key });
    expect((await fetch(url, { method: 'PUT', body: 'inside' })).status).toBe(200);
    // With the slashes escaped, the key stays one segment. Left plain, the client would resolve
    // the '..' parts itself and ask for a different path.
    expect(await (await fetch(`${domain}/${encodeURIComponent(key)}`)).text()).toBe('inside');
    // The escaped slashes carry the '..' parts to the server unresolved, so it is the server that
    // has to answer 404.
    expect((await fetch(`${server.httpRoot}files/..%2F..%2Fetc%2Fpasswd`)).status).toBe(404);
  });

  // A name is one segment of the address whatever it holds; storage holds every character but NUL.
  it.each([
    ['../../etc/passwd'],
    ['tab\there.txt'],
    ['line\r\nbreak.txt'],
    ['bell\u0007 and delete\u007f.txt'],
    ['50% #1 ?.txt'],
  ])('stores %j and serves it at the address with the key as one escaped segment', async (name) => {
    const key = `4-${a.userId}-11-${name}`;
    const { url, domain } = await ca.requestJson('GMURL', { mediaType: 4, key });
    expect((await fetch(url, { method: 'PUT', body: `body of ${name}` })).status).toBe(200);
    // Here the whole key is escaped, slashes included, unlike the segment-wise address above. The
    // server has to find the file by either form.
    const got = await fetch(`${domain}/${encodeURIComponent(key)}`);
    expect(got.status).toBe(200);
    expect(await got.text()).toBe(`body of ${name}`);
    // The listed key must equal the requested one character for character, line breaks and control
    // characters included.
    expect(server.control.uploads().map((u) => u.key)).toContain(key);
  });

  it.each([['NUL', 'nul\u0000.txt'], ['a lone surrogate', 'half\ud800.txt']])('refuses an address for a key with %s, which storage cannot hold', async (_what, name) => {
    // The refusal comes when the address is requested, before any upload. A lone surrogate has no
    // UTF-8 form, and `encodeURIComponent` throws on it, so no client could build the address
    // either.
    expect(await ca.request('GMURL', { mediaType: 4, key: `4-${a.userId}-12-${name}` })).toBe('');
  });

  it('serves a stored file of an unsafe type as a download', async () => {
    const key = `4-${a.userId}-3-page.html`;
    const { url, domain } = await ca.requestJson('GMURL', { mediaType: 4, key });
    await fetch(url, { method: 'PUT', body: '<script>alert(1)</script>', headers: { 'Content-Type': 'text/html' } });
    const got = await fetch(`${domain}/${encodeURIComponent(key)}`);
    // The type given with the PUT is not handed back for HTML, unlike for the PNG above. As an
    // attachment of a neutral type, the page is saved and its script doesn't run under the
    // server's origin.
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    expect(got.headers.get('content-disposition')).toMatch(/^attachment/);
  });
});

describe('the assistant', () => {
  it('answers a text with SAI pieces for its conversation, then the final message through MN', async () => {
    const user = server.control.createUser();
    const bot = server.control.createUser({ name: '助手' });
    server.control.makeAssistant(bot.userId);
    const client = await signIn(user);
    const head = (await client.requestJson('MP', { messageId: '0', type: 0, pullType: 0, sendMessageCount: 0 })).head;
    const from = client.frames.length;
    await client.requestJson('MS', tvx(user.userId, bot.userId, '帮我写首诗'));
    // Streaming ends with the piece whose `f` is true, so once it is here all pieces are in
    // `frames`.
    const last = await client.waitFor((f) => f.subSignal === 'SAI' && JSON.parse(f.content).f === true, 5000, from);
    const pieces = client.frames.slice(from).filter((f: ServerFrame) => f.subSignal === 'SAI').map((f) => JSON.parse(f.content));
    // One shared `i` ties the pieces of a reply together, and `t` names the assistant, which is
    // the conversation as the user sees it.
    expect(new Set(pieces.map((p) => p.i)).size).toBe(1);
    expect(pieces.every((p) => p.t === bot.userId && typeof p.d === 'string')).toBe(true);
    expect(pieces.filter((p) => p.f)).toHaveLength(1);
    // `waitFor` hands back the frame object held in `frames`, so `indexOf` finds it by identity.
    // Searching behind it shows that the stored message is announced after the last piece, and an
    // earlier MN does not count.
    const afterLast = client.frames.indexOf(last) + 1;
    await client.waitPush('MN', 3000, afterLast);
    const pulled = await client.requestJson('MP', pullAt(head));
    // The pull starts before the question and can hold other messages too, so the answer is picked
    // by its sender.
    const final = pulled.messageResponseList.find((m: any) => m.from === bot.userId);
    // The pieces are taken in order of arrival and joined without a separator, so what the user
    // watched being written must equal the stored text exactly.
    expect(final.content.searchableContent).toBe(pieces.map((p) => p.d).join(''));
    expect(final.content.searchableContent).toContain('帮我写首诗');
  });
});

describe('test control', () => {
  it('delays, drops and empties the next reply of a sub-signal', async () => {
    const a = server.control.createUser();
    const ca = await signIn(a);
    server.control.emptyNext('FP', a.userId);
    expect(await ca.request('FP', { version: 0 })).toBe('');
    server.control.dropNext('FP');
    // The short limit of 300 ms makes the missing reply show up quickly. Each control is used up
    // by one reply, so the next FP is answered again.
    await expect(ca.request('FP', { version: 0 }, 300)).rejects.toThrow();
    server.control.delayNext('FP', 200);
    const started = Date.now();
    expect(await ca.request('FP', { version: 0 })).toBe('[]');
    // The delay is 200 ms; the 10 ms of slack absorb rounding between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  it('can hold back a CONNECT_ACK by its signal', async () => {
    const a = server.control.createUser();
    server.control.dropNext('CONNECT_ACK', a.userId);
    // Connecting by hand separates opening the socket from the handshake, so the test can go on
    // without an acknowledgement.
    const client = await RawClient.open(server.wsUrl);
    opened.push(client);
    client.sendConnect(a.userId, a.token, { keyBase64: KEY, epochSeconds: EPOCH });
    // Once the session exists, the server has accepted the CONNECT, so the missing acknowledgement
    // below is due to the control and not to a slow or refused sign-in.
    await server.control.waitForSession(a.userId, 1000);
    await expect(client.waitFor((f) => f.signal === 'CONNECT_ACK', 300)).rejects.toThrow();
    expect(client.closed).toBe(false);
  });

  it('injects frames, records what clients sent and closes a user\'s sockets', async () => {
    const a = server.control.createUser();
    const ca = await signIn(a);
    // The result is the number of connections reached, here the user's only one. The content is
    // given as an object and arrives as JSON text.
    expect(server.control.injectFrame(a.userId, { signal: 'PUBLISH', subSignal: 'UN', content: { any: 1 } })).toBe(1);
    const injected = await ca.waitPush('UN', 1000, 0);
    expect(injected.content).toBe('{"any":1}');
    // The index is taken before sending, so the wait below looks only at frames received from here
    // on.
    const fromIndex = server.control.received().length;
    ca.sendFrame('PUBLISH', 'FP', 77, { version: 0 });
    const seen = await server.control.waitForFrame((f) => f.userId === a.userId && f.subSignal === 'FP', 1000, { fromIndex });
    expect(seen).toMatchObject({ signal: 'PUBLISH', messageId: 77, content: { version: 0 } });
    // Only frames sent by the client are recorded; the injected PUBLISH went the other way and is
    // missing from this list.
    expect(server.control.received(a.userId).map((f) => f.signal)).toEqual(['CONNECT', 'PUBLISH']);
    expect(server.control.closeSockets(a.userId)).toBe(1);
    expect(await ca.waitClosed(1000)).toBe(true);
  });

  it('fails a pending wait when the server closes', async () => {
    // This server is closed by the test, so it can't be the shared one. The waits are given 60
    // seconds so that they can't time out first, and the error text shows that closing ended them.
    const other = await startQuilloServer({ quiet: true });
    const waiting = other.control.waitForFrame(() => false, 60000);
    const session = other.control.waitForSession('100001', 60000);
    await other.close();
    await expect(waiting).rejects.toThrow('server closed');
    await expect(session).rejects.toThrow('server closed');
  });

  it('is reachable over HTTP under /__test/ only when switched on', async () => {
    const on = await startQuilloServer({ quiet: true, control: true });
    try {
      // A method of the control is called by name, with its arguments as an array in `args`. Even
      // an unknown name is answered with JSON, with `ok` false, so the helper can parse the reply
      // in each case.
      const call = (name: string, args: unknown[]) => fetch(`${on.httpRoot}__test/${name}`, { method: 'POST', body: JSON.stringify({ args }) }).then((r) => r.json());
      const created = await call('createUser', [{ name: '测试' }]);
      expect(created).toMatchObject({ ok: true, result: { userId: expect.any(String), token: expect.any(String) } });
      expect(await call('user', [created.result.userId])).toMatchObject({ ok: true, result: { name: '测试' } });
      expect(await call('nope', [])).toMatchObject({ ok: false });
    } finally {
      // In `finally`, so a failed check above doesn't leave this second server running.
      await on.close();
    }
    // The shared server was started without `control`, so the same path gives 404 there.
    expect((await fetch(`${server.httpRoot}__test/createUser`, { method: 'POST', body: '{}' })).status).toBe(404);
  });
});

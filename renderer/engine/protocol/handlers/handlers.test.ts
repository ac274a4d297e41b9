/*
 * Exercises the protocol handlers end to end: frames are pushed into a harness socket, and the
 * tests check the requests the client sends back, the actions it dispatches and the values its
 * promises resolve to. A test that needs a client calls start first, which puts a fresh harness in
 * the shared h and clears the traffic of the connection itself. From then on push delivers a
 * server frame and requests drains what went out. The clock is faked for every test, so time-outs
 * pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { mintToken } from '../../../../test-server/tokens';
import { resetEnginePorts } from '@/engine/ports';
import { useUserSettingStore } from '@/engine/stores/userSetting';
import { makeHarness, serverFrame, type Harness } from '@/engine/testing/protocol';
import { ERROR_CODE, SUCCESS_CODE } from '../constants';
import { GroupMember } from '../records';
import { HANDLER_CLASSES } from './index';
import { shouldPullUserSettings } from './index';
import { nameInitial } from '../nameInitials';
import { captureWarnings } from '../../../testing/captureConsole';

/**
 * The same key goes to mintToken and to the harness, so the stored token can be decrypted again.
 * The credential code accepts only a key of 16 bytes.
 */
const KEY = 'MDEyMzQ1Njc4OWFiY2RlZg==';
/**
 * Set by start alone. The table tests of pure functions never call start, so here they see the
 * previous test's harness, or undefined if none ran before.
 */
let h: Harness;

/**
 * Entries in extra are spread last and so override the default storage. With accepted false the
 * CONNECT_ACK is held back, which lets a test push its own and watch the session start.
 */
function start(extra: Record<string, string> = {}, accepted = true): Harness {
  h = makeHarness({
    tokenKeyBase64: KEY,
    storage: { 'vue-user-id': 'me', 'vue-device-id': 'd', 'vue-token': mintToken({ password: Buffer.from('pw'), secret: 'abcdefghij' }, KEY), ...extra },
  });
  h.socket().open();
  // Requests wait for an accepted session; the session's own start is tested on its own.
  if (accepted) h.socket().receive(serverFrame('CONNECT_ACK', 'NONE', 0, '{}'));
  // Opening the link and accepting the session already produce requests (FP, FRP, MP) and actions.
  // Dropping them here means a test sees only what its own frames cause.
  h.socket().sent = [];
  h.actions.length = 0;
  return h;
}

/** Requests the client sent since the last call, as [subSignal, content]. */
function requests(): Array<[string, any]> {
  // The frame id is left out of the pairs; a test that needs it to address a reply reads it from
  // frames() or from resolvePromiseMap.
  const out = h.socket().frames().map((f) => [f.subSignal, f.content] as [string, any]);
  // Draining lets one test check several stages in turn, as the FRP test does with its two
  // replies.
  h.socket().sent = [];
  return out;
}

/**
 * Contents are given as raw strings where the exact text matters: malformed JSON, or an id such as
 * 9223372036854775807, which a number literal would round.
 */
function push(signal: string, subSignal: string, messageId: number, content: unknown): void {
  h.socket().receive(serverFrame(signal, subSignal, messageId, content));
}

beforeEach(() => {
  // Installed before any client exists, so the time-outs it sets run on the fake clock.
  vi.useFakeTimers();
  // A new store container for each test keeps a setting version of 100 from leaking into the next
  // one.
  setActivePinia(createPinia());
});

afterEach(() => {
  // Runs before the real timers return, so any timer the client clears belongs to the clock that
  // made it. After a test without start this destroys the same client a second time, so destroy
  // has to bear repeated calls.
  h?.client.destroy();
  vi.useRealTimers();
  resetEnginePorts();
});

it('lists the 34 handlers in their fixed order', () => {
  start();
  // The expected names come from HANDLER_CLASSES itself, so this line only proves that the client
  // keeps that list and its order. The length and the three positions below pin the list, and must
  // be changed along with it.
  expect(h.client.handlerList.map((x) => x.constructor.name)).toEqual(HANDLER_CLASSES.map((c) => c.name));
  expect(HANDLER_CLASSES).toHaveLength(34);
  expect(HANDLER_CLASSES[0].name).toBe('ConnectAckHandler');
  expect(HANDLER_CLASSES[5].name).toBe('ReceiveMessageHandler');
  expect(HANDLER_CLASSES[33].name).toBe('SpeechToTextHandler');
});

describe('session start on CONNECT_ACK', () => {
  // The socket client itself reports the accepted session as online; these are the handler's.
  const sessionActions = () => h.actions.filter(([a]) => a !== 'setOnlineStatus');

  // No cursor or request version is stored, so the pulls start from 0 and "0". The content has no
  // settingHead, hence no UG among the requests.
  it('a first sign-in asks for friends, requests and messages from "0"', () => {
    start({}, false);
    push('CONNECT_ACK', 'NONE', 0, '{}');
    expect(requests()).toEqual([
      ['FP', { version: 0 }],
      ['FRP', { version: 0 }],
      ['MP', { messageId: '0', type: 0, pullType: 0, sendMessageCount: 0 }],
    ]);
    expect(sessionActions()).toEqual([['changetFirstLogin', true], ['changeCatchUp', true]]);
  });

  it('a returning device sends its stored cursor, request version and send count', () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold. It must stay text from
    // storage to the MP request, or the cursor would move to a neighbouring id.
    start({ last_message_seq: '9007199254740993', friend_request_version: '7', send_message_count: '3' }, false);
    useUserSettingStore().version = 100;
    // A head of 101 is newer than the local 100, so a UG goes out between FP and FRP, and it
    // carries the local version, not the head.
    push('CONNECT_ACK', 'NONE', 0, '{"settingHead":101}');
    expect(requests()).toEqual([
      ['FP', { version: 0 }],
      ['UG', { version: 100 }],
      ['FRP', { version: '7' }],
      ['MP', { messageId: '9007199254740993', type: 0, pullType: 0, sendMessageCount: '3' }],
    ]);
    expect(sessionActions()).toEqual([['changetFirstLogin', false], ['changeCatchUp', true]]);
  });

  // The heads are pasted into the JSON as written, so the inner quotes make strings of "abc" and
  // "". Equal (100), older (99), empty, null and non-numeric heads must all leave the settings
  // alone.
  it.each([['"abc"'], ['100'], ['""'], ['null'], ['99']])('a settingHead of %s sends no UG against version 100', (head) => {
    start({}, false);
    useUserSettingStore().version = 100;
    push('CONNECT_ACK', 'NONE', 0, `{"settingHead":${head}}`);
    expect(requests().map(([s]) => s)).toEqual(['FP', 'FRP', 'MP']);
  });

  // Parsing fails before the first request or action, so the session start is all or nothing for
  // such a frame, and a warning is the only trace.
  it('a content that is not JSON starts nothing', () => {
    const warnings = captureWarnings();
    start({}, false);
    push('CONNECT_ACK', 'NONE', 0, 'oops');
    expect(requests()).toEqual([]);
    expect(sessionActions()).toEqual([]);
    expect(warnings.lines().some((line) => line.includes('dropped a CONNECT_ACK'))).toBe(true);
  });

  // Columns are the server head, the local version and the answer. An undefined local version
  // counts as older than head 5, while a missing, empty or non-numeric head never asks for a pull.
  it.each([
    ['5', undefined, true],
    ['5', 4, true],
    ['5', 5, false],
    ['abc', 0, false],
    [undefined, 0, false],
    ['', 0, false],
  ])('shouldPullUserSettings(%j, %j) is %j', (head, local, expected) => {
    expect(shouldPullUserSettings(head, local)).toBe(expected);
  });
});

describe('users and friends', () => {
  // The own id "me", taken from the stored vue-user-id, comes after the friends' ids, so one UPUI
  // refreshes everybody.
  it('an FP reply stores the friends and asks for their information and the own', () => {
    start();
    push('PUB_ACK', 'FP', 3, [{ friendUid: 'a', alias: '' }, { friendUid: 'b' }]);
    expect(h.actions).toEqual([['updateFriendIds', [{ friendUid: 'a', alias: '' }, { friendUid: 'b' }]]]);
    expect(requests()).toEqual([['UPUI', ['a', 'b', 'me']]]);
  });

  it('a UPUI reply updates users then friends, names with pinyin initials, and settles getUserInfo', async () => {
    start();
    const pending = h.client.getUserInfo('x');
    // A Map keeps insertion order, so the last key is the request just made. The reply must carry
    // this id to settle the promise.
    const id = [...h.client.resolvePromiseMap.keys()].at(-1)!;
    push('PUB_ACK', 'UPUI', id, [
      { uid: 'x', displayName: '', mobile: '13800000000', portrait: 'p.png', address: '北京', email: 'x@q' },
      { uid: 'y', displayName: '张三', mobile: '1' },
      { uid: 'z', displayName: 'alice' },
    ]);
    // User x has an empty displayName, so the mobile number stands in as the name. That is also
    // why the initial of x is "#": the name starts with a digit.
    await expect(pending).resolves.toMatchObject({ code: SUCCESS_CODE, result: '13800000000' });
    expect(h.actions.map(([a]) => a)).toEqual(['updateUserInfos', 'updateFriendList']);
    // The second action is updateFriendList and its second element the payload; the order of the
    // two actions was checked just above.
    const friends = h.actions[1][1];
    expect(friends[0]).toEqual({ id: 1, contactId: 'x', initial: '#', img: 'p.png', signature: '', nickname: '13800000000', sex: 0, remark: '13800000000', area: '北京', mobile: '13800000000', email: 'x@q' });
    expect(friends.map((f: any) => f.initial)).toEqual(['#', 'Z', 'A']);
    expect(h.actions[0][1][0]).toMatchObject({ uid: 'x', portrait: 'p.png' });
  });

  // Only a plain Latin letter or a Chinese character yields a letter here. 重 and 行 each have two
  // common readings, and the cases fix C for 重庆 and H for 行长. An accented letter, a digit and an
  // empty name fall to "#".
  it.each([
    ['张三', 'Z'],
    ['重庆小面', 'C'],
    ['行长', 'H'],
    ['bob', 'B'],
    ['Émile', '#'],
    ['1abc', '#'],
    ['', '#'],
  ])('initial of %j is %s', (name, initial) => {
    expect(nameInitial(name)).toBe(initial);
  });

  // Storage holds the version as text, "12", while the pull sends the number 12 as it was pushed.
  it('an FRN push stores its version and pulls the requests', () => {
    start();
    push('PUBLISH', 'FRN', 0, { version: 12 });
    expect(h.storage.getItem('friend_request_version')).toBe('12');
    expect(requests()).toEqual([['FRP', { version: 12 }]]);
  });

  // A list holding nothing but own requests must cause no action and no user lookup. In the mixed
  // list only "a" survives, and only "a" is looked up.
  it('an FRP reply keeps only requests from others', () => {
    start();
    push('PUB_ACK', 'FRP', 4, [{ from: 'me', status: 0 }]);
    expect(h.actions).toEqual([]);
    expect(requests()).toEqual([]);
    push('PUB_ACK', 'FRP', 5, [{ from: 'me' }, { from: 'a', reason: '你好' }]);
    expect(h.actions).toEqual([['updateFriendRequest', [{ from: 'a', reason: '你好' }]]]);
    expect(requests()).toEqual([['UPUI', ['a']]]);
  });

  // Columns are the title, signal, sub-signal, raw content, expected requests and expected
  // actions. The heads show that form is kept: the quoted MN head goes back as text and the MRN
  // head 55 as a number. The RMN uid, by contrast, is turned into text for the store.
  it.each([
    ['FN pulls the friend list again', 'PUBLISH', 'FN', '{"head":3}', [['FP', { version: 0 }]], []],
    ['UN pulls the settings', 'PUBLISH', 'UN', '', [['UG', { version: 0 }]], []],
    ['MN pulls from the pushed head', 'PUBLISH', 'MN', '{"messageHead":"9223372036854775806","type":1}', [['MP', { messageId: '9223372036854775806', type: 1, pullType: 1, sendMessageCount: 0 }]], []],
    ['MRN pulls the receipts', 'PUBLISH', 'MRN', '{"messageHead":55,"type":0}', [['MRP', { id: 55, type: 0 }]], []],
    ['RMN turns the message into a recall notice', 'PUBLISH', 'RMN', '{"messageUid":9223372036854775807,"fromUser":"a"}', [], [['updateMessageContent', { messageUid: '9223372036854775807', fromUser: 'a' }]]],
    ['SAI grows the streamed text', 'PUBLISH', 'SAI', '{"i":"s1","d":"你","f":false,"t":"bot"}', [], [['appendStreamingContent', { streamId: 's1', delta: '你', isDone: false, target: 'bot' }]]],
    ['GPGI updates the groups', 'PUB_ACK', 'GPGI', '[{"target":"g1","name":"群","memberCount":3}]', [], [['updateGroupInfos', [{ target: 'g1', name: '群', portrait: '', owner: '', type: 0, memberCount: 3, extra: '', updateDt: 0 }]]]],
    ['UG applies the entries', 'PUB_ACK', 'UG', '[{"scope":3,"key":"0-0-a","value":"1","updateDt":5}]', [], [['applyUserSettings', [{ scope: 3, key: '0-0-a', value: '1', updateDt: 5 }]]]],
    ['an empty UG reply does nothing', 'PUB_ACK', 'UG', '', [], []],
    ['a UG reply that is no list does nothing', 'PUB_ACK', 'UG', '{"a":1}', [], []],
    ['an FAR reply does nothing', 'PUB_ACK', 'FAR', '{}', [], []],
    ['an FHR reply does nothing', 'PUB_ACK', 'FHR', '{}', [], []],
    ['an MMI reply does nothing', 'PUB_ACK', 'MMI', '', [], []],
    ['a GMI reply is taken by no handler', 'PUB_ACK', 'GMI', '{}', [], []],
  ])('%s', (_name, signal, sub, content, expectedRequests, expectedActions) => {
    start();
    push(signal, sub, 9, content);
    expect(requests()).toEqual(expectedRequests);
    // The JSON round trip reduces records to plain data, so they compare with the literals in the
    // table.
    expect(h.actions.map(([a, d]) => [a, JSON.parse(JSON.stringify(d))])).toEqual(expectedActions);
  });

  it('a US reply hands the results of the latest search to the friend store; a late answer to an earlier one is dropped', () => {
    start();
    expect(h.client.searchUser('13600000001')).toBe(true);
    expect(h.client.searchUser('13600000002')).toBe(true);
    const [first, second] = h.socket().frames().filter((f) => f.subSignal === 'US');
    expect([first.content, second.content]).toEqual([
      { keyword: '13600000001', fuzzy: 1, page: 0 },
      { keyword: '13600000002', fuzzy: 1, page: 0 },
    ]);
    // The newer search is answered first. The answer to the older one then arrives last and must
    // not replace the list of "two".
    push('PUB_ACK', 'US', second.messageId, [{ uid: 'two' }]);
    push('PUB_ACK', 'US', first.messageId, [{ uid: 'one' }]);
    expect(h.actions).toEqual([['updateSearchUser', [{ uid: 'two' }]]]);
    // An answer no search of ours asked for shows nothing either.
    push('PUB_ACK', 'US', 999, [{ uid: 'stray' }]);
    expect(h.actions).toHaveLength(1);
  });

  // The false return is the caller's only signal: the search is not sent, and no frame is found on
  // the socket afterwards.
  it('a search while the link is down does not go out and says so', () => {
    start();
    h.socket().serverClose();
    expect(h.client.searchUser('13600000001')).toBe(false);
    expect(h.socket().frames()).toEqual([]);
  });

  it('MRP dispatches each receipt in order', () => {
    start();
    push('PUB_ACK', 'MRP', 9, { messageReportList: [{ uid: 'a', target: 'me', reportType: 1, date: 1 }, { uid: 'a', target: 'me', reportType: 2, date: 2 }] });
    expect(h.actions.map(([a, d]) => [a, d.reportType])).toEqual([
      ['addMessageReport', 1],
      ['addMessageReport', 2],
    ]);
  });
});

describe('replies settled for their callers', () => {
  // Takes a function rather than a promise because h does not exist until start has run. The reply
  // is pushed before the promise is returned, so no fake time has to pass.
  async function ask<T>(call: () => Promise<T>, sub: string, content: string): Promise<T> {
    start();
    const pending = call();
    const id = [...h.client.resolvePromiseMap.keys()].at(-1)!;
    push('PUB_ACK', sub, id, content);
    return pending;
  }

  // The reply names no group, so the caller must remember which one it asked for; groupId stays
  // empty even though g1 was requested.
  it('GPGM gives GroupMember records with an empty groupId', async () => {
    const r: any = await ask(() => h.client.getGroupMember('g1'), 'GPGM', '[{"memberId":"a","alias":"阿","type":2,"updateDt":9}]');
    expect(r.code).toBe(SUCCESS_CODE);
    expect(r.result[0]).toBeInstanceOf(GroupMember);
    expect(r.result[0]).toMatchObject({ groupId: '', memberId: 'a', alias: '阿', type: 2, updateDt: 9, diplayName: '', avatarUrl: '' });
  });

  // The first four rows pass through handlers that parse the content, the last two through the
  // default that returns the text untouched. A recall code of 403 still comes with SUCCESS_CODE:
  // that code tells only that a reply arrived, and the result tells how it went.
  it.each([
    ['recallMessage gives the reply code 200', () => h.client.recallMessage('9223372036854775807'), 'MR', '{"code":200}', 200],
    ['recallMessage gives another code as is', () => h.client.recallMessage('1'), 'MR', '{"code":403}', 403],
    ['speechToText gives the parsed object', () => h.client.speechToText('1'), 'ASR', '{"text":"你好"}', { text: '你好' }],
    ['getMinioUploadUrl gives the parsed object', () => h.client.getMinioUploadUrl(1, 'k'), 'GMURL', '{"url":"http://u","domain":"http://d"}', { url: 'http://u', domain: 'http://d' }],
    ['getRemoteMessages gives the raw text', () => h.client.getRemoteMessages({ type: 0, conversationType: 0, target: 'a', line: 0 } as any, '0', 20), 'LRM', '{"count":0}', '{"count":0}'],
    ['createGroup gives the raw text', () => h.client.createGroup('群', ['me', 'a']), 'GC', 'ok', 'ok'],
  ])('%s', async (_name, call, sub, content, expected) => {
    const r: any = await ask(call as () => Promise<unknown>, sub, content);
    expect(r).toMatchObject({ code: SUCCESS_CODE, result: expected });
  });

  it('an unparsable reply is left to its time-out', async () => {
    const warnings = captureWarnings();
    start();
    const pending = h.client.speechToText('1');
    const id = h.socket().frames().at(-1).messageId;
    push('PUB_ACK', 'ASR', id, '{oops');
    // The handler throws before taking the entry, so the request is still pending and its timer
    // still runs. Ten seconds of fake time then settle it with ERROR_CODE.
    expect(h.client.resolvePromiseMap.has(id)).toBe(true);
    vi.advanceTimersByTime(10_000);
    await expect(pending).resolves.toMatchObject({ code: ERROR_CODE, result: '' });
    expect(warnings.lines().some((line) => line.includes('dropped a PUB_ACK'))).toBe(true);
  });

  it('createGroup names the own user owner', () => {
    start();
    // The promise is dropped on purpose, as no reply is pushed and only the outgoing frame
    // matters.
    void h.client.createGroup('群', ['me', 'a']);
    const [[sub, content]] = requests();
    expect(sub).toBe('GC');
    expect(content.groupInfo).toEqual({ target: '', name: '群', portrait: '', owner: '', type: 0, memberCount: 0, extra: '', updateDt: 0 });
    // Ownership travels as member type 2 on "me", with 0 for the others; the owner field of
    // groupInfo stays empty.
    expect(content.groupMembers.map((m: any) => [m.memberId, m.type])).toEqual([
      ['me', 2],
      ['a', 0],
    ]);
  });
});

describe('upload tokens', () => {
  it('are stored under a namespaced key, and only when asked for', () => {
    start();
    // No request has id 40, so nothing may be stored. The domain is chosen to equal the key of the
    // session token, which shows that neither that entry nor its prefixed form is written.
    push('PUB_ACK', 'GQNUT', 40, { domain: 'vue-token', token: 'evil' });
    expect(h.storage.getItem('vue-token')).not.toBe('evil');
    expect(h.storage.getItem('upload_token:vue-token')).toBeNull();
    h.client.getUploadToken(1);
    const id = [...h.client.resolvePromiseMap.keys()].at(-1)!;
    // This reply answers a real request, so the token is stored, under the prefixed key and not
    // under the bare domain.
    push('PUB_ACK', 'GQNUT', id, { domain: 'https://cdn', token: 't1' });
    expect(h.storage.getItem('upload_token:https://cdn')).toBe('t1');
    expect(h.storage.getItem('https://cdn')).toBeNull();
  });
});

/*
 * Exercises how replies to message pulls are turned into store actions, listener calls and cursor
 * commits, using a client over an in-memory socket and fake timers. A test calls start(), which
 * fills the shared h, then builds replies that are first asked for with a real pull, because an
 * unasked reply is refused. Store calls land in h.actions in call order, and the shared dispatch
 * function decides what the store returns or throws. Replies are passed straight to the handler,
 * so its promise can be awaited; when a refill or retry is pending, the test has to advance the
 * timers first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mintToken } from '../../../test-server/tokens';
import { resetEnginePorts } from '@/engine/ports';
import { ChatManager } from '@/engine/protocol/ChatManager';
import { makeHarness, serverFrame, type Harness } from '@/engine/testing/protocol';
import { ReceiveMessageHandler } from './ReceiveMessageHandler';

const KEY = 'MDEyMzQ1Njc4OWFiY2RlZg==';
let h: Harness;
/**
 * Read through a closure at call time, so a test may replace it after start() and the running
 * client uses the new function.
 */
let dispatch: (action: string, data: any) => any;

function start(): Harness {
  h = makeHarness({
    tokenKeyBase64: KEY,
    storage: { 'vue-user-id': 'me', 'vue-token': mintToken({ password: Buffer.from('pw'), secret: 'abcdefghij' }, KEY) },
    dispatch: (a, d) => dispatch(a, d),
  });
  // The session has to be open before a pull, since FakeSocket.send throws in any other state.
  h.socket().openAccepted();
  // Drops what the session start recorded, so h.actions[0] is the first action caused by the test
  // itself.
  h.actions.length = 0;
  return h;
}

function sync(): ReceiveMessageHandler {
  return h.client.handlerList.find((x) => x instanceof ReceiveMessageHandler) as ReceiveMessageHandler;
}

/**
 * By default a message from 'a' to the logged-in user 'me'. The conversation target in the store
 * then becomes the sender: record('1') ends up with target 'a' and direction 1.
 */
function record(uid: string, opts: { from?: string; type?: number; conversationType?: number; target?: string } = {}) {
  return {
    messageId: uid,
    localMessageId: '0',
    from: opts.from ?? 'a',
    target: opts.target ?? 'me',
    conversationType: opts.conversationType ?? 0,
    line: 0,
    tos: '',
    timestamp: 1_700_000_000_000,
    content: { type: opts.type ?? 1, searchableContent: `m${uid}` },
  };
}

/** The reply to a pull this client just asked for. */
function asked(content: string) {
  // The handler takes a reply only if its id belongs to a pending MP request, so each reply needs
  // its own pull. The id is read from the last frame sent, so nothing else may be sent in between.
  h.client.pullMessage('0');
  return JSON.parse(serverFrame('PUB_ACK', 'MP', lastFrameId(), content));
}

function lastFrameId(): number {
  return JSON.parse(h.socket().sent.at(-1)!).messageId;
}

function reply(body: { list?: unknown; head?: unknown; current?: unknown; gaps?: unknown[]; count?: number }): Promise<boolean> {
  // With no fields given, head and current are both '10', which counts as caught up. Giving only
  // head keeps the two equal; a reply behind the head needs current as well, such as head '20'
  // with current '10'.
  const content = JSON.stringify({
    messageResponseList: body.list ?? [],
    messageCount: body.count ?? (Array.isArray(body.list) ? body.list.length : 0),
    head: body.head ?? '10',
    current: body.current ?? body.head ?? '10',
    gapList: body.gaps ?? [],
  });
  // Skips the socket so that the handler's own promise comes back: true once the reply is applied,
  // false when it is dropped or the sync is destroyed.
  return sync().processMessage(asked(content));
}

const names = () => h.actions.map(([a]) => a);

beforeEach(() => {
  vi.useFakeTimers();
  dispatch = () => undefined;
  // Listeners are registered on ChatManager itself, not on the client, so one left over from
  // another test would also receive these messages.
  ChatManager.removeOnReceiveMessageListener();
});

afterEach(() => {
  // Destroying comes before the ports are reset because the handler cancels its retry timer
  // through the clock port.
  h?.client.destroy();
  ChatManager.removeOnReceiveMessageListener();
  vi.useRealTimers();
  resetEnginePorts();
});

describe('applying a pull reply', () => {
  it('stores displayable messages, hands every message to the listeners, then commits and ends the first load', async () => {
    start();
    const seen: string[] = [];
    ChatManager.addReceiveMessageListener({ onReceiveMessage: (m) => seen.push(`${m.messageUid}:${m.content.type}`) });
    const ok = await reply({
      list: [record('1'), record('2', { type: 402 }), record('3', { conversationType: 1, target: 'g1', from: 'b' })],
      head: '9223372036854775807',
    });
    expect(ok).toBe(true);
    // Record 2 adds no store action, yet the listener still sees it. Record 3 is a group message
    // from someone else, so its sender is stored just before the message. The commit comes after
    // all records, and the two info syncs close the reply.
    expect(names()).toEqual([
      'changeEmptyMessageState',
      'addProtoMessage',
      'uploadReport',
      'addGroupSendUser',
      'addProtoMessage',
      'uploadReport',
      'commitMessageSync',
      'changetFirstLogin',
      'changeCatchUp',
      'syncGroupInfos',
      'syncUserInfos',
    ]);
    expect(h.actions[0]).toEqual(['changeEmptyMessageState', false]);
    expect(h.actions[1][1]).toMatchObject({ messageUid: '1', target: 'a', direction: 1 });
    expect(h.actions[3]).toEqual(['addGroupSendUser', { from: 'b', target: 'g1' }]);
    // The largest signed 64-bit value is far above what a JavaScript number holds exactly, so the
    // head must stay text all the way to the store.
    expect(h.actions.find(([a]) => a === 'commitMessageSync')![1]).toBe('9223372036854775807');
    expect(h.actions.find(([a]) => a === 'changetFirstLogin')![1]).toBe(false);
    expect(seen).toEqual(['1:1', '2:402', '3:1']);
  });

  it('keeps 64-bit heads exact when they arrive as bare numbers', async () => {
    start();
    // 9007199254740993 is 2^53 + 1; a plain JSON.parse would round it to 9007199254740992. The
    // content is written as text here because a number literal in the test would already be
    // rounded.
    const content = '{"messageResponseList":[],"messageCount":0,"head":9007199254740993,"current":9007199254740993}';
    await sync().processMessage(asked(content));
    expect(h.actions).toContainEqual(['commitMessageSync', '9007199254740993']);
    expect(h.actions[0]).toEqual(['changeEmptyMessageState', true]);
  });

  it('a reply whose head and current are "0" only adds its messages', async () => {
    start();
    // Records are applied, but applyMessage returns before the gap loop when both ids are '0'. The
    // gap is therefore ignored, and neither the commit nor the info syncs follow.
    await reply({ list: [record('5')], head: '0', current: '0', gaps: [{ conversation: { type: 0, target: 'a', line: 0 }, beforeUid: '1' }] });
    expect(names()).toEqual(['changeEmptyMessageState', 'addProtoMessage', 'uploadReport']);
  });

  it('neither moves the cursor nor ends the first load while behind the head', async () => {
    start();
    // Current 10 differs from head 20, so the commit and the end of the first load are skipped
    // while the info syncs still run. The second reply has 20 and 20 and triggers all five closing
    // actions.
    await reply({ list: [record('5')], head: '20', current: '10' });
    expect(names()).not.toContain('commitMessageSync');
    expect(names()).not.toContain('changetFirstLogin');
    expect(names()).not.toContain('changeCatchUp');
    expect(names().slice(-2)).toEqual(['syncGroupInfos', 'syncUserInfos']);
    await reply({ list: [record('6')], head: '20', current: '20' });
    expect(names().slice(-5)).toEqual(['commitMessageSync', 'changetFirstLogin', 'changeCatchUp', 'syncGroupInfos', 'syncUserInfos']);
  });

  it('a listener that throws does not stall the others or the sync', async () => {
    start();
    const seen: string[] = [];
    ChatManager.addReceiveMessageListener({ onReceiveMessage: () => { throw new Error('broken call client'); } });
    ChatManager.addReceiveMessageListener({ onReceiveMessage: (m) => seen.push(m.messageUid) });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // No timers are advanced. If the listener's error reached the handler, the record would wait
    // for a one-second retry and this promise would stay pending.
    await expect(reply({ list: [record('1'), record('2')] })).resolves.toBe(true);
    expect(seen).toEqual(['1', '2']);
    expect(names()).toContain('commitMessageSync');
  });

  // A reply set aside at the head ends the first load: nothing more of the backlog is coming.
  it.each([
    ['unparsable content', '{oops', false],
    ['a list that is not an array, at the head', '{"messageResponseList":{},"head":"5","current":"5"}', true],
    ['a list that is not an array, behind the head', '{"messageResponseList":{},"head":"9","current":"5"}', false],
  ])('drops a reply with %s', async (_name, content, endsFirstLoad) => {
    start();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Unparsable content is refused before a task exists. A list that is not an array is a
    // permanent error, so the task leaves the queue at once instead of being retried.
    await expect(sync().processMessage(asked(content))).resolves.toBe(false);
    expect(names()).not.toContain('commitMessageSync');
    expect(h.actions.filter(([a]) => a === 'changetFirstLogin')).toEqual(endsFirstLoad ? [['changetFirstLogin', false]] : []);
  });
});

describe('pairing', () => {
  // Carries a sound record and equal head and current, so accepting it would leave both a stored
  // message and a commit. An empty action list therefore proves that the whole reply was refused.
  const body = '{"messageResponseList":[{"messageId":"7","from":"a","target":"me","conversationType":0,"timestamp":1,"content":{"type":1}}],"messageCount":1,"head":"50","current":"50"}';
  it.each([
    ['an id never sent', () => 4242],
    ['the id of a request that was not a pull', () => {
      h.client.getFriend(0);
      return lastFrameId();
    }],
    ['the id of a pull already answered', () => {
      // Without gaps the reply is applied synchronously, so its actions are already recorded when
      // the next line clears them. What remains to be checked is the second reply with the same
      // id.
      void sync().processMessage(asked(body));
      h.actions.length = 0;
      return lastFrameId();
    }],
  ])('a reply with %s changes nothing', async (_name, frameId) => {
    start();
    // The table holds functions because its rows are built before start() has made a client; the
    // id can be worked out only now.
    const id = frameId();
    await expect(sync().processMessage(JSON.parse(serverFrame('PUB_ACK', 'MP', id, body)))).resolves.toBe(false);
    expect(h.actions).toEqual([]);
  });

  it('a reply to a pull settles that request, so its time-out finds nothing left', async () => {
    start();
    await expect(sync().processMessage(asked(body))).resolves.toBe(true);
    // The pending entry is removed as the reply is matched, which is also why a second reply with
    // that id finds nothing.
    expect(h.client.resolvePromiseMap.size).toBe(0);
  });
});

describe('gaps', () => {
  const gap = (beforeUid: string) => ({ conversation: { type: 0, conversationType: 0, target: 'a', line: 0 }, beforeUid });

  it('hands each gap with the cancellation signal, waits for a refill, then commits', async () => {
    start();
    let finish!: () => void;
    // The executor runs during the dispatch, so finish is set as soon as the gap action is
    // recorded. The refill then stays open until the test calls it.
    dispatch = (a) => (a === 'applyConversationGap' ? new Promise<void>((r) => (finish = r)) : undefined);
    const done = reply({ list: [record('1')], gaps: [gap('9223372036854775807')] });
    await vi.advanceTimersByTimeAsync(0);
    const [, data] = h.actions.find(([a]) => a === 'applyConversationGap')!;
    expect(data.beforeUid).toBe('9223372036854775807');
    expect(data.conversation.target).toBe('a');
    expect(data.signal).toBeInstanceOf(AbortSignal);
    // Committing before the refill ends would move the cursor past messages that have not been
    // fetched.
    expect(names()).not.toContain('commitMessageSync');
    finish();
    await expect(done).resolves.toBe(true);
    expect(names()).toContain('commitMessageSync');
  });

  it('queues later replies behind a waiting one, but applies a "0"/"0" reply at once', async () => {
    start();
    let finish!: () => void;
    dispatch = (a) => (a === 'applyConversationGap' ? new Promise<void>((r) => (finish = r)) : undefined);
    // This reply stops at its gap with processing still true. The second is queued because drain()
    // returns early, while the third is "0"/"0" and bypasses the queue, giving the order 1, 3, 2.
    void reply({ list: [record('1')], head: '10', gaps: [gap('9223372036854775807')] });
    void reply({ list: [record('2')], head: '11' });
    void reply({ list: [record('3')], head: '0', current: '0' });
    await vi.advanceTimersByTimeAsync(0);
    const uids = () => h.actions.filter(([a]) => a === 'addProtoMessage').map(([, m]) => m.messageUid);
    expect(uids()).toEqual(['1', '3']);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(uids()).toEqual(['1', '3', '2']);
    expect(h.actions.filter(([a]) => a === 'commitMessageSync').map(([, d]) => d)).toEqual(['10', '11']);
  });

  it('retries a failing refill from the gap after 1, 2, 4 s and starts again at 1 s after a success', async () => {
    start();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let failures = 3;
    // The counter goes 3, 2, 1, so three calls reject and the fourth succeeds. With delays of 1, 2
    // and 4 s, the calls fall at 0, 1, 3 and 7 s.
    dispatch = (a) => (a === 'applyConversationGap' ? (failures-- > 0 ? Promise.reject(new Error('Tail gap pull failed')) : Promise.resolve()) : undefined);
    const done = reply({ list: [record('1'), record('2')], gaps: [gap('9223372036854775807')] });
    const gapCalls = () => names().filter((a) => a === 'applyConversationGap').length;
    await vi.advanceTimersByTimeAsync(0);
    expect(gapCalls()).toBe(1);
    // Stops one millisecond short of the first delay, so the next step pins the retry to exactly
    // 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(gapCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(gapCalls()).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(gapCalls()).toBe(3);
    await vi.advanceTimersByTimeAsync(4000);
    expect(gapCalls()).toBe(4);
    await expect(done).resolves.toBe(true);
    // Four attempts, yet two stored messages: the task keeps its message index between attempts,
    // so a retry resumes at the gap.
    expect(names().filter((a) => a === 'addProtoMessage')).toHaveLength(2);
    expect(sync().retryDelay).toBe(1000);
  });

  it('retries a gap whose store update throws, before committing', async () => {
    start();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let fail = true;
    dispatch = (a) => {
      if (a === 'applyConversationGap' && fail) {
        fail = false;
        // Thrown synchronously, before any promise exists. It takes the same retry path as a
        // rejected refill, and the second call returns undefined, so there is nothing to wait for.
        throw new Error('store refused');
      }
    };
    const done = reply({ list: [record('1')], gaps: [gap('100')] });
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).not.toContain('commitMessageSync');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(done).resolves.toBe(true);
    expect(names().filter((a) => a === 'commitMessageSync')).toHaveLength(1);
  });

  it('caps the retry delay at 30 s', async () => {
    start();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    dispatch = (a) => (a === 'applyConversationGap' ? Promise.reject(new Error('Tail gap pull failed')) : undefined);
    void reply({ gaps: [gap('9223372036854775807')] });
    // After 16 s the doubled delay would be 32 s and is cut to 30 s. The first call plus seven
    // retries, at 1, 3, 7, 15, 31, 61 and 91 s, make the eight calls expected below.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 16000 + 30000 + 30000);
    expect(sync().retryDelay).toBe(30000);
    expect(names().filter((a) => a === 'applyConversationGap')).toHaveLength(8);
  });
});

describe('failing records', () => {
  it('retries from the failing record without applying earlier ones twice', async () => {
    start();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let fail = true;
    dispatch = (a, d) => {
      if (a === 'addProtoMessage' && d.messageUid === '2' && fail) {
        fail = false;
        throw new Error('store refused');
      }
    };
    const done = reply({ list: [record('1'), record('2'), record('3')] });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(done).resolves.toBe(true);
    const added = h.actions.filter(([a]) => a === 'addProtoMessage').map(([, m]) => m.messageUid);
    // The harness records an action before dispatch throws, so the failed attempt on record 2 is
    // listed too. Record 1 appears once because the retry starts at the failing index.
    expect(added).toEqual(['1', '2', '2', '3']);
  });

  it('sets aside a record that always fails, lets later replies through and holds the cursor', async () => {
    start();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    dispatch = (a, d) => {
      if (a === 'addProtoMessage' && d.messageUid === '2') throw new Error('store refused');
    };
    const first = reply({ list: [record('1'), record('2')], head: '10' });
    const second = reply({ list: [record('3')], head: '11' });
    // Attempts at 0, 1, 3, 7 and 15 s make five failures in a row, the limit at which the record
    // is skipped. The first reply then completes true and the queued one is applied.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000);
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    expect(h.actions.filter(([a]) => a === 'addProtoMessage').map(([, m]) => m.messageUid)).toContain('3');
    // The hold belongs to the handler, not to one reply, so even the second reply, which is caught
    // up at 11, must not commit past the skipped record.
    expect(names()).not.toContain('commitMessageSync');
  });
});

describe('destroy', () => {
  it('stops the sync: queued replies complete false, nothing is committed after an awaited gap', async () => {
    start();
    let finish!: () => void;
    dispatch = (a) => (a === 'applyConversationGap' ? new Promise<void>((r) => (finish = r)) : undefined);
    const first = reply({ gaps: [{ conversation: { type: 0, target: 'a', line: 0 }, beforeUid: '9223372036854775807' }] });
    const second = reply({ head: '11' });
    await vi.advanceTimersByTimeAsync(0);
    const handler = sync();
    const signal = h.actions.find(([a]) => a === 'applyConversationGap')![1].signal as AbortSignal;
    h.client.destroy();
    expect(signal.aborted).toBe(true);
    // destroy() settles the waiting replies itself, so callers do not hang on a queue that will
    // not be drained again.
    await expect(second).resolves.toBe(false);
    // The refill finishes after the abort. The handler checks for the abort once the wait ends and
    // stops there, so no commit follows.
    finish();
    await vi.advanceTimersByTimeAsync(0);
    await expect(first).resolves.toBe(false);
    await expect(handler.processMessage(asked('{"messageResponseList":[],"head":"1","current":"1"}'))).resolves.toBe(false);
    expect(names()).not.toContain('commitMessageSync');
  });
});

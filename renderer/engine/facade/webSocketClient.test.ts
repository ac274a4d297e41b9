/*
 * Exercises the facade's name and portrait lookups, its batched user-information requests and its
 * forwarding to the current client. Each test gets its own facade, Pinia and memory storage, fills
 * the UI and conversation stores where names matter, and attaches spies through setInstance.
 * Lookups answer synchronously while requests wait on a timer, so a test must advance the fake
 * timers before it looks at what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { resetEnginePorts, setEnginePorts, MemoryStorage } from '@/engine/ports';
import { useUIStore } from '@/engine/stores/ui';
import { useConversationStore } from '@/engine/stores/conversation';
import { WebSocketClient } from './webSocketClient';

/**
 * Holds just these spies, hence the `as any` at the call sites; forwarding any other client method
 * to it would throw. recallMessage resolves a result because the facade hands that promise back to
 * its caller.
 */
function fakeInstance() {
  return { getUserInfos: vi.fn(), recallMessage: vi.fn(() => Promise.resolve({ code: 200, result: 200 })), getUserSettings: vi.fn(), uploadReadReport: vi.fn() };
}

let facade: WebSocketClient;

beforeEach(() => {
  vi.useFakeTimers();
  setEnginePorts({ storage: new MemoryStorage() });
  setActivePinia(createPinia());
  // Pending ids, ids already asked about and the timer live on the instance, so a shared facade
  // would carry them from one test into the next.
  facade = new WebSocketClient();
});

afterEach(() => {
  vi.useRealTimers();
  resetEnginePorts();
});

describe('getDisplayName', () => {
  it('answers unknown users with their id and asks for all of them in one UPUI 200 ms after the last', () => {
    const instance = fakeInstance();
    facade.setInstance(instance as any);
    const ids = Array.from({ length: 10 }, (_, i) => `u${i}`);
    for (const id of ids) {
      expect(facade.getDisplayName(id)).toBe(id);
      vi.advanceTimersByTime(10);
    }
    // The lookups fall at 0, 10, ... 90 ms and the loop ends at 100. Each new id restarts the
    // timer, so the request is due at 90 + 200 = 290: still silent at 289, sent at 290.
    vi.advanceTimersByTime(189);
    expect(instance.getUserInfos).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(instance.getUserInfos).toHaveBeenCalledTimes(1);
    expect(instance.getUserInfos).toHaveBeenCalledWith(ids);
  });

  it('asks about a user once a session, even when the answer brought no name', () => {
    const instance = fakeInstance();
    facade.setInstance(instance as any);
    facade.getDisplayName('a');
    vi.advanceTimersByTime(200);
    facade.getDisplayName('a');
    facade.getDisplayName('b');
    vi.advanceTimersByTime(200);
    expect(instance.getUserInfos.mock.calls).toEqual([[['a']], [['b']]]);
    // A new session asks again.
    const next = fakeInstance();
    // A different instance clears the ids already asked about; setting the same one again would
    // keep them.
    facade.setInstance(next as any);
    facade.getDisplayName('a');
    vi.advanceTimersByTime(200);
    expect(next.getUserInfos.mock.calls).toEqual([[['a']]]);
  });

  it('does not restart the timer for a user already pending', () => {
    const instance = fakeInstance();
    facade.setInstance(instance as any);
    facade.getDisplayName('a');
    vi.advanceTimersByTime(150);
    facade.getDisplayName('a');
    // 150 + 50 reaches the first deadline of 200 ms; a restarted timer would be due only at 350.
    vi.advanceTimersByTime(50);
    expect(instance.getUserInfos).toHaveBeenCalledWith(['a']);
  });

  it('answers from the user list, then from a named one-to-one conversation, without a fetch', () => {
    const instance = fakeInstance();
    facade.setInstance(instance as any);
    useUIStore().userInfoList = [{ uid: 'a', displayName: '张三', portrait: 'a.png' }, { uid: 'b', displayName: '' }];
    useConversationStore().conversations = [
      { name: '李四', img: '', conversationInfo: { conversationType: 0, target: 'b' } },
      { name: '群聊', img: '', conversationInfo: { conversationType: 1, target: 'c' } },
    ] as any;
    // The empty displayName of b falls through to its conversation's name, while c matches only a
    // conversation of type 1, whose name is not a user's, so c alone is fetched.
    expect(facade.getDisplayName('a')).toBe('张三');
    expect(facade.getDisplayName('b')).toBe('李四');
    expect(facade.getDisplayName('c')).toBe('c');
    vi.advanceTimersByTime(200);
    expect(instance.getUserInfos).toHaveBeenCalledWith(['c']);
    expect(facade.getPortrait('a')).toBe('a.png');
    expect(facade.getPortrait('b')).toBe('images/vue.jpg');
  });

  it('without a current instance fetches nothing, and a fetch pending at sign-out is dropped', () => {
    expect(facade.getDisplayName('x')).toBe('x');
    const instance = fakeInstance();
    facade.setInstance(instance as any);
    facade.getDisplayName('y');
    // The timer still fires at 200 ms, but it empties the pending ids and finds no instance to
    // ask.
    facade.setInstance(undefined);
    vi.advanceTimersByTime(500);
    expect(instance.getUserInfos).not.toHaveBeenCalled();
  });
});

describe('forwarders', () => {
  it('pass arguments on, and return nothing without an instance', async () => {
    // The id is a string because 2^63 - 1 exceeds what a JavaScript number holds exactly.
    expect(facade.recallMessage('9223372036854775807')).toBeUndefined();
    const instance = fakeInstance();
    facade.setInstance(instance as any);
    await expect(facade.recallMessage('9223372036854775807')).resolves.toEqual({ code: 200, result: 200 });
    expect(instance.recallMessage).toHaveBeenCalledWith('9223372036854775807');
    facade.uploadReadReport(5, 'g1', 1, ['a', 'b']);
    expect(instance.uploadReadReport).toHaveBeenCalledWith(5, 'g1', 1);
  });
});

describe('names by id', () => {
  it('a thousand lookups over a thousand users read the list once, not once a lookup', () => {
    const infos = Array.from({ length: 1000 }, (_, i) => ({ uid: `u${i}`, displayName: `用户${i}`, portrait: '' }));
    let reads = 0;
    const counted = new Proxy(infos, {
      get(target, key, receiver) {
        // Counts only reads of list entries, by index keys. A scan for each lookup would make 1 +
        // 2 + ... + 1000 = 500,500 of them.
        if (typeof key === 'string' && /^\d+$/.test(key)) reads += 1;
        return Reflect.get(target, key, receiver);
      },
    });
    useUIStore().userInfoList = counted;
    for (let i = 0; i < 1000; i++) expect(facade.getDisplayName(`u${999 - i}`)).toBe(`用户${999 - i}`);
    expect(reads).toBeLessThanOrEqual(1000);
    // A change of the list is seen by the next lookup.
    useUIStore().userInfoList.push({ uid: 'new', displayName: '新人', portrait: 'p.png' });
    expect([facade.getDisplayName('new'), facade.getPortrait('new')]).toEqual(['新人', 'p.png']);
  });
});

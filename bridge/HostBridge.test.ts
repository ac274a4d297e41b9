/*
 * Checks the bridge against an in-memory transport, so no real host channel is needed. Page calls
 * go through the bridge into a recorded list, and host events are pushed back by hand through the
 * listener the bridge registered. The last tests replace the global window to check how a page
 * finds its bridge; cleanup after each test keeps such stubs from leaking into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHostBridge, getHostBridge, type BridgeTransport, type HostEvent } from './HostBridge';

function fakeTransport(answer: (op: string, args: unknown[]) => Promise<unknown> = async () => undefined) {
  // One slot is enough because a bridge calls listen once, on its first subscription; until then
  // emit does nothing.
  let listener: ((event: HostEvent, payload: unknown) => void) | undefined;
  const calls: [string, unknown[]][] = [];
  const transport: BridgeTransport = {
    invoke: (op, args) => {
      calls.push([op, args]);
      return answer(op, args);
    },
    listen: (l) => {
      listener = l;
      return () => (listener = undefined);
    },
  };
  return { transport, calls, emit: (event: HostEvent, payload?: unknown) => listener?.(event, payload) };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('createHostBridge', () => {
  it('sends each operation with its arguments', () => {
    const { transport, calls } = fakeTransport();
    const bridge = createHostBridge(transport);
    bridge.windowControl('minimize');
    bridge.setLoggedIn(true);
    // As a JavaScript number this id, being above 2^53, would be rounded; as a string it arrives
    // digit for digit.
    bridge.startFileDownload('https://a.b/c', '/x/c', '9223372036854775807');
    bridge.screenshotCancel();
    expect(calls).toEqual([
      ['windowControl', ['minimize']],
      ['setLoggedIn', [true]],
      ['startFileDownload', ['https://a.b/c', '/x/c', '9223372036854775807']],
      ['screenshotCancel', []],
    ]);
  });

  it('a failing channel never reaches the page', async () => {
    const { transport } = fakeTransport(() => Promise.reject(new Error('gone')));
    const bridge = createHostBridge(transport);
    // The rejection comes later than this synchronous check; the bridge's own catch swallows it,
    // otherwise it would surface as an unhandled rejection.
    expect(() => bridge.openExternal('https://a.b')).not.toThrow();
    // A failed call looks the same to the page as a cancelled dialog.
    await expect(bridge.showSaveDialog('a.txt')).resolves.toBeUndefined();
  });

  it.each([
    ['/home/u/a.txt', '/home/u/a.txt'],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [42, undefined],
  ])('showSaveDialog answer %j becomes %j', async (answer, expected) => {
    const { transport } = fakeTransport(async () => answer);
    await expect(createHostBridge(transport).showSaveDialog('a.txt')).resolves.toBe(expected);
  });

  it('delivers each event only to its own subscribers until they unsubscribe', () => {
    const { transport, emit } = fakeTransport();
    const bridge = createHostBridge(transport);
    const progress: unknown[] = [];
    const done: unknown[] = [];
    const kbd = vi.fn();
    const stopProgress = bridge.onFileDownloadProgress((p) => progress.push(p));
    bridge.onFileDownloadDone((d) => done.push(d));
    bridge.onKbdScreenshot(kbd);
    emit('fileDownloadProgress', { downloadId: '1', percent: 50 });
    emit('fileDownloadDone', { downloadId: '1' });
    // The bridge wraps this callback and drops the payload, so the check below expects a call with
    // no arguments.
    emit('kbdScreenshot', { unexpected: true });
    stopProgress();
    emit('fileDownloadProgress', { downloadId: '1', percent: 99 });
    expect(progress).toEqual([{ downloadId: '1', percent: 50 }]);
    expect(done).toEqual([{ downloadId: '1' }]);
    expect(kbd).toHaveBeenCalledWith();
  });

  it('the same callback subscribed twice needs two unsubscribes; a throwing one does not stop the others', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { transport, emit } = fakeTransport();
    const bridge = createHostBridge(transport);
    const seen: boolean[] = [];
    const cb = (focused: boolean) => seen.push(focused);
    // Subscribed first, so it throws before both later entries run; the bridge catches per
    // callback and logs to the silenced console.error.
    bridge.onWindowFocusChange(() => {
      throw new Error('boom');
    });
    const first = bridge.onWindowFocusChange(cb);
    bridge.onWindowFocusChange(cb);
    emit('windowFocusChange', true);
    first();
    emit('windowFocusChange', false);
    // The first event reaches both entries, giving true twice; after one unsubscribe the second
    // event adds a single false.
    expect(seen).toEqual([true, true, false]);
  });
});

describe('getHostBridge', () => {
  it('is undefined outside the host', () => {
    expect(getHostBridge()).toBeUndefined();
    // An empty window passes the typeof check, so here the absent property gives undefined.
    vi.stubGlobal('window', {});
    expect(getHostBridge()).toBeUndefined();
  });

  it('returns the bridge the host put into the page', () => {
    const bridge = createHostBridge(fakeTransport().transport);
    vi.stubGlobal('window', { hostBridge: bridge });
    expect(getHostBridge()).toBe(bridge);
  });
});

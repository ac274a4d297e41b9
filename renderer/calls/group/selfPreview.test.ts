/*
 * Tests how SelfPreview captures a stream, looks repeatedly for the self view element and attaches
 * the stream to it. Capture and element lookup are passed in as fakes, and fake timers drive the
 * waits between looks, so each test controls when the element appears and when the camera opens.
 * The cases cover success, giving up, an occupied element, a failed capture, and stopping before
 * or after the stream arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/engine/ports';
import { SELF_VIEW_INTERVAL_MS, SELF_VIEW_TRIES, SelfPreview, type PreviewTarget } from './selfPreview';

function fakeStream() {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, tracks };
}

/**
 * Playing is refused on purpose, so a test that reaches play() also shows that the rejection does
 * no harm.
 */
function element(srcObject: unknown = null): PreviewTarget & { play: ReturnType<typeof vi.fn> } {
  return { srcObject, play: vi.fn(() => Promise.reject(new Error('autoplay refused'))) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the self view preview', () => {
  it.each([
    ['found at once', 0],
    ['found on the fourth look', 3],
    ['found on the last look', SELF_VIEW_TRIES - 1],
  ])('%s: the element gets the stream and plays (a refused play is ignored)', async (_name, missesBefore) => {
    const { stream } = fakeStream();
    const target = element();
    let looks = 0;
    // With missesBefore at 3, looks 0, 1 and 2 return null and the fourth returns the target,
    // leaving the counter at 4.
    const preview = new SelfPreview({ capture: async () => stream, findElement: () => (looks++ < missesBefore ? null : target), clock: systemClock });
    await preview.start();
    // Runs for twice the whole search time, so a look or a play made after the element was found
    // would show up in the counts.
    await vi.advanceTimersByTimeAsync(SELF_VIEW_INTERVAL_MS * SELF_VIEW_TRIES * 2);
    expect(target.srcObject).toBe(stream);
    expect(target.play).toHaveBeenCalledTimes(1);
    expect(looks).toBe(missesBefore + 1);
  });

  it('gives up after 10 looks, 100 ms apart (about one second)', async () => {
    const { stream } = fakeStream();
    const findElement = vi.fn(() => null);
    const preview = new SelfPreview({ capture: async () => stream, findElement, clock: systemClock });
    await preview.start();
    expect(findElement).toHaveBeenCalledTimes(1);
    // The first look happens at 0 ms and the tenth is due at 900 ms, so at 899 ms there have been
    // nine. The long wait afterwards brings the tenth and proves that no eleventh follows.
    await vi.advanceTimersByTimeAsync(SELF_VIEW_INTERVAL_MS * (SELF_VIEW_TRIES - 1) - 1);
    expect(findElement).toHaveBeenCalledTimes(SELF_VIEW_TRIES - 1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(findElement).toHaveBeenCalledTimes(SELF_VIEW_TRIES);
  });

  it('an element that already shows a stream (the sending connection) is left alone', async () => {
    const { stream } = fakeStream();
    const own = {};
    const target = element(own);
    const preview = new SelfPreview({ capture: async () => stream, findElement: () => target, clock: systemClock });
    await preview.start();
    // Compares by identity: the stream that was already there must stay, not be swapped for the
    // captured one.
    expect(target.srcObject).toBe(own);
    expect(target.play).not.toHaveBeenCalled();
  });

  it('a failed capture leaves no preview and looks for nothing', async () => {
    const findElement = vi.fn(() => element());
    const preview = new SelfPreview({ capture: () => Promise.reject(new Error('NotAllowedError')), findElement, clock: systemClock });
    // start() has to resolve even though the capture rejects; the failure shows only in the state.
    await preview.start();
    expect(preview.state).toBe('failed');
    expect(findElement).not.toHaveBeenCalled();
  });

  it('stopping stops the tracks and the looking', async () => {
    const { stream, tracks } = fakeStream();
    const findElement = vi.fn(() => null);
    const preview = new SelfPreview({ capture: async () => stream, findElement, clock: systemClock });
    await preview.start();
    preview.stop();
    await vi.advanceTimersByTimeAsync(2_000);
    // The one look was made during start(), before stop() was called.
    expect(findElement).toHaveBeenCalledTimes(1);
    expect(tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
  });

  it('a window closed while the camera opens still releases the camera', async () => {
    const { stream, tracks } = fakeStream();
    // Filled in when capture is called, which start() must do before it returns, since resolve is
    // used right after stop().
    let resolve!: (s: MediaStream) => void;
    const preview = new SelfPreview({ capture: () => new Promise((r) => (resolve = r)), findElement: () => element(), clock: systemClock });
    const started = preview.start();
    preview.stop();
    resolve(stream);
    await started;
    // At the time of stop() there was no stream yet, so the tracks can only be stopped once the
    // capture delivers it.
    expect(tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
    expect(preview.stream).toBeUndefined();
  });
});

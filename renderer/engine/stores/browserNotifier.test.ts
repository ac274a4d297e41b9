// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserNotifier } from './browserNotifier';

// Each notifier reads the title when it is created and then starts an interval, so the title is
// set first and time is faked before a test builds one.
beforeEach(() => {
  vi.useFakeTimers();
  document.title = 'Quillo';
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  // With a null context drawCount returns before it touches the icon link, so only the title
  // behaviour is left to check. The icon test puts its own context in place of this one.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('page notifier', () => {
  it('flashes the title while there is something unread and restores it at 0', () => {
    const notifier = createBrowserNotifier({ effect: 'flash', interval: 500, audio: 'audio/notify.mp3', title: '你有新的消息未读' });
    notifier.showUnread(3);
    vi.advanceTimersByTime(500);
    expect(document.title).toBe('你有新的消息未读');
    vi.advanceTimersByTime(500);
    expect(document.title).toBe('Quillo');
    // The third interval turns the notice text on again (on at 500 ms, off at 1000, on at 1500),
    // so the count of 0 has to put the title back itself.
    vi.advanceTimersByTime(500);
    notifier.showUnread(0);
    expect(document.title).toBe('Quillo');
    vi.advanceTimersByTime(2000);
    expect(document.title).toBe('Quillo');
  });

  it('draws the icon count once a task, with the last count', async () => {
    const draws: string[] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      beginPath() {}, arc() {}, fill() {}, fillText: (text: string) => draws.push(text),
    } as any);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,AA==');
    const notifier = createBrowserNotifier({ effect: 'flash', interval: 500, audio: 'audio/notify.mp3', title: 't' });
    // All 150 calls run before the scheduled draw, each overwriting the pending total, so a single
    // draw sees 150 and writes "99+".
    for (let total = 1; total <= 150; total++) notifier.showUnread(total);
    await Promise.resolve();
    expect(draws).toEqual(['99+']);
    notifier.showUnread(150);
    await Promise.resolve();
    // Another count that shows as the same picture draws nothing.
    notifier.showUnread(120);
    await Promise.resolve();
    // 150 and 120 are both capped to 100 for the comparison and count as equal; 7 stays 7,
    // differs, and is drawn.
    notifier.showUnread(7);
    await Promise.resolve();
    expect(draws).toEqual(['99+', '7']);
  });

  it('plays the notice sound from the start', async () => {
    const notifier = createBrowserNotifier({ effect: 'flash', interval: 500, audio: 'audio/notify.mp3', title: 't' });
    await notifier.playSound();
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledOnce();
  });
});

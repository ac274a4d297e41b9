/*
 * Checks the virtual list's arithmetic and scroll handling without a page: a fake scroll area, a
 * scheduler on fake timers and row heights handed in by the tests. setup ties them together, so
 * that a change of position calls core.onScroll later and onResizeEntries plays the part of the
 * page measuring its rows. A case usually places the position with scrollTo, changes keys or
 * heights, and compares scrollTop with a sum worked out from them. Promise work needs flush to
 * run, while delays and frames need the clock moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createVirtualCore, type ScrollArea } from './virtualCore';

// A scroll area that behaves like the browser's: the content is the list's total, the position
// is clamped, and a change of position raises a scroll event a moment later.
function setup(opts: { count: number; viewport?: number; estimate?: number; heights?: number; eventDelayMs?: number }) {
  const keys = ref(Array.from({ length: opts.count }, (_, i) => `m${i}`));
  const events = { reachTop: vi.fn(), atBottomChange: vi.fn(), userScroll: vi.fn() };
  let position = 0;
  // Height by which the page already shows rows taller than measured.
  const overflow = { px: 0 };
  const clientHeight = opts.viewport ?? 500;
  // eslint-disable-next-line prefer-const
  let core: ReturnType<typeof createVirtualCore>;
  const area: ScrollArea = {
    get scrollTop() {
      return position;
    },
    set scrollTop(v: number) {
      // The highest position is the content less the viewport: 20 rows of 100 px in 500 px stop at
      // 1500, however large the value written.
      const next = Math.max(0, Math.min(v, this.scrollHeight - clientHeight));
      // As in a browser, writing the position already held raises no event, so a pin that changes
      // nothing cannot set off another round of onScroll.
      if (next === position) return;
      position = next;
      // The browser raises it with the next frame; a test may ask for that delay.
      if (opts.eventDelayMs === undefined) queueMicrotask(() => core.onScroll());
      else setTimeout(() => core.onScroll(), opts.eventDelayMs);
    },
    clientHeight,
    get scrollHeight() {
      // Content shorter than the viewport still reports the viewport's height, which makes 0 the
      // only possible position.
      return Math.max(core.total.value + overflow.px, clientHeight);
    },
  };
  core = createVirtualCore({
    keys,
    estimate: () => opts.estimate ?? 80,
    overscan: () => 600,
    area: () => area,
    scheduler: {
      afterRender: () => Promise.resolve(),
      // A frame is a fake 16 ms timer, so anything waiting for one stands still until the test
      // moves the clock.
      frame: () => new Promise<void>((resolve) => setTimeout(resolve, 16)),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      // Date.now() is faked together with the timers, so the reach-top pause and the anchor's
      // deadline follow the same clock as the frames.
      now: () => Date.now(),
    },
    events,
  });
  // Rows measured before the test begins (as if laid out earlier).
  if (opts.heights) {
    // This goes round onResizeEntries, so no position is corrected and the version has to be
    // raised by hand, once for the whole batch.
    for (const key of keys.value) core.heights.set(key, opts.heights);
    core.heightsVersion.value += 1;
  }
  /** Sets the position as the user would and delivers the scroll event. */
  const scrollTo = async (top: number) => {
    area.scrollTop = top;
    await flush();
  };
  return { core, keys, area, events, scrollTo, overflow };
}

/**
 * Gives promise chains five turns without moving the clock. Work behind a timer or a frame stays
 * pending.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(100_000);
});
afterEach(() => vi.useRealTimers());

describe('sizes and range', () => {
  it('an empty list builds nothing and is 0 px tall', () => {
    const { core } = setup({ count: 0 });
    expect(core.total.value).toBe(0);
    // end is inclusive, so -1 with start 0 means no row at all.
    expect(core.range.value).toEqual({ start: 0, end: -1, top: 0 });
  });

  it('builds only the rows within 600 px of the viewport', async () => {
    const { core, scrollTo } = setup({ count: 200, heights: 50 });
    await scrollTo(5000);
    // 5000 - 600 = 4400 is where row 88 starts at 50 px each. The lower limit is 5000 + 500 + 600
    // = 6100, where row 122 would just begin, so 121 is the last one built.
    expect(core.range.value).toEqual({ start: 88, end: 121, top: 4400 });
  });

  // Half a pixel is rounding noise, and 0 is what an element that is not displayed reports.
  // Storing either would cause needless recalculation or make the list collapse.
  it.each([
    ['a change of 0.5 px', 100.5],
    ['a height of 0', 0],
  ])('%s changes nothing', (_case, height) => {
    const { core } = setup({ count: 10, heights: 100 });
    const version = core.heightsVersion.value;
    core.onResizeEntries([{ key: 'm3', height }]);
    expect(core.heightsVersion.value).toBe(version);
    expect(core.total.value).toBe(1000);
  });

  it('keeps the height of a key that leaves and comes back', () => {
    const { core, keys } = setup({ count: 3, heights: 120 });
    keys.value = ['m0', 'm2'];
    expect(core.total.value).toBe(240);
    keys.value = ['m0', 'm1', 'm2'];
    // 360 and not 320: m1 returns with its measured 120 px instead of the 80 px estimate, so rows
    // do not jump when a message comes back.
    expect(core.total.value).toBe(360);
  });
});

describe('scroll and wheel events', () => {
  it('three short rows: the wheel raises reach-top at most once per 300 ms, scrolling raises nothing', async () => {
    // 3 rows of 40 px make 120 px in a 500 px viewport, so the position cannot change and the
    // wheel is the only way to ask for history.
    const { core, events } = setup({ count: 3, heights: 40 });
    core.onScroll();
    expect(events.reachTop).not.toHaveBeenCalled();
    core.onWheel(-100);
    vi.advanceTimersByTime(299);
    core.onWheel(-100);
    expect(events.reachTop).toHaveBeenCalledTimes(1);
    // Exactly 300 ms after the first one the next reach-top is let through; at 299 ms it was still
    // held back.
    vi.advanceTimersByTime(1);
    core.onWheel(-100);
    core.onWheel(100); // downwards never loads history
    expect(events.reachTop).toHaveBeenCalledTimes(2);
    // The pause applies to reach-top alone: all four turns, held back or downward, are passed on
    // as user-scroll.
    expect(events.userScroll).toHaveBeenCalledTimes(4);
  });

  it('reaching the top of a tall list by scrolling raises reach-top at each scroll event', async () => {
    const { core, events, scrollTo } = setup({ count: 50, heights: 100 });
    await scrollTo(1000);
    expect(events.reachTop).not.toHaveBeenCalled();
    await scrollTo(9);
    core.onScroll();
    // One comes from the scroll event of scrollTo(9), the other from the direct call. Scrolling
    // has no pause, and 9 px from the top already counts as the top.
    expect(events.reachTop).toHaveBeenCalledTimes(2);
  });

  it('reports at-bottom changes once per change, with the 60 px threshold', async () => {
    const { core, events, scrollTo } = setup({ count: 50, heights: 100 }); // end at 4500
    await scrollTo(4441);
    expect(core.isAtBottom()).toBe(true);
    // The core starts out as being at the bottom, so arriving 59 px from the end is no change and
    // raises nothing.
    expect(events.atBottomChange).not.toHaveBeenCalled();
    // 4500 - 4440 is exactly 60 px, which no longer counts as the bottom.
    await scrollTo(4440);
    expect(core.isAtBottom()).toBe(false);
    await scrollTo(3000);
    expect(events.atBottomChange.mock.calls).toEqual([[false]]);
    await scrollTo(4500);
    expect(events.atBottomChange.mock.calls).toEqual([[false], [true]]);
  });
});

describe('measurement', () => {
  it('an image 150 px above the viewport that grows by 200 px moves the position by 200 px', async () => {
    const { core, area, scrollTo } = setup({ count: 50, heights: 100 });
    await scrollTo(2050); // m19 starts at 1900: 150 px above the viewport's top
    core.onResizeEntries([{ key: 'm19', height: 300 }]);
    // The row ends at 2000, above the top edge at 2050. Its extra 200 px push down everything in
    // view, and adding them to the position cancels that out.
    expect(area.scrollTop).toBe(2250);
  });

  it('a row below the top edge grows without moving the position', async () => {
    const { core, area, scrollTo } = setup({ count: 50, heights: 100 });
    await scrollTo(2050);
    // m21 starts at 2100, below the top edge, so its growth moves only the rows after it.
    // Correcting the position here would itself cause the jump.
    core.onResizeEntries([{ key: 'm21', height: 300 }]);
    expect(area.scrollTop).toBe(2050);
  });

  it('an unmeasured row above counts from the estimate', async () => {
    const { core, area, scrollTo } = setup({ count: 50, estimate: 80 }); // all estimated
    await scrollTo(2000);
    core.onResizeEntries([{ key: 'm2', height: 130 }]);
    // The row counted 80 px until now, so the correction is 130 - 80 = 50 and not the full 130.
    expect(area.scrollTop).toBe(2050);
  });

  it('while at the bottom, a growing row keeps the list at the bottom', async () => {
    const { core, area, scrollTo } = setup({ count: 20, heights: 100 });
    await scrollTo(1500);
    expect(core.isAtBottom()).toBe(true);
    core.onResizeEntries([{ key: 'm19', height: 400 }]);
    await flush();
    // 19 rows of 100 px and one of 400 make 2300, less the 500 px viewport. The pin waits for the
    // render, hence the flush before it.
    expect(area.scrollTop).toBe(2300 - 500);
  });
});

describe('a new row at the bottom', () => {
  it('is measured, pinned to the bottom and built around in the same frame, not after the scroll event of the next one', async () => {
    const { core, keys, area } = setup({ count: 20, heights: 100, eventDelayMs: 16 });
    // Set directly and not through scrollTo: the scroll event is 16 ms away here, and flush would
    // not bring it.
    area.scrollTop = 1500;
    vi.advanceTimersByTime(16);
    expect(core.isAtBottom()).toBe(true);
    // 1500 - 600 = 900 is where row 9 starts. After the new 300 px row the position is 1800, and
    // 1800 - 600 = 1200 gives row 12.
    expect(core.range.value.start).toBe(9);
    keys.value = [...keys.value, 'm20'];
    core.onResizeEntries([{ key: 'm20', height: 300 }]);
    await flush();
    expect(area.scrollTop).toBe(2300 - 500);
    // The rows built follow the new position before the browser's scroll event comes.
    expect(core.range.value.start).toBe(12);
    expect(core.range.value.end).toBe(20);
    vi.advanceTimersByTime(16);
    expect(core.range.value.start).toBe(12);
    expect(core.isAtBottom()).toBe(true);
  });
});

describe('rows that grow before they are measured', () => {
  it('a scroll event between the growth and its measurement keeps the bottom, and the measurement pins it', async () => {
    const { core, area, events, overflow, scrollTo } = setup({ count: 20, heights: 100 });
    await scrollTo(1500);
    // The last row grew by 555 px on the page; the scroll event of this frame comes first.
    overflow.px = 555;
    // By the page's own height the end is now 2555 - 500 - 1500 = 555 px away, far beyond the 60
    // px limit. Taking that for the user leaving would stop the list from following just as its
    // last row grows.
    core.onScroll();
    expect(core.isAtBottom()).toBe(true);
    expect(events.atBottomChange).not.toHaveBeenCalled();
    // The measured 655 px now contain the 555 px, so the extra is removed or it would be counted
    // twice.
    overflow.px = 0;
    core.onResizeEntries([{ key: 'm19', height: 655 }]);
    await flush();
    expect(area.scrollTop).toBe(2555 - 500);
  });
});

describe('history anchor', () => {
  const prepend = (keys: { value: string[] }, n: number) => {
    keys.value = [...Array.from({ length: n }, (_, i) => `old${i}`), ...keys.value];
  };

  it('keeps the top row still while the new rows above it are measured, 1 s on, longer while measuring, never past 3 s', async () => {
    const { core, keys, area, scrollTo } = setup({ count: 10, heights: 100 });
    await scrollTo(30); // m0 is 30 px above the top edge
    core.captureAnchor();
    // delta is the row's top less the position: 0 - 30. A restore puts the row back at that
    // distance, wherever it has moved to.
    expect(core.anchor.value).toEqual({ key: 'm0', delta: -30 });
    prepend(keys, 20);
    await core.restoreAnchor();
    expect(area.scrollTop).toBe(20 * 80 + 30);
    // The restore uses up the capture; from here on activeAnchor holds the row in place.
    expect(core.anchor.value).toBeNull();

    // Measurements of the new rows, 400 ms apart, hold the anchor row in place.
    for (let round = 0; round < 7; round++) {
      vi.advanceTimersByTime(400);
      const key = `old${round}`;
      core.onResizeEntries([{ key, height: 150 }]);
      await flush();
      // Worked out anew in each round, because every measured row adds 150 - 80 = 70 px above m0:
      // 1670 after the first round, with the position at 1700.
      const anchorTop = core.offsets.value[keys.value.indexOf('m0')];
      // These rounds fall 0.4 to 2.4 s after the restore. Beyond the first second the anchor lives
      // only because measurements keep prolonging it.
      if (round < 6) {
        expect(core.activeAnchor.value).not.toBeNull();
        expect(area.scrollTop).toBe(anchorTop + 30);
      }
    }
    // 2.8 s after the restore the anchor has reached its deadline: the next one finds it expired.
    vi.advanceTimersByTime(400);
    // This one comes 3.2 s after the restore. The measurement before it was only 0.4 s ago, so it
    // is the 3 s limit that ends the anchor.
    core.onResizeEntries([{ key: 'old9', height: 150 }]);
    expect(core.activeAnchor.value).toBeNull();
  });

  it('expires 1 s after the restore when no measurement comes', async () => {
    const { core, keys, scrollTo } = setup({ count: 10, heights: 100 });
    await scrollTo(0);
    core.captureAnchor();
    prepend(keys, 20);
    await core.restoreAnchor();
    vi.advanceTimersByTime(1000);
    core.onResizeEntries([{ key: 'old0', height: 150 }]);
    expect(core.activeAnchor.value).toBeNull();
  });

  it('a restore after the anchor row left the items does nothing', async () => {
    const { core, keys, area, scrollTo } = setup({ count: 10, heights: 100 });
    await scrollTo(200);
    core.captureAnchor();
    keys.value = ['x1', 'x2'];
    await core.restoreAnchor();
    expect(core.activeAnchor.value).toBeNull();
    // The fake area clamps only when written to, and the two new rows make 160 px in a 500 px
    // viewport. A write would have landed at 0, so 200 shows that none took place.
    expect(area.scrollTop).toBe(200);
  });

  it('scrollToBottom during an active anchor drops it and ends at the bottom', async () => {
    const { core, keys, area, scrollTo } = setup({ count: 10, heights: 100 });
    await scrollTo(0);
    core.captureAnchor();
    prepend(keys, 20);
    await core.restoreAnchor();
    // Not awaited: the anchor has to be gone as soon as the call is made, or a measurement
    // arriving before the scrolling ends would pull the view back to it.
    const done = core.scrollToBottom();
    expect(core.activeAnchor.value).toBeNull();
    await vi.runAllTimersAsync();
    await done;
    expect(area.scrollTop).toBe(area.scrollHeight - area.clientHeight);
    // A later measurement above must hold the bottom now and no longer the former anchor row.
    core.onResizeEntries([{ key: 'old1', height: 200 }]);
    await flush();
    expect(area.scrollTop).toBe(area.scrollHeight - area.clientHeight);
  });

  it('an anchor re-pin loses to a scrollToBottom that comes first', async () => {
    const { core, keys, area, scrollTo } = setup({ count: 10, heights: 100 });
    await scrollTo(0);
    core.captureAnchor();
    prepend(keys, 20);
    await core.restoreAnchor();
    // No flush follows, so the re-pin is still waiting when scrollToBottom is called. If it then
    // wrote its position, the view would end at m0 instead of at the bottom.
    core.onResizeEntries([{ key: 'old0', height: 300 }]); // schedules a re-pin
    const done = core.scrollToBottom();
    await vi.runAllTimersAsync();
    await done;
    expect(area.scrollTop).toBe(area.scrollHeight - area.clientHeight);
  });
});

describe('scrollToBottom', () => {
  it('re-checks at 150, 400 and 1000 ms while at the bottom', async () => {
    const { core, keys, area } = setup({ count: 20, heights: 100 });
    // The clock does not move here, so with a steady height the call has to finish without waiting
    // for a frame.
    await core.scrollToBottom();
    expect(area.scrollTop).toBe(1500);
    // A late row that arrives without a scroll of its own.
    keys.value = [...keys.value, 'late'];
    vi.advanceTimersByTime(150);
    // The late row is unmeasured and counts 80 px: 2080 - 500 = 1580. The second one makes it 2160
    // - 500 = 1660.
    expect(area.scrollTop).toBe(1580);
    keys.value = [...keys.value, 'later'];
    vi.advanceTimersByTime(850);
    expect(area.scrollTop).toBe(1660);
  });

  it('the re-checks leave the view alone once the user scrolled away', async () => {
    const { core, keys, area, scrollTo } = setup({ count: 20, heights: 100 });
    await core.scrollToBottom();
    // The pending re-checks ask whether the list is at the bottom when they run, not when they
    // were scheduled, so a user who went up to read is not dragged back.
    await scrollTo(300);
    keys.value = [...keys.value, 'late'];
    vi.advanceTimersByTime(1000);
    expect(area.scrollTop).toBe(300);
  });

  it('gives up after 10 frames when the content keeps growing', async () => {
    const { core, keys, area } = setup({ count: 20, heights: 100 });
    let grown = 0;
    // Rows arrive at the pace of the frames, so the height is never found steady and only the
    // limit of 10 frames can end the loop.
    const grow = setInterval(() => {
      keys.value = [...keys.value, `g${grown++}`];
    }, 16);
    const done = core.scrollToBottom();
    await vi.advanceTimersByTimeAsync(10 * 16 + 5);
    // Without the limit this await would never return, as the clock stands still from here on.
    await done;
    clearInterval(grow);
    expect(grown).toBeGreaterThanOrEqual(9);
    expect(area.scrollTop).toBeGreaterThan(1500);
  });

  it('after dispose the re-checks do nothing', async () => {
    const { core, keys, area } = setup({ count: 20, heights: 100 });
    await core.scrollToBottom();
    core.dispose();
    keys.value = [...keys.value, 'late'];
    vi.advanceTimersByTime(1000);
    // 1580 would mean that a re-check had run after dispose and written to the scroll area.
    expect(area.scrollTop).toBe(1500);
  });
});

describe('rows leaving the front', () => {
  it.each([
    ['with no history load before', false],
    // A page that came back empty (or late, or failed) leaves its capture behind.
    ['after a history load that added nothing', true],
  ])('keeps the row at the top edge in place when older rows are dropped, %s', async (_case, captured) => {
    const { core, keys, area, scrollTo } = setup({ count: 90, heights: 100 });
    await scrollTo(6030); // m60 is 30 px above the top edge
    // The capture names m60 as well, and no restore follows it. Such a leftover must not keep the
    // list from correcting the position when rows leave the front.
    if (captured) core.captureAnchor();
    keys.value = keys.value.slice(39);
    await flush();
    // m60 moves from index 60 to 21, so its top is at 2100 and the position 2130. Left at 6030 the
    // view would lie past the new end, 5100 - 500 = 4600, and a browser would put the reader at
    // the bottom.
    expect(area.scrollTop).toBe((60 - 39) * 100 + 30);
    expect(core.isAtBottom()).toBe(false);
  });
});

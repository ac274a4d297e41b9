// The scrolling logic of the virtual list, apart from the DOM so it can run under test with a
// stand-in scroll area: measured heights per key, compensation for rows that change above the
// viewport, bottom pinning, and the anchor that holds a row still while history is put in front.
import { computed, ref, shallowRef, watch, type Ref } from 'vue';
import { AT_BOTTOM_GAP, buildOffsets, findIndexAt, gapToBottom, visibleRange } from './virtualMath';

export interface ScrollArea {
  scrollTop: number;
  readonly clientHeight: number;
  readonly scrollHeight: number;
}

export interface VirtualScheduler {
  /** Resolves once the pending update of the rows has been applied. */
  afterRender(): Promise<void>;
  frame(): Promise<void>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Monotonic ms. */
  now(): number;
}

export interface VirtualEvents {
  reachTop(): void;
  atBottomChange(value: boolean): void;
  userScroll(): void;
}

export interface Measurement {
  key: string;
  height: number;
}

interface Anchor {
  key: string;
  delta: number;
}

interface ActiveAnchor extends Anchor {
  expires: number;
  deadline: number;
}

export const WHEEL_REACH_TOP_MS = 300;
export const BOTTOM_FRAMES = 10;
export const BOTTOM_RECHECKS_MS = [150, 400, 1000];
const TOP_EDGE = 10;
const ANCHOR_HOLD_MS = 1000;
const ANCHOR_EXTEND_MS = 500;
const ANCHOR_MAX_MS = 3000;

export function createVirtualCore(opts: {
  keys: Ref<string[]>;
  estimate: () => number;
  overscan: () => number;
  /** Space the scroll area adds below the rows (its bottom padding). */
  padding?: () => number;
  area: () => ScrollArea | null;
  scheduler: VirtualScheduler;
  events: VirtualEvents;
}) {
  const { keys, scheduler, events } = opts;
  // Kept for the life of the list, also for keys that left: a key that comes back reuses its height.
  const heights = new Map<string, number>();
  const heightsVersion = ref(0);
  const scrollTop = ref(0);
  const viewport = ref(0);
  const atBottom = ref(true);
  const anchor = shallowRef<Anchor | null>(null);
  const activeAnchor = shallowRef<ActiveAnchor | null>(null);
  let lastWheelReachTop = -Infinity;
  let alive = true;
  const timers = new Set<unknown>();

  const indexOf = computed(() => {
    const map = new Map<string, number>();
    keys.value.forEach((k, i) => map.set(k, i));
    return map;
  });
  const offsets = computed(() => {
    void heightsVersion.value;
    return buildOffsets(keys.value, heights, opts.estimate());
  });
  const total = computed(() => offsets.value[offsets.value.length - 1]);
  const range = computed(() => visibleRange(offsets.value, scrollTop.value, viewport.value, opts.overscan()));

  // A row that grew but is not measured yet already makes the page taller; until its
  // measurement arrives (and pins the list), the rows as measured decide the bottom.
  function contentHeight(area: ScrollArea): number {
    const measured = Math.max(total.value + (opts.padding?.() ?? 0), area.clientHeight);
    return Math.min(area.scrollHeight, measured);
  }

  function gap(area: ScrollArea): number {
    return gapToBottom(contentHeight(area), area.scrollTop, area.clientHeight);
  }

  function toEnd(area: ScrollArea): void {
    area.scrollTop = Math.max(0, area.scrollHeight - area.clientHeight);
  }

  function onScroll(): void {
    const area = opts.area();
    if (!area) return;
    scrollTop.value = area.scrollTop;
    viewport.value = area.clientHeight;
    const next = gap(area) < AT_BOTTOM_GAP;
    if (next !== atBottom.value) {
      atBottom.value = next;
      events.atBottomChange(next);
    }
    if (area.scrollTop < TOP_EDGE && area.scrollHeight > area.clientHeight) events.reachTop();
  }

  function onWheel(deltaY: number): void {
    events.userScroll();
    const area = opts.area();
    if (!area || deltaY >= 0 || area.scrollTop >= TOP_EDGE) return;
    const now = scheduler.now();
    if (now - lastWheelReachTop < WHEEL_REACH_TOP_MS) return;
    lastWheelReachTop = now;
    events.reachTop();
  }

  function onResizeEntries(batch: Measurement[]): void {
    const before = offsets.value;
    const area = opts.area();
    const position = area ? area.scrollTop : scrollTop.value;
    let compensation = 0;
    let changed = false;
    for (const { key, height } of batch) {
      if (!key || !(height > 0)) continue;
      const old = heights.get(key);
      if (old !== undefined && Math.abs(old - height) <= 0.5) continue;
      const index = indexOf.value.get(key);
      if (index !== undefined && before[index] < position - 1) compensation += height - (old ?? opts.estimate());
      heights.set(key, height);
      changed = true;
    }
    if (!changed) return;
    heightsVersion.value += 1;

    const held = activeAnchor.value;
    if (held && held.expires > scheduler.now() && indexOf.value.has(held.key)) {
      held.expires = Math.min(scheduler.now() + ANCHOR_EXTEND_MS, held.deadline);
      void scheduler.afterRender().then(() => {
        if (activeAnchor.value !== held) return;
        pinAnchor(held);
      });
      return;
    }
    activeAnchor.value = null;

    if (atBottom.value) {
      void scheduler.afterRender().then(() => {
        const a = opts.area();
        if (!alive || !a) return;
        toEnd(a);
        // The rows built follow the new position in this frame: waiting for the browser's
        // scroll event would draw each new message once more, a frame later.
        onScroll();
      });
    } else if (compensation !== 0 && area) {
      area.scrollTop = area.scrollTop + compensation;
      scrollTop.value = area.scrollTop;
    }
  }

  function pinAnchor(held: Anchor): void {
    const area = opts.area();
    const index = indexOf.value.get(held.key);
    if (!area || index === undefined) return;
    area.scrollTop = offsets.value[index] - held.delta;
    onScroll();
  }

  async function scrollToBottom(): Promise<void> {
    activeAnchor.value = null;
    await scheduler.afterRender();
    for (let i = 0; i < BOTTOM_FRAMES && alive; i++) {
      const area = opts.area();
      if (!area) return;
      toEnd(area);
      onScroll();
      if (gap(area) <= 1) break;
      await scheduler.frame();
    }
    for (const ms of BOTTOM_RECHECKS_MS) {
      const handle = scheduler.setTimeout(() => {
        timers.delete(handle);
        const area = opts.area();
        // The user may have scrolled away meanwhile: then leave the view alone.
        if (!alive || !area || !atBottom.value || gap(area) <= 1) return;
        toEnd(area);
      }, ms);
      timers.add(handle);
    }
  }

  function captureAnchor(): void {
    activeAnchor.value = null;
    const area = opts.area();
    if (!area || keys.value.length === 0) {
      anchor.value = null;
      return;
    }
    const i = findIndexAt(offsets.value, area.scrollTop);
    anchor.value = { key: keys.value[i], delta: offsets.value[i] - area.scrollTop };
  }

  async function restoreAnchor(): Promise<void> {
    await scheduler.afterRender();
    const held = anchor.value;
    if (held && indexOf.value.has(held.key) && alive) {
      const now = scheduler.now();
      pinAnchor(held);
      activeAnchor.value = { ...held, expires: now + ANCHOR_HOLD_MS, deadline: now + ANCHOR_MAX_MS };
    }
    anchor.value = null;
  }

  // Rows that leave the front of the list (the store keeps a conversation's newest messages
  // only) would shift what the reader sees: hold the row at the top edge where it was. A captured
  // anchor does not stop this: it is kept by key, so a restore still finds its row, and a history
  // page that added nothing never restores (nor clears) it.
  watch(keys, (next, prev) => {
    const area = opts.area();
    if (!area || atBottom.value || activeAnchor.value || !prev?.length) return;
    const before = buildOffsets(prev, heights, opts.estimate());
    const i = findIndexAt(before, area.scrollTop);
    const key = prev[i];
    const delta = before[i] - area.scrollTop;
    const index = next.indexOf(key);
    if (index < 0 || before[i] === buildOffsets(next.slice(0, index), heights, opts.estimate())[index]) return;
    void scheduler.afterRender().then(() => {
      const a = opts.area();
      const at = indexOf.value.get(key);
      if (!alive || !a || at === undefined || activeAnchor.value) return;
      a.scrollTop = offsets.value[at] - delta;
      onScroll();
    });
  });

  function dispose(): void {
    alive = false;
    for (const handle of timers) scheduler.clearTimeout(handle);
    timers.clear();
    activeAnchor.value = null;
    anchor.value = null;
  }

  return {
    heights,
    heightsVersion,
    offsets,
    total,
    range,
    scrollTop,
    viewport,
    atBottom,
    anchor,
    activeAnchor,
    onScroll,
    onWheel,
    onResizeEntries,
    scrollToBottom,
    captureAnchor,
    restoreAnchor,
    isAtBottom: () => atBottom.value,
    dispose,
  };
}

export type VirtualCore = ReturnType<typeof createVirtualCore>;

/** What the list offers its owner. */
export interface VirtualListHandle {
  scrollToBottom(): Promise<void>;
  captureAnchor(): void;
  restoreAnchor(): Promise<void>;
  isAtBottom(): boolean;
}

/*
 * Drives paced views with a hand-moved clock, so beats of 200 ms pass only when a test advances
 * time. Updates due at the end of a turn are awaited with nextTick instead. Two views share their
 * refs and one pacer, and the reads of the first are counted, which shows how often a source ran
 * as well as what it gave.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { createPacer, type PaceClock } from '@/engine/pacer';
import { usePacedView } from './usePacedView';

function manualClock() {
  let time = 10_000;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const clock: PaceClock = {
    now: () => time,
    setTimeout: (run, ms) => {
      timers.set(next, { at: time + ms, run });
      return next++;
    },
    clearTimeout: (handle) => timers.delete(handle as number),
  };
  return {
    clock,
    // Gives the time left on each timer, not its due time.
    pending: () => [...timers.values()].map((t) => t.at - time),
    advance(ms: number) {
      time += ms;
      // Walks a copy, because a callback may set a new timer and a live Map would visit that one
      // in the same pass.
      for (const [id, t] of [...timers]) {
        if (t.at <= time) {
          timers.delete(id);
          t.run();
        }
      }
    },
    // Moves the time only: due times stay put and no timer runs.
    setBack(ms: number) {
      time -= ms;
    },
  };
}

function paced(clock: PaceClock) {
  const pacer = createPacer(clock, 200);
  const a = ref(0);
  const b = ref('x');
  let reads = 0;
  // The scope takes the place of a component, so stopping it ends the watches of both views.
  const scope = effectScope();
  const views = scope.run(() => ({
    first: usePacedView(() => {
      reads += 1;
      return a.value * 2;
    }, pacer),
    second: usePacedView(() => `${b.value}${a.value}`, pacer),
  }))!;
  return { a, b, views, reads: () => reads, scope };
}

describe('paced views', () => {
  it('follow a rare change in the same turn, and a burst once per beat, all views together', async () => {
    const t = manualClock();
    const { a, b, views, reads } = paced(t.clock);
    expect([views.first.view.value, views.second.view.value]).toEqual([0, 'x0']);

    // Quiet until now: the change shows before the turn ends, read once for the whole turn.
    a.value = 1;
    a.value = 2;
    expect(views.first.view.value).toBe(0);
    await nextTick();
    expect([views.first.view.value, views.second.view.value]).toEqual([4, 'x2']);
    // One read at creation and one for the two writes, which fell in the same turn.
    expect(reads()).toBe(2);

    // Within the beat: nothing until it ends, then both views at once.
    t.advance(50);
    a.value = 3;
    b.value = 'y';
    await nextTick();
    expect([views.first.view.value, views.second.view.value]).toEqual([4, 'x2']);
    // The last beat was at 10000 and it is now 10050, so 150 of the 200 ms remain.
    expect(t.pending()).toEqual([150]);
    t.advance(150);
    expect([views.first.view.value, views.second.view.value]).toEqual([6, 'y3']);
    expect(reads()).toBe(3);
  });

  it('a burst that ended is drawn at the end of its turn when hurried; with nothing waiting, a hurry does nothing', async () => {
    const t = manualClock();
    const pacer = createPacer(t.clock, 200);
    const a = ref(0);
    const scope = effectScope();
    const view = scope.run(() => usePacedView(() => a.value, pacer))!;
    pacer.hurry();
    expect(t.pending()).toEqual([]);
    a.value = 1;
    await nextTick();
    t.advance(50);
    a.value = 2;
    await nextTick();
    expect(view.view.value).toBe(1);
    pacer.hurry();
    // The waiting timer is dropped at once; the redraw itself comes at the end of the turn.
    expect(t.pending()).toEqual([]);
    await nextTick();
    expect(view.view.value).toBe(2);
    // The hurried beat counts as a beat: the next change waits for the one after it.
    a.value = 3;
    await nextTick();
    expect(view.view.value).toBe(2);
    t.advance(200);
    expect(view.view.value).toBe(3);
    scope.stop();
  });

  it('a view read at once leaves the beat to the others; a stopped view is never read again', async () => {
    const t = manualClock();
    const { a, b, views, reads, scope } = paced(t.clock);
    a.value = 1;
    await nextTick();
    t.advance(10);
    a.value = 5;
    b.value = 'z';
    views.first.now();
    expect(views.first.view.value).toBe(10);
    expect(views.second.view.value).toBe('x1');
    t.advance(190);
    expect(views.second.view.value).toBe('z5');
    // Creation, the first change and `now()` make three. The beat that updates the second view
    // does not read the first again.
    expect(reads()).toBe(3);

    scope.stop();
    a.value = 7;
    t.advance(500);
    await nextTick();
    expect(reads()).toBe(3);
  });

  it('a clock set back holds the views for one beat at most', async () => {
    const t = manualClock();
    const { a, views } = paced(t.clock);
    a.value = 1;
    await nextTick();
    t.setBack(3_600_000);
    a.value = 2;
    await nextTick();
    // An hour back makes the time since the last beat negative. The wait is still one full beat of
    // 200 ms, not an hour and more.
    expect(t.pending()).toEqual([200]);
    t.advance(200);
    expect(views.first.view.value).toBe(4);
  });
});

/*
 * Checks with a run counter that repeated requests within one task lead to a single run, that a
 * batch can be used again afterwards, and that a flush uses up the waiting run.
 */
import { describe, expect, it } from 'vitest';
import { endOfTurn } from './turn';

describe('endOfTurn', () => {
  it('runs once at the end of the turn however often it was asked for', async () => {
    let runs = 0;
    const batch = endOfTurn(() => (runs += 1));
    batch.schedule();
    batch.schedule();
    expect(runs).toBe(0);
    // The batch queued its microtask before this await queued the continuation, so the run comes
    // first.
    await Promise.resolve();
    expect(runs).toBe(1);
    batch.schedule();
    await Promise.resolve();
    expect(runs).toBe(2);
  });

  it('a flush runs the waiting work now, and the turn end then does nothing; without work it does nothing', async () => {
    let runs = 0;
    const batch = endOfTurn(() => (runs += 1));
    batch.flush();
    expect(runs).toBe(0);
    batch.schedule();
    batch.flush();
    expect(runs).toBe(1);
    await Promise.resolve();
    expect(runs).toBe(1);
  });
});

/*
 * Checks that state survives the trip to text and back, and that it lands properly in an object
 * that already exists. The first group passes values through encodeState and decodeState and
 * compares them, then feeds in texts and a value that must be refused. The second takes the fields
 * out of one Holder, sends them through the same text form and restores them into another, looking
 * at object identity as well as contents.
 */
import { describe, expect, it } from 'vitest';
import { decodeState, encodeState, restoreInto, savedFields } from './codec';
import { IdCounter } from './ids';

describe('state text', () => {
  it.each([
    ['a 64-bit position past 2^63', 18446744073709551615n],
    ['a map of maps with id keys', new Map([['100001', new Map([['100002', { alias: '', timestamp: 1 }]])]])],
    ['a set of tokens', new Set(['tok1', 'tok2'])],
    ['password bytes, empty and not', { a: Buffer.from([0, 255, 7]), b: Buffer.alloc(0) }],
    ['a list of entries with positions', [{ seq: 10000000000000001n, uid: '595540950489530369' }]],
    ['an object whose keys look like tags', { $map: 'text', $big: { $set: 1 }, plain: true }],
    ['text that looks like a tag', '{"$big":"1"}'],
    ['an absent optional field', { recalledBy: undefined, kept: 'yes' }],
  ])('%s comes back as it was', (_name, value) => {
    const back = decodeState(encodeState(value));
    expect(back).toEqual(value);
    if (value instanceof Map) expect(back).toBeInstanceOf(Map);
  });

  it.each([
    ['an unknown tag', '{"$when":"now"}'],
    ['a position that is not decimal text', '{"$big":"1e3"}'],
    ['a map that is not a list of pairs', '{"$map":[[1,2,3]]}'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeState(text)).toThrow();
  });

  it('refuses to save a function, so that wiring left in the state shows at once', () => {
    expect(() => encodeState({ hook: () => {} })).toThrow(/function/);
  });
});

describe('saving and restoring a state object', () => {
  class Holder {
    readonly byId = new Map<string, number>();
    readonly list: string[] = [];
    readonly ids = new IdCounter(100n);
    count = 0n;
    hook = () => 'wiring';
    config = 'this run';
  }

  it('refills collections in place, puts counters back and leaves wiring alone', () => {
    const from = new Holder();
    from.byId.set('a', 1);
    from.list.push('x', 'y');
    from.ids.take();
    from.count = 2n ** 64n;
    const saved = decodeState(encodeState(savedFields(from, new Set(['config']))));
    const into = new Holder();
    const { byId, list } = into;
    into.config = 'next run';
    restoreInto(into, saved, new Set(['config']));
    // Identity matters, not just contents: restoreInto clears and refills the Map and array
    // already there, so a closure holding them sees the restored entries.
    expect(into.byId).toBe(byId);
    expect(into.list).toBe(list);
    expect([...into.byId]).toEqual([['a', 1]]);
    expect(into.list).toEqual(['x', 'y']);
    // The source counter started at 100 and gave out one id, so the restored one goes on with 101.
    expect(into.ids.take()).toBe('101');
    expect(into.count).toBe(2n ** 64n);
    expect(into.config).toBe('next run');
    expect(into.hook()).toBe('wiring');
  });

  it('keeps fresh values for fields the save lacks, skips fields the object lacks, refuses a field of another kind', () => {
    const into = new Holder();
    restoreInto(into, { removedLongAgo: 1, count: 5n });
    expect(into.count).toBe(5n);
    expect(into.byId.size).toBe(0);
    expect('removedLongAgo' in into).toBe(false);
    // kindOf gives 'map' for the fresh field and 'list' for the saved one, and the error names the
    // field.
    expect(() => restoreInto(new Holder(), { byId: ['not', 'a', 'map'] })).toThrow(/byId/);
    // Text '5' is not turned into 5n: a string and a bigint are different kinds.
    expect(() => restoreInto(new Holder(), { count: '5' })).toThrow(/count/);
  });
});

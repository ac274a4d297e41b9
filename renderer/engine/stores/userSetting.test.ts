/*
 * Exercises the user setting store through its public calls and through the storage it is mirrored
 * to. Tests of what is written change the store, wait a turn and then read env.storage; the test
 * of unreadable values fills env.storage first, because the store reads it once, while it is being
 * set up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useUserSettingStore } from './userSetting';
import { nextTurn, setupStores } from '@/engine/testing/stores';
import { captureWarnings } from '../../testing/captureConsole';

let env: ReturnType<typeof setupStores>;
beforeEach(() => {
  // The tests count on a store that starts empty at version 0, unless they fill the storage
  // themselves.
  env = setupStores();
});
afterEach(() => env.teardown());

describe('applyEntries', () => {
  it.each([
    { name: 'newest updateDt becomes the version', start: 0, dts: [5, 9, 7], want: 9 },
    { name: 'entries older than the version keep it', start: 20, dts: [5, 9], want: 20 },
    { name: 'a non-finite updateDt is ignored', start: 3, dts: [Number.NaN, Infinity, 'x', 4], want: 4 },
  ])('$name', ({ start, dts, want }) => {
    const store = useUserSettingStore();
    store.version = start;
    // Each entry gets its own key, so the count below shows that entries with an old or non-finite
    // updateDt are still stored; only the version ignores them.
    store.applyEntries(dts.map((d, i) => ({ scope: 6, key: `g${i}`, value: '1', updateDt: d as number })));
    expect(store.version).toBe(want);
    expect(Object.keys(store.settings)).toHaveLength(dts.length);
  });

  it('a later entry for the same key wins; an empty list changes nothing', () => {
    const store = useUserSettingStore();
    store.applyEntries([
      { scope: 3, key: '0-0-a', value: '1', updateDt: 1 },
      { scope: 3, key: '0-0-a', value: '0', updateDt: 2 },
    ]);
    // Both entries land on "3:0-0-a", and the last in the array overwrites the first.
    expect(store.settingValue(3, '0-0-a')).toBe('0');
    store.applyEntries([]);
    expect(store.version).toBe(2);
  });

  it('setLocal never moves the version', () => {
    const store = useUserSettingStore();
    store.setLocal(1, '0-0-a', '1');
    expect(store.version).toBe(0);
    expect(store.settings).toEqual({ '1:0-0-a': '1' });
  });
});

describe('saved groups', () => {
  it('keep first-insertion order and leave when switched off', () => {
    const store = useUserSettingStore();
    store.applyEntries([
      { scope: 6, key: 'g2', value: '1', updateDt: 1 },
      { scope: 6, key: 'g1', value: '1', updateDt: 1 },
      { scope: 3, key: '1-0-g3', value: '1', updateDt: 1 },
    ]);
    store.setLocal(6, 'g3', '1');
    store.setLocal(6, 'g2', '0');
    // Switching off stores '0' and keeps the key, so g2 returns to its first place instead of
    // moving behind g3.
    store.setLocal(6, 'g2', '1');
    expect(store.savedGroupIds).toEqual(['g2', 'g1', 'g3']);
    store.setLocal(6, 'g1', '0');
    expect(store.savedGroupIds).toEqual(['g2', 'g3']);
    expect(store.settingValue(6, 'g1')).toBe('0');
  });
});

describe('persistence', () => {
  it('restores what it wrote, and clearAll writes {} and 0', async () => {
    const store = useUserSettingStore();
    store.applyEntries([{ scope: 6, key: 'g1', value: '1', updateDt: 42 }]);
    await nextTurn();
    expect(env.storage.getItem('user_settings')).toBe('{"6:g1":"1"}');
    expect(env.storage.getItem('user_settings_version')).toBe('42');
    store.clearAll();
    await nextTurn();
    expect(env.storage.getItem('user_settings')).toBe('{}');
    expect(env.storage.getItem('user_settings_version')).toBe('0');
  });

  it('a refused settings write leaves the stored version behind', async () => {
    const warnings = captureWarnings();
    const store = useUserSettingStore();
    store.applyEntries([{ scope: 6, key: 'g1', value: '1', updateDt: 1 }]);
    await nextTurn();
    // With the 40-character key the settings text grows to 61 characters, past this quota, while
    // the first write was small enough.
    env.storage.quotaBytes = 60;
    store.applyEntries([{ scope: 6, key: 'g2'.repeat(20), value: '1', updateDt: 99 }]);
    await nextTurn();
    // Version 99 beside the old settings would claim an entry that was never stored, so the stored
    // pair must stay at 1.
    expect(env.storage.getItem('user_settings_version')).toBe('1');
    expect(warnings.lines().some((line) => line.includes('[LocalStore] write of "user_settings" refused'))).toBe(true);
  });

  // The settings cover valid JSON of the wrong shape as well as text that does not parse;
  // 'Infinity' converts to a number but is not finite.
  it.each([
    { settings: '[1,2]', version: 'abc' },
    { settings: 'null', version: '' },
    { settings: '{broken', version: 'Infinity' },
  ])('unreadable stored values ($settings, $version) start empty at version 0', ({ settings, version }) => {
    // Must come before the first useUserSettingStore call, which reads these keys.
    env.storage.setItem('user_settings', settings);
    env.storage.setItem('user_settings_version', version);
    const store = useUserSettingStore();
    expect(store.settings).toEqual({});
    expect(store.version).toBe(0);
  });
});

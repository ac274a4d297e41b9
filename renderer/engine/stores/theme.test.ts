/*
 * Checks how the theme store turns a stored mode and the system preference into a dark or light
 * look. Each test gets empty storage, a fake system preference and a fresh Pinia; the looks
 * applied to the page are collected in `root`, so its last entry is the current one. Tests that
 * need a stored mode write it before init, which reads it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { MemoryStorage, resetEnginePorts, setEnginePorts } from '@/engine/ports';
import { THEME_KEY, setColorSchemePort, setThemeRootPort, useThemeStore, type ColorSchemePort, type ThemeMode } from './theme';

/**
 * Assigning `dark` changes the preference silently, while `set` also calls the listeners, as a
 * change during the page's life would.
 */
class FakeScheme implements ColorSchemePort {
  listeners = new Set<() => void>();
  constructor(public dark: boolean) {}
  prefersDark() {
    return this.dark;
  }
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(dark: boolean) {
    this.dark = dark;
    for (const l of this.listeners) l();
  }
}

let storage: MemoryStorage;
let scheme: FakeScheme;
let root: string[];

beforeEach(() => {
  // Resets the ports first, since resetting after setEnginePorts would throw the test's storage
  // away.
  resetEnginePorts();
  storage = new MemoryStorage();
  setEnginePorts({ storage });
  scheme = new FakeScheme(false);
  setColorSchemePort(scheme);
  root = [];
  setThemeRootPort({ setTheme: (t) => root.push(t) });
  setActivePinia(createPinia());
});

afterEach(() => {
  setColorSchemePort(undefined);
  setThemeRootPort(undefined);
});

describe('theme store', () => {
  it('starts dark before the first application', () => {
    const store = useThemeStore();
    expect(store.isDark).toBe(true);
    // Creating the store applies nothing to the page; only init, setMode or a system change does.
    expect(root).toEqual([]);
  });

  // The columns are the stored mode, the system preference and the expected look. The first two
  // rows set them against each other, to show that a fixed mode wins.
  it.each([
    ['dark', false, true],
    ['light', true, false],
    ['system', true, true],
    ['system', false, false],
  ] as Array<[ThemeMode, boolean, boolean]>)('mode %s with the system dark=%s looks dark=%s', (mode, systemDark, dark) => {
    storage.setItem(THEME_KEY, mode);
    scheme.dark = systemDark;
    const store = useThemeStore();
    store.init();
    expect(store.mode).toBe(mode);
    expect(store.isDark).toBe(dark);
    expect(root.at(-1)).toBe(dark ? 'dark' : 'light');
  });

  it.each([null, '', 'blue', '"dark"'])('a stored %j reads as one of the three modes', (text) => {
    if (text !== null) storage.setItem(THEME_KEY, text);
    const store = useThemeStore();
    store.init();
    expect(['dark', 'light', 'system']).toContain(store.mode);
  });

  it('follows system changes only in system mode, with one listener however often init runs', () => {
    const store = useThemeStore();
    store.init();
    store.init();
    expect(scheme.listeners.size).toBe(1);
    store.setMode('system');
    scheme.set(true);
    expect(store.isDark).toBe(true);
    scheme.set(false);
    expect(store.isDark).toBe(false);
    store.setMode('dark');
    // The listener is still attached here, but outside system mode it must leave the look alone.
    scheme.set(false);
    expect(store.isDark).toBe(true);
    expect(root.at(-1)).toBe('dark');
  });

  it('without a system preference, system mode looks dark', () => {
    // Null means there is no preference to ask; undefined would bring back the browser's.
    setColorSchemePort(null);
    const store = useThemeStore();
    store.init();
    store.setMode('system');
    expect(store.isDark).toBe(true);
  });

  it('toggle cycles dark → light → system → dark and the choice survives a restart', () => {
    storage.setItem(THEME_KEY, 'dark');
    const store = useThemeStore();
    store.init();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      store.toggle();
      seen.push(store.mode);
    }
    expect(seen).toEqual(['light', 'system', 'dark']);
    store.setMode('light');
    // A new Pinia over the same storage plays the restart: only what was stored carries over.
    setActivePinia(createPinia());
    const again = useThemeStore();
    again.init();
    expect(again.mode).toBe('light');
    expect(again.isDark).toBe(false);
  });

  it('ignores a mode outside the three', () => {
    const store = useThemeStore();
    store.init();
    store.setMode('blue' as ThemeMode);
    expect(store.mode).toBe('dark');
    // Init stores nothing itself, so the key stays absent when the mode is refused.
    expect(storage.getItem(THEME_KEY)).toBeNull();
  });
});

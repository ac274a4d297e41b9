/*
 * Keeps the chosen theme mode and works out from it whether the page looks dark. A choice passes
 * through setMode, which checks it, stores it and applies it to the root port; toggle goes the
 * same way. Init reads the stored mode again, applies it and starts following the system
 * preference.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { LocalStore } from '@/engine/persistence/LocalStore';
import { colorSchemePort, rootPort, setColorSchemePort, setThemeRootPort, type ColorSchemePort, type ThemeRootPort } from './themePorts';

export type ThemeMode = 'dark' | 'light' | 'system';

export const THEME_KEY = 'theme-mode';
/** The order in which toggle steps; the sidebar names the next mode by it. */
export const MODE_CYCLE: readonly ThemeMode[] = ['dark', 'light', 'system'];

export { setColorSchemePort, setThemeRootPort };
export type { ColorSchemePort, ThemeRootPort };

function isMode(value: unknown): value is ThemeMode {
  return typeof value === 'string' && (MODE_CYCLE as readonly string[]).includes(value);
}

/** The stored mode; dark, as the page starts, when nothing valid is stored. */
export function readMode(): ThemeMode {
  const stored = LocalStore.getItem(THEME_KEY);
  return isMode(stored) ? stored : 'dark';
}

export const useThemeStore = defineStore('theme', () => {
  const mode = ref<ThemeMode>(readMode());
  const isDark = ref(true);
  let scheme: ColorSchemePort | null = null;
  let stopListening: (() => void) | null = null;

  function apply(): void {
    if (mode.value === 'system') {
      // Before init there is no held port, so one is asked for; with none at all, system mode
      // looks dark.
      const port = scheme ?? colorSchemePort();
      isDark.value = port ? port.prefersDark() : true;
    } else {
      isDark.value = mode.value === 'dark';
    }
    rootPort().setTheme(isDark.value ? 'dark' : 'light');
  }

  function setMode(next: ThemeMode): void {
    if (!isMode(next)) return;
    mode.value = next;
    LocalStore.setItem(THEME_KEY, next);
    apply();
  }

  function toggle(): void {
    const at = MODE_CYCLE.indexOf(mode.value);
    // From 'system', at index 2, (2 + 1) % 3 gives 0, which is 'dark' again.
    setMode(at < 0 ? MODE_CYCLE[0] : MODE_CYCLE[(at + 1) % MODE_CYCLE.length]);
  }

  function init(): void {
    mode.value = readMode();
    // Once listening, the port is kept, so the preference is read from the same port that reports
    // its changes.
    if (!stopListening) scheme = colorSchemePort();
    apply();
    if (scheme && !stopListening) {
      stopListening = scheme.onChange(() => {
        // The listener outlives mode changes, so the mode is checked on each call.
        if (mode.value === 'system') apply();
      });
    }
  }

  return { mode, isDark, setMode, toggle, init };
});

import { defineStore } from 'pinia';
import { ref } from 'vue';
import { LocalStore } from '@/engine/persistence/LocalStore';

export type ThemeMode = 'dark' | 'light' | 'system';

export const THEME_KEY = 'theme-mode';
/** The order in which toggle steps; the sidebar names the next mode by it. */
export const MODE_CYCLE: readonly ThemeMode[] = ['dark', 'light', 'system'];
export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

/** The system's colour-scheme preference, as far as the runtime offers one. */
export interface ColorSchemePort {
  prefersDark(): boolean;
  /** Calls the listener on each change of the preference; returns the function that removes it. */
  onChange(listener: () => void): () => void;
}

/** Where the look is marked for the style sheets. */
export interface ThemeRootPort {
  setTheme(theme: 'dark' | 'light'): void;
}

function browserColorScheme(): ColorSchemePort | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  const query = window.matchMedia(DARK_SCHEME_QUERY);
  return {
    prefersDark: () => query.matches,
    onChange(listener) {
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
  };
}

const documentRoot: ThemeRootPort = {
  setTheme(theme) {
    if (typeof document !== 'undefined') document.documentElement.setAttribute('data-theme', theme);
  },
};

let schemePortOverride: ColorSchemePort | null | undefined;
let rootPort: ThemeRootPort = documentRoot;

/** Replaces the system preference (null: none to ask; undefined: back to the browser's). */
export function setColorSchemePort(port: ColorSchemePort | null | undefined): void {
  schemePortOverride = port;
}

export function setThemeRootPort(port: ThemeRootPort | null | undefined): void {
  rootPort = port ?? documentRoot;
}

function colorSchemePort(): ColorSchemePort | null {
  return schemePortOverride !== undefined ? schemePortOverride : browserColorScheme();
}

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
      const port = scheme ?? colorSchemePort();
      isDark.value = port ? port.prefersDark() : true;
    } else {
      isDark.value = mode.value === 'dark';
    }
    rootPort.setTheme(isDark.value ? 'dark' : 'light');
  }

  function setMode(next: ThemeMode): void {
    if (!isMode(next)) return;
    mode.value = next;
    LocalStore.setItem(THEME_KEY, next);
    apply();
  }

  function toggle(): void {
    const at = MODE_CYCLE.indexOf(mode.value);
    setMode(at < 0 ? MODE_CYCLE[0] : MODE_CYCLE[(at + 1) % MODE_CYCLE.length]);
  }

  function init(): void {
    mode.value = readMode();
    if (!stopListening) scheme = colorSchemePort();
    apply();
    if (scheme && !stopListening) {
      stopListening = scheme.onChange(() => {
        if (mode.value === 'system') apply();
      });
    }
  }

  return { mode, isDark, setMode, toggle, init };
});

// The theme store's view of the page: the system colour-scheme preference and the root the
// style sheets read, behind small ports so the store runs in Node.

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
let root: ThemeRootPort = documentRoot;

/** Replaces the system preference (null: none to ask; undefined: back to the browser's). */
export function setColorSchemePort(port: ColorSchemePort | null | undefined): void {
  schemePortOverride = port;
}

export function setThemeRootPort(port: ThemeRootPort | null | undefined): void {
  root = port ?? documentRoot;
}

export function colorSchemePort(): ColorSchemePort | null {
  return schemePortOverride !== undefined ? schemePortOverride : browserColorScheme();
}

export function rootPort(): ThemeRootPort {
  return root;
}

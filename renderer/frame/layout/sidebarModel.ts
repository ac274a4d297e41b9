export type ThemeMode = 'dark' | 'light' | 'system';

export const THEME_LABEL: Record<ThemeMode, string> = {
  dark: '深色模式',
  light: '浅色模式',
  system: '跟随系统',
};

export const NEXT_THEME: Record<ThemeMode, ThemeMode> = {
  dark: 'light',
  light: 'system',
  system: 'dark',
};

export const APP_VERSION = '1.8.2';
export const SEEN_VERSION_KEY = 'seen-changelog-version';

function asMode(mode: string): ThemeMode {
  return mode === 'light' || mode === 'system' ? mode : 'dark';
}

export function themeTooltip(mode: string): string {
  const current = asMode(mode);
  return `主题：${THEME_LABEL[current]}（点击切换为${THEME_LABEL[NEXT_THEME[current]]}）`;
}

export function themeIcon(mode: string): 'monitor' | 'sun' | 'moon' {
  if (mode === 'system') return 'monitor';
  if (mode === 'light') return 'sun';
  return 'moon';
}

export function unreadBadgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(count);
}

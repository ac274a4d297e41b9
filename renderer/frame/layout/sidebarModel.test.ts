/*
 * Runs the sidebar's text helpers over tables of inputs, without stores or mounting.
 */
import { describe, expect, it } from 'vitest';
import { themeIcon, themeTooltip, unreadBadgeText } from './sidebarModel';

describe('sidebar texts', () => {
  it.each([
    ['dark', '主题：深色模式（点击切换为浅色模式）', 'moon'],
    ['light', '主题：浅色模式（点击切换为跟随系统）', 'sun'],
    ['system', '主题：跟随系统（点击切换为深色模式）', 'monitor'],
  ])('theme %s', (mode, tip, icon) => {
    expect(themeTooltip(mode)).toBe(tip);
    expect(themeIcon(mode)).toBe(icon);
  });

  // Counts below 1 give no text; 99 is the last number shown, so 100 and 12345 both become "99+".
  it.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('unread %i shows %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});

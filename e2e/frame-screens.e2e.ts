// The screens as a user sees them: the login screen and the main layout, light and dark,
// saved under e2e/artifacts/ for a look, with the few facts a picture alone would hide.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_SIZE, MAIN_SIZE, artifactPath, openApp, signedInStorage, startFrameEnv, until, waitForHash, waitForConnected, waitForFirstPull, type FrameEnv } from './helpers/app';

// The theme store's storage key (the e2e runner has no "@/" alias to import it).
const THEME_KEY = 'theme-mode';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe.each(['light', 'dark'] as const)('%s theme', (theme) => {
  it('the login screen', async () => {
    const app = await openApp(env, { viewport: LOGIN_SIZE, storage: { [THEME_KEY]: theme } });
    const { page } = app;
    try {
      await waitForHash(page, '#/login');
      await until(async () => (await page.evaluate(() => document.documentElement.dataset.theme)) === theme, 3000, 'theme');
      await page.locator('#login-mobile').fill('13812345678');
      await page.waitForTimeout(300);
      await page.screenshot({ path: artifactPath(`login-${theme}.png`) });
      // the card takes clicks; the background moves the window
      const region = await page.evaluate(() => ({
        page: getComputedStyle(document.querySelector('.login-page')!).getPropertyValue('-webkit-app-region'),
        card: getComputedStyle(document.querySelector('.login-card')!).getPropertyValue('-webkit-app-region'),
        select: getComputedStyle(document.querySelector('.login-page')!).userSelect,
      }));
      expect(region).toEqual({ page: 'drag', card: 'no-drag', select: 'none' });
      expect((await page.getByTestId('login-send').boundingBox())?.width).toBe(120);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('the main layout', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: theme === 'light' ? '王小明' : 'Alice' });
    const friend = control.createUser({ name: '韩梅梅' });
    const other = control.createUser({ name: 'bob' });
    control.makeFriends(me.userId, friend.userId);
    control.makeFriends(me.userId, other.userId);
    const app = await openApp(env, { viewport: MAIN_SIZE, storage: signedInStorage(me, { [THEME_KEY]: theme }) });
    const { page } = app;
    try {
      await waitForConnected(page);
      await waitForFirstPull(env, me.userId);
      await page.waitForTimeout(400);
      control.createGroup(me.userId, [friend.userId, other.userId], '周末爬山小队');
      for (let i = 0; i < 3; i++) control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, `晚上一起吃饭吗？${i}`);
      control.sendMessageAs(other.userId, { type: 0, target: me.userId }, 'see you tomorrow');
      control.sendFriendRequest(control.createUser({ name: '李雷' }).userId, me.userId, '你好');
      await page.getByTestId('friend-dot').waitFor({ timeout: 10000 });
      await until(async () => (await page.getByTestId('unread-badge').count()) > 0 && (await page.getByTestId('unread-badge').innerText()) === '4', 10000, 'badge');
      await page.waitForTimeout(3500); // let the notices fade
      await page.screenshot({ path: artifactPath(`layout-${theme}.png`) });

      const box = async (sel: string) => page.locator(sel).first().boundingBox();
      expect((await box('[data-testid="sidebar"]'))?.width).toBe(64);
      expect((await box('[data-testid="sidebar"]'))?.height).toBe(MAIN_SIZE.height);
      const bar = await box('[data-testid="title-bar"]');
      expect(bar).toMatchObject({ x: 64, y: 0, height: 32, width: MAIN_SIZE.width - 64 });
      expect(await box('[data-testid="window-close"]')).toMatchObject({ width: 46, height: 32 });
      expect(await page.getByTestId('about-dot').count()).toBe(1);
      // sign-out reads as the dangerous one without hovering it
      expect(await page.getByTestId('nav-logout').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(242, 63, 67)');

      // the theme button names the current and the next mode
      await page.getByTestId('theme-toggle').hover();
      const tip = theme === 'light' ? '主题：浅色模式（点击切换为跟随系统）' : '主题：深色模式（点击切换为浅色模式）';
      await page.locator('.n-tooltip', { hasText: tip }).waitFor({ timeout: 3000 });

      // the open add menu is not covered by the add button's own tool-tip
      await page.getByTestId('nav-add').hover();
      const addTip = page.locator('.n-tooltip', { hasText: '添加' });
      await addTip.waitFor({ timeout: 3000 });
      await page.getByTestId('nav-add').click();
      await page.getByTestId('add-tip').waitFor();
      await addTip.waitFor({ state: 'hidden', timeout: 3000 });
      await page.screenshot({ path: artifactPath(`add-menu-${theme}.png`) });
      await page.getByTestId('nav-add').click();
      await page.getByTestId('add-tip').waitFor({ state: 'detached' });

      // the about dot goes for good once the dialog was opened
      await page.getByTestId('nav-about').click();
      await page.keyboard.press('Escape');
      expect(await page.getByTestId('about-dot').count()).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem('seen-changelog-version'))).toBe('1.8.2');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

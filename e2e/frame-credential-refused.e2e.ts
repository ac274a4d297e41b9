// The server's account secrets change while a user is signed in: the stored sign-in no longer
// proves the user. After at most three refused sessions the page stops reconnecting, says so
// and returns to the sign-in screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, signInThroughScreen, signedInStorage, startFrameEnv, storageItem, until, visibleToastTexts, waitForConnected, waitForFirstPull, waitForHash, waitForToast, type FrameEnv } from './helpers/app';
import { recordToasts, takeLinkDown, toastCount } from './helpers/link';
import { conversationRow, messageRow } from './helpers/screen';

const INVALID = '登录凭证无效，请重新登录';
const CLOSED = 'Quillo服务链接关闭，等待重连';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('a refused sign-in', () => {
  it('ends at the sign-in screen after at most three refusals, with no further reconnects', async () => {
    const control = env.server.control;
    const user = control.createUser({ name: '苏晴' });
    const app = await openApp(env, { storage: signedInStorage(user), shell: true });
    const { page } = app;
    const connects = () => control.received().filter((f) => f.signal === 'CONNECT' && (f.content as any)?.userName === user.userId).length;
    try {
      await waitForConnected(page);
      await waitForFirstPull(env, user.userId);
      await recordToasts(page);
      const before = connects();

      control.changeTokenSecret(user.userId);
      control.closeSockets(user.userId);
      await waitForHash(page, '#/login', 20000);
      expect(await waitForToast(page, INVALID)).toBe('error');
      await page.locator('#login-mobile').waitFor();
      const refused = connects() - before;
      expect(refused).toBeGreaterThanOrEqual(1);
      expect(refused).toBeLessThanOrEqual(3);

      // Nothing tries again: not in time, not when the page is shown again.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await page.waitForTimeout(4000);
      expect(connects() - before).toBe(refused);
      expect(control.connectionCount(user.userId)).toBe(0);
      expect(await toastCount(page, INVALID)).toBe(1);
      expect(await toastCount(page, CLOSED)).toBeLessThanOrEqual(1);
      expect(await toastCount(page, 'Quillo服务链接成功')).toBe(0);
      expect(await storageItem(page, 'vue-token')).toBeFalsy();
      expect(app.hostCalls.filter((c) => c.op === 'setLoggedIn').at(-1)?.args).toEqual([false]);
      await until(async () => (await page.getByTestId('sidebar').count()) === 0, 5000, 'the main layout gone');
      expect(app.errors.filter((e) => !/WebSocket/.test(e))).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('keeps what the user wrote while the link was down, for the same user only, and leaves no link notice on the sign-in screen', async () => {
    const control = env.server.control;
    const user = control.createUser({ name: '许安', mobile: '13700001801' });
    const friend = control.createUser({ name: '魏然' });
    const other = control.createUser({ name: '钱多', mobile: '13700001802' });
    control.makeFriends(user.userId, friend.userId);
    control.makeFriends(other.userId, friend.userId);
    control.sendMessageAs(friend.userId, { type: 0, target: user.userId }, '明天见');
    const app = await openApp(env, { storage: signedInStorage(user), shell: true });
    const { page } = app;
    const friendRow = conversationRow(page, friend.userId);
    const unsent = messageRow(page, '断网时写下的话');
    try {
      await waitForConnected(page);
      await friendRow.click();
      await takeLinkDown(env, page);
      await page.getByTestId('composer-text').fill('断网时写下的话');
      await page.keyboard.press('Enter');
      await unsent.getByTestId('state-failed').waitFor({ timeout: 10000 });

      // The server stops taking the stored credential while the page is reconnecting.
      control.changeTokenSecret(user.userId);
      control.refuseSockets(false);
      await waitForHash(page, '#/login', 20000);
      await waitForToast(page, INVALID);
      // The notices of the attempts before leave as it comes (their exit takes a moment).
      await until(async () => (await visibleToastTexts(page)).join('|') === INVALID, 2000, 'only the refusal notice');
      await page.waitForTimeout(500);
      expect(await visibleToastTexts(page)).toEqual([INVALID]);

      // Somebody else signs in on this device: nothing of it shows.
      await signInThroughScreen(env, page, other.mobile);
      await waitForToast(page, 'Quillo服务链接成功');
      await waitForFirstPull(env, other.userId);
      await page.waitForTimeout(500);
      expect(await page.getByText('断网时写下的话').count()).toBe(0);
      await page.getByTestId('nav-logout').click();
      await page.locator('.n-dialog').getByRole('button', { name: '退出' }).click();

      // The same user signs in again: the message is back, failed, and the mark sends it.
      await signInThroughScreen(env, page, user.mobile);
      await friendRow.click();
      await unsent.getByTestId('state-failed').waitFor({ timeout: 10000 });
      await unsent.getByTestId('state-failed').click();
      await unsent.getByTestId('state-receipt').waitFor({ timeout: 10000 });
      expect(control.messagesOf(friend.userId, { type: 0, target: user.userId }).map((m: any) => m.content?.searchableContent)).toContain('断网时写下的话');
    } finally {
      await app.close();
    }
  });
});

// The server's account secrets change while a user is signed in: the stored sign-in no longer
// proves the user. After at most three refused sessions the page stops reconnecting, says so
// and returns to the sign-in screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, signedInStorage, startFrameEnv, storageItem, until, waitForConnected, waitForFirstPull, waitForHash, waitForToast, type FrameEnv } from './helpers/app';
import { recordToasts, toastCount } from './helpers/link';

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
});

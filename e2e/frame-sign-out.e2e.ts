// Signing out asks first: cancelling changes nothing, confirming disconnects and clears the session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, signedInStorage, startFrameEnv, storageItem, waitForHash, waitForToast, visibleToastTexts, type FrameEnv } from './helpers/app';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('signing out', () => {
  it('cancel keeps everything; confirm sends DISCONNECT, clears the keys and returns to the login', async () => {
    const user = env.server.control.createUser({ name: '赵磊' });
    const storage = signedInStorage(user);
    // The shell records the bridge calls that are checked after signing out.
    const app = await openApp(env, { storage, shell: true });
    const { page } = app;
    const control = env.server.control;
    try {
      await waitForHash(page, '#/conversation');
      // The server must hold the session first, or there would be no connection for the later
      // counts and the DISCONNECT frame to be about.
      await control.waitForSession(user.userId, 10000);
      await waitForToast(page, 'Quillo服务链接成功');
      // A function, so that each call filters the frames received up to that moment.
      const disconnects = () => control.received(user.userId).filter((f) => f.signal === 'DISCONNECT');

      await page.getByTestId('nav-logout').click();
      const dialog = page.locator('.n-dialog');
      await dialog.waitFor();
      expect(await dialog.locator('.n-dialog__title').innerText()).toContain('退出登录');
      expect(await dialog.locator('.n-dialog__content').innerText()).toContain('确认退出当前账号吗？');
      await dialog.getByRole('button', { name: '取消' }).click();
      // Waiting until the dialog has left the page means the second click on 退出 cannot find the
      // old dialog still closing.
      await dialog.waitFor({ state: 'detached' });
      // A frame that should not come cannot be waited for, so the test leaves 300 ms for a stray
      // DISCONNECT to arrive before counting.
      await page.waitForTimeout(300);
      expect(disconnects()).toHaveLength(0);
      expect(page.url()).toContain('#/conversation');
      expect(control.connectionCount(user.userId)).toBe(1);
      expect(await storageItem(page, 'vue-token')).toBe(user.token);

      await page.getByTestId('nav-logout').click();
      await page.locator('.n-dialog').getByRole('button', { name: '退出' }).click();
      await waitForHash(page, '#/login');
      const frame = await control.waitForFrame((f) => f.signal === 'DISCONNECT' && f.userId === user.userId, 5000);
      // Searching the serialized frame finds the name at any depth. Its value is not checked.
      expect(JSON.stringify(frame)).toMatch(/clearSession/);
      // Signing out leaves the id and token as empty strings rather than removing the keys, so
      // storageItem returns '' and not null.
      expect(await storageItem(page, 'vue-user-id')).toBe('');
      expect(await storageItem(page, 'vue-token')).toBe('');
      // The device id outlives the session and still equals the preset value.
      expect(await storageItem(page, 'vue-device-id')).toBe(storage['vue-device-id']);
      await page.locator('#login-mobile').waitFor();
      // Only the last call counts, since the shell may have been told of the signed-in state
      // earlier.
      expect(app.hostCalls.filter((c) => c.op === 'setLoggedIn').map((c) => c.args[0]).at(-1)).toBe(false);
      // no connection notice on the way out
      await page.waitForTimeout(1500);
      const toasts = await visibleToastTexts(page);
      // Other toasts may be on screen; only texts about a closed or failed connection fail the
      // test.
      expect(toasts.filter((t) => t.includes('链接关闭') || t.includes('链接失败'))).toEqual([]);
      expect(control.connectionCount(user.userId)).toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

// A new user signs in with the verification code the server issued, and the sign-in
// screen reports each way the HTTP API can fail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startFrameEnv, storageItem, waitForHash, waitForToast, type FrameEnv } from './helpers/app';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 * Only lowercase hex passes, so an id written in capitals fails.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * One server and browser serve the whole file, so codes issued in one test are still known to the
 * server in the next. The tests keep apart by using different addresses, and each opens its own
 * browser context.
 */
let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  // env is still undefined when startFrameEnv threw, and the optional call keeps that first error
  // from being joined by a second one here.
  await env?.close();
});

describe('signing in', () => {
  it('a new user asks for a code, waits out the countdown and signs in', async () => {
    const app = await openApp(env, { viewport: { width: 360, height: 520 } });
    const { page } = app;
    try {
      // The page is already loaded by now, so it is reloaded after the install: the app then
      // starts with the fake timers in place and runFor can drive its countdown.
      await page.clock.install();
      await page.reload();
      await waitForHash(page, '#/login');
      for (const text of ['Quillo', '即时通讯 · 安全登录', '手机号码 / 邮箱', '验证码']) {
        expect(await page.getByText(text, { exact: true }).isVisible()).toBe(true);
      }

      const mobile = page.locator('#login-mobile');
      const code = page.locator('#login-code');
      const send = page.getByTestId('login-send');
      const submit = page.getByTestId('login-submit');
      expect(await mobile.getAttribute('placeholder')).toBe('请输入手机号或邮箱');
      expect(await code.getAttribute('placeholder')).toBe('请输入验证码');
      expect(await send.isDisabled()).toBe(true);
      expect(await submit.isDisabled()).toBe(true);

      // not accepted: a second digit of 2, then a leading space
      await mobile.fill('12812345678');
      expect(await send.isDisabled()).toBe(true);
      await mobile.fill(' 13812345678');
      expect(await send.isDisabled()).toBe(true);
      // The same digits as the line before without the leading space, which shows that the space
      // alone kept the button disabled.
      await mobile.fill('13812345678');
      expect(await send.isDisabled()).toBe(false);

      await send.click();
      // the first second keeps the label; the button is disabled
      await page.clock.runFor(500);
      expect((await send.innerText()).trim()).toBe('发送验证码');
      expect(await send.isDisabled()).toBe(true);
      await page.clock.runFor(500);
      await expect.poll(async () => (await send.innerText()).trim()).toBe('59S');
      // One second has passed and the label reads 59S. 58 more make 59 seconds, leaving 1S, and
      // the last step reaches 60, where the label returns and the button is enabled again.
      await page.clock.runFor(58000);
      expect((await send.innerText()).trim()).toBe('1S');
      await page.clock.runFor(1000);
      expect((await send.innerText()).trim()).toBe('发送验证码');
      expect(await send.isDisabled()).toBe(false);

      const issued = env.server.control.lastCode('13812345678');
      // This also fails on undefined, so the cast on the next line holds.
      expect(issued).toMatch(/\S+/);
      await code.fill(issued as string);
      expect(await submit.isDisabled()).toBe(false);
      // Enter in the first field does nothing
      await mobile.press('Enter');
      // The label would read 登录中... if the key press had started a login.
      expect((await submit.innerText()).trim()).toBe('登录');

      // hold the login reply a moment to see the busy label
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/login', async (route) => {
        await held;
        await route.continue();
      });
      await code.press('Enter');
      await expect.poll(async () => (await submit.innerText()).trim()).toBe('登录中...');
      expect(await submit.isDisabled()).toBe(true);
      // Until this call the login request is parked in the route handler, so the hash cannot
      // change. The busy label must be checked before it.
      release();
      await waitForHash(page, '#/conversation');

      const userId = await storageItem(page, 'vue-user-id');
      const token = await storageItem(page, 'vue-token');
      const deviceId = await storageItem(page, 'vue-device-id');
      expect(userId).toMatch(/^\d+$/);
      expect(token).toBeTruthy();
      expect(deviceId).toMatch(UUID_V4);
      expect(await waitForToast(page, 'Quillo服务链接成功')).toBe('info');
      // The toast is the page's view of the connection; this waits for the server's view of the
      // same user.
      await env.server.control.waitForSession(userId as string, 10000);
      // the connection identifies the device with the id made at sign-in
      const connect = await env.server.control.waitForFrame(
        (f) => f.signal === 'CONNECT' && (f.content as any)?.clientIdentifier === deviceId,
        10000,
      );
      expect((connect.content as any).userName).toBe(userId);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['a wrong code shows the server message', 'wrong-code', '验证码错误'],
    ['HTTP 500 on the code request', 'fail-send', '发送失败，请重试'],
    ['HTTP 500 on the login', 'fail-login', '登录失败，请重试'],
  ])('%s', async (_name, kind, toast) => {
    // All hyphens go, so wrong-code gives userwrongcode@test-mail.example. With an address per
    // case, no code exists for it before its own test runs.
    const address = `user${kind.replace(/-/g, '')}@test-mail.example`;
    const app = await openApp(env, { viewport: { width: 360, height: 520 } });
    const { page } = app;
    try {
      await waitForHash(page, '#/login');
      const send = page.getByTestId('login-send');
      const submit = page.getByTestId('login-submit');
      await page.locator('#login-mobile').fill(address);
      // The failure is set before the click so that it meets this request. It is used up by it:
      // the second click below is expected to get a code.
      if (kind === 'fail-send') env.server.control.failHttpNext('send_code', 500);
      await send.click();
      if (kind === 'fail-send') {
        expect(await waitForToast(page, toast)).toBe('error');
        expect(env.server.control.lastCode(address)).toBeUndefined();
        // Nothing was sent, so the button may be pressed again at once.
        await expect.poll(() => send.isEnabled()).toBe(true);
        await send.click();
        await expect.poll(() => env.server.control.lastCode(address)).toBeTruthy();
        // This case ends without trying a login; the finally block still closes the page.
        return;
      }
      // The click returns before the server has necessarily handled the request, so the code is
      // polled for before it is read.
      await expect.poll(() => env.server.control.lastCode(address)).toBeTruthy();
      const issued = env.server.control.lastCode(address) as string;
      // The extra digit makes the value longer than the issued code, so it can never match by
      // chance: 1234 would become 12349.
      await page.locator('#login-code').fill(kind === 'wrong-code' ? `${issued}9` : issued);
      // Here the code is the right one, so the error toast can only come from the failed request.
      if (kind === 'fail-login') env.server.control.failHttpNext('login', 500);
      await submit.click();
      expect(await waitForToast(page, toast)).toBe('error');
      expect((await submit.innerText()).trim()).toBe('登录');
      expect(await submit.isDisabled()).toBe(false);
      expect(page.url()).toContain('#/login');
      // Null means the key was never written. An empty string, as sign-out leaves behind, would
      // fail here.
      expect(await storageItem(page, 'vue-user-id')).toBeNull();
      expect(await storageItem(page, 'vue-token')).toBeNull();
      // the device id made by the attempt stays for the next one
      expect(await storageItem(page, 'vue-device-id')).toMatch(UUID_V4);
    } finally {
      await app.close();
    }
  });
});

// Stored credentials skip the sign-in screen; a missing or empty id or token lands on it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, signedInStorage, startFrameEnv, waitForHash, waitForToast, type FrameEnv } from './helpers/app';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('start with stored credentials', () => {
  it.each([
    ['no route', ''],
    ['the login route', '#/login'],
  ])('a signed-in user opening %s goes straight to the conversations and connects', async (_name, hash) => {
    // Each case creates its own user, so the session awaited below cannot be left over from the
    // other case.
    const user = env.server.control.createUser({ name: '陈静' });
    const app = await openApp(env, { storage: signedInStorage(user), hash });
    try {
      await waitForHash(app.page, '#/conversation');
      await env.server.control.waitForSession(user.userId, 10000);
      expect(await waitForToast(app.page, 'Quillo服务链接成功')).toBe('info');
      expect(await app.page.getByTestId('sidebar').isVisible()).toBe(true);
      // A count of zero means the login field is not in the page at all, which is stricter than
      // being hidden.
      expect(await app.page.locator('#login-mobile').count()).toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  // The presets are functions because the user exists only once the test runs. Whatever id or
  // token a preset fills in is real, so the missing or empty one alone decides the outcome.
  it.each([
    ['no token', (u: { userId: string }) => ({ 'vue-user-id': u.userId })],
    ['an empty token', (u: { userId: string }) => ({ 'vue-user-id': u.userId, 'vue-token': '' })],
    ['an empty user id', (u: { token: string }) => ({ 'vue-user-id': '', 'vue-token': u.token })],
  ])('%s lands on "#/login" and opens no connection', async (_name, preset) => {
    const user = env.server.control.createUser();
    // The conversation route is asked for directly, so ending on the login shows that the app
    // turned the page away from it.
    const app = await openApp(env, { storage: preset(user as any), hash: '#/conversation', shell: true });
    try {
      await waitForHash(app.page, '#/login');
      await app.page.locator('#login-mobile').waitFor();
      // The whole list is compared: a second call, or a brief true before the false, would fail.
      expect(app.hostCalls.filter((c) => c.op === 'setLoggedIn').map((c) => c.args[0])).toEqual([false]);
      // Gives a connection attempt time to show up before the count is taken.
      await app.page.waitForTimeout(300);
      expect(env.server.control.connectionCount(user.userId)).toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

// The server is out of reach for 20 s while a user is signed in: the page keeps reconnecting,
// says once that the link closed and once that it failed, and once that it is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, signedInStorage, startFrameEnv, waitForConnected, waitForFirstPull, type FrameEnv } from './helpers/app';
import { bringLinkBack, recordToasts, recordedToasts, takeLinkDown, toastCount } from './helpers/link';

/**
 * Notices are matched by their exact text. Recording starts after the first connection, so that
 * connection's own notice does not count, and before the link drops, so the closing one does.
 */
const OPENED = 'Quillo服务链接成功';
const CLOSED = 'Quillo服务链接关闭，等待重连';
const FAILED = 'Quillo服务链接失败，请检查网络是否正常';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('a server out of reach', () => {
  it('shows at most one notice of each kind for 20 s down, and one when it is back', async () => {
    const control = env.server.control;
    const user = control.createUser({ name: '唐宁' });
    const app = await openApp(env, { storage: signedInStorage(user) });
    const { page } = app;
    try {
      await waitForConnected(page);
      await waitForFirstPull(env, user.userId);
      await recordToasts(page);

      await takeLinkDown(env, page);
      // Real time passes here, enough for repeated reconnect attempts to pile up notices if each
      // one raised its own.
      await page.waitForTimeout(20000);
      expect(await toastCount(page, CLOSED)).toBe(1);
      expect(await toastCount(page, FAILED)).toBeLessThanOrEqual(1);
      expect(await toastCount(page, OPENED)).toBe(0);

      await bringLinkBack(env, page);
      // The server must see the user's session first; the page's notice is awaited after that.
      await control.waitForSession(user.userId, 10000);
      await page.locator('.n-message', { hasText: OPENED }).first().waitFor({ timeout: 5000 });
      const toasts = await recordedToasts(page);
      // An entry reads "kind:text". Filtering by text alone and comparing the whole entry checks
      // both the count and the kind.
      expect(toasts.filter((t) => t.endsWith(`:${CLOSED}`))).toEqual([`error:${CLOSED}`]);
      expect(toasts.filter((t) => t.endsWith(`:${OPENED}`))).toEqual([`info:${OPENED}`]);
      expect(toasts.filter((t) => ![OPENED, CLOSED, FAILED].some((n) => t.endsWith(`:${n}`)))).toEqual([]);
      // Connection attempts made while the link is down leave WebSocket errors, which are expected
      // here.
      expect(app.errors.filter((e) => !/WebSocket/.test(e))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

// The main layout tells the user about the connection: a notice when the server drops the
// socket, each kind of trouble once while it stays unreachable (however many attempts fail),
// and the success notice again once the connection is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, signedInStorage, startFrameEnv, until, visibleToastTexts, waitForHash, waitForToast, type FrameEnv } from './helpers/app';
import { recordToasts, toastCount } from './helpers/link';

/**
 * These texts have to match the app's wording exactly, because toasts are found and counted by
 * them.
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

describe('connection notices', () => {
  it('a dropped socket, a server out of reach and the way back', async () => {
    const user = env.server.control.createUser({ name: '周敏' });
    const app = await openApp(env, { storage: signedInStorage(user) });
    const { page, context } = app;
    const control = env.server.control;
    const dot = page.getByTestId('status-dot');
    try {
      await waitForHash(page, '#/conversation');
      expect(await waitForToast(page, OPENED)).toBe('info');
      await until(async () => (await dot.getAttribute('data-online')) === '1', 5000, 'online dot');

      // the server drops the socket: an error notice, then the reconnection's success notice
      await page.locator('.n-message').first().waitFor({ state: 'detached', timeout: 10000 });
      // The first success notice has gone by now, so the OPENED awaited below belongs to the
      // reconnection. The returned 1 also shows that the page held a single socket before the
      // drop.
      expect(control.closeSockets(user.userId)).toBe(1);
      expect(await waitForToast(page, CLOSED)).toBe('error');
      // Read without polling: the dot has to be offline already when the closing notice shows, and
      // before the reconnection turns it on again.
      expect(await dot.getAttribute('data-online')).toBe('0');
      expect(await waitForToast(page, OPENED)).toBe('info');
      await control.waitForSession(user.userId, 5000);
      await until(async () => (await dot.getAttribute('data-online')) === '1', 5000, 'online again');

      // out of reach: reconnection fails every second, yet each notice shows once
      await recordToasts(page);
      // Going offline comes before closing the socket. In the other order the page could reconnect
      // in between, and the outage would never begin.
      await context.setOffline(true);
      control.closeSockets(user.userId);
      await waitForToast(page, CLOSED);
      // Highest number of toasts seen on screen at one moment. The recorded counts below can't
      // show this, as they add up toasts over time.
      let most = 0;
      const started = Date.now();
      // With an attempt every second, 4.5 seconds cover about four of them. Sampling every 150 ms
      // gives at most 30 looks, enough to catch toasts piling up if each attempt raised its own.
      while (Date.now() - started < 4500) {
        most = Math.max(most, (await visibleToastTexts(page)).length);
        await page.waitForTimeout(150);
      }
      expect(await toastCount(page, CLOSED)).toBe(1);
      // Zero is accepted as well as one: the rule under test is that the failure notice doesn't
      // repeat, not that it must appear.
      expect(await toastCount(page, FAILED)).toBeLessThanOrEqual(1);
      expect(most).toBeLessThanOrEqual(3);
      expect(control.connectionCount(user.userId)).toBe(0);

      await context.setOffline(false);
      expect(await waitForToast(page, OPENED, 10000)).toBe('info');
      // Recording began after the previous success notice had appeared, so the single OPENED
      // counted here is the one for this return.
      expect(await toastCount(page, OPENED)).toBe(1);
      await control.waitForSession(user.userId, 10000);
      await until(async () => (await dot.getAttribute('data-online')) === '1', 5000, 'back online');
      // Failed attempts while offline log network errors of their own; those two kinds are
      // expected, and anything else fails the test.
      expect(app.errors.filter((e) => !/WebSocket|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('a link without heartbeat answers is dropped with its own notice and reconnected', async () => {
    const control = env.server.control;
    const user = control.createUser({ name: '吴昊' });
    const app = await openApp(env, { storage: signedInStorage(user) });
    const { page } = app;
    try {
      // The clock is installed before the reload so that the reloaded page creates its connection
      // and heartbeat timers on it. Timers started earlier would stay on real time and runFor
      // could not move them.
      await page.clock.install();
      await page.reload();
      await waitForHash(page, '#/conversation');
      await waitForToast(page, OPENED);
      await control.waitForSession(user.userId, 5000);
      // The socket stays open and merely goes silent, so no close event helps the page; it has to
      // notice the missing answers itself.
      control.setPongEnabled(false, user.userId);
      // Moves the page clock by at most 14 × 5 = 70 seconds and stops as soon as the notice is
      // there, since running on could let it expire before it is checked. The real 50 ms pause
      // lets socket traffic and rendering catch up, which the page clock does not drive.
      for (let i = 0; i < 14 && !(await page.locator('.n-message', { hasText: '网络断开，Quillo服务链接关闭' }).count()); i++) {
        await page.clock.runFor(5000);
        await page.waitForTimeout(50);
      }
      expect(await waitForToast(page, '网络断开，Quillo服务链接关闭', 3000)).toBe('error');
      // Answers are switched on before the clock moves again, otherwise the new connection would
      // go silent like the old one. The 2 seconds then let the waiting reconnection timer fire.
      control.setPongEnabled(true, user.userId);
      await page.clock.runFor(2000);
      expect(await waitForToast(page, OPENED, 10000)).toBe('info');
    } finally {
      await app.close();
    }
  });
});

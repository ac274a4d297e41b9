// A code request that fails never leaves "发送验证码" stuck: with the server out of reach the
// button can be pressed again at once, and a refusal that names its wait counts it down.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './helpers/browser';
import { startPageServer, until, waitForHash, waitForToast } from './helpers/app';
import type { RunningQuilloServer } from '../test-server/server';

/**
 * One browser serves both tests, while each starts a page server and a context of its own, so
 * codes issued in one do not affect the other. The first test stops and restarts the server under
 * a page that stays open; the second lets one page use up a number's turn so that the other is
 * refused.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close().catch(() => {});
});

const sendButton = (page: import('playwright-core').Page) => page.getByTestId('login-send');

describe('the code button after a failed request', () => {
  it('is usable at once while the server is out of reach, and brings a code once it is back', async () => {
    let server: RunningQuilloServer = await startPageServer();
    // The page stays loaded across the restart and keeps calling the address it came from, so the
    // second server has to listen on this same port.
    const port = Number(new URL(server.pageUrl).port);
    const context = await browser.newContext({ viewport: { width: 360, height: 520 }, locale: 'zh-CN' });
    const page = await context.newPage();
    try {
      await page.goto(server.pageUrl);
      await waitForHash(page, '#/login');
      await page.locator('#login-mobile').fill('13600001901');
      // The server goes away only after the page has loaded, so the click below is the first thing
      // to fail.
      await server.close();

      await sendButton(page).click();
      await waitForToast(page, '发送失败，请重试');
      await until(async () => sendButton(page).isEnabled(), 2000, 'the button usable again');
      expect(await sendButton(page).innerText()).toBe('发送验证码');

      server = await startPageServer({ port });
      await sendButton(page).click();
      await until(() => !!server.control.lastCode('13600001901'), 5000, 'a code issued');
      // A request that succeeds does block the button, unlike the failed one above.
      expect(await sendButton(page).isEnabled()).toBe(false);
    } finally {
      await context.close();
      // Closes whichever server the variable holds now: the restarted one, or the first if the
      // test failed before the restart.
      await server.close();
    }
  });

  it('counts down the wait that a refusal names, then the button can be pressed', async () => {
    const server = await startPageServer();
    const context = await browser.newContext({ viewport: { width: 360, height: 520 }, locale: 'zh-CN' });
    const first = await context.newPage();
    const second = await context.newPage();
    try {
      // Another window asked for this number's code a moment ago.
      await first.goto(server.pageUrl);
      await first.locator('#login-mobile').fill('13600001902');
      await sendButton(first).click();
      // The server must have issued the first code before the second page asks, otherwise there
      // would be nothing to refuse.
      await until(() => !!server.control.lastCode('13600001902'), 5000, 'the first code');

      // This window's timers run on a clock the story moves, so the full wait takes no real minute.
      await second.clock.install();
      await second.goto(server.pageUrl);
      await second.locator('#login-mobile').fill('13600001902');
      await sendButton(second).click();
      const refusal = (await second.locator('.n-message__content', { hasText: '验证码发送过于频繁' }).first().innerText({ timeout: 5000 })).trim();
      // A refusal containing "请58秒后再试" gives 58. If no number is named, the match is null and the
      // test fails here.
      const named = Number(/请(\d+)秒后再试/.exec(refusal)![1]);
      expect(named).toBeGreaterThan(50);
      const label = async () => (await sendButton(second).innerText()).trim();
      expect(await sendButton(second).isEnabled()).toBe(false);
      const seconds = Number(/^(\d+)S$/.exec(await label())![1]);
      // The label may already have ticked down since the refusal arrived, so it may be lower than
      // the named wait but not higher.
      expect(seconds).toBeLessThanOrEqual(named);
      await second.clock.runFor(1000);
      expect(Number(/^(\d+)S$/.exec(await label())![1])).toBe(seconds - 1);
      // One second has been run already. Starting from 58, the label shows 57, and 56 more seconds
      // bring it to 1.
      await second.clock.runFor((seconds - 2) * 1000);
      expect(await label()).toBe('1S');
      expect(await sendButton(second).isEnabled()).toBe(false);

      // The last second ends the countdown: the label returns to its normal text and the button is
      // enabled again.
      await second.clock.runFor(1000);
      expect(await label()).toBe('发送验证码');
      expect(await sendButton(second).isEnabled()).toBe(true);
    } finally {
      await context.close();
      await server.close();
    }
  });
});

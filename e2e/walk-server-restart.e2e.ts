// The local server stops and starts again on its data folder while a user is signed in: the
// page reconnects by itself, is accepted with the token it already holds, and pulls the
// message a friend sent while its server was away. Nobody is asked to sign in again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Browser } from 'playwright-core';
import type { RunningQuilloServer } from '../test-server/server';
import { launchBrowser } from './helpers/browser';
import { artifactPath, openApp, startPageServer, storageItem, until, waitForConnected, waitForToast, type FrameEnv, signInThroughScreen } from './helpers/app';
import { row, waitForRow } from './chat-list-steps';

const CLOSED = 'Quillo服务链接关闭，等待重连';
const OPENED = 'Quillo服务链接成功';

let dataDir: string;
let browser: Browser;
const servers = new Set<RunningQuilloServer>();

async function serve(port = 0): Promise<RunningQuilloServer> {
  const server = await startPageServer({ dataDir, port });
  servers.add(server);
  return server;
}

async function stop(server: RunningQuilloServer): Promise<void> {
  await server.close();
  servers.delete(server);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillo-restart-story-'));
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close().catch(() => {});
  for (const server of servers) await server.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('a server restart', () => {
  it('a signed-in page reconnects on its own after the server restarts and receives the message sent meanwhile', async () => {
    const env: FrameEnv = { server: await serve(), browser, close: async () => {} };
    const friend = env.server.control.createUser({ name: '韩梅梅' });
    const app = await openApp(env, { viewport: { width: 1080, height: 720 } });
    const { page } = app;
    try {
      // A new user signs in through the screen with the code the server issued.
      const mobile = '13900002468';
      await signInThroughScreen(env, page, mobile);
      await waitForConnected(page);
      const me = (await storageItem(page, 'vue-user-id')) as string;
      env.server.control.makeFriends(me, friend.userId);
      env.server.control.sendMessageAs(friend.userId, { type: 0, target: me }, '服务器重启前的消息');
      await waitForRow(page, friend.userId);

      // The server stops; the page notices and keeps trying its address.
      const port = env.server.port;
      await page.locator('.n-message').first().waitFor({ state: 'detached', timeout: 10000 });
      await stop(env.server);
      expect(await waitForToast(page, CLOSED)).toBe('error');

      // Meanwhile the friend's message lands in the data folder, through a server the page cannot reach.
      const elsewhere = await serve();
      expect(elsewhere.control.sendMessageAs(friend.userId, { type: 0, target: me }, '你不在的时候我发了这条')).toBeDefined();
      await stop(elsewhere);

      // Started again at the page's address: the page is accepted with the token it holds.
      env.server = await serve(port);
      await env.server.control.waitForSession(me, 20000);
      expect(await waitForToast(page, OPENED, 10000)).toBe('info');
      await until(async () => (await row(page, friend.userId).innerText()).includes('你不在的时候我发了这条'), 10000, 'the message sent meanwhile');
      await row(page, friend.userId).click();
      const shown = page.getByTestId('message-row');
      await shown.filter({ hasText: '你不在的时候我发了这条' }).waitFor({ timeout: 10000 });
      expect(await shown.filter({ hasText: '服务器重启前的消息' }).count()).toBe(1);

      // Still signed in: no sign-in screen, the same stored user and token.
      expect(await page.evaluate(() => location.hash)).toBe('#/conversation');
      expect(await page.locator('#login-mobile').count()).toBe(0);
      expect(await storageItem(page, 'vue-user-id')).toBe(me);
      await page.screenshot({ path: artifactPath('walk-server-restart.png') });
      expect(app.errors.filter((e) => !/WebSocket|ERR_CONNECTION_REFUSED/.test(e))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

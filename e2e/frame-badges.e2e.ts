// Unread messages pushed by a friend raise the "消息" badge ("99", then "99+"), and a friend
// request puts a dot on "好友".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, signedInStorage, startFrameEnv, until, waitForConnected, waitForFirstPull, type FrameEnv } from './helpers/app';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('sidebar badges', () => {
  it('counts pushed messages up to "99+" and marks a friend request', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const friend = control.createUser({ name: '韩梅梅' });
    const stranger = control.createUser({ name: 'Lucy' });
    control.makeFriends(me.userId, friend.userId);
    const app = await openApp(env, { storage: signedInStorage(me) });
    const { page } = app;
    const badge = page.getByTestId('unread-badge');
    const friendDot = page.getByTestId('friend-dot');
    try {
      await waitForConnected(page);
      await waitForFirstPull(env, me.userId);
      // let the first load finish: its messages would count no unread
      await page.waitForTimeout(500);
      expect(await badge.count()).toBe(0);
      expect(await friendDot.count()).toBe(0);

      // In rounds, as a chat would go: a burst of more than a pull's worth in one conversation
      // would reach the client as a gap rather than as single messages.
      for (let sent = 0; sent < 99; ) {
        const round = Math.min(11, 99 - sent);
        for (let i = 0; i < round; i++) control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, `第${++sent}条消息`);
        const want = String(sent);
        await until(async () => (await badge.count()) > 0 && (await badge.innerText()) === want, 10000, `badge ${want}`);
      }
      expect(await badge.innerText()).toBe('99');
      await page.getByText('韩梅梅').first().waitFor();

      control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, '第100条消息');
      await until(async () => (await badge.innerText()) === '99+', 10000, 'badge 99+');
      // the wide badge stays inside the sidebar and leaves most of the icon in sight
      const b = (await badge.boundingBox())!;
      const icon = (await page.getByTestId('nav-conversation').locator('svg').boundingBox())!;
      const covered = Math.max(0, Math.min(b.x + b.width, icon.x + icon.width) - Math.max(b.x, icon.x)) * Math.max(0, Math.min(b.y + b.height, icon.y + icon.height) - Math.max(b.y, icon.y));
      expect(b.x + b.width).toBeLessThanOrEqual(64);
      expect(b.y).toBeGreaterThanOrEqual(0);
      expect(covered / (icon.width * icon.height)).toBeLessThan(0.25);

      expect(control.sendFriendRequest(stranger.userId, me.userId, '你好，我是Lucy')).toBe(true);
      await friendDot.waitFor({ timeout: 10000 });
      expect((await friendDot.innerText()).trim()).toBe('');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

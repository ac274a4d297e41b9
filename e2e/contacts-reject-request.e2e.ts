// A user turns down a friend request: the row reads "已拒绝" at once and still after a restart,
// when the server's list reports the refusal, and no friend is added.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, signedInStorage, startFrameEnv, until, waitForHash, waitForToast, waitForConnected, type FrameEnv } from './helpers/app';

/**
 * Set in beforeAll; the teardown tolerates it being undefined after a failed start.
 */
let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('rejected friend request', () => {
  it('reads "已拒绝" and offers no answer again', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const asker = control.createUser({ name: 'Lucy' });
    // The request is placed before the page opens, so it is already waiting at sign-in. Checking
    // the result makes a failed setup show here and not as a missing row later.
    expect(control.sendFriendRequest(asker.userId, me.userId, '你好，我是Lucy')).toBe(true);
    const app = await openApp(env, { storage: signedInStorage(me), hash: '#/friend' });
    const { page } = app;
    try {
      await waitForConnected(page, '#/friend');
      const rowEl = page.getByTestId('friend-request-row');
      // The count is tested first because innerText would wait on a row that does not exist yet;
      // the && lets the poll return false quickly until both the row and the name are there.
      await until(async () => (await rowEl.count()) === 1 && (await rowEl.innerText()).includes('Lucy'), 10000, 'request row');
      await page.getByTestId('request-reject').click();
      expect(await waitForToast(page, '已拒绝')).toBe('success');
      expect(await page.getByTestId('request-state').innerText()).toBe('已拒绝');
      const fhr = await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'FHR', 10000);
      // Status 2 is the refusal, where an accepted request sends 1.
      expect(fhr.content).toEqual({ targetUid: asker.userId, status: 2 });
      expect(await page.getByTestId('friend-dot').count()).toBe(0);

      // Reloading drops what the page held in memory, so the refusal shown next cannot come from
      // the click alone.
      await page.reload();
      await waitForHash(page, '#/friend');
      await until(async () => (await page.getByTestId('request-state').count()) === 1, 10000, 'pulled request');
      expect(await page.getByTestId('request-state').innerText()).toBe('已拒绝');
      expect(await page.getByTestId('request-accept').count()).toBe(0);
      // Read after the request state has rendered again. The next line asks the server as well, so
      // neither side may have gained a friend.
      expect(await page.getByTestId('friend-row').count()).toBe(0);
      expect(control.friendsOf(me.userId)).toEqual([]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

// The pages' storage fills up while messages keep coming: the user is told once, and what was
// already stored stays as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, signedInStorage, startFrameEnv, storageItem, until, waitForConnected, waitForFirstPull, type FrameEnv } from './helpers/app';

const NOTICE = '本地存储空间已满，部分消息未能保存';

// A full storage as browsers have it: a write that would need more room throws QuotaExceededError.
const FULL_STORAGE_SCRIPT = `(() => {
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    const old = this.getItem(key);
    if (window.__storageFull && String(value).length > (old === null ? 0 : old.length)) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return setItem.call(this, key, value);
  };
})();`;

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('a full local storage', () => {
  it('is reported once while messages keep arriving, and keeps what was stored', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '周青' });
    const friend = control.createUser({ name: '吴岚' });
    control.makeFriends(me.userId, friend.userId);
    const app = await openApp(env, { storage: signedInStorage(me) });
    const { page } = app;
    await app.context.addInitScript(FULL_STORAGE_SCRIPT);
    await page.reload();
    try {
      await waitForConnected(page);
      await waitForFirstPull(env, me.userId);
      control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, '存得下的消息');
      await until(async () => ((await storageItem(page, 'messages')) ?? '').includes('存得下的消息'), 10000, 'the stored message');
      const stored = await storageItem(page, 'messages');
      const notices = page.locator('.n-message', { hasText: NOTICE });
      expect(await notices.count()).toBe(0);

      await page.evaluate(() => ((window as any).__storageFull = true));
      for (let i = 1; i <= 3; i++) {
        control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, `存不下的第${i}条`);
        await page.getByText(`存不下的第${i}条`).first().waitFor({ timeout: 10000 });
        await notices.first().waitFor({ state: 'visible', timeout: 10000 });
      }
      await page.waitForTimeout(300);
      expect(await notices.count()).toBe(1);
      expect(await storageItem(page, 'messages')).toBe(stored);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

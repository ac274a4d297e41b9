// The pages' storage fills up while messages keep coming: the cache keeps fewer messages so
// that it fits, and the cursor is still committed; only when even that cannot fit is the user
// told, once, and the stored cursor stays where it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, signedInStorage, startFrameEnv, storageItem, until, waitForConnected, waitForFirstPull, type FrameEnv } from './helpers/app';

const NOTICE = '本地存储空间已满，部分消息未能保存';

// A storage with a quota as browsers have it: a write that would make all keys and values
// together longer than the limit throws QuotaExceededError. window.__quota sets the limit:
// "now" for what the storage holds at that moment, or a number of characters.
const QUOTA_SCRIPT = `(() => {
  const setItem = Storage.prototype.setItem;
  const size = (storage, skip) => {
    let n = 0;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== skip) n += key.length + (storage.getItem(key) || '').length;
    }
    return n;
  };
  Storage.prototype.setItem = function (key, value) {
    if (window.__quota === 'now') window.__quota = size(this, null);
    if (typeof window.__quota === 'number' && size(this, key) + key.length + String(value).length > window.__quota) {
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
  it('keeps fewer cached messages so the cursor is committed, and tells the user once only when even that fails', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '周青' });
    const friends = [control.createUser({ name: '吴岚' }), control.createUser({ name: '郑好' })];
    for (const f of friends) control.makeFriends(me.userId, f.userId);
    for (let m = 0; m < 30; m++) for (const f of friends) control.sendMessageAs(f.userId, { type: 0, target: me.userId }, `存下的第${m}条消息，一段普通长度的文字。`);
    const app = await openApp(env, { storage: signedInStorage(me), initScripts: [QUOTA_SCRIPT] });
    const { page } = app;
    try {
      await waitForConnected(page);
      await waitForFirstPull(env, me.userId);
      await until(async () => !!(await storageItem(page, 'last_message_seq')), 10000, 'the first cursor');
      await page.waitForTimeout(1200);
      const notices = page.locator('.n-message', { hasText: NOTICE });

      // The storage is full from now on: new messages only fit if older cached ones go.
      await page.evaluate(() => ((window as any).__quota = 'now'));
      const cursor = await storageItem(page, 'last_message_seq');
      for (let i = 1; i <= 3; i++) {
        control.sendMessageAs(friends[1].userId, { type: 0, target: me.userId }, `存满后的第${i}条`);
        await page.getByText(`存满后的第${i}条`).first().waitFor({ timeout: 10000 });
      }
      await until(async () => ((await storageItem(page, 'messages')) ?? '').includes('存满后的第3条'), 10000, 'the newest message stored');
      await until(async () => (await storageItem(page, 'last_message_seq')) !== cursor, 10000, 'the cursor committed');
      const stored = JSON.parse((await storageItem(page, 'messages')) ?? '[]');
      const kept = (userId: string) => stored.find((c: any) => c.target === userId)?.protoMessages.length ?? 0;
      // The quiet conversation gave up messages, never more of them than the busy one.
      expect(kept(friends[0].userId)).toBeLessThan(30);
      expect(kept(friends[1].userId)).toBeGreaterThanOrEqual(kept(friends[0].userId));
      expect(await notices.count()).toBe(0);

      // Now not even an empty cache fits: the user is told once, and the cursor stays.
      const held = await storageItem(page, 'last_message_seq');
      await page.evaluate(() => ((window as any).__quota = 200));
      for (let i = 1; i <= 3; i++) {
        control.sendMessageAs(friends[0].userId, { type: 0, target: me.userId }, `存不下的第${i}条`);
        await page.getByText(`存不下的第${i}条`).first().waitFor({ timeout: 10000 });
        await notices.first().waitFor({ state: 'visible', timeout: 10000 });
      }
      await page.waitForTimeout(1500);
      expect(await notices.count()).toBe(1);
      expect(await storageItem(page, 'last_message_seq')).toBe(held);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

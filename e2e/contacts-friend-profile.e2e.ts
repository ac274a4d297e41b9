// A user gives a friend a remark on the friend's profile, sees the list regroup under the
// remark's initial, and opens a chat with the friend from the profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, openApp, signedInStorage, startFrameEnv, until, waitForHash, waitForToast, waitForConnected, type FrameEnv } from './helpers/app';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('friend profile', () => {
  it('saves a remark and opens a new chat from "发消息"', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '周杰' });
    const friend = control.createUser({ name: '安琪', mobile: '13700004444' });
    control.makeFriends(me.userId, friend.userId);
    const app = await openApp(env, { storage: signedInStorage(me), hash: '#/friend' });
    const { page } = app;
    try {
      await waitForConnected(page, '#/friend');
      // Found by user id and looked up again on each use, so it still matches after the remark
      // changes the row's text and group.
      const row = page.locator(`[data-testid="friend-row"][data-contact-id="${friend.userId}"]`);
      await row.waitFor({ timeout: 10000 });
      // 安琪 starts with A, and she is the only friend, so there is a single header.
      expect(await page.getByTestId('friend-header').allInnerTexts()).toEqual(['A']);
      await row.click();
      await page.getByTestId('friend-info').waitFor();

      await page.getByTestId('remark-edit').click();
      const input = page.getByTestId('remark-input');
      // Without a remark the field starts with the friend's own name; fill then replaces it
      // completely.
      expect(await input.inputValue()).toBe('安琪');
      await input.fill('小张');
      await input.press('Enter');
      expect(await waitForToast(page, '备注已更新')).toBe('success');
      await page.getByTestId('remark-input').waitFor({ state: 'detached' });
      const fals = await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'FALS', 10000);
      // The request carries the remark in reason and names the friend in targetUserId; toEqual
      // allows no further fields with values.
      expect(fals.content).toEqual({ reason: '小张', targetUserId: friend.userId });
      // the refreshed friend list carries the remark and its initial
      await until(async () => (await page.getByTestId('friend-header').allInnerTexts()).join() === 'X', 10000, 'header X');
      expect((await row.innerText()).trim()).toContain('小张');
      await page.screenshot({ path: artifactPath('contacts-remark.png') });

      await page.getByTestId('friend-send-message').click();
      await waitForHash(page, '#/conversation');
      await page.getByText('小张').first().waitFor();
      // The key is read exactly as the page spells it. If nothing is stored, the list is empty and
      // the check on its first entry fails.
      const conversations = await page.evaluate(() => JSON.parse(localStorage.getItem('coversations') ?? '[]'));
      // The new chat must come first and carry the remark as its name. Other fields of the entry
      // are ignored by toMatchObject.
      expect(conversations[0]).toMatchObject({ name: '小张', conversationInfo: { conversationType: 0, target: friend.userId, line: 0 } });
      // The chat must be selected as well as listed.
      expect(await page.evaluate(() => localStorage.getItem('select_target'))).toBe(friend.userId);
      await page.screenshot({ path: artifactPath('contacts-send-message.png') });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

// A user finds a group they saved on another device under "群聊" on the contacts screen and
// opens its conversation from there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, openApp, signedInStorage, startFrameEnv, until, waitForHash, waitForConnected, type FrameEnv } from './helpers/app';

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

describe('saved groups', () => {
  it('lists a saved group by name and opens it as a group conversation', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '周杰' });
    const owner = control.createUser({ name: '安琪' });
    const groupId = control.createGroup(owner.userId, [me.userId, owner.userId], '周末爬山');
    // Written directly at the server before the app opens, with the group id as key and '1' as
    // value, so the page has to learn of the saved group when it signs in.
    control.setSetting(me.userId, 6, groupId, '1');
    const app = await openApp(env, { storage: signedInStorage(me), hash: '#/friend' });
    const { page } = app;
    try {
      await waitForConnected(page, '#/friend');
      await page.getByTestId('saved-groups-entry').click();
      const row = page.locator(`[data-testid="saved-group-row"][data-group-id="${groupId}"]`);
      await row.waitFor({ timeout: 10000 });
      // The row can exist before the group's name is known, so the name is polled and not read
      // once.
      await until(async () => (await row.locator('.group-row__name').innerText()) === '周末爬山', 10000, 'group name');
      await page.screenshot({ path: artifactPath('contacts-saved-groups.png') });
      await row.click();
      await waitForHash(page, '#/conversation');
      await page.getByText('周末爬山').first().waitFor();
      // The key is spelled 'coversations' in storage and must stay so here: with another spelling
      // the fallback gives an empty list and conversations[0] is undefined.
      const conversations = await page.evaluate(() => JSON.parse(localStorage.getItem('coversations') ?? '[]'));
      // No message was sent to this group, so opening it must itself put the conversation at the
      // head of the list. toMatchObject ignores the other fields; conversationType 1 marks the
      // target as a group.
      expect(conversations[0]).toMatchObject({ name: '周末爬山', conversationInfo: { conversationType: 1, target: groupId } });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

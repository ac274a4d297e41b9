// A user right-clicks messages: copies a text, downloads a picture, tries to recall a friend's
// message, recalls an own one, deletes one on this device and opens the forward dialog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFrameEnv, waitForToast, type FrameEnv } from './helpers/app';
import { chooseMenuItem, menuItems, openSignedIn, row, screenshotBoth, until, waitForRow, LIST } from './chat-list-steps';
import { messageRow, openMessageMenu } from './helpers/screen';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});


describe('message menu', () => {
  it('copies, downloads, recalls, deletes and forwards from the message menu', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const friend = control.createUser({ name: '韩梅梅' });
    control.makeFriends(me.userId, friend.userId);
    const app = await openSignedIn(env, me, { shell: true });
    const { page } = app;
    try {
      control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, '你好，晚上一起吃饭吗？');
      control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, {
        type: 3,
        searchableContent: '[图片]',
        remoteMediaUrl: `${env.server.httpRoot}images/newfriend.jpg`,
      });
      await waitForRow(page, friend.userId);
      await row(page, friend.userId).click();
      const list = page.locator(LIST);
      const friendText = messageRow(list, '晚上一起吃饭');
      await friendText.waitFor({ timeout: 10000 });

      // An own message, sent through the composer and acknowledged by the server.
      await page.locator('[data-testid="message-input"] textarea').fill('好的，七点见');
      await page.keyboard.press('Enter');
      const ownText = messageRow(list, '好的，七点见');
      await ownText.waitFor({ timeout: 5000 });
      await until(async () => (await ownText.getByTestId('state-sending').count()) === 0, 10000, 'own message acknowledged');

      // A text of the friend: no download, no transcript.
      await openMessageMenu(friendText);
      expect(await menuItems(page)).toEqual(['转发', '复制文本', '撤回消息', '删除']);
      await chooseMenuItem(page, '复制文本');
      await until(() => app.hostCalls.some((c) => c.op === 'writeTextToClipboard'), 5000, 'clipboard write');
      expect(app.hostCalls.filter((c) => c.op === 'writeTextToClipboard').map((c) => c.args[0])).toEqual(['你好，晚上一起吃饭吗？']);

      // A picture offers a download, saved under its address's name.
      const picture = list.locator('[data-testid="message-row"]').filter({ has: page.locator('img') }).last();
      await openMessageMenu(friendText);
      expect(await menuItems(page)).toEqual(['转发', '复制文本', '撤回消息', '删除']);
      // A right click on another message while the menu is open moves the menu there.
      await openMessageMenu(picture);
      await page.waitForTimeout(400);
      expect(await menuItems(page)).toEqual(['转发', '复制文本', '下载', '撤回消息', '删除']);
      await screenshotBoth(page, 'chat-list-message-menu', async () => {
        await openMessageMenu(picture);
        await menuItems(page);
      });
      await page.locator('.n-dropdown-menu').first().waitFor({ state: 'detached', timeout: 5000 });
      await openMessageMenu(picture);
      await menuItems(page);
      const downloading = page.waitForEvent('download', { timeout: 10000 });
      await chooseMenuItem(page, '下载');
      expect((await downloading).suggestedFilename()).toBe('newfriend.jpg');

      // The server refuses to recall the friend's message.
      await openMessageMenu(friendText);
      await chooseMenuItem(page, '撤回消息');
      expect(await waitForToast(page, '非管理员只能撤回自己发送的消息')).toBe('error');
      expect(await friendText.count()).toBe(1);

      // An own message is recalled: its bubble turns into the notice.
      await openMessageMenu(ownText);
      await chooseMenuItem(page, '撤回消息');
      await list.getByText('您撤回了一条消息').waitFor({ timeout: 5000 });
      expect(await ownText.count()).toBe(0);

      // Deleting removes the friend's text on this device only.
      await openMessageMenu(friendText);
      await chooseMenuItem(page, '删除');
      await until(async () => (await friendText.count()) === 0, 5000, 'message deleted');
      expect(control.messagesOf(me.userId, { type: 0, target: friend.userId }).length).toBeGreaterThanOrEqual(2);

      // Forward opens the dialog.
      await openMessageMenu(picture);
      await chooseMenuItem(page, '转发');
      await page.getByTestId('relay-dialog').waitFor({ timeout: 5000 });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

// A day's changes outlive a reload: a sent message, a recall, a deleted message and a pinned
// conversation all come back in the same places, without a console error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, startFrameEnv, until, waitForHash, type FrameEnv } from './helpers/app';
import { chooseMenuItem, openSignedIn, row, rowTargets, waitForRow } from './chat-list-steps';
import { messageRow, openMessageMenu } from './helpers/screen';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('a reload keeps the day', () => {
  it('messages, a recall, a deletion and a pin survive a page reload', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const friend = control.createUser({ name: '韩梅梅' });
    const other = control.createUser({ name: '白露' });
    // Friendships and first messages are set up on the server before the page opens, so both
    // conversations are there to be listed from the start.
    control.makeFriends(me.userId, friend.userId);
    control.makeFriends(me.userId, other.userId);
    control.sendMessageAs(other.userId, { type: 0, target: me.userId }, '明天见');
    // This friend writes last and also receives the messages sent below, so the other conversation
    // ending up on top is owed to the pin and not to recent activity.
    control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, '周末去爬山吗？');

    const app = await openSignedIn(env, me);
    const { page } = app;
    try {
      await waitForRow(page, friend.userId);
      await row(page, friend.userId).click();
      const text = page.getByTestId('composer-text');
      // One line is kept, one recalled and one deleted, so each outcome has its own text to look
      // for after the reload.
      for (const line of ['好啊，几点？', '这条要撤回', '这条要删除']) {
        await text.fill(line);
        await page.getByTestId('send-button').click();
        // Waiting for the receipt before the next line keeps the sending order fixed, and each
        // message has been acknowledged before its menu is used.
        await messageRow(page, line).getByTestId('state-receipt').waitFor({ timeout: 10000 });
      }
      await openMessageMenu(messageRow(page, '这条要撤回'));
      await chooseMenuItem(page, '撤回消息');
      // A recall leaves a notice in the conversation, which can be awaited; the deletion below
      // leaves none, so there the row count is polled until it reaches 0.
      await page.getByText('您撤回了一条消息').waitFor({ timeout: 10000 });
      await openMessageMenu(messageRow(page, '这条要删除'));
      await chooseMenuItem(page, '删除');
      await until(async () => (await messageRow(page, '这条要删除').count()) === 0, 5000, 'deleted message gone');
      await row(page, other.userId).click({ button: 'right' });
      await chooseMenuItem(page, '置顶聊天');
      // Puts the friend's conversation back in view, since the message rows are read from
      // whichever one is open.
      await row(page, friend.userId).click();

      const order = await rowTargets(page);
      // Only the first two places are fixed here, as the list may hold further conversations. The
      // complete order is compared with itself after the reload.
      expect(order.slice(0, 2)).toEqual([other.userId, friend.userId]);
      // Joins all rows into one text, so a single check covers the whole conversation.
      const shown = async () => (await page.getByTestId('message-row').allInnerTexts()).join('\n');

      await page.reload();
      await waitForHash(page, '#/conversation');
      await waitForRow(page, friend.userId);
      // No conversation is clicked after the reload, so the messages have to reappear by
      // themselves. Counting does not wait, hence the polling.
      await until(async () => (await page.getByTestId('message-row').count()) > 0, 10000, 'messages after reload');
      expect(await rowTargets(page)).toEqual(order);
      const after = await shown();
      expect(after).toContain('周末去爬山吗？');
      expect(after).toContain('好啊，几点？');
      expect(after).not.toContain('这条要撤回');
      expect(after).not.toContain('这条要删除');
      // Exactly one notice: the recall was neither forgotten nor shown twice.
      expect(await page.getByText('您撤回了一条消息').count()).toBe(1);
      await page.screenshot({ path: artifactPath('walk-reload-keeps-conversations.png') });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

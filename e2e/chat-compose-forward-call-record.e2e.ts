// A user right-clicks the record of an ended voice call: it cannot be forwarded (a forwarded
// record would ring the receiver as a new call), while the text beside it still can.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFrameEnv, type FrameEnv } from './helpers/app';
import { menuItems, openSignedIn, row, waitForRow, LIST } from './chat-list-steps';
import { messageRow, openMessageMenu } from './helpers/screen';

/**
 * One server environment is started for the file and reached through `env`. The test seeds users,
 * friendships and two messages through the server's control before the page opens, so both rows
 * belong to the same conversation. It then reads the context menu of the call row and that of the
 * text row, one after the other.
 */
let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
// If the start fails, `env` is still unset; the optional call keeps the teardown from adding an
// error of its own.
afterAll(async () => {
  await env?.close();
});


describe('forwarding a call record', () => {
  it('the menu of an ended call record offers no forwarding', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const friend = control.createUser({ name: '韩梅梅' });
    const other = control.createUser({ name: '王磊' });
    control.makeFriends(me.userId, friend.userId);
    control.makeFriends(me.userId, other.userId);
    const now = Date.now();
    // The two times lie 60,000 ms apart (65,000 - 5,000), which the row must show as 01:00.
    const record = { c: now - 65_000, e: now - 5_000, s: 2, a: 1, t: friend.userId };
    control.sendMessageAs(me.userId, { type: 0, target: friend.userId }, {
      type: 400,
      content: 'call-ended-1',
      binaryContent: Buffer.from(JSON.stringify(record)).toString('base64'),
    });
    control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, '刚才信号不好');

    const app = await openSignedIn(env, me);
    const { page } = app;
    try {
      await waitForRow(page, friend.userId);
      await row(page, friend.userId).click();
      const list = page.locator(LIST);
      const call = list.locator('[data-testid="message-row"]', { has: page.getByTestId('call-body') });
      await call.waitFor({ timeout: 10000 });
      expect(await call.innerText()).toContain('通话时长 01:00');

      await openMessageMenu(call);
      expect(await menuItems(page)).toEqual(['复制文本', '撤回消息', '删除']);
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
      // The first menu has to be gone from the page before the second opens, or its entries could
      // be read again for the text row.
      await page.locator('.n-dropdown-menu').first().waitFor({ state: 'detached', timeout: 5000 });

      const text = messageRow(list, '刚才信号不好');
      await openMessageMenu(text);
      // The same list with 转发 in front: the entry is missing above because of the record, not
      // because of the conversation.
      expect(await menuItems(page)).toEqual(['转发', '复制文本', '撤回消息', '删除']);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

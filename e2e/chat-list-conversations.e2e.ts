// A user pins, silences and deletes conversations from the row menu; the list keeps its order,
// the server keeps the settings, and the rows show digest, time, badge and marks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFrameEnv, type FrameEnv } from './helpers/app';
import { chooseMenuItem, menuItems, openSignedIn, row, rowTargets, screenshotBoth, until, waitForRow } from './chat-list-steps';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('conversation list', () => {
  it('pins, silences and deletes a conversation', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const a = control.createUser({ name: '韩梅梅' });
    const b = control.createUser({ name: '李雷' });
    const c = control.createUser({ name: '一个名字很长很长很长很长很长很长的朋友' });
    for (const f of [a, b, c]) control.makeFriends(me.userId, f.userId);
    const app = await openSignedIn(env, me);
    const { page } = app;
    try {
      await page.getByText('选择一个会话开始聊天').waitFor();
      await page.getByTestId('conversation-empty').waitFor({ timeout: 5000 });
      await screenshotBoth(page, 'chat-list-empty');
      control.sendMessageAs(a.userId, { type: 0, target: me.userId }, '周末去爬山吗？');
      await waitForRow(page, a.userId);
      control.sendMessageAs(b.userId, { type: 0, target: me.userId }, '明天的会议改到下午三点');
      await waitForRow(page, b.userId);
      control.sendMessageAs(c.userId, { type: 0, target: me.userId }, '这是一条非常非常长的消息，用来检查会话列表里的摘要是否会被省略号截断而不是换行');
      control.sendMessageAs(c.userId, { type: 0, target: me.userId }, '还有一条');
      await waitForRow(page, c.userId);
      await until(async () => (await row(page, c.userId).getByTestId('conv-unread-badge').count()) === 1, 5000, 'badge of c');

      // Newest first; each row has its digest, a time and its unread count.
      expect(await rowTargets(page)).toEqual([c.userId, b.userId, a.userId]);
      await until(async () => (await row(page, c.userId).innerText()).includes('一个名字很长'), 5000, 'name of c');
      const bRow = row(page, b.userId);
      expect(await bRow.innerText()).toContain('明天的会议改到下午三点');
      expect(await bRow.innerText()).toContain('刚刚');
      expect(await row(page, c.userId).getByTestId('conv-unread-badge').innerText()).toBe('2');

      // The long name and digest stay on one line each.
      const cBox = await row(page, c.userId).boundingBox();
      const aBox = await row(page, a.userId).boundingBox();
      expect(Math.abs((cBox?.height ?? 0) - (aBox?.height ?? 0))).toBeLessThan(1);
      await screenshotBoth(page, 'chat-list-conversations');

      // Pin the oldest: it moves to the top, and the server holds the setting.
      await row(page, a.userId).click({ button: 'right' });
      expect(await menuItems(page)).toEqual(['置顶聊天', '消息免打扰', '删除会话']);
      await chooseMenuItem(page, '置顶聊天');
      await until(async () => (await rowTargets(page))[0] === a.userId, 5000, 'pinned row first');
      expect(await row(page, a.userId).getAttribute('class')).toContain('is-top');
      await until(() => control.settingsOf(me.userId).some((s) => s.key.endsWith(a.userId) && s.value === '1'), 5000, 'top setting');

      // Silence it too: the menu now offers to undo both.
      await row(page, a.userId).click({ button: 'right' });
      await chooseMenuItem(page, '消息免打扰');
      await row(page, a.userId).getByTestId('silent-mark').waitFor({ timeout: 5000 });
      await row(page, a.userId).click({ button: 'right' });
      expect(await menuItems(page)).toEqual(['取消置顶', '取消免打扰', '删除会话']);
      await page.mouse.click(700, 400); // outside: the menu hides
      await page.locator('.n-dropdown-menu').first().waitFor({ state: 'detached', timeout: 5000 });
      await screenshotBoth(page, 'chat-list-row-menu', async () => {
        await row(page, a.userId).click({ button: 'right', position: { x: 120, y: 20 } });
        await menuItems(page);
      });
      await page.mouse.click(700, 400);
      await page.locator('.n-dropdown-menu').first().waitFor({ state: 'detached', timeout: 5000 });

      // A new message of another friend does not pass the pinned row.
      control.sendMessageAs(b.userId, { type: 0, target: me.userId }, '收到请回复');
      await until(async () => (await row(page, b.userId).innerText()).includes('收到请回复'), 5000, 'new digest');
      expect(await rowTargets(page)).toEqual([a.userId, b.userId, c.userId]);

      // A video sent without a searchable text shows its digest, not the JSON in its content.
      control.sendMessageAs(a.userId, { type: 0, target: me.userId }, {
        type: 6,
        content: '{"duration":3}',
        remoteMediaUrl: `${env.server.httpRoot}video/clip.mp4`,
      });
      await until(async () => (await row(page, a.userId).innerText()).includes('[视频]'), 5000, 'video digest');
      expect(await row(page, a.userId).innerText()).not.toContain('duration');

      // Open c, then delete it: the row goes and the unread count was cleared on opening.
      await row(page, c.userId).click();
      await until(async () => (await row(page, c.userId).getByTestId('conv-unread-badge').count()) === 0, 5000, 'badge cleared');
      expect(await row(page, c.userId).getAttribute('class')).toContain('is-active');
      await row(page, c.userId).click({ button: 'right' });
      await chooseMenuItem(page, '删除会话');
      await until(async () => (await row(page, c.userId).count()) === 0, 5000, 'row deleted');
      expect(await rowTargets(page)).toEqual([a.userId, b.userId]);

      // A search that matches nothing.
      await page.locator('[data-testid="conversation-pane"] input').fill('不存在的人');
      await page.getByTestId('conversation-empty').waitFor({ timeout: 5000 });
      await page.locator('[data-testid="conversation-pane"] input').fill('');
      await waitForRow(page, a.userId);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

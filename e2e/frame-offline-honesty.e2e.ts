// The link drops while a user works and the page is reconnecting: what cannot reach the server
// says so at once instead of claiming success, and a failed text is resent once it is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, signedInStorage, startFrameEnv, until, waitForConnected, waitForFirstPull, waitForHash, waitForToast, type FrameEnv } from './helpers/app';
import { bringLinkBack, recordToasts, takeLinkDown, toastCount } from './helpers/link';
import { chooseMenuItem } from './chat-list-steps';
import { conversationRow, messageRow, openMessageMenu } from './helpers/screen';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('offline honesty', () => {
  it('a friend request, an answer, group and conversation settings, the own name and a text fail while the link is down', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '许诺', mobile: '13800005555' });
    control.createUser({ name: '秦川', mobile: '13900006666' });
    const asker = control.createUser({ name: '温言' });
    const friend = control.createUser({ name: '陆远' });
    control.makeFriends(me.userId, friend.userId);
    control.sendFriendRequest(asker.userId, me.userId, '我是温言');
    const groupId = control.createGroup(friend.userId, [friend.userId, me.userId], '徒步群');
    control.sendMessageAs(friend.userId, { type: 1, target: groupId }, '周六出发');
    control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, '在吗');

    const app = await openApp(env, { storage: signedInStorage(me) });
    const { page } = app;
    const mark = () => control.received().length;
    const sentByMe = (subSignal: string, from: number, to = Infinity) =>
      control.received(me.userId).filter((f) => f.subSignal === subSignal && f.index >= from && f.index < to);
    try {
      await waitForConnected(page);
      await waitForFirstPull(env, me.userId);
      await recordToasts(page);

      // The greeting pane is open when the link drops: "确 定" fails and the pane stays.
      await page.getByTestId('nav-add').click();
      await page.getByTestId('add-tip-search').click();
      const input = page.getByTestId('search-friend-input');
      await input.fill('13900006666');
      await input.press('Enter');
      await page.getByTestId('search-friend-card').waitFor({ timeout: 10000 });
      await page.getByTestId('search-friend-add').click();
      await takeLinkDown(env, page);
      const downAt = mark();
      await page.getByTestId('greeting-confirm').click();
      expect(await waitForToast(page, '发送失败')).toBe('error');
      expect(await toastCount(page, '好友请求已发送')).toBe(0);
      expect(await page.getByTestId('greeting-text').isVisible()).toBe(true);
      expect(await page.getByTestId('search-friend-sent').count()).toBe(0);
      // Back online the same pane sends it.
      await bringLinkBack(env, page);
      const upAt = mark();
      await page.getByTestId('greeting-confirm').click();
      expect(await waitForToast(page, '好友请求已发送')).toBe('success');
      await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'FAR', 10000, { fromIndex: upAt });
      await page.getByTestId('search-friend-close').click();

      // Accepting a request while the link is down: an error, and the row still waits for an answer.
      await page.getByTestId('nav-friend').click();
      await waitForHash(page, '#/friend');
      const request = page.getByTestId('friend-request-row');
      await until(async () => (await request.innerText()).includes('温言'), 10000, 'the request row');
      await takeLinkDown(env, page);
      await request.getByTestId('request-accept').click();
      expect(await waitForToast(page, '操作失败')).toBe('error');
      expect(await toastCount(page, '已同意')).toBe(0);
      expect(await request.getByTestId('request-state').count()).toBe(0);
      expect(await request.getByTestId('request-accept').isVisible()).toBe(true);
      await bringLinkBack(env, page);

      // Saving the group to the contacts while the link is down: the switch stays off.
      await page.getByTestId('nav-conversation').click();
      await conversationRow(page, groupId).click();
      await messageRow(page, '周六出发').waitFor({ timeout: 10000 });
      await page.getByTestId('info-toggle').click();
      const panel = page.getByTestId('group-info');
      await panel.waitFor({ timeout: 5000 });
      const save = panel.getByTestId('group-save');
      expect(await save.getAttribute('aria-checked')).toBe('false');
      await takeLinkDown(env, page);
      await save.click();
      expect(await waitForToast(page, '设置失败')).toBe('error');
      expect(await save.getAttribute('aria-checked')).toBe('false');
      // Renaming the group while the link is down: an error, and the name goes back to the group's own.
      const groupName = panel.getByTestId('group-name');
      const before = await groupName.inputValue();
      await groupName.fill('改不了的群名');
      await groupName.press('Enter');
      expect(await waitForToast(page, '修改失败')).toBe('error');
      expect(await groupName.inputValue()).toBe(before);
      await page.mouse.click(400, 300);
      await panel.waitFor({ state: 'detached', timeout: 5000 });

      // A text sent while the link is down fails at once, long before the 10 s reply wait is over.
      await conversationRow(page, friend.userId).click();
      await messageRow(page, '在吗').waitFor({ timeout: 10000 });
      await page.getByTestId('composer-text').fill('等网好了再发');
      await page.getByTestId('send-button').click();
      const mine = messageRow(page, '等网好了再发');
      await mine.getByTestId('state-failed').waitFor({ timeout: 3000 });
      expect(await mine.getByTestId('state-sending').count()).toBe(0);
      // Forwarding the friend's message to the group: said to have failed, the dialogs close.
      await openMessageMenu(messageRow(page, '在吗'));
      await page.getByText('转发', { exact: true }).click();
      const relay = page.getByTestId('relay-dialog');
      await relay.locator('.relay-row', { hasText: '徒步群' }).click();
      await page.getByTestId('relay-confirm').getByText('确 定').click();
      expect(await waitForToast(page, '转发失败')).toBe('error');
      await relay.waitFor({ state: 'hidden', timeout: 5000 });

      // Pinning the conversation: refused, the row stays unpinned.
      const friendRow = conversationRow(page, friend.userId);
      await friendRow.click({ button: 'right' });
      await chooseMenuItem(page, '置顶聊天');
      expect(await waitForToast(page, '设置失败')).toBe('error');
      expect(await friendRow.getAttribute('class')).not.toContain('is-top');

      // A new own name in the personal card: refused, the card keeps the old name.
      await page.getByTestId('own-avatar').click();
      const name = page.getByTestId('card-name');
      await until(async () => (await name.inputValue()) === '许诺', 10000, 'own name');
      await name.fill('许诺诺');
      await page.getByTestId('card-extra').click();
      expect(await waitForToast(page, '修改失败')).toBe('error');
      expect(await name.inputValue()).toBe('许诺');
      await page.mouse.click(700, 400);
      await page.getByTestId('personal-card').waitFor({ state: 'detached' });

      // Nothing of it reached the server: the one friend request came after the link was back.
      expect(sentByMe('FAR', downAt, upAt)).toEqual([]);
      for (const subSignal of ['FHR', 'UP', 'MS', 'MMI']) expect(sentByMe(subSignal, downAt)).toEqual([]);
      expect(control.user(me.userId)?.displayName).toBe('许诺');

      // Back online, the failed text is resent from its mark and reaches the friend.
      await bringLinkBack(env, page);
      const resendAt = mark();
      await mine.getByTestId('state-failed').click();
      await mine.getByTestId('state-receipt').waitFor({ timeout: 10000 });
      expect(sentByMe('MS', resendAt)).toHaveLength(1);
      await until(() => control.messagesOf(friend.userId, { type: 0, target: me.userId }).some((m) => JSON.stringify(m).includes('等网好了再发')), 5000, 'the text at the server');
      expect(app.errors.filter((e) => !/WebSocket/.test(e))).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('members, the group panel, a recall, a search and a forward to a new conversation fail while the link is down', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '沈默', mobile: '13800007777' });
    const member = control.createUser({ name: '叶青' });
    const outsider = control.createUser({ name: '顾北', mobile: '13900008888' });
    const newcomer = control.createUser({ name: '林间' });
    for (const friend of [member, outsider, newcomer]) control.makeFriends(me.userId, friend.userId);
    const groupId = control.createGroup(me.userId, [me.userId, member.userId], '读书会');
    control.sendMessageAs(member.userId, { type: 1, target: groupId }, '下周读什么');
    control.sendMessageAs(me.userId, { type: 0, target: member.userId }, '这条想撤回');
    control.sendMessageAs(member.userId, { type: 0, target: me.userId }, '转给林间看看');

    const app = await openApp(env, { storage: signedInStorage(me) });
    const { page } = app;
    const mark = () => control.received(me.userId).length;
    const sentByMe = (subSignals: string[], from: number, to = Infinity) =>
      control.received(me.userId).filter((f) => subSignals.includes(f.subSignal) && f.index >= from && f.index < to).map((f) => f.subSignal);
    const conversation = (target: string) => conversationRow(page, target);
    const pickerRow = (id: string) => page.locator(`[data-testid="picker-row"][data-contact-id="${id}"]`);
    const offline: [number, number][] = [];
    let downAt = 0;
    const down = async () => {
      await takeLinkDown(env, page);
      downAt = mark();
    };
    const up = async () => {
      offline.push([downAt, mark()]);
      await bringLinkBack(env, page);
    };
    const openPanelCell = async (cell: 'add' | 'remove', title: string) => {
      await page.getByTestId('info-toggle').click();
      const grid = page.getByTestId('group-grid');
      await grid.waitFor({ timeout: 10000 });
      await until(async () => (await grid.innerText()).includes('叶青'), 10000, 'members in the panel');
      await grid.locator(`[data-cell="${cell}"]`).click();
      await page.getByTestId('member-picker').waitFor();
      expect(await page.getByTestId('picker-title').innerText()).toBe(title);
    };
    try {
      await waitForConnected(page);
      await waitForFirstPull(env, me.userId);
      await recordToasts(page);
      await conversation(groupId).click();
      await messageRow(page, '下周读什么').waitFor({ timeout: 10000 });

      // Adding a member: the picker says it failed and stays open with the pick.
      await openPanelCell('add', '添加成员');
      await down();
      await pickerRow(outsider.userId).click();
      await page.getByTestId('picker-confirm').click();
      expect(await waitForToast(page, '添加成员失败')).toBe('error');
      expect(await page.getByTestId('member-picker').isVisible()).toBe(true);
      expect(await page.getByTestId('picker-pick').count()).toBe(1);
      await page.getByTestId('picker-cancel').click();
      await up();

      // Removing one: the same.
      await openPanelCell('remove', '移除成员');
      await down();
      await pickerRow(member.userId).click();
      await page.getByTestId('picker-confirm').click();
      expect(await waitForToast(page, '移除成员失败')).toBe('error');
      expect(await page.getByTestId('member-picker').isVisible()).toBe(true);
      await page.getByTestId('picker-cancel').click();

      // The group panel cannot learn the members: it says so and stays closed.
      if ((await page.getByTestId('group-info').count()) > 0) await page.getByTestId('info-toggle').click();
      await page.getByTestId('group-info').waitFor({ state: 'detached', timeout: 5000 });
      await page.getByTestId('info-toggle').click();
      expect(await waitForToast(page, '获取群组成员失败')).toBe('error');
      expect(await page.getByTestId('group-info').count()).toBe(0);
      expect(await conversation(groupId).count()).toBe(1);

      // Recalling an own message: a failure, not a refusal for want of rights; the text stays.
      await conversation(member.userId).click();
      const own = messageRow(page, '这条想撤回');
      await own.waitFor({ timeout: 10000 });
      await openMessageMenu(own);
      await chooseMenuItem(page, '撤回消息');
      expect(await waitForToast(page, '撤回失败')).toBe('error');
      expect(await toastCount(page, '非管理员只能撤回自己发送的消息')).toBe(0);
      expect(await own.count()).toBe(1);

      // Forwarding to a friend without a conversation: the new row shows the copy as failed.
      await openMessageMenu(messageRow(page, '转给林间看看'));
      await chooseMenuItem(page, '转发');
      const relay = page.getByTestId('relay-dialog');
      await relay.locator('.relay-row', { hasText: '林间' }).click();
      await page.getByTestId('relay-confirm').getByText('确 定').click();
      expect(await waitForToast(page, '转发失败')).toBe('error');
      const newRow = conversation(newcomer.userId);
      await newRow.waitFor({ timeout: 5000 });
      expect(await newRow.innerText()).toContain('转给林间看看');
      await newRow.getByTestId('conv-failed').waitFor({ timeout: 3000 });

      // Searching for a user: said to have failed, no card.
      await page.getByTestId('nav-add').click();
      await page.getByTestId('add-tip-search').click();
      const input = page.getByTestId('search-friend-input');
      await input.fill('13900008888');
      await input.press('Enter');
      expect(await waitForToast(page, '搜索失败')).toBe('error');
      expect(await page.getByTestId('search-friend-card').count()).toBe(0);
      await page.getByTestId('search-friend-close').click();
      await up();

      // None of it reached the server.
      for (const [from, to] of offline) expect(sentByMe(['GAM', 'GKM', 'GPGM', 'MR', 'MS', 'US'], from, to)).toEqual([]);
      expect(control.group(groupId)?.members.map((m) => m.memberId).sort()).toEqual([me.userId, member.userId].sort());
      expect(app.errors.filter((e) => !/WebSocket/.test(e))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

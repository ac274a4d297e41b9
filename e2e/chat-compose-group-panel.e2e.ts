// A group member opens the group's information panel, renames the group, saves it to the
// contacts and finally quits it; the conversation goes away half a second after the reply.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, openApp, signedInStorage, startFrameEnv, until, waitForHash, waitForToast, type FrameEnv } from './helpers/app';
import { messageRow } from './helpers/screen';

/**
 * A single client goes through rename, save and quit in one run, and the order matters: after the
 * rename the group is looked up by its new name, and after quitting the panel is gone. Each action
 * is checked on the page, on the server or on both. The frames show what the client asked for, and
 * the server's settings and member list show what came of it.
 */
let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('group information panel', () => {
  it('a member renames the group, saves it and quits it', async () => {
    const control = env.server.control;
    const owner = control.createUser({ name: '王磊' });
    const me = control.createUser({ name: '林夕' });
    const other = control.createUser({ name: '赵六' });
    control.makeFriends(me.userId, owner.userId);
    const groupId = control.createGroup(owner.userId, [owner.userId, me.userId, other.userId], '读书会');
    control.sendMessageAs(owner.userId, { type: 1, target: groupId }, '欢迎');

    const app = await openApp(env, { storage: signedInStorage(me) });
    const { page } = app;
    try {
      await waitForHash(page, '#/conversation');
      await page.getByTestId('conversation-item').filter({ hasText: '读书会' }).first().click();
      await messageRow(page, '欢迎').waitFor({ timeout: 10000 });
      await page.getByTestId('info-toggle').click();
      const panel = page.getByTestId('group-info');
      await panel.waitFor({ timeout: 5000 });
      // names: the friend by its entry, the others once their information arrives
      await until(async () => (await panel.locator('.cell__name').allInnerTexts()).join(',') === '添加,王磊,林夕,赵六', 10000, 'member names');
      // The names are complete by now, so a count of zero means that a plain member is given no
      // removal cell, while 添加 is there for them.
      expect(await panel.locator('[data-cell="remove"]').count()).toBe(0);
      expect(await page.getByTestId('group-quit').innerText()).toBe('退出群聊');
      await panel.screenshot({ path: artifactPath('chat-compose-group-panel.png') });

      // One index serves both waits below, as the rename and the save are told apart by their
      // `subSignal`.
      const from = control.received(me.userId).length;
      const name = page.getByTestId('group-name');
      // The blanks around the name are typed on purpose: the frame must carry 周末读书会 without them.
      // Enter is what submits the name.
      await name.fill('  周末读书会 ');
      await name.press('Enter');
      const gmi = await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'GMI', 10000, { fromIndex: from });
      expect(gmi.content).toMatchObject({ groupId, type: 0, value: '周末读书会' });
      // The header has to follow the rename as well, not just the panel's own field.
      await page.getByTestId('chat-title').filter({ hasText: '周末读书会' }).waitFor({ timeout: 10000 });

      await panel.getByTestId('group-save').click();
      const up = await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'UP', 10000, { fromIndex: from });
      expect(up.content).toMatchObject({ scope: 6, key: groupId, value: '1' });
      // The frame shows only that the request came in; polling the stored settings shows that the
      // server kept it.
      await until(() => control.settingsOf(me.userId).some((s) => s.scope === 6 && s.key === groupId && s.value === '1'), 5000, 'saved group');

      await page.getByTestId('group-quit').click();
      await page.getByText('确定要退出该群聊吗？').waitFor({ timeout: 5000 });
      // The question itself also contains 确定, so the search is limited to the dialog's buttons.
      await page.locator('.n-dialog__action').getByText('确定').click();
      expect(await waitForToast(page, '已退出群聊')).toBe('success');
      await panel.waitFor({ state: 'detached', timeout: 5000 });
      await page.getByTestId('conversation-item').filter({ hasText: '周末读书会' }).waitFor({ state: 'detached', timeout: 5000 });
      // The owner and the third member remain, so the group still exists on the server and its
      // member list can be read.
      expect(control.group(groupId)!.members.map((m) => m.memberId)).not.toContain(me.userId);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

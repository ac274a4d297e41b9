// A user adds a friend to a group and removes another through the member picker opened from
// the group panel: members show ticked and fixed when adding, only member friends are offered
// for removal, and each confirmation sends the picks alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, openApp, signedInStorage, startFrameEnv, until, waitForConnected, waitForFirstPull, type FrameEnv } from './helpers/app';

/**
 * Set in beforeAll and shared with the test and the teardown, which tolerates it being undefined
 * after a failed start.
 */
let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('group members through the picker', () => {
  it('adds a friend and removes a member', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '周杰' });
    const member = control.createUser({ name: '安琪' });
    const outsider = control.createUser({ name: '白露' });
    // Deliberately never befriended. With the group below this gives three cases: 安琪 is a friend
    // and a member, 白露 a friend outside the group, and 陈晨 a member who is no friend. Each picker
    // mode must treat them differently, so changing one relation changes what the later checks
    // prove.
    const stranger = control.createUser({ name: '陈晨' });
    control.makeFriends(me.userId, member.userId);
    control.makeFriends(me.userId, outsider.userId);
    const groupId = control.createGroup(me.userId, [me.userId, member.userId, stranger.userId], '项目组');
    const app = await openApp(env, { storage: signedInStorage(me) });
    const { page } = app;
    const row = (id: string) => page.locator(`[data-testid="picker-row"][data-contact-id="${id}"]`);
    try {
      await waitForConnected(page);
      await waitForFirstPull(env, me.userId);
      // Type 1 makes the target a group id, where type 0 would make it a user id. The message puts
      // the group in the conversation list for the click that follows.
      control.sendMessageAs(member.userId, { type: 1, target: groupId }, '大家好');
      await page.getByText('项目组').first().click();
      await page.getByTestId('info-toggle').click();
      await page.getByTestId('group-grid').waitFor();
      // the member list of the open group must be known before the picker can mark members
      await until(async () => (await page.getByTestId('group-grid').innerText()).includes('安琪'), 10000, 'members in the panel');

      await page.locator('[data-testid="group-grid"] [data-cell="add"]').click();
      await page.getByTestId('member-picker').waitFor();
      expect(await page.getByTestId('picker-title').innerText()).toBe('添加成员');
      await until(async () => (await row(member.userId).count()) === 1, 5000, 'friend rows');
      expect(await row(member.userId).getAttribute('class')).toContain('cg-row--disabled');
      expect(await row(member.userId).locator('.cg-check--on').count()).toBe(1);
      // Read after the member's row has appeared, so the list is filled and the zero means the
      // stranger is left out, not that nothing has loaded.
      expect(await row(stranger.userId).count()).toBe(0);
      // Clicking a fixed row must change nothing. The tip still reads 未选择联系人 afterwards, which
      // also shows that the tick on an existing member does not count as a pick.
      await row(member.userId).click();
      expect(await page.getByTestId('picker-tip').innerText()).toBe('未选择联系人');
      await row(outsider.userId).click();
      await page.screenshot({ path: artifactPath('contacts-picker-add.png') });
      // Taken before the click so that only frames sent by this confirmation are matched. It is a
      // `let` because the removal below needs a new starting point.
      let from = control.received(me.userId).length;
      await page.getByTestId('picker-confirm').click();
      const gam = await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'GAM', 10000, { fromIndex: from });
      const added = gam.content as { groupId: string; groupMembers: { memberId: string }[] };
      // Only the newly picked friend is sent. The member who was shown ticked must not appear, nor
      // the user, unlike when a group is created from a chat.
      expect([added.groupId, added.groupMembers.map((m) => m.memberId)]).toEqual([groupId, [outsider.userId]]);
      await page.getByTestId('member-picker').waitFor({ state: 'detached' });

      // the panel closes on clicks outside it, the picker's included
      await page.getByTestId('group-grid').waitFor({ state: 'detached', timeout: 3000 }).catch(() => {});
      // The button is a toggle, so it is pressed only when the panel is gone; pressing it while
      // the panel is open would close it and leave no remove cell to click.
      if ((await page.getByTestId('group-grid').count()) === 0) await page.getByTestId('info-toggle').click();
      await page.locator('[data-testid="group-grid"] [data-cell="remove"]').click();
      await page.getByTestId('member-picker').waitFor();
      expect(await page.getByTestId('picker-title').innerText()).toBe('移除成员');
      // only friends who are members; the stranger is a member but no friend
      await until(async () => (await page.getByTestId('picker-row').count()) >= 1, 5000, 'member rows');
      // evaluateAll does not wait for rows, so the poll above must come first. The attribute
      // data-contact-id is read in the page as dataset.contactId.
      const offered = await page.getByTestId('picker-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.contactId));
      expect(offered).not.toContain(stranger.userId);
      expect(offered).toContain(member.userId);
      await row(member.userId).click();
      // Moved forward past the frames of the adding step, so the wait for GKM starts at the
      // removal.
      from = control.received(me.userId).length;
      await page.getByTestId('picker-confirm').click();
      const gkm = await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'GKM', 10000, { fromIndex: from });
      // Removal sends plain ids under memberIds, whereas adding sends objects under groupMembers.
      expect(gkm.content).toEqual({ groupId, memberIds: [member.userId] });
      await page.getByTestId('member-picker').waitFor({ state: 'detached' });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

// A user creates a group from the member picker: two friends picked (one removed again with
// "✕"), the request names the group after the first two picks, and the picker closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, openApp, signedInStorage, startFrameEnv, until, waitForToast, waitForConnected, type FrameEnv } from './helpers/app';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('member picker', () => {
  it('creates a group of the picked friends and the user', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '周杰' });
    // The names cover the grouping: three start with the sounds A, B and C, while 7号 starts with a
    // digit and falls under "#".
    const friends = [
      control.createUser({ name: '安琪' }),
      control.createUser({ name: '白露' }),
      control.createUser({ name: '陈晨' }),
      control.createUser({ name: '7号' }),
    ];
    for (const f of friends) control.makeFriends(me.userId, f.userId);
    const app = await openApp(env, { storage: signedInStorage(me) });
    const { page } = app;
    try {
      await waitForConnected(page);
      // the friend list must have arrived before the picker can list anyone
      await page.getByTestId('nav-friend').click();
      await until(async () => (await page.getByTestId('friend-row').count()) === 4, 10000, 'four friends');

      await page.getByTestId('nav-add').click();
      await page.getByTestId('add-tip-group').click();
      await page.getByTestId('member-picker').waitFor();
      expect(await page.getByTestId('picker-title').innerText()).toBe('创建群聊');
      expect(await page.getByTestId('picker-tip').innerText()).toBe('未选择联系人');
      // "#" comes before the letters
      expect(await page.getByTestId('picker-header').allInnerTexts()).toEqual(['#', 'A', 'B', 'C']);
      const confirm = page.getByTestId('picker-confirm');
      expect(await confirm.isDisabled()).toBe(true);

      // Rows are found by user id, so the lookup does not depend on names or list order.
      const row = (id: string) => page.locator(`[data-testid="picker-row"][data-contact-id="${id}"]`);
      // 白露 is picked before 安琪, against the order of the list, so the checks on the request can
      // tell pick order from list order.
      await row(friends[1].userId).click();
      // One pick is not enough to confirm; the group is later created with two.
      expect(await confirm.isDisabled()).toBe(true);
      await row(friends[0].userId).click();
      await row(friends[2].userId).click();
      expect(await page.getByTestId('picker-tip').innerText()).toBe('已选择3位联系人');
      await page.screenshot({ path: artifactPath('contacts-picker.png') });
      // "✕" on the last pick unticks it in the list
      await page.getByTestId('picker-pick-remove').nth(2).click();
      // The row's tick and the counter must both follow the removal, since the pick can be changed
      // from either side of the picker.
      expect(await row(friends[2].userId).locator('.cg-check--on').count()).toBe(0);
      expect(await page.getByTestId('picker-tip').innerText()).toBe('已选择2位联系人');

      // Taken before the click, so the wait below starts from this index and passes over frames
      // received earlier.
      const before = control.received(me.userId).length;
      await confirm.click();
      expect(await waitForToast(page, '创建群组成功')).toBe('success');
      await page.getByTestId('member-picker').waitFor({ state: 'detached' });
      const gc = await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'GC', 10000, { fromIndex: before });
      const content = gc.content as { groupInfo: { name: string }; groupMembers: { memberId: string }[] };
      // The name joins the picks in the order they were made, 白露 first.
      expect(content.groupInfo.name).toBe('白露、安琪');
      // The removed friend is absent, and the creator comes last, after the picks.
      expect(content.groupMembers.map((m) => m.memberId)).toEqual([friends[1].userId, friends[0].userId, me.userId]);

      // opening again starts afresh
      await page.getByTestId('nav-add').click();
      await page.getByTestId('add-tip-group').click();
      // The two earlier picks must not survive into the new picker, nor any filter text.
      expect(await page.getByTestId('picker-tip').innerText()).toBe('未选择联系人');
      expect(await page.getByTestId('picker-filter').inputValue()).toBe('');
      await page.getByTestId('picker-cancel').click();
      // Cancelling has to close the picker just as a successful creation does.
      await page.getByTestId('member-picker').waitFor({ state: 'detached' });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

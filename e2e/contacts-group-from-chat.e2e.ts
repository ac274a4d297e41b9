// A user turns a one-to-one chat into a group: the picker opened from the chat's panel shows the
// peer ticked and fixed, and the new group holds the pick, the user and the peer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, signedInStorage, startFrameEnv, until, waitForConnected, waitForFirstPull, type FrameEnv } from './helpers/app';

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

describe('group from a one-to-one chat', () => {
  it('creates a group of the pick, the user and the peer, named after the pick', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '周杰' });
    const peer = control.createUser({ name: '安琪' });
    const third = control.createUser({ name: '白露' });
    control.makeFriends(me.userId, peer.userId);
    control.makeFriends(me.userId, third.userId);
    const app = await openApp(env, { storage: signedInStorage(me) });
    const { page } = app;
    // Builds a fresh locator for a contact id. Locators look up the DOM when used, so this can be
    // defined before the picker exists.
    const row = (id: string) => page.locator(`[data-testid="picker-row"][data-contact-id="${id}"]`);
    try {
      await waitForConnected(page);
      // The message below is sent only after the first pull, so it reaches a page that already has
      // its starting state.
      await waitForFirstPull(env, me.userId);
      // Type 0 addresses a single user by id. The message gives the page a chat with the peer for
      // the next click to open.
      control.sendMessageAs(peer.userId, { type: 0, target: me.userId }, '拉个群吧');
      // The name can stand in more than one place, and a Playwright click on several matches
      // throws, hence first().
      await page.getByText('安琪').first().click();
      await page.getByTestId('info-toggle').click();
      await page.locator('[data-testid="group-grid"] [data-cell="add"]').click();
      await page.getByTestId('member-picker').waitFor();
      expect(await page.getByTestId('picker-title').innerText()).toBe('加入群聊');
      await until(async () => (await row(peer.userId).count()) === 1, 10000, 'peer row');
      expect(await row(peer.userId).getAttribute('class')).toContain('cg-row--disabled');
      expect(await row(peer.userId).locator('.cg-check--on').count()).toBe(1);
      await row(third.userId).click();
      // Counts the frames received before the click, so the wait below can only match a GC sent by
      // this confirmation.
      const from = control.received(me.userId).length;
      await page.getByTestId('picker-confirm').click();
      const gc = await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'GC', 10000, { fromIndex: from });
      const content = gc.content as { groupInfo: { name: string }; groupMembers: { memberId: string }[] };
      expect(content.groupInfo.name).toBe('白露');
      // The comparison is order-sensitive: the pick comes first, then the user, then the peer. The
      // name above follows the pick alone, so it is 白露 and does not mention 安琪.
      expect(content.groupMembers.map((m) => m.memberId)).toEqual([third.userId, me.userId, peer.userId]);
      await page.getByTestId('member-picker').waitFor({ state: 'detached' });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

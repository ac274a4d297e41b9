// A user forwards a message to a friend they have never written to: the conversation with
// that friend appears at the top of the list, and opening it shows what was sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFrameEnv, type FrameEnv } from './helpers/app';
import { chooseMenuItem, openSignedIn, row, rowTargets, until, waitForRow } from './chat-list-steps';
import { messageRow, openMessageMenu } from './helpers/screen';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('forwarding to a new conversation', () => {
  it('the forwarded message shows in a new row for the friend', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const friend = control.createUser({ name: '韩梅梅' });
    const stranger = control.createUser({ name: '周杰' });
    control.makeFriends(me.userId, friend.userId);
    control.makeFriends(me.userId, stranger.userId);
    control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, '周末的电影票我买好了');

    const mine = await openSignedIn(env, me);
    const page = mine.page;
    try {
      await waitForRow(page, friend.userId);
      expect(await rowTargets(page)).toEqual([friend.userId]);
      await row(page, friend.userId).click();
      const text = messageRow(page, '周末的电影票我买好了');
      await text.waitFor({ timeout: 10000 });
      await openMessageMenu(text);
      await chooseMenuItem(page, '转发');
      const dialog = page.getByTestId('relay-dialog');
      await dialog.locator('.relay-row', { hasText: '周杰' }).click({ timeout: 10000 });
      const confirm = page.getByTestId('relay-confirm');
      await confirm.waitFor({ timeout: 5000 });
      const from = control.received(me.userId).length;
      await confirm.getByText('确 定').click();
      await dialog.waitFor({ state: 'hidden', timeout: 5000 });
      await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'MS', 10000, { fromIndex: from });

      // The new row leads the list, under the friend's name, with what was sent; the open
      // conversation stays the one the user was in.
      await waitForRow(page, stranger.userId, 5000);
      expect(await rowTargets(page)).toEqual([stranger.userId, friend.userId]);
      const fresh = row(page, stranger.userId);
      await until(async () => (await fresh.innerText()).includes('周末的电影票我买好了'), 5000, 'the sent text in the row');
      expect(await fresh.innerText()).toContain('周杰');
      expect(await page.getByTestId('chat-title').innerText()).toBe('韩梅梅');

      await fresh.click();
      await messageRow(page, '周末的电影票我买好了').waitFor({ timeout: 5000 });
      expect(await page.getByTestId('chat-title').innerText()).toBe('周杰');

      // It is still there after a restart of the client.
      await page.reload();
      await waitForRow(page, stranger.userId, 10000);
      expect((await rowTargets(page))[0]).toBe(stranger.userId);
      expect(mine.errors).toEqual([]);
    } finally {
      await mine.close();
    }
  });
});

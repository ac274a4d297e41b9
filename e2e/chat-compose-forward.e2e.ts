// A user forwards a text with a mention from a group to a friend: the target list, the
// preview, and the friend receiving the same text, without the mention, as a message of the user's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, openApp, signedInStorage, startFrameEnv, waitForHash, type FrameEnv } from './helpers/app';
import { messageRow, openMessageMenu } from './helpers/screen';

/**
 * The sender's client and the friend's client share one server, and the message is checked at
 * three points: in the confirmation dialog, in the frame the server receives, and in the friend's
 * message list. The steps depend on each other, since the dialog filters its targets down to one
 * row and that row is the one clicked. Both clients are open before the forward, so the friend
 * gets the message while signed in.
 */
let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('forwarding', () => {
  it('a user forwards a group message to a friend, who receives its text', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const friend = control.createUser({ name: '韩梅梅' });
    const colleague = control.createUser({ name: '王磊' });
    control.makeFriends(me.userId, friend.userId);
    control.makeFriends(me.userId, colleague.userId);
    const groupId = control.createGroup(colleague.userId, [colleague.userId, me.userId], '读书会');
    control.sendMessageAs(colleague.userId, { type: 1, target: groupId }, {
      type: 1,
      searchableContent: '@林夕 这周读《活着》',
      mentionedType: 1,
      mentionedTargets: [me.userId],
    });

    const mine = await openApp(env, { storage: signedInStorage(me) });
    const theirs = await openApp(env, { storage: signedInStorage(friend) });
    try {
      const page = mine.page;
      await waitForHash(page, '#/conversation');
      await page.getByTestId('conversation-item').filter({ hasText: '读书会' }).first().click();
      const row = messageRow(page, '这周读《活着》');
      await row.waitFor({ timeout: 10000 });
      await openMessageMenu(row);
      await page.getByText('转发', { exact: true }).click();

      const dialog = page.getByTestId('relay-dialog');
      await dialog.waitFor({ timeout: 5000 });
      // Reading all the names at once does not wait for them, so the friend's entry has to be
      // there first.
      await dialog.getByText('韩梅梅').waitFor({ timeout: 10000 });
      const names = await dialog.locator('.relay-row__name').allInnerTexts();
      expect(names).not.toContain('新的朋友');
      // Only the last entry is compared: the group comes after the friends, whose own order is
      // left open.
      expect(names.slice(-1)).toEqual(['读书会']);
      // The blanks around the word must not count. What remains, 梅, is part of 韩梅梅 but of neither
      // 王磊 nor 读书会, so one row is left.
      await dialog.getByPlaceholder('请输入会话名称').fill('  梅 ');
      expect(await dialog.locator('.relay-row__name').allInnerTexts()).toEqual(['韩梅梅']);
      await dialog.locator('.relay-row').first().click();

      const confirm = page.getByTestId('relay-confirm');
      await confirm.waitFor({ timeout: 5000 });
      expect(await confirm.innerText()).toContain('转发给 韩梅梅');
      // The preview sits in a text area, so its text is read as an input value, apart from the
      // dialog's own text.
      expect(await confirm.locator('textarea').inputValue()).toBe('@林夕 这周读《活着》');
      await page.waitForTimeout(400); // let the dialogs finish fading in for the picture
      await page.screenshot({ path: artifactPath('chat-compose-forward-confirm.png') });

      // Marks the end of what the server has received so far; the wait after the click looks only
      // at later frames.
      const from = control.received(me.userId).length;
      await confirm.getByText('确 定').click();
      await dialog.waitFor({ state: 'hidden', timeout: 5000 });
      const ms = await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'MS', 10000, { fromIndex: from });
      const sent = ms.content as any;
      // Type 0 with the friend's id as target makes it a one-to-one message, though its source was
      // a group.
      expect(sent).toMatchObject({ from: me.userId, target: friend.userId, conversationType: 0 });
      // The text goes as it was; the mention stays behind in the group it was written in.
      expect(sent.content).toMatchObject({ type: 1, searchableContent: '@林夕 这周读《活着》', mentionedType: 0, mentionedTargets: [] });

      const other = theirs.page;
      await waitForHash(other, '#/conversation');
      // In the friend's list the conversation goes by the sender's name, not by the group the text
      // came from.
      await other.getByTestId('conversation-item').filter({ hasText: '林夕' }).first().click();
      await messageRow(other, '这周读《活着》').waitFor({ timeout: 10000 });
      expect(mine.errors).toEqual([]);
      expect(theirs.errors).toEqual([]);
    } finally {
      await mine.close();
      await theirs.close();
    }
  });
});

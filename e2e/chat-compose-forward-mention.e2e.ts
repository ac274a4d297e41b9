// A user forwards an "@所有人" notice from one group to another: the forwarded copy mentions
// nobody, so the members of the other group get no "[有人@我]" mark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFrameEnv, type FrameEnv } from './helpers/app';
import { chooseMenuItem, openSignedIn, row, until, waitForRow } from './chat-list-steps';
import { messageRow, openMessageMenu } from './helpers/screen';

/**
 * The test runs two signed-in clients against one shared server: the user who forwards and a
 * member of the receiving group. It follows the message from the menu through the target dialog to
 * the frame the server receives, and then to the member's conversation list. The frame proves what
 * was sent, the list what the receiver is shown.
 */
let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('forwarding a mention', () => {
  it('an "@所有人" forwarded to another group marks none of its members', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const owner = control.createUser({ name: '王磊' });
    const member = control.createUser({ name: '赵六' });
    // Only the forwarding user is in both groups. The member is not in this one, so the notice can
    // reach them only through the forward.
    const club = control.createGroup(owner.userId, [owner.userId, me.userId], '读书会');
    const team = control.createGroup(me.userId, [me.userId, member.userId], '项目组');
    // A mention of everyone is carried by `mentionedType` 2 with an empty target list; the words
    // in the text are separate from it.
    control.sendMessageAs(owner.userId, { type: 1, target: club }, {
      type: 1,
      searchableContent: '@所有人 今晚八点开会',
      mentionedType: 2,
      mentionedTargets: [],
    });

    const mine = await openSignedIn(env, me);
    const theirs = await openSignedIn(env, member);
    try {
      const page = mine.page;
      await waitForRow(page, club);
      await row(page, club).click();
      const notice = messageRow(page, '今晚八点开会');
      await notice.waitFor({ timeout: 10000 });
      await openMessageMenu(notice);
      await chooseMenuItem(page, '转发');
      const dialog = page.getByTestId('relay-dialog');
      await dialog.locator('.relay-row', { hasText: '项目组' }).click({ timeout: 10000 });
      const confirm = page.getByTestId('relay-confirm');
      await confirm.waitFor({ timeout: 5000 });
      // Taken before the click, so that the wait below covers a frame that arrives at once and
      // skips those received earlier.
      const from = control.received(me.userId).length;
      await confirm.getByText('确 定').click();
      const ms = await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'MS', 10000, { fromIndex: from });
      const sent = (ms.content as any).content;
      expect(sent).toMatchObject({ type: 1, searchableContent: '@所有人 今晚八点开会' });
      // A frame that leaves the field out counts the same as one that sends 0; the target list
      // below is treated likewise.
      expect(sent.mentionedType ?? 0).toBe(0);
      expect(sent.mentionedTargets ?? []).toEqual([]);

      // The member of the other group sees the message arrive, without a mention mark.
      const other = theirs.page;
      await waitForRow(other, team);
      const teamRow = row(other, team);
      await until(async () => (await teamRow.innerText()).includes('今晚八点开会'), 10000, 'the forwarded message in the row');
      // Absence can't be waited for: the pause gives a mark that comes later than the text time to
      // show up before the row is read.
      await other.waitForTimeout(300);
      expect(await teamRow.innerText()).not.toContain('[有人@我]');
      expect(mine.errors).toEqual([]);
      expect(theirs.errors).toEqual([]);
    } finally {
      await mine.close();
      await theirs.close();
    }
  });
});

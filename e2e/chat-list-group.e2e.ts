// A user is mentioned in a group, opens it and looks at its members; once taken out of the
// group, the member button opens nothing (this server refuses the member list to non-members).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient } from '../test-server/rawClient';
import { CREDENTIAL_EPOCH_SECONDS, TOKEN_KEY_BASE64 } from '../renderer/settings';
import { startFrameEnv, type FrameEnv } from './helpers/app';
import { openSignedIn, row, screenshotBoth, until, waitForRow } from './chat-list-steps';

let env: FrameEnv;
/**
 * Raw connections opened inside the test, kept here so that afterAll can close them even when an
 * assertion fails midway.
 */
const clients: RawClient[] = [];
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  // Client sockets are closed before the server they talk to; the optional call on env covers a
  // failed start, where it was never assigned.
  for (const c of clients) c.close();
  await env?.close();
});

describe('group conversation', () => {
  it('shows a mention, opens the member panel, and opens nothing once the user has left', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const owner = control.createUser({ name: '王组长' });
    const other = control.createUser({ name: '赵六' });
    const app = await openSignedIn(env, me);
    const { page } = app;
    try {
      const groupId = control.createGroup(owner.userId, [owner.userId, me.userId, other.userId], '周末爬山小队');
      // The text holds only the @ name, so the tag awaited below has to come from the mention
      // fields, with this user's id in mentionedTargets.
      control.sendMessageAs(owner.userId, { type: 1, target: groupId }, { type: 1, searchableContent: '@林夕 明早七点集合', mentionedType: 1, mentionedTargets: [me.userId] });
      await waitForRow(page, groupId);
      const groupRow = row(page, groupId);
      await until(async () => (await groupRow.innerText()).includes('[有人@我]'), 5000, 'mention tag');
      await until(async () => (await groupRow.innerText()).includes('周末爬山小队'), 5000, 'group name');
      await screenshotBoth(page, 'chat-list-mention-row');

      await groupRow.click();
      // The locator is resolved again on each poll, so this reads the row as it is after the
      // click.
      await until(async () => !(await groupRow.innerText()).includes('[有人@我]'), 5000, 'mention cleared');
      expect(await page.getByTestId('chat-title').innerText()).toBe('周末爬山小队');
      expect(await page.locator('.message-list__tag').innerText()).toBe('群组');
      expect(await page.getByTestId('info-toggle').getAttribute('title')).toBe('群组成员');

      // The count is taken before the click, so the wait accepts only a member request sent from
      // here on, not an earlier one.
      const from = control.received(me.userId).length;
      await page.getByTestId('info-toggle').click();
      await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'GPGM', 5000, { fromIndex: from });
      await page.getByTestId('group-info').waitFor({ timeout: 5000 });
      await page.getByTestId('info-toggle').click();
      await page.getByTestId('group-info').waitFor({ state: 'detached', timeout: 5000 });
      // The theme button's click lies outside the panel and closes it: open it again for each picture.
      await screenshotBoth(page, 'chat-list-group-panel', async () => {
        await page.getByTestId('group-info').waitFor({ state: 'detached', timeout: 5000 });
        await page.getByTestId('info-toggle').click();
        await page.getByTestId('group-info').waitFor({ timeout: 5000 });
      });
      // The panel must be gone before the test goes on: the button toggles, so a panel still open
      // would make the later click close it instead of asking for members.
      await page.getByTestId('group-info').waitFor({ state: 'detached', timeout: 5000 });

      // The owner takes the user out; the refused member list opens no panel and shows no toast.
      const ownerClient = await RawClient.signIn(env.server.wsUrl, owner.userId, owner.token, {
        keyBase64: TOKEN_KEY_BASE64,
        epochSeconds: CREDENTIAL_EPOCH_SECONDS,
        deviceId: 'owner-desk',
      });
      // Registered before the request, so a refused or timed-out request still leaves the
      // connection to be closed.
      clients.push(ownerClient);
      await ownerClient.request('GKM', { groupId, memberIds: [me.userId] });
      // A member entry may be an object with memberId or uid, or the bare id; each is reduced to a
      // string before comparing. A group that is not found counts as having no members.
      await until(() => !(control.group(groupId)?.members ?? []).some((m: any) => String(m.memberId ?? m.uid ?? m) === me.userId), 5000, 'kicked');
      // A fresh index is needed because the first opening already left a GPGM frame, which would
      // satisfy the wait at once.
      const before = control.received(me.userId).length;
      await page.getByTestId('info-toggle').click();
      await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'GPGM', 5000, { fromIndex: before });
      // The frame shows only that the request arrived. The pause gives the refusal time to reach
      // the page, since zero counts read at once would prove nothing.
      await page.waitForTimeout(500);
      expect(await page.getByTestId('group-info').count()).toBe(0);
      expect(await page.locator('.n-message--error-type').count()).toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

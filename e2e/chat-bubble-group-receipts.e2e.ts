// In a group of five, members' messages carry their names; the user's own message counts down
// its unread members as they read it, until "全部已读".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient } from '../test-server/rawClient';
import { CREDENTIAL_EPOCH_SECONDS, TOKEN_KEY_BASE64 } from '../renderer/settings';
import { artifactPath, startFrameEnv, type FrameEnv } from './helpers/app';
import { openSignedIn, row, until, waitForRow } from './chat-list-steps';
import { messageRow } from './helpers/screen';

let env: FrameEnv;
/**
 * Each reader connection opened by `read` is kept here, because it stays open after the call and
 * is closed in `afterAll`, before the environment.
 */
const clients: RawClient[] = [];
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  for (const client of clients) client.close();
  await env?.close();
});

describe('group receipts', () => {
  it('counts down the unread members of an own message as they read it', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    // Four members plus the creator make the group of five. The sender is not counted among the
    // readers, so the receipt starts at 4. The positions matter: `read(index)` and the two
    // `sendMessageAs` calls pick members by them.
    const members = ['韩梅梅', '李雷', 'Tom', '王小明'].map((name) => control.createUser({ name }));
    for (const m of members) control.makeFriends(me.userId, m.userId);
    const groupId = control.createGroup(
      me.userId,
      members.map((m) => m.userId),
      '周末爬山群',
    );
    const app = await openSignedIn(env, me);
    const { page } = app;
    try {
      const group = { type: 1, target: groupId };
      control.sendMessageAs(members[0].userId, group, '大家周六几点集合？');
      control.sendMessageAs(members[2].userId, group, 'How about 8am?');
      await waitForRow(page, groupId);
      await row(page, groupId).click();

      // Names above the bubbles of others, by their user information.
      const names = page.getByTestId('sender-name');
      await until(async () => (await names.allInnerTexts()).includes('韩梅梅') && (await names.allInnerTexts()).includes('Tom'), 8000, 'sender names');

      await page.getByTestId('composer-text').fill('早上八点，东门见');
      await page.keyboard.press('Enter');
      const mine = messageRow(page, '早上八点，东门见');
      const receipt = mine.getByTestId('state-receipt');
      // While the receipt is not there yet, a failed `innerText` becomes an empty string, which
      // counts as "not yet" and keeps the polling going.
      await until(async () => (await receipt.innerText().catch(() => '')) === '4人未读', 10000, '4 unread');

      // Signs a member in over a separate socket and publishes an `MRR` frame for the group. The
      // user's page takes no part in this, so a change in its receipt has to reach it through the
      // server.
      const read = async (index: number) => {
        const m = members[index];
        const client = await RawClient.signIn(env.server.wsUrl, m.userId, m.token, {
          keyBase64: TOKEN_KEY_BASE64,
          epochSeconds: CREDENTIAL_EPOCH_SECONDS,
          deviceId: `reader-${index}`,
        });
        clients.push(client);
        client.sendFrame('PUBLISH', 'MRR', 1, { target: groupId, date: Date.now(), type: 1, line: 0, tos: [] });
      };
      await read(0);
      await read(1);
      // Two of four have read, so 4 - 2 = 2. Waiting here, before the last two read, pins the
      // intermediate count; with all four reads in a row it could be passed over unseen.
      await until(async () => (await receipt.innerText()) === '2人未读', 10000, '2 unread');
      // The strong class goes with a receipt that still has unread members; the check after the
      // last read expects it gone.
      expect(await receipt.getAttribute('class')).toContain('message-row__receipt--strong');
      for (const theme of ['light', 'dark'] as const) {
        await page.evaluate((t) => {
          const app = (document.querySelector('#app') as any)?.__vue_app__;
          app?.config?.globalProperties?.$pinia?._s?.get('theme')?.setMode(t);
        }, theme);
        // Gives the colour change time to finish, so the screenshot does not catch a half-faded
        // theme.
        await page.waitForTimeout(450);
        await page.screenshot({ path: artifactPath(`chat-bubble-group-${theme}.png`) });
      }
      await read(2);
      await read(3);
      // At zero the wording changes altogether, rather than showing a count of 0.
      await until(async () => (await receipt.innerText()) === '全部已读', 10000, 'all read');
      expect(await receipt.getAttribute('class')).not.toContain('message-row__receipt--strong');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

// A friend writes twice; the reply to the first pull is lost, so the first message only comes
// with the pull asked again a little later, after the second. The chat shows them in the order
// they were written, and the conversation row still previews the second.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFrameEnv, until, type FrameEnv } from './helpers/app';
import { openSignedIn, row } from './chat-list-steps';
import { messageRow } from './helpers/screen';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

/** The texts of the message rows from top to bottom, as the user sees them. */
async function rowsTopDown(page: Page): Promise<string[]> {
  return page.getByTestId('message-row').evaluateAll((rows) =>
    rows
      .map((r) => ({ top: r.getBoundingClientRect().top, text: (r.querySelector('[data-testid="bubble-body"]') as HTMLElement | null)?.innerText.trim() ?? '' }))
      .sort((a, b) => a.top - b.top)
      .map((r) => r.text),
  );
}

describe('a message whose pull reply was lost', () => {
  it('stands before the newer one that came first, and the row keeps previewing the newer', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '江舟' });
    const friend = control.createUser({ name: '许言' });
    control.makeFriends(me.userId, friend.userId);
    control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, '在吗');
    const app = await openSignedIn(env, me);
    const { page } = app;
    try {
      await row(page, friend.userId).click();
      await messageRow(page, '在吗').waitFor({ timeout: 10000 });

      control.dropNext('MP', me.userId);
      let from = control.received(me.userId).length;
      control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, '第一句');
      await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'MP', 5000, { fromIndex: from });
      from = control.received(me.userId).length;
      control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, '第二句');
      await messageRow(page, '第二句').waitFor({ timeout: 10000 });
      expect(await rowsTopDown(page)).toEqual(['在吗', '第二句']);

      // The lost pull is asked again once its 10 s are up.
      await messageRow(page, '第一句').waitFor({ timeout: 20000 });
      await until(async () => (await rowsTopDown(page)).length === 3, 5000, 'three rows');
      expect(await rowsTopDown(page)).toEqual(['在吗', '第一句', '第二句']);
      expect(await row(page, friend.userId).innerText()).toContain('第二句');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

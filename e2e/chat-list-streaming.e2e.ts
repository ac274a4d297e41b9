// An assistant's reply streams in piece by piece while the user watches the newest message:
// the growing row keeps the view at the bottom until the final message replaces it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFrameEnv, type FrameEnv } from './helpers/app';
import { openSignedIn, row, screenshotBoth, until, waitForRow, gapToBottom, LIST } from './chat-list-steps';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});


describe('streamed reply', () => {
  it('a streamed reply keeps the view at the bottom as it grows', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const bot = control.createUser({ name: '小助手' });
    control.makeFriends(me.userId, bot.userId);
    control.makeAssistant(bot.userId);
    for (let i = 1; i <= 30; i++) control.sendMessageAs(bot.userId, { type: 0, target: me.userId }, `早先的第${i}条`);
    const app = await openSignedIn(env, me);
    const { page } = app;
    try {
      await waitForRow(page, bot.userId);
      await row(page, bot.userId).click();
      await page.locator(LIST).getByText('早先的第30条').waitFor({ timeout: 10000 });
      await until(async () => (await gapToBottom(page)) <= 1, 5000, 'at the bottom');

      const pieces = Array.from({ length: 12 }, (_, i) => `第${i + 1}段：逐字出现的回答会一行一行地变长，列表应当一直停在最底部。\n\n`);
      const done = control.streamAssistantReply(me.userId, pieces.join(''), { assistantId: bot.userId, pieces, delayMs: 120 });
      const gaps: number[] = [];
      let finished = false;
      void done.then(() => {
        finished = true;
      });
      while (!finished) {
        gaps.push(await gapToBottom(page));
        await page.waitForTimeout(60);
      }
      await done;
      await page.locator(LIST).getByText('第12段', { exact: false }).first().waitFor({ timeout: 5000 });
      await until(async () => (await gapToBottom(page)) <= 1, 3000, 'bottom after the final message');
      // Between pieces the view may lag a frame behind a new line, never a screen.
      expect(Math.max(...gaps)).toBeLessThan(60);
      expect(await page.getByTestId('scroll-bottom').count()).toBe(0);
      await screenshotBoth(page, 'chat-list-streamed');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

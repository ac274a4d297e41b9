// A user reads far back in a long conversation (well beyond the newest 50 messages the client
// keeps) when a new message arrives: the row being read stays where it is, the arrival is
// counted on the scroll-to-bottom button, and the stored copy keeps only the newest messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFrameEnv, type FrameEnv } from './helpers/app';
import { openSignedIn, row, until, waitForRow, rowTop, gapToBottom, LIST } from './chat-list-steps';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

const TOTAL = 360;
const READ = 183;

const textOf = (i: number) => (i % 9 === 0 ? `第${i}条：` + '一段会换行的长文字，让每一行的高度各不相同。'.repeat(3) : `第${i}条消息`);

function storedChat(page: Page, target: string): Promise<{ messageUid: string }[]> {
  return page.evaluate((t) => {
    const chats = JSON.parse(localStorage.getItem('messages') ?? '[]') as { target: string; protoMessages: { messageUid: string }[] }[];
    return chats.find((c) => c.target === t)?.protoMessages ?? [];
  }, target);
}

describe('reading far back in history', () => {
  it('a message that arrives while the user reads message 183 of 360 leaves that row in place', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const friend = control.createUser({ name: '韩梅梅' });
    control.makeFriends(me.userId, friend.userId);
    const uids: string[] = [];
    for (let i = 1; i <= TOTAL; i++) {
      const sent = control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, textOf(i));
      if (sent) uids.push(sent.messageUid);
    }
    expect(uids.length).toBe(TOTAL);

    const app = await openSignedIn(env, me);
    const { page } = app;
    try {
      await waitForRow(page, friend.userId);
      await row(page, friend.userId).click();
      await page.locator(LIST).getByText(`第${TOTAL}条`, { exact: false }).waitFor({ timeout: 10000 });

      // Page back from the top until the row to read has been loaded.
      const target = page.locator(`${LIST} [data-key]`, { has: page.getByText(`第${READ}条消息`, { exact: true }) });
      for (let pages = 0; (await target.count()) === 0; pages++) {
        expect(pages).toBeLessThan(12);
        const from = control.received(me.userId).length;
        await page.evaluate((sel) => {
          (document.querySelector(sel) as HTMLElement).scrollTop = 0;
        }, LIST);
        await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'LRM', 5000, { fromIndex: from });
        await page.getByTestId('history-loading').waitFor({ state: 'detached', timeout: 5000 });
        await page.waitForTimeout(150);
      }
      const key = (await target.first().getAttribute('data-key')) ?? '';
      expect(key).not.toBe('');
      await page.evaluate(
        ([sel, k]) => document.querySelector(sel)!.querySelector(`[data-key="${k}"]`)!.scrollIntoView({ block: 'center' }),
        [LIST, key] as const,
      );
      // Let the rows around it be measured and any anchor run out.
      await page.waitForTimeout(3200);
      await page.getByTestId('scroll-bottom').waitFor({ timeout: 2000 });
      const before = await rowTop(page, key);
      expect(before).not.toBeNull();

      control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, '刚到的新消息');
      await until(async () => (await page.getByTestId('scroll-bottom-badge').count()) === 1, 10000, 'the badge');
      expect(await page.getByTestId('scroll-bottom-badge').innerText()).toBe('1');
      await page.waitForTimeout(500);
      const after = await rowTop(page, key);
      expect(after).not.toBeNull();
      expect(Math.abs((after as number) - (before as number))).toBeLessThanOrEqual(2);
      expect(await page.locator(LIST).getByText(`第${READ}条消息`, { exact: true }).isVisible()).toBe(true);

      // The stored copy keeps only the newest 50, the new message last.
      await until(async () => (await storedChat(page, friend.userId)).length > 0, 3000, 'the stored chat');
      const stored = (await storedChat(page, friend.userId)).map((m) => String(m.messageUid));
      const newest = control.messagesOf(me.userId, { type: 0, target: friend.userId }).map((m) => String(m.messageId));
      expect(stored).toEqual(newest.slice(-50));

      // Back at the bottom the new message is there and the button goes.
      await page.getByTestId('scroll-bottom').click();
      await until(async () => (await page.getByTestId('scroll-bottom').count()) === 0, 5000, 'button gone');
      await page.locator(LIST).getByText('刚到的新消息').waitFor({ timeout: 5000 });
      await page.waitForTimeout(1100);
      expect(await gapToBottom(page)).toBeLessThanOrEqual(1);

      // There the chat is its newest 50 again: the next page back asks before the oldest of them.
      const from = control.received(me.userId).length;
      await page.evaluate((sel) => {
        (document.querySelector(sel) as HTMLElement).scrollTop = 0;
      }, LIST);
      const frame = await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'LRM', 5000, { fromIndex: from });
      const body: any = typeof frame.content === 'string' ? JSON.parse(frame.content) : frame.content;
      expect(String(body.beforeUid)).toBe(newest.slice(-50)[0]);
      await page.getByTestId('history-loading').waitFor({ state: 'detached', timeout: 5000 });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

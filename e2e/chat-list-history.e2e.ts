// A user opens a conversation, reads its history in pages of 20 without the view jumping, and
// finds the newest messages again through the scroll-to-bottom button and its count.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFrameEnv, type FrameEnv } from './helpers/app';
import { openSignedIn, row, screenshotBoth, until, waitForRow, rowTop, gapToBottom, LIST } from './chat-list-steps';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});


/** The row at the viewport's top edge and its distance from that edge. */
async function topRow(page: Page): Promise<{ key: string; y: number }> {
  return page.evaluate((sel) => {
    const list = document.querySelector(sel) as HTMLElement;
    const top = list.getBoundingClientRect().top;
    for (const el of Array.from(list.querySelectorAll<HTMLElement>('[data-key]'))) {
      const box = el.getBoundingClientRect();
      if (box.bottom > top + 1) return { key: el.dataset.key ?? '', y: box.top - top };
    }
    return { key: '', y: 0 };
  }, LIST);
}

async function builtRows(page: Page): Promise<number> {
  return page.locator(`${LIST} [data-key]`).count();
}

describe('message history', () => {
  it('a user opens a conversation, reads history in pages of 20 without jumping', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const friend = control.createUser({ name: '韩梅梅' });
    control.makeFriends(me.userId, friend.userId);
    const uids: string[] = [];
    for (let i = 1; i <= 90; i++) {
      // Rows of different heights: one-liners and paragraphs that wrap.
      const text = i % 7 === 0 ? `第${i}条：` + '这是一段比较长的文字，用来让这一行换成好几行显示。'.repeat(4) : `第${i}条消息`;
      const sent = control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, text);
      if (sent) uids.push(sent.messageUid);
    }
    expect(uids.length).toBe(90);

    const app = await openSignedIn(env, me);
    const { page } = app;
    try {
      await waitForRow(page, friend.userId);
      await row(page, friend.userId).click();
      await page.locator(LIST).waitFor();
      await page.locator(LIST).getByText('第90条消息').waitFor({ timeout: 10000 });
      await until(async () => (await gapToBottom(page)) <= 1, 5000, 'at the bottom');
      // Only the rows near the viewport are built.
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('messages') ?? '[]')?.[0]?.protoMessages?.length ?? 0);
      expect(await builtRows(page)).toBeLessThan(stored);
      await page.waitForTimeout(1100);
      expect(await gapToBottom(page)).toBeLessThanOrEqual(1);
      await screenshotBoth(page, 'chat-list-history-bottom');
      // Opening the conversation loaded no history on its own.
      expect(control.received(me.userId).filter((f) => f.subSignal === 'LRM')).toEqual([]);

      // The conversation opened with its newest 50; each page asks for the 20 before its oldest.
      for (let round = 0; round < 2; round++) {
        const oldest = uids[uids.length - 50 - 20 * round];
        const from = control.received(me.userId).length;
        // The first page comes late, so the loading dots can be seen.
        if (round === 0) control.delayNext('LRM', 2500, me.userId);
        // Reach the very top, then note the row there.
        await page.evaluate((sel) => {
          (document.querySelector(sel) as HTMLElement).scrollTop = 0;
        }, LIST);
        const frame = await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'LRM', 5000, { fromIndex: from });
        const body: any = typeof frame.content === 'string' ? JSON.parse(frame.content) : frame.content;
        expect(body.count).toBe(20);
        expect(String(body.beforeUid)).toBe(String(oldest));
        const anchor = await topRow(page);
        if (round === 0) {
          await page.getByTestId('history-loading').waitFor({ timeout: 2000 });
          await screenshotBoth(page, 'chat-list-history-loading');
        }
        await page.getByTestId('history-loading').waitFor({ state: 'detached', timeout: 5000 });
        // The row that was at the top stays where it was while the new rows come in and are measured.
        for (const wait of [50, 300, 1200]) {
          await page.waitForTimeout(wait);
          const y = await rowTop(page, anchor.key);
          expect(y).not.toBeNull();
          expect(Math.abs((y as number) - anchor.y)).toBeLessThanOrEqual(2);
        }
      }
      // A page that comes back empty leaves the list as it was. It asks before the very first
      // message: the two pages are all held while the user reads them.
      const before = control.received(me.userId).length;
      const storedBefore = await page.evaluate(() => localStorage.getItem('messages'));
      control.emptyNext('LRM', me.userId);
      await page.evaluate((sel) => {
        (document.querySelector(sel) as HTMLElement).scrollTop = 0;
      }, LIST);
      const emptyPage = await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'LRM', 5000, { fromIndex: before });
      const emptyBody: any = typeof emptyPage.content === 'string' ? JSON.parse(emptyPage.content) : emptyPage.content;
      expect(String(emptyBody.beforeUid)).toBe(uids[0]);
      const firstRow = await topRow(page);
      await page.getByTestId('history-loading').waitFor({ state: 'detached', timeout: 5000 });
      await page.waitForTimeout(300);
      expect((await topRow(page)).key).toBe(firstRow.key);
      expect(await page.evaluate(() => localStorage.getItem('messages'))).toBe(storedBefore);

      // While reading older messages, new ones are counted on the button, and the row read
      // stays put although the conversation keeps only its newest messages.
      await page.evaluate((sel) => {
        const list = document.querySelector(sel) as HTMLElement;
        list.scrollTop = list.scrollHeight - list.clientHeight - 1500;
      }, LIST);
      await page.waitForTimeout(300);
      expect(await page.getByTestId('scroll-bottom').count()).toBe(1);
      const reading = await topRow(page);
      for (let i = 1; i <= 3; i++) control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, `新消息${i}`);
      await until(async () => (await page.getByTestId('scroll-bottom-badge').count()) === 1 && (await page.getByTestId('scroll-bottom-badge').innerText()) === '3', 10000, 'badge 3');
      expect(Math.abs(((await rowTop(page, reading.key)) ?? 1e9) - reading.y)).toBeLessThanOrEqual(2);
      await screenshotBoth(page, 'chat-list-history-badge');
      await page.getByTestId('scroll-bottom').click();
      await until(async () => (await page.getByTestId('scroll-bottom').count()) === 0, 5000, 'button gone');
      await page.locator(LIST).getByText('新消息3').waitFor();
      expect(await gapToBottom(page)).toBeLessThanOrEqual(1);

      // At the bottom, an arriving message keeps the view at the bottom.
      control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, '最后一条：' + '很长的一段话会换好几行。'.repeat(6));
      await page.locator(LIST).getByText('最后一条：', { exact: false }).waitFor();
      await until(async () => (await gapToBottom(page)) <= 1, 3000, 'still at the bottom');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

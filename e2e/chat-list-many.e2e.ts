// A heavy user with a thousand conversations: the list builds only the rows in view, and as
// the user scrolls, pins, opens and receives, order, pinning, unread marks and selection stay
// right.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFrameEnv, type FrameEnv } from './helpers/app';
import { chooseMenuItem, openSignedIn, row, rowTargets, screenshotBoth, until } from './chat-list-steps';

const CONVERSATIONS = 1000;
const SCROLLER = '[data-testid="conversation-list"]';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

async function scrollListTo(page: Page, where: 'top' | 'bottom'): Promise<void> {
  await page.locator(SCROLLER).evaluate((el, to) => {
    el.scrollTop = to === 'top' ? 0 : el.scrollHeight;
  }, where);
  await page.waitForTimeout(150);
}

describe('a thousand conversations', () => {
  it('builds the rows in view and keeps order, pinning, unread marks and selection as the user scrolls', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '忙碌的人' });
    const peers = Array.from({ length: CONVERSATIONS }, (_, i) => control.createUser({ name: `朋友${i}` }));
    for (const peer of peers) control.makeFriends(me.userId, peer.userId);
    // Interleaved: message i to conversation i mod N, two rounds; friend 999 spoke last.
    for (let i = 0; i < 2 * CONVERSATIONS; i++) {
      const peer = peers[i % CONVERSATIONS];
      control.sendMessageAs(peer.userId, { type: 0, target: me.userId }, `第${i}条：你好`);
    }
    const app = await openSignedIn(env, me);
    const { page } = app;
    try {
      await until(async () => (await page.locator(SCROLLER).getAttribute('data-count')) === String(CONVERSATIONS), 20000, 'all conversations in the list');
      await until(async () => (await rowTargets(page))[0] === peers[CONVERSATIONS - 1].userId, 10000, 'the newest on top');
      const built = await rowTargets(page);
      expect(built.length).toBeLessThan(40);
      // Newest first; the first load left no unread marks.
      expect(built.slice(0, 5)).toEqual(peers.slice(CONVERSATIONS - 5).reverse().map((p) => p.userId));
      expect(await page.getByTestId('conv-unread-badge').count()).toBe(0);

      // Rows stand exactly one row height apart, so none jumps when the built window moves.
      const pitch = await page.locator(SCROLLER).evaluate((el) => {
        const rows = [...el.querySelectorAll('[data-testid="conversation-item"]')].map((r) => r.getBoundingClientRect().top);
        const spacer = el.firstElementChild as HTMLElement;
        return { gaps: [...new Set(rows.slice(1).map((top, i) => Math.round(top - rows[i])))], perRow: spacer.offsetHeight / Number(el.getAttribute('data-count')) };
      });
      expect(pitch.gaps).toEqual([pitch.perRow]);
      const before = await row(page, built[10]).evaluate((el) => el.getBoundingClientRect().top);
      await page.locator(SCROLLER).evaluate((el, by) => (el.scrollTop = by), pitch.perRow * 8);
      await page.waitForTimeout(150);
      expect(await row(page, built[10]).evaluate((el) => el.getBoundingClientRect().top)).toBe(before - pitch.perRow * 8);

      // The far end of the list: the conversation that spoke first.
      await scrollListTo(page, 'bottom');
      const oldest = peers[0].userId;
      await row(page, oldest).waitFor({ timeout: 5000 });
      expect((await rowTargets(page)).at(-1)).toBe(oldest);
      expect((await rowTargets(page)).length).toBeLessThan(40);

      // Pinned from down there, it heads the list.
      await row(page, oldest).click({ button: 'right' });
      await chooseMenuItem(page, '置顶聊天');
      await scrollListTo(page, 'top');
      await until(async () => (await rowTargets(page))[0] === oldest, 5000, 'the pinned row first');
      expect(await row(page, oldest).getAttribute('class')).toContain('is-top');

      // Opened: it stays selected while the list scrolls away and back.
      await row(page, oldest).click();
      await scrollListTo(page, 'bottom');
      expect(await row(page, oldest).count()).toBe(0);
      await scrollListTo(page, 'top');
      expect(await row(page, oldest).getAttribute('class')).toContain('is-active');

      // A message to a conversation near the end moves it up, under the pinned one, with its mark.
      const quiet = peers[3].userId;
      control.sendMessageAs(quiet, { type: 0, target: me.userId }, '好久不见');
      await until(async () => (await rowTargets(page))[1] === quiet, 10000, 'the new message moves its conversation up');
      expect((await rowTargets(page))[0]).toBe(oldest);
      expect(await row(page, quiet).getByTestId('conv-unread-badge').innerText()).toBe('1');
      expect(await row(page, quiet).innerText()).toContain('好久不见');
      // The one it passed sits one lower now.
      expect((await rowTargets(page))[2]).toBe(peers[CONVERSATIONS - 1].userId);

      // A busy stream: 40 messages at 20 a second into ten conversations, the open one among
      // them. The rows follow it in far fewer redraws than messages, and end right.
      const busy = peers.slice(100, 110).map((p) => p.userId);
      busy[4] = oldest;
      await page.locator(SCROLLER).evaluate((el) => {
        const seen = ((window as any).__listFrames = new Set<number>());
        let frame = 0;
        const tick = () => {
          frame += 1;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        new MutationObserver(() => seen.add(frame)).observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      for (let i = 0; i < 40; i++) {
        control.sendMessageAs(busy[i % busy.length], { type: 0, target: me.userId }, `忙时第${i}条`);
        await page.waitForTimeout(50);
      }
      // Newest last: busy[9] spoke last, then busy[8]...; the pinned one stays on top.
      const expected = [oldest, ...busy.filter((t) => t !== oldest).reverse()];
      await until(async () => JSON.stringify((await rowTargets(page)).slice(0, 10)) === JSON.stringify(expected), 10000, 'the rows in the order of the stream');
      for (const [k, target] of busy.entries()) {
        // Message i went to busy[i mod 10]: each row shows its fourth.
        expect(await row(page, target).innerText()).toContain(`忙时第${30 + k}条`);
        if (target !== oldest) expect(await row(page, target).getByTestId('conv-unread-badge').innerText()).toBe('4');
      }
      expect(await row(page, oldest).getAttribute('class')).toContain('is-active');
      expect(await row(page, oldest).getAttribute('class')).toContain('is-top');
      expect(await page.evaluate(() => (window as any).__listFrames.size)).toBeLessThanOrEqual(20);
      await screenshotBoth(page, 'chat-list-many');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, 120_000);
});

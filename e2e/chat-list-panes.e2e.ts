// A user drags the two splits of the conversation screen; the sizes hold their bounds, are
// remembered across a reload, and files dragged over the chat area show the drop overlay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFrameEnv, storageItem, type FrameEnv } from './helpers/app';
import { openSignedIn, row, screenshotBoth, waitForRow } from './chat-list-steps';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  // The optional call covers a startFrameEnv that threw, which leaves env unset.
  await env?.close();
});

/**
 * Rounds to whole pixels so the exact comparisons below are not upset by fractions. An element
 * that is present but not visible has no box and gives -1, which fails the comparison with a
 * readable number.
 */
async function width(page: Page, testId: string): Promise<number> {
  return Math.round((await page.getByTestId(testId).boundingBox())?.width ?? -1);
}

async function height(page: Page, testId: string): Promise<number> {
  return Math.round((await page.getByTestId(testId).boundingBox())?.height ?? -1);
}

/**
 * Presses at the centre of the divider and moves by a relative distance: positive dx goes right,
 * positive dy goes down. The two legs of four steps give the page a run of move events instead of
 * one jump.
 */
async function drag(page: Page, testId: string, dx: number, dy: number): Promise<void> {
  // The box is read on each call because the previous drag has moved the divider.
  const box = (await page.getByTestId(testId).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
  await page.mouse.move(x + dx, y + dy, { steps: 4 });
  await page.mouse.up();
}

describe('chat panes', () => {
  it('drags both splits within their bounds and remembers them', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const friend = control.createUser({ name: '韩梅梅' });
    control.makeFriends(me.userId, friend.userId);
    control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, '拖一拖分隔线试试');
    const app = await openSignedIn(env, me);
    const { page } = app;
    try {
      // The width is written before the reload because the page has to load with it. It lies below
      // the 200 that a drag enforces.
      await page.evaluate(() => localStorage.setItem('conv-panel-width', '150'));
      await page.reload();
      await waitForRow(page, friend.userId);
      // A hand-written width is used as it is until the user drags.
      expect(await width(page, 'conv-pane')).toBe(150);
      expect(await page.getByTestId('chat-empty').innerText()).toContain('选择一个会话开始聊天');

      await drag(page, 'width-divider', 30, 0);
      // 150 + 30 = 180 is under the lower bound, so the drag ends at 200.
      expect(await width(page, 'conv-pane')).toBe(200);
      expect(await storageItem(page, 'conv-panel-width')).toBe('200');
      await screenshotBoth(page, 'chat-list-narrow-pane');
      await drag(page, 'width-divider', 2000, 0);
      // Far past the upper bound, so the width stops at 420; the next drag then gives 420 - 80 =
      // 340.
      expect(await width(page, 'conv-pane')).toBe(420);
      await drag(page, 'width-divider', -80, 0);
      expect(await width(page, 'conv-pane')).toBe(340);
      expect(await storageItem(page, 'conv-panel-width')).toBe('340');
      // Nothing of the page got selected by the drags.
      expect(await page.evaluate(() => String(window.getSelection()))).toBe('');
      expect(await page.evaluate(() => document.body.style.cursor)).toBe('');

      await row(page, friend.userId).click();
      await page.getByTestId('input-pane').waitFor();
      // The height before any drag. Moving the divider up enlarges the pane, hence 196 + 100 = 296
      // next.
      expect(await height(page, 'input-pane')).toBe(196);
      await drag(page, 'height-divider', 0, -100);
      expect(await height(page, 'input-pane')).toBe(296);
      await drag(page, 'height-divider', 0, 2000);
      // Dragging down shrinks the pane to its lower bound of 100, and the long drag up afterwards
      // stops at 400.
      expect(await height(page, 'input-pane')).toBe(100);
      expect(await storageItem(page, 'input-area-height')).toBe('100');
      await drag(page, 'height-divider', 0, -1000);
      expect(await height(page, 'input-pane')).toBe(400);

      await page.reload();
      // No row is clicked after the reload, so the pane appears only if the open conversation was
      // remembered too.
      await page.getByTestId('input-pane').waitFor({ timeout: 10000 });
      expect(await width(page, 'conv-pane')).toBe(340);
      expect(await height(page, 'input-pane')).toBe(400);
      await drag(page, 'height-divider', 0, 150);
      expect(await height(page, 'input-pane')).toBe(250);

      // Files dragged over the chat area: the overlay covers it without catching the pointer.
      const transfer = await page.evaluateHandle(() => {
        // A DataTransfer has to be created inside the page; the handle lets the dragenter and drop
        // events below carry this same object.
        const dt = new DataTransfer();
        dt.items.add(new File(['你好'], '笔记.txt', { type: 'text/plain' }));
        return dt;
      });
      await page.getByTestId('chat-area').dispatchEvent('dragenter', { dataTransfer: transfer });
      await page.getByTestId('drop-overlay').waitFor({ timeout: 3000 });
      expect(await page.getByTestId('drop-overlay').innerText()).toContain('释放以发送文件');
      // With pointer events off, the overlay does not become the target of the pointer, which
      // still reaches the chat area under it.
      expect(await page.getByTestId('drop-overlay').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
      await screenshotBoth(page, 'chat-list-drop-overlay', async () => {
        // Switching the theme clicks and moves the mouse, so the overlay may be gone by now. It is
        // raised again only in that case, to avoid a second dragenter on top of a live one.
        if ((await page.getByTestId('drop-overlay').count()) === 0) {
          await page.getByTestId('chat-area').dispatchEvent('dragenter', { dataTransfer: transfer });
        }
      });
      await page.getByTestId('chat-area').dispatchEvent('drop', { dataTransfer: transfer });
      // The drop must both take the overlay away and make the file's name appear on the page.
      await page.getByTestId('drop-overlay').waitFor({ state: 'detached', timeout: 3000 });
      await page.getByText('笔记.txt').first().waitFor({ timeout: 3000 });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

// A user sends, in one go, an image and a text that mentions a group member; the member sees
// both, the image first, and the server holds the mention and the uploaded file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { artifactPath, openApp, signedInStorage, startFrameEnv, waitForHash, type FrameEnv } from './helpers/app';
import { messageRow } from './helpers/screen';

/**
 * Two clients of one group share the server. The sender attaches an image, builds the text through
 * the mention menu and sends both with one Enter; the server's frames, its uploads and the other
 * member's page are then checked in turn. The helpers make the picture's bytes, open a
 * conversation on either page, and give untyped access to a frame's content.
 */
let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

/**
 * Builds an opaque picture with red growing by column and blue by row. The data holds four bytes
 * per pixel, so the offset divided by 4 is the pixel's number: at width 240, offset 964 is pixel
 * 241, that is column 1 of row 1, with red 2 and blue 2. Values above 255 wrap around in the byte
 * buffer, so red starts again at column 128.
 */
function pngBytes(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    const p = i / 4;
    png.data[i] = (p % width) * 2;
    png.data[i + 1] = 120;
    png.data[i + 2] = Math.floor(p / width) * 2;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/**
 * Returns only once the composer is there, so that callers can type or look for messages right
 * away.
 */
async function openConversation(page: Page, name: string): Promise<void> {
  await page.getByTestId('conversation-item').filter({ hasText: name }).first().click();
  await page.getByTestId('composer-text').waitFor({ timeout: 10000 });
}

const content = (frame: { content: unknown }) => frame.content as any;

describe('composer: mention and image', () => {
  it('a user sends text with a mention and an image; the other sees them', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const friend = control.createUser({ name: '韩梅梅' });
    control.makeFriends(me.userId, friend.userId);
    const groupId = control.createGroup(me.userId, [me.userId, friend.userId], '周末爬山');
    control.sendMessageAs(friend.userId, { type: 1, target: groupId }, '大家好');

    const mine = await openApp(env, { storage: signedInStorage(me) });
    const theirs = await openApp(env, { storage: signedInStorage(friend) });
    try {
      const page = mine.page;
      await waitForHash(page, '#/conversation');
      await page.getByTestId('conversation-item').filter({ hasText: '周末爬山' }).first().waitFor({ timeout: 10000 });
      await openConversation(page, '周末爬山');
      await messageRow(page, '大家好').waitFor({ timeout: 10000 });

      // The name has a blank and Chinese characters on purpose; the checks of the key and the
      // address below rely on them.
      await page.getByTestId('image-chooser').setInputFiles({ name: '山顶 风景.png', mimeType: 'image/png', buffer: pngBytes(240, 120) });
      await page.locator('.attachment__image[alt="山顶 风景.png"]').waitFor({ timeout: 5000 });

      const text = page.getByTestId('composer-text');
      await text.click();
      // Typed key by key, so that the menu opens on the "@" as it would for a user.
      await text.pressSequentially('晚上见 @');
      const menu = page.getByTestId('mention-menu');
      await menu.waitFor({ timeout: 5000 });
      // Names can arrive after the menu opens; the exact comparison below needs the friend's to be
      // there.
      await menu.getByText('韩梅梅').waitFor({ timeout: 10000 });
      // 所有人 leads, then the members in the order in which the group was created.
      expect(await menu.locator('.mention-menu__name').allInnerTexts()).toEqual(['所有人', '林夕', '韩梅梅']);
      await page.waitForTimeout(200); // the menu fades in
      await page.screenshot({ path: artifactPath('chat-compose-mention-menu.png') });
      await text.pressSequentially('韩');
      expect(await menu.locator('.mention-menu__name').allInnerTexts()).toEqual(['韩梅梅']);
      await text.press('Enter');
      // The next Enter is meant to send, so the menu must be gone by then.
      await menu.waitFor({ state: 'detached', timeout: 2000 });
      await text.pressSequentially('一起吃饭');
      expect(await text.inputValue()).toBe('晚上见 @韩梅梅 一起吃饭');
      await page.getByTestId('message-input').screenshot({ path: artifactPath('chat-compose-before-send.png') });

      const from = control.received(me.userId).length;
      await text.press('Enter');
      // The field is emptied at once, without waiting for the upload or for the server's answer.
      expect(await text.inputValue()).toBe('');

      // The text is expected last, so once its frame is in, the upload request and the image
      // message can be read from the same slice.
      const textFrame = await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'MS' && content(f)?.content?.type === 1, 10000, { fromIndex: from });
      const frames = control.received(me.userId).slice(from);
      // Reduces the frames to a readable sequence: other signals are dropped, and a message gets
      // its content type, so an image becomes "MS:3" and the text "MS:1".
      const order = frames.filter((f) => ['GMURL', 'MS'].includes(f.subSignal)).map((f) => `${f.subSignal}${f.subSignal === 'MS' ? ':' + content(f).content.type : ''}`);
      expect(order).toEqual(['GMURL', 'MS:3', 'MS:1']);

      const key = content(frames.find((f) => f.subSignal === 'GMURL')!).key as string;
      // The key is made of 1, the sender's id, a run of digits and the file name, with the blank
      // in the name left unescaped.
      expect(key).toMatch(new RegExp(`^1-${me.userId}-\\d+-山顶 风景\\.png$`));
      expect(control.uploads().map((u) => u.key)).toContain(key);
      const image = content(frames.find((f) => f.subSignal === 'MS' && content(f).content.type === 3)!).content;
      // The address escapes the key; the key itself keeps the name as it is.
      expect(image.remoteMediaUrl.endsWith(`/${encodeURIComponent(key)}`)).toBe(true);
      expect(typeof image.binaryContent).toBe('string');
      expect(image.binaryContent.length).toBeGreaterThan(20);
      expect(content(textFrame).content).toMatchObject({ searchableContent: '晚上见 @韩梅梅 一起吃饭', mentionedType: 1, mentionedTargets: [friend.userId] });

      // the sender's own pane shows both, acknowledged
      await messageRow(page, '晚上见 @韩梅梅 一起吃饭').waitFor({ timeout: 10000 });
      await page.getByTestId('image-bubble').first().waitFor({ timeout: 10000 });
      await page.getByTestId('message-list').screenshot({ path: artifactPath('chat-compose-sent.png') });

      const other = theirs.page;
      await waitForHash(other, '#/conversation');
      await openConversation(other, '周末爬山');
      const received = messageRow(other, '晚上见 @韩梅梅 一起吃饭');
      await received.waitFor({ timeout: 10000 });
      const picture = other.getByTestId('image-bubble').locator('img').first();
      await picture.waitFor({ timeout: 10000 });
      // An image that failed to load also counts as complete; only a natural width above zero
      // shows that the picture was really fetched and decoded.
      await other.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="image-bubble"] img');
        return !!img && img.complete && img.naturalWidth > 0;
      }, undefined, { timeout: 10000 });
      const rows = await other.getByTestId('message-row').allInnerTexts();
      const imageRow = await other.getByTestId('message-row').evaluateAll((els) => els.findIndex((e) => !!e.querySelector('[data-testid="image-bubble"]')));
      const textRow = rows.findIndex((r) => r.includes('晚上见 @韩梅梅 一起吃饭'));
      // `findIndex` gives -1 when no row holds an image, and -1 would pass the order check below.
      expect(imageRow).toBeGreaterThanOrEqual(0);
      expect(imageRow).toBeLessThan(textRow);
      await other.screenshot({ path: artifactPath('chat-compose-received.png') });

      expect(mine.errors).toEqual([]);
      expect(theirs.errors).toEqual([]);
    } finally {
      await mine.close();
      await theirs.close();
    }
  });
});

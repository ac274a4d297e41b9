// A user gathers attachments the ways a desktop user does (a pasted picture, a screenshot
// through the host, a chosen file, a drop with a folder), then sends them; a friend gets
// them in order, and the file card ends uploaded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { artifactPath, openApp, signedInStorage, startFrameEnv, until, waitForHash, waitForToast, type FrameEnv } from './helpers/app';
import { messageRow } from './helpers/screen';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

/**
 * Makes a picture of one flat colour, with `red` telling the pasted one from the screenshot. The
 * result is bare base64 with no data URL prefix: the paste step decodes it with `atob`, while the
 * screenshot step puts the prefix on itself.
 */
function pngBase64(width: number, height: number, red: number): string {
  const png = new PNG({ width, height });
  // Pixels lie in the buffer as four bytes each, red, green, blue and alpha. A 60 by 40 picture
  // has 9600 bytes, so the loop runs 2400 times.
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = red;
    png.data[i + 1] = 80;
    png.data[i + 2] = 200;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png).toString('base64');
}

/**
 * Unwraps the body of a received frame. For an `MS` frame that body has a `content` field of its
 * own, hence `content(f).content` further down; for `GMURL` the field read is `key`.
 */
const content = (frame: { content: unknown }) => frame.content as any;

describe('composer: attachments', () => {
  it('paste, screenshot, chooser and drop queue files that go out one by one before the text', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const friend = control.createUser({ name: '韩梅梅' });
    control.makeFriends(me.userId, friend.userId);
    control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, '发几张照片给我');

    // The screenshot option is stored as the string 'true', as local storage holds only strings.
    // The host call checked below must carry it as the boolean `true`.
    const app = await openApp(env, { storage: signedInStorage(me, { 'screenshot-hide-window': 'true' }), shell: true });
    const { page } = app;
    try {
      await waitForHash(page, '#/conversation');
      await page.getByTestId('conversation-item').filter({ hasText: '韩梅梅' }).first().click();
      const text = page.getByTestId('composer-text');
      await text.waitFor({ timeout: 10000 });
      // the shell starts at the login size; wait for the main size
      await until(() => (page.viewportSize()?.width ?? 0) >= 1080, 5000, 'main window size');

      // a pasted picture, renamed, beside pasted text that still lands
      const pasted = pngBase64(60, 40, 220);
      await text.click();
      // A `File` cannot be passed into the page as an argument, so the picture crosses as base64
      // and is turned back into bytes there.
      await page.evaluate((b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const dt = new DataTransfer();
        dt.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
        // The clipboard holds two pictures, but the paste is expected to queue a single entry. The
        // count of 1 below would catch a second one.
        dt.items.add(new File([bytes], 'second.png', { type: 'image/png' }));
        const area = document.querySelector('[data-testid="composer-text"]')!;
        area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      }, pasted);
      const pastedEntry = page.locator('.attachment__image[alt^="paste-"]');
      await pastedEntry.waitFor({ timeout: 5000 });
      // The clipboard name `image.png` is replaced by `paste-`, digits and `.png`. The uploaded
      // key is later expected to hold a name of the same form.
      expect(await pastedEntry.getAttribute('alt')).toMatch(/^paste-\d+\.png$/);
      expect(await page.locator('.attachment').count()).toBe(1);

      // the screenshot button asks the host with the stored option; the result comes back
      await page.getByTestId('screenshot-button').click();
      // Comparing the whole list proves two things at once: one click makes exactly one host call,
      // and its sole argument is a boolean.
      expect(app.hostCalls.filter((c) => c.op === 'startScreenshot').map((c) => c.args)).toEqual([[true]]);
      // Plays the host's part: the picture arrives as an event carrying a data URL, not as the
      // return value of the call above.
      await app.emit('screenshotResult', 'data:image/png;base64,' + pngBase64(300, 160, 40));
      await page.locator('.attachment__image[alt^="screenshot-"]').waitFor({ timeout: 5000 });

      // a chosen file
      await page.getByTestId('file-chooser').setInputFiles({ name: '行程 安排.txt', mimeType: 'text/plain', buffer: Buffer.from('周六 8:00 出发\n'.repeat(2000)) });
      await page.locator('.attachment__name', { hasText: '行程 安排.txt' }).waitFor({ timeout: 5000 });

      // a drop of a folder and a file on the chat area
      await page.evaluate(() => {
        const zone = document.querySelector('[data-testid="message-list"]')!;
        const file = new File(['%PDF-1.4'], 'notes.pdf', { type: 'application/pdf' });
        // Script cannot build a real directory entry, so the transfer is a plain object with the
        // members a drop handler would read. The folder shows itself through `isDirectory` and
        // yields no file; `files` lists just the PDF.
        const folder = { kind: 'file', type: '', getAsFile: () => null, webkitGetAsEntry: () => ({ isDirectory: true, name: '相册' }) };
        const item = { kind: 'file', type: 'application/pdf', getAsFile: () => file, webkitGetAsEntry: () => ({ isDirectory: false, name: 'notes.pdf' }) };
        const transfer = { types: ['Files'], items: [folder, item], files: [file], dropEffect: 'none' };
        for (const type of ['dragenter', 'dragover', 'drop']) {
          const event = new Event(type, { bubbles: true, cancelable: true });
          // A plain `Event` has no `dataTransfer`, so it is defined on each one before dispatch.
          // The three events follow the order of a real drag.
          Object.defineProperty(event, 'dataTransfer', { value: transfer });
          zone.dispatchEvent(event);
        }
      });
      expect(await waitForToast(page, '不支持发送文件夹：相册')).toBe('warning');
      await page.locator('.attachment__name', { hasText: 'notes.pdf' }).waitFor({ timeout: 5000 });
      // Pasted picture, screenshot, text file and PDF make four; the refused folder adds none.
      expect(await page.locator('.attachment').count()).toBe(4);
      await page.getByTestId('message-input').screenshot({ path: artifactPath('chat-compose-attachments.png') });

      // the emoji picker appends at the end
      await page.getByTestId('emoji-button').click();
      await page.getByTestId('emoji-picker').waitFor({ timeout: 5000 });
      await page.screenshot({ path: artifactPath('chat-compose-emoji.png') });
      await page.locator('.emoji-picker__cell[title="👍"]').click();
      await page.getByTestId('emoji-picker').waitFor({ state: 'hidden', timeout: 5000 });
      // Puts the caret behind the inserted emoji, so that the typed words follow it and the text
      // reads "👍 收到".
      await text.press('End');
      await text.pressSequentially(' 收到');
      const typed = await text.inputValue();
      expect(typed).toBe('👍 收到');

      // Remembers how many frames the server already has from this user, so that the slices below
      // hold just what the send button causes.
      const from = control.received(me.userId).length;
      await page.getByTestId('send-button').click();
      // Four attachments and one text make five messages, each in a frame of its own.
      await until(() => control.received(me.userId).slice(from).filter((f) => f.subSignal === 'MS').length === 5, 15000, 'five messages');
      const frames = control.received(me.userId).slice(from);
      const sent = frames.filter((f) => f.subSignal === 'MS').map((f) => content(f).content);
      // The order is that of queueing: two pictures (3), two files (5), and the text (1) last.
      expect(sent.map((c) => c.type)).toEqual([3, 3, 5, 5, 1]);
      expect(sent[2]).toMatchObject({ searchableContent: '[文件] 行程 安排.txt' });
      // The address is decoded before matching, since the name is escaped in it. The next check
      // looks at the raw address, where a literal space would show that the escaping was left out.
      expect(decodeURIComponent(sent[2].remoteMediaUrl)).toMatch(new RegExp(`/4-${me.userId}-\\d+-行程 安排\\.txt$`));
      expect(sent[2].remoteMediaUrl).not.toContain(' ');
      expect(sent[4].searchableContent).toBe(typed);
      const keys = frames.filter((f) => f.subSignal === 'GMURL').map((f) => content(f).key as string);
      // One key is requested for each attachment and none for the text. Keys start with 1 for the
      // pictures and 4 for the files, and come in the same order as the messages.
      expect(keys).toHaveLength(4);
      expect(keys[0]).toMatch(new RegExp(`^1-${me.userId}-\\d+-paste-\\d+\\.png$`));
      expect(keys[1]).toMatch(new RegExp(`^1-${me.userId}-\\d+-screenshot-\\d+\\.png$`));
      expect(keys[2]).toMatch(new RegExp(`^4-${me.userId}-\\d+-行程 安排\\.txt$`));
      expect(keys[3]).toMatch(new RegExp(`^4-${me.userId}-\\d+-notes\\.pdf$`));

      // the file cards end uploaded and the composer is empty again
      expect(await page.locator('.attachment').count()).toBe(0);
      await messageRow(page, '收到').waitFor({ timeout: 10000 });
      await page.getByTestId('message-list').screenshot({ path: artifactPath('chat-compose-attachments-sent.png') });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

// A user sends files whose names hold "#", "%", "?", "/", ".." and control characters; the
// friend, in the desktop client, sees each name as it was and downloads each file through the
// host with the very bytes that were sent. A name the storage cannot hold (NUL) is refused
// before anything is uploaded, with a warning that names the character.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Host } from '../main/host';
import { ChromiumShell } from '../main/testing/chromiumShell';
import { openApp, signedInStorage, startFrameEnv, until, waitForHash, waitForToast, type FrameEnv } from './helpers/app';

let env: FrameEnv;
let downloads: string;
beforeAll(async () => {
  env = await startFrameEnv();
  downloads = mkdtempSync(join(tmpdir(), 'quillo-file-names-'));
});
afterAll(async () => {
  await env?.close();
  // `downloads` is still unset if starting the environment failed, and then there is nothing to
  // remove.
  if (downloads) rmSync(downloads, { recursive: true, force: true });
});

/**
 * The order is part of the test: the index links each entry to its sent message, its bubble and
 * its saved file. The bodies all differ, so a mix-up between two files would show when the
 * contents are compared.
 */
const FILES = [
  { name: 'report #2.txt', body: '第二版报告\n'.repeat(50) },
  { name: '100%.txt', body: '全部完成\n' },
  { name: 'why?.txt', body: '为什么\n' },
  { name: '../../etc/passwd', body: '不是系统文件\n' },
  { name: 'tab\tand\r\nbreak.txt', body: '制表符和换行\n' },
];
/**
 * Kept out of `FILES` because the counts below are taken from that list, and this name must not
 * add to them.
 */
const REFUSED = { name: 'nul\u0000.txt', body: '存不下\n' };

describe('file names with "#", "%", "?", "/", ".." and control characters', () => {
  it('reach the friend, who downloads each of them', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const friend = control.createUser({ name: '韩梅梅' });
    control.makeFriends(me.userId, friend.userId);
    control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, '把报告发我一下');

    const mine = await openApp(env, { storage: signedInStorage(me) });
    const shell = await ChromiumShell.create(env.browser, { downloadsDir: downloads });
    try {
      const page = mine.page;
      await waitForHash(page, '#/conversation');
      await page.getByTestId('conversation-item').filter({ hasText: '韩梅梅' }).first().click();
      await page.getByTestId('composer-text').waitFor({ timeout: 10000 });
      // All six files are chosen in one go, so the test also shows that one refused name does not
      // hold back the other five.
      await page.getByTestId('file-chooser').setInputFiles([...FILES, REFUSED].map((f) => ({ name: f.name, mimeType: 'text/plain', buffer: Buffer.from(f.body) })));
      expect(await waitForToast(page, '含有存储不支持的字符 U+0000，已跳过')).toBe('warning');
      await until(async () => (await page.locator('.attachment').count()) === FILES.length, 5000, 'queued files');
      const from = control.received(me.userId).length;
      await page.getByTestId('send-button').click();
      await until(() => control.received(me.userId).slice(from).filter((f) => f.subSignal === 'MS').length === FILES.length, 15000, 'the files sent');
      const sent = control.received(me.userId).slice(from).filter((f) => f.subSignal === 'MS').map((f) => (f.content as any).content);
      // Each address names its file with the name escaped as one segment; the name itself travels as it is.
      for (const [i, file] of FILES.entries()) {
        expect(sent[i].searchableContent).toBe(`[文件] ${file.name}`);
        expect(sent[i].remoteMediaUrl).toMatch(new RegExp(`/files/4-${me.userId}-\\d+-[^/]*$`));
        // The expected ending for `../../etc/passwd` is `-..%2F..%2Fetc%2Fpasswd`, and for `report
        // #2.txt` it is `-report%20%232.txt`. Left as they are, "#" and "?" would end the path of
        // the address early.
        expect(sent[i].remoteMediaUrl.endsWith(`-${encodeURIComponent(file.name)}`)).toBe(true);
        // `/files/<key>` splits into an empty string, `files` and the key, which makes three. A
        // slash left unescaped in the name would add parts, and ".." parts would be resolved away
        // by `URL`.
        expect(new URL(sent[i].remoteMediaUrl).pathname.split('/')).toHaveLength(3);
      }
      expect(control.uploads().some((u) => u.key.includes('\u0000'))).toBe(false);

      // The friend, in the desktop client, saves each file where the save dialog says.
      await shell.context.addInitScript(
        ({ userId, token }) => {
          localStorage.setItem('vue-user-id', userId);
          localStorage.setItem('vue-token', token);
        },
        { userId: friend.userId, token: friend.token },
      );
      const host = new Host(shell, { isDev: false, pageUrl: env.server.pageUrl, resourcesDir: '/r' }, () => ({
        registerScreenshotShortcut: () => {},
        captureScreenshot: async () => {},
      }));
      await host.start();
      const theirs = await shell.pageOf(shell.main);
      await waitForHash(theirs, '#/conversation');
      await theirs.getByTestId('conversation-item').filter({ hasText: '林夕' }).first().click({ timeout: 10000 });
      // Waits for all the bubbles before picking them by position; while rows are still arriving,
      // `nth(i)` could point at another file.
      await until(async () => (await theirs.getByTestId('file-bubble').count()) === FILES.length, 10000, 'the file bubbles');
      for (const [i, file] of FILES.entries()) {
        const bubble = theirs.getByTestId('file-bubble').nth(i);
        // Reads `textContent` because `innerText` follows the rendering and may collapse the tab
        // and the line break in `tab\tand\r\nbreak.txt`.
        expect(await bubble.getByTestId('file-name').evaluate((el) => el.textContent)).toBe(file.name);
        const saveAs = join(downloads, `saved-${i}.txt`);
        // The answer must be in place before the click that opens the dialog. The target has a
        // plain numbered name, so where the file lands does not depend on the odd name being
        // tested.
        shell.saveDialogAnswer = saveAs;
        await bubble.getByTestId('file-download').click();
        // Waits for the download to leave its running state rather than for `done`, so a failed
        // one is reported by the next check at once instead of by a timeout.
        await until(async () => (await bubble.getByTestId('file-download').getAttribute('data-state')) !== 'downloading', 10000, `${file.name} downloaded`);
        expect(await bubble.getByTestId('file-download').getAttribute('data-state')).toBe('done');
        expect(readFileSync(saveAs, 'utf8')).toBe(file.body);
      }
      expect(mine.errors).toEqual([]);
    } finally {
      await mine.close();
      await shell.close();
    }
  });
});

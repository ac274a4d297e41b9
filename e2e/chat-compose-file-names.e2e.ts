// A user sends files whose names hold "#", "%" and "?"; the friend, in the desktop client,
// downloads each of them through the host and gets the very bytes that were sent.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Host } from '../main/host';
import { ChromiumShell } from '../main/testing/chromiumShell';
import { openApp, signedInStorage, startFrameEnv, until, waitForHash, type FrameEnv } from './helpers/app';

let env: FrameEnv;
let downloads: string;
beforeAll(async () => {
  env = await startFrameEnv();
  downloads = mkdtempSync(join(tmpdir(), 'quillo-file-names-'));
});
afterAll(async () => {
  await env?.close();
  if (downloads) rmSync(downloads, { recursive: true, force: true });
});

const FILES = [
  { name: 'report #2.txt', body: '第二版报告\n'.repeat(50) },
  { name: '100%.txt', body: '全部完成\n' },
  { name: 'why?.txt', body: '为什么\n' },
];

describe('file names with "#", "%" and "?"', () => {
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
      await page.getByTestId('file-chooser').setInputFiles(FILES.map((f) => ({ name: f.name, mimeType: 'text/plain', buffer: Buffer.from(f.body) })));
      await until(async () => (await page.locator('.attachment').count()) === FILES.length, 5000, 'queued files');
      const from = control.received(me.userId).length;
      await page.getByTestId('send-button').click();
      await until(() => control.received(me.userId).slice(from).filter((f) => f.subSignal === 'MS').length === FILES.length, 15000, 'the files sent');
      const sent = control.received(me.userId).slice(from).filter((f) => f.subSignal === 'MS').map((f) => (f.content as any).content);
      // Each address names its file with the name escaped; the name itself travels as it is.
      for (const [i, file] of FILES.entries()) {
        expect(sent[i].searchableContent).toBe(`[文件] ${file.name}`);
        expect(sent[i].remoteMediaUrl).toMatch(new RegExp(`/4-${me.userId}-\\d+-`));
        expect(sent[i].remoteMediaUrl.endsWith(`-${encodeURIComponent(file.name)}`)).toBe(true);
      }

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
      for (const [i, file] of FILES.entries()) {
        const bubble = theirs.getByTestId('file-bubble').filter({ has: theirs.getByTestId('file-name').getByText(file.name, { exact: true }) });
        await bubble.waitFor({ timeout: 10000 });
        const saveAs = join(downloads, `saved-${i}.txt`);
        shell.saveDialogAnswer = saveAs;
        await bubble.getByTestId('file-download').click();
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

// The storage refuses an upload: the file's bubble is marked failed, the composer names the
// file, and the text of the same send still goes out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, signedInStorage, startFrameEnv, waitForHash, waitForToast, type FrameEnv } from './helpers/app';
import { messageRow } from './helpers/screen';

/**
 * One client sends a file and a text together while the server is told to refuse the upload. The
 * test then checks both halves of that send: the file through the toast, its row and the empty
 * storage, the text through the frame that reaches the server.
 */
let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('composer: a refused upload', () => {
  it('marks the file failed, names it, and still sends the text', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const friend = control.createUser({ name: '韩梅梅' });
    control.makeFriends(me.userId, friend.userId);
    control.sendMessageAs(friend.userId, { type: 0, target: me.userId }, '合同发我一下');

    const app = await openApp(env, { storage: signedInStorage(me) });
    const { page } = app;
    try {
      await waitForHash(page, '#/conversation');
      await page.getByTestId('conversation-item').filter({ hasText: '韩梅梅' }).first().click();
      const text = page.getByTestId('composer-text');
      await text.waitFor({ timeout: 10000 });

      await page.getByTestId('file-chooser').setInputFiles({ name: '合同.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 合同') });
      await text.fill('  合同在这里  ');
      // Set before Enter, because sending is what starts the upload.
      control.failHttpNext('files', 500);
      const from = control.received(me.userId).length;
      await text.press('Enter');

      expect(await waitForToast(page, '合同.pdf 发送失败')).toBe('error');
      const ms = await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'MS', 10000, { fromIndex: from });
      // The blanks around the text are kept: it is sent just as it was typed.
      expect((ms.content as any).content).toMatchObject({ type: 1, searchableContent: '  合同在这里  ' });
      // The text is the only message sent; the failed file exists only as a row on the sender's
      // page.
      expect(control.received(me.userId).slice(from).filter((f) => f.subSignal === 'MS')).toHaveLength(1);

      const fileRow = messageRow(page, '合同.pdf');
      await fileRow.getByTestId('state-failed').waitFor({ timeout: 5000 });
      expect(control.uploads()).toEqual([]);
      // The refused request itself may be logged with its status 500, so entries with that number
      // are let through; any other error still fails the test.
      expect(app.errors.filter((e) => !e.includes('500'))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

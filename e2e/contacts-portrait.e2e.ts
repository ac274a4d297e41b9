// A user changes their portrait on the personal card: a refused upload changes nothing, a
// stored one becomes the banner and the sidebar avatar and is told to the server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, openApp, signedInStorage, startFrameEnv, until, waitForConnected, type FrameEnv } from './helpers/app';

let env: FrameEnv;
/**
 * Temporary directory for the generated picture. It is created after the environment, so it may
 * still be undefined in the teardown.
 */
let dir: string;
beforeAll(async () => {
  env = await startFrameEnv();
  dir = mkdtempSync(join(tmpdir(), 'quillo-portrait-'));
});
afterAll(async () => {
  await env?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function portraitFile(name: string): string {
  const png = new PNG({ width: 64, height: 64 });
  for (let i = 0; i < 64 * 64; i++) {
    const x = i % 64;
    // Red climbs from 40 to 40 + 63 * 3 = 229 across a row while blue falls from 220 to 220 - 63 *
    // 2 = 94, so both stay within a byte. The offset i * 4 steps over whole RGBA pixels.
    png.data.set([40 + x * 3, 120, 220 - x * 2, 255], i * 4);
  }
  const path = join(dir, name);
  writeFileSync(path, PNG.sync.write(png));
  return path;
}

describe('portrait', () => {
  it('is uploaded from the personal card and shown at once', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const app = await openApp(env, { storage: signedInStorage(me) });
    const { page } = app;
    // MMI also carries nickname and remark changes under other type numbers, so type 1 is checked
    // to count portrait changes only. Being a function, it reads the received frames anew on each
    // call.
    const portraitMmi = () => control.received(me.userId).filter((f) => f.subSignal === 'MMI' && (f.content as { type: number }).type === 1);
    try {
      await waitForConnected(page);
      await page.getByTestId('own-avatar').click();
      await page.getByTestId('personal-card').waitFor();
      const file = portraitFile('我的 头像.png');

      // the storage refuses the file: nothing changes and the banner is usable again
      control.failHttpNext('files', 500);
      await page.getByTestId('card-file').setInputFiles(file);
      await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'GMURL', 10000);
      // The uploading class is also absent before an upload begins, so this check relies on the
      // GMURL wait above it; on its own it could pass at once.
      await until(async () => !(await page.getByTestId('card-banner').getAttribute('class'))?.includes('uploading'), 10000, 'upload end');
      // A short pause gives a wrongly sent MMI time to arrive, since the next line asserts that
      // there is none.
      await page.waitForTimeout(200);
      expect(portraitMmi()).toEqual([]);
      expect(control.uploads()).toEqual([]);

      // the same file again counts as a new choice
      await page.getByTestId('card-file').setInputFiles(file);
      // Exactly one is expected because the refused attempt sent none; a count of two would mean
      // the failure had been announced too.
      await until(() => portraitMmi().length === 1, 10000, 'MMI portrait');
      const remote = (portraitMmi()[0].content as { value: string }).value;
      // Decoding turns the escaped file name back into 我的 头像.png for the match, while the next
      // line checks that the address itself holds no raw space.
      expect(decodeURIComponent(remote)).toMatch(new RegExp(`/files/1-${me.userId}-\\d+-我的 头像\\.png$`));
      expect(remote).not.toContain(' ');
      expect(control.uploads().map((u) => u.size)).toHaveLength(1);

      const banner = page.getByTestId('card-banner').locator('img');
      await until(async () => (await banner.getAttribute('src')) === remote, 5000, 'banner');
      // The generated file is 64 pixels wide, so this width shows that the picture was really
      // fetched and decoded, not merely that src was set.
      await until(async () => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 64), 5000, 'banner image');
      const sidebarImg = page.getByTestId('own-avatar').locator('img');
      expect(await sidebarImg.getAttribute('src')).toBe(remote);
      // Polled because the server may record the frame before the changed portrait can be read
      // from the user.
      await until(() => control.user(me.userId)?.portrait === remote, 5000, 'server portrait');
      await page.screenshot({ path: artifactPath('contacts-portrait.png') });
      // The forced failure can leave a message containing 500 on the page, so those are set aside
      // and anything else still fails the test.
      expect(app.errors.filter((e) => !e.includes('500'))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

// A user opens "关于" for a new version: the dialog names the version, the newest change-log
// block carries "最新", the long list scrolls inside its area, and the reminder dot is gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, openApp, signedInStorage, startFrameEnv, waitForHash, type FrameEnv } from './helpers/app';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('about dialog', () => {
  it('shows the change log of version 1.8.2 and clears the reminder', async () => {
    const me = env.server.control.createUser({ name: '林夕' });
    // The stored version is older than 1.8.2, which is what makes the reminder dot appear below.
    const app = await openApp(env, { storage: signedInStorage(me, { 'seen-changelog-version': '1.8.1', 'theme-mode': 'light' }) });
    const { page } = app;
    try {
      await waitForHash(page, '#/conversation');
      await page.getByTestId('about-dot').waitFor();
      await page.getByTestId('nav-about').click();
      const dialog = page.getByTestId('about-dialog');
      await dialog.waitFor();
      expect(await dialog.locator('.n-card-header__main').innerText()).toBe('关于Quillo');
      expect(await page.getByTestId('about-name').innerText()).toBe('Quillo.1.8.2');
      const blocks = page.getByTestId('changelog-entry');
      expect(await blocks.count()).toBe(36);
      expect(await blocks.first().locator('.about__version').innerText()).toBe('v1.8.2');
      // Exactly one of the 36 blocks may carry the mark.
      expect(await page.getByTestId('changelog-latest').count()).toBe(1);
      const list = page.getByTestId('changelog');
      const box = await list.evaluate((el) => ({ height: el.clientHeight, scroll: el.scrollHeight }));
      expect(box.height).toBeLessThanOrEqual(260);
      // The content must be taller than its area, or the scroll to 600 below would move nothing
      // and the check after reopening would prove nothing.
      expect(box.scroll).toBeGreaterThan(box.height);
      expect((await dialog.boundingBox())?.width).toBe(440);
      // Checked while the dialog is still open: opening it is enough to clear the dot.
      expect(await page.getByTestId('about-dot').count()).toBe(0);
      await page.screenshot({ path: artifactPath('contacts-about-light.png') });

      // scrolled down, closed and opened again: from the top
      await list.evaluate((el) => el.scrollTo(0, 600));
      await dialog.locator('.n-card-header__close').click();
      // Waits until the old dialog has left the page, so the lookup after reopening cannot find
      // the list that is just closing.
      await dialog.waitFor({ state: 'detached' });
      await page.getByTestId('nav-about').click();
      // The list was left at a scrolled position, so 0 shows that reopening does not carry it
      // over.
      expect(await page.getByTestId('changelog').evaluate((el) => el.scrollTop)).toBe(0);
      // The stored version has moved from 1.8.1 to the current one, so the cleared reminder is
      // recorded beyond this dialog.
      expect(await page.evaluate(() => localStorage.getItem('seen-changelog-version'))).toBe('1.8.2');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

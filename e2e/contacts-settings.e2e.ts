// A user turns on automatic transcription in the settings; it is stored at once and still on
// after the application starts again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, openApp, signedInStorage, startFrameEnv, storageItem, waitForHash, type FrameEnv } from './helpers/app';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  // If startFrameEnv rejects, env is still undefined here, and the optional call keeps the
  // teardown from adding a second error to the real one.
  await env?.close();
});

describe('settings dialog', () => {
  it('keeps automatic transcription on across a restart', async () => {
    const me = env.server.control.createUser({ name: '林夕' });
    const app = await openApp(env, { storage: signedInStorage(me) });
    const { page } = app;
    try {
      await waitForHash(page, '#/conversation');
      await page.getByTestId('nav-settings').click();
      const dialog = page.getByTestId('settings-dialog');
      await dialog.waitFor();
      expect(await dialog.locator('.n-card-header__main').innerText()).toBe('设置');
      expect(await dialog.innerText()).toContain('自动转文字');
      expect(await dialog.innerText()).toContain('收到语音消息时自动转成文字显示在气泡下方');
      const toggle = page.getByTestId('auto-transcribe-switch');
      // Proves the switch starts off; without it, the final check would also pass if the setting
      // were on by default.
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      await toggle.click();
      // Read once, with no polling, so the value has to be stored by the time the click returns.
      // Saving it later, for example when the dialog closes, would fail here.
      expect(await storageItem(page, 'voice-auto-transcribe')).toBe('1');
      await page.locator('[data-testid="auto-transcribe-switch"][aria-checked="true"]').waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: artifactPath('contacts-settings.png') });
      // closed at once, the position stays
      await dialog.locator('.n-card-header__close').click();
      await dialog.waitFor({ state: 'detached' });

      // A reload drops everything the page held in memory, so a switch that is on afterwards was
      // restored from something that outlives the page.
      await page.reload();
      await waitForHash(page, '#/conversation');
      await page.getByTestId('nav-settings').click();
      // getAttribute waits for the switch to exist but not for a value, so the switch must already
      // be on when it first appears.
      expect(await page.getByTestId('auto-transcribe-switch').getAttribute('aria-checked')).toBe('true');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

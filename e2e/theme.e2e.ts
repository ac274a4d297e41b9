// A user picks the look: the page starts dark, follows the system's colour scheme while in
// "system" mode, steps dark → light → system → dark with the toggle, and keeps the choice
// across a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser';
import { openApp, signedInStorage, startFrameEnv, storageItem, waitForHash, type FrameEnv } from './helpers/app';
import { serveThemePage, type ThemePage } from './fixtures/theme/serve';

/**
 * The first test works on the small page behind `served`; the second opens the full application
 * through `env`.
 */
let served: ThemePage;
let browser: Browser;
let env: FrameEnv;

beforeAll(async () => {
  served = await serveThemePage();
  browser = await launchBrowser();
  env = await startFrameEnv();
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await served?.close();
  await env?.close();
});

/**
 * The attribute carries the look in effect, dark or light, even while the mode is "system". The
 * mode itself has to be read from the label or from storage.
 */
const theme = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
/**
 * The text has the form mode:look, so "system:light" means that the system is followed and
 * currently prefers light.
 */
const label = (page: Page) => page.locator('#mode').textContent();

/**
 * Serves for the first visit and for later reloads. Each navigation creates a new document, so the
 * ready flag has to be set anew before the wait ends.
 */
async function open(page: Page): Promise<void> {
  await page.goto(served.url);
  await page.waitForFunction(() => (window as any).__themeReady === true, undefined, { timeout: 10000 });
}

describe('theme', () => {
  it('system mode follows the colour scheme; the toggle cycles and the choice persists', async () => {
    // A fresh context starts with empty storage, and a light system makes the dark start
    // distinguishable from following the system.
    const context = await browser.newContext({ colorScheme: 'light' });
    const page = await context.newPage();
    try {
      await open(page);
      // Nothing stored: dark, whatever the system prefers.
      expect(await label(page)).toBe('dark:dark');
      expect(await theme(page)).toBe('dark');

      await page.click('#toggle');
      expect(await label(page)).toBe('light:light');
      expect(await theme(page)).toBe('light');

      await page.click('#toggle');
      expect(await label(page)).toBe('system:light');

      await page.emulateMedia({ colorScheme: 'dark' });
      // The page reacts to the media change on its own time, so the attribute is awaited before
      // the label is read.
      await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark', undefined, { timeout: 5000 });
      expect(await label(page)).toBe('system:dark');
      await page.emulateMedia({ colorScheme: 'light' });
      await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light', undefined, { timeout: 5000 });

      // Still "system" after a reload, and it reads the scheme afresh.
      await page.emulateMedia({ colorScheme: 'dark' });
      await open(page);
      expect(await label(page)).toBe('system:dark');

      // Mode and system are both dark at this point, so the label alone proves little about the
      // look; switching the system to light next shows that it stays put.
      await page.click('#toggle');
      expect(await label(page)).toBe('dark:dark');
      // In a fixed mode the scheme changes nothing.
      await page.emulateMedia({ colorScheme: 'light' });
      // There is no event to wait for when nothing should happen, so the page gets a short while
      // in which it could wrongly react.
      await page.waitForTimeout(100);
      expect(await theme(page)).toBe('dark');

      await page.click('#toggle');
      await open(page);
      // The system prefers light too, so the mode half of the label is what proves that "light"
      // was stored, not "system".
      expect(await label(page)).toBe('light:light');
      expect(await theme(page)).toBe('light');
    } finally {
      await context.close();
    }
  });

  it('in the signed-in window the sidebar button steps the look and the choice survives a restart', async () => {
    const user = env.server.control.createUser({ name: '周晴' });
    const app = await openApp(env, { storage: signedInStorage(user), shell: true });
    const { page } = app;
    try {
      await waitForHash(page, '#/conversation');
      // With a light system, the dark start checked below cannot come from following it.
      await page.emulateMedia({ colorScheme: 'light' });
      const toggle = page.getByTestId('theme-toggle');
      await toggle.waitFor({ timeout: 10000 });
      const start = await theme(page);
      expect(start).toBe('dark');

      await toggle.click();
      await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light', undefined, { timeout: 5000 });
      await toggle.click(); // system, and the system prefers light
      // Light mode and system mode look the same while the system prefers light, so the stored
      // value is what shows that the second click took effect.
      expect(await storageItem(page, 'theme-mode')).toBe('system');
      expect(await theme(page)).toBe('light');
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark', undefined, { timeout: 5000 });

      // The reload plays the restart: it builds the page again but keeps its storage and the
      // emulated dark scheme.
      await page.reload();
      await waitForHash(page, '#/conversation');
      await page.getByTestId('theme-toggle').waitFor({ timeout: 10000 });
      expect(await storageItem(page, 'theme-mode')).toBe('system');
      expect(await theme(page)).toBe('dark');
      // Dark after the reload would also fit a fixed dark mode. Turning the system light once more
      // proves that the page is still following it.
      await page.emulateMedia({ colorScheme: 'light' });
      await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light', undefined, { timeout: 5000 });
    } finally {
      await app.close();
    }
  });
});

// Shared steps of the conversation screen stories: a signed-in user with friends and messages
// pushed by the local server, and screenshots in both themes.
import type { Page } from 'playwright-core';
import { chooseMenuItem, conversationRow, menuItems } from './helpers/screen';
import { artifactPath, openApp, signedInStorage, until, waitForFirstPull, waitForHash, type AppPage, type FrameEnv } from './helpers/app';

export interface Person {
  userId: string;
  token: string;
  mobile: string;
}

/** Opens the main screen for a signed-in user and waits for the first pull to be applied. */
export async function openSignedIn(env: FrameEnv, me: Person, opts: { theme?: 'light' | 'dark'; shell?: boolean; viewport?: { width: number; height: number } } = {}): Promise<AppPage> {
  const app = await openApp(env, {
    storage: signedInStorage(me, { 'theme-mode': opts.theme ?? 'light' }),
    viewport: opts.viewport ?? { width: 1080, height: 720 },
    shell: opts.shell,
  });
  await waitForHash(app.page, '#/conversation');
  await waitForFirstPull(env, me.userId);
  return app;
}

/** The message list of the conversation screen. */
export const LIST = '[data-testid="chat-virtual-list"]';

/** Top of the message row with this key, measured from the list's top; null when it is not built. */
export async function rowTop(page: Page, key: string): Promise<number | null> {
  return page.evaluate(
    ([sel, k]) => {
      const list = document.querySelector(sel) as HTMLElement;
      const el = list.querySelector<HTMLElement>(`[data-key="${k}"]`);
      return el ? el.getBoundingClientRect().top - list.getBoundingClientRect().top : null;
    },
    [LIST, key] as const,
  );
}

/** How far the message list is scrolled away from its bottom. */
export async function gapToBottom(page: Page): Promise<number> {
  return page.evaluate((sel) => {
    const list = document.querySelector(sel) as HTMLElement;
    return list.scrollHeight - list.scrollTop - list.clientHeight;
  }, LIST);
}

/** A conversation row by its target. */
export const row = conversationRow;

export async function rowTargets(page: Page): Promise<string[]> {
  return page.locator('[data-testid="conversation-item"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-target') ?? ''));
}

export async function waitForRow(page: Page, target: string, timeoutMs = 10000): Promise<void> {
  await row(page, target).waitFor({ timeout: timeoutMs });
}

async function currentTheme(page: Page): Promise<string> {
  return (await page.evaluate(() => document.documentElement.getAttribute('data-theme'))) ?? '';
}

/** Clicks the sidebar's theme button until the page shows the wanted colour set. */
export async function switchTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  for (let i = 0; i < 4 && (await currentTheme(page)) !== theme; i++) {
    await page.getByTestId('theme-toggle').click();
    await page.waitForTimeout(100);
  }
  if ((await currentTheme(page)) !== theme) throw new Error(`theme ${theme} not reached`);
}

/** Screenshots in the light and the dark theme; prepare() sets the scene again after a switch. */
export async function screenshotBoth(page: Page, name: string, prepare?: () => Promise<void>): Promise<void> {
  const start = (await currentTheme(page)) === 'dark' ? 'dark' : 'light';
  for (const theme of [start, start === 'light' ? 'dark' : 'light'] as const) {
    await switchTheme(page, theme);
    await page.mouse.move(1, 700);
    if (prepare) await prepare();
    await page.waitForTimeout(300);
    await page.screenshot({ path: artifactPath(`${name}-${theme}.png`) });
  }
  await switchTheme(page, start);
}

export { chooseMenuItem, menuItems, until };

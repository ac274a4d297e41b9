// Screen steps the stories share: finding a conversation or a message row and working the
// context menu, so each story says what the user looks at instead of how it is found.
import type { Locator, Page } from 'playwright-core';

/** The conversation list's row of a conversation, by its target (a user or group id). */
export function conversationRow(page: Page, target: string): Locator {
  return page.locator(`[data-testid="conversation-item"][data-target="${target}"]`);
}

/** The message rows (within the page, or within the list given) that show this text. */
export function messageRow(within: Page | Locator, text: string): Locator {
  return within.getByTestId('message-row').filter({ hasText: text });
}

/** Opens a message's context menu the way a user does: a right click on its bubble. */
export async function openMessageMenu(row: Locator): Promise<void> {
  await row.getByTestId('bubble-body').click({ button: 'right' });
}

/** The labels of the context menu that is open. */
export async function menuItems(page: Page): Promise<string[]> {
  const menu = page.locator('.n-dropdown-menu').last();
  await menu.waitFor({ state: 'visible', timeout: 5000 });
  return menu.locator('.n-dropdown-option').allInnerTexts();
}

/** Chooses an item of the open context menu and waits for the menu to close. */
export async function chooseMenuItem(page: Page, label: string): Promise<void> {
  await page.locator('.n-dropdown-menu').last().locator('.n-dropdown-option', { hasText: label }).click();
  await page.locator('.n-dropdown-menu').first().waitFor({ state: 'detached', timeout: 5000 });
}

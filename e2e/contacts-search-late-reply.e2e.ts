// A user searches for someone, closes the add-friend dialog before the answer comes, and opens
// it again: the late answer, arriving while the dialog is closed or after it opened anew, shows
// no card in the fresh dialog. In one opening, a late answer to the first of two searches does
// not replace the second one's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, signedInStorage, startFrameEnv, until, waitForConnected, type FrameEnv } from './helpers/app';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

const REPLY_DELAY_MS = 1500;

/** The search results the page holds, whether or not a dialog shows them. */
async function heldResults(page: Page): Promise<number> {
  return page.evaluate(() => {
    const app = (document.querySelector('#app') as any)?.__vue_app__;
    const store = app?.config?.globalProperties?.$pinia?._s?.get('friend');
    return store?.searchUsers?.length ?? -1;
  });
}

async function openDialog(page: Page): Promise<void> {
  await page.getByTestId('nav-add').click();
  await page.getByTestId('add-tip-search').click();
  await page.getByTestId('search-friend-dialog').waitFor();
}

describe('a late search answer', () => {
  it.each([
    ['arrives while the dialog is closed', 'closed'],
    ['arrives after the dialog opened again', 'reopened'],
  ] as const)('%s: the reopened dialog starts with no cards', async (_name, when) => {
    const control = env.server.control;
    const me = control.createUser({ name: '周宁' });
    const other = control.createUser({ name: '迟到的人', mobile: when === 'closed' ? '13600005001' : '13600005002' });
    const app = await openApp(env, { storage: signedInStorage(me) });
    const { page } = app;
    try {
      await waitForConnected(page);
      await openDialog(page);
      control.delayNext('US', REPLY_DELAY_MS, me.userId);
      const from = control.received(me.userId).length;
      await page.getByTestId('search-friend-input').fill(control.user(other.userId)!.mobile);
      await page.getByTestId('search-friend-input').press('Enter');
      await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'US', 5000, { fromIndex: from });
      await page.getByTestId('search-friend-close').click();
      await page.getByTestId('search-friend-dialog').waitFor({ state: 'detached' });

      if (when === 'closed') {
        await until(async () => (await heldResults(page)) > 0, REPLY_DELAY_MS + 5000, 'the late answer');
        await openDialog(page);
      } else {
        await openDialog(page);
        await until(async () => (await heldResults(page)) > 0, REPLY_DELAY_MS + 5000, 'the late answer');
      }

      expect(await page.getByTestId('search-friend-input').inputValue()).toBe('');
      expect(await page.getByTestId('search-friend-card').count()).toBe(0);
      expect(await page.getByTestId('search-friend-results').innerText()).toBe('');

      // a search of this opening still shows its own answer
      await page.getByTestId('search-friend-input').fill(control.user(other.userId)!.mobile);
      await page.getByTestId('search-friend-input').press('Enter');
      await page.getByTestId('search-friend-card').waitFor({ timeout: 10000 });
      expect(await page.getByTestId('search-friend-card').innerText()).toContain('迟到的人');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('to the first of two searches in one opening leaves the second one\'s card', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '唐宁' });
    const first = control.createUser({ name: '先搜的人', mobile: '13600005003' });
    const second = control.createUser({ name: '后搜的人', mobile: '13600005004' });
    const app = await openApp(env, { storage: signedInStorage(me) });
    const { page } = app;
    const input = page.getByTestId('search-friend-input');
    const usAnswered = () => control.received(me.userId).filter((f) => f.subSignal === 'US').length;
    try {
      await waitForConnected(page);
      await openDialog(page);
      control.delayNext('US', REPLY_DELAY_MS, me.userId);
      const before = usAnswered();
      await input.fill(first.mobile);
      await input.press('Enter');
      await until(() => usAnswered() === before + 1, 5000, 'the first search at the server');
      const lateAt = Date.now() + REPLY_DELAY_MS;
      await input.fill(second.mobile);
      await input.press('Enter');
      const card = page.getByTestId('search-friend-card');
      await card.waitFor({ timeout: 10000 });
      expect(await card.innerText()).toContain('后搜的人');
      // Past the first answer's arrival, the second search's card is still the one shown.
      await page.waitForTimeout(Math.max(0, lateAt - Date.now()) + 1000);
      expect(await card.count()).toBe(1);
      expect(await card.innerText()).toContain('后搜的人');
      expect(await input.inputValue()).toBe(second.mobile);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

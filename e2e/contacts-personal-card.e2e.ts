// A user edits their nickname and remark on the personal card: a name longer than ten
// characters is refused, a trimmed one is saved and shown in the sidebar, and the card closes
// on a click elsewhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, openApp, signedInStorage, startFrameEnv, until, waitForConnected, type FrameEnv } from './helpers/app';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('personal card', () => {
  it('saves a new nickname and remark, refusing a name that is too long', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕', mobile: '13800003333' });
    const app = await openApp(env, { storage: signedInStorage(me) });
    const { page } = app;
    const mmi = () => control.received(me.userId).filter((f) => f.subSignal === 'MMI').map((f) => f.content);
    try {
      await waitForConnected(page);
      // the own information arrives with the friend list
      await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'UPUI', 10000);

      await page.getByTestId('own-avatar').click();
      const card = page.getByTestId('personal-card');
      await card.waitFor();
      const name = page.getByTestId('card-name');
      const extra = page.getByTestId('card-extra');
      await until(async () => (await name.inputValue()) === '林夕', 10000, 'own name');
      expect(await name.getAttribute('title')).toBe('点击修改昵称，最长10个字符');
      expect(await page.getByTestId('card-banner').getAttribute('title')).toBe('点击更换头像');
      expect(await page.getByTestId('card-mobile').textContent()).toBe('手机号：13800003333');
      expect(await extra.getAttribute('placeholder')).toBe('备注无');
      await page.screenshot({ path: artifactPath('contacts-personal-card.png') });

      // leaving the empty remark sends nothing
      await extra.click();
      await name.click();
      // eleven characters: refused, the current name comes back
      await name.fill('一二三四五六七八九十一');
      await name.press('Enter');
      await extra.click();
      expect(await name.inputValue()).toBe('林夕');
      expect(mmi()).toEqual([]);

      await name.fill('  林夕夕  ');
      await extra.click();
      await until(() => mmi().length === 1, 5000, 'MMI for the name');
      expect(mmi()[0]).toEqual({ type: 0, value: '林夕夕' });
      expect(await name.inputValue()).toBe('林夕夕');

      await extra.fill('今天也要加油');
      await name.click();
      await until(() => mmi().length === 2, 5000, 'MMI for the remark');
      expect(mmi()[1]).toEqual({ type: 8, value: '今天也要加油' });
      await until(() => control.user(me.userId)?.displayName === '林夕夕', 5000, 'server name');

      // a click inside keeps the card; one on the routed screen closes it
      await page.getByTestId('card-mobile').click();
      expect(await card.count()).toBe(1);
      await page.mouse.click(700, 400);
      await card.waitFor({ state: 'detached' });

      // reopened, the card shows the saved texts
      await page.getByTestId('own-avatar').click();
      await card.waitFor();
      expect(await page.getByTestId('card-name').inputValue()).toBe('林夕夕');
      expect(await page.getByTestId('card-extra').inputValue()).toBe('今天也要加油');
      // a second click on the avatar closes it
      await page.getByTestId('own-avatar').click();
      await card.waitFor({ state: 'detached' });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

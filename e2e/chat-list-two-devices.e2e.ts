// Story: 李娜 is signed in on her phone and her laptop, and chats with 张伟. Both of her devices
// send fifteen texts at the same moments, and 张伟 sends eight meanwhile. The server keeps every
// one of them, and all three pages end with the same conversation, in the server's order, with
// nothing left sending or failed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactPath, openApp, signInThroughScreen, startFrameEnv, until, type AppPage, type FrameEnv } from './helpers/app';
import { LIST, row } from './chat-list-steps';

/**
 * Rounds are numbered 0 to 14 and spaced GAP_MS apart, so the last one falls 14 * 120 = 1680 ms
 * after the first.
 */
const ROUNDS = 15;
const GAP_MS = 120;

/**
 * The two flags tell whether the row holds a failed or a sending marker; a row with neither counts
 * as sent.
 */
interface ShownRow {
  text: string;
  failed: boolean;
  sending: boolean;
}

/** Every message row of the open conversation, top to bottom, scrolling the list through. */
async function shownRows(page: Page): Promise<ShownRow[]> {
  // The whole walk runs inside the page. Rows out of view may not be built, so each scroll step
  // adds what it finds to a map keyed by data-key, and a row met twice replaces its earlier entry
  // instead of being listed twice.
  return page.evaluate(async (sel) => {
    const list = document.querySelector(sel) as HTMLElement;
    const seen = new Map<string, { at: number; row: { text: string; failed: boolean; sending: boolean } }>();
    const collect = () => {
      for (const el of list.querySelectorAll<HTMLElement>('[data-key]')) {
        const body = el.querySelector('[data-testid="bubble-body"]');
        // Rows without a bubble body are not counted as messages.
        if (!body) continue;
        // Converts the position on screen into one within the scrolled content, so rows from
        // different steps can be compared: 40 px below the list's top at scrollTop 500 gives 540.
        const at = el.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
        seen.set(el.dataset.key ?? '', {
          at,
          row: {
            text: (body.textContent ?? '').trim(),
            failed: !!el.querySelector('[data-testid="state-failed"]'),
            sending: !!el.querySelector('[data-testid="state-sending"]'),
          },
        });
      }
    };
    // Waits two animation frames, giving the list time to build the rows for the new scroll
    // position before they are read.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    list.scrollTop = 0;
    await frame();
    // The guard ends the walk even if the content keeps growing. Each step is half a view, or at
    // least 50 px, so in a list over 50 px high neighbouring steps overlap and no row is jumped
    // over.
    for (let guard = 0; guard < 200; guard++) {
      collect();
      // One pixel of slack allows for fractional scroll positions.
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
      list.scrollTop += Math.max(50, list.clientHeight / 2);
      await frame();
    }
    list.scrollTop = list.scrollHeight;
    // A map keeps the order of first insertion, so the rows are sorted by position to get top to
    // bottom.
    return [...seen.values()].sort((a, b) => a.at - b.at).map((entry) => entry.row);
  }, LIST);
}

/** Types each text into the composer and presses Enter at the given moments of the shared clock. */
async function sendAt(page: Page, plan: { text: string; at: number }[]): Promise<void> {
  // All timers are set in a single call, so the sends do not wait for a round trip to the browser
  // each time. A moment already past gets a delay of 0.
  await page.evaluate((items) => {
    const input = document.querySelector<HTMLTextAreaElement>('[data-testid="composer-text"]')!;
    for (const item of items) {
      setTimeout(() => {
        // Setting value from a script fires no event, so the input event is dispatched by hand
        // before Enter to let the page take in the text.
        input.value = item.text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      }, Math.max(0, item.at - Date.now()));
    }
  }, plan);
}

describe('one user on two devices', () => {
  let env: FrameEnv;
  // Filled as each page opens, so afterAll can close them even when the test stops halfway.
  const pages: AppPage[] = [];

  beforeAll(async () => {
    env = await startFrameEnv();
  });

  afterAll(async () => {
    // A page that fails to close must not keep the others or the environment open.
    for (const app of pages) await app.close().catch(() => {});
    await env?.close();
  });

  it('both devices and the friend send at the same moments: every message once, in the server\'s order, on all three pages', async () => {
    const { control } = env.server;
    const li = control.createUser({ name: '李娜', mobile: '13600007001' });
    const zhang = control.createUser({ name: '张伟', mobile: '13600007002' });
    control.makeFriends(li.userId, zhang.userId);
    control.sendMessageAs(zhang.userId, { type: 0, target: li.userId }, '今晚对一下清单');

    const signIn = async (mobile: string) => {
      const app = await openApp(env, { hash: '#/login' });
      pages.push(app);
      // The same number signs in twice, so its code limit is cleared before each sign-in.
      control.resetCodeLimit(mobile);
      await signInThroughScreen(env, app.page, mobile);
      return app;
    };
    const phone = await signIn('13600007001');
    const laptop = await signIn('13600007001');
    const friend = await signIn('13600007002');
    await until(() => control.connectionCount(li.userId) >= 2, 15000, "李娜's two devices connecting");
    // The set merges repeated connections of one device, so a size of 2 proves two different
    // device ids and not one device connecting twice.
    const devices = new Set(control.received(li.userId).filter((f) => f.signal === 'CONNECT').map((f) => f.deviceId));
    expect(devices.size).toBe(2);

    // Each page must have its conversation open before the sends, because sendAt looks up the
    // composer at once.
    for (const [app, peer] of [[phone, zhang.userId], [laptop, zhang.userId], [friend, li.userId]] as const) {
      await row(app.page, peer).click({ timeout: 15000 });
      await app.page.getByText('今晚对一下清单').first().waitFor({ timeout: 10000 });
    }

    // The lead of 1.5 seconds leaves time to set the timers on all three pages before the first
    // moment comes.
    const start = Date.now() + 1500;
    // For example, round 0 of the phone is 手机第1条 at start, and round 14 is 手机第15条 at start + 1680.
    const plan = (name: string, rounds: number[]) => rounds.map((k) => ({ text: `${name}第${k + 1}条`, at: start + k * GAP_MS }));
    const all = Array.from({ length: ROUNDS }, (_, k) => k);
    await Promise.all([
      sendAt(phone.page, plan('手机', all)),
      sendAt(laptop.page, plan('电脑', all)),
      sendAt(friend.page, plan('张伟', all.filter((k) => k % 2 === 0))),
    ]);
    const sentTexts = [...plan('手机', all), ...plan('电脑', all), ...plan('张伟', all.filter((k) => k % 2 === 0))].map((p) => p.text);
    // 15 from each device plus the 8 even rounds from 0 to 14 make 38.
    expect(sentTexts).toHaveLength(38);

    const stored = () => (control.messagesOf(li.userId, { type: 0, target: zhang.userId }) as { content: { searchableContent?: string } }[])
      .map((m) => m.content.searchableContent ?? '');
    // 39 is the 38 texts plus the greeting sent before sign-in. Comparing with >= lets a duplicate
    // through to the exact check below instead of timing out here.
    await until(() => stored().length >= 39, 20000, 'the server storing every message');
    // Every message was stored, and none twice.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const serverOrder = stored();
    // Which of the simultaneous sends arrives first is not fixed, so both sides are sorted; a lost
    // or doubled text still shows.
    expect([...serverOrder].sort()).toEqual(['今晚对一下清单', ...sentTexts].sort());

    for (const [name, app] of [['phone', phone], ['laptop', laptop], ['friend', friend]] as const) {
      // Declared outside the polling callback so the checks below see the last reading.
      let rows: ShownRow[] = [];
      await until(async () => {
        rows = await shownRows(app.page);
        return rows.length >= serverOrder.length && rows.every((r) => !r.sending);
      }, 15000, `${name} showing every message as sent`);
      // Unsorted this time: the order on the page must equal the order on the server.
      expect(rows.map((r) => r.text), name).toEqual(serverOrder);
      expect(rows.filter((r) => r.failed), name).toEqual([]);
      await app.page.screenshot({ path: artifactPath(`chat-two-devices-${name}.png`) });
    }
    for (const app of pages) expect(app.errors).toEqual([]);
  }, 120_000);
});

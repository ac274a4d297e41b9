// A user opens every dialog, card and menu of the app and leaves each with Esc: each one closes
// (an inner one before the one beneath it), and afterwards nothing of it covers the page, so
// the next click reaches what lies behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { openApp, signedInStorage, startFrameEnv, waitForConnected, until, type FrameEnv } from './helpers/app';
import { messageRow, openMessageMenu } from './helpers/screen';

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

/**
 * Builds a one-colour, opaque picture and returns bare base64 without a "data:" prefix, the form
 * the messages below carry in binaryContent. The pixel data holds four bytes per pixel (red,
 * green, blue, alpha), so the loop steps by 4: 160 × 90 makes 14,400 pixels in 57,600 bytes.
 */
function pngBase64(width: number, height: number): string {
  const image = new PNG({ width, height });
  for (let i = 0; i < image.data.length; i += 4) image.data.set([90, 140, 200, 255], i);
  return PNG.sync.write(image).toString('base64');
}

/** Points spread over the window, away from the toasts at the top. */
const PROBES = [
  [540, 400],
  [200, 300],
  [900, 600],
  [32, 420],
  [700, 150],
];

/** The topmost element at each probe belongs to the main layout, not to a leftover layer. */
async function expectNothingOver(page: Page, label: string): Promise<void> {
  // The callback runs inside the browser and can't see this module's variables, which is why
  // PROBES is handed over as an argument.
  const covered = await page.evaluate((points) => {
    const layout = document.querySelector('.app-layout');
    return points
      .map(([x, y]) => {
        // elementFromPoint returns what a click at that point would hit. A fully transparent layer
        // that still takes clicks is therefore found, while one with pointer-events: none is
        // passed over. It returns null for a point outside the window, reported as "nothing".
        const top = document.elementFromPoint(x, y);
        // A free point maps to an empty string and is filtered out; a covered one names its cover,
        // such as "540,400: div.n-modal-mask". If the layout itself is missing, every point counts
        // as covered.
        return top && layout?.contains(top) ? '' : `${x},${y}: ${top ? `${top.tagName.toLowerCase()}.${String(top.className)}` : 'nothing'}`;
      })
      .filter((s) => s !== '');
  }, PROBES);
  // Comparing with an empty list, rather than checking a flag, makes a failure print the covered
  // points next to the label of the step.
  expect(covered, label).toEqual([]);
  // A real click behind it lands: the sidebar's "消息" takes it (it only clears the filter here).
  await page.getByTestId('nav-conversation').click({ timeout: 3000 });
}

/**
 * Presses Esc once and waits until the element is hidden, which also holds when it has left the
 * DOM. For the same reason it would pass at once on something that was never open, so callers
 * first make sure the element is showing.
 */
async function escape(page: Page, testId: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId(testId).waitFor({ state: 'hidden', timeout: 3000 });
}

describe('Esc', () => {
  it('closes every dialog, and no closed one keeps taking clicks', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕', mobile: '13500006001' });
    const friend = control.createUser({ name: '韩梅梅', mobile: '13500006002' });
    // Not a friend of the signed-in user, so the search by mobile number offers the add button
    // that leads to the greeting pane.
    const stranger = control.createUser({ name: '陌生人', mobile: '13500006003' });
    control.makeFriends(me.userId, friend.userId);
    const groupId = control.createGroup(me.userId, [friend.userId], '读书会');
    const to = { type: 0, target: me.userId };
    // Everything is sent before the app opens, so it is there when the chats are first shown.
    // Later steps rely on each message: this text is forwarded, the picture opens the viewer, the
    // location opens the map, and the group message shows that the group chat has loaded.
    control.sendMessageAs(friend.userId, to, '晚上见');
    control.sendMessageAs(friend.userId, to, { type: 3, mediaType: 1, binaryContent: pngBase64(160, 90) });
    control.sendMessageAs(friend.userId, to, { type: 4, searchableContent: '人民广场', binaryContent: pngBase64(160, 90), content: JSON.stringify({ lat: 31.23, long: 121.47 }) });
    control.sendMessageAs(friend.userId, { type: 1, target: groupId }, '大家好');

    const app = await openApp(env, { storage: signedInStorage(me) });
    const { page } = app;
    try {
      await waitForConnected(page);
      // Waiting for a known message matters because the list may still show the previous chat, or
      // nothing, right after the click.
      const openChat = async (name: string, text: string) => {
        await page.getByTestId('conversation-item').filter({ hasText: name }).first().click();
        await messageRow(page, text).first().waitFor({ timeout: 10000 });
      };

      // the add menu, the friend search with its greeting pane, the member picker
      await page.getByTestId('nav-add').click();
      await page.getByTestId('add-tip').waitFor();
      await escape(page, 'add-tip');
      await expectNothingOver(page, 'add menu');

      await page.getByTestId('nav-add').click();
      await page.getByTestId('add-tip-search').click();
      const input = page.getByTestId('search-friend-input');
      await input.fill('13500006003');
      await input.press('Enter');
      await page.getByTestId('search-friend-add').click();
      await page.getByTestId('greeting-pane').waitFor();
      await escape(page, 'greeting-pane');
      // One Esc may close the greeting pane alone. If the key reached both layers, the search
      // dialog would be gone here, and the next escape call would pass without testing anything.
      expect(await page.getByTestId('search-friend-dialog').isVisible()).toBe(true);
      await escape(page, 'search-friend-dialog');
      await expectNothingOver(page, 'friend search');
      // Leaving the greeting with Esc must not submit it, so the server may have no FAR frame from
      // this user.
      expect(control.received(me.userId).some((f) => f.subSignal === 'FAR')).toBe(false);
      expect(stranger.userId).not.toBe('');

      await page.getByTestId('nav-add').click();
      await page.getByTestId('add-tip-group').click();
      await page.getByTestId('member-picker').waitFor();
      await escape(page, 'member-picker');
      await expectNothingOver(page, 'member picker');

      // the personal card, settings, about and the sign-out question
      await page.getByTestId('own-avatar').click();
      await page.getByTestId('personal-card').waitFor();
      await escape(page, 'personal-card');
      await expectNothingOver(page, 'personal card');

      for (const [button, dialog] of [['nav-settings', 'settings-dialog'], ['nav-about', 'about-dialog']]) {
        await page.getByTestId(button).click();
        await page.getByTestId(dialog).waitFor();
        await escape(page, dialog);
        await expectNothingOver(page, dialog);
      }

      await page.getByTestId('nav-logout').click();
      // This question is found by its text instead of a test id, so the escape helper can't be
      // used and the key press and wait are written out.
      const signOut = page.locator('.n-dialog', { hasText: '确认退出当前账号吗？' });
      await signOut.waitFor();
      await page.keyboard.press('Escape');
      await signOut.waitFor({ state: 'detached', timeout: 3000 });
      await expectNothingOver(page, 'sign-out question');
      // Esc has to count as "no": a confirmed sign-out would have left the conversation page.
      expect(page.url()).toContain('#/conversation');

      // in a conversation: the user card, the image viewer, the map and forwarding
      await openChat('韩梅梅', '人民广场');
      await page.getByTestId('bubble-avatar').first().click();
      await page.getByTestId('user-card').waitFor();
      await escape(page, 'user-card');
      await expectNothingOver(page, 'user card');

      await page.getByTestId('image-bubble').first().click();
      await page.getByTestId('image-viewer').waitFor();
      await escape(page, 'image-viewer');
      await expectNothingOver(page, 'image viewer');

      await page.getByTestId('location-card').first().click();
      await page.getByTestId('location-overlay').waitFor();
      await escape(page, 'location-overlay');
      await expectNothingOver(page, 'map');

      await openMessageMenu(messageRow(page, '晚上见'));
      // The exact match keeps the click on the menu entry itself and off any longer text that
      // contains the same word.
      await page.getByText('转发', { exact: true }).click();
      const relay = page.getByTestId('relay-dialog');
      await relay.getByText('读书会').waitFor({ timeout: 5000 });
      await relay.locator('.relay-row', { hasText: '读书会' }).click();
      await page.getByTestId('relay-confirm').waitFor();
      await escape(page, 'relay-confirm');
      // The confirmation lies on top of the forwarding dialog, so the first Esc takes away just
      // the confirmation and the second closes the dialog.
      expect(await relay.isVisible()).toBe(true);
      await escape(page, 'relay-dialog');
      await expectNothingOver(page, 'forwarding');

      // the group panel, its member picker and its question
      await openChat('读书会', '大家好');
      await page.getByTestId('info-toggle').click();
      const panel = page.getByTestId('group-info');
      await panel.waitFor();
      await panel.locator('[data-cell="add"]').click();
      await page.getByTestId('member-picker').waitFor();
      await escape(page, 'member-picker');
      // The picker was opened from the group panel, which has to survive the Esc meant for the
      // picker.
      expect(await panel.isVisible()).toBe(true);
      await page.getByTestId('group-dismiss').click();
      const question = page.locator('.n-dialog', { hasText: '此操作将永久解散群组，是否继续？' });
      await question.waitFor();
      await page.keyboard.press('Escape');
      await question.waitFor({ state: 'detached', timeout: 3000 });
      expect(await panel.isVisible()).toBe(true);
      // Dismissing the question must leave the group alone: no GD frame may have reached the
      // server. The panel is closed afterwards, so that both layers are tested one by one.
      expect(control.received(me.userId).some((f) => f.subSignal === 'GD')).toBe(false);
      await escape(page, 'group-info');
      await expectNothingOver(page, 'group panel');

      // Closed modals may still be playing their exit, so the count is polled. It goes further
      // than the probes: even a modal layer that covers none of the five points fails here if it
      // stays in the DOM.
      await until(async () => (await page.locator('.n-modal-container, .n-modal-mask').count()) === 0, 3000, 'modal layers gone');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

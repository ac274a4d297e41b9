// A user signs in on a new device while the server holds a long backlog, which it pages over
// several pull replies: the list fills in quietly, with no unread counts, no flashing title,
// no sound and no desktop notification; a message sent afterwards is news again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PULL_BATCH_SIZE } from '../test-server/state';
import { openApp, signedInStorage, startFrameEnv, until, waitForConnected, type FrameEnv } from './helpers/app';

const PEERS = 50;
const PER_PEER = 40;
const UNREAD_TITLE = '你有新的消息未读';

// Sounds, desktop notifications, title changes and icon drawings, as the page makes them.
const OBSERVER_SCRIPT = `(() => {
  const seen = { sounds: 0, notifications: [], titles: [], icons: 0 };
  window.__seen = seen;
  HTMLMediaElement.prototype.play = function () { seen.sounds += 1; return Promise.resolve(); };
  class RecordedNotification {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) { seen.notifications.push(title + ': ' + ((options && options.body) || '')); }
    close() {}
  }
  window.Notification = RecordedNotification;
  const title = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  Object.defineProperty(document, 'title', {
    configurable: true,
    get() { return title.get.call(this); },
    set(value) { seen.titles.push(String(value)); title.set.call(this, value); },
  });
  const toDataURL = HTMLCanvasElement.prototype.toDataURL;
  HTMLCanvasElement.prototype.toDataURL = function (...args) { seen.icons += 1; return toDataURL.apply(this, args); };
})();`;

let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('first sign-in on a new device with a long backlog', () => {
  it('fills the list quietly over every pull reply', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '新机器' });
    const peers = Array.from({ length: PEERS }, (_, i) => control.createUser({ name: `好友${String(i).padStart(2, '0')}` }));
    for (const peer of peers) control.makeFriends(me.userId, peer.userId);
    // Round by round, as chats go: every reply of the backlog moves every conversation.
    for (let m = 0; m < PER_PEER; m++) {
      for (const peer of peers) control.sendMessageAs(peer.userId, { type: 0, target: me.userId }, `${peer.userId.slice(-4)}的第${m}条`);
    }

    const app = await openApp(env, { storage: signedInStorage(me), viewport: { width: 1080, height: 720 }, hash: '#/conversation' });
    const { page } = app;
    await app.context.addInitScript(OBSERVER_SCRIPT);
    await page.reload();
    try {
      await waitForConnected(page);
      // The list builds only the rows in view; it counts them all.
      const list = page.getByTestId('conversation-list');
      await until(async () => (await list.getAttribute('data-count')) === String(PEERS), 30000, 'every conversation in the list');
      await until(async () => (await page.evaluate(() => localStorage.getItem('last_message_seq'))) !== null, 30000, 'the committed pull');
      const pulls = control.received(me.userId).filter((f) => f.subSignal === 'MP');
      expect(pulls.length).toBeGreaterThanOrEqual(Math.ceil((PEERS * PER_PEER) / PULL_BATCH_SIZE));

      // Longer than a flash of the title takes.
      await page.waitForTimeout(1200);
      expect(await page.getByTestId('conv-unread-badge').count()).toBe(0);
      expect(await page.getByTestId('unread-badge').count()).toBe(0);
      const seen = await page.evaluate(() => (window as any).__seen);
      expect(seen.sounds).toBe(0);
      expect(seen.notifications).toEqual([]);
      expect(seen.titles.filter((t: string) => t === UNREAD_TITLE)).toEqual([]);
      expect(seen.icons).toBe(0);

      // A message after the backlog counts and is announced.
      control.sendMessageAs(peers[7].userId, { type: 0, target: me.userId }, '刚刚发来的');
      await page.getByTestId('conv-unread-badge').first().waitFor({ timeout: 10000 });
      expect(await page.getByTestId('conv-unread-badge').allInnerTexts()).toEqual(['1']);
      await until(async () => (await page.evaluate(() => (window as any).__seen.notifications.length)) === 1, 5000, 'the notification');
      expect(await page.evaluate(() => (window as any).__seen.sounds)).toBe(1);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

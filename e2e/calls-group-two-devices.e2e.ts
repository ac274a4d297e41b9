// Story: 张伟 starts a group video call; 李娜 is signed in on two devices. A co-member's forged
// room signal reaches her ringing devices first and does nothing. She answers on her first
// device: within a second her second device stops ringing and lets go of its camera, and only
// the answering device publishes. 张伟 calls again; this time she rejects on her second device,
// and her first device stops ringing within a second too, while the call goes on for 张伟.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningQuilloServer } from '../test-server/server';
import { startRoomServer, type RunningRoomServer } from '../test-server/room/roomServer';
import { startPageServer, artifactPath, until } from './helpers/app';
import { launchCallBrowser, startTurn, type RunningTurn } from './helpers/turn';
import { callStoryMissing, endCallStory, liveTracks, openCallPage, type CallPage } from './helpers/callPages';

const missing = callStoryMissing('calls-group-devices');

const SIGNAL = 403;
const callWindow = (page: Page) => page.locator('[data-testid="group-call-window"]');
const peerCount = (page: Page) => page.evaluate(() => ((window as any).__peerConnections as unknown[]).length);

/** The frames decoded so far in the tile of each member. */
async function tileFrames(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const tile of document.querySelectorAll<HTMLElement>('.group-call__tile')) {
      const video = tile.querySelector('video');
      const shown = !!video && video.style.display !== 'none' && video.videoWidth > 0;
      out[tile.dataset.uid ?? ''] = shown ? (video!.getVideoPlaybackQuality?.().totalVideoFrames ?? 0) : 0;
    }
    return out;
  });
}

describe.skipIf(missing.length > 0)('a group call invitee signed in on two devices', () => {
  let server: RunningQuilloServer;
  let turn: RunningTurn;
  let room: RunningRoomServer;
  let browser: Browser;
  let groupId = '';
  let wangId = '';
  const pages: CallPage[] = [];

  beforeAll(async () => {
    server = await startPageServer();
    turn = await startTurn({ username: 'quillo-group-devices', credential: 'group-devices-credential' });
    const control = server.control;
    const roomAccount = control.createUser({ name: '群通话服务' });
    const zhang = { name: '张伟', ...control.createUser({ name: '张伟' }) };
    const li = { name: '李娜', ...control.createUser({ name: '李娜' }) };
    const wang = control.createUser({ name: '王芳' });
    wangId = wang.userId;
    groupId = control.createGroup(zhang.userId, [li.userId, wang.userId, roomAccount.userId], '视频小组');
    control.sendMessageAs(zhang.userId, { conversationType: 1, target: groupId }, '来视频');
    room = await startRoomServer({ control, roomUserId: roomAccount.userId });
    browser = await launchCallBrowser();
    pages.push(await openCallPage(browser, server, turn, zhang));
    pages.push(await openCallPage(browser, server, turn, li, { deviceId: `device-${li.userId}-a` }));
    pages.push(await openCallPage(browser, server, turn, li, { deviceId: `device-${li.userId}-b` }));
    await control.waitForSession(zhang.userId, 15000);
    await until(() => control.connectionCount(li.userId) >= 2, 15000, "李娜's two devices signing in");
  }, 60_000);

  afterAll(() => endCallStory({ contexts: pages.map((p) => p.context), browser, room, turn, server }));

  /** 张伟 opens the group's call and picks 李娜; both of her devices ring. */
  async function ringBoth(starter: CallPage, devices: CallPage[]): Promise<void> {
    await starter.page.getByText('视频小组').first().click();
    await starter.page.locator('[data-testid="video-call"]').click({ timeout: 10000 });
    const picker = starter.page.locator('[data-testid="member-picker"]');
    await picker.waitFor({ state: 'visible', timeout: 10000 });
    await picker.locator(`[data-testid="picker-row"][data-contact-id="${devices[0].userId}"]`).click({ timeout: 10000 });
    await picker.locator('[data-testid="picker-confirm"]').click();
    for (const device of devices) {
      await callWindow(device.page).waitFor({ state: 'visible', timeout: 15000 });
      expect(await device.page.locator('.group-call__button').allInnerTexts()).toEqual(['拒绝', '接听']);
      // The window's preview runs while it rings.
      await until(async () => (await liveTracks(device.page)) > 0, 10000, 'the ringing window\'s preview');
    }
  }

  /** The other device's window goes away within a second of the press, and its capture with it. */
  async function stopsWithinASecond(device: CallPage, pressedAt: number): Promise<void> {
    const peersBefore = await peerCount(device.page);
    await callWindow(device.page).waitFor({ state: 'detached', timeout: 5000 });
    expect(Date.now() - pressedAt).toBeLessThan(1000);
    await until(async () => (await liveTracks(device.page)) === 0, Math.max(1, 1000 - (Date.now() - pressedAt)), 'the other device letting go of its camera');
    // It never joined: no connection was made for this call.
    expect(await peerCount(device.page)).toBe(peersBefore);
  }

  it('answered on one device, the other stops ringing; rejected on one, the other stops too', async () => {
    const [starter, first, second] = pages;
    for (const p of pages) await p.page.getByText('视频小组').first().waitFor({ timeout: 15000 });
    await ringBoth(starter, [first, second]);

    // A co-member writes a room signal into the group: the ringing devices do not act on it.
    const forged = { type: 'existingParticipants', data: [starter.userId] };
    server.control.sendMessageAs(
      wangId,
      { conversationType: 1, target: groupId },
      { type: SIGNAL, binaryContent: Buffer.from(JSON.stringify(forged), 'utf8').toString('base64') },
      { tos: [first.userId] },
    );
    await first.page.waitForTimeout(1500);
    for (const device of [first, second]) expect(await peerCount(device.page)).toBe(0);

    const answeredAt = Date.now();
    await first.page.getByRole('button', { name: '接听' }).click();
    await stopsWithinASecond(second, answeredAt);
    await until(async () => (await tileFrames(first.page))[starter.userId] > 0, 20000, 'the answering device decoding the starter');
    await until(async () => (await tileFrames(starter.page))[first.userId] > 0, 20000, "the starter decoding 李娜's camera");
    // The room's replies reached the other device too: it publishes nothing and stays closed.
    await second.page.waitForTimeout(1000);
    expect(await peerCount(second.page)).toBe(0);
    expect(await callWindow(second.page).count()).toBe(0);
    const published = room.events.filter((e) => e.type === 'receiveVideoFrom' && e.from === first.userId && e.name === first.userId);
    expect(published).toHaveLength(1);
    expect(room.members(groupId).sort()).toEqual([starter.userId, first.userId].sort());
    await second.page.screenshot({ path: artifactPath('calls-group-second-device.png') });

    await starter.page.getByRole('button', { name: '结束通话' }).click();
    await callWindow(first.page).waitFor({ state: 'detached', timeout: 15000 });
    await until(() => room.members(groupId).length === 0, 10000, 'the room emptying');
    await until(async () => (await liveTracks(first.page)) === 0, 5000, 'the first device letting go of its camera');

    // Again; this time 李娜 turns the call away on her second device.
    await ringBoth(starter, [first, second]);
    const rejectedAt = Date.now();
    await second.page.getByRole('button', { name: '拒绝' }).click();
    await callWindow(second.page).waitFor({ state: 'detached', timeout: 5000 });
    await stopsWithinASecond(first, rejectedAt);
    // Neither device joined the room; 张伟's call goes on without her.
    expect(room.members(groupId)).toEqual([starter.userId]);
    await expect(callWindow(starter.page).isVisible()).resolves.toBe(true);
    await starter.page.getByRole('button', { name: '结束通话' }).click();
    await until(() => room.members(groupId).length === 0, 10000, 'the room emptying again');
    for (const p of pages) expect(p.errors).toEqual([]);
  }, 120_000);
});

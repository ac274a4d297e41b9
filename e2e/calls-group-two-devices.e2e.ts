// Story: 张伟 starts a group video call; 李娜 is signed in on two devices. A co-member's forged
// room signal reaches her ringing devices first and does nothing. She answers on her first
// device: the room's reply reaches both, and only the answering device publishes. Her second
// device, still ringing, is dismissed without taking the first out of the room.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startQuilloServer, type RunningQuilloServer } from '../test-server/server';
import { startRoomServer, type RunningRoomServer } from '../test-server/room/roomServer';
import { chromiumPath } from './helpers/browser';
import { DIST_DIR, artifactPath, until } from './helpers/app';
import { launchCallBrowser, startTurn, turnUnavailable, type RunningTurn } from './helpers/turn';
import { openCallPage, type CallPage } from './helpers/callPages';

const missing = [
  !existsSync(chromiumPath()) && `Chromium (${chromiumPath()})`,
  turnUnavailable(),
  !existsSync(join(DIST_DIR, 'index.html')) && 'dist/ (run `npx vite build`)',
].filter(Boolean) as string[];
if (missing.length > 0) console.warn(`[calls-group-devices] skipped: missing ${missing.join(', ')}`);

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
    server = await startQuilloServer({ port: 0, serveDir: DIST_DIR, control: true, quiet: true });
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

  afterAll(async () => {
    for (const p of pages) await p.context.close().catch(() => {});
    await browser?.close().catch(() => {});
    await room?.close().catch(() => {});
    await turn?.stop().catch(() => {});
    await server?.close().catch(() => {});
  });

  it('only the answering device publishes; dismissing the other leaves the call running', async () => {
    const [starter, first, second] = pages;
    for (const p of pages) await p.page.getByText('视频小组').first().waitFor({ timeout: 15000 });
    await starter.page.getByText('视频小组').first().click();
    await starter.page.locator('[data-testid="video-call"]').click({ timeout: 10000 });
    const picker = starter.page.locator('[data-testid="member-picker"]');
    await picker.waitFor({ state: 'visible', timeout: 10000 });
    await picker.locator(`[data-testid="picker-row"][data-contact-id="${first.userId}"]`).click({ timeout: 10000 });
    await picker.locator('[data-testid="picker-confirm"]').click();
    for (const device of [first, second]) {
      await callWindow(device.page).waitFor({ state: 'visible', timeout: 15000 });
      expect(await device.page.locator('.group-call__button').allInnerTexts()).toEqual(['拒绝', '接听']);
    }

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

    await first.page.getByRole('button', { name: '接听' }).click();
    await until(async () => (await tileFrames(first.page))[starter.userId] > 0, 20000, 'the answering device decoding the starter');
    await until(async () => (await tileFrames(starter.page))[first.userId] > 0, 20000, "the starter decoding 李娜's camera");
    // The room's reply reached the other device too: it stays as it was, and publishes nothing.
    await second.page.waitForTimeout(1000);
    expect(await peerCount(second.page)).toBe(0);
    expect(await second.page.locator('.group-call__button').allInnerTexts()).toEqual(['拒绝', '接听']);
    const published = room.events.filter((e) => e.type === 'receiveVideoFrom' && e.from === first.userId && e.name === first.userId);
    expect(published).toHaveLength(1);
    await second.page.screenshot({ path: artifactPath('calls-group-second-device.png') });

    // Dismissing the second device's window does not take 李娜 out of the room.
    await second.page.getByRole('button', { name: '拒绝' }).click();
    await callWindow(second.page).waitFor({ state: 'detached', timeout: 5000 });
    const before = (await tileFrames(starter.page))[first.userId];
    await until(async () => (await tileFrames(starter.page))[first.userId] > before, 10000, "李娜's camera still reaching the starter");
    expect(room.members(groupId).sort()).toEqual([starter.userId, first.userId].sort());
    await expect(callWindow(first.page).isVisible()).resolves.toBe(true);

    await starter.page.getByRole('button', { name: '结束通话' }).click();
    await callWindow(first.page).waitFor({ state: 'detached', timeout: 15000 });
    await until(() => room.members(groupId).length === 0, 10000, 'the room emptying');
    for (const p of pages) expect(p.errors).toEqual([]);
  }, 120_000);
});

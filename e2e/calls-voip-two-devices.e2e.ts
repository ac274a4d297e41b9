// Story: 张伟 video-calls 李娜, who is signed in on two devices; both ring. She answers on her
// first device: within a second her second device stops ringing, without having touched camera
// or microphone, while the call connects through the local TURN server on the first (the tip and
// the record on the other device are told in calls-voip-video). He calls again and she turns the
// call away on her second device: the first stops ringing within a second, and 张伟's window closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningQuilloServer } from '../test-server/server';
import { startPageServer, artifactPath, until } from './helpers/app';
import { launchCallBrowser, startTurn, type RunningTurn } from './helpers/turn';
import { callStoryMissing, endCallStory, liveTracks, openCallPage, remoteVideo, type CallPage } from './helpers/callPages';
import { conversationRow } from './helpers/screen';

const missing = callStoryMissing('calls-voip-devices');

const callWindow = (page: Page) => page.getByTestId('video-call-window');
const peerCount = (page: Page) => page.evaluate(() => ((window as any).__peerConnections as unknown[]).length);

describe.skipIf(missing.length > 0)('a one-to-one call to a user signed in on two devices', () => {
  let server: RunningQuilloServer;
  let turn: RunningTurn;
  let browser: Browser;
  const pages: CallPage[] = [];

  beforeAll(async () => {
    server = await startPageServer();
    turn = await startTurn({ username: 'quillo-voip-devices', credential: 'voip-devices-credential' });
    const control = server.control;
    const zhang = { name: '张伟', ...control.createUser({ name: '张伟' }) };
    const li = { name: '李娜', ...control.createUser({ name: '李娜' }) };
    control.makeFriends(zhang.userId, li.userId);
    control.sendMessageAs(li.userId, { type: 0, target: zhang.userId }, '有空视频吗？');
    browser = await launchCallBrowser();
    pages.push(await openCallPage(browser, server, turn, zhang));
    pages.push(await openCallPage(browser, server, turn, li, { deviceId: `device-${li.userId}-a` }));
    pages.push(await openCallPage(browser, server, turn, { ...li, token: control.issueToken(li.userId) }, { deviceId: `device-${li.userId}-b` }));
    await control.waitForSession(zhang.userId, 15000);
    await until(() => control.connectionCount(li.userId) >= 2, 15000, "李娜's two devices signing in");
  }, 60_000);

  afterAll(() => endCallStory({ contexts: pages.map((p) => p.context), browser, turn, server }));

  async function ringBoth(caller: CallPage, devices: CallPage[]): Promise<void> {
    await caller.page.getByTestId('video-call').click({ timeout: 10000 });
    await callWindow(caller.page).waitFor({ state: 'visible', timeout: 10000 });
    for (const device of devices) {
      await callWindow(device.page).waitFor({ state: 'visible', timeout: 15000 });
      await expect(device.page.getByTestId('call-status').innerText()).resolves.toBe('邀请您视频通话');
    }
  }

  /** The other device's window goes away within a second of the press; it never captured. */
  async function stopsWithinASecond(device: CallPage, pressedAt: number, peersBefore: number): Promise<void> {
    await callWindow(device.page).waitFor({ state: 'detached', timeout: 5000 });
    expect(Date.now() - pressedAt).toBeLessThan(1000);
    expect(await liveTracks(device.page)).toBe(0);
    expect(await peerCount(device.page)).toBe(peersBefore);
  }

  it('answered on one device, the other stops ringing; turned away on one, the other stops too', async () => {
    const [caller, first, second] = pages;
    const row = conversationRow(caller.page, first.userId);
    await row.click({ timeout: 15000 });
    await caller.page.getByText('有空视频吗？').first().waitFor({ timeout: 10000 });
    await ringBoth(caller, [first, second]);

    const peersBefore = await peerCount(second.page);
    const answeredAt = Date.now();
    await first.page.getByRole('button', { name: '接听' }).click();
    await stopsWithinASecond(second, answeredAt, peersBefore);
    for (const p of [caller, first]) await p.page.getByTestId('call-time').waitFor({ timeout: 20000 });
    await until(async () => (await remoteVideo(first.page)).frames > 0, 15000, 'the answering device decoding 张伟');
    await until(async () => (await remoteVideo(caller.page)).frames > 0, 15000, "张伟 decoding 李娜's camera");
    await second.page.screenshot({ path: artifactPath('calls-voip-second-device.png') });
    await second.page.waitForTimeout(1000);
    expect(await callWindow(second.page).count()).toBe(0);
    expect(await peerCount(second.page)).toBe(peersBefore);

    await caller.page.getByRole('button', { name: '挂断' }).click();
    await callWindow(first.page).waitFor({ state: 'detached', timeout: 15000 });
    await until(async () => (await liveTracks(first.page)) === 0, 5000, 'the first device letting go of its camera');

    // Again; this time 李娜 turns the call away on her second device.
    await ringBoth(caller, [first, second]);
    const firstPeers = await peerCount(first.page);
    const rejectedAt = Date.now();
    await second.page.getByRole('button', { name: '拒绝' }).click();
    await callWindow(second.page).waitFor({ state: 'detached', timeout: 5000 });
    await stopsWithinASecond(first, rejectedAt, firstPeers);
    await callWindow(caller.page).waitFor({ state: 'detached', timeout: 10000 });
    await until(async () => (await liveTracks(caller.page)) === 0, 5000, "张伟's camera let go");
    for (const p of pages) expect(p.errors).toEqual([]);
  }, 120_000);
});

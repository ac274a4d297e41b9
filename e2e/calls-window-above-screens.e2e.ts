// Story: 李娜 is browsing her contacts when 张伟 video-calls her. The call window rings over the
// contacts screen; she answers, and both of them switch screens back and forth mid-call: the
// window stays, the other one's picture keeps playing and the talk time keeps running.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningQuilloServer } from '../test-server/server';
import { startPageServer, artifactPath, until, waitForHash } from './helpers/app';
import { launchCallBrowser, startTurn, type RunningTurn } from './helpers/turn';
import { callStoryMissing, endCallStory, openCallPage, remoteVideo, type CallPage } from './helpers/callPages';
import { conversationRow } from './helpers/screen';

const missing = callStoryMissing('calls-screens');

const callWindow = (page: Page) => page.getByTestId('video-call-window');

async function showContacts(page: Page): Promise<void> {
  await page.getByTestId('nav-friend').click();
  await waitForHash(page, '#/friend');
}

async function showConversations(page: Page): Promise<void> {
  await page.getByTestId('nav-conversation').click();
  await waitForHash(page, '#/conversation');
}

/** The other one's picture has a size and its decoded frames grow. */
async function keepsPlaying(person: CallPage, label: string): Promise<void> {
  const before = await remoteVideo(person.page);
  expect(before.width, `${person.name}: ${label}`).toBeGreaterThan(0);
  await until(async () => (await remoteVideo(person.page)).frames > before.frames, 10000, `${person.name}'s picture decoding on (${label})`);
  expect((await remoteVideo(person.page)).width).toBeGreaterThan(0);
}

describe.skipIf(missing.length > 0)('call windows above the screens', () => {
  let server: RunningQuilloServer;
  let turn: RunningTurn;
  let browser: Browser;
  const people: CallPage[] = [];

  beforeAll(async () => {
    server = await startPageServer();
    turn = await startTurn({ username: 'quillo-screens', credential: 'screens-credential' });
    const control = server.control;
    const zhang = { name: '张伟', ...control.createUser({ name: '张伟' }) };
    const li = { name: '李娜', ...control.createUser({ name: '李娜' }) };
    control.makeFriends(zhang.userId, li.userId);
    control.sendMessageAs(li.userId, { type: 0, target: zhang.userId }, '有空视频吗？');
    browser = await launchCallBrowser();
    for (const person of [zhang, li]) {
      people.push(await openCallPage(browser, server, turn, person));
      await control.waitForSession(person.userId, 15000);
    }
  }, 60_000);

  afterAll(() => endCallStory({ contexts: people.map((p) => p.context), browser, turn, server }));

  it('rings over the contacts screen and keeps its media across screen changes on both sides', async () => {
    const [caller, callee] = people;
    await callee.page.getByTestId('conversation-item').first().waitFor({ timeout: 15000 });
    await showContacts(callee.page);

    const row = conversationRow(caller.page, callee.userId);
    await row.waitFor({ timeout: 15000 });
    await row.click();
    await caller.page.getByTestId('video-call').click();
    await callWindow(caller.page).waitFor({ state: 'visible', timeout: 10000 });

    // The call shows while the callee stays on the contacts screen.
    await callWindow(callee.page).waitFor({ state: 'visible', timeout: 15000 });
    expect(await callee.page.evaluate(() => location.hash)).toBe('#/friend');
    await expect(callee.page.getByTestId('call-status').innerText()).resolves.toBe('邀请您视频通话');
    await callee.page.screenshot({ path: artifactPath('calls-screens-ringing-on-contacts.png') });

    await callee.page.getByRole('button', { name: '接听' }).click();
    for (const p of people) await p.page.getByTestId('call-time').waitFor({ timeout: 20000 });
    for (const p of people) await until(async () => (await remoteVideo(p.page)).width > 0, 15000, `${p.name}'s remote picture`);

    // The callee goes to the conversations and back; the caller to the contacts and back.
    await showConversations(callee.page);
    await showContacts(caller.page);
    for (const p of people) {
      await expect(callWindow(p.page).isVisible()).resolves.toBe(true);
      await keepsPlaying(p, 'after the first switch');
    }
    await showContacts(callee.page);
    await showConversations(caller.page);
    for (const p of people) await keepsPlaying(p, 'after switching back');

    // The talk time was not reset by the switches.
    await until(async () => (await callee.page.getByTestId('call-time').innerText()) >= '00:02', 10000, 'the talk time running on');
    await callee.page.mouse.move(5, 700);
    await callee.page.screenshot({ path: artifactPath('calls-screens-talking-on-contacts.png') });

    await caller.page.getByRole('button', { name: '挂断' }).click();
    for (const p of people) await callWindow(p.page).waitFor({ state: 'detached', timeout: 15000 });
    for (const p of people) expect(p.errors).toEqual([]);
  }, 120_000);
});

// Story: 张伟's machine has no camera and no microphone. He tries a video call, a voice call and
// a group video call: each time he is told why, and nobody is invited. 李娜, offline during the
// one-to-one attempts, signs in afterwards and finds no call in her conversation with him. Then
// she starts a group video call; he presses "接听", is told why as before, his window closes and
// he sends nothing: no answer, no leave.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningQuilloServer } from '../test-server/server';
import { startPageServer, artifactPath, until } from './helpers/app';
import { launchCallBrowser, startTurn, type RunningTurn } from './helpers/turn';
import { callStoryMissing, callTypesSentBy, endCallStory, openCallPage, type CallPage } from './helpers/callPages';
import { conversationRow } from './helpers/screen';

const missing = callStoryMissing('calls-no-devices');

/**
 * Compared whole, character for character, with what the page alerted, so it has to stay identical
 * to the text the client shows.
 */
const NO_DEVICE_ALERT = 'Unable to open your call because no camera and/or microphonewere found.';
/**
 * Texts that a call would leave in a conversation: unanswered, the video and voice labels, and the
 * duration. The first story looks for two of these as proof of a record; here each must be absent.
 */
const CALL_TEXTS = ['对方未接听', '[视频通话]', '[语音通话]', '通话时长'];

/**
 * Returns the texts found and not a boolean, so a failing comparison with the empty list names the
 * one that appeared. It reads the whole page, which covers the conversation list as well as the
 * open conversation.
 */
async function callTextsShown(page: Page): Promise<string[]> {
  const body = await page.locator('body').innerText();
  return CALL_TEXTS.filter((text) => body.includes(text));
}

describe.skipIf(missing.length > 0)('a call that cannot capture its own media', () => {
  let server: RunningQuilloServer;
  let turn: RunningTurn;
  let browser: Browser;
  // Only 张伟 keeps a page for the whole story. 李娜 is held as an account, and the tests that need
  // her online open a page for her and close it again.
  let zhang: CallPage;
  let li: { name: string; userId: string; token: string };
  let groupId = '';

  beforeAll(async () => {
    server = await startPageServer();
    turn = await startTurn({ username: 'quillo-nodevices', credential: 'nodevices-credential' });
    const control = server.control;
    const caller = { name: '张伟', ...control.createUser({ name: '张伟' }) };
    li = { name: '李娜', ...control.createUser({ name: '李娜' }) };
    control.makeFriends(caller.userId, li.userId);
    control.sendMessageAs(li.userId, { type: 0, target: caller.userId }, '在吗？');
    groupId = control.createGroup(caller.userId, [caller.userId, li.userId], '周末小组');
    // Type 1 addresses the group, type 0 a single user. The text also gives the group test
    // something to wait for once the conversation is open.
    control.sendMessageAs(li.userId, { type: 1, target: groupId }, '周末见');
    browser = await launchCallBrowser();
    // Only this page is opened with noDevices; 李娜's pages are not, which is why her group call in
    // the last test can start.
    zhang = await openCallPage(browser, server, turn, caller, { noDevices: true });
    await control.waitForSession(caller.userId, 15000);
  }, 60_000);

  // The optional chaining covers a setup that failed before the page was opened; the servers and
  // browser are still handed over for closing.
  afterAll(() => endCallStory({ contexts: [zhang?.context], browser, turn, server }));

  it('one-to-one video and voice: the alert, no window left, nothing sent, no record on either side', async () => {
    const row = conversationRow(zhang.page, li.userId);
    await row.waitFor({ timeout: 15000 });
    await row.click();
    // Seeing the message shows that the conversation is open before its call buttons are used.
    await zhang.page.getByText('在吗？').first().waitFor({ timeout: 10000 });

    for (const [button, windowId] of [
      ['video-call', 'video-call-window'],
      ['audio-call', 'voice-call-window'],
    ]) {
      // Alerts pile up over the whole story, so each step compares only those added after this
      // mark. If the video pass leaves one alert, the voice pass starts at 1 and slice(1) holds
      // just its own.
      const alertsBefore = zhang.alerts.length;
      await zhang.page.getByTestId(button).click();
      await until(() => zhang.alerts.length > alertsBefore, 10000, `the alert after ${button}`);
      expect(zhang.alerts.slice(alertsBefore)).toEqual([NO_DEVICE_ALERT]);
      // Also satisfied when the window was never added, so it states only that none is left after
      // the alert.
      await zhang.page.getByTestId(windowId).waitFor({ state: 'detached', timeout: 5000 });
    }
    // Give anything that would still go out the time to reach the server.
    await zhang.page.waitForTimeout(1000);
    // Asks the server, not the page, so a message that went out without leaving a trace on screen
    // would still be caught.
    expect(callTypesSentBy(server, zhang.userId)).toEqual([]);
    expect(await callTextsShown(zhang.page)).toEqual([]);
    await zhang.page.screenshot({ path: artifactPath('calls-no-devices-caller.png') });

    // 李娜 was offline; she signs in now and finds only the text in her conversation with him.
    const lisPage = await openCallPage(browser, server, turn, li);
    try {
      await server.control.waitForSession(li.userId, 15000);
      const liRow = conversationRow(lisPage.page, zhang.userId);
      await liRow.waitFor({ timeout: 15000 });
      await liRow.click();
      await lisPage.page.getByText('在吗？').first().waitFor({ timeout: 10000 });
      // The checks below look for things that must be absent, and those would pass too early on a
      // page still receiving messages.
      await lisPage.page.waitForTimeout(500);
      expect(await callTextsShown(lisPage.page)).toEqual([]);
      // Counting elements is stricter than checking visibility: a hidden call window would fail
      // here too.
      expect(await lisPage.page.getByTestId('video-call-window').count()).toBe(0);
      expect(await lisPage.page.getByTestId('voice-call-window').count()).toBe(0);
      expect(lisPage.errors).toEqual([]);
    } finally {
      // Takes 李娜 offline again before the next test; an error while closing is ignored so it can't
      // hide a failed check.
      await lisPage.context.close().catch(() => {});
    }
    expect(zhang.errors).toEqual([]);
  }, 90_000);

  it('a group video call: the alert, the window closes, and no invitation goes to the group', async () => {
    await zhang.page.getByText('周末小组').first().click({ timeout: 15000 });
    await zhang.page.getByText('周末见').first().waitFor({ timeout: 10000 });
    await zhang.page.getByTestId('video-call').click({ timeout: 10000 });
    const picker = zhang.page.locator('[data-testid="member-picker"]');
    await picker.waitFor({ state: 'visible', timeout: 10000 });
    // Chosen by contact id inside the picker, so the same name shown elsewhere on the page can't
    // be clicked by mistake.
    await picker.locator(`[data-testid="picker-row"][data-contact-id="${li.userId}"]`).click({ timeout: 10000 });
    // Marked before the confirm click, since confirming the members is what starts the call and
    // raises the alert.
    const alertsBefore = zhang.alerts.length;
    await picker.locator('[data-testid="picker-confirm"]').click();
    await until(() => zhang.alerts.length > alertsBefore, 10000, 'the alert after the group call');
    expect(zhang.alerts.slice(alertsBefore)).toEqual([NO_DEVICE_ALERT]);
    await zhang.page.locator('[data-testid="group-call-window"]').waitFor({ state: 'detached', timeout: 5000 });
    await zhang.page.waitForTimeout(1000);
    expect(callTypesSentBy(server, zhang.userId)).toEqual([]);
    expect(await callTextsShown(zhang.page)).toEqual([]);
    expect(zhang.errors).toEqual([]);
  }, 60_000);

  it('answering a group video call: the same alert, the window closes, and neither an answer nor a leave goes out', async () => {
    const lisPage = await openCallPage(browser, server, turn, li);
    try {
      await server.control.waitForSession(li.userId, 15000);
      await lisPage.page.getByText('周末小组').first().click({ timeout: 15000 });
      await lisPage.page.getByTestId('video-call').click({ timeout: 10000 });
      const picker = lisPage.page.locator('[data-testid="member-picker"]');
      await picker.waitFor({ state: 'visible', timeout: 10000 });
      await picker.locator(`[data-testid="picker-row"][data-contact-id="${zhang.userId}"]`).click({ timeout: 10000 });
      await picker.locator('[data-testid="picker-confirm"]').click();
      const ringing = zhang.page.locator('[data-testid="group-call-window"]');
      // The invitation must have reached 张伟 before he can answer, and a window that was once
      // visible gives the detached check below its meaning.
      await ringing.waitFor({ state: 'visible', timeout: 15000 });

      const alertsBefore = zhang.alerts.length;
      await zhang.page.getByRole('button', { name: '接听' }).click();
      await until(() => zhang.alerts.length > alertsBefore, 10000, 'the alert after answering');
      expect(zhang.alerts.slice(alertsBefore)).toEqual([NO_DEVICE_ALERT]);
      await ringing.waitFor({ state: 'detached', timeout: 5000 });
      await zhang.page.waitForTimeout(1000);
      // Still empty after he pressed the answer button and his window closed, which rules out both
      // an answer and a leave.
      expect(callTypesSentBy(server, zhang.userId)).toEqual([]);
      // 李娜's call goes on, waiting for members.
      await expect(lisPage.page.locator('[data-testid="group-call-window"]').isVisible()).resolves.toBe(true);
      expect(zhang.errors).toEqual([]);
      expect(lisPage.errors).toEqual([]);
    } finally {
      await lisPage.context.close().catch(() => {});
    }
  }, 60_000);
});

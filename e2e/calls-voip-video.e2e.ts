// Story: two friends in a one-to-one conversation. 张伟 places a video call from the composer,
// 李娜's call window rings and she answers; both decode each other's camera through the local
// TURN server (relay to relay, every address 127.0.0.1), the talk time runs, 张伟 hangs up,
// both windows close and the call record reads its duration.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningQuilloServer } from '../test-server/server';
import { startPageServer, artifactPath, signedInStorage, until } from './helpers/app';
import { callStoryMissing, endCallStory } from './helpers/callPages';
import { launchCallBrowser, startTurn, type RunningTurn } from './helpers/turn';
import { conversationRow } from './helpers/screen';

/**
 * Both values reach three places that have to agree: the account coturn is started with, the
 * settings each page is served, and the configuration the first test expects the client to build.
 */
const TURN_USER = 'quillo-voip-test';
const TURN_CREDENTIAL = 'voip-test-credential';

/**
 * Evaluated while the module loads, because skipIf needs its answer before any hook runs. One
 * entry in the list is enough to skip the whole story.
 */
const missing = callStoryMissing('calls-voip');

interface Person {
  name: string;
  userId: string;
  token: string;
  context: BrowserContext;
  page: Page;
  /**
   * The pageerror listener holds this same array and goes on pushing to it, so a check in a later
   * test also covers whatever was thrown in earlier ones.
   */
  errors: string[];
}

/**
 * Runs before the page: points the served settings at the local TURN host and wraps the
 * peer connection so the test sees the configuration the client asked for, then connects it
 * relay-only over TCP to the test's coturn port and keeps it for getStats.
 */
function callPageScript(cfg: { username: string; credential: string; tcpUrl: string }) {
  let served: Record<string, unknown> | undefined;
  // An accessor instead of a plain value, so the page's own assignment runs through the setter. It
  // has to be in place before the page's scripts run, or they would store the settings unchanged.
  Object.defineProperty(window, '__QUILLO_SETTINGS__', {
    configurable: true,
    get: () => served,
    set: (value) => {
      // The spread comes first so that the three test values win over keys of the same name; all
      // other served settings pass through untouched.
      served = { ...value, TURN_HOST: '127.0.0.1', TURN_USERNAME: cfg.username, TURN_CREDENTIAL: cfg.credential };
    },
  });
  // Kept before window.RTCPeerConnection is replaced below. Looking it up inside the wrapper would
  // find the wrapper itself and recurse.
  const Native = window.RTCPeerConnection;
  const seen: { configs: unknown[]; pcs: RTCPeerConnection[] } = { configs: [], pcs: [] };
  // Hangs the live object on window, where later evaluate calls read it. The script runs again on
  // each page load, so both lists start empty after a reload.
  (window as any).__voipTest = seen;
  const Wrapped = function (this: unknown, config: RTCConfiguration) {
    // Records a plain copy before the servers are rewritten, so the test sees what the client
    // asked for and not what was connected. The empty object stands in for a missing config, since
    // JSON.parse would throw on undefined.
    seen.configs.push(JSON.parse(JSON.stringify(config ?? {})));
    const servers = (config?.iceServers ?? []).map((s) => ({
      ...s,
      // only the URL the client is meant to build is let through to the test's server
      urls: s.urls === 'turn:127.0.0.1:3478' ? cfg.tcpUrl : 'turn:192.0.2.1:9?transport=tcp',
    }));
    // The overrides follow the spread so they beat the client's own values. With relay no host
    // candidates are gathered, which forces the media through TURN; max-bundle puts audio and
    // video on one transport, which lets statsOf look for a single selected pair.
    const pc = new Native({ ...config, iceServers: servers, iceTransportPolicy: 'relay', bundlePolicy: 'max-bundle' });
    seen.pcs.push(pc);
    // A constructor that returns an object makes `new` yield that object, so the client works with
    // a real native connection and not with the wrapper's `this`.
    return pc;
  } as unknown as typeof RTCPeerConnection;
  // Sharing the prototype keeps `instanceof RTCPeerConnection` true for the native objects handed
  // out.
  Wrapped.prototype = Native.prototype;
  (window as any).RTCPeerConnection = Wrapped;
}

/**
 * Built inside the page and sent back through evaluate, so it holds plain serialisable values
 * only.
 */
interface PairReport {
  state: string;
  local: { type: string; address: string; protocol: string };
  remote: { type: string; address: string };
  framesDecoded: number;
  audioPackets: number;
  candidateAddresses: string[];
}

/**
 * Undefined until the page has a connection with a selected candidate pair, so polling callers
 * fall back to 0 frames. The work is done in the page because a peer connection can't be passed
 * out of it.
 */
async function statsOf(page: Page): Promise<PairReport | undefined> {
  return page.evaluate(async () => {
    const pc = (window as any).__voipTest.pcs.at(-1) as RTCPeerConnection | undefined;
    if (!pc) return undefined;
    const stats = await pc.getStats();
    // The stats report is map-like and has no find, so its entries are copied into an array for
    // the lookups by id below.
    const all: any[] = [];
    stats.forEach((s) => all.push(s));
    // Several candidate pairs may exist or even succeed; the transport names the one in use.
    // Without such a transport the id is undefined, no pair matches and the report stays
    // undefined.
    const transport = all.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
    const pair = all.find((s) => s.id === transport?.selectedCandidatePairId);
    if (!pair) return undefined;
    const local = all.find((s) => s.id === pair.localCandidateId);
    const remote = all.find((s) => s.id === pair.remoteCandidateId);
    // Inbound streams count what this page receives, so frames decoded here prove that the other
    // person's camera arrived.
    const video = all.find((s) => s.type === 'inbound-rtp' && s.kind === 'video');
    const audio = all.find((s) => s.type === 'inbound-rtp' && s.kind === 'audio');
    // For the local side relayProtocol is preferred: it names how the client talks to the TURN
    // server, whereas protocol describes the relayed candidate itself. The counters fall back to 0
    // while no inbound stream is reported.
    return {
      state: pair.state,
      local: { type: local?.candidateType, address: local?.address ?? local?.ip, protocol: local?.relayProtocol ?? local?.protocol },
      remote: { type: remote?.candidateType, address: remote?.address ?? remote?.ip },
      framesDecoded: video?.framesDecoded ?? 0,
      audioPackets: audio?.packetsReceived ?? 0,
      candidateAddresses: all
        .filter((s) => s.type === 'local-candidate' || s.type === 'remote-candidate')
        .map((s) => String(s.address ?? s.ip ?? '')),
    };
  });
}

/**
 * Gives 0 both when the element is absent and while its stream has no known size yet, so a
 * positive width means a picture has reached the element.
 */
const videoWidth = (page: Page, id: string) =>
  page.evaluate((elementId) => (document.getElementById(elementId) as HTMLVideoElement | null)?.videoWidth ?? 0, id);

const callWindow = (page: Page) => page.getByTestId('video-call-window');

// The tests share both pages and have to run in order. The voice call in the second one, for
// example, starts from the conversation 李娜 opened at the end of the first.
describe.skipIf(missing.length > 0)('a one-to-one video call through the TURN server', () => {
  let server: RunningQuilloServer;
  let turn: RunningTurn;
  let browser: Browser;
  // 张伟 first, 李娜 second; the tests destructure by position. Entries are added as each page signs
  // in, so teardown sees only the contexts that got this far.
  const people: Person[] = [];

  beforeAll(async () => {
    server = await startPageServer();
    // Has to be up before any page is made, because its tcpUrl is passed into the page script.
    turn = await startTurn({ username: TURN_USER, credential: TURN_CREDENTIAL });
    const control = server.control;
    const zhang = { name: '张伟', ...control.createUser({ name: '张伟' }) };
    const li = { name: '李娜', ...control.createUser({ name: '李娜' }) };
    // Friendship and messages are seeded before the pages open, which gives each side a
    // conversation row to click once its page has loaded.
    control.makeFriends(zhang.userId, li.userId);
    control.sendMessageAs(li.userId, { type: 0, target: zhang.userId }, '晚上视频聊聊？');
    control.sendMessageAs(zhang.userId, { type: 0, target: li.userId }, '好的');
    browser = await launchCallBrowser();
    for (const person of [zhang, li]) {
      // One context per person keeps localStorage and sessionStorage apart, so two accounts can be
      // signed in within one browser.
      const context = await browser.newContext({ viewport: { width: 1080, height: 720 }, locale: 'zh-CN' });
      await context.addInitScript((preset: Record<string, string>) => {
        // Init scripts run on every load. This mark survives a reload of the same tab, so the
        // preset is written once and does not overwrite what the app has stored since.
        if (sessionStorage.getItem('__preset_done')) return;
        for (const [k, v] of Object.entries(preset)) localStorage.setItem(k, v);
        sessionStorage.setItem('__preset_done', '1');
      }, signedInStorage(person, { 'vue-device-id': `device-${person.userId}`, 'theme-mode': 'light' }));
      await context.addInitScript(callPageScript, { username: TURN_USER, credential: TURN_CREDENTIAL, tcpUrl: turn.tcpUrl });
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before goto, so errors thrown while the page loads are collected too.
      page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
      await page.goto(server.pageUrl);
      await control.waitForSession(person.userId, 15000);
      people.push({ name: person.name, userId: person.userId, token: person.token, context, page, errors });
    }
  }, 60_000);

  // The arrow function defers reading these variables until teardown; at the time describe runs,
  // none of them has been assigned.
  afterAll(() => endCallStory({ contexts: people.map((p) => p.context), browser, turn, server }));

  it('rings, connects relay to relay, shows both cameras, and ends for both with a record', async () => {
    const [caller, callee] = people;
    const row = conversationRow(caller.page, callee.userId);
    await row.waitFor({ timeout: 15000 });
    await row.click();
    await caller.page.getByTestId('video-call').click();

    // 张伟 waits, seeing his own camera; 李娜's window rings with her name for him.
    await callWindow(caller.page).waitFor({ state: 'visible', timeout: 10000 });
    await expect(caller.page.getByTestId('call-status').innerText()).resolves.toBe('等待对方接听...');
    await until(async () => (await videoWidth(caller.page, 'callLocalVideo')) > 0, 10000, "the caller's own camera");
    await callWindow(callee.page).waitFor({ state: 'visible', timeout: 15000 });
    await expect(callee.page.getByTestId('call-status').innerText()).resolves.toBe('邀请您视频通话');
    await expect(callee.page.getByTestId('call-name').innerText()).resolves.toBe('张伟');
    await expect(callee.page.getByTestId('local-view').isVisible()).resolves.toBe(false);
    await caller.page.screenshot({ path: artifactPath('calls-voip-caller-waiting.png') });
    await callee.page.screenshot({ path: artifactPath('calls-voip-callee-ringing.png') });

    await callee.page.getByRole('button', { name: '接听' }).click();
    for (const p of people) await p.page.getByTestId('call-time').waitFor({ timeout: 20000 });

    for (const p of people) {
      // Polled first because it also waits for the selected pair to exist, which the non-null
      // assertion on the report below relies on.
      await until(async () => ((await statsOf(p.page))?.framesDecoded ?? 0) > 0, 15000, `${p.name} decoding video`);
      await until(async () => (await videoWidth(p.page, 'callRemoteVideo')) > 0, 10000, `${p.name}'s remote picture`);
      const report = (await statsOf(p.page))!;
      expect(report.state).toBe('succeeded');
      expect(report.local.type).toBe('relay');
      expect(report.remote.type).toBe('relay');
      expect(report.local.protocol).toBe('tcp');
      // The loop that follows would pass on an empty list, so the list is first shown to have
      // entries.
      expect(report.candidateAddresses.length).toBeGreaterThan(0);
      for (const address of report.candidateAddresses) expect(address).toMatch(/^127\./);
      const configs = await p.page.evaluate(() => (window as any).__voipTest.configs);
      // Matching the whole array also proves that each page made exactly one connection with
      // exactly one server. The URL is the one the client built, recorded before the wrapper
      // swapped in tcpUrl.
      expect(configs).toEqual([{ iceServers: [{ urls: 'turn:127.0.0.1:3478', username: TURN_USER, credential: TURN_CREDENTIAL }] }]);
    }
    await until(() => turn.log().includes('ALLOCATE processed, success'), 5000, "coturn's allocation log line");

    // The talk time runs on both sides.
    await caller.page.waitForTimeout(2200);
    const shown = await caller.page.getByTestId('call-time').innerText();
    // Accepts 00:01 to 00:09. A clock stuck at 00:00 fails, and so does 00:10, so slow steps added
    // between the answer and this read would break it.
    expect(shown).toMatch(/^00:0[1-9]$/);
    await caller.page.mouse.move(5, 700);
    await callWindow(caller.page).screenshot({ path: artifactPath('calls-voip-caller-connected.png') });
    await callee.page.screenshot({ path: artifactPath('calls-voip-callee-connected-page.png') });

    await caller.page.getByRole('button', { name: '挂断' }).click();
    await callWindow(caller.page).waitFor({ state: 'detached', timeout: 5000 });
    // Detached means gone from the DOM, not just hidden. This side gets the longer limit because
    // it has to learn of the hang-up from the other page.
    await callWindow(callee.page).waitFor({ state: 'detached', timeout: 15000 });

    // Each side's record of the call reads its duration.
    await until(async () => (await caller.page.locator('body').innerText()).includes('通话时长'), 10000, "the caller's call record");
    const calleeRow = conversationRow(callee.page, caller.userId);
    await calleeRow.click();
    await until(async () => (await callee.page.locator('body').innerText()).includes('通话时长'), 10000, "the callee's call record");
    await caller.page.screenshot({ path: artifactPath('calls-voip-caller-record.png') });
    // The connection is closed once the call is over.
    const connectionStates = await caller.page.evaluate(() =>
      ((window as any).__voipTest.pcs as RTCPeerConnection[]).map((pc) => pc.connectionState),
    );
    // A single entry again: the call ended without a second connection having been opened along
    // the way.
    expect(connectionStates).toEqual(['closed']);
    for (const p of people) expect(p.errors).toEqual([]);
  }, 90_000);

  it('a voice call back is turned down: both voice windows close and the record reads unanswered', async () => {
    const [zhang, li] = people;
    await li.page.getByTestId('audio-call').click();
    const voiceWindow = (page: Page) => page.getByTestId('voice-call-window');
    await voiceWindow(li.page).waitFor({ state: 'visible', timeout: 10000 });
    await expect(li.page.getByTestId('call-status').innerText()).resolves.toBe('等待对方接听...');
    await voiceWindow(zhang.page).waitFor({ state: 'visible', timeout: 15000 });
    await expect(zhang.page.getByTestId('call-status').innerText()).resolves.toBe('邀请您通话');
    await expect(zhang.page.getByTestId('call-name').innerText()).resolves.toBe('李娜');
    await zhang.page.mouse.move(5, 700);
    await zhang.page.screenshot({ path: artifactPath('calls-voip-voice-ringing.png') });

    // The window can be dragged aside while it rings.
    const box = (await voiceWindow(zhang.page).boundingBox())!;
    await zhang.page.mouse.move(box.x + 40, box.y + 20);
    await zhang.page.mouse.down();
    // Four steps send intermediate moves of 50 by 15 pixels each, so the drag handler sees a path
    // and not one jump. The start point lies 40 right and 20 down from the window's corner.
    await zhang.page.mouse.move(box.x + 40 + 200, box.y + 20 + 60, { steps: 4 });
    await zhang.page.mouse.up();
    const moved = (await voiceWindow(zhang.page).boundingBox())!;
    // Compares the distance travelled, not the position, so the window may start anywhere.
    // Rounding absorbs fractions of a pixel in the two boxes.
    expect([Math.round(moved.x - box.x), Math.round(moved.y - box.y)]).toEqual([200, 60]);

    await zhang.page.getByRole('button', { name: '拒绝' }).click();
    await voiceWindow(zhang.page).waitFor({ state: 'detached', timeout: 5000 });
    await voiceWindow(li.page).waitFor({ state: 'detached', timeout: 15000 });
    await until(async () => (await li.page.locator('body').innerText()).includes('对方未接听'), 10000, "the caller's unanswered record");
    for (const p of people) expect(p.errors).toEqual([]);
  }, 60_000);

  it("answered on one of 李娜's two devices, the other stops ringing and says so", async () => {
    const [zhang, li] = people;
    const context = await browser.newContext({ viewport: { width: 1080, height: 720 }, locale: 'zh-CN' });
    // This context is not added to people, so the shared teardown does not know it and the finally
    // block has to close it.
    try {
      // Same account as 李娜's first page, but the device id written here ends in -2, so the two
      // pages present themselves as different devices.
      await context.addInitScript((preset: Record<string, string>) => {
        if (sessionStorage.getItem('__preset_done')) return;
        for (const [k, v] of Object.entries(preset)) localStorage.setItem(k, v);
        sessionStorage.setItem('__preset_done', '1');
      }, signedInStorage(li, { 'vue-device-id': `device-${li.userId}-2`, 'theme-mode': 'light' }));
      await context.addInitScript(callPageScript, { username: TURN_USER, credential: TURN_CREDENTIAL, tcpUrl: turn.tcpUrl });
      const second = await context.newPage();
      const errors: string[] = [];
      second.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
      await second.goto(server.pageUrl);
      // Her first page already accounts for one connection, so only a count of two shows that this
      // page has signed in as well.
      await until(() => server.control.connectionCount(li.userId) >= 2, 15000, "李娜's second device to sign in");
      await second.getByTestId('conversation-item').first().waitFor({ timeout: 15000 });

      // Its first pull replays the last 90 s of signalling, so the first call of this story,
      // answered on the other device, may leave its tip here too: let that go first.
      const tipToasts = () => second.locator('.n-message', { hasText: '已在其他设备接听' }).count();
      // A replayed tip may need a moment to appear. Without this pause the count could be 0 before
      // the tip shows, and the wait below would end too early.
      await second.waitForTimeout(500);
      await until(async () => (await tipToasts()) === 0, 10000, 'replayed tips to go');
      await conversationRow(zhang.page, li.userId).click();
      await zhang.page.getByTestId('audio-call').click();
      const voiceWindow = (page: Page) => page.getByTestId('voice-call-window');
      await voiceWindow(li.page).waitFor({ state: 'visible', timeout: 15000 });
      // Both devices must be ringing before one answers; otherwise the second window could be
      // absent simply because it never opened.
      await voiceWindow(second).waitFor({ state: 'visible', timeout: 15000 });

      await li.page.getByRole('button', { name: '接听' }).click();
      await voiceWindow(second).waitFor({ state: 'detached', timeout: 15000 });
      // Exactly one, and it belongs to this call, because the count was brought down to zero
      // before dialling.
      await until(async () => (await tipToasts()) === 1, 5000, 'the taken-elsewhere tip');
      await second.waitForTimeout(400);
      await second.screenshot({ path: artifactPath('calls-voip-taken-elsewhere.png') });
      // The answering device talks on; the other one keeps a record that says where it went.
      await li.page.getByTestId('call-status').filter({ hasText: /^\d\d:\d\d$/ }).waitFor({ timeout: 20000 });
      await conversationRow(second, zhang.userId).click();
      await until(async () => (await second.locator('body').innerText()).includes('已在其他设备接听'), 10000, 'the record on the other device');

      await zhang.page.getByRole('button', { name: '挂断' }).click();
      await voiceWindow(li.page).waitFor({ state: 'detached', timeout: 15000 });
      expect(errors).toEqual([]);
      for (const p of people) expect(p.errors).toEqual([]);
    } finally {
      // A failure to close is swallowed so that it can't replace the error that made the test
      // fail.
      await context.close().catch(() => {});
    }
  }, 90_000);
});

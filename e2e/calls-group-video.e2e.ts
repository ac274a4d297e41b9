// Story: three members of a group hold a video call through the room server. The starter's
// call rings on the other two, they answer, everyone decodes everyone else's camera, one
// member leaves (its tile turns back to a picture), and the starter ends the call for all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningQuilloServer } from '../test-server/server';
import { startRoomServer, type RunningRoomServer } from '../test-server/room/roomServer';
import { startPageServer, artifactPath, signedInStorage, until } from './helpers/app';
import { callStoryMissing, endCallStory } from './helpers/callPages';
import { launchCallBrowser, startTurn, type RunningTurn } from './helpers/turn';

/**
 * The TURN server is started with this pair and each page's ICE config carries it too. The two
 * must agree, because under a relay-only policy a refused allocation leaves a page with no
 * candidates to connect with.
 */
const TURN_USER = 'quillo-test';
const TURN_CREDENTIAL = 'quillo-test-credential';

const missing = callStoryMissing('calls-group');

/**
 * One signed-in browser per user. The list built from these keeps sign-in order, and the test
 * destructures it by position: starter, second, third.
 */
interface Member {
  name: string;
  userId: string;
  token: string;
  context: BrowserContext;
  page: Page;
  /**
   * Filled by the `pageerror` listener for as long as the page lives and compared with an empty
   * list as the last step of the test.
   */
  errors: string[];
}

const callWindow = (page: Page) => page.locator('[data-testid="group-call-window"]');

/** Tiles whose video element is shown and has decoded frames. */
async function decodedTiles(page: Page): Promise<string[]> {
  // The callback is serialized and runs inside the page, so it can use the DOM but no variable of
  // this module.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.group-call__tile')]
      .filter((tile) => {
        const video = tile.querySelector('video');
        // `totalVideoFrames` is cumulative: a tile that once played can keep a count above zero.
        // The display check is what drops a member whose video has been hidden again after
        // leaving.
        return !!video && video.style.display !== 'none' && video.videoWidth > 0 && (video.getVideoPlaybackQuality?.().totalVideoFrames ?? 0) > 0;
      })
      .map((tile) => tile.dataset.uid ?? ''),
  );
}

/**
 * Returns the ids in DOM order, which the assertions below rely on, whether or not a tile is
 * showing video.
 */
async function tileUids(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.group-call__tile')].map((t) => t.dataset.uid ?? ''));
}

/** The selected candidate pair of every connected peer connection of the page. */
async function selectedPairs(page: Page): Promise<{ local: string; remote: string; localType: string; config: string }[]> {
  return page.evaluate(async () => {
    const out: { local: string; remote: string; localType: string; config: string }[] = [];
    // The array is put on `window` by the init script in `beforeAll`; without that script this
    // loop would have nothing to iterate and would throw.
    for (const pc of (window as any).__peerConnections as RTCPeerConnection[]) {
      if (pc.connectionState !== 'connected') continue;
      const stats = await pc.getStats();
      // A candidate pair refers to its two candidates by id, so the whole report is indexed first;
      // the second pass then does not depend on the order of the entries.
      const byId = new Map<string, any>();
      stats.forEach((s: any) => byId.set(s.id, s));
      stats.forEach((s: any) => {
        if (s.type !== 'candidate-pair' || !s.nominated || s.state !== 'succeeded') return;
        const local = byId.get(s.localCandidateId);
        const remote = byId.get(s.remoteCandidateId);
        // `address` is the standard field and `ip` its older name. A missing candidate becomes the
        // text "undefined", so it shows up in a failed comparison instead of throwing.
        // `JSON.stringify` keeps the quotes, so the policy relay is returned as "relay" with its
        // quotation marks.
        out.push({ local: String(local?.address ?? local?.ip), remote: String(remote?.address ?? remote?.ip), localType: String(local?.candidateType), config: JSON.stringify(pc.getConfiguration().iceTransportPolicy) });
      });
    }
    return out;
  });
}

describe.skipIf(missing.length > 0)('a group video call among three members', () => {
  let server: RunningQuilloServer;
  let turn: RunningTurn;
  let room: RunningRoomServer;
  let browser: Browser;
  let groupId = '';
  const members: Member[] = [];

  beforeAll(async () => {
    server = await startPageServer();
    turn = await startTurn({ username: TURN_USER, credential: TURN_CREDENTIAL });
    const control = server.control;
    const roomAccount = control.createUser({ name: '群通话服务' });
    const people = [
      { name: '张伟', ...control.createUser({ name: '张伟' }) },
      { name: '李娜', ...control.createUser({ name: '李娜' }) },
      { name: '王芳', ...control.createUser({ name: '王芳' }) },
    ];
    // The room account has to be a member of the group as well, since the room server started
    // below works under that user id.
    groupId = control.createGroup(people[0].userId, [people[1].userId, people[2].userId, roomAccount.userId], '视频小组');
    control.sendMessageAs(people[0].userId, { conversationType: 1, target: groupId }, '大家好，一会儿视频');
    room = await startRoomServer({ control, roomUserId: roomAccount.userId });
    browser = await launchCallBrowser();
    const ice = { iceServers: [{ urls: turn.tcpUrl, username: TURN_USER, credential: TURN_CREDENTIAL }], iceTransportPolicy: 'relay' };
    for (const person of people) {
      const context = await browser.newContext({ viewport: { width: 1080, height: 720 }, locale: 'zh-CN' });
      // Init scripts run again on every navigation. The `sessionStorage` mark makes the preset
      // apply once per tab, so a reload does not overwrite what the app has since changed in
      // `localStorage`.
      await context.addInitScript((preset: Record<string, string>) => {
        if (sessionStorage.getItem('__preset_done')) return;
        for (const [k, v] of Object.entries(preset)) localStorage.setItem(k, v);
        sessionStorage.setItem('__preset_done', '1');
      }, signedInStorage(person));
      // The test's ICE servers: the local coturn only, so no public STUN server is ever asked.
      await context.addInitScript((config) => {
        (window as any).__QUILLO_GROUP_CALL_ICE__ = config;
      }, ice);
      // Keeps each peer connection reachable for the stats checks below.
      await context.addInitScript(() => {
        // The native constructor is captured before the global is replaced; otherwise the wrapper
        // would call itself. Because the wrapper returns an object, `new RTCPeerConnection()`
        // yields that real connection.
        const Native = window.RTCPeerConnection;
        const pcs: RTCPeerConnection[] = ((window as any).__peerConnections = []);
        (window as any).RTCPeerConnection = function (this: unknown, config?: RTCConfiguration) {
          const pc = new Native(config);
          pcs.push(pc);
          return pc;
        } as unknown as typeof RTCPeerConnection;
        // Sharing the prototype keeps `instanceof RTCPeerConnection` true for the connections the
        // wrapper hands out.
        (window as any).RTCPeerConnection.prototype = Native.prototype;
      });
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before `goto`, so errors thrown while the app loads are caught too.
      page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
      await page.goto(server.pageUrl);
      await control.waitForSession(person.userId, 15000);
      members.push({ name: person.name, userId: person.userId, token: person.token, context, page, errors });
    }
  });

  // The arguments are read when the hook runs, not when it is registered, because `beforeAll`
  // fills these variables later.
  afterAll(() => endCallStory({ contexts: members.map((m) => m.context), browser, room, turn, server }));

  it('rings, connects everyone through the room, survives a member leaving and ends for all', async () => {
    const [starter, second, third] = members;
    // The starter opens the group, presses the composer's video button and picks both members.
    await starter.page.getByText('视频小组').first().click({ timeout: 15000 });
    await starter.page.locator('[data-testid="video-call"]').click({ timeout: 10000 });
    const picker = starter.page.locator('[data-testid="member-picker"]');
    await picker.waitFor({ state: 'visible', timeout: 10000 });
    expect(await picker.locator('[data-testid="picker-title"]').innerText()).toBe('选择群视频成员');
    for (const invitee of [second, third]) {
      await picker.locator(`[data-testid="picker-row"][data-contact-id="${invitee.userId}"]`).click({ timeout: 10000 });
    }
    await picker.locator('[data-testid="picker-confirm"]').click();
    await picker.waitFor({ state: 'detached', timeout: 10000 });
    await callWindow(starter.page).waitFor({ state: 'visible', timeout: 10000 });
    await expect(starter.page.locator('.group-call__button').allInnerTexts()).resolves.toEqual(['结束通话']);

    for (const invitee of [second, third]) {
      await callWindow(invitee.page).waitFor({ state: 'visible', timeout: 15000 });
      expect(await invitee.page.locator('.group-call__button').allInnerTexts()).toEqual(['拒绝', '接听']);
      expect(await invitee.page.locator('.group-call__title').innerText()).toBe('群组视频通话');
    }
    // A member's own id is not among the tiles, and the starter comes after the other invitee: the
    // second member sees third, then starter.
    expect(await tileUids(second.page)).toEqual([third.userId, starter.userId]);

    await second.page.screenshot({ path: artifactPath('calls-group-ringing.png') });
    await second.page.getByRole('button', { name: '接听' }).click();
    await third.page.getByRole('button', { name: '接听' }).click();

    // Two is the full count here: three members less the viewer, whose own picture is checked
    // separately below.
    await until(async () => (await decodedTiles(starter.page)).length === 2, 20000, "the starter decoding both invitees' video");
    await until(async () => (await decodedTiles(second.page)).length === 2, 20000, 'the second member decoding two videos');
    await until(async () => (await decodedTiles(third.page)).length === 2, 20000, 'the third member decoding two videos');
    // The self view runs too.
    await until(
      () => starter.page.evaluate((id) => ((document.getElementById(id) as HTMLVideoElement | null)?.videoWidth ?? 0) > 0, starter.userId),
      10000,
      'the self view',
    );
    // Both sides are sorted because the invitees may join in either order.
    expect(room.members(groupId).sort()).toEqual([starter.userId, second.userId, third.userId].sort());
    expect(room.forwarded.video).toBeGreaterThan(0);
    // Every connection runs relay-only through the local coturn, with both ends on 127.0.0.1.
    for (const m of members) {
      const pairs = await selectedPairs(m.page);
      // Each page holds one connection that sends its own camera to the room and one for each of
      // the two others it receives: 1 + 2 = 3.
      expect(pairs).toHaveLength(3);
      for (const pair of pairs) expect(pair).toEqual({ local: '127.0.0.1', remote: '127.0.0.1', localType: 'relay', config: '"relay"' });
    }
    // The server's own log confirms the relay from the other end, independently of what the
    // browsers report.
    expect(turn.log()).toContain('ALLOCATE processed, success');
    await starter.page.screenshot({ path: artifactPath('calls-group-starter.png') });
    await second.page.screenshot({ path: artifactPath('calls-group-second-page.png') });

    // "接听" stays after answering; "拒绝" now leaves the room.
    expect(await third.page.locator('.group-call__button').allInnerTexts()).toEqual(['拒绝', '接听']);
    await third.page.getByRole('button', { name: '拒绝' }).click();
    await callWindow(third.page).waitFor({ state: 'detached', timeout: 5000 });
    // Polled, since the leave has to travel through the room before the starter's page hides the
    // video.
    await until(async () => !(await decodedTiles(starter.page)).includes(third.userId), 10000, "the leaver's tile turning back to a picture");
    // Leaving does not remove the tile or change the order: both ids are still listed, while the
    // decoded list shrinks from two to one.
    expect(await tileUids(starter.page)).toEqual([second.userId, third.userId]);
    expect(await decodedTiles(starter.page)).toEqual([second.userId]);
    await callWindow(starter.page).screenshot({ path: artifactPath('calls-group-after-leave.png') });

    await starter.page.getByRole('button', { name: '结束通话' }).click();
    await callWindow(starter.page).waitFor({ state: 'detached', timeout: 5000 });
    // The second member presses nothing; the window closes because the starter ended the call,
    // hence the longer wait than for the starter's own window.
    await callWindow(second.page).waitFor({ state: 'detached', timeout: 15000 });
    await until(() => room.members(groupId).length === 0, 10000, 'the room emptying');
    for (const m of members) expect(m.errors).toEqual([]);
  });
});

// A user finds another by phone number and sends a friend request with a greeting; the other
// accepts it on the contacts screen, and both then see each other as friends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, openApp, signedInStorage, startFrameEnv, until, waitForHash, waitForToast, waitForConnected, type FrameEnv } from './helpers/app';

/**
 * Assigned in beforeAll and left undefined if startFrameEnv rejects, which is why teardown reaches
 * it through `?.`: a failed start then shows as itself and not as a second error on close.
 */
let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('friend request', () => {
  it('is found by phone number, sent with a greeting and accepted', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕', mobile: '13800001111' });
    const other = control.createUser({ name: '韩梅梅', mobile: '13900002222' });
    const mine = await openApp(env, { storage: signedInStorage(me) });
    // Declared outside the try so that finally can reach it. It stays undefined until the second
    // user signs in, so a failure in the first half leaves only one app to close.
    let theirs: Awaited<ReturnType<typeof openApp>> | undefined;
    try {
      const page = mine.page;
      await waitForConnected(page);

      await page.getByTestId('nav-add').click();
      await page.getByTestId('add-tip-search').click();
      // count() reads the DOM once without waiting, so the tip has to be gone by the time the
      // click has resolved.
      expect(await page.getByTestId('add-tip').count()).toBe(0);
      const input = page.getByTestId('search-friend-input');
      expect(await input.getAttribute('placeholder')).toBe('输入手机号码，按Enter搜索');

      // blanks only: nothing is asked, and the empty result says so
      await input.fill('   ');
      await input.press('Enter');
      await page.getByText('暂无搜索结果').waitFor();
      // Waiting for the empty-result text first gives this negative check its meaning: the page
      // has already handled Enter. Checked right after the key press, it would pass simply because
      // no frame had had time to arrive.
      expect(control.received(me.userId).some((f) => f.subSignal === 'US')).toBe(false);

      await input.fill('13900002222');
      await input.press('Enter');
      const card = page.getByTestId('search-friend-card');
      await card.waitFor({ timeout: 10000 });
      expect(await card.innerText()).toContain('韩梅梅');
      expect(await card.innerText()).toContain('13900002222');
      await page.screenshot({ path: artifactPath('contacts-search-result.png') });

      await page.getByTestId('search-friend-add').click();
      const greeting = page.getByTestId('greeting-text');
      // The greeting starts as 我是 followed by the sender's own name, so 林夕 gives 我是林夕. The fill
      // below replaces that whole text and does not append to it.
      expect(await greeting.inputValue()).toBe('我是林夕');
      expect(await greeting.getAttribute('maxlength')).toBe('100');
      await greeting.fill('我是林夕，上次会议见过');
      await page.screenshot({ path: artifactPath('contacts-greeting.png') });
      await page.getByTestId('greeting-confirm').click();
      expect(await waitForToast(page, '好友请求已发送')).toBe('success');
      // The predicate names the user as well as the signal because one control records frames for
      // both accounts in this test.
      const far = await control.waitForFrame((f) => f.userId === me.userId && f.subSignal === 'FAR', 10000);
      // toEqual compares the whole content, so the edited greeting must be sent in place of the
      // prefilled one, and an additional defined field would fail here.
      expect(far.content).toEqual({ targetUserId: other.userId, reason: '我是林夕，上次会议见过' });

      const sent = page.getByTestId('search-friend-sent');
      await sent.waitFor();
      expect(await sent.getAttribute('title')).toBe('已发送请求');
      // The sent mark is disabled, so the same card cannot send a second request.
      expect(await sent.isDisabled()).toBe(true);
      await page.getByTestId('search-friend-close').click();
      await page.getByTestId('search-friend-dialog').waitFor({ state: 'detached' });

      // the other user sees the request on the contacts screen and accepts it
      theirs = await openApp(env, { storage: signedInStorage(other) });
      const p2 = theirs.page;
      await waitForHash(p2, '#/conversation');
      await p2.getByTestId('friend-dot').waitFor({ timeout: 10000 });
      await p2.getByTestId('nav-friend').click();
      await waitForHash(p2, '#/friend');
      await p2.getByTestId('friend-requests-dot').waitFor();
      const row = p2.getByTestId('friend-request-row');
      // The text is polled because the row may be rendered before the requester's name is known; a
      // single read could catch it without 林夕.
      await until(async () => (await row.innerText()).includes('林夕'), 10000, 'requester name');
      expect(await row.innerText()).toContain('我是林夕，上次会议见过');
      await p2.screenshot({ path: artifactPath('contacts-requests.png') });
      await p2.getByTestId('request-accept').click();
      expect(await waitForToast(p2, '已同意')).toBe('success');
      expect(await p2.getByTestId('request-state').innerText()).toBe('已添加');
      // There was one request and it is now answered, so both the dot on the request list and the
      // one in the navigation must go away, not just turn stale.
      await p2.getByTestId('friend-requests-dot').waitFor({ state: 'detached' });
      await p2.getByTestId('friend-dot').waitFor({ state: 'detached' });
      const fhr = await control.waitForFrame((f) => f.userId === other.userId && f.subSignal === 'FHR', 10000);
      // Status 1 is the accepting answer; the rejecting test expects 2 in the same field.
      expect(fhr.content).toEqual({ targetUid: me.userId, status: 1 });

      // both friend lists now hold the other
      await p2.locator(`[data-testid="friend-row"][data-contact-id="${me.userId}"]`).waitFor({ timeout: 10000 });
      // The first user's page has stayed open since the request was sent and is not reloaded, so
      // the new friend has to reach a running session.
      await page.getByTestId('nav-friend').click();
      const newFriend = page.locator(`[data-testid="friend-row"][data-contact-id="${other.userId}"]`);
      await newFriend.waitFor({ timeout: 10000 });
      await newFriend.click();
      await page.getByTestId('friend-info').waitFor();
      expect(await page.getByTestId('friend-info-mobile').innerText()).toBe('13900002222');
      await page.screenshot({ path: artifactPath('contacts-friend-info.png') });
      expect(mine.errors).toEqual([]);
      expect(theirs.errors).toEqual([]);
    } finally {
      // The optional call covers a run that failed before the second app opened. `mine` needs
      // none, because it was opened before the try began.
      await theirs?.close();
      await mine.close();
    }
  });
});

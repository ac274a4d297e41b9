// A user picks a portrait file named "me#1 a.png": the picture shows on their own card and,
// for a friend, beside their conversation.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { openApp, signedInStorage, startFrameEnv, until, waitForConnected, type FrameEnv } from './helpers/app';
import { row, waitForRow } from './chat-list-steps';

let env: FrameEnv;
/**
 * Temporary directory holding the generated picture; the teardown removes it with its contents.
 */
let dir: string;
beforeAll(async () => {
  env = await startFrameEnv();
  dir = mkdtempSync(join(tmpdir(), 'quillo-portrait-name-'));
});
afterAll(async () => {
  await env?.close();
  // The directory is made after the environment has started, so it is undefined when that start
  // failed and rmSync must then be skipped.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function portraitFile(name: string): string {
  const png = new PNG({ width: 48, height: 48 });
  // Each pixel takes four bytes, red, green, blue and alpha, so pixel i starts at i * 4. Green
  // runs from 90 in column 0 to 90 + 47 * 2 = 184 in column 47, which fits in a byte.
  for (let i = 0; i < 48 * 48; i++) png.data.set([200, 90 + (i % 48) * 2, 60, 255], i * 4);
  const path = join(dir, name);
  writeFileSync(path, PNG.sync.write(png));
  return path;
}

/**
 * `complete` is also true for a picture that failed to load, so a natural width above zero is
 * needed as well. The short timeout and the catch turn a missing element into false, which lets
 * `until` keep polling.
 */
const loaded = (img: Locator) =>
  img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0, undefined, { timeout: 500 }).catch(() => false);

describe('a portrait file name with "#" and a space', () => {
  it('shows on the own card and for a friend', async () => {
    const control = env.server.control;
    const me = control.createUser({ name: '林夕' });
    const friend = control.createUser({ name: '韩梅梅' });
    control.makeFriends(me.userId, friend.userId);
    // Sent before either app opens, so the friend already has a conversation with this user whose
    // row can show the portrait.
    control.sendMessageAs(me.userId, { type: 0, target: friend.userId }, '我换了头像');

    const mine = await openApp(env, { storage: signedInStorage(me) });
    try {
      const page = mine.page;
      await waitForConnected(page);
      await page.getByTestId('own-avatar').click();
      await page.getByTestId('personal-card').waitFor();
      await page.getByTestId('card-file').setInputFiles(portraitFile('me#1 a.png'));
      await until(() => control.user(me.userId)?.portrait !== undefined && control.user(me.userId)?.portrait !== '', 10000, 'server portrait');
      const remote = String(control.user(me.userId)?.portrait);
      // In the address "#" must be %23 and the space %20, so "me#1 a.png" ends as me%231%20a.png.
      // A raw "#" would start the fragment and cut the path off at "me".
      expect(remote).toMatch(new RegExp(`/files/1-${me.userId}-\\d+-me%231%20a\\.png$`));
      const banner = page.getByTestId('card-banner').locator('img');
      await until(() => loaded(banner), 5000, 'the banner picture');
      expect(mine.errors).toEqual([]);
    } finally {
      await mine.close();
    }

    // The first app is closed by now, so the friend's page can only learn of the portrait through
    // the server.
    const theirs = await openApp(env, { storage: signedInStorage(friend) });
    try {
      const page = theirs.page;
      await waitForConnected(page);
      await waitForRow(page, me.userId);
      const avatar = row(page, me.userId).locator('img');
      await until(() => loaded(avatar), 10000, "the friend's view of the portrait");
      // The address must be used exactly as the server holds it; encoding it once more would turn
      // %23 into %2523 and name another file.
      expect(await avatar.getAttribute('src')).toBe(String(control.user(me.userId)?.portrait));
      expect(theirs.errors).toEqual([]);
    } finally {
      await theirs.close();
    }
  });
});

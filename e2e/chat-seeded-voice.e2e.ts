// A seeded user opens the voice message a friend left and listens to it; voice messages whose
// recording is missing or is not AMR stay quiet without breaking the page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startQuilloServer, type RunningQuilloServer } from '../test-server/server';
import { launchBrowser } from './helpers/browser';
import { DIST_DIR, type FrameEnv } from './helpers/app';
import { openSignedIn, row, until, waitForRow } from './chat-list-steps';

let env: FrameEnv;
let media: Server;
let mediaOrigin = '';

beforeAll(async () => {
  const server: RunningQuilloServer = await startQuilloServer({ port: 0, serveDir: DIST_DIR, control: true, quiet: true, seed: true });
  const browser = await launchBrowser();
  // Closing the browser first and ignoring its failure means the server is shut down in either
  // case.
  env = { server, browser, close: async () => { await browser.close().catch(() => {}); await server.close(); } };
  // A recording host that answers 404 or bytes that are not AMR.
  media = createServer((req, res) => {
    // The reply looks like a good recording by status and type, so the failure comes when the
    // bytes are decoded and not when they are fetched.
    if (req.url === '/junk.amr') {
      res.writeHead(200, { 'content-type': 'audio/amr', 'access-control-allow-origin': '*' });
      res.end(Buffer.alloc(4096, 7));
      return;
    }
    // Any other path, missing.amr included, ends here. The origin header is sent as well, so a
    // page from another origin can read the status.
    res.writeHead(404, { 'access-control-allow-origin': '*' });
    res.end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built afterwards.
  await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
  mediaOrigin = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => media.close(() => resolve()));
  await env?.close();
});

describe('the seeded voice message', () => {
  it('plays when clicked, and broken recordings fail quietly', async () => {
    const seed = env.server.control.seed()!;
    const [zhang, , wang] = seed.users;
    const me = { userId: zhang.userId, token: env.server.control.issueToken(zhang.userId), mobile: zhang.mobile };
    // Sent after seeding and before sign-in, so these two follow the seeded recording in the
    // conversation, at positions 1 and 2.
    for (const name of ['missing.amr', 'junk.amr']) {
      env.server.control.sendMessageAs(wang.userId, { conversationType: 0, target: zhang.userId }, {
        type: 2, content: JSON.stringify({ duration: 2 }), searchableContent: '[语音]', mediaType: 2, remoteMediaUrl: `${mediaOrigin}/${name}`,
      });
    }
    const app = await openSignedIn(env, me);
    try {
      const { page } = app;
      // Count audio actually started by the page's Web Audio graph.
      await page.evaluate(() => {
        // The wrapper has to be in place before the first click. It counts the call and then runs
        // the original with the same node and arguments, so playback goes on as usual. A reload
        // would discard it.
        const w = window as any;
        w.__started = 0;
        const start = AudioBufferSourceNode.prototype.start;
        AudioBufferSourceNode.prototype.start = function (...args: any[]) {
          w.__started += 1;
          return start.apply(this, args as any);
        };
      });
      await waitForRow(page, wang.userId);
      await row(page, wang.userId).click();
      const voices = page.getByTestId('voice-body');
      // The seeded recording plus the two broken ones.
      await until(async () => (await voices.count()) === 3, 10000, 'three voice messages');

      // Oldest first: the seeded recording.
      await voices.nth(0).click();
      await until(async () => (await page.locator('.voice-body--playing').count()) === 1, 10000, 'the seeded voice playing');
      expect(await page.evaluate(() => (window as any).__started)).toBeGreaterThan(0);
      // A second click on the playing message stops it.
      await voices.nth(0).click();
      await until(async () => (await page.locator('.voice-body--playing').count()) === 0, 5000, 'playback stopped');

      for (const i of [1, 2]) {
        await voices.nth(i).click();
        // Nothing signals that playback did not start, so the test gives the download and decoding
        // a fixed time before checking that no message is marked as playing.
        await page.waitForTimeout(1500);
        expect(await page.locator('.voice-body--playing').count()).toBe(0);
      }
      // Only uncaught page errors count here; other entries, such as those a failed download may
      // leave, are allowed.
      expect(app.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

// The built pages, served by the local server as `npm start` does, open in Chromium.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './helpers/browser';
import { startQuilloServer, type RunningQuilloServer } from '../test-server/server';

/**
 * Resolved from this module's location, so the working directory of the test run does not matter.
 */
const dist = fileURLToPath(new URL('../dist', import.meta.url));

describe('the built pages served by the local server', () => {
  let server: RunningQuilloServer;
  let browser: Browser;

  beforeAll(async () => {
    // Stops before a server or browser is started, with a message that names the missing step.
    if (!existsSync(resolve(dist, 'index.html'))) throw new Error('dist/index.html missing: build the pages first (npm run build)');
    server = await startQuilloServer({ serveDir: dist, seed: true, quiet: true });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('load in Chromium without page errors, with the server\'s settings injected', async () => {
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    const failedAssets: string[] = [];
    // Both listeners are attached before the navigation, since errors and responses during the
    // first load would otherwise go unrecorded.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('response', (response) => {
      const url = response.url();
      // Responses from other origins are ignored; from this server, any status of 400 or above
      // counts, for example a script answered with 404.
      if (url.startsWith(server.pageUrl) && response.status() >= 400) failedAssets.push(`${response.status()} ${url}`);
    });

    const response = await page.goto(server.pageUrl, { waitUntil: 'load', timeout: 30000 });
    expect(response?.status()).toBe(200);
    // The load event does not tell whether the application has mounted, so this waits for a first
    // child in `#app`. A missing element counts as 0 children and keeps the wait going.
    await page.waitForFunction(() => (document.querySelector('#app')?.childElementCount ?? 0) > 0, undefined, { timeout: 15000 });

    const settings = await page.evaluate(() => (window as any).__QUILLO_SETTINGS__);
    // The addresses are built from the running server's port, so the page must have been given
    // this server's values. Additional settings are allowed.
    expect(settings).toMatchObject({
      WS_PROTOCOL: 'ws',
      WS_IP: `127.0.0.1:${server.port}/ws`,
      HTTP_PROTOCOL: 'http',
      HTTP_IP: `127.0.0.1:${server.port}`,
      TOKEN_KEY: expect.any(String),
      CREDENTIAL_EPOCH: expect.stringMatching(/^\d+$/),
    });
    expect(await page.title()).toBe('Quillo');
    // Give late module errors a moment to surface.
    await page.waitForTimeout(300);
    // Comparing with an empty list, not a count, makes a failure print the collected messages.
    expect(pageErrors).toEqual([]);
    expect(failedAssets).toEqual([]);
    await page.close();
  });
});

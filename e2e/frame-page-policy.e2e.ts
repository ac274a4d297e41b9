// The pages run under their security policy: served by the local server (the policy comes as a
// header, the settings as a script file) and as the desktop build opens them from file:// (the
// policy is the meta tag the build wrote from its settings). A user signs in and gets connected
// without the policy blocking anything, while a script slipped into the page does not run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, takePolicyViolations } from './helpers/browser';
import { openApp, startFrameEnv, waitForHash, waitForToast, type FrameEnv, signInThroughScreen } from './helpers/app';

/**
 * One environment, with its server, serves both halves of the suite, and they follow the same
 * path: load the page, sign in until the link is up, demand no violations so far, then call
 * tryForbidden and look at what was reported. The order matters, since violations from ordinary
 * use must be ruled out before the forbidden attempts add their own. The first half opens the page
 * from the running server; the second builds the pages against that server's port and opens the
 * result from disk in a browser of its own.
 */
let env: FrameEnv;
beforeAll(async () => {
  env = await startFrameEnv();
});
afterAll(async () => {
  await env?.close();
});

/**
 * Returns only after the page has shown its connected notice, so a caller that checks violations
 * next has covered the sign-in requests and the opening of the link as well as the page load.
 */
async function signInAndConnect(page: Page, mobile: string): Promise<void> {
  await signInThroughScreen(env, page, mobile);
  await waitForToast(page, 'Quillo服务链接成功');
}

/** Tries what the policy forbids; returns what ran. */
async function tryForbidden(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const ran: string[] = [];
    const w = window as any;
    // An inline script runs synchronously while it is being appended, so its flag can be read on
    // the very next line without waiting.
    const inline = document.createElement('script');
    inline.textContent = 'window.__inlineRan = true;';
    document.head.appendChild(inline);
    if (w.__inlineRan) ran.push('inline script');
    // Run as the page's own task: code evaluated from here is exempt from the policy.
    await new Promise<void>((resolve) => {
      setTimeout(() => {
        // Under the policy the Function constructor throws. The error is swallowed so that the
        // promise still resolves, and the flag read afterwards tells whether the code ran.
        try {
          new Function('window.__evalRan = true')();
        } catch {}
        resolve();
      }, 0);
    });
    if (w.__evalRan) ran.push('code from text');
    const remote = document.createElement('script');
    remote.src = 'http://127.0.0.1:9/remote.js';
    // Either event settles the promise, so a script that is refused cannot hang the test. Only a
    // load adds an entry to the list.
    const remoteDone = new Promise((resolve) => {
      remote.onerror = resolve;
      remote.onload = () => resolve(ran.push('remote script'));
    });
    document.head.appendChild(remote);
    await remoteDone;
    // The frame and the object add nothing to the returned list. Their attempts show only in the
    // violations that the caller takes afterwards.
    const frame = document.createElement('iframe');
    frame.src = 'http://127.0.0.1:9/frame.html';
    document.body.appendChild(frame);
    const object = document.createElement('object');
    object.data = 'http://127.0.0.1:9/plugin.swf';
    document.body.appendChild(object);
    // Leaves time for the violation reports to arrive while both elements are still attached; the
    // caller reads them right after this function returns.
    await new Promise((resolve) => setTimeout(resolve, 300));
    frame.remove();
    object.remove();
    return ran;
  });
}

describe('the page policy', () => {
  it('served by the local server: our scripts run, a slipped-in one does not, nothing else is blocked', async () => {
    const app = await openApp(env, { hash: '' });
    const { page } = app;
    try {
      // The policy header belongs to the document response, and reload hands that response back.
      const response = await page.reload();
      expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self';/);
      await signInAndConnect(page, '13400008001');
      // Must come before tryForbidden: with nothing reported up to here, whatever is found later
      // stems from the forbidden attempts.
      expect(takePolicyViolations()).toEqual([]);

      expect(await tryForbidden(page)).toEqual([]);
      // Keeps just the directive name: "[page-policy-violation] frame-src blocked" gives
      // "frame-src", and an entry of another shape is dropped.
      const blocked = takePolicyViolations().flatMap((v) => /\[page-policy-violation\] (\S+) blocked/.exec(v)?.[1] ?? []);
      // Compared as sets, because one directive may be reported several times and in any order.
      // The two script elements fall under script-src-elem, code built from text under script-src.
      // An unexpected fifth directive would fail this too.
      expect(new Set(blocked)).toEqual(new Set(['script-src-elem', 'script-src', 'frame-src', 'object-src']));
    } finally {
      await app.close();
    }
  });

  describe('in the desktop build, opened from file://', () => {
    let outDir: string;
    let browser: Browser;
    // The outer setup has already run, so the server's port is known and can be built into the
    // pages.
    beforeAll(async () => {
      outDir = await mkdtemp(join(tmpdir(), 'quillo-desktop-pages-'));
      const root = `127.0.0.1:${env.server.port}`;
      // The deployment's settings, as whoever packages the application sets them.
      const settings: Record<string, string> = {
        VITE_WS_PROTOCOL: 'ws',
        VITE_WS_IP: `${root}/ws`,
        VITE_HTTP_PROTOCOL: 'http',
        VITE_HTTP_IP: root,
        VITE_STORAGE_ORIGINS: `http://${root}`,
      };
      // A variable that was not set is remembered as undefined, which the restore below relies on.
      const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
      // The settings have to be in the environment before the build starts, since the build takes
      // its policy from them.
      Object.assign(process.env, settings);
      try {
        // The output folder lies outside the project, where Vite does not empty it unless told to.
        await build({
          configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
          logLevel: 'silent',
          build: { outDir, emptyOutDir: true },
        });
      } finally {
        for (const [k, v] of Object.entries(saved)) {
          // Assigning undefined to an environment entry would store the text "undefined", so a
          // variable that was absent before is deleted instead.
          if (v === undefined) delete process.env[k];
          else process.env[k] = v;
        }
      }
      // The host lets its own file:// pages load their module scripts; plain Chromium needs this.
      browser = await launchBrowser(['--allow-file-access-from-files']);
    });
    afterAll(async () => {
      // Either value may be unset when the setup failed part way, for example in the build.
      await browser?.close();
      if (outDir) await rm(outDir, { recursive: true, force: true });
    });

    it('the built page carries the policy for its settings and no inline script', async () => {
      const html = await readFile(join(outDir, 'index.html'), 'utf8');
      // Without the tag this is an empty string, and the checks below fail on it.
      const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html)?.[1] ?? '';
      expect(meta).toContain(`connect-src 'self' ws://127.0.0.1:${env.server.port}/ws http://127.0.0.1:${env.server.port}/ http://127.0.0.1:${env.server.port};`);
      expect(meta).toContain("script-src 'self';");
      // A policy in a meta tag governs only what comes after it, so it has to stand before the
      // first script.
      expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
      // Matches script tags that have no src attribute; a global match yields null when there are
      // none.
      expect(html.match(/<script(?![^>]*\ssrc=)[^>]*>/g)).toBeNull();
    });

    it('a user signs in and is connected, with nothing blocked; a slipped-in script does not run', async () => {
      const context = await browser.newContext({ viewport: { width: 1080, height: 720 }, locale: 'zh-CN' });
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        // Attached before the page is opened, so errors thrown during loading are collected too.
        page.on('pageerror', (e) => errors.push(e.message));
        await page.goto(pathToFileURL(join(outDir, 'index.html')).href);
        await signInAndConnect(page, '13400008002');
        await page.getByTestId('nav-friend').click();
        await waitForHash(page, '#/friend');
        expect(takePolicyViolations()).toEqual([]);
        expect(await tryForbidden(page)).toEqual([]);
        expect(takePolicyViolations().length).toBeGreaterThan(0);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });
});

// Shared steps of the frame stories: the local server serving the built pages, a browser,
// pages with preset storage, and a stand-in host shell that records bridge calls and
// resizes the viewport like the host resizes its window.
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startQuilloServer, type QuilloServerOptions, type RunningQuilloServer } from '../../test-server/server';
import { launchBrowser } from './browser';

export const DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url));
export const ARTIFACTS_DIR = fileURLToPath(new URL('../artifacts', import.meta.url));

export const LOGIN_SIZE = { width: 360, height: 520 };
export const MAIN_SIZE = { width: 1080, height: 720 };

export interface FrameEnv {
  server: RunningQuilloServer;
  browser: Browser;
  close(): Promise<void>;
}

/** The local server serving the built pages with its control interface (in memory unless a data folder is given). */
export async function startPageServer(extra: Partial<QuilloServerOptions> = {}): Promise<RunningQuilloServer> {
  if (!existsSync(resolve(DIST_DIR, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
  return startQuilloServer({ port: 0, serveDir: DIST_DIR, control: true, quiet: true, ...extra });
}

export async function startFrameEnv(): Promise<FrameEnv> {
  const server = await startPageServer();
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    server,
    browser,
    async close() {
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

export interface HostCall {
  op: string;
  args: unknown[];
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors, in order. */
  errors: string[];
  /** Bridge operations the page called (only with the shell). */
  hostCalls: HostCall[];
  /** Viewport sizes the shell set, in order. */
  sizes: { width: number; height: number }[];
  /** Sends a host event to the page (only with the shell). */
  emit(event: string, payload?: unknown): Promise<void>;
  close(): Promise<void>;
}

export interface AppPageOptions {
  /** Key-value storage the page starts with (written once, before the first script). */
  storage?: Record<string, string>;
  /** Installs the stand-in host shell at window.hostBridge. */
  shell?: boolean;
  viewport?: { width: number; height: number };
  /** Hash route to open, "#/..." ("" for none). */
  hash?: string;
  /** Scripts run in the page before its own, from its first load on. */
  initScripts?: string[];
  /** False: the page is made but not opened yet (the caller navigates, e.g. once a trace runs). */
  navigate?: boolean;
}

// Page-side half of the shell: the HostBridge surface over one exposed binding.
const SHELL_SCRIPT = `(() => {
  const listeners = {};
  const invoke = (op, args) => window.__hostInvoke(op, args);
  const send = (op) => (...args) => { invoke(op, args); };
  const sub = (ev) => (cb) => { (listeners[ev] = listeners[ev] || new Set()).add(cb); return () => listeners[ev].delete(cb); };
  window.__hostEmit = (ev, payload) => { for (const cb of Array.from(listeners[ev] || [])) cb(payload); };
  window.hostBridge = {
    windowControl: send('windowControl'), setLoggedIn: send('setLoggedIn'), setFlashTray: send('setFlashTray'),
    startScreenshot: send('startScreenshot'), screenshotDone: send('screenshotDone'), screenshotCancel: send('screenshotCancel'),
    writeImageToClipboard: send('writeImageToClipboard'), openExternal: send('openExternal'),
    writeTextToClipboard: send('writeTextToClipboard'), startFileDownload: send('startFileDownload'),
    showSaveDialog: async () => undefined,
    onIsLogged: sub('isLogged'), onKbdScreenshot: sub('kbdScreenshot'), onTriggerScreenshot: sub('triggerScreenshot'),
    onScreenshotResult: sub('screenshotResult'), onFileDownloadProgress: sub('fileDownloadProgress'),
    onFileDownloadDone: sub('fileDownloadDone'), onWindowFocusChange: sub('windowFocusChange'),
  };
})();`;

export async function openApp(env: FrameEnv, opts: AppPageOptions = {}): Promise<AppPage> {
  const viewport = opts.viewport ?? (opts.shell ? LOGIN_SIZE : MAIN_SIZE);
  const context = await env.browser.newContext({ viewport, locale: 'zh-CN' });
  const errors: string[] = [];
  const hostCalls: HostCall[] = [];
  const sizes: { width: number; height: number }[] = [];
  // The binding is registered before the page exists; it reaches the page through this holder.
  const holder: { page?: Page } = {};

  if (opts.storage) {
    const entries = opts.storage;
    await context.addInitScript((preset: Record<string, string>) => {
      if (sessionStorage.getItem('__preset_done')) return;
      for (const [k, v] of Object.entries(preset)) localStorage.setItem(k, v);
      sessionStorage.setItem('__preset_done', '1');
    }, entries);
  }
  if (opts.shell) {
    await context.exposeBinding('__hostInvoke', (_source, op: string, args: unknown[]) => {
      hostCalls.push({ op, args });
      const page = holder.page;
      if (op === 'setLoggedIn' && page) {
        const target = args[0] ? MAIN_SIZE : LOGIN_SIZE;
        const current = page.viewportSize();
        // Like the host: resize only when the size differs.
        if (!current || current.width !== target.width || current.height !== target.height) {
          sizes.push(target);
          page.setViewportSize(target).catch(() => {});
        }
      }
    });
    await context.addInitScript(SHELL_SCRIPT);
  }

  for (const script of opts.initScripts ?? []) await context.addInitScript(script);

  const page = await context.newPage();
  holder.page = page;
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
  });
  if (opts.navigate !== false) await page.goto(env.server.pageUrl + (opts.hash ?? ''));
  return {
    context,
    page,
    errors,
    hostCalls,
    sizes,
    emit: async (event, payload) => {
      await page.evaluate(([ev, p]) => (window as any).__hostEmit?.(ev, p), [event, payload] as const);
    },
    close: () => context.close(),
  };
}

/** Storage of a user the server already signed in. */
export function signedInStorage(user: { userId: string; token: string }, extra: Record<string, string> = {}): Record<string, string> {
  return { 'vue-user-id': user.userId, 'vue-token': user.token, 'vue-device-id': '6f1c2a7e-3b4d-4c5e-8f90-a1b2c3d4e5f6', ...extra };
}

export async function storageItem(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** Waits for a toast with this text; returns its kind ("info", "error", ...). */
export async function waitForToast(page: Page, text: string, timeoutMs = 10000): Promise<string> {
  const toast = page.locator('.n-message', { hasText: text }).first();
  await toast.waitFor({ state: 'visible', timeout: timeoutMs });
  const cls = (await toast.getAttribute('class')) ?? '';
  return /n-message--(\w+)-type/.exec(cls)?.[1] ?? '';
}

export async function visibleToastTexts(page: Page): Promise<string[]> {
  return page.locator('.n-message .n-message__content').allInnerTexts();
}

export async function waitForHash(page: Page, hash: string, timeoutMs = 10000): Promise<void> {
  await page.waitForFunction((h) => location.hash === h, hash, { timeout: timeoutMs });
}

/** Waits for the signed-in screen at `hash` and the toast that says the socket is up. */
export async function waitForConnected(page: Page, hash = '#/conversation'): Promise<void> {
  await waitForHash(page, hash);
  await waitForToast(page, 'Quillo服务链接成功');
}

/** Waits for the first message pull the user's client sends. */
export async function waitForFirstPull(env: FrameEnv, userId: string): Promise<void> {
  await env.server.control.waitForFrame((f) => f.userId === userId && f.subSignal === 'MP', 10000);
}

export function artifactPath(name: string): string {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  return resolve(ARTIFACTS_DIR, name);
}

/** Polls until the check returns true or the time is up. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs: number, label: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Signs in through the login screen with the code the server issued, up to the main screen. */
export async function signInThroughScreen(env: { server: RunningQuilloServer }, page: Page, address: string): Promise<void> {
  await waitForHash(page, '#/login');
  await page.locator('#login-mobile').fill(address);
  await page.getByTestId('login-send').click();
  await until(() => !!env.server.control.lastCode(address), 5000, 'code issued');
  await page.locator('#login-code').fill(env.server.control.lastCode(address) as string);
  await page.getByTestId('login-submit').click();
  await waitForHash(page, '#/conversation');
}

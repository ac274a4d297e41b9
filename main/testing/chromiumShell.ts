// A test shell whose windows are real Chromium pages: each window loads the built pages with
// the bridge injected before any page script, so host logic, bridge and pages run together
// and only the operating system (tray, dialogs, clipboard, screens) is the recording fake.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import ts from 'typescript';
import type { HostEvent, HostEventPayloads } from '../../bridge/HostBridge';
import type { Rectangle, WindowOptions } from '../shell';
import { FakeWindow, RecordingShell, type RecordingShellOptions } from './recordingShell';

const INVOKE_BINDING = '__quilloHostInvoke';
const EVENT_HOOK = '__quilloHostEvent';

/** The bridge module compiled to a page script that installs `window.hostBridge`. */
export function bridgeInitScript(): string {
  const source = readFileSync(fileURLToPath(new URL('../../bridge/HostBridge.ts', import.meta.url)), 'utf8');
  const compiled = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  return `(() => {
  const exports = {};
  ${compiled}
  const listeners = new Set();
  Object.defineProperty(window, '${EVENT_HOOK}', {
    value: (name, payload) => { for (const listener of Array.from(listeners)) listener(name, payload); },
  });
  window.hostBridge = exports.createHostBridge({
    invoke: (operation, args) => window['${INVOKE_BINDING}'](operation, args),
    listen: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
  });
})();`;
}

export class ChromiumWindow extends FakeWindow {
  readonly page: Promise<Page>;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly chromium: ChromiumShell,
    id: number,
    options: WindowOptions,
  ) {
    super(chromium, id, options);
    this.page = chromium.context.newPage().then(async (page) => {
      chromium.windowOfPage.set(page, this);
      page.on('load', () => this.finishLoad());
      page.on('console', (msg) => {
        if (msg.type() === 'error') chromium.consoleErrors.push(`${this.role}: ${msg.text()}`);
      });
      page.on('pageerror', (err) => chromium.consoleErrors.push(`${this.role}: ${err.message}`));
      // Main-frame navigations go through the host's decision, as in the desktop shell.
      await page.route('**/*', (route, request) => {
        if (request.isNavigationRequest() && request.frame() === page.mainFrame() && !this.navigate(request.url())) {
          return route.abort('aborted');
        }
        return route.fallback();
      });
      await page.setViewportSize({ width: options.width, height: options.height });
      return page;
    });
  }

  /** Runs page work in order, after the page exists; failures are kept, not thrown. */
  private enqueue<T>(work: (page: Page) => Promise<T>): Promise<T | undefined> {
    const next = this.queue.then(async () => work(await this.page));
    this.queue = next.catch((err) => this.chromium.consoleErrors.push(`${this.role}: ${String(err)}`));
    return next.catch(() => undefined);
  }

  /** Resolves once every page operation asked so far has run. */
  idle(): Promise<unknown> {
    return this.queue;
  }

  override loadURL(url: string): Promise<void> {
    void super.loadURL(url);
    return this.enqueue(async (page) => {
      await page.goto(url);
    }).then(() => undefined);
  }

  override setSize(width: number, height: number): void {
    super.setSize(width, height);
    void this.enqueue((page) => page.setViewportSize({ width, height }));
  }

  override setBounds(bounds: Rectangle): void {
    super.setBounds(bounds);
    void this.enqueue((page) => page.setViewportSize({ width: bounds.width, height: bounds.height }));
  }

  override send<E extends HostEvent>(event: E, payload: HostEventPayloads[E]): void {
    super.send(event, payload);
    void this.enqueue((page) =>
      page.evaluate(
        ([hook, name, value]) => (window as unknown as Record<string, (n: unknown, v: unknown) => void>)[hook]?.(name, value),
        [EVENT_HOOK, event, payload] as const,
      ),
    );
  }

  override destroy(): void {
    if (this.destroyed) return;
    super.destroy();
    void this.enqueue((page) => page.close());
  }
}

export class ChromiumShell extends RecordingShell {
  readonly windowOfPage = new Map<Page, ChromiumWindow>();
  readonly consoleErrors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    options: RecordingShellOptions,
  ) {
    super({ ...options, autoFinishLoad: false });
  }

  /** One browser context for all windows, like the desktop build's single session. */
  static async create(browser: Browser, options: RecordingShellOptions = {}): Promise<ChromiumShell> {
    const context = await browser.newContext();
    const shell = new ChromiumShell(context, options);
    await context.exposeBinding(INVOKE_BINDING, (source, operation: unknown, args: unknown) =>
      shell.invokeRaw(shell.windowOfPage.get(source.page), operation, args),
    );
    await context.addInitScript({ content: bridgeInitScript() });
    return shell;
  }

  protected override makeWindow(id: number, options: WindowOptions): FakeWindow {
    return new ChromiumWindow(this, id, options);
  }

  /** The page behind a window. */
  pageOf(win: FakeWindow | undefined): Promise<Page> {
    if (!(win instanceof ChromiumWindow)) throw new Error('not a Chromium window');
    return win.page;
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

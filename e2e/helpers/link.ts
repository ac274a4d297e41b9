// Shared steps of the stories about the link to the server: taking the socket down the way a
// network loss does while the page keeps reconnecting, and counting the toasts a page showed.
import type { Page } from 'playwright-core';
import type { FrameEnv } from './app';
import { until } from './app';

async function onlineDot(page: Page): Promise<string | null> {
  return page.getByTestId('status-dot').getAttribute('data-online');
}

/** The server drops the page's socket and lets no new one open; the page notices it is offline. */
export async function takeLinkDown(env: FrameEnv, page: Page): Promise<void> {
  env.server.control.refuseSockets(true);
  await until(async () => (await onlineDot(page)) === '0', 10000, 'the page offline');
}

/** Sockets are taken again; the page reconnects on its own and its session is accepted. */
export async function bringLinkBack(env: FrameEnv, page: Page): Promise<void> {
  env.server.control.refuseSockets(false);
  await until(async () => (await onlineDot(page)) === '1', 15000, 'the page online again');
}

/** From now on the page keeps the text of every toast that appears, in order. */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts?: string[]; __toastObserver?: MutationObserver };
    if (w.__toastObserver) return;
    w.__toasts = [];
    const seen = new WeakSet<Element>();
    const note = (el: Element) => {
      if (seen.has(el)) return;
      seen.add(el);
      const kind = /n-message--(\w+)-type/.exec(el.className)?.[1] ?? '';
      w.__toasts!.push(`${kind}:${el.querySelector('.n-message__content')?.textContent ?? ''}`);
    };
    // Toasts already on screen came before; only new ones count.
    document.querySelectorAll('.n-message').forEach((el) => seen.add(el));
    w.__toastObserver = new MutationObserver(() => document.querySelectorAll('.n-message').forEach(note));
    w.__toastObserver.observe(document.body, { childList: true, subtree: true });
  });
}

/** Every toast since recordToasts, as "kind:text". */
export async function recordedToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __toasts?: string[] }).__toasts ?? [])]);
}

/** How many recorded toasts carry this text. */
export async function toastCount(page: Page, text: string): Promise<number> {
  return (await recordedToasts(page)).filter((t) => t.endsWith(`:${text}`)).length;
}

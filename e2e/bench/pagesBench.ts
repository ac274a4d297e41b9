// Benchmark of the built pages in headless Chromium against the local server (run by
// `npm run bench`, after `vite build`). Prints: a first sign-in with a long backlog, from
// CONNECT_ACK to the list showing all its rows, and the longest main-thread task meanwhile;
// opening a conversation of 50 messages; a page of 20 history messages. Each beside a floor
// measured in the same run.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CDPSession, Page } from 'playwright-core';
import { openApp, signedInStorage, startFrameEnv, until, type FrameEnv } from '../helpers/app';

const CONVERSATIONS = 100;
const PER_CONVERSATION = 50;
const HISTORY_ON_SERVER = 90;
const ROUNDS = 5;
const LIST = '[data-testid="chat-virtual-list"]';

// Records in the page when CONNECT_ACK arrived, the pull replies, and when every row showed.
const PROBE_SCRIPT = `(() => {
  const probe = { ack: 0, rows: 0, committed: 0, mp: [], wantRows: 0 };
  window.__bench = probe;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        if (!probe.ack && event.data.includes('"signal":"CONNECT_ACK"')) probe.ack = performance.now();
        if (event.data.startsWith('{"signal":"PUB_ACK","subSignal":"MP"')) probe.mp.push(event.data);
      });
    }
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    const out = setItem.call(this, key, value);
    if (key === 'last_message_seq' && value && !probe.committed) probe.committed = performance.now();
    return out;
  };
  const watch = () => {
    if (probe.wantRows && document.querySelectorAll('[data-testid="conversation-item"]').length >= probe.wantRows) {
      probe.rows = performance.now();
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();`;

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Main-thread tasks of the page's renderer from a trace, as [start, duration] in ms of the trace clock. */
interface Trace {
  tasks: Array<[number, number]>;
  clockOffset: number;
  /** Complete events of the main thread by name: [start, duration, name], for a breakdown. */
  slices: Array<[number, number, string]>;
}

async function traceTasks(cdp: CDPSession, page: Page, run: () => Promise<void>): Promise<Trace> {
  const events: any[] = [];
  cdp.on('Tracing.dataCollected', (data: any) => events.push(...data.value));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  await run();
  // A time stamp in the trace at a known page time ties the two clocks.
  const pageTime = await page.evaluate(() => {
    const now = performance.now();
    console.timeStamp('bench-clock');
    return now;
  });
  await cdp.send('Tracing.end');
  await done;
  const mainThreads = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const tasks = events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`))
    .map((e) => [e.ts / 1000, (e.dur ?? 0) / 1000] as [number, number]);
  const stamp = events.find((e) => e.name === 'TimeStamp' && (e.args?.data?.message === 'bench-clock' || e.args?.data?.name === 'bench-clock'));
  if (!stamp) throw new Error('no clock stamp in the trace');
  const clockOffset = stamp.ts / 1000 - pageTime;
  const slices = events
    .filter((e) => e.ph === 'X' && e.name !== 'RunTask' && mainThreads.has(`${e.pid}:${e.tid}`))
    .map((e) => [e.ts / 1000, (e.dur ?? 0) / 1000, e.name] as [number, number, string]);
  return { tasks, clockOffset, slices };
}

/** A tiny page of its own, for the floor of loading and painting a page. */
async function emptyPageFloor(page: Page): Promise<number> {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>空</title><p>空白页</p>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/?${i}`);
      times.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const read = () => {
                const paint = performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0];
                if (paint) resolve(paint.startTime);
                else requestAnimationFrame(read);
              };
              read();
            }),
        ),
      );
    }
    return median(times);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** What the user does: a click on an element, or scrolling an element to its top. */
type Act = { click: string } | { scrollTop: string };

/** In the page: do `act`, then wait for the message list to show `text` and for the frame after it. */
async function timeUntilShown(page: Page, act: Act, text: string): Promise<number> {
  return page.evaluate(
    ([action, wanted, listSel]) =>
      new Promise<number>((resolve, reject) => {
        const shown = () => Array.from(document.querySelectorAll(`${listSel} [data-key]`)).some((el) => (el.textContent ?? '').includes(wanted));
        const t0 = performance.now();
        if ('click' in action) (document.querySelector(action.click) as HTMLElement).click();
        else (document.querySelector(action.scrollTop) as HTMLElement).scrollTop = 0;
        const deadline = t0 + 10000;
        const check = () => {
          if (shown()) requestAnimationFrame(() => resolve(performance.now() - t0));
          else if (performance.now() > deadline) reject(new Error(`"${wanted}" not shown`));
          else requestAnimationFrame(check);
        };
        check();
      }),
    [act, text, LIST] as const,
  );
}

/** The floor of showing rows: the same texts as plain rows, laid out and painted. */
async function plainRowsFloor(page: Page, texts: string[]): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    times.push(
      await page.evaluate(
        (rows) =>
          new Promise<number>((resolve) => {
            const box = document.createElement('div');
            box.style.cssText = 'position:fixed;left:0;top:0;width:500px;height:600px;overflow:auto;z-index:9999;background:#fff';
            const t0 = performance.now();
            for (const text of rows) {
              const row = document.createElement('div');
              row.style.cssText = 'padding:8px 12px;margin:6px 0;border-radius:8px;background:#eef';
              row.textContent = text;
              box.appendChild(row);
            }
            document.body.appendChild(box);
            void box.offsetHeight;
            requestAnimationFrame(() => {
              const elapsed = performance.now() - t0;
              box.remove();
              resolve(elapsed);
            });
          }),
        texts,
      ),
    );
  }
  return median(times);
}

async function main(): Promise<void> {
  const env: FrameEnv = await startFrameEnv();
  try {
    const control = env.server.control;
    const me = control.createUser({ name: '压测用户' });
    const peers: string[] = [];
    for (let c = 0; c < CONVERSATIONS; c++) {
      const peer = control.createUser({ name: `联系人${c}` });
      control.makeFriends(me.userId, peer.userId);
      peers.push(peer.userId);
      for (let m = 0; m < PER_CONVERSATION; m++) {
        control.sendMessageAs(peer.userId, { type: 0, target: me.userId }, `第${m}条消息，来自联系人${c}。Some ordinary chat text of typical length.`);
      }
    }
    // One more conversation, longer than the 50 a device keeps: its older messages are history.
    const reader = control.createUser({ name: '老朋友' });
    control.makeFriends(me.userId, reader.userId);
    for (let m = 1; m <= HISTORY_ON_SERVER; m++) control.sendMessageAs(reader.userId, { type: 0, target: me.userId }, `老朋友的第${m}条消息`);
    const pulled = CONVERSATIONS * PER_CONVERSATION + 50;

    const app = await openApp(env, { storage: signedInStorage(me), hash: '#/conversation' });
    const { page } = app;
    // tsx keeps function names through a helper that the page does not have.
    await app.context.addInitScript('globalThis.__name = (fn) => fn;');
    const floorPage = await app.context.newPage();
    const emptyFloor = await emptyPageFloor(floorPage);
    await floorPage.close();

    await app.context.addInitScript(PROBE_SCRIPT);
    const cdp = await app.context.newCDPSession(page);
    const wantRows = CONVERSATIONS + 1;
    // BENCH_PROFILE=<file> writes the page's CPU profile of the first sign-in (for DevTools).
    const profileTo = process.env.BENCH_PROFILE;
    if (profileTo) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const { tasks, clockOffset, slices } = await traceTasks(cdp, page, async () => {
      await page.reload();
      await page.evaluate((n) => ((window as any).__bench.wantRows = n), wantRows);
      await until(async () => (await page.evaluate(() => (window as any).__bench.rows > 0 && (window as any).__bench.committed > 0)), 60000, 'every row and the commit');
      await page.waitForTimeout(300);
    });
    if (profileTo) writeFileSync(profileTo, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    const probe = await page.evaluate(() => {
      const b = (window as any).__bench;
      return { ack: b.ack as number, rows: b.rows as number, committed: b.committed as number, replies: (b.mp as string[]).length };
    });
    const from = probe.ack + clockOffset;
    const to = Math.max(probe.rows, probe.committed) + clockOffset;
    const during = tasks.filter(([start, dur]) => start + dur > from && start < to);
    const longest = during.reduce((max, [, dur]) => Math.max(max, dur), 0);
    const busy = during.reduce((sum, [start, dur]) => sum + Math.min(start + dur, to) - Math.max(start, from), 0);
    if (profileTo) {
      const byName = new Map<string, number>();
      for (const [start, dur, name] of slices) if (start >= from && start < to) byName.set(name, (byName.get(name) ?? 0) + dur);
      const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 14);
      console.log('[bench]   trace events (inclusive):', top.map(([n, d]) => `${n} ${d.toFixed(0)}`).join(', '));
      for (const [start, dur] of [...during].sort((a, b) => b[1] - a[1]).slice(0, 4)) {
        const inside = new Map<string, number>();
        for (const [s0, d0, n] of slices) if (s0 >= start && s0 < start + dur) inside.set(n, (inside.get(n) ?? 0) + d0);
        console.log(`[bench]   task at ${(start - from).toFixed(0)} ms, ${dur.toFixed(1)} ms:`, [...inside].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([n, d]) => `${n} ${d.toFixed(1)}`).join(', '));
      }
    }
    const parseFloor = await page.evaluate(() => {
      const texts: string[] = (window as any).__bench.mp;
      let best = Infinity;
      for (let r = 0; r < 5; r++) {
        const t0 = performance.now();
        for (const text of texts) JSON.parse(JSON.parse(text).content);
        best = Math.min(best, performance.now() - t0);
      }
      return best;
    });

    // Opening conversations of 50 messages, each for the first time.
    const opens: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const peer = peers[10 + i];
      const c = peers.indexOf(peer);
      opens.push(
        await timeUntilShown(page, { click: `[data-testid="conversation-item"][data-target="${peer}"]` }, `第${PER_CONVERSATION - 1}条消息，来自联系人${c}。`),
      );
    }
    const openTexts = Array.from({ length: PER_CONVERSATION }, (_, m) => `第${m}条消息，来自联系人0。Some ordinary chat text of typical length.`);
    const openFloor = await plainRowsFloor(page, openTexts);

    // Pages of 20 older messages in the long conversation.
    await page.locator(`[data-testid="conversation-item"][data-target="${reader.userId}"]`).click();
    await page.locator(LIST).getByText(`老朋友的第${HISTORY_ON_SERVER}条消息`).waitFor({ timeout: 10000 });
    await page.waitForTimeout(1200);
    const pages: number[] = [];
    let oldest = HISTORY_ON_SERVER - 50 + 1;
    for (let i = 0; i < 2 && oldest > 20; i++) {
      if (profileTo && i === 0) await cdp.send('Profiler.start');
      // The view stays on the row that was at the top; the newest of the page comes in just above it.
      pages.push(await timeUntilShown(page, { scrollTop: LIST }, `老朋友的第${oldest - 1}条消息`));
      if (profileTo && i === 0) writeFileSync(`${profileTo}.history`, JSON.stringify((await cdp.send('Profiler.stop')).profile));
      oldest -= 20;
      await page.getByTestId('history-loading').waitFor({ state: 'detached', timeout: 5000 }).catch(() => {});
      await page.waitForTimeout(400);
    }
    const historyFloor = await plainRowsFloor(page, Array.from({ length: 20 }, (_, m) => `老朋友的第${m + 1}条消息`));
    const browserVersion = app.context.browser()?.version() ?? '';
    await app.close();

    console.log(`[bench] built pages in headless Chromium ${browserVersion}`);
    console.log(`[bench] first sign-in with ${pulled} messages over ${CONVERSATIONS + 1} conversations in ${probe.replies} MP replies:`);
    console.log(`[bench]   CONNECT_ACK -> list showing all ${wantRows} rows: ${ms(probe.rows - probe.ack)}; -> pull committed: ${ms(probe.committed - probe.ack)}`);
    console.log(`[bench]   main thread meanwhile: longest task ${ms(longest)}, busy ${ms(busy)} in ${during.length} tasks`);
    console.log(`[bench]   floors: an empty page's load to first paint ${ms(emptyFloor)}; JSON.parse in the page of the same replies ${ms(parseFloor)}`);
    console.log(`[bench] opening a conversation of ${PER_CONVERSATION} messages: median ${ms(median(opens))} (${opens.map((v) => v.toFixed(0)).join(', ')}); floor, the same texts as plain rows: ${ms(openFloor)}`);
    console.log(`[bench] a page of 20 history messages: ${pages.map(ms).join(', ')}; floor, 20 plain rows: ${ms(historyFloor)}`);
  } finally {
    await env.close();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error('[bench] pages failed:', err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);

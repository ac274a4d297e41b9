// Benchmark of the built pages in headless Chromium against the local server (run by
// `npm run bench`, after `vite build`). Prints: a first sign-in with a long backlog, from
// CONNECT_ACK to the list showing all its rows, and the longest main-thread task meanwhile;
// opening a conversation of 50 messages; a page of 20 history messages; then the heavy user:
// a first sign-in with an interleaved backlog over 1,000 conversations, the start-up from
// storage with them, and a steady stream into them. Each beside a floor measured in the same
// run; each checks that it measured what it names and fails loudly otherwise.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { openApp, signedInStorage, startFrameEnv, until, type FrameEnv } from '../helpers/app';
import { conversationRow } from '../helpers/screen';

const CONVERSATIONS = 100;
const PER_CONVERSATION = 50;
const HISTORY_ON_SERVER = 90;
const ROUNDS = 5;
const LIST = '[data-testid="chat-virtual-list"]';

// Records in the page, from its first script on: what storage held at the start, when
// CONNECT_ACK arrived, the pull replies, the receipts sent, when the list held all the wanted
// rows (the list counts them; it builds only those in view) with the newest message on top,
// and when the cursor was committed.
function probeScript(wantRows: number, topText: string): string {
  return `(() => {
  const probe = {
    startCursor: localStorage.getItem('last_message_seq'),
    storedConversations: (() => { try { return JSON.parse(localStorage.getItem('coversations') || '[]').length; } catch { return -1; } })(),
    ack: 0, rows: 0, committed: 0, mp: [], replies: 0, records: 0, head: '', read: 0, sent: {}, writes: {}, wantRows: ${wantRows}, topText: ${JSON.stringify(topText)},
    count() {
      for (; probe.read < probe.mp.length; probe.read++) {
        try {
          const content = JSON.parse(JSON.parse(probe.mp[probe.read]).content);
          probe.records += content.messageResponseList.length;
          probe.head = String(content.head);
        } catch {}
      }
    },
  };
  window.__bench = probe;
  const Native = window.WebSocket;
  const observe = (event) => {
    if (typeof event.data !== 'string') return;
    if (!probe.ack && event.data.includes('"signal":"CONNECT_ACK"')) probe.ack = performance.now();
    // Kept as they came: read when the bench asks, so the probe costs the page little.
    if (event.data.startsWith('{"signal":"PUB_ACK","subSignal":"MP"')) {
      probe.replies += 1;
      probe.mp.push(event.data);
    }
  };
  window.WebSocket = class extends Native {
    // The page's own handler is wrapped rather than joined by a listener of the probe's: one
    // call into the page's code a frame, as without the probe.
    get onmessage() {
      return super.onmessage;
    }
    set onmessage(handler) {
      super.onmessage = typeof handler === 'function' ? function (event) { observe(event); return handler.call(this, event); } : handler;
    }
    send(data) {
      const match = typeof data === 'string' && /"subSignal":"([A-Z]+)"/.exec(data);
      if (match) probe.sent[match[1]] = (probe.sent[match[1]] || 0) + 1;
      return super.send(data);
    }
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    const out = setItem.call(this, key, value);
    const w = probe.writes[key] || (probe.writes[key] = [0, 0]);
    w[0] += 1;
    w[1] += String(value).length;
    if (key === 'last_message_seq' && value && !probe.committed) probe.committed = performance.now();
    return out;
  };
  const watch = () => {
    const list = document.querySelector('[data-testid="conversation-list"]');
    const top = list && list.querySelector('[data-testid="conversation-item"]');
    if (list && Number(list.dataset.count) >= probe.wantRows && top && top.textContent.includes(probe.topText)) {
      probe.rows = performance.now();
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();`;
}

// tsx keeps function names through a helper that the page does not have.
const NAME_SHIM = 'globalThis.__name = (fn) => fn;';

interface Probe {
  startCursor: string | null;
  storedConversations: number;
  ack: number;
  rows: number;
  committed: number;
  replies: number;
  records: number;
  head: string;
  sent: Record<string, number>;
  writes: Record<string, [number, number]>;
}

async function readProbe(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const b = (window as any).__bench;
    b.count();
    return { startCursor: b.startCursor, storedConversations: b.storedConversations, ack: b.ack, rows: b.rows, committed: b.committed, replies: b.replies, records: b.records, head: b.head, sent: { ...b.sent }, writes: JSON.parse(JSON.stringify(b.writes)) };
  });
}

function fail(what: string): never {
  throw new Error(`measured the wrong thing: ${what}`);
}

/** A first sign-in: no cursor stored at the start, every message pulled, the rows shown after CONNECT_ACK. */
function checkFirstSignIn(probe: Probe, pulled: number): void {
  if (probe.startCursor) fail(`a first sign-in started with the stored cursor "${probe.startCursor}"`);
  if (!probe.ack) fail('no CONNECT_ACK');
  if (probe.records !== pulled) fail(`${probe.records} of ${pulled} messages pulled`);
  if (!probe.rows || probe.rows <= probe.ack) fail('the rows were there before CONNECT_ACK');
  if (!probe.committed) fail('the pull was never committed');
}

function longestAndBusy(tasks: Array<[number, number]>, from: number, to: number): { longest: number; busy: number; count: number } {
  const during = tasks.filter(([start, dur]) => start + dur > from && start < to);
  return {
    longest: during.reduce((max, [, dur]) => Math.max(max, dur), 0),
    busy: during.reduce((sum, [start, dur]) => sum + Math.min(start + dur, to) - Math.max(start, from), 0),
    count: during.length,
  };
}

function target(value: number, limit: number, missed: string[], what: string): string {
  if (value > limit) missed.push(`${what}: ${value.toFixed(1)} ms > ${limit} ms`);
  return `target ${limit} ms: ${value <= limit ? 'met' : 'MISSED'}`;
}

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

let tracesTaken = 0;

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
  // BENCH_TRACE_DIR=<dir> keeps each trace's events, numbered in the order taken (for study).
  if (process.env.BENCH_TRACE_DIR) writeFileSync(`${process.env.BENCH_TRACE_DIR}/trace${++tracesTaken}.json`, JSON.stringify({ pageTime, events }));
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

/**
 * The floor of the frames one streamed message costs a page under the protocol, with nothing
 * else to do: a push comes in, the page sends a pull, the reply (a real one of the stream) comes
 * in and is parsed, the page sends a receipt, its acknowledgement comes in. A blank page of its
 * own over a loopback socket, at the stream's rate.
 */
async function protocolFloor(browser: Browser, reply: string, rate: number, seconds: number): Promise<number> {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>帧</title><p>帧</p>'));
  const sockets = new WebSocketServer({ server });
  const push = JSON.stringify({ signal: 'PUBLISH', subSignal: 'MN', messageId: 0, content: JSON.stringify({ messageHead: '9007199254740993', type: 0 }) });
  const ack = JSON.stringify({ signal: 'PUB_ACK', subSignal: 'MDR', messageId: 0, content: '' });
  sockets.on('connection', (socket) => {
    socket.on('message', (data) => {
      const text = String(data);
      if (text.includes('"subSignal":"MP"')) socket.send(reply);
      else if (text.includes('"subSignal":"MDR"')) socket.send(ack);
      else if (text === 'start') {
        let n = 0;
        const timer = setInterval(() => {
          socket.send(push);
          if (++n >= rate * seconds) {
            clearInterval(timer);
            setTimeout(() => socket.send('done'), 300);
          }
        }, 1000 / rate);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const port = (server.address() as AddressInfo).port;
    await page.goto(`http://127.0.0.1:${port}/`);
    const cdp = await context.newCDPSession(page);
    let window: [number, number, number] = [0, 0, 0];
    const trace = await traceTasks(cdp, page, async () => {
      window = await page.evaluate(
        (url) =>
          new Promise<[number, number, number]>((resolve) => {
            const ws = new WebSocket(url);
            let from = 0;
            let replies = 0;
            ws.onopen = () => {
              from = performance.now();
              ws.send('start');
            };
            ws.onmessage = (event) => {
              const text = String(event.data);
              if (text === 'done') return resolve([from, performance.now(), replies]);
              const frame = JSON.parse(text);
              if (frame.subSignal === 'MN') ws.send(JSON.stringify({ signal: 'PUBLISH', subSignal: 'MP', messageId: 1, content: JSON.stringify({ messageId: JSON.parse(frame.content).messageHead, type: 0, pullType: 1, sendMessageCount: 0 }) }));
              else if (frame.subSignal === 'MP') {
                replies += JSON.parse(frame.content).messageResponseList.length > 0 ? 1 : 0;
                ws.send(JSON.stringify({ signal: 'PUBLISH', subSignal: 'MDR', messageId: 2, content: JSON.stringify({ target: 'x', messageUid: '9007199254740993', type: 1 }) }));
              }
            };
          }),
        `ws://127.0.0.1:${port}/`,
      );
    });
    if (window[2] !== rate * seconds) fail(`the protocol floor's page took ${window[2]} of ${rate * seconds} replies`);
    return longestAndBusy(trace.tasks, window[0] + trace.clockOffset, window[1] + trace.clockOffset).busy / (rate * seconds);
  } finally {
    await context.close();
    sockets.close();
    server.close();
  }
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
  const missed: string[] = [];
  try {
    const floorContext = await env.browser.newContext();
    await floorContext.addInitScript(NAME_SHIM);
    const emptyFloor = await emptyPageFloor(await floorContext.newPage());
    await floorContext.close();
    // BENCH_ONLY=heavy runs the heavy user alone (while working on it).
    if (process.env.BENCH_ONLY !== 'heavy') await sequentialBacklog(env, emptyFloor);
    await heavyUser(env, emptyFloor, missed);
  } finally {
    await env.close();
  }
  // A missed target is a finding, not a failed measurement: it is said, and the run goes on.
  if (missed.length > 0) console.log(`[bench] TARGETS MISSED: ${missed.join('; ')}`);
}

/** Opens the signed-in page with the probe, tracing its main thread from before its first script. */
async function tracedFirstLoad(env: FrameEnv, me: { userId: string; token: string }, wantRows: number, topText: string) {
  const app = await openApp(env, {
    storage: signedInStorage(me),
    hash: '#/conversation',
    initScripts: [NAME_SHIM, probeScript(wantRows, topText)],
    navigate: false,
  });
  const { page } = app;
  const cdp = await app.context.newCDPSession(page);
  const trace = await traceTasks(cdp, page, async () => {
    await page.goto(env.server.pageUrl + '#/conversation');
    await until(async () => page.evaluate(() => (window as any).__bench.rows > 0 && (window as any).__bench.committed > 0), 60000, 'every row and the commit');
    await page.waitForTimeout(300);
  });
  return { app, page, cdp, trace, probe: await readProbe(page) };
}

async function sequentialBacklog(env: FrameEnv, emptyFloor: number): Promise<void> {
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
  // A pull brings a conversation's newest 50; the older ones are history.
  const pulled = CONVERSATIONS * PER_CONVERSATION + Math.min(HISTORY_ON_SERVER, 50);
  const wantRows = CONVERSATIONS + 1;

  const { app, page, trace, probe } = await tracedFirstLoad(env, me, wantRows, `老朋友的第${HISTORY_ON_SERVER}条消息`);
  try {
    checkFirstSignIn(probe, pulled);
    const from = probe.ack + trace.clockOffset;
    const to = Math.max(probe.rows, probe.committed) + trace.clockOffset;
    const { longest, busy, count } = longestAndBusy(trace.tasks, from, to);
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
      const peer = peers[peers.length - 1 - i];
      const c = peers.indexOf(peer);
      opens.push(
        await timeUntilShown(page, { click: `[data-testid="conversation-item"][data-target="${peer}"]` }, `第${PER_CONVERSATION - 1}条消息，来自联系人${c}。`),
      );
    }
    const openTexts = Array.from({ length: PER_CONVERSATION }, (_, m) => `第${m}条消息，来自联系人0。Some ordinary chat text of typical length.`);
    const openFloor = await plainRowsFloor(page, openTexts);

    // Pages of 20 older messages in the long conversation.
    await conversationRow(page, reader.userId).click();
    await page.locator(LIST).getByText(`老朋友的第${HISTORY_ON_SERVER}条消息`).waitFor({ timeout: 10000 });
    await page.waitForTimeout(1200);
    const pages: number[] = [];
    let oldest = HISTORY_ON_SERVER - 50 + 1;
    for (let i = 0; i < 2 && oldest > 20; i++) {
      // The view stays on the row that was at the top; the newest of the page comes in just above it.
      pages.push(await timeUntilShown(page, { scrollTop: LIST }, `老朋友的第${oldest - 1}条消息`));
      oldest -= 20;
      await page.getByTestId('history-loading').waitFor({ state: 'detached', timeout: 5000 }).catch(() => {});
      await page.waitForTimeout(400);
    }
    const historyFloor = await plainRowsFloor(page, Array.from({ length: 20 }, (_, m) => `老朋友的第${m + 1}条消息`));
    console.log(`[bench] built pages in headless Chromium ${app.context.browser()?.version() ?? ''}`);
    console.log(`[bench] first sign-in with ${pulled} messages over ${wantRows} conversations (each conversation's messages in one run) in ${probe.replies} MP replies:`);
    console.log(`[bench]   CONNECT_ACK -> list holding all ${wantRows} rows: ${ms(probe.rows - probe.ack)}; -> pull committed: ${ms(probe.committed - probe.ack)}`);
    console.log(`[bench]   main thread meanwhile: longest task ${ms(longest)}, busy ${ms(busy)} in ${count} tasks`);
    console.log(`[bench]   floors: an empty page's load to first paint ${ms(emptyFloor)}; JSON.parse in the page of the same replies ${ms(parseFloor)}`);
    console.log(`[bench] opening a conversation of ${PER_CONVERSATION} messages: median ${ms(median(opens))} (${opens.map((v) => v.toFixed(0)).join(', ')}); floor, the same texts as plain rows: ${ms(openFloor)}`);
    console.log(`[bench] a page of 20 history messages: ${pages.map(ms).join(', ')}; floor, 20 plain rows: ${ms(historyFloor)}`);
  } finally {
    await app.close();
  }
}

const HEAVY_CONVERSATIONS = 1000;
const HEAVY_MESSAGES = 5000;
const STREAM_RATE = 20;
const STREAM_SECONDS = 30;
const STREAM_CONVERSATIONS = 20;

async function heavyUser(env: FrameEnv, emptyFloor: number, missed: string[]): Promise<void> {
  const control = env.server.control;
  const me = control.createUser({ name: '重度用户' });
  const peers: string[] = [];
  for (let c = 0; c < HEAVY_CONVERSATIONS; c++) {
    const peer = control.createUser({ name: `朋友${c}` });
    control.makeFriends(me.userId, peer.userId);
    peers.push(peer.userId);
  }
  for (let i = 0; i < HEAVY_MESSAGES; i++) {
    control.sendMessageAs(peers[i % HEAVY_CONVERSATIONS], { type: 0, target: me.userId }, `第${i}条消息，来自朋友${i % HEAVY_CONVERSATIONS}。Some ordinary chat text of typical length.`);
  }

  // First sign-in with the interleaved backlog.
  const first = await tracedFirstLoad(env, me, HEAVY_CONVERSATIONS, `第${HEAVY_MESSAGES - 1}条消息`);
  const { app, page, cdp } = first;
  try {
    checkFirstSignIn(first.probe, HEAVY_MESSAGES);
    const from = first.probe.ack + first.trace.clockOffset;
    const to = first.probe.rows + first.trace.clockOffset;
    const signIn = longestAndBusy(first.trace.tasks, from, to);
    const parseFloor = await page.evaluate(() => {
      const texts: string[] = (window as any).__bench.mp;
      const t0 = performance.now();
      for (const text of texts) JSON.parse(JSON.parse(text).content);
      return performance.now() - t0;
    });
    console.log(`[bench] heavy user: first sign-in with ${HEAVY_MESSAGES} messages, message i to conversation i mod ${HEAVY_CONVERSATIONS}, in ${first.probe.replies} MP replies (${first.probe.sent.MDR ?? 0} delivery receipts sent):`);
    console.log(`[bench]   CONNECT_ACK -> list holding all ${HEAVY_CONVERSATIONS} rows: ${ms(first.probe.rows - first.probe.ack)} (${target(first.probe.rows - first.probe.ack, 1500, missed, 'first sign-in')}); -> pull committed: ${ms(first.probe.committed - first.probe.ack)}`);
    console.log(`[bench]   longest task meanwhile ${ms(signIn.longest)} (${target(signIn.longest, 100, missed, 'first sign-in longest task')}), busy ${ms(signIn.busy)} in ${signIn.count} tasks`);
    console.log(`[bench]   floors: an empty page's load to first paint ${ms(emptyFloor)}; JSON.parse in the page of the same replies ${ms(parseFloor)}`);

    // Start-up from storage with the 1,000 conversations: the page opened again.
    await page.waitForTimeout(1500);
    const startup = await traceTasks(cdp, page, async () => {
      await page.reload();
      await until(async () => page.evaluate(() => (window as any).__bench.rows > 0), 30000, 'the stored rows');
      await page.waitForTimeout(300);
    });
    const again = await readProbe(page);
    if (!again.startCursor) fail('the start-up from storage had no stored cursor');
    if (again.storedConversations < HEAVY_CONVERSATIONS) fail(`the start-up found ${again.storedConversations} stored conversations`);
    const restored = longestAndBusy(startup.tasks, startup.clockOffset, again.rows + startup.clockOffset);
    console.log(`[bench] heavy user: start-up from storage with ${again.storedConversations} conversations:`);
    console.log(`[bench]   page start -> list holding all rows: ${ms(again.rows)} (${target(again.rows, 300, missed, 'start-up')}); longest task ${ms(restored.longest)} (${target(restored.longest, 100, missed, 'start-up longest task')})`);
    console.log(`[bench]   floor: an empty page's load to first paint ${ms(emptyFloor)}`);

    // Steady state: a stream into the 20 newest conversations, one of them open.
    await until(async () => page.evaluate(() => (window as any).__bench.committed > 0), 10000, 'the start-up pull');
    const streamed = peers.slice(HEAVY_CONVERSATIONS - STREAM_CONVERSATIONS);
    const open = streamed[streamed.length - 1];
    await conversationRow(page, open).click();
    await page.waitForTimeout(1500);
    // The reconnection's toast leaves with an animation of its own: the idle floor waits for it.
    await until(async () => page.evaluate(() => !document.querySelector('.n-message')), 10000, 'the toasts to go');
    await page.waitForTimeout(300);
    const before = await readProbe(page);
    // The idle page over three seconds, the floor of the same window.
    const idle = await traceTasks(cdp, page, async () => {
      await page.evaluate(() => ((window as any).__bench.idleFrom = performance.now()));
      await page.waitForTimeout(3000);
      await page.evaluate(() => ((window as any).__bench.idleTo = performance.now()));
    });
    const idleWindow = await page.evaluate(() => [(window as any).__bench.idleFrom, (window as any).__bench.idleTo] as [number, number]);
    const idleBusy = longestAndBusy(idle.tasks, idleWindow[0] + idle.clockOffset, idleWindow[1] + idle.clockOffset).busy / ((idleWindow[1] - idleWindow[0]) / 1000);
    // The floor of drawing anything at that rate: the same page changing one line of text in
    // the list's place for every message, over 5 s.
    const redraw = await traceTasks(cdp, page, async () => {
      await page.evaluate(
        ([rate, seconds]) =>
          new Promise<void>((resolve) => {
            const line = document.createElement('div');
            line.style.cssText = 'position:fixed;left:80px;top:120px;width:280px;padding:8px;background:#fff;z-index:9999';
            document.body.appendChild(line);
            (window as any).__bench.redrawFrom = performance.now();
            let n = 0;
            const timer = setInterval(() => {
              line.textContent = `第${n}条消息。Some ordinary chat text of typical length.`;
              if (++n >= rate * seconds) {
                clearInterval(timer);
                (window as any).__bench.redrawTo = performance.now();
                line.remove();
                resolve();
              }
            }, 1000 / rate);
          }),
        [STREAM_RATE, 5] as const,
      );
    });
    const redrawWindow = await page.evaluate(() => [(window as any).__bench.redrawFrom, (window as any).__bench.redrawTo] as [number, number]);
    const redrawPerMessage = longestAndBusy(redraw.tasks, redrawWindow[0] + redraw.clockOffset, redrawWindow[1] + redraw.clockOffset).busy / (STREAM_RATE * 5);
    const total = STREAM_RATE * STREAM_SECONDS;
    // BENCH_PROFILE=<file> writes the page's CPU profile of the steady state (for DevTools).
    const profileTo = process.env.BENCH_PROFILE;
    if (profileTo) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const { trace: steady, from: window0, to: window1, after } = await traceStream(page, cdp, control, me.userId, streamed, total, '稳态');
    if (profileTo) writeFileSync(profileTo, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    const list = await page.locator('[data-testid="conversation-list"]').getAttribute('data-count');
    if (Number(list) < HEAVY_CONVERSATIONS) fail(`the list held ${list} conversations during the stream`);
    const stream = longestAndBusy(steady.tasks, window0 + steady.clockOffset, window1 + steady.clockOffset);
    if (profileTo) {
      const byName = new Map<string, number>();
      for (const [start, dur, name] of steady.slices) if (start >= window0 + steady.clockOffset && start < window1 + steady.clockOffset) byName.set(name, (byName.get(name) ?? 0) + dur);
      console.log('[bench]   trace events (inclusive):', [...byName].sort((a, b) => b[1] - a[1]).slice(0, 20).map(([n, d]) => `${n} ${d.toFixed(0)}`).join(', '));
    }
    const perMessage = stream.busy / total;
    const reads = (after.sent.MRR ?? 0) - (before.sent.MRR ?? 0);
    const deliveries = (after.sent.MDR ?? 0) - (before.sent.MDR ?? 0);
    console.log(`[bench] heavy user: steady state, ${STREAM_RATE} messages/s for ${STREAM_SECONDS} s into ${STREAM_CONVERSATIONS} of ${HEAVY_CONVERSATIONS} conversations, one open (${total} messages in ${after.replies - before.replies} MP replies; ${deliveries} delivery and ${reads} read receipts sent):`);
    console.log(`[bench]   page main thread per message: ${ms(perMessage)} (${target(perMessage, 2, missed, 'steady state per message')}); longest task ${ms(stream.longest)} (${target(stream.longest, 50, missed, 'steady state longest task')})`);
    const lastReply = await page.evaluate(() => ((window as any).__bench.mp as string[]).at(-1) ?? '');
    if (!lastReply.includes('messageResponseList')) fail('no reply of the stream to replay for the protocol floor');
    const framesPerMessage = await protocolFloor(app.context.browser()!, lastReply, STREAM_RATE, 10);
    const engineOnly = await streamOffScreen(page, cdp, control, me.userId, streamed);
    console.log(`[bench]   floors, per message: the idle page's main thread over the same time ${ms(idleBusy / STREAM_RATE)}; the page changing one line of text a message ${ms(redrawPerMessage)}; a blank page handling one message's frames (push, pull, reply, receipt, acknowledgement) ${ms(framesPerMessage)}; the same stream for 10 s with the contacts page on screen, nothing of the list or the chat drawn ${ms(engineOnly)}`);
    const written = Object.entries(after.writes)
      .map(([key, [n, chars]]) => [key, n - (before.writes[key]?.[0] ?? 0), chars - (before.writes[key]?.[1] ?? 0)] as const)
      .filter(([, n]) => n > 0)
      .sort((a, b) => b[2] - a[2]);
    console.log(`[bench]   storage writes meanwhile: ${written.map(([key, n, chars]) => `"${key}" ${n}× (${(chars / 1e6).toFixed(1)} M characters)`).join(', ')}`);
  } finally {
    await app.close();
  }
}

/**
 * The page's own cost of the stream with nothing of it on screen: the contacts page shown, so
 * the engine, the stores, the storage and the socket work alone.
 */
async function streamOffScreen(page: Page, cdp: CDPSession, control: FrameEnv['server']['control'], me: string, streamed: string[]): Promise<number> {
  await page.getByTestId('nav-friend').click();
  await page.getByTestId('friend-page').waitFor();
  if (await page.locator('[data-testid="conversation-list"], [data-testid="chat-virtual-list"]').count()) fail('the list or the chat is still on screen on the contacts page');
  await page.waitForTimeout(1000);
  const total = STREAM_RATE * 10;
  const { trace, from, to } = await traceStream(page, cdp, control, me, streamed, total, '后台');
  if (!(await page.getByTestId('friend-page').isVisible())) fail('the contacts page left the screen during the stream');
  return longestAndBusy(trace.tasks, from + trace.clockOffset, to + trace.clockOffset).busy / total;
}

/**
 * `total` messages at the stream's rate, round the streamed conversations, traced until the
 * page has pulled every one of them; the window in page time and the probe after it.
 */
async function traceStream(page: Page, cdp: CDPSession, control: FrameEnv['server']['control'], me: string, streamed: string[], total: number, tag: string) {
  const before = await readProbe(page);
  let from = 0;
  let to = 0;
  const trace = await traceTasks(cdp, page, async () => {
    from = await page.evaluate(() => performance.now());
    for (let i = 0; i < total; i++) {
      control.sendMessageAs(streamed[i % STREAM_CONVERSATIONS], { type: 0, target: me }, `${tag}的第${i}条消息。Some ordinary chat text of typical length.`);
      await new Promise((r) => setTimeout(r, 1000 / STREAM_RATE));
    }
    await until(async () => (await readProbe(page)).records - before.records >= total, 20000, `every message of the ${tag} stream`);
    await page.waitForTimeout(300);
    to = await page.evaluate(() => performance.now());
  });
  const after = await readProbe(page);
  if (after.records - before.records < total) fail(`${after.records - before.records} of ${total} messages of the ${tag} stream pulled`);
  return { trace, from, to, after };
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error('[bench] pages failed:', err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);

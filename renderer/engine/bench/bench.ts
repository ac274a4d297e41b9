// Engine benchmark against the local server over a real WebSocket (run with `npm run bench`).
// Prints: pulled-backlog throughput, one mirror write of the big caches, and the cost of one
// streamed SAI piece with full caches and its share of the storage writes, each beside plain
// JSON.parse of the same text.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { systemClock, type Clock } from '@/engine/ports';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { startQuilloServer } from '../../../test-server/server';
import { ManualVisibility, MemoryStorage, setEnginePorts, type SocketConstructor } from '@/engine/ports';
import { VueWebSocket } from '@/engine/protocol/VueWebSocket';
import { webSocketClient } from '@/engine/facade/webSocketClient';
import { createStoreDispatcher } from '@/engine/stores/dispatcher';
import { useMessageStore } from '@/engine/stores/message';
import { useConversationStore } from '@/engine/stores/conversation';
import { useUIStore } from '@/engine/stores/ui';
import { LARGE_WRITE_INTERVAL_MS, flushMirrors } from '@/engine/persistence/mirror';
import { LocalStore } from '@/engine/persistence/LocalStore';
import { resetCommitPacing } from '@/engine/persistence/syncCommit';
import { useFriendStore } from '@/engine/stores/friend';
import { useGroupStore } from '@/engine/stores/group';
import { useUserSettingStore } from '@/engine/stores/userSetting';
import { errorText } from '@/engine/log';

// Each measurement is a page of its own: the stores of the one before are gone (with their
// storage mirrors and their pacing of large writes), as they are when a real page closes.
let page: Pinia | undefined;
function freshPage(): void {
  if (page) {
    for (const use of [useMessageStore, useConversationStore, useUIStore, useGroupStore, useFriendStore, useUserSettingStore]) {
      try {
        use(page).$dispose();
      } catch {
        // A store this page never used has nothing to end.
      }
    }
  }
  resetCommitPacing();
  page = createPinia();
  setActivePinia(page);
}

const CONVERSATIONS = 100;
const PER_CONVERSATION = 50;
const SAI_PIECES = 50;
// Apart enough that each piece is a turn of its own, as a model's pieces come.
const SAI_PIECE_DELAY_MS = 20;
const TIMEOUT_MS = 120_000;

function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + TIMEOUT_MS;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Best time of JSON.parse over the texts; for frames also over the content text inside. */
function timeParse(texts: string[], frames = false, rounds = 5): number {
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (const text of texts) {
      const value = JSON.parse(text);
      if (frames && typeof value.content === 'string' && value.content !== '') JSON.parse(value.content);
    }
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/**
 * The promise jobs that received frames leave (the stores' watchers, the sync's continuations)
 * run once the socket's callback returns, which may have handled several frames: `note()`
 * after each frame; `add` gets the end of the last one, once those jobs ran.
 */
function promiseJobs(add: (lastEnd: number) => void): { note(): void } {
  let queued = false;
  let lastEnd = 0;
  return {
    note() {
      lastEnd = performance.now();
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        add(lastEnd);
      });
    },
  };
}

/** What one backlog run measured, after checking that it measured a first sign-in pulling all of it. */
interface BacklogRun {
  engineMs: number;
  windowMs: number;
  replies: number;
  parseMs: number;
  sentFrames: number;
  records: number;
  head: string;
  committed: string;
  kept: number;
}

function fail(what: string): never {
  throw new Error(`measured the wrong thing: ${what}`);
}

/**
 * A first sign-in (no stored cursor) pulling `total` messages, message i going to conversation
 * i mod `conversations`: the engine's handling from the first MP reply to the commit, the
 * socket library's sending and the server left out. Fails unless every message was pulled,
 * the commit reached the server's head and the cache holds what the cap leaves.
 */
async function interleavedBacklog(conversations: number, total: number, quota = Infinity): Promise<BacklogRun & { storage: MemoryStorage; me: { userId: string; token: string }; server: Awaited<ReturnType<typeof startQuilloServer>> }> {
  const server = await startQuilloServer({ port: 0, quiet: true });
  const me = server.control.createUser({ name: '压测用户' });
  const peers: string[] = [];
  for (let c = 0; c < conversations; c++) {
    const peer = server.control.createUser({ name: `联系人${c}` });
    server.control.makeFriends(me.userId, peer.userId);
    peers.push(peer.userId);
  }
  for (let i = 0; i < total; i++) {
    server.control.sendMessageAs(peers[i % conversations], { type: 0, target: me.userId }, `第${i}条消息，来自联系人${i % conversations}。Some ordinary chat text of typical length.`);
  }
  // The stores of an earlier run in this process pace their large writes for a second.
  await new Promise((r) => setTimeout(r, LARGE_WRITE_INTERVAL_MS + 100));
  const storage = new MemoryStorage(quota);
  storage.setItem('vue-user-id', me.userId);
  storage.setItem('vue-token', me.token);
  storage.setItem('vue-device-id', 'bench-device');
  if (storage.getItem('last_message_seq') !== null) fail('a stored cursor before a first sign-in');
  const run = await pullBacklog(server, storage);
  if (run.records !== total) fail(`${run.records} of ${total} messages pulled`);
  if (run.committed !== run.head || !run.head) fail(`the cursor "${run.committed}" is not the server's head "${run.head}"`);
  const kept = run.kept;
  const want = Math.min(total, conversations * 51);
  if (kept < Math.min(want, total) * 0.98) fail(`${kept} messages in the store, ${want} expected`);
  return { ...run, storage, me, server };
}

/** Signs the stored user in against `server` and waits for the commit of the pull. */
async function pullBacklog(server: Awaited<ReturnType<typeof startQuilloServer>>, storage: MemoryStorage) {
  const split = { opened: Infinity, closed: Infinity, client: 0, socketSend: 0, sentFrames: 0 };
  const within = (t0: number): number => Math.max(0, Math.min(performance.now(), split.closed) - Math.max(t0, split.opened));
  const afterJobs = promiseJobs((t1) => (split.client += within(t1)));
  const clock: Clock = {
    ...systemClock,
    setTimeout: (fn, delay) =>
      systemClock.setTimeout(() => {
        const t0 = performance.now();
        try {
          fn();
        } finally {
          split.client += within(t0);
        }
      }, delay),
  };
  let committed = '';
  const setItem = storage.setItem.bind(storage);
  storage.setItem = (key, value) => {
    setItem(key, value);
    if (key === 'last_message_seq' && value && split.closed === Infinity && split.opened !== Infinity) {
      committed = value;
      split.closed = performance.now();
    }
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket & { _isServer?: boolean }, ...args: any[]) {
    if (this._isServer) return (send as any).apply(this, args);
    const t0 = performance.now();
    // Every frame from the first reply on, the receipts sent when the catch-up ends included.
    if (t0 >= split.opened) split.sentFrames += 1;
    try {
      return (send as any).apply(this, args);
    } finally {
      split.socketSend += within(t0);
    }
  };
  setEnginePorts({ storage, clock, visibility: new ManualVisibility(true), socket: WebSocket as unknown as SocketConstructor });
  freshPage();
  const held: { client?: VueWebSocket } = {};
  const { dispatch } = createStoreDispatcher(() => held.client);
  const client = (held.client = new VueWebSocket(() => {}, dispatch, { url: server.wsUrl }));
  webSocketClient.setInstance(client);
  useUIStore().setFirstLogin(true);
  useMessageStore().hydrateMessages(LocalStore.getMessages() ?? []);
  const stored = LocalStore.getConversations();
  if (stored) useConversationStore().conversations = stored;
  const texts: string[] = [];
  let records = 0;
  let head = '';
  const original = client.processMessage.bind(client);
  client.processMessage = (data: unknown) => {
    const text = typeof data === 'string' ? data : '';
    const t0 = performance.now();
    if (text.startsWith('{"signal":"PUB_ACK"') && text.includes('"subSignal":"MP"')) {
      if (split.opened === Infinity) split.opened = t0;
      texts.push(text);
      const content = JSON.parse(JSON.parse(text).content);
      records += content.messageResponseList.length;
      head = String(content.head);
    }
    try {
      original(data);
    } finally {
      split.client += within(t0);
      afterJobs.note();
    }
  };
  try {
    await until(() => split.closed !== Infinity || (texts.length > 0 && records === 0 && storage.getItem('last_message_seq') === head && !!head), 'the backlog commit');
    flushMirrors();
  } finally {
    WebSocket.prototype.send = send;
    client.destroy();
    webSocketClient.setInstance(undefined);
  }
  const kept = (useMessageStore().messages as any[]).reduce((n, chat) => n + (chat.protoMessages?.length ?? 0), 0);
  return {
    engineMs: split.client - split.socketSend,
    windowMs: split.closed - split.opened,
    replies: texts.length,
    parseMs: timeParse(texts, true),
    sentFrames: split.sentFrames,
    records,
    head,
    committed: committed || (storage.getItem('last_message_seq') ?? ''),
    kept,
  };
}

function verdict(value: number, target: number): string {
  return value <= target ? `target ${target} ms: met` : `target ${target} ms: MISSED`;
}

async function main(): Promise<void> {
  const server = await startQuilloServer({ port: 0, quiet: true });
  let client: VueWebSocket | undefined;
  try {
    const me = server.control.createUser({ name: '压测用户' });
    const assistant = server.control.createUser({ name: '助手' });
    server.control.makeAssistant(assistant.userId);
    for (let c = 0; c < CONVERSATIONS; c++) {
      const peer = server.control.createUser({ name: `联系人${c}` });
      server.control.makeFriends(me.userId, peer.userId);
      for (let m = 0; m < PER_CONVERSATION; m++) {
        server.control.sendMessageAs(peer.userId, { type: 0, target: me.userId }, `第${m}条消息，来自联系人${c}。Some ordinary chat text of typical length.`);
      }
    }

    const storage = new MemoryStorage();
    storage.setItem('vue-user-id', me.userId);
    storage.setItem('vue-token', me.token);
    storage.setItem('vue-device-id', 'bench-device');
    const writes: Array<{ key: string; at: number }> = [];
    let windowElu: ReturnType<typeof performance.eventLoopUtilization> | undefined;
    let eluAtFirstMp = performance.eventLoopUtilization();
    const setItem = storage.setItem.bind(storage);
    const writeCounts = new Map<string, number>();
    storage.setItem = (key, value) => {
      writeCounts.set(key, (writeCounts.get(key) ?? 0) + 1);
      // A real storage copies the text it is given; a text built from pieces is joined here.
      if (value.length > 0) value.charCodeAt(0);
      if (key === 'last_message_seq') {
        writes.push({ key, at: performance.now() });
        if (split.closed === Infinity) {
          split.closed = performance.now();
          windowElu = performance.eventLoopUtilization(eluAtFirstMp);
        }
      }
      setItem(key, value);
    };
    // The server runs on this thread too: time its handling and the client's apart, so the
    // backlog window can be split into client work, server work and waiting.
    const split = { opened: Infinity, closed: Infinity, client: 0, server: 0, socketSend: 0, sentFrames: 0 };
    // Client time while a stream is on, engine timers (the mirror's writes) included.
    const stream = { on: false, client: 0 };
    // The part of [t0, now] inside the window.
    const within = (t0: number): number => Math.max(0, Math.min(performance.now(), split.closed) - Math.max(t0, split.opened));
    const afterJobs = promiseJobs((t1) => {
      split.client += within(t1);
      if (stream.on) stream.client += performance.now() - t1;
    });
    const timed = (fn: () => void): void => {
      const t0 = performance.now();
      try {
        fn();
      } finally {
        split.client += within(t0);
        if (stream.on) stream.client += performance.now() - t0;
      }
    };
    const clock: Clock = {
      ...systemClock,
      setTimeout: (fn, delay) => systemClock.setTimeout(() => timed(fn), delay),
      setInterval: (fn, delay) => systemClock.setInterval(() => timed(fn), delay),
    };
    // The socket library's own work for each frame the client sends (framing, masking, the
    // write): in the pages this is the browser's, not the engine's.
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket & { _isServer?: boolean }, ...args: any[]) {
      if (this._isServer) return (send as any).apply(this, args);
      const t0 = performance.now();
      if (t0 >= split.opened && t0 <= split.closed) split.sentFrames += 1;
      try {
        return (send as any).apply(this, args);
      } finally {
        split.socketSend += within(t0);
      }
    };
    const emit = WebSocket.prototype.emit;
    WebSocket.prototype.emit = function (this: WebSocket & { _isServer?: boolean }, event: string | symbol, ...args: unknown[]) {
      if (!(event === 'message' && this._isServer)) return emit.call(this, event, ...args);
      const t0 = performance.now();
      try {
        return emit.call(this, event, ...args);
      } finally {
        split.server += within(t0);
      }
    };
    setEnginePorts({ storage, clock, visibility: new ManualVisibility(true), socket: WebSocket as unknown as SocketConstructor });
    freshPage();

    // The same start as the auth store's initData, with the local server's address.
    const { dispatch } = createStoreDispatcher(() => client);
    client = new VueWebSocket(() => {}, dispatch, { url: server.wsUrl });
    webSocketClient.setInstance(client);
    useUIStore().setFirstLogin(true);
    useMessageStore().hydrateMessages([]);

    // Time the client's handling of each received text.
    const mpTexts: string[] = [];
    const saiTexts: string[] = [];
    const saiHandling: number[] = [];
    let firstMpAt = 0;
    const original = client.processMessage.bind(client);
    client.processMessage = (data: unknown) => {
      const text = typeof data === 'string' ? data : '';
      const isMp = text.includes('"subSignal":"MP"') && text.startsWith('{"signal":"PUB_ACK"');
      const isSai = text.includes('"subSignal":"SAI"');
      const t0 = performance.now();
      if (isMp) {
        if (!firstMpAt) {
          firstMpAt = t0;
          eluAtFirstMp = performance.eventLoopUtilization();
          split.opened = t0;
        }
        mpTexts.push(text);
      }
      try {
        original(data);
      } finally {
        split.client += within(t0);
        if (stream.on) stream.client += performance.now() - t0;
        afterJobs.note();
      }
      if (isSai) {
        saiHandling.push(performance.now() - t0);
        saiTexts.push(text);
      }
    };

    await until(() => writes.length > 0, 'the backlog commit');
    const backlogMs = writes[0].at - firstMpAt;
    const messages = useMessageStore().messages as any[];
    const applied = messages.reduce((n, chat) => n + (chat.protoMessages?.length ?? 0), 0);
    const total = CONVERSATIONS * PER_CONVERSATION;
    const parseMs = timeParse(mpTexts, true);

    // One mirror write of each big cache, as the stores make it: a deep change, then the flush.
    flushMirrors();
    const conversations = useConversationStore().conversations as any[];
    const mirrorWrite = (key: string, touch: () => void): number => {
      const before = writeCounts.get(key) ?? 0;
      touch();
      const t0 = performance.now();
      flushMirrors();
      const elapsed = performance.now() - t0;
      if ((writeCounts.get(key) ?? 0) !== before + 1) throw new Error(`the change did not lead to one write of "${key}"`);
      return elapsed;
    };
    const messagesWriteMs = mirrorWrite('messages', () => {
      // Records are replaced as a whole: a new status gives a new record and one write.
      const m = messages[0].protoMessages[0];
      useMessageStore().updateMessageStatus({ messageId: m.messageId, status: m.status === 7 ? 5 : 7 });
    });
    const conversationsWriteMs = mirrorWrite('coversations', () => {
      // A change that comes back within the turn writes nothing: this one stays.
      conversations[0].conversationInfo.timestamp += 1;
    });
    const messagesText = storage.getItem('messages') ?? '';
    const conversationsText = storage.getItem('coversations') ?? '';

    // A streamed assistant reply with full caches: the client's whole time from the first piece
    // to the last write of the stored messages after it, shared out over the pieces.
    const pieces = Array.from({ length: SAI_PIECES }, (_, i) => `片段${i} `);
    const messageWritesBefore = writeCounts.get('messages') ?? 0;
    stream.on = true;
    await server.control.streamAssistantReply(me.userId, pieces.join(''), { assistantId: assistant.userId, pieces, delayMs: SAI_PIECE_DELAY_MS });
    await until(() => saiHandling.length >= SAI_PIECES, 'the streamed pieces');
    const streamed = messages.find((chat) => chat.target === assistant.userId)?.protoMessages.find((m: any) => String(m.messageId).startsWith('stream_'));
    await until(() => (storage.getItem('messages') ?? '').includes(String(streamed?.content?.searchableContent ?? '片段')) && !(storage.getItem('messages') ?? '').includes('"streaming":true'), 'the streamed text stored');
    stream.on = false;
    const streamWrites = (writeCounts.get('messages') ?? 0) - messageWritesBefore;
    const saiMean = stream.client / saiHandling.length;
    const saiHandlingMean = saiHandling.reduce((a, b) => a + b, 0) / saiHandling.length;
    const saiParse = timeParse(saiTexts, true) / saiTexts.length;

    console.log('[bench] Quillo engine, Node', process.version);
    console.log(`[bench] pulled backlog: ${total} messages over ${CONVERSATIONS} conversations in ${mpTexts.length} MP replies (${applied} kept in the message store)`);
    console.log(`[bench]   MP reply arriving -> commit: ${ms(backlogMs)} = ${Math.round((total / backlogMs) * 1000)} messages/s`);
    if (windowElu) {
      const busy = windowElu.active;
      const engine = split.client - split.socketSend;
      console.log(
        `[bench]   in that window: thread busy ${ms(busy)}, idle ${ms(windowElu.idle)}; server handling ${ms(split.server)}; client handling ${ms(split.client)} (socket handler and engine timers) = ${Math.round((total / split.client) * 1000)} messages/s; rest (promise jobs, socket reads, GC) ${ms(Math.max(0, busy - split.server - split.client))}`,
      );
      console.log(
        `[bench]   client handling without the socket library's sending (${split.sentFrames} frames, ${ms(split.socketSend)}): engine ${ms(engine)} = ${Math.round((total / engine) * 1000)} messages/s`,
      );
    }
    console.log(`[bench]   JSON.parse alone on the same replies: ${ms(parseMs)} = ${Math.round((total / parseMs) * 1000)} messages/s`);
    console.log(`[bench] mirror write with full caches:`);
    console.log(`[bench]   "messages" (${(messagesText.length / 1024).toFixed(0)} KiB): ${ms(messagesWriteMs)}; JSON.parse of it: ${ms(timeParse([messagesText]))}`);
    console.log(`[bench]   "coversations" (${(conversationsText.length / 1024).toFixed(0)} KiB): ${ms(conversationsWriteMs)}; JSON.parse of it: ${ms(timeParse([conversationsText]))}`);
    console.log(
      `[bench] streamed SAI piece with full caches (${saiHandling.length} pieces, ${SAI_PIECE_DELAY_MS} ms apart): ${ms(saiMean)} per piece with its share of the ${streamWrites} writes of "messages", ${ms(saiHandlingMean)} handling alone`,
    );
    console.log(`[bench]   JSON.parse alone on a piece frame: ${(saiParse * 1000).toFixed(2)} µs`);
  } finally {
    client?.destroy();
    webSocketClient.setInstance(undefined);
    await server.close();
  }
}

/** The heavy user: the interleaved backlog at 100 and 1,000 conversations, and a cache larger than the storage. */
async function heavyUser(): Promise<void> {
  const targets: Array<[number, number]> = [
    [100, 150],
    [1000, 300],
  ];
  let missed = false;
  for (const [conversations, target] of targets) {
    const run = await interleavedBacklog(conversations, 5000);
    await run.server.close();
    console.log(
      `[bench] interleaved backlog (message i to conversation i mod ${conversations}), first sign-in, 5000 messages in ${run.replies} MP replies: engine ${ms(run.engineMs)} (${verdict(run.engineMs, target)}); first reply -> commit ${ms(run.windowMs)}; ${run.sentFrames} frames sent from the first reply on`,
    );
    console.log(`[bench]   floor, JSON.parse alone on the same replies: ${ms(run.parseMs)}`);
    if (run.engineMs > target) missed = true;
  }

  // A storage of Chromium's size (5,242,880 characters, keys and values) and a cache larger than it.
  const QUOTA = 5_242_880;
  const big = await interleavedBacklog(500, 20000, QUOTA);
  try {
    const stored = big.storage.getItem('messages') ?? '';
    const used = [...big.storage.data].reduce((n, [k, v]) => n + k.length + v.length, 0);
    const again = await pullBacklog(big.server, big.storage);
    if (again.replies === 0) fail('no pull after the reload');
    if (again.records !== 0) fail(`the reload pulled ${again.records} old messages`);
    if (again.committed !== big.committed) fail(`the cursor moved from "${big.committed}" to "${again.committed}" on a reload with nothing new`);
    console.log(
      `[bench] 20000 messages over 500 conversations into a storage of ${QUOTA} characters: cursor committed ("${big.committed}") in ${ms(big.windowMs)}; "messages" ${stored.length} characters, storage ${((used / QUOTA) * 100).toFixed(0)}% full; a reload pulled ${again.records} messages in ${again.replies} MP reply`,
    );
  } finally {
    await big.server.close();
  }
  // A missed target is a finding, not a failed measurement: it is said, and the run goes on.
  if (missed) console.log('[bench] TARGETS MISSED: see the engine figures above');
}

main().then(heavyUser).then(
  () => process.exit(0),
  (err) => {
    console.error('[bench] failed:', errorText(err));
    process.exit(1);
  },
);

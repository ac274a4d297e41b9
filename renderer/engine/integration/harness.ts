// Runs whole engine sessions in Node against the local server over real sockets.
//
// Each client is one "page": its own pinia, storage, clock, visibility and ports. Several
// clients share this process, so every way into a client (its socket events, its timers and
// the test's own calls) first makes that client's context the current one. Writes still
// pending for the previous client are flushed into its own storage before the switch.
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startQuilloServer, type QuilloServerOptions, type RunningQuilloServer } from '../../../test-server/server';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { ManualVisibility, MemoryStorage, setEnginePorts, type Clock, type EnginePorts, type SocketConstructor, type SocketLike } from '../ports';
import { flushMirrors } from '../persistence/mirror';
import { webSocketClient } from '../facade/webSocketClient';
import type { VueWebSocket } from '../protocol/VueWebSocket';
import { setUIPorts, type UIPorts } from '../stores/uiPorts';
import {
  useAuthStore,
  useConversationStore,
  useFriendStore,
  useGroupStore,
  useMessageStore,
  useUIStore,
  useUserSettingStore,
} from '../stores';
import { Message, MessageShardingUtil, ProtoConversationInfo, ProtoMessage, SendMessage, TextMessageContent, TvxMessage } from '../model';

let current: EngineClient | null = null;

function activate(client: EngineClient): void {
  if (current === client) return;
  // Anything the previous client changed belongs in its own storage.
  if (current) flushMirrors();
  // Each page makes its message ids with a maker of its own, as pages on two devices do.
  if (current) current.idMaker = { nodeId: MessageShardingUtil.nodeId, rotateId: MessageShardingUtil.rotateId };
  MessageShardingUtil.nodeId = client.idMaker.nodeId;
  MessageShardingUtil.rotateId = client.idMaker.rotateId;
  current = client;
  setEnginePorts(client.ports);
  setUIPorts(client.uiPorts);
  setActivePinia(client.pinia);
  webSocketClient.setInstance(client.instance);
}

function socketClassFor(client: EngineClient): SocketConstructor {
  // The engine's socket: a `ws` socket to the local server whose events enter this client.
  return class ClientSocket implements SocketLike {
    private readonly ws: WebSocket;
    constructor(_url: string) {
      this.ws = new WebSocket(client.wsUrl);
      client.sockets.add(this.ws);
      this.ws.on('close', () => client.sockets.delete(this.ws));
    }
    get readyState(): number {
      return this.ws.readyState;
    }
    get binaryType(): string {
      return 'blob';
    }
    set binaryType(_value: string) {}
    send(data: string): void {
      this.ws.send(data);
    }
    close(code?: number, reason?: string): void {
      this.ws.close(code, reason);
    }
    private wrap(handler: ((ev: any) => void) | null) {
      return handler ? (ev: any) => client.run(() => handler(ev)) : null;
    }
    set onopen(handler: ((ev: any) => void) | null) {
      this.ws.onopen = this.wrap(handler);
    }
    get onopen() {
      return this.ws.onopen as any;
    }
    set onclose(handler: ((ev: any) => void) | null) {
      this.ws.onclose = this.wrap(handler);
    }
    get onclose() {
      return this.ws.onclose as any;
    }
    set onerror(handler: ((ev: any) => void) | null) {
      this.ws.onerror = this.wrap(handler);
    }
    get onerror() {
      return this.ws.onerror as any;
    }
    set onmessage(handler: ((ev: { data: unknown }) => void) | null) {
      this.ws.onmessage = this.wrap(handler);
    }
    get onmessage() {
      return this.ws.onmessage as any;
    }
  };
}

export interface NoticeRecord {
  isError: boolean;
  text: string;
}

export class EngineClient {
  readonly storage = new MemoryStorage();
  readonly visibility = new ManualVisibility(true);
  readonly notices: NoticeRecord[] = [];
  readonly desktopNotices: { title: string; body: string }[] = [];
  readonly sounds: number[] = [];
  readonly hostCalls: string[] = [];
  readonly ports: EnginePorts;
  readonly uiPorts: UIPorts;
  pinia: Pinia = createPinia();
  instance: VueWebSocket | undefined;
  /** This page's message id maker, drawn at its start. */
  idMaker = { nodeId: Math.floor(Math.random() * 64), rotateId: Math.floor(Math.random() * 32768) };
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** What each pending timer runs, and when by this page's clock. */
  private readonly timerDue = new Map<ReturnType<typeof setTimeout>, { due: number; fn: () => void }>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  /** How far this page's clock runs ahead of the real one. */
  private skipped = 0;
  readonly sockets = new Set<WebSocket>();

  constructor(
    readonly name: string,
    readonly wsUrl: string,
  ) {
    const clock: Clock = {
      now: () => Date.now() + this.skipped,
      setTimeout: (fn, ms) => {
        const handle = setTimeout(() => {
          this.timers.delete(handle);
          this.timerDue.delete(handle);
          this.run(fn);
        }, ms);
        this.timers.add(handle);
        this.timerDue.set(handle, { due: Date.now() + this.skipped + (Number(ms) || 0), fn });
        return handle;
      },
      clearTimeout: (handle) => {
        clearTimeout(handle as any);
        this.timers.delete(handle as any);
        this.timerDue.delete(handle as any);
      },
      setInterval: (fn, ms) => {
        const handle = setInterval(() => this.run(fn), ms);
        this.intervals.add(handle);
        return handle;
      },
      clearInterval: (handle) => {
        clearInterval(handle as any);
        this.intervals.delete(handle as any);
      },
    };

    this.ports = { storage: this.storage, socket: socketClassFor(this), clock, visibility: this.visibility };
    this.uiPorts = {
      loadNotifier: async () => ({
        playSound: () => {
          this.sounds.push(Date.now());
        },
        showUnread: () => {},
      }),
      notifications: {
        permission: () => 'granted',
        requestPermission: () => {},
        show: (title, body) => {
          this.desktopNotices.push({ title, body });
        },
      },
      createVoicePlayer: () => {
        throw new Error('no voice player in Node');
      },
      host: () => ({
        setFlashTray: (flash: boolean) => {
          this.hostCalls.push(`setFlashTray(${flash})`);
        },
        setLoggedIn: (isLogged: boolean) => {
          this.hostCalls.push(`setLoggedIn(${isLogged})`);
        },
      }),
    };
  }

  /**
   * Moves this page's clock on by `ms`: the timers that come due meanwhile run now, in the order
   * they are due (timers they set run too when they fall inside the step). Intervals are not
   * moved.
   */
  advance(ms: number): void {
    this.skipped += ms;
    for (;;) {
      const now = Date.now() + this.skipped;
      let next: [ReturnType<typeof setTimeout>, { due: number; fn: () => void }] | undefined;
      for (const item of this.timerDue) if (item[1].due <= now && (!next || item[1].due < next[1].due)) next = item;
      if (!next) return;
      const [handle, { fn }] = next;
      clearTimeout(handle);
      this.timers.delete(handle);
      this.timerDue.delete(handle);
      this.run(fn);
    }
  }

  /** Runs code as this client's page. */
  run<T>(fn: () => T): T {
    activate(this);
    return fn();
  }

  /** What a successful login leaves in storage. */
  readonly deviceId = `device-${Math.random().toString(36).slice(2)}`;

  signIn(userId: string, token: string, deviceId = this.deviceId): void {
    this.storage.setItem('vue-user-id', userId);
    this.storage.setItem('vue-token', token);
    this.storage.setItem('vue-device-id', deviceId);
  }

  /** The main layout starts: the auth store's initData. */
  start(): void {
    this.run(() => {
      useAuthStore().initData((isError, text) => this.notices.push({ isError, text }));
      this.instance = webSocketClient._instance;
    });
  }

  /** The page goes away without signing out, and a new page starts on the same storage. */
  restart(): void {
    this.run(() => {
      this.instance?.destroy();
      flushMirrors();
      this.instance = undefined;
      webSocketClient.setInstance(undefined);
    });
    this.pinia = createPinia();
    current = null;
    this.idMaker = { nodeId: Math.floor(Math.random() * 64), rotateId: Math.floor(Math.random() * 32768) };
    this.start();
  }

  signOut(): void {
    this.run(() => {
      useAuthStore().loginOut();
      this.instance = undefined;
    });
  }

  stores() {
    return this.run(() => ({
      auth: useAuthStore(),
      message: useMessageStore(),
      conversation: useConversationStore(),
      ui: useUIStore(),
      friend: useFriendStore(),
      group: useGroupStore(),
      userSetting: useUserSettingStore(),
    }));
  }

  /** What the contacts screen does before a first message: an entry in front, selected. */
  openConversation(target: string, name: string, conversationType = 0): void {
    this.run(() => {
      const { conversation } = this.stores();
      if (!conversation.conversations.some((c) => c.conversationInfo.target === target)) {
        const info = Object.assign(new ProtoConversationInfo(), { target, conversationType, lastMessage: null });
        conversation.conversations.unshift({ name, img: '', conversationInfo: info });
        conversation.updateConverstationOrder();
      }
      conversation.selectConversation(target);
    });
  }

  /** What the composer does for a text: local echo, then MS. Returns the echo. A given id replaces the made one. */
  sendText(target: string, text: string, opts: { messageId?: string } = {}): ProtoMessage {
    return this.run(() => {
      const message = Message.conert2Message(new SendMessage(target, new TextMessageContent(text)));
      if (opts.messageId) message.messageId = opts.messageId;
      const echo = ProtoMessage.convertToProtoMessage(message);
      useMessageStore().preAddProtoMessage(echo);
      webSocketClient._instance?.sendMessage(TvxMessage.convertToTvxMessage(message));
      return echo;
    });
  }

  /** The chat messages of one conversation as the store holds them now. */
  chat(target: string): ProtoMessage[] {
    return this.run(() => useMessageStore().messages.find((c) => c.target === target)?.protoMessages ?? []);
  }

  stored(key: string): string | null {
    this.run(() => flushMirrors());
    return this.storage.getItem(key);
  }

  /** Ends everything this client still runs. */
  close(): void {
    this.run(() => {
      try {
        this.instance?.destroy();
      } catch {}
      flushMirrors();
    });
    for (const handle of this.timers) clearTimeout(handle);
    for (const handle of this.intervals) clearInterval(handle);
    for (const ws of this.sockets) ws.terminate();
    this.timers.clear();
    this.timerDue.clear();
    this.intervals.clear();
    if (current === this) {
      current = null;
      webSocketClient.setInstance(undefined);
    }
  }
}

/** Waits until the check (run as the client's page) returns a truthy value. */
export async function waitFor<T>(client: EngineClient, check: () => T, timeoutMs = 5000, what = 'condition'): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = client.run(check);
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`${client.name}: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A local server for one test file, and signed-in clients that the end of each test closes. */
export function serverForTests(options: QuilloServerOptions = {}) {
  const env = {
    server: undefined as unknown as RunningQuilloServer,
    clients: [] as EngineClient[],
    /** A new page for a user the server already signed in, once its first pull is stored. */
    async signedIn(name: string, user: { userId: string; token: string }): Promise<EngineClient> {
      const client = new EngineClient(name, env.server.wsUrl);
      env.clients.push(client);
      client.signIn(user.userId, user.token);
      client.start();
      await waitFor(client, () => client.stored('last_message_seq'), 5000, 'the first pull');
      return client;
    },
  };
  beforeAll(async () => {
    env.server = await startQuilloServer({ port: 0, quiet: true, ...options });
  });
  afterEach(() => {
    for (const c of env.clients.splice(0)) c.close();
  });
  afterAll(async () => {
    await env.server?.close();
  });
  return env;
}

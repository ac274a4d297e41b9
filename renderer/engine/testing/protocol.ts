// In-memory socket and harness for the engine's unit tests (no network, fake timers welcome).
import { ManualVisibility, MemoryStorage, setEnginePorts, systemClock, type Clock, type SocketLike, type TimerHandle } from '@/engine/ports';
import { VueWebSocket, type StoreDispatcher } from '@/engine/protocol/VueWebSocket';

/**
 * Each new socket is added to a static list, and the harness returns the latest, so a test sees
 * the new socket after a reconnect. The test plays the server by calling the methods below;
 * nothing happens by itself.
 */
export class FakeSocket implements SocketLike {
  static instances: FakeSocket[] = [];
  /**
   * Follows the WebSocket states: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  binaryType = '';
  sent: string[] = [];
  onopen: ((ev: any) => void) | null = null;
  onclose: ((ev: any) => void) | null = null;
  onerror: ((ev: any) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  constructor(public url: string) {
    FakeSocket.instances.push(this);
  }
  send(data: string): void {
    // Stricter than a browser socket, which throws only while connecting and silently drops data
    // once closing.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
  }
  close(): void {
    if (this.readyState === 3) return;
    // Stays in the closing state without calling onclose; a test that needs the close event calls
    // serverClose().
    this.readyState = 2;
  }
  // Server side.
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(data: unknown): void {
    this.onmessage?.({ data });
  }
  /**
   * Opens and has the server accept the session, while the session's own start requests stay out
   * of the way: the start handler drops an acknowledgement whose content it cannot read.
   */
  openAccepted(): void {
    this.open();
    const warn = console.warn;
    // Silences the warning about the unreadable content. Delivery is synchronous, so the original
    // function can be put back as soon as receive() returns or throws.
    console.warn = () => {};
    try {
      this.receive(JSON.stringify({ signal: 'CONNECT_ACK', subSignal: 'NONE', messageId: 0, content: 'unreadable' }));
    } finally {
      console.warn = warn;
    }
  }
  serverClose(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }
  fail(): void {
    this.readyState = 3;
    // Error first, then close, the order in which a browser reports a failed connection.
    this.onerror?.({});
    this.onclose?.({ code: 1006 });
  }
  frames(): any[] {
    // 'PING' is sent as bare text and would make JSON.parse throw.
    return this.sent.filter((t) => t !== 'PING').map((t) => JSON.parse(t));
  }
}

export interface Harness {
  storage: MemoryStorage;
  visibility: ManualVisibility;
  actions: Array<[string, any]>;
  notices: Array<[boolean, string]>;
  client: VueWebSocket;
  socket(): FakeSocket;
}

/** A client over a fake socket; `dispatch` answers actions the test cares about. */
export function makeHarness(opts: { storage?: Record<string, string>; dispatch?: StoreDispatcher; tokenKeyBase64?: string; epochSeconds?: number } = {}): Harness {
  FakeSocket.instances = [];
  const storage = new MemoryStorage();
  for (const [k, v] of Object.entries(opts.storage ?? {})) storage.setItem(k, v);
  const visibility = new ManualVisibility(true);
  // The ports are set and the storage is filled before the client is built, so its constructor
  // already finds them.
  setEnginePorts({ storage, visibility, clock: systemClock, socket: FakeSocket as unknown as new (url: string) => SocketLike });
  const actions: Array<[string, any]> = [];
  const notices: Array<[boolean, string]> = [];
  const client = new VueWebSocket(
    (isError, text) => notices.push([isError, text]),
    (action, data) => {
      // Recorded before dispatch runs, so an action that throws still shows up. The result is
      // handed back, which lets a test return a promise the engine waits for.
      actions.push([action, data]);
      return opts.dispatch?.(action, data);
    },
    { url: 'ws://127.0.0.1:1/ws', tokenKeyBase64: opts.tokenKeyBase64, credentialEpochSeconds: opts.epochSeconds },
  );
  return { storage, visibility, actions, notices, client, socket: () => FakeSocket.instances[FakeSocket.instances.length - 1] };
}

/** A server content frame as text. */
export function serverFrame(signal: string, subSignal: string, messageId: number, content: unknown): string {
  // Text goes in unchanged, so a test can send broken JSON or bare 64-bit numbers; other values
  // are encoded first, giving JSON inside JSON.
  return JSON.stringify({ signal, subSignal, messageId, content: typeof content === 'string' ? content : JSON.stringify(content) });
}

/** An engine clock that moves only when told, so long waits run instantly beside real sockets. */
export class ManualClock implements Clock {
  private nowMs: number;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  constructor(startMs: number) {
    this.nowMs = startMs;
  }
  now(): number {
    return this.nowMs;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    // A negative delay counts as due now, but even then the callback waits for the next advance().
    this.timers.set(id, { at: this.nowMs + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { at: this.nowMs + ms, fn, every: ms });
    return id;
  }
  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }
  get pending(): number {
    return this.timers.size;
  }
  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    // The end is fixed first, while the timers are searched again on each pass, so a timer set by
    // a callback still fires in this call if it falls due in time.
    const end = this.nowMs + ms;
    for (;;) {
      let nextId = -1;
      let next: { at: number; fn: () => void; every?: number } | undefined;
      // The strict comparison lets the timer added first win when two are due at the same moment.
      for (const [id, t] of this.timers) if (t.at <= end && (!next || t.at < next.at)) [nextId, next] = [id, t];
      if (!next) break;
      // The clock stands at the due time during the callback. With a 2000 ms interval started at
      // 0, advance(5000) fires at 2000 and 4000 and then ends at 5000.
      this.nowMs = next.at;
      // Rescheduled or removed before the callback runs, so a callback that clears its own
      // interval really stops it.
      if (next.every) next.at += next.every;
      else this.timers.delete(nextId);
      next.fn();
    }
    this.nowMs = end;
  }
}

// A bare protocol client for the server's own tests and for other suites that need to act as
// a second user: raw frames over `ws`, no engine code.
import WebSocket from 'ws';
import { makeConnectPassword } from './tokens';

export interface ServerFrame {
  signal: string;
  subSignal: string;
  messageId: number;
  content: string;
}

export interface RawClientOptions {
  keyBase64: string;
  epochSeconds: number;
  nowMs?: number;
  deviceId?: string;
  /** Sent as the credential instead of the one derived from the token. */
  password?: string;
}

const DEFAULT_WAIT_MS = 3000;

export class RawClient {
  readonly frames: ServerFrame[] = [];
  readonly texts: string[] = [];
  closed = false;
  closeCode = 0;
  private nextId = 1;
  private listeners = new Set<() => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      this.texts.push(text);
      try {
        const frame = JSON.parse(text);
        if (frame && typeof frame === 'object') this.frames.push(frame as ServerFrame);
      } catch {
        // Not JSON (PONG): kept among the texts only.
      }
      this.changed();
    });
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      this.changed();
    });
    ws.on('error', () => {});
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  static async open(wsUrl: string, headers: Record<string, string> = {}): Promise<RawClient> {
    const ws = new WebSocket(wsUrl, { headers });
    const client = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('socket did not open')), DEFAULT_WAIT_MS);
      ws.once('open', () => {
        clearTimeout(timer);
        resolve();
      });
      ws.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    return client;
  }

  /** Opens a socket and sends CONNECT; resolves once CONNECT_ACK came (or rejects when the socket closed). */
  static async signIn(wsUrl: string, userId: string, token: string, opts: RawClientOptions): Promise<RawClient> {
    const client = await RawClient.open(wsUrl);
    client.sendConnect(userId, token, opts);
    await client.waitFor((f) => f.signal === 'CONNECT_ACK');
    return client;
  }

  sendConnect(userId: string, token: string, opts: RawClientOptions): void {
    const password = opts.password ?? makeConnectPassword(token, { keyBase64: opts.keyBase64, epochSeconds: opts.epochSeconds, nowMs: opts.nowMs ?? Date.now() });
    this.sendFrame('CONNECT', 'NONE', 0, { userName: userId, password: password ?? '', clientIdentifier: opts.deviceId ?? 'raw-device' });
  }

  sendFrame(signal: string, subSignal: string, messageId: number, content: unknown): void {
    this.ws.send(JSON.stringify({ signal, subSignal, messageId, content }));
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  /** Sends a request and resolves with the content of its PUB_ACK. */
  async request(subSignal: string, content: unknown, timeoutMs = DEFAULT_WAIT_MS): Promise<string> {
    const id = this.nextId++;
    this.sendFrame('PUBLISH', subSignal, id, content);
    const reply = await this.waitFor((f) => f.signal === 'PUB_ACK' && f.messageId === id && f.subSignal === subSignal, timeoutMs);
    return reply.content;
  }

  /** Parsed content of a request's reply. */
  async requestJson<T = any>(subSignal: string, content: unknown, timeoutMs = DEFAULT_WAIT_MS): Promise<T> {
    const text = await this.request(subSignal, content, timeoutMs);
    if (text === '') throw new Error(`${subSignal} was refused`);
    return JSON.parse(text) as T;
  }

  /** The first frame (already received from `from` on, or arriving) that matches. */
  waitFor(predicate: (f: ServerFrame) => boolean, timeoutMs = DEFAULT_WAIT_MS, from = 0): Promise<ServerFrame> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.frames.slice(from).find(predicate);
        if (found) {
          done();
          resolve(found);
        } else if (this.closed) {
          done();
          reject(new Error(`socket closed (${this.closeCode}) before a matching frame`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error('no matching frame in time'));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.listeners.delete(check);
      };
      this.listeners.add(check);
      check();
    });
  }

  /** The next push of a sub-signal after the frames seen so far (or from `from`). */
  waitPush(subSignal: string, timeoutMs = DEFAULT_WAIT_MS, from = this.frames.length): Promise<ServerFrame> {
    return this.waitFor((f) => f.signal === 'PUBLISH' && f.subSignal === subSignal, timeoutMs, from);
  }

  /** Waits for a bare text such as "PONG"; resolves false when none came in time. */
  waitText(text: string, timeoutMs = DEFAULT_WAIT_MS, from = 0): Promise<boolean> {
    return this.whenTrue(() => this.texts.slice(from).includes(text), timeoutMs);
  }

  /** Resolves once the server closed the socket; false when it stayed open. */
  waitClosed(timeoutMs = DEFAULT_WAIT_MS): Promise<boolean> {
    return this.whenTrue(() => this.closed, timeoutMs);
  }

  /** Resolves true as soon as the condition holds (checked on every change), false when time runs out. */
  private whenTrue(condition: () => boolean, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const check = () => {
        if (condition()) {
          done();
          resolve(true);
        }
      };
      const timer = setTimeout(() => {
        done();
        resolve(false);
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.listeners.delete(check);
      };
      this.listeners.add(check);
      check();
    });
  }

  close(): void {
    if (!this.closed) this.ws.terminate();
  }
}

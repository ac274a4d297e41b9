// The engine touches the outside world only through these ports, so the same code runs in
// the pages and in Node tests. Pages use the browser defaults; tests call setEnginePorts.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  /** May throw (quota exceeded): callers that must not lose data check for that. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The subset of the WebSocket API the engine uses (browser WebSocket and `ws` both fit). */
export interface SocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface VisibilityPort {
  isVisible(): boolean;
  /** Calls the listener whenever visibility changes; returns the function that removes it. */
  onChange(listener: (visible: boolean) => void): () => void;
}

export interface EnginePorts {
  storage: KeyValueStorage;
  socket: SocketConstructor;
  clock: Clock;
  visibility: VisibilityPort;
}

/** In-memory storage for Node and tests; `quotaBytes` makes writes past the limit throw like a full browser store. */
export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  constructor(public quotaBytes = Infinity) {}
  getItem(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    const value_ = String(value);
    let size = 0;
    for (const [k, v] of this.data) if (k !== key) size += k.length + v.length;
    if (size + key.length + value_.length > this.quotaBytes) {
      const err = new Error('QuotaExceededError');
      err.name = 'QuotaExceededError';
      throw err;
    }
    this.data.set(key, value_);
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
}

// Timers are looked up at call time so fake timers installed by tests take effect.
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as any),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as any),
};

function browserVisibility(): VisibilityPort {
  return {
    isVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
    onChange(listener) {
      if (typeof document === 'undefined') return () => {};
      const handler = () => listener(document.visibilityState !== 'hidden');
      // A page that closes is hidden for good, even where no visibility change comes first.
      document.addEventListener('visibilitychange', handler);
      const offHide = onPageHide(() => listener(false));
      return () => {
        document.removeEventListener('visibilitychange', handler);
        offHide();
      };
    },
  };
}

/** A visibility port whose state tests set by hand. */
export class ManualVisibility implements VisibilityPort {
  private listeners = new Set<(visible: boolean) => void>();
  constructor(private visible = true) {}
  isVisible(): boolean {
    return this.visible;
  }
  onChange(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(visible: boolean): void {
    this.visible = visible;
    for (const l of [...this.listeners]) l(visible);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Calls the listener when the page goes away (nothing outside a page); returns the remover. */
export function onPageHide(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {};
  window.addEventListener('pagehide', listener);
  return () => window.removeEventListener('pagehide', listener);
}

function defaultPorts(): EnginePorts {
  const hasWindow = typeof window !== 'undefined';
  return {
    storage: hasWindow && window.localStorage ? window.localStorage : new MemoryStorage(),
    socket: (typeof WebSocket !== 'undefined' ? (WebSocket as unknown as SocketConstructor) : undefined) as SocketConstructor,
    clock: systemClock,
    visibility: browserVisibility(),
  };
}

let ports: EnginePorts | null = null;

export function getEnginePorts(): EnginePorts {
  if (!ports) ports = defaultPorts();
  return ports;
}

/** Replaces some or all ports (tests, Node). */
export function setEnginePorts(next: Partial<EnginePorts>): EnginePorts {
  ports = { ...getEnginePorts(), ...next };
  return ports;
}

export function resetEnginePorts(): void {
  ports = null;
}

import { getHostBridge, type HostBridge } from '../../../bridge/HostBridge';
import type { MessageNotifier, NotifierOptions } from './notifier';

// Browser-only services of the ui store, behind small ports so the store runs in Node.

export type { MessageNotifier, NotifierOptions };

export type NotificationPermissionState = 'default' | 'granted' | 'denied';

export interface DesktopNotifications {
  permission(): NotificationPermissionState;
  requestPermission(): void | Promise<unknown>;
  show(title: string, body: string): void;
}

/** An AMR voice player for one address. */
export interface VoicePlayer {
  load(): Promise<void>;
  play(): void;
  stop(): void;
  onEnded(callback: () => void): void;
}

/** The host operations the stores use: tray flashing and the signed-in state. */
export type HostPort = Pick<HostBridge, 'setFlashTray' | 'setLoggedIn'>;

export interface UIPorts {
  loadNotifier(options: NotifierOptions): Promise<MessageNotifier>;
  notifications: DesktopNotifications;
  createVoicePlayer(url: string): VoicePlayer;
  host(): HostPort | undefined;
}

const noNotifications: DesktopNotifications = {
  permission: () => 'denied',
  requestPermission: () => {},
  show: () => {},
};

/** The page's Notification constructor, as far as the ports use it. */
export interface NotificationApi {
  readonly permission: NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState> | void;
  new (title: string, options: { body: string; silent: boolean }): unknown;
}

/** The part of navigator.permissions that tells of a change of the notification permission. */
export interface PermissionsApi {
  query(descriptor: { name: 'notifications' }): Promise<{ onchange: (() => void) | null }>;
}

/**
 * Desktop notifications through the page's Notification. Reading its permission is a
 * synchronous call into the browser (a third of a millisecond in Chromium), once a notice in
 * a busy stream: it is read once and again only when the browser says it changed, or after a
 * request. Without a way to hear of changes, every read asks.
 */
export function pageNotifications(N: NotificationApi, permissions?: PermissionsApi): DesktopNotifications {
  let known: NotificationPermissionState | null = null;
  let watched = false;
  // Held here: a status that is collected stops telling of changes.
  let held: { onchange: (() => void) | null } | undefined;
  const read = (): NotificationPermissionState => N.permission;
  try {
    void permissions
      ?.query({ name: 'notifications' })
      .then((status) => {
        held = status;
        held.onchange = () => {
          known = read();
        };
        watched = true;
        known = read();
      })
      .catch(() => {});
  } catch {
    // No permission queries here: every read asks.
  }
  return {
    permission: () => (watched && known !== null ? known : read()),
    requestPermission: () =>
      Promise.resolve(N.requestPermission()).then((answer) => {
        if (watched) known = read();
        return answer;
      }),
    show: (title, body) => {
      new N(title, { body, silent: true });
    },
  };
}

function browserNotifications(): DesktopNotifications {
  if (typeof window === 'undefined' || typeof (window as any).Notification === 'undefined') return noNotifications;
  return pageNotifications((window as any).Notification, (navigator as any).permissions);
}

const AMR_MAGIC = '#!AMR\n';

/** An AMR-NB file: its header and at least one frame. */
export function isAmrRecording(bytes: Uint8Array): boolean {
  if (bytes.length <= AMR_MAGIC.length) return false;
  for (let i = 0; i < AMR_MAGIC.length; i += 1) if (bytes[i] !== AMR_MAGIC.charCodeAt(i)) return false;
  return true;
}

function browserVoicePlayer(url: string): VoicePlayer {
  let amr: any = null;
  let ended: (() => void) | null = null;
  return {
    async load() {
      // Fetched and checked here: handed anything but AMR, the player falls back to the page's
      // audio decoder, whose refusal escapes as an unhandled rejection.
      const response = await fetch(url);
      if (!response.ok) throw new Error(`voice answered ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (!isAmrRecording(bytes)) throw new Error('not an AMR recording');
      const mod: any = await import('benz-amr-recorder');
      const Recorder = mod.default ?? mod;
      amr = new Recorder();
      amr.onEnded(() => ended?.());
      await amr.initWithArrayBuffer(bytes.buffer);
    },
    play() {
      amr?.play();
    },
    stop() {
      amr?.stop();
    },
    onEnded(callback) {
      ended = callback;
    },
  };
}


function defaultUIPorts(): UIPorts {
  const inBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';
  return {
    loadNotifier: async (options) => {
      if (!inBrowser) throw new Error('no page notifier');
      const mod = await import('./browserNotifier');
      return mod.createBrowserNotifier(options);
    },
    notifications: inBrowser ? browserNotifications() : noNotifications,
    createVoicePlayer: (url) => {
      if (!inBrowser) throw new Error('no voice player');
      return browserVoicePlayer(url);
    },
    host: () => getHostBridge(),
  };
}

let uiPorts: UIPorts | null = null;

export function getUIPorts(): UIPorts {
  if (!uiPorts) uiPorts = defaultUIPorts();
  return uiPorts;
}

export function setUIPorts(next: Partial<UIPorts>): UIPorts {
  uiPorts = { ...getUIPorts(), ...next };
  return uiPorts;
}

export function resetUIPorts(): void {
  uiPorts = null;
}

// Signed-in pages for the call stories: each person (or each device of a person) in a context of
// its own, its peer connections going relay-only through the story's coturn and kept for stats.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningQuilloServer } from '../../test-server/server';
import { turnUnavailable, type RunningTurn } from './turn';
import { DIST_DIR, signedInStorage } from './app';
import { chromiumPath } from './browser';

/** What a call story needs and this machine lacks, said once under the story's tag; empty when it can run. */
export function callStoryMissing(tag: string): string[] {
  const missing = [
    turnUnavailable(),
    !existsSync(chromiumPath()) && `Chromium is not installed (${chromiumPath()})`,
    !existsSync(join(DIST_DIR, 'index.html')) && 'dist/ is missing (run `npx vite build`)',
  ].filter(Boolean) as string[];
  if (missing.length > 0) console.warn(`[${tag}] skipped: ${missing.join('; ')}`);
  return missing;
}

/** Ends a call story: its pages, browser, room, TURN and server, each on its own, so one failing step never leaves coturn or a server running. */
export async function endCallStory(parts: {
  contexts: Array<BrowserContext | undefined>;
  browser?: Browser;
  room?: { close(): Promise<unknown> };
  turn?: RunningTurn;
  server?: RunningQuilloServer;
}): Promise<void> {
  for (const context of parts.contexts) await context?.close().catch(() => {});
  await parts.browser?.close().catch(() => {});
  await parts.room?.close().catch(() => {});
  await parts.turn?.stop().catch(() => {});
  await parts.server?.close().catch(() => {});
}

export interface CallPage {
  name: string;
  userId: string;
  token: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Texts of the alerts the page showed (each dismissed at once). */
  alerts: string[];
}

/**
 * Runs before the page: the one-to-one client's TURN settings point at the local host, the group
 * client's ICE servers are the story's coturn, and every peer connection goes relay-only over
 * TCP to that coturn and is kept for getStats.
 */
function callPageScript(cfg: { username: string; credential: string; tcpUrl: string }) {
  let served: Record<string, unknown> | undefined;
  Object.defineProperty(window, '__QUILLO_SETTINGS__', {
    configurable: true,
    get: () => served,
    set: (value) => {
      served = { ...value, TURN_HOST: '127.0.0.1', TURN_USERNAME: cfg.username, TURN_CREDENTIAL: cfg.credential };
    },
  });
  (window as any).__QUILLO_GROUP_CALL_ICE__ = {
    iceServers: [{ urls: cfg.tcpUrl, username: cfg.username, credential: cfg.credential }],
    iceTransportPolicy: 'relay',
  };
  const Native = window.RTCPeerConnection;
  const pcs: RTCPeerConnection[] = ((window as any).__peerConnections = []);
  const Wrapped = function (this: unknown, config: RTCConfiguration) {
    const servers = (config?.iceServers ?? []).map((s) => ({
      ...s,
      urls: s.urls === 'turn:127.0.0.1:3478' || s.urls === cfg.tcpUrl ? cfg.tcpUrl : 'turn:192.0.2.1:9?transport=tcp',
    }));
    const pc = new Native({ ...config, iceServers: servers, iceTransportPolicy: 'relay', bundlePolicy: 'max-bundle' });
    pcs.push(pc);
    return pc;
  } as unknown as typeof RTCPeerConnection;
  Wrapped.prototype = Native.prototype;
  (window as any).RTCPeerConnection = Wrapped;
  // Every captured track, so a story can tell whether camera and microphone were let go.
  const tracks: MediaStreamTrack[] = ((window as any).__capturedTracks = []);
  const devices = navigator.mediaDevices;
  if (devices?.getUserMedia) {
    const capture = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await capture(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  }
}

/** Makes the page's capture fail as on a machine without camera and microphone. */
function noDevicesScript() {
  const devices = navigator.mediaDevices;
  if (!devices) return;
  devices.getUserMedia = () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
}

export async function openCallPage(
  browser: Browser,
  server: RunningQuilloServer,
  turn: RunningTurn,
  person: { name: string; userId: string; token: string },
  opts: { deviceId?: string; noDevices?: boolean } = {},
): Promise<CallPage> {
  const context = await browser.newContext({ viewport: { width: 1080, height: 720 }, locale: 'zh-CN' });
  await context.addInitScript((preset: Record<string, string>) => {
    if (sessionStorage.getItem('__preset_done')) return;
    for (const [k, v] of Object.entries(preset)) localStorage.setItem(k, v);
    sessionStorage.setItem('__preset_done', '1');
  }, signedInStorage(person, { 'vue-device-id': opts.deviceId ?? `device-${person.userId}`, 'theme-mode': 'light' }));
  await context.addInitScript(callPageScript, { username: turn.username, credential: turn.credential, tcpUrl: turn.tcpUrl });
  if (opts.noDevices) await context.addInitScript(noDevicesScript);
  const page = await context.newPage();
  const errors: string[] = [];
  const alerts: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    dialog.dismiss().catch(() => {});
  });
  await page.goto(server.pageUrl);
  return { ...person, context, page, errors, alerts };
}

/** How many of the camera and microphone tracks the page captured are still live. */
export async function liveTracks(page: Page): Promise<number> {
  return page.evaluate(() => ((window as any).__capturedTracks as MediaStreamTrack[]).filter((t) => t.readyState === 'live').length);
}

/** The remote video of a one-to-one call: its width and the frames decoded so far. */
export async function remoteVideo(page: Page, id = 'callRemoteVideo'): Promise<{ width: number; frames: number }> {
  return page.evaluate((elementId) => {
    const video = document.getElementById(elementId) as HTMLVideoElement | null;
    return { width: video?.videoWidth ?? 0, frames: video?.getVideoPlaybackQuality?.().totalVideoFrames ?? 0 };
  }, id);
}

/** The call contents a user's devices sent to the server, by type (400 start, 402 Bye, ...). */
export function callTypesSentBy(server: RunningQuilloServer, userId: string): number[] {
  return server.control
    .received(userId)
    .filter((f) => f.subSignal === 'MS')
    .map((f) => {
      let tvx: any = f.content;
      if (typeof tvx === 'string') {
        try {
          tvx = JSON.parse(tvx);
        } catch {
          return 0;
        }
      }
      return Number(tvx?.content?.type);
    })
    .filter((type) => type >= 400 && type <= 406);
}

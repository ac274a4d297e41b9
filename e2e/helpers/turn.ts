// A local coturn for the call stories: loopback only, long-term credentials, on a free port
// (so a system coturn on 3478 never gets in the way), started and stopped by its PID.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';

export const TURNSERVER_PATH = '/usr/bin/turnserver';

/** Why the TURN server cannot run here, or undefined when it can. */
export function turnUnavailable(): string | undefined {
  return existsSync(TURNSERVER_PATH) ? undefined : `coturn is not installed (${TURNSERVER_PATH}; apt-get install coturn)`;
}

export interface RunningTurn {
  port: number;
  pid: number;
  username: string;
  credential: string;
  /** The ICE server URL of TURN over TCP on this server. */
  tcpUrl: string;
  log(): string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(500, () => done(false));
  });
}

export async function startTurn(opts: { username: string; credential: string; startTimeoutMs?: number }): Promise<RunningTurn> {
  const missing = turnUnavailable();
  if (missing) throw new Error(missing);
  const dir = mkdtempSync(join(tmpdir(), 'quillo-turn-'));
  const port = await freePort();
  // A relay range of its own per run, away from the other call story's.
  const minPort = 50000 + Math.floor(Math.random() * 100) * 60;
  const logFile = join(dir, 'turn.log');
  const conf = join(dir, 'turnserver.conf');
  writeFileSync(
    conf,
    [
      'listening-ip=127.0.0.1',
      'relay-ip=127.0.0.1',
      `listening-port=${port}`,
      `min-port=${minPort}`,
      `max-port=${minPort + 59}`,
      'lt-cred-mech',
      `user=${opts.username}:${opts.credential}`,
      'realm=quillo.test',
      'allow-loopback-peers',
      'no-multicast-peers',
      'no-tls',
      'no-dtls',
      'no-cli',
      'no-rfc5780',
      'fingerprint',
      `log-file=${logFile}`,
      'simple-log',
      // session lines (allocations, permissions) are only logged when verbose
      'verbose',
      `pidfile=${join(dir, 'turnserver.pid')}`,
      `userdb=${join(dir, 'turndb.sqlite')}`,
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(TURNSERVER_PATH, ['-c', conf], { cwd: dir, stdio: 'ignore' });
  let exited = false;
  const gone = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
    });
    // A spawn failure emits only 'error'; unhandled it would end the test process.
    child.once('error', () => {
      exited = true;
      resolve();
    });
  });
  const signal = (name: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(child.pid, name);
    } catch {
      // already gone
    }
  };
  // A test process that dies before its afterAll still takes its coturn with it.
  const killOnExit = () => signal('SIGKILL');
  process.once('exit', killOnExit);
  const readLog = () => {
    try {
      return readFileSync(logFile, 'utf8');
    } catch {
      return '';
    }
  };
  const stop = async () => {
    process.removeListener('exit', killOnExit);
    if (!exited) {
      signal('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
      if (!exited) {
        signal('SIGKILL');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 2000))]);
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (opts.startTimeoutMs ?? 8000);
  while (!(await canConnect(port))) {
    if (exited || Date.now() > deadline) {
      const log = readLog();
      await stop();
      throw new Error(`coturn did not start listening on 127.0.0.1:${port}\n${log.slice(-2000)}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    pid: child.pid ?? 0,
    username: opts.username,
    credential: opts.credential,
    tcpUrl: `turn:127.0.0.1:${port}?transport=tcp`,
    log: readLog,
    stop,
  };
}

/** Playwright's own --disable-features list, so a story's additions merge into the one switch that counts. */
export function playwrightDisabledFeatures(): string[] {
  try {
    const require = createRequire(import.meta.url);
    const bundle = readFileSync(join(require.resolve('playwright-core/package.json'), '..', 'lib', 'coreBundle.js'), 'utf8');
    const block = /disabledFeatures = \[([\s\S]*?)\]\.filter\(Boolean\)/.exec(bundle)?.[1] ?? '';
    return [...block.matchAll(/^\s*"([^"]+)"/gm)].map((m) => m[1]);
  } catch {
    return [];
  }
}

/**
 * Chromium for call stories: fake camera and microphone, no mDNS responder, and WebRTC kept
 * to proxied (TURN over TCP) traffic, so every call packet runs 127.0.0.1 to 127.0.0.1.
 */
export async function launchCallBrowser(): Promise<Browser> {
  const defaults = playwrightDisabledFeatures();
  const merged = [...defaults, 'WebRtcHideLocalIpsWithMdns'].join(',');
  return launchBrowser(
    [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
      '--autoplay-policy=no-user-gesture-required',
      `--disable-features=${merged}`,
    ],
    defaults.length > 0 ? { ignoreDefaultArgs: [`--disable-features=${defaults.join(',')}`] } : {},
  );
}

// The local Quillo server: the sign-in HTTP API, the IM socket "/ws", object storage for
// uploads, the built pages (optional) and the test control interface (optional). Loopback only.
// With a data folder its state outlives a restart; without one it lives in memory. This module
// starts and stops it: it wires the parts together, routes HTTP requests and socket upgrades,
// and ties the state to the data folder.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { TOKEN_KEY_BASE64, CREDENTIAL_EPOCH_SECONDS } from '../renderer/settings';
import { QuilloWorld } from './state';
import { UploadStore, DEFAULT_MAX_UPLOAD_BYTES } from './uploads';
import { createAssistantStreams } from './assistant';
import { seedWorld, greetNewAccounts } from './seed';
import { DataFolder } from './dataFolder';
import { DurableState } from './durableState';
import { fileAddressForm } from './fileAddresses';
import { restoreInto, savedFields } from './codec';
import type { TestControl, SeedInfo } from './control';
import { createPageServer } from './pageServing';
import { corsHeaders as corsHeadersFor, isLoopbackOrigin, sendJson as sendSavedJson } from './httpReplies';
import { handleSendCode, handleLogin } from './signInApi';
import { createSocketSessions } from './socketSessions';
import { createTestControl, handleControlRequest } from './testControl';
import { errorText } from './errorText';

export type { TestControl, ReceivedFrame } from './control';

export interface QuilloServerOptions {
  /** 0 = ephemeral. */
  port?: number;
  tokenKeyBase64?: string;
  credentialEpochSeconds?: number;
  /** Exposes the control interface over HTTP under /__test/. */
  control?: boolean;
  /** Fills the server with sample users, friendships, a group, messages and an assistant. */
  seed?: boolean;
  /** Built pages to serve at /. */
  serveDir?: string;
  quiet?: boolean;
  now?: () => number;
  /** Largest upload in bytes. */
  maxUploadBytes?: number;
  /** Folder of uploaded objects; "files" in the data folder, else a fresh temporary folder (removed on close). */
  storageDir?: string;
  /**
   * Folder that keeps the whole state across restarts: read at start (seeding only a new
   * one), each change written before the reply that reports it. Without it the state lives
   * in memory only.
   */
  dataDir?: string;
  /** Gap between SAI pieces of assistant replies. */
  assistantDelayMs?: number;
  /** Least time between two verification codes for one number; 0 = no limit. */
  codeResendIntervalMs?: number;
}

export interface RunningQuilloServer {
  port: number;
  /** ws://127.0.0.1:PORT/ws */
  wsUrl: string;
  /** http://127.0.0.1:PORT/ (API root: send_code, login) */
  httpRoot: string;
  /** http://127.0.0.1:PORT/ when serveDir is set */
  pageUrl: string;
  control: TestControl;
  /** Stops the server; `unsaved` says what could not be saved to the data folder. */
  close(): Promise<{ unsaved?: string }>;
}

const HOST = '127.0.0.1';
const TAG = '[quillo-server]';

export async function startQuilloServer(opts: QuilloServerOptions = {}): Promise<RunningQuilloServer> {
  const now = opts.now ?? (() => Date.now());
  const tokenKeyBase64 = opts.tokenKeyBase64 ?? TOKEN_KEY_BASE64;
  const epochSeconds = opts.credentialEpochSeconds ?? CREDENTIAL_EPOCH_SECONDS;
  const quiet = opts.quiet ?? false;
  const log = (...parts: unknown[]) => {
    if (!quiet) console.log(TAG, ...parts);
  };

  let port = 0;
  const httpRoot = () => `http://${HOST}:${port}/`;
  // Read first: a folder that cannot be used stops the start before anything listens.
  const folder = opts.dataDir !== undefined ? DataFolder.open(opts.dataDir) : undefined;
  const storageDir = opts.storageDir ?? (folder ? join(folder.dir, 'files') : undefined);
  if (folder && storageDir) mkdirSync(storageDir, { recursive: true });
  const world = new QuilloWorld(tokenKeyBase64, now);
  const uploads = new UploadStore(httpRoot, now, opts.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES, storageDir);
  const timers = new Set<NodeJS.Timeout>();
  const httpFailures = new Map<string, number[]>();
  const reportPositions = new Map<string, string>();
  const assistants = new Set<string>();
  let closed = false;
  /** The server's own part of the state kept in the data folder. */
  const kept = { reportPositions, assistants, seedInfo: undefined as SeedInfo | undefined };

  let durable: DurableState | undefined;
  /**
   * What goes out waits until the state it follows from is saved (at once without a data
   * folder); `refuse` goes instead when that state cannot be saved.
   */
  const whenSaved = (send: () => void, refuse?: () => void) => (durable ? durable.afterSaved(send, refuse) : send());
  const touched = () => durable?.touch();
  const hadState = folder?.hasState ?? false;
  const addresses = fileAddressForm(uploads, HOST, () => port);

  if (opts.codeResendIntervalMs !== undefined) world.codeResendIntervalMs = opts.codeResendIntervalMs;
  let socketsRefused = false;

  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (closed) return;
      fn();
      touched();
    }, ms);
    timers.add(timer);
  };

  const sessions = createSocketSessions({
    world, uploads, now, log, tokenKeyBase64, epochSeconds, later, whenSaved, touched,
    isClosed: () => closed,
    reportPositions,
    messageSent: (from, conversationType, target, content) => assistantStreams.onMessageSent(from, conversationType, target, content),
  });
  const { wss, connections } = sessions;
  const assistantStreams = createAssistantStreams({ world, now, later, sessions, assistants, delayMs: opts.assistantDelayMs ?? 60 });

  // ---- HTTP ----

  const corsHeaders = (req: IncomingMessage) => corsHeadersFor(req, httpRoot().slice(0, -1));
  const sendJson = (res: ServerResponse, headers: Record<string, string>, status: number, body: unknown) => sendSavedJson(res, headers, status, body, whenSaved);

  const servePage = createPageServer({ serveDir: opts.serveDir, host: HOST, port: () => port, tokenKeyBase64, epochSeconds });

  const takeHttpFailure = (path: string): number | undefined => {
    const list = httpFailures.get(path);
    const status = list?.shift();
    if (list && list.length === 0) httpFailures.delete(path);
    return status;
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const headers = corsHeaders(req);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', httpRoot());
    } catch {
      sendJson(res, headers, 400, { code: 3, message: '请求格式错误', result: null });
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, headers);
      res.end();
      return;
    }
    const pathname = url.pathname;
    const path = pathname.replace(/^\/+/, '');
    const failure = takeHttpFailure(path) ?? (path.startsWith('files/') ? takeHttpFailure('files') : undefined);
    if (failure !== undefined) {
      req.resume();
      sendJson(res, headers, failure, { code: failure, message: '服务暂时不可用', result: null });
      return;
    }
    if (req.method === 'POST' && path === 'send_code') {
      sendJson(res, headers, 200, await handleSendCode(req, world, quiet));
      return;
    }
    if (req.method === 'POST' && path === 'login') {
      sendJson(res, headers, 200, await handleLogin(req, world, log));
      return;
    }
    if (path.startsWith('__test/') && opts.control) {
      await handleControlRequest(req, res, path.slice('__test/'.length), headers, control, sendJson);
      return;
    }
    if (path.startsWith('files/')) {
      const rawKey = pathname.slice('/files/'.length);
      if (req.method === 'PUT') {
        // The PUT address is our own, its key escaped as presign() made it.
        let key: string;
        try {
          key = decodeURIComponent(rawKey);
        } catch {
          req.resume();
          sendJson(res, headers, 400, { code: 3, message: '请求格式错误', result: null });
          return;
        }
        uploads.handlePut(req, res, key, url, headers);
        return;
      }
      if (req.method === 'GET' || req.method === 'HEAD') {
        for (const key of UploadStore.keysForAddress(rawKey, url.search)) {
          if (uploads.handleGet(res, key, headers, req.method === 'HEAD')) return;
        }
      }
      sendJson(res, headers, 404, { code: 404, message: '文件不存在', result: null });
      return;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && servePage(req, res, pathname)) return;
    if (req.method === 'GET' && pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Quillo local server\n');
      return;
    }
    req.resume();
    sendJson(res, headers, 404, { code: 404, message: '接口不存在', result: null });
  };

  const server: Server = createServer((req, res) => {
    onRequest(req, res).catch((error) => {
      log('request failed:', errorText(error));
      if (!res.headersSent) sendJson(res, {}, 500, { code: 500, message: '服务器内部错误', result: null });
      else res.destroy();
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (socketsRefused) {
      socket.destroy();
      return;
    }
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', httpRoot()).pathname;
    } catch {
      // A malformed address names no path: refused below.
    }
    const origin = req.headers.origin;
    if (pathname !== '/ws' || (origin !== undefined && !isLoopbackOrigin(origin))) {
      socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, HOST, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (error) {
    folder?.release();
    uploads.close();
    throw error;
  }
  const closeListener = async () => {
    await new Promise<void>((resolveClose) => wss.close(() => resolveClose()));
    server.closeAllConnections();
    await new Promise<void>((resolveClose) => server.close(() => resolveClose()));
  };
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;

  // Put back once the port is known, since stored addresses take this run's port.
  if (folder && hadState) {
    const saved = folder.takeSaved();
    uploads.loadState(saved.uploads);
    DataFolder.serveAddresses(saved, addresses);
    world.loadState(saved.world);
    restoreInto(kept, saved.server);
    if (kept.seedInfo) greetNewAccounts(world, kept.seedInfo.assistantId);
  }

  // ---- control ----

  const control = createTestControl({
    world, uploads, sessions, assistantStreams, assistants, kept, timers, httpFailures,
    refuseSockets: (refused) => {
      socketsRefused = refused;
    },
  });

  if (opts.seed && !hadState) {
    kept.seedInfo = seedWorld(world, {
      store: (key, bytes) => {
        uploads.storeObject(key, bytes);
        return `${uploads.domain()}/${key}`;
      },
    });
    assistants.add(kept.seedInfo.assistantId);
  }

  if (folder) {
    // Control calls change the state without a frame; each one is saved like a request.
    for (const [name, fn] of Object.entries(control)) {
      if (typeof fn !== 'function') continue;
      (control as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        try {
          return (fn as (...a: unknown[]) => unknown).apply(control, args);
        } finally {
          touched();
        }
      };
    }
    folder.attach({
      world: { fields: () => world.saveState(), restore: (fields) => world.loadState(fields) },
      server: { fields: () => savedFields(kept, new Set()), restore: (fields) => restoreInto(kept, fields) },
      // A copy: an upload whose save failed stays known here (its PUT was refused) and is saved with the next change.
      uploads: { fields: () => uploads.saveState(), restore: () => {} },
    }, addresses);
    durable = new DurableState(folder, (text) => console.error(TAG, text), now);
    uploads.afterStored = whenSaved;
    try {
      durable.saveNow();
    } catch (error) {
      await closeListener();
      folder.release();
      throw error;
    }
    log(`state kept in ${folder.dir}`);
  }

  log(`listening on ${httpRoot()} (socket ${`ws://${HOST}:${port}/ws`})`);

  return {
    port,
    wsUrl: `ws://${HOST}:${port}/ws`,
    httpRoot: httpRoot(),
    pageUrl: httpRoot(),
    control,
    close: async () => {
      if (closed) return {};
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      // Nobody is left waiting on a server that is gone.
      for (const waiter of [...sessions.frameWaiters, ...sessions.sessionWaiters]) waiter.fail(new Error('server closed'));
      sessions.frameWaiters.clear();
      sessions.sessionWaiters.clear();
      // What changed last is written (and what waits for it goes out) before the sockets go.
      const unsaved = await durable?.close();
      for (const conn of connections) conn.ws.terminate();
      connections.clear();
      await closeListener();
      uploads.close();
      return unsaved === undefined ? {} : { unsaved };
    },
  };
}

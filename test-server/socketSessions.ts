// The IM socket "/ws" and its sessions: CONNECT and the token check, frames in (recorded
// for the control interface) and their replies, pushes out through the control rules, and
// how the world's news reaches each session of a user.
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { parse as parseLossless, isSafeNumber } from 'lossless-json';
import { verifyConnectPassword } from './tokens';
import type { QuilloWorld } from './state';
import type { ContentRecord } from './records';
import type { UploadStore } from './uploads';
import { handleRequest, type RequestContext } from './protocol';
import type { ReceivedFrame } from './control';
import type { WhenSaved } from './httpReplies';
import { toBig } from './ids';
import { errorText } from './errorText';

const MAX_FRAME_BYTES = 8 * 1024 * 1024;
const MAX_RECEIVED_KEPT = 20000;

export interface Connection {
  id: number;
  ws: WebSocket;
  userId?: string;
  deviceId: string;
  /** Sync position this connection has been given up to; MN pushes carry it. */
  delivered?: string;
  pushCounter: number;
  mnPending: boolean;
}

export type ReplyRule = { kind: 'delay' | 'drop' | 'empty'; key: string; userId?: string; ms: number };

/** Client contents keep 64-bit numbers as decimal text; everything else parses as usual. */
function parseClientJson(text: string): unknown {
  return parseLossless(text, undefined, (value: string) => {
    if (isSafeNumber(value)) return Number(value);
    if (/^-?\d+$/.test(value)) return value;
    return Number(value);
  });
}

export interface SessionDeps {
  world: QuilloWorld;
  uploads: UploadStore;
  now: () => number;
  log: (...parts: unknown[]) => void;
  tokenKeyBase64: string;
  epochSeconds: number;
  /** Runs later unless the server has closed, and saves what it changed. */
  later: (ms: number, fn: () => void) => void;
  whenSaved: WhenSaved;
  /** Marks the state changed, to be saved. */
  touched: () => void;
  isClosed: () => boolean;
  /** Receipt positions by user and device, kept in the data folder. */
  reportPositions: Map<string, string>;
  messageSent: (from: string, conversationType: number, target: string, content: ContentRecord) => void;
}

/** The sessions, and what the control interface reads and steers in them. */
export interface SocketSessions {
  readonly wss: WebSocketServer;
  readonly connections: Set<Connection>;
  /** Rules for the next replies and pushes: delay, drop or empty one. */
  readonly replyRules: ReplyRule[];
  /** Users whose PINGs go unanswered; `pongAllOff` silences everyone. */
  readonly pongOff: Set<string>;
  pongAllOff: boolean;
  /** What the sockets received, the oldest dropped beyond a bound; `receivedBase` is the index of the first kept. */
  readonly received: ReceivedFrame[];
  receivedBase: number;
  readonly frameWaiters: Set<{ predicate: (f: ReceivedFrame) => boolean; resolve: (f: ReceivedFrame) => void; fail: (e: Error) => void }>;
  readonly sessionWaiters: Set<{ userId: string; resolve: () => void; fail: (e: Error) => void }>;
  sessionsOf(userId: string): Connection[];
  /** Sends a text as it is, once the state it follows from is saved. */
  sendText(conn: Connection, text: string): void;
  push(conn: Connection, subSignal: string, content: unknown): void;
}

export function createSocketSessions(deps: SessionDeps): SocketSessions {
  const { world, uploads, now, log, tokenKeyBase64, epochSeconds, later, whenSaved, touched, isClosed, reportPositions, messageSent } = deps;
  const s = {
    connections: new Set<Connection>(),
    replyRules: [] as ReplyRule[],
    pongOff: new Set<string>(),
    pongAllOff: false,
    received: [] as ReceivedFrame[],
    receivedBase: 0,
    frameWaiters: new Set() as SocketSessions['frameWaiters'],
    sessionWaiters: new Set() as SocketSessions['sessionWaiters'],
  };
  let connectionCounter = 0;

  const sessionsOf = (userId: string) => [...s.connections].filter((c) => c.userId === userId);

  // ---- frames out, through the control rules ----

  const takeRule = (conn: Connection, signal: string, subSignal: string): ReplyRule | undefined => {
    const index = s.replyRules.findIndex((r) => (r.key === subSignal || r.key === signal) && (r.userId === undefined || r.userId === conn.userId));
    return index < 0 ? undefined : s.replyRules.splice(index, 1)[0];
  };

  const sendNow = (conn: Connection, text: string) => {
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(text);
  };

  const sendText = (conn: Connection, text: string, refusal?: string) =>
    whenSaved(() => sendNow(conn, text), refusal === undefined ? undefined : () => sendNow(conn, refusal));

  /** `refusable`: a reply that, when its change cannot be saved, goes out empty (refused). */
  const sendFrame = (conn: Connection, signal: string, subSignal: string, messageId: number, content: string, refusable = false) => {
    const rule = takeRule(conn, signal, subSignal);
    if (rule?.kind === 'drop') return;
    const body = rule?.kind === 'empty' ? '' : content;
    const text = JSON.stringify({ signal, subSignal, messageId, content: body });
    const refusal = refusable ? JSON.stringify({ signal, subSignal, messageId, content: '' }) : undefined;
    if (rule?.kind === 'delay') later(rule.ms, () => sendText(conn, text, refusal));
    else sendText(conn, text, refusal);
  };

  const push = (conn: Connection, subSignal: string, content: unknown) => {
    conn.pushCounter = (conn.pushCounter % 65536) + 1;
    sendFrame(conn, 'PUBLISH', subSignal, conn.pushCounter, JSON.stringify(content));
  };

  // Messages stored in one go (a burst of server-side sends) make one MN per connection.
  const notifyNewMessages = (conn: Connection) => {
    if (conn.mnPending) return;
    conn.mnPending = true;
    queueMicrotask(() => {
      conn.mnPending = false;
      if (!isClosed()) push(conn, 'MN', { messageHead: conn.delivered ?? '0', type: 0 });
    });
  };

  const reportPositionKey = (conn: Connection) => `${conn.userId}|${conn.deviceId}`;

  const pushReports = (conn: Connection) => {
    push(conn, 'MRN', { messageHead: reportPositions.get(reportPositionKey(conn)) ?? '0', type: 0 });
  };

  world.notifier = {
    newMessages: (userIds) => {
      for (const uid of new Set(userIds)) for (const conn of sessionsOf(uid)) notifyNewMessages(conn);
    },
    recalled: (userIds, messageUid, fromUser) => {
      for (const uid of new Set(userIds)) for (const conn of sessionsOf(uid)) push(conn, 'RMN', { messageUid, fromUser });
    },
    friendsChanged: (userIds) => {
      for (const uid of new Set(userIds)) for (const conn of sessionsOf(uid)) push(conn, 'FN', { head: world.stamp() });
    },
    friendRequest: (userId, version) => {
      for (const conn of sessionsOf(userId)) push(conn, 'FRN', { version });
    },
    reports: (userIds) => {
      for (const uid of new Set(userIds)) for (const conn of sessionsOf(uid)) pushReports(conn);
    },
    settingsChanged: (userId) => {
      for (const conn of sessionsOf(userId)) push(conn, 'UN', { head: world.settingHead(userId) });
    },
  };

  // ---- the socket ----

  const record = (conn: Connection, text: string, frame: Record<string, unknown> | undefined) => {
    const entry: ReceivedFrame = {
      index: s.receivedBase + s.received.length,
      connectionId: conn.id,
      userId: conn.userId,
      deviceId: conn.deviceId,
      text,
      signal: frame ? String(frame.signal ?? '') : text === 'PING' ? 'PING' : '',
      subSignal: frame ? String(frame.subSignal ?? '') : 'NONE',
      messageId: frame && typeof frame.messageId === 'number' ? frame.messageId : 0,
      content: frame ? frame.content : undefined,
      at: now(),
    };
    s.received.push(entry);
    if (s.received.length > MAX_RECEIVED_KEPT) {
      s.received.shift();
      s.receivedBase += 1;
    }
    for (const waiter of [...s.frameWaiters]) {
      if (waiter.predicate(entry)) {
        s.frameWaiters.delete(waiter);
        waiter.resolve(entry);
      }
    }
  };

  const connect = (conn: Connection, content: unknown) => {
    if (conn.userId !== undefined) return;
    const body = content && typeof content === 'object' ? (content as Record<string, unknown>) : {};
    const userName = typeof body.userName === 'string' ? body.userName : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const account = world.accounts.get(userName);
    const ok = account !== undefined && [...account.tokens].some((token) =>
      verifyConnectPassword(password, token, { keyBase64: tokenKeyBase64, epochSeconds, nowMs: now() }));
    if (!ok || !account) {
      log('refused a connection for user', JSON.stringify(userName));
      conn.ws.close(1008, 'unauthorized');
      return;
    }
    conn.userId = account.info.uid;
    conn.deviceId = typeof body.clientIdentifier === 'string' ? body.clientIdentifier : '';
    // Until its first pull, a push tells this connection to pull what arrives from now on;
    // the session's own pull from its stored cursor covers what came before.
    conn.delivered = world.head(account.info.uid);
    sendFrame(conn, 'CONNECT_ACK', 'NONE', 0, JSON.stringify({
      settingHead: world.settingHead(account.info.uid),
      messageHead: world.head(account.info.uid),
      userId: account.info.uid,
      serverTime: now(),
    }));
    log('session started for user', account.info.uid);
    const position = reportPositions.get(reportPositionKey(conn)) ?? '0';
    if ((toBig(world.reportHead(account.info.uid)) ?? 0n) > (toBig(position) ?? 0n)) pushReports(conn);
    for (const waiter of [...s.sessionWaiters]) {
      if (waiter.userId === account.info.uid) {
        s.sessionWaiters.delete(waiter);
        waiter.resolve();
      }
    }
  };

  const requestContext = (conn: Connection, userId: string): RequestContext => ({
    world,
    userId,
    deviceId: conn.deviceId,
    uploads,
    setDelivered: (position) => {
      conn.delivered = position;
    },
    // After the reply has gone out, which happens in the same turn.
    morePending: (position) => queueMicrotask(() => {
      if (!isClosed()) push(conn, 'MN', { messageHead: position, type: 0 });
    }),
    setReportPosition: (position) => reportPositions.set(reportPositionKey(conn), position),
    messageSent,
  });

  const onText = (conn: Connection, text: string) => {
    if (text === 'PING') {
      record(conn, text, undefined);
      const silenced = s.pongAllOff || (conn.userId !== undefined && s.pongOff.has(conn.userId));
      // The heartbeat reports no state: it need not wait for a write.
      if (!silenced) sendNow(conn, 'PONG');
      return;
    }
    let frame: unknown;
    try {
      frame = parseClientJson(text);
    } catch {
      record(conn, text, undefined);
      return;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
      record(conn, text, undefined);
      return;
    }
    const f = frame as Record<string, unknown>;
    const signal = f.signal;
    if (signal === 'CONNECT') {
      // Recorded once handled, so that an accepted CONNECT carries its user.
      connect(conn, f.content);
      record(conn, text, f);
      return;
    }
    record(conn, text, f);
    if (conn.userId === undefined) return;
    // A request of a session may change the state even when nothing is sent back.
    touched();
    if (signal === 'DISCONNECT') {
      // A cleared session starts its receipts afresh on this device.
      const body = f.content && typeof f.content === 'object' ? (f.content as Record<string, unknown>) : {};
      if (body.clearSession === 1) reportPositions.delete(reportPositionKey(conn));
      conn.ws.close(1000, 'bye');
      return;
    }
    if (signal !== 'PUBLISH' || typeof f.subSignal !== 'string') return;
    const messageId = typeof f.messageId === 'number' && Number.isInteger(f.messageId) ? f.messageId : 0;
    const reply = handleRequest(requestContext(conn, conn.userId), f.subSignal, f.content);
    if (reply !== undefined) sendFrame(conn, 'PUB_ACK', f.subSignal, messageId, reply, true);
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  wss.on('connection', (ws: WebSocket) => {
    const conn: Connection = { id: ++connectionCounter, ws, deviceId: '', pushCounter: 0, mnPending: false };
    s.connections.add(conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      try {
        onText(conn, data.toString());
      } catch (error) {
        log('dropped a frame that failed:', errorText(error));
      }
    });
    ws.on('close', () => s.connections.delete(conn));
    ws.on('error', () => s.connections.delete(conn));
  });

  return Object.assign(s, { wss, sessionsOf, sendText: (conn: Connection, text: string) => sendText(conn, text), push });
}

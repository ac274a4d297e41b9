// The test control interface of a running local server: the calls that steer and read it
// in process, and the same calls over HTTP under /__test/.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import type { QuilloWorld } from './state';
import type { Account, ContentRecord } from './records';
import { cleanContent, textContent } from './contents';
import type { UploadStore } from './uploads';
import type { SocketSessions } from './socketSessions';
import type { AssistantStreams } from './assistant';
import { conversationKey, matches, type FrameMatch, type ReceivedFrame, type SeedInfo, type TestControl } from './control';
import { isLoopbackHttpOrigin, parseApiBody } from './httpReplies';
import { errorText } from './errorText';

/**
 * Headers come before the status here, so a call with the two swapped does not type-check.
 */
type SendJson = (res: ServerResponse, headers: Record<string, string>, status: number, body: unknown) => void;

/**
 * The control holds these objects by reference and changes several of them in place: it adds to
 * assistants and timers, fills httpFailures and pushes rules into sessions. Pass the server's live
 * collections, since changes made to copies would never reach the server.
 */
export interface ControlDeps {
  world: QuilloWorld;
  uploads: UploadStore;
  sessions: SocketSessions;
  assistantStreams: AssistantStreams;
  /** The users that are assistants, kept in the data folder. */
  assistants: Set<string>;
  /** The server's kept part, for the seed's description. */
  kept: { seedInfo?: SeedInfo };
  /** The server's timers, cleared when it closes. */
  timers: Set<NodeJS.Timeout>;
  /** Statuses the next HTTP requests of a path fail with. */
  httpFailures: Map<string, number[]>;
  /** Refuses (or again accepts) new sockets. */
  refuseSockets: (refused: boolean) => void;
}

export function createTestControl(deps: ControlDeps): TestControl {
  const { world, uploads, sessions, assistantStreams, assistants, kept, timers, httpFailures, refuseSockets } = deps;
  // Only collections and functions are taken out by name. Plain values such as pongAllOff,
  // receivedBase and delayMs must be written through their owning object, because assigning to a
  // destructured copy would change nothing outside this function.
  const { connections, sessionsOf, sendText } = sessions;
  const { streamReply, onMessageSent } = assistantStreams;

  const createdUser = (account: Account) => ({ userId: account.info.uid, token: world.issueToken(account), mobile: account.info.mobile });

  // Serves both sendMessageAs and pushMessage. Content that cleans to nothing and a post the world
  // turns down both give undefined. onMessageSent runs only after the message was posted, so a
  // refused message sets nothing off.
  const sendAs = (fromUserId: string, conversation: Parameters<TestControl['sendMessageAs']>[1], content: string | ContentRecord, o: { localMessageId?: string; tos?: string | string[] } = {}) => {
    const key = conversationKey(conversation);
    const cleaned = typeof content === 'string' ? textContent(content) : cleanContent(content);
    if (!cleaned) return undefined;
    const message = world.postMessage({ from: fromUserId, conversationType: key.conversationType, target: key.target, line: key.line, tos: o.tos ?? '', content: cleaned, localMessageId: o.localMessageId ?? '0' });
    if (!message) return undefined;
    onMessageSent(fromUserId, key.conversationType, key.target, cleaned);
    return { messageUid: message.messageId };
  };

  const control: TestControl = {
    createUser: (o = {}) => createdUser(world.createAccount(o)),
    issueToken: (userId) => {
      const account = world.accounts.get(userId);
      if (!account) throw new Error(`no user ${userId}`);
      return world.issueToken(account);
    },
    // An unknown user is passed over silently here, whereas issueToken and changeTokenSecret
    // throw.
    revokeTokens: (userId) => world.accounts.get(userId)?.tokens.clear(),
    changeTokenSecret: (userId) => {
      const account = world.accounts.get(userId);
      if (!account) throw new Error(`no user ${userId}`);
      // Every token carries the secret it was made with: the old ones cannot prove the user any more.
      account.secret = randomBytes(12).toString('base64url');
      // Dropped together with the secret, so the account keeps no token that was issued under the
      // old one.
      account.tokens.clear();
    },
    lastCode: (mobile) => world.lastCode(mobile),
    resetCodeLimit: (mobile) => world.resetCodeLimit(mobile),
    makeFriends: (a, b) => world.makeFriends(a, b),
    // The world answers with an object in either case; an error property in it is what marks
    // refusal, and it is reduced to a boolean here.
    sendFriendRequest: (from, to, reason = '') => !('error' in world.requestFriend(from, to, reason)),
    createGroup: (ownerId, memberIds, name) => {
      const groupId = world.createGroup(ownerId, memberIds, name);
      if (!groupId) throw new Error(`no user ${ownerId}`);
      return groupId;
    },
    sendMessageAs: sendAs,
    pushMessage: sendAs,
    recallMessage: (userId, messageUid) => world.recall(userId, messageUid),
    setSetting: (userId, scope, key, value) => world.putSetting(userId, scope, key, value),
    addGap: (userId, conversation, beforeUid) => world.addGap(userId, { conversation: conversationKey(conversation), beforeUid }),
    makeAssistant: (userId) => {
      assistants.add(userId);
    },
    streamAssistantReply: (userId, text, o = {}) => {
      // The assistant named in the call wins, then the seed's, then the first one added, as a Set
      // keeps insertion order. The ?? operator passes over only null and undefined, so an empty
      // assistantId does not fall through to the seed and ends in the rejection below.
      const assistantId = o.assistantId ?? kept.seedInfo?.assistantId ?? [...assistants][0];
      if (!assistantId) return Promise.reject(new Error('no assistant'));
      return streamReply(userId, assistantId, text, o.pieces, o.delayMs);
    },
    setAssistantDelay: (ms) => {
      // A negative delay counts as 0.
      assistantStreams.delayMs = Math.max(0, ms);
    },
    injectFrame: (userId, frame) => {
      // A string goes out exactly as given, so a test can send text that is no valid frame. In an
      // object frame the content field ends up as a string: { a: 1 } is serialized on its own
      // first and travels as the text {"a":1} inside the outer JSON, while missing content becomes
      // an empty string.
      const text = typeof frame === 'string'
        ? frame
        : JSON.stringify({
          signal: frame.signal,
          subSignal: frame.subSignal ?? 'NONE',
          messageId: frame.messageId ?? 0,
          content: typeof frame.content === 'string' ? frame.content : frame.content === undefined ? '' : JSON.stringify(frame.content),
        });
      const targets = sessionsOf(userId);
      for (const conn of targets) sendText(conn, text);
      // The number of sessions written to; 0 tells the test that the user had none.
      return targets.length;
    },
    delayNext: (subSignal, ms, userId) => {
      // Rules are appended, so they stand in the order of the calls. An omitted userId is stored
      // as undefined.
      sessions.replyRules.push({ kind: 'delay', key: subSignal, userId, ms });
    },
    dropNext: (subSignal, userId) => {
      sessions.replyRules.push({ kind: 'drop', key: subSignal, userId, ms: 0 });
    },
    emptyNext: (subSignal, userId) => {
      sessions.replyRules.push({ kind: 'empty', key: subSignal, userId, ms: 0 });
    },
    setPongEnabled: (enabled, userId) => {
      // Without a user this sets the global switch, and switching on also forgets the users
      // switched off one by one. With a user only the set changes: after a global off, enabling
      // 'u1' leaves pongAllOff true.
      if (userId === undefined) {
        sessions.pongAllOff = !enabled;
        if (enabled) sessions.pongOff.clear();
      } else if (enabled) sessions.pongOff.delete(userId);
      else sessions.pongOff.add(userId);
    },
    closeSockets: (userId) => {
      // The matches are gathered into an array before the first close, so the returned count does
      // not depend on connections leaving the collection meanwhile.
      const targets = [...connections].filter((c) => userId === undefined || c.userId === userId);
      for (const conn of targets) conn.ws.close(1001, 'closed by test');
      return targets.length;
    },
    refuseSockets: (refused) => {
      // Refusal is switched on before the sockets are cut, so a client that reconnects at once
      // already meets it. terminate() drops a connection without the closing handshake that
      // closeSockets goes through.
      refuseSockets(refused);
      if (refused) for (const conn of connections) conn.ws.terminate();
    },
    // Sockets still listed but already closing are left out, so the count can be lower than the
    // size of connections.
    connectionCount: (userId) => [...connections].filter((c) => c.ws.readyState === WebSocket.OPEN && (userId === undefined ? true : c.userId === userId)).length,
    received: (userId) => sessions.received.filter((f) => userId === undefined || f.userId === userId),
    clearReceived: () => {
      // The length has to be added before the array is emptied, or nothing would be added. With a
      // base of 0 and 12 frames, the base becomes 12. Setting length to 0 empties the same array,
      // so other holders of it see the change.
      sessions.receivedBase += sessions.received.length;
      sessions.received.length = 0;
    },
    waitForFrame: (predicate, timeoutMs, o = {}) => {
      const from = o.fromIndex ?? 0;
      // Frames that have already arrived are searched first, so a test may wait after the event.
      // fromIndex is compared with the frame's own index, not its position in the array, which
      // starts again after clearReceived.
      const past = sessions.received.find((f) => f.index >= from && predicate(f));
      if (past) return Promise.resolve(past);
      return new Promise((resolveWait, reject) => {
        // The search above and this registration run in one synchronous stretch, so no frame can
        // arrive between them unseen. resolve stops the timer but does not take the waiter out of
        // frameWaiters.
        const waiter = {
          predicate,
          resolve: (f: ReceivedFrame) => {
            clearTimeout(timer);
            timers.delete(timer);
            resolveWait(f);
          },
          fail: reject,
        };
        // On timeout the waiter leaves the set before the promise rejects, so later frames are no
        // longer tried against it.
        const timer = setTimeout(() => {
          timers.delete(timer);
          sessions.frameWaiters.delete(waiter);
          reject(new Error(`no matching frame within ${timeoutMs} ms`));
        }, timeoutMs);
        timers.add(timer);
        sessions.frameWaiters.add(waiter);
      });
    },
    waitForSession: (userId, timeoutMs) => {
      // A session that is already there satisfies the wait at once; otherwise a waiter and a timer
      // are registered in the same way as in waitForFrame.
      if (sessionsOf(userId).length > 0) return Promise.resolve();
      return new Promise((resolveWait, reject) => {
        const waiter = {
          userId,
          resolve: () => {
            clearTimeout(timer);
            timers.delete(timer);
            resolveWait();
          },
          fail: reject,
        };
        const timer = setTimeout(() => {
          timers.delete(timer);
          sessions.sessionWaiters.delete(waiter);
          reject(new Error(`no session of ${userId} within ${timeoutMs} ms`));
        }, timeoutMs);
        timers.add(timer);
        sessions.sessionWaiters.add(waiter);
      });
    },
    failHttpNext: (path, status) => {
      // Leading slashes are cut, so '/a/b' and 'a/b' share one list. Repeated calls add up: 500
      // and then 503 give [500, 503].
      const key = path.replace(/^\/+/, '');
      const list = httpFailures.get(key) ?? [];
      list.push(status);
      httpFailures.set(key, list);
    },
    user: (userId) => world.userRecord(userId),
    // Only the info part is copied out, so secrets and tokens stay behind and changing a returned
    // object's fields does not alter the account.
    users: () => [...world.accounts.values()].map((a) => ({ ...a.info })),
    friendsOf: (userId) => world.friendIdsOf(userId),
    group: (groupId) => {
      const info = world.groupRecord(groupId);
      return info ? { info, members: world.memberList(groupId) } : undefined;
    },
    settingsOf: (userId) => world.settingsAfter(userId, -1),
    reportsOf: (userId) => world.reportsAfter(userId, '0').reports,
    // reverse() works on the new array that map made, so the world's own history keeps its order.
    messagesOf: (userId, conversation) => world.history(userId, conversationKey(conversation), '0', 100).map((m) => world.messageResponse(m)).reverse(),
    uploads: () => uploads.list(),
    seed: () => kept.seedInfo,
  };

  return control;
}

/** A control call over HTTP: POST /__test/<name> with {"args": [...]}, answered {"ok", "result" | "error"}. */
export async function handleControlRequest(req: IncomingMessage, res: ServerResponse, name: string, headers: Record<string, string>, control: TestControl, sendJson: SendJson): Promise<void> {
  if (req.method !== 'POST') {
    sendJson(res, headers, 405, { ok: false, error: 'POST only' });
    return;
  }
  // A page of another origin could still send a simple POST here; only this machine's pages may.
  const origin = req.headers.origin;
  // A request without an Origin header passes, as clients outside a browser usually send none.
  if (origin !== undefined && !isLoopbackHttpOrigin(origin)) {
    // The unread body is drained so that it does not hold up the connection. The answer then
    // leaves out the headers passed in by the caller.
    req.resume();
    sendJson(res, {}, 403, { ok: false, error: 'origin not allowed' });
    return;
  }
  const body = await parseApiBody(req);
  // A missing or non-array args counts as a call without arguments.
  const args = Array.isArray(body?.args) ? (body!.args as unknown[]) : [];
  try {
    let result: unknown;
    // A predicate function cannot travel as JSON, so this call takes a match description instead
    // and builds the predicate here. Without arguments it takes an empty description and waits up
    // to 5000 ms.
    if (name === 'waitForFrame') {
      const match = (args[0] ?? {}) as FrameMatch;
      result = await control.waitForFrame((f) => matches(f, match), Number(args[1] ?? 5000), (args[2] ?? {}) as { fromIndex?: number });
    } else {
      const fn = (control as unknown as Record<string, unknown>)[name];
      if (typeof fn !== 'function') {
        sendJson(res, headers, 404, { ok: false, error: `unknown control ${name}` });
        return;
      }
      // The await covers plain results and promises alike, so a throw and a rejection both reach
      // the catch below.
      result = await (fn as (...a: unknown[]) => unknown).apply(control, args);
    }
    // JSON drops properties that are undefined; null keeps the result field in the answer.
    sendJson(res, headers, 200, { ok: true, result: result === undefined ? null : result });
  } catch (error) {
    // A failed control call still answers 200, and callers have to look at ok. Other statuses mean
    // that the call never ran.
    sendJson(res, headers, 200, { ok: false, error: errorText(error) });
  }
}

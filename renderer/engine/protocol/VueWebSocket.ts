// The client's one connection to the IM server: open, prove, keep alive, reconnect, and carry
// every request with its reply pairing. The outside world is reached only through the ports.
import { getEnginePorts, type Clock, type EnginePorts, type SocketLike, type TimerHandle } from '@/engine/ports';
import { LocalStore } from '@/engine/persistence/LocalStore';
import type { LosslessNumber } from '@/engine/json';
import { CREDENTIAL_EPOCH_SECONDS, TOKEN_KEY_BASE64 } from '@/settings';
import type { Conversation, TvxMessage } from '@/engine/model';
import {
  BINTRAY_TYPE,
  ERROR_CODE,
  HEART_BEAT_DEAD_AFTER,
  HEART_BEAT_INTERVAL,
  HEART_BEAT_TEXT_PING,
  HEART_BEAT_TEXT_PONG,
  KEY_VUE_DEVICE_ID,
  KEY_VUE_TOKEN,
  KEY_VUE_USER_ID,
  NOTICE_CLOSED,
  NOTICE_CONNECTED,
  NOTICE_DEAD,
  NOTICE_ERROR,
  RECONNECT_INTERVAL,
  REQUEST_TIMEOUT,
  SIGNAL,
  SUB_SIGNAL,
  WS_URL,
} from './constants';
import { FutureResult } from './FutureResult';
import { WebSocketProtoMessage } from './WebSocketProtoMessage';
import { deriveConnectPassword } from './credential';
import { GroupInfo, GroupMember, GroupMemberType, GroupType } from './records';
import type {
  ConnectMessage,
  FriendAddRequestContent,
  HandleFriendRequestContent,
  ModifyGroupInfoContent,
  ModifyInfoContent,
  UploadUrlResponse,
} from './records';
import type { AbstractMessageHandler, PromiseResolve, SocketPort } from './handlers/MessageHandler';
import type { StoreAction, StoreActionArgs, StoreActionResult, StoreActions, StoreDispatcher } from './storeActions';
import { createHandlerList } from './handlers';
import { prepareNameInitials } from './nameInitials';
import { userSettingsVersion, setLocalUserSetting } from './storeAccess';
import { engineLog, errorText } from '@/engine/log';

export type { PromiseResolve, StoreDispatcher };
export type { StoreAction, StoreActions } from './storeActions';
export type ConnectionErrorHandler = (isError: boolean, text: string) => void;

/** Shown when the stored sign-in cannot prove the user; the session needs a new sign-in. */
export const NOTICE_CREDENTIAL_INVALID = '登录凭证无效，请重新登录';
/** The server refuses a credential by closing the socket without CONNECT_ACK; this many in a row end the session. */
export const MAX_REFUSED_SESSIONS = 3;
/** The close code the server sends on purpose when it will not take the credential. */
export const CLOSE_CODE_REFUSED = 1008;

const log = engineLog('[VueWebSocket]');
const MAX_FRAME_ID = 65536;
/** The longest a frame id waits to be stored. */
const FRAME_ID_WRITE_MS = 1000;
const OPEN = 1;
const CONNECTING = 0;

export interface VueWebSocketOptions {
  errorHandler?: ConnectionErrorHandler;
  storeDispatcher?: StoreDispatcher;
  /** Defaults to WS_PROTOCOL://WS_IP. */
  url?: string;
  tokenKeyBase64?: string;
  credentialEpochSeconds?: number;
}

const noopDispatcher: StoreDispatcher = () => undefined as any;

export class VueWebSocket implements SocketPort {
  url: string;
  ws: SocketLike | null = null;
  handlerList: AbstractMessageHandler[] = [];
  isconnected = false;
  userDisconnect = false;
  resolvePromiseMap = new Map<number, PromiseResolve>();
  lastHeartTime = 0;
  errorHandler: ConnectionErrorHandler;
  storeDispatcher: StoreDispatcher;

  private heartTimer: TimerHandle | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private readonly ports: EnginePorts;
  private readonly tokenKeyBase64: string;
  private readonly credentialEpochSeconds: number;
  private removeVisibilityListener: (() => void) | null = null;
  /** Set by destroy and by an unusable credential: nothing reconnects any more. */
  private halted = false;
  /** CONNECT_ACK came on the current socket: the session is accepted, the link is up. */
  private sessionUp = false;
  /** Counts accepted sessions, so a timer of an earlier one can tell it is stale. */
  private sessionNumber = 0;
  /** The current socket opened and sent CONNECT. */
  private connectSent = false;
  /** Sockets in a row that the server closed on purpose after CONNECT, without CONNECT_ACK. */
  private refusedInARow = 0;
  /** Trouble notices shown since the link was last up: each shows once until it is up again. */
  private readonly shownSinceUp = new Set<string>();

  constructor(errorHandler: ConnectionErrorHandler | VueWebSocketOptions, storeDispatcher?: StoreDispatcher, options: VueWebSocketOptions = {}) {
    const opts: VueWebSocketOptions =
      typeof errorHandler === 'function' ? { ...options, errorHandler, storeDispatcher: storeDispatcher ?? options.storeDispatcher } : { ...errorHandler };
    this.errorHandler = opts.errorHandler ?? (() => {});
    this.storeDispatcher = opts.storeDispatcher ?? noopDispatcher;
    this.url = opts.url ?? WS_URL;
    this.tokenKeyBase64 = opts.tokenKeyBase64 ?? TOKEN_KEY_BASE64;
    this.credentialEpochSeconds = opts.credentialEpochSeconds ?? CREDENTIAL_EPOCH_SECONDS;
    this.ports = getEnginePorts();
    this.initHandlerList();
    this.connect();
    this.removeVisibilityListener = this.ports.visibility.onChange((visible) => {
      // A page hidden may be closed next.
      if (!visible) this.saveFrameId();
      if (visible && !this.userDisconnect && !this.halted) this.reconnect0();
    });
  }

  private get clock(): Clock {
    return this.ports.clock;
  }

  initHandlerList(): void {
    this.handlerList = createHandlerList(this);
  }

  // ---- connection -------------------------------------------------------------------------

  connect(): void {
    if (this.halted) return;
    this.stopHeartbeat();
    if (this.ws) this.detach(this.ws);
    this.sessionUp = false;
    this.connectSent = false;
    let socket: SocketLike;
    try {
      socket = new this.ports.socket(this.url);
      socket.binaryType = BINTRAY_TYPE;
    } catch (err) {
      // A socket that cannot even be made behaves like a failed attempt.
      log.warn('socket could not be created:', errorText(err));
      this.ws = null;
      this.isconnected = false;
      this.sendAction('setOnlineStatus', false);
      this.notifyTrouble(NOTICE_ERROR);
      this.notifyTrouble(NOTICE_CLOSED);
      this.reconnect0();
      return;
    }
    this.ws = socket;
    socket.onopen = () => this.onOpen(socket);
    socket.onmessage = (ev) => {
      if (this.ws === socket) this.processMessage(ev?.data);
    };
    socket.onclose = (ev) => this.reconnect(ev, socket);
    socket.onerror = () => {
      if (this.ws !== socket) return;
      this.sendAction('setOnlineStatus', false);
      this.notifyTrouble(NOTICE_ERROR);
    };
  }

  private onOpen(socket: SocketLike): void {
    if (this.ws !== socket || this.halted) return;
    const password = this.connectPassword();
    if (password === undefined) {
      // Without a usable token no session can start; retrying would only loop.
      this.endRefusedSession();
      return;
    }
    // Open is not yet up: the success notice and the online state wait for CONNECT_ACK.
    this.isconnected = true;
    this.lastHeartTime = this.clock.now();
    this.heartTimer = this.clock.setInterval(() => this.ping(), HEART_BEAT_INTERVAL);
    this.userDisconnect = false;
    this.sendConnectMessage(password);
    this.connectSent = true;
    prepareNameInitials();
  }

  /** CONNECT_ACK: the server accepted this session. */
  private onSessionAccepted(): void {
    if (this.sessionUp || this.halted) return;
    this.sessionUp = true;
    this.sessionNumber += 1;
    this.refusedInARow = 0;
    this.shownSinceUp.clear();
    this.notify(false, NOTICE_CONNECTED);
    this.sendAction('setOnlineStatus', true);
  }

  /** The credential cannot start a session: stop for good and ask for a new sign-in. */
  private endRefusedSession(): void {
    this.halted = true;
    this.disconnect(false);
    if (this.ws) this.detach(this.ws);
    this.notify(true, NOTICE_CREDENTIAL_INVALID);
    this.sendAction('credentialRefused');
  }

  /** Close path: the socket closed on its own (or after an error). */
  reconnect(event?: unknown, socket: SocketLike | null = this.ws): void {
    if (socket !== this.ws) return;
    // Only the server's own refusal counts: a cut, a time-out or a crash before the answer is a
    // lost link (1006 and the like) and must never end a valid session.
    const code = (event as { code?: unknown } | null | undefined)?.code;
    const refused = this.connectSent && !this.sessionUp && code === CLOSE_CODE_REFUSED;
    this.isconnected = false;
    this.sessionUp = false;
    this.connectSent = false;
    this.sendAction('setOnlineStatus', false);
    this.stopHeartbeat();
    if (this.userDisconnect || this.halted) return;
    if (refused && ++this.refusedInARow >= MAX_REFUSED_SESSIONS) {
      this.endRefusedSession();
      return;
    }
    this.notifyTrouble(NOTICE_CLOSED);
    this.reconnect0();
  }

  reconnect0(): void {
    if (this.halted) return;
    if (this.reconnectTimer !== null) return;
    const state = this.ws?.readyState;
    if (this.ws && (state === OPEN || state === CONNECTING)) return;
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, RECONNECT_INTERVAL);
  }

  disconnect(notifyUser = true): void {
    const socket = this.ws;
    if (socket) {
      socket.onclose = null;
      if (!notifyUser) socket.onerror = () => {};
      try {
        socket.close();
      } catch {
        // Already closed or broken: it is dropped either way.
      }
    }
    if (notifyUser) this.notifyTrouble(NOTICE_DEAD);
    this.sendAction('setOnlineStatus', false);
    this.stopHeartbeat();
    this.isconnected = false;
    this.sessionUp = false;
    this.connectSent = false;
    if (this.reconnectTimer !== null) {
      this.clock.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  /** Sign-out teardown: nothing of this client stays alive or reaches a store afterwards. */
  destroy(): void {
    // Stored before sign-out resets it, not after.
    this.saveFrameId();
    this.frameIdCounter = null;
    this.userDisconnect = true;
    this.halted = true;
    this.removeVisibilityListener?.();
    this.removeVisibilityListener = null;
    this.disconnect(false);
    if (this.ws) this.detach(this.ws);
    for (const handler of this.handlerList) {
      try {
        handler.destroy?.();
      } catch {
        // One handler's teardown must not keep the others alive.
      }
    }
    this.handlerList = [];
    this.storeDispatcher = noopDispatcher;
  }

  ping(): void {
    if (this.clock.now() - this.lastHeartTime > HEART_BEAT_DEAD_AFTER) {
      this.disconnect(true);
      this.reconnect0();
      return;
    }
    this.send(HEART_BEAT_TEXT_PING);
  }

  pong(): void {
    this.lastHeartTime = this.clock.now();
  }

  /** Writes the text to the open socket; false when it did not go out. */
  send(text: string): boolean {
    if (!this.isconnected || !this.ws || this.ws.readyState !== OPEN) return false;
    try {
      this.ws.send(text);
      return true;
    } catch (err) {
      log.warn('send failed:', errorText(err));
      return false;
    }
  }

  sendAction<K extends StoreAction>(action: K, ...data: StoreActionArgs<K>): StoreActionResult<K> | void {
    try {
      return this.storeDispatcher(action, data[0] as StoreActions[K]);
    } catch (err) {
      log.warn(`action ${action} failed:`, errorText(err));
      return undefined;
    }
  }

  /** Takes one received text: "PONG", or a frame offered to every matching handler. */
  processMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    if (data === HEART_BEAT_TEXT_PONG) {
      this.pong();
      return;
    }
    const frame = WebSocketProtoMessage.parse(data);
    if (!frame) return;
    if (frame.signal === SIGNAL.CONNECT_ACK) this.onSessionAccepted();
    this.dispatchFrame(frame);
  }

  /** Offers a frame to the handler chain; a failing handler drops the frame and nothing else. */
  dispatchFrame(frame: WebSocketProtoMessage): void {
    for (const handler of [...this.handlerList]) {
      try {
        if (!handler.match(frame)) continue;
        const outcome: unknown = handler.processMessage(frame);
        if (outcome && typeof (outcome as Promise<unknown>).then === 'function') {
          (outcome as Promise<unknown>).then(undefined, (err) =>
            log.warn(`${handler.constructor.name} failed:`, errorText(err)),
          );
        }
      } catch (err) {
        log.warn(`${handler.constructor.name} dropped a ${frame.signal} ${frame.subSignal} frame:`, errorText(err));
      }
    }
  }

  connectPassword(): string | undefined {
    const storage = this.ports.storage;
    let token: string | null = null;
    try {
      token = storage.getItem(KEY_VUE_TOKEN);
    } catch {
      // Unreadable storage: no token, as when signed out.
    }
    return deriveConnectPassword(token, {
      tokenKeyBase64: this.tokenKeyBase64,
      epochSeconds: this.credentialEpochSeconds,
      nowMs: this.clock.now(),
    });
  }

  sendConnectMessage(password: string | undefined = this.connectPassword()): void {
    if (password === undefined) return;
    const storage = this.ports.storage;
    const read = (key: string): string | null => {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    };
    const content: ConnectMessage = { userName: read(KEY_VUE_USER_ID), password, clientIdentifier: read(KEY_VUE_DEVICE_ID) };
    this.send(new WebSocketProtoMessage(SIGNAL.CONNECT, SUB_SIGNAL.NONE, 0, content).toJson());
  }

  sendDisConnectMessage(): void {
    this.send(new WebSocketProtoMessage(SIGNAL.DISCONNECT, SUB_SIGNAL.NONE, 0, { clearSession: 1 }).toJson());
    this.userDisconnect = true;
  }

  /** A trouble notice shows once per spell of the link being down. */
  private notifyTrouble(text: string): void {
    if (this.shownSinceUp.has(text)) return;
    this.shownSinceUp.add(text);
    this.notify(true, text);
  }

  private notify(isError: boolean, text: string): void {
    try {
      this.errorHandler(isError, text);
    } catch (err) {
      log.warn('error handler failed:', errorText(err));
    }
  }

  private stopHeartbeat(): void {
    if (this.heartTimer !== null) {
      this.clock.clearInterval(this.heartTimer);
      this.heartTimer = null;
    }
  }

  private detach(socket: SocketLike): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // A no-op rather than null: Node's `ws` throws an error event that has no listener.
    socket.onerror = () => {};
  }

  // ---- requests and replies ---------------------------------------------------------------

  // The counter is read once and stored at most once a second, and at once when the socket is
  // torn down or the page is hidden or closed: a busy stream sends two frames a message, and
  // each write is a call into the browser's storage and an echo back. A crash loses at most
  // the last second's ids; a new session that uses one again cannot meet a reply meant for
  // the old socket.
  private frameIdCounter: number | null = null;
  private frameIdTimer: TimerHandle | null = null;

  private saveFrameId(): void {
    if (this.frameIdTimer === null) return;
    this.clock.clearTimeout(this.frameIdTimer);
    this.frameIdTimer = null;
    if (this.frameIdCounter !== null) LocalStore.saveMessageId(this.frameIdCounter);
  }

  private nextFrameId(): number {
    let last = this.frameIdCounter ?? LocalStore.getMessageId();
    if (!(last >= 0) || last >= MAX_FRAME_ID) last = 0;
    const id = last + 1;
    this.frameIdCounter = id;
    if (this.frameIdTimer === null) this.frameIdTimer = this.clock.setTimeout(() => this.saveFrameId(), FRAME_ID_WRITE_MS);
    return id;
  }

  // Requests made in one task share one time-out timer, cleared once all of them settled: a
  // backlog makes thousands of receipts in a few tasks, and a timer each cost more than the frame.
  private deadlineBatch: { ids: number[]; handle: TimerHandle } | null = null;
  private readonly deadlinePending = new Map<TimerHandle, number>();

  private requestDeadline(id: number): TimerHandle {
    let batch = this.deadlineBatch;
    if (!batch) {
      const ids: number[] = [];
      const handle: TimerHandle = this.clock.setTimeout(() => {
        this.deadlinePending.delete(handle);
        for (const pending of ids) if (this.resolvePromiseMap.get(pending)?.timeoutId === handle) this.onRequestTimeout(pending);
      }, REQUEST_TIMEOUT);
      const made = (batch = { ids, handle });
      this.deadlineBatch = made;
      queueMicrotask(() => {
        if (this.deadlineBatch === made) this.deadlineBatch = null;
      });
    }
    batch.ids.push(id);
    this.deadlinePending.set(batch.handle, (this.deadlinePending.get(batch.handle) ?? 0) + 1);
    return batch.handle;
  }

  private releaseDeadline(handle: TimerHandle): void {
    const left = (this.deadlinePending.get(handle) ?? 0) - 1;
    if (left > 0) {
      this.deadlinePending.set(handle, left);
      return;
    }
    this.deadlinePending.delete(handle);
    if (this.deadlineBatch?.handle === handle) this.deadlineBatch = null;
    this.clock.clearTimeout(handle);
  }

  /**
   * Sends one request; settles once, with the reply or with the 10 s time-out. A request that
   * cannot go out (no open socket, or no CONNECT_ACK yet) ends at once as if it had timed out.
   */
  sendPublishMessage(subSignal: string, content: any, protoMessageId: string = '0'): Promise<any> {
    return this.publish(subSignal, content, protoMessageId).outcome;
  }

  /** The request, its frame id and whether its frame went out on the open socket. */
  private publish(subSignal: string, content: any, protoMessageId: string = '0'): { id: number; sent: boolean; outcome: Promise<any> } {
    const id = this.nextFrameId();
    let sent = false;
    const outcome = new Promise<any>((resolve) => {
      const timeoutId = this.requestDeadline(id);
      this.resolvePromiseMap.set(id, { resolve, timeoutId, protoMessageId, subSignal });
      // Before CONNECT_ACK the server answers no request, so one written now would only wait.
      sent = this.sessionUp && this.send(new WebSocketProtoMessage(SIGNAL.PUBLISH, subSignal, id, content).toJson());
    });
    // Nothing can answer a frame that never left: fail now rather than in 10 s.
    if (!sent) this.onRequestTimeout(id);
    return { id, sent, outcome };
  }

  private onRequestTimeout(id: number): void {
    const entry = this.resolvePromiseMap.get(id);
    if (!entry) return;
    if (entry.subSignal === SUB_SIGNAL.MS) {
      // As if the server refused it: the chat message's handler marks it failed.
      this.dispatchFrame(new WebSocketProtoMessage(SIGNAL.PUB_ACK, SUB_SIGNAL.MS, id, ''));
      // After sign-out no handler is left; the waiter still learns the outcome.
      if (this.resolvePromiseMap.get(id) === entry) {
        this.resolvePromiseMap.delete(id);
        this.releaseDeadline(entry.timeoutId);
        entry.resolve('fail');
      }
      return;
    }
    this.resolvePromiseMap.delete(id);
    this.releaseDeadline(entry.timeoutId);
    entry.resolve(new FutureResult(ERROR_CODE, ''));
  }

  /** Removes the pending request of a frame id, cancelling its time-out. */
  takePending(id: number): PromiseResolve | undefined {
    const entry = this.resolvePromiseMap.get(id);
    if (!entry) return undefined;
    this.releaseDeadline(entry.timeoutId);
    this.resolvePromiseMap.delete(id);
    return entry;
  }

  /** Own user id as stored; "" when none. */
  ownUserId(): string {
    return LocalStore.getUserId() ?? '';
  }

  getFriend(version: number = 0): void {
    void this.sendPublishMessage(SUB_SIGNAL.FP, { version });
  }

  getUserSettings(version: number = userSettingsVersion()): void {
    void this.sendPublishMessage(SUB_SIGNAL.UG, { version });
  }

  /**
   * Writes the setting locally, then sends UP. With no open socket the server would never
   * learn of it, so the setting stays as it was and the answer is false.
   */
  updateUserSetting(scope: number, key: string, value: string): boolean {
    if (this.canSend()) setLocalUserSetting(scope, key, value);
    return this.publish(SUB_SIGNAL.UP, { scope, key, value }).sent;
  }

  /** Frame id of the latest user search; the results shown answer that one alone. */
  latestSearchId = -1;

  /** False when the search could not go out. */
  searchUser(keyword: string): boolean {
    const { id, sent } = this.publish(SUB_SIGNAL.US, { keyword, fuzzy: 1, page: 0 });
    this.latestSearchId = sent ? id : -1;
    return sent;
  }

  /** False when the request could not go out. */
  sendFriendAddRequest(content: FriendAddRequestContent): boolean {
    return this.publish(SUB_SIGNAL.FAR, content).sent;
  }

  getFriendRequest(version: string | number): void {
    void this.sendPublishMessage(SUB_SIGNAL.FRP, { version });
  }

  /** False when the request could not go out. */
  handleFriendRequest(content: HandleFriendRequestContent): boolean {
    return this.publish(SUB_SIGNAL.FHR, content).sent;
  }

  getUserInfos(userIds: string[]): void {
    void this.sendPublishMessage(SUB_SIGNAL.UPUI, [...userIds]);
  }

  getUserInfo(userId: string): Promise<FutureResult<string>> {
    return this.sendPublishMessage(SUB_SIGNAL.UPUI, [userId]);
  }

  /** False when the request could not go out. */
  modifyMyInfo(content: ModifyInfoContent): boolean {
    return this.publish(SUB_SIGNAL.MMI, content).sent;
  }

  getGroupInfo(groupId: string, _refresh: boolean = false): void {
    void this.sendPublishMessage(SUB_SIGNAL.GPGI, [groupId]);
  }

  getGroupMember(groupId: string): Promise<FutureResult<GroupMember[] | string>> {
    return this.sendPublishMessage(SUB_SIGNAL.GPGM, { groupId, version: 0 });
  }

  private memberRecords(memberIds: string[], ownerId?: string): GroupMember[] {
    return memberIds.map((memberId) => {
      const member = new GroupMember();
      member.memberId = memberId;
      member.type = ownerId !== undefined && memberId === ownerId ? GroupMemberType.Owner : GroupMemberType.Normal;
      return member;
    });
  }

  addMembers(groupId: string, memberIds: string[]): Promise<FutureResult<string>> {
    return this.sendPublishMessage(SUB_SIGNAL.GAM, { groupId, groupMembers: this.memberRecords(memberIds) });
  }

  kickeMembers(groupId: string, memberIds: string[]): Promise<FutureResult<string>> {
    return this.sendPublishMessage(SUB_SIGNAL.GKM, { groupId, memberIds: [...memberIds] });
  }

  createGroup(groupName: string, memberIds: string[]): Promise<FutureResult<string>> {
    const groupInfo = new GroupInfo();
    groupInfo.name = groupName;
    groupInfo.type = GroupType.Normal;
    return this.sendPublishMessage(SUB_SIGNAL.GC, { groupInfo, groupMembers: this.memberRecords(memberIds, this.ownUserId()) });
  }

  modifyGroupInfo(content: ModifyGroupInfoContent): Promise<FutureResult<string>> {
    return this.sendPublishMessage(SUB_SIGNAL.GMI, content);
  }

  quitGroup(groupId: string): Promise<FutureResult<string>> {
    return this.sendPublishMessage(SUB_SIGNAL.GQ, { groupId });
  }

  dismissGroup(groupId: string): Promise<FutureResult<string>> {
    return this.sendPublishMessage(SUB_SIGNAL.GD, { groupId });
  }

  recallMessage(messageUid: string): Promise<FutureResult<number | string>> {
    return this.sendPublishMessage(SUB_SIGNAL.MR, { messageUid });
  }

  speechToText(messageUid: string): Promise<FutureResult<{ text: string } | string>> {
    return this.sendPublishMessage(SUB_SIGNAL.ASR, { messageUid });
  }

  getRemoteMessages(conversation: Conversation, beforeUid: string, count: number): Promise<FutureResult<string>> {
    const { type, conversationType, target, line } = conversation;
    return this.sendPublishMessage(SUB_SIGNAL.LRM, { beforeUid, count, conversation: { type, conversationType, target, line } });
  }

  uploadDeliveryReport(date: number, target: string): Promise<FutureResult<string>> {
    return this.sendPublishMessage(SUB_SIGNAL.MDR, { date, target });
  }

  uploadReadReport(date: number, target: string, conversationType: number, tos: string[] = []): Promise<FutureResult<string>> {
    return this.sendPublishMessage(SUB_SIGNAL.MRR, { target, date, type: conversationType, line: 0, tos });
  }

  pullMessage(cursor: string | number | LosslessNumber, type: number = 0, pullType: number = 0, sendMessageCount: string | number = 0): void {
    const { sent, outcome } = this.publish(SUB_SIGNAL.MP, { messageId: cursor, type, pullType, sendMessageCount });
    if (!sent) return;
    // Only the answer to a pending pull is applied, so a lost or late one leaves what it was for
    // unfetched until the next push: ask again, in the same session.
    const session = this.sessionNumber;
    void outcome.then((result) => {
      if (!(result instanceof FutureResult) || result.code !== ERROR_CODE) return;
      this.clock.setTimeout(() => {
        if (this.halted || !this.sessionUp || this.sessionNumber !== session) return;
        this.pullMessage(cursor, type, pullType, sendMessageCount);
      }, RECONNECT_INTERVAL);
    });
  }

  pullMessageReport(id: string | number | LosslessNumber, type: number): void {
    void this.sendPublishMessage(SUB_SIGNAL.MRP, { id, type });
  }

  getUploadToken(mediaType: number): void {
    void this.sendPublishMessage(SUB_SIGNAL.GQNUT, { mediaType });
  }

  getMinioUploadUrl(mediaType: number, key: string): Promise<FutureResult<UploadUrlResponse | string>> {
    return this.sendPublishMessage(SUB_SIGNAL.GMURL, { mediaType, key });
  }

  modifyFriendAlias(targetUserId: string, alias: string): Promise<FutureResult<string>> {
    return this.sendPublishMessage(SUB_SIGNAL.FALS, { reason: alias, targetUserId });
  }

  /** False when the message could not go out; it is then already marked SendFailure. */
  sendMessage(message: TvxMessage): boolean {
    return this.publish(SUB_SIGNAL.MS, message, String((message as any)?.messageId ?? '0')).sent;
  }

  /** Whether a request written now would leave on an open socket of an accepted session. */
  canSend(): boolean {
    return this.sessionUp && this.isconnected && !!this.ws && this.ws.readyState === OPEN;
  }
}

import type { LosslessNumber } from '@/engine/json';
import type { TimerHandle } from '@/engine/ports';
import { WebSocketProtoMessage } from '../WebSocketProtoMessage';
import type { StoreAction, StoreActionArgs, StoreActionResult, StoreDispatcher } from '../storeActions';
import { ERROR_CODE, SUCCESS_CODE } from '../constants';
import { FutureResult } from '../FutureResult';
import { parseServerJson } from '@/engine/json';


/** One pending request. */
export interface PromiseResolve {
  resolve: (value: any) => void;
  timeoutId: TimerHandle;
  /** Local id of the chat message being sent (MS); "0" otherwise. */
  protoMessageId: string;
  subSignal: string;
}

/** What a handler needs of the socket: its pending requests, the stores, and the follow-up requests. */
export interface SocketPort {
  readonly resolvePromiseMap: Map<number, PromiseResolve>;
  readonly storeDispatcher: StoreDispatcher;
  /** Frame id of the latest user search; the results shown answer that one alone. */
  readonly latestSearchId: number;
  takePending(id: number): PromiseResolve | undefined;
  sendAction<K extends StoreAction>(action: K, ...data: StoreActionArgs<K>): StoreActionResult<K> | void;
  ownUserId(): string;
  getFriend(version?: number): void;
  getFriendRequest(version: string | number): void;
  getUserInfos(userIds: string[]): void;
  getUserSettings(version?: number): void;
  pullMessage(cursor: string | number | LosslessNumber, type?: number, pullType?: number, sendMessageCount?: string | number): void;
  pullMessageReport(id: string | number | LosslessNumber, type: number): void;
}

export type { StoreDispatcher };

export class MessageHandler {
  match(_frame: WebSocketProtoMessage): boolean {
    return false;
  }
  processMessage(_frame: WebSocketProtoMessage): unknown {
    return undefined;
  }
}

/** Base of every handler: by default settles the pending request of the reply's frame id. */
export abstract class AbstractMessageHandler extends MessageHandler {
  constructor(protected readonly vueWebSocket: SocketPort) {
    super();
  }

  abstract override match(frame: WebSocketProtoMessage): boolean;

  override processMessage(frame: WebSocketProtoMessage): unknown {
    const entry = this.vueWebSocket.resolvePromiseMap.get(frame.messageId);
    if (!entry) return undefined;
    const content = typeof frame.content === 'string' ? frame.content : '';
    if (content === '') {
      this.vueWebSocket.takePending(frame.messageId);
      entry.resolve(new FutureResult(ERROR_CODE, ''));
      return undefined;
    }
    // A content the handler cannot read leaves the request to its time-out.
    const value = this.notifyContent(content);
    this.vueWebSocket.takePending(frame.messageId);
    entry.resolve(new FutureResult(SUCCESS_CODE, value));
    return undefined;
  }

  notifyContent(content: string): any {
    return content;
  }

  destroy?(): void;

  protected sendAction<K extends StoreAction>(action: K, ...data: StoreActionArgs<K>): StoreActionResult<K> | void {
    return this.vueWebSocket.sendAction(action, ...data);
  }
}

export function isPubAck(frame: WebSocketProtoMessage, subSignal: string): boolean {
  return frame.signal === 'PUB_ACK' && frame.subSignal === subSignal;
}

export function isPublish(frame: WebSocketProtoMessage, subSignal: string): boolean {
  return frame.signal === 'PUBLISH' && frame.subSignal === subSignal;
}

/** Parses a server content; throws on malformed JSON so the chain drops the frame. */
export function parseContent<T = any>(content: string): T {
  return parseServerJson<T>(content);
}

export function parseArray(content: string): any[] {
  const value = parseContent(content);
  if (!Array.isArray(value)) throw new Error('Content is not a list');
  return value;
}

export function parseObject(content: string): Record<string, any> {
  const value = parseContent(content);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('Content is not an object');
  return value;
}

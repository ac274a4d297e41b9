// Message synchronisation: MP replies applied strictly one at a time, resumable, with gaps and cursor.
import { getEnginePorts, type TimerHandle } from '@/engine/ports';
import { idText } from '@/engine/json';
import { ConversationType, MessageConfig, ProtoMessage, type MessageResponse } from '@/engine/model';
import { SUB_SIGNAL } from '@/engine/protocol/constants';
import { ChatManager } from '@/engine/protocol/ChatManager';
import { FutureResult, SUCCESS_CODE } from '@/engine/protocol/FutureResult';
import { isSoundRecord } from './records';
import type { WebSocketProtoMessage } from '@/engine/protocol/WebSocketProtoMessage';
import type { StoreAction, StoreActions } from '@/engine/protocol/storeActions';
import { AbstractMessageHandler, isPubAck, parseObject } from '@/engine/protocol/handlers/MessageHandler';
import { engineLog, errorText } from '@/engine/log';

const log = engineLog('[ReceiveMessageHandler]');

export const RETRY_DELAY_START = 1_000;
export const RETRY_DELAY_MAX = 30_000;
/** A record that fails this many times in a row is set aside, and the cursor is held from then on. */
export const RECORD_ATTEMPTS_BEFORE_SKIP = 5;

export interface MessageGap {
  conversation: { type: number; conversationType?: number; target: string; line: number };
  beforeUid: string;
}

export interface PullMessageResponse {
  messageResponseList: MessageResponse[];
  messageCount: number;
  head: unknown;
  current: unknown;
  gapList?: MessageGap[];
}

export class MessageSyncTask {
  messageIndex = 0;
  gapIndex = 0;
  /** Consecutive failures of the record at messageIndex. */
  recordFailures = 0;
  readonly completion: Promise<boolean>;
  private settle!: (ok: boolean) => void;
  private settled = false;

  constructor(
    readonly frame: WebSocketProtoMessage,
    readonly content: PullMessageResponse,
  ) {
    this.completion = new Promise((resolve) => (this.settle = resolve));
  }

  get head(): string {
    return idText(this.content.head);
  }

  get current(): string {
    return idText(this.content.current);
  }

  get bothZero(): boolean {
    return this.head === '0' && this.current === '0';
  }

  complete(ok: boolean): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(ok);
  }
}

class PermanentSyncError extends Error {}

export class ReceiveMessageHandler extends AbstractMessageHandler {
  pendingMessages: MessageSyncTask[] = [];
  processing = false;
  retryTimer: TimerHandle | null = null;
  retryDelay = RETRY_DELAY_START;
  private readonly abort = new AbortController();
  /** Set once a reply or record was set aside: the cursor must not pass what was not applied. */
  private holdCursor = false;

  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.MP);
  }

  override processMessage(frame: WebSocketProtoMessage): Promise<boolean> {
    if (this.abort.signal.aborted) return Promise.resolve(false);
    // Only the reply to a pull of ours, once: an unasked one could move the cursor anywhere.
    const pending = this.vueWebSocket.resolvePromiseMap.get(frame.messageId);
    if (!pending || pending.subSignal !== SUB_SIGNAL.MP) return Promise.resolve(false);
    this.vueWebSocket.takePending(frame.messageId);
    pending.resolve(new FutureResult(SUCCESS_CODE, frame.content));
    let content: PullMessageResponse;
    try {
      content = parseObject(frame.content) as PullMessageResponse;
    } catch {
      return Promise.resolve(false);
    }
    const task = new MessageSyncTask(frame, content);
    if (task.bothZero) {
      this.applyMessage(task).then(
        () => task.complete(true),
        (err) => {
          log.warn('reply not applied:', errorText(err));
          task.complete(false);
        },
      );
      return task.completion;
    }
    this.pendingMessages.push(task);
    void this.drain();
    return task.completion;
  }

  override destroy(): void {
    this.abort.abort();
    if (this.retryTimer !== null) {
      getEnginePorts().clock.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    for (const task of this.pendingMessages) task.complete(false);
    this.pendingMessages = [];
  }

  private get aborted(): boolean {
    return this.abort.signal.aborted;
  }

  /** The pull reached the head: the first load and any catch-up end together. */
  private endCatchUp(): void {
    this.sendAction('changetFirstLogin', false);
    this.sendAction('changeCatchUp', false);
  }

  private async drain(): Promise<void> {
    if (this.processing || this.retryTimer !== null || this.aborted) return;
    this.processing = true;
    try {
      while (this.pendingMessages.length > 0 && !this.aborted) {
        const task = this.pendingMessages[0];
        try {
          await this.applyMessage(task);
        } catch (err) {
          if (this.aborted) return;
          if (err instanceof PermanentSyncError) {
            // Retrying cannot help; set it aside so later replies are not blocked for ever.
            log.warn('reply set aside:', err.message);
            this.holdCursor = true;
            // The last reply of a backlog can never be applied: the first load is over all the same.
            if (task.current === task.head) this.endCatchUp();
            this.pendingMessages.shift();
            task.complete(false);
            continue;
          }
          log.warn(`reply failed, retry in ${this.retryDelay} ms:`, errorText(err));
          this.retryTimer = getEnginePorts().clock.setTimeout(() => {
            this.retryTimer = null;
            void this.drain();
          }, this.retryDelay);
          this.retryDelay = Math.min(this.retryDelay * 2, RETRY_DELAY_MAX);
          return;
        }
        if (this.aborted) return;
        this.pendingMessages.shift();
        this.retryDelay = RETRY_DELAY_START;
        task.complete(true);
      }
    } finally {
      this.processing = false;
    }
  }

  /** Applies one reply from where it last stopped; throws on failure. */
  async applyMessage(task: MessageSyncTask): Promise<void> {
    const content = task.content;
    if (!Array.isArray(content.messageResponseList)) throw new PermanentSyncError('Invalid MP message list');
    const count = content.messageCount as unknown;
    this.sendAction('changeEmptyMessageState', count === 0 || count === '0');

    const records = content.messageResponseList;
    while (task.messageIndex < records.length) {
      if (this.aborted) throw new Error('Message sync cancelled');
      try {
        this.applyRecord(records[task.messageIndex]);
      } catch (err) {
        task.recordFailures += 1;
        if (task.recordFailures < RECORD_ATTEMPTS_BEFORE_SKIP) throw err;
        log.warn('record set aside after repeated failures:', errorText(err));
        this.holdCursor = true;
      }
      task.messageIndex += 1;
      task.recordFailures = 0;
    }

    if (task.bothZero) return;

    const gaps = Array.isArray(content.gapList) ? content.gapList : [];
    while (task.gapIndex < gaps.length) {
      const gap = gaps[task.gapIndex];
      // A gap that throws fails the reply like a failed refill, so it is retried from here.
      const pending = this.vueWebSocket.storeDispatcher('applyConversationGap', {
        conversation: gap?.conversation,
        beforeUid: idText(gap?.beforeUid),
        signal: this.abort.signal,
      });
      if (pending && typeof pending.then === 'function') {
        const outcome = await pending;
        if (outcome === false) throw new Error('Tail gap pull failed');
      }
      if (this.aborted) throw new Error('Message sync cancelled');
      task.gapIndex += 1;
    }

    const caughtUp = task.current === task.head;
    if (caughtUp && !this.holdCursor) this.sendAction('commitMessageSync', task.head);
    // A backlog comes over many replies; only the one that reaches the head ends the first load.
    if (caughtUp) this.endCatchUp();
    this.sendAction('syncGroupInfos');
    this.sendAction('syncUserInfos');
  }

  private applyRecord(record: MessageResponse): void {
    if (!isSoundRecord(record)) return;
    const protoMessage = ProtoMessage.toProtoMessage(record);
    if (MessageConfig.isDisplayableMessage(protoMessage)) {
      if (protoMessage.direction === 1 && protoMessage.conversationType === ConversationType.Group) {
        this.sendActionStrict('addGroupSendUser', { from: protoMessage.from, target: protoMessage.target });
      }
      this.sendActionStrict('addProtoMessage', protoMessage);
      this.sendActionStrict('uploadReport', protoMessage);
    }
    ChatManager.onReceiveMessage(protoMessage);
  }

  /** A store failure while applying a record fails the record, so it is retried. */
  private sendActionStrict<K extends StoreAction>(action: K, data: StoreActions[K]): void {
    this.vueWebSocket.storeDispatcher(action, data);
  }
}


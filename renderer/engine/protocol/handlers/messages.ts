// Messages and receipts: MN, MS, MR, RMN, LRM, MDR, MRR, MRP, MRN, SAI, ASR (MP is the sync's).
import { idText, parseServerJsonAsReceived } from '@/engine/json';
import { LocalStore } from '@/engine/persistence/LocalStore';
import { MessageStatus } from '@/engine/model/enums';
import { SUB_SIGNAL } from '../constants';
import { toMessageReport } from '../records';
import type { WebSocketProtoMessage } from '../WebSocketProtoMessage';
import { AbstractMessageHandler, isPubAck, isPublish, parseObject } from './MessageHandler';

/**
 * A plain truthiness test would also reject 0. Here a head of 0 counts as present and still
 * triggers a pull.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** {messageHead, type} of an MN or MRN push, the head kept as received. */
function parseHeadPush(content: string): Record<string, any> {
  const value = parseServerJsonAsReceived(content);
  // An array is also of type "object", so it needs its own check. Throwing on null here also
  // spares the callers a failed destructuring.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('Content is not an object');
  return value;
}

/**
 * The push carries only a position, not the message, so the handler answers with a pull from that
 * head. A missing type is taken as 0.
 */
export class NotifyMessageHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPublish(frame, SUB_SIGNAL.MN);
  }
  override processMessage(frame: WebSocketProtoMessage): void {
    const { messageHead, type } = parseHeadPush(frame.content);
    if (!present(messageHead)) return;
    // The head goes back to the server as it came: a number stays a number, with its digits.
    this.vueWebSocket.pullMessage(messageHead, type ?? 0, 1, 0);
  }
}

/** MS reply: the echo gets its server uid and Sent, or SendFailure. */
export class SendMessageHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.MS);
  }
  /**
   * Unlike the base method, this resolves with the bare strings "success" or "fail", not a
   * FutureResult. Without a pending entry the local message is unknown, and the reply is ignored.
   */
  override processMessage(frame: WebSocketProtoMessage): void {
    const ws = this.vueWebSocket;
    const entry = ws.resolvePromiseMap.get(frame.messageId);
    if (!entry) return;
    // The server knows the message by its uid, the stores by the local id kept in the pending
    // entry, so both actions below are addressed by that local id.
    const messageId = entry.protoMessageId;
    if (frame.content) {
      const messageUid = idText(parseObject(frame.content).messageId);
      // Checked before the entry is taken: a reply without a numeric uid throws with nothing
      // changed, and the request runs into its time-out.
      if (!/^\d+$/.test(messageUid)) throw new Error('MS reply without a message uid');
      ws.takePending(frame.messageId);
      this.sendAction('updateProtoMessageUid', { messageId, messageUid });
      this.sendAction('updateMessageStatus', { messageId, status: MessageStatus.Sent });
      LocalStore.updateSendMessageCount();
      entry.resolve('success');
      return;
    }
    // An empty content is the failure answer. The entry is taken here too, so its request is not
    // settled twice.
    ws.takePending(frame.messageId);
    this.sendAction('updateMessageStatus', { messageId, status: MessageStatus.SendFailure });
    entry.resolve('fail');
  }
}

export class RecallMessageHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.MR);
  }
  /**
   * The code is handed on unjudged: 403 resolves with SUCCESS_CODE just as 200 does, and a reply
   * without a code gives undefined. Callers must look at the result.
   */
  override notifyContent(content: string): any {
    return parseObject(content).code;
  }
}

export class NotifyRecallMessageHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPublish(frame, SUB_SIGNAL.RMN);
  }
  override processMessage(frame: WebSocketProtoMessage): void {
    if (!frame.content) return;
    const notice = parseObject(frame.content);
    if (!present(notice.messageUid)) return;
    // The spread comes first so that the text forms of the ids replace the received ones;
    // 9223372036854775807 reaches the store as a string.
    this.sendAction('updateMessageContent', { ...notice, messageUid: idText(notice.messageUid), fromUser: idText(notice.fromUser) });
  }
}

/**
 * The caller gets the history as raw JSON text and has to parse it, large ids included.
 */
export class LoadRemoteMessageHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.LRM);
  }
}

/**
 * The default processing is enough: it settles a request if one waits under this frame id, and
 * otherwise does nothing.
 */
export class DeliveryReportHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.MDR);
  }
}

export class ReadReportHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.MRR);
  }
}

export class PullMessageReportHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.MRP);
  }
  /**
   * Goes to the store without settling a pending request.
   */
  override processMessage(frame: WebSocketProtoMessage): void {
    const { messageReportList } = parseObject(frame.content);
    if (!Array.isArray(messageReportList)) throw new Error('MRP reply without a report list');
    // Reports are converted and sent one by one in list order, so if one throws, those before it
    // have already been dispatched and those after it are not.
    for (const item of messageReportList) this.sendAction('addMessageReport', toMessageReport(item));
  }
}

/**
 * Does for receipts what the MN handler does for messages: a head of 55 without a type asks for
 * receipts from 55 with type 0.
 */
export class NotifyMessageReportHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPublish(frame, SUB_SIGNAL.MRN);
  }
  override processMessage(frame: WebSocketProtoMessage): void {
    const { messageHead, type } = parseHeadPush(frame.content);
    if (!present(messageHead)) return;
    this.vueWebSocket.pullMessageReport(messageHead, type ?? 0);
  }
}

export class StreamingAiHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPublish(frame, SUB_SIGNAL.SAI);
  }
  override processMessage(frame: WebSocketProtoMessage): void {
    const { i, d, f, t } = parseObject(frame.content);
    // Wrong types are softened instead of dropping the frame: a d that is not a string adds
    // nothing, and only a literal true ends the stream, so 1 or "true" leaves it open.
    this.sendAction('appendStreamingContent', {
      streamId: typeof i === 'string' ? i : idText(i),
      delta: typeof d === 'string' ? d : '',
      isDone: f === true,
      target: typeof t === 'string' ? t : idText(t),
    });
  }
}

export class SpeechToTextHandler extends AbstractMessageHandler {
  match(frame: WebSocketProtoMessage): boolean {
    return isPubAck(frame, SUB_SIGNAL.ASR);
  }
  /**
   * Malformed content throws inside the base method before the entry is taken, so the caller gets
   * the time-out result rather than a broken object.
   */
  override notifyContent(content: string): any {
    return parseObject(content);
  }
}

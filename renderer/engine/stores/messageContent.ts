// The few content operations the message store needs from the model, in one place.
import {
  CallStartMessageContent,
  MessageConfig,
  ProtoMessage,
  ProtoMessageContent,
  RecallMessageNotification,
  type MessageResponse,
} from '../model';
import { useTranscriptStore } from './transcript';

export function isDisplayable(message: unknown): boolean {
  return MessageConfig.isDisplayableMessage(message as ProtoMessage);
}

export function isOwnGroupCallStart(message: unknown): boolean {
  return MessageConfig.isOwnGroupCallStart(message as ProtoMessage);
}

export function recallContent(fromUser: string, messageUid: string): ProtoMessageContent {
  return ProtoMessageContent.toProtoMessageContent(new RecallMessageNotification(fromUser, messageUid).encode());
}

/** Decodes a call record; undefined when it cannot be read. */
export function decodeCallStart(content: unknown): CallStartMessageContent | undefined {
  try {
    const call = new CallStartMessageContent();
    call.decode(content as any);
    return call;
  } catch {
    return undefined;
  }
}

/** A content object is encoded; an already encoded payload is taken as it is. */
export function encodeContent(content: any): any {
  return content && typeof content.encode === 'function' ? content.encode() : content;
}

export function toProtoMessage(record: MessageResponse): ProtoMessage {
  return ProtoMessage.toProtoMessage(record);
}

export function enqueueAutoTranscript(messageUid: string): void {
  useTranscriptStore().enqueueAuto(messageUid);
}

export function resetTranscripts(): void {
  useTranscriptStore().reset();
}

// Building and handing over one outgoing message: the local echo first, then the MS request.
import { Message, ProtoMessage, SendMessage, TvxMessage, type MessageContent } from '@/engine/model';
import { webSocketClient } from '@/engine/facade/webSocketClient';
import { useConversationStore, useMessageStore } from '@/engine/stores';

export interface LocalMessage {
  echo: ProtoMessage;
  message: Message;
}

/** Makes the outgoing message and shows its echo; throws when the target has no conversation entry. */
export function buildLocal(content: MessageContent, target: string): LocalMessage {
  const message = Message.conert2Message(new SendMessage(target, content));
  const echo = ProtoMessage.convertToProtoMessage(message);
  const messageStore = useMessageStore();
  messageStore.preAddProtoMessage(echo);
  if (useConversationStore().selectTarget === message.conversation.target) messageStore.triggerScrollBottom();
  return { echo, message };
}

/** Hands the message to the current socket; without one nothing is sent. */
export function sendToServer(message: Message): void {
  const socket = webSocketClient._instance;
  if (!socket) return;
  socket.sendMessage(TvxMessage.convertToTvxMessage(message));
}

/** Echo and send; undefined when either step failed. */
export function buildAndSend(content: MessageContent, target: string): ProtoMessage | undefined {
  try {
    const { echo, message } = buildLocal(content, target);
    sendToServer(message);
    return echo;
  } catch (error) {
    console.warn('[composer] message not sent:', (error as Error)?.message ?? error);
    return undefined;
  }
}

import { LocalStore } from '@/engine/persistence/LocalStore';
import { getEnginePorts } from '@/engine/ports';
import { Conversation } from './Conversation';
import { MessageStatus } from './enums';
import type { MessageContent } from './MessageContent';
import { MessageShardingUtil } from './MessageShardingUtil';

export type Tos = string | string[];

export type ConversationView = Omit<OutgoingState, 'userId'>;

// Installed by the conversation store, so the model does not import the stores that import it.
let conversationReader: (() => ConversationView | undefined) | null = null;

export function setConversationReader(reader: (() => ConversationView | undefined) | null): void {
  conversationReader = reader;
}

/** What a sender states it wants to send. */
export class SendMessage {
  target: string;
  messageContent: MessageContent;
  tos: Tos;

  constructor(target: string, messageContent: MessageContent, tos: Tos = '') {
    this.target = target ?? '';
    this.messageContent = messageContent;
    this.tos = tos ?? '';
  }
}

/** The part of the session that completing a message reads. */
export interface OutgoingState {
  selectTarget: string;
  conversations: Array<{ conversationInfo?: { target?: string; conversationType?: number; line?: number } | null }>;
  userId: string | undefined;
}

function isEmptyTos(tos: Tos | null | undefined): boolean {
  return tos === undefined || tos === null || tos === '' || (Array.isArray(tos) && tos.length === 0);
}

/** The completed outgoing message before encoding. */
export class Message {
  conversation: Conversation = new Conversation();
  from = '';
  content!: MessageContent;
  messageId = '0';
  direction = 0;
  status: number = MessageStatus.Sending;
  messageUid = '0';
  timestamp = 0;
  tos: Tos = '';

  /** Completes a SendMessage from the stores; throws when the target has no conversation entry. */
  static conert2Message(sendMessage: SendMessage): Message {
    const state = conversationReader?.();
    return Message.toMessage(
      {
        selectTarget: state?.selectTarget ?? '',
        conversations: state?.conversations ?? [],
        userId: LocalStore.getUserId(),
      },
      sendMessage,
    );
  }

  /** The same completion from a given state. */
  static toMessage(state: OutgoingState, sendMessage: SendMessage): Message {
    const target = sendMessage.target || state.selectTarget || '';
    const entry = target ? state.conversations.find((c) => c?.conversationInfo?.target === target) : undefined;
    if (!entry?.conversationInfo) throw new Error('no conversation for the target');
    const info = entry.conversationInfo;
    const message = new Message();
    message.conversation = new Conversation(Number(info.conversationType) || 0, target, Number(info.line) || 0);
    message.tos = isEmptyTos(sendMessage.tos) ? '' : sendMessage.tos;
    message.content = sendMessage.messageContent;
    message.from = state.userId ?? '';
    message.status = MessageStatus.Sending;
    message.timestamp = getEnginePorts().clock.now();
    message.direction = 0;
    message.messageId = MessageShardingUtil.generateId();
    return message;
  }
}

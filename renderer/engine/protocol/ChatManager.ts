import type { ProtoMessage } from '@/engine/model';
import { engineLog, errorText } from '@/engine/log';

const log = engineLog('[ChatManager]');

/** What the call clients implement to see every pulled message. */
export interface OnReceiverMessageListenerLike {
  onReceiveMessage(protoMessage: ProtoMessage): void;
}

/** Process-wide list of listeners that receive every pulled message, displayable or not. */
export class ChatManager {
  static onReceiveMessageListeners: OnReceiverMessageListenerLike[] = [];

  static addReceiveMessageListener(listener: OnReceiverMessageListenerLike): void {
    ChatManager.onReceiveMessageListeners.push(listener);
  }

  /** A listener that throws is logged and skipped so one broken listener cannot stall the sync. */
  static onReceiveMessage(protoMessage: ProtoMessage): void {
    for (const listener of [...ChatManager.onReceiveMessageListeners]) {
      try {
        listener.onReceiveMessage(protoMessage);
      } catch (err) {
        log.warn('listener failed:', errorText(err));
      }
    }
  }

  static removeOnReceiveMessageListener(): void {
    ChatManager.onReceiveMessageListeners = [];
  }
}

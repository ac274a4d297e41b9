import type { ProtoMessage } from '@/engine/model';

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
        console.warn('[ChatManager] listener failed:', err instanceof Error ? err.message : String(err));
      }
    }
  }

  static removeOnReceiveMessageListener(): void {
    ChatManager.onReceiveMessageListeners = [];
  }
}

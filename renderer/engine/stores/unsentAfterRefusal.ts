// A refused session ends in a sign-out that clears the caches; what the user had written and not
// got out must not go with them. It is kept per user, and comes back failed (offering a resend)
// when the same user signs in again on this device.
import { toRaw, watch } from 'vue';
import { LocalStore } from '../persistence/LocalStore';
import { MessageStatus } from '../model/enums';
import { useMessageStore } from './message';
import { isStreamPlaceholder } from './messageRecords';
import { useConversationStore } from './conversation';
import { useUIStore } from './ui';

function unsent(message: any): boolean {
  return (
    !!message &&
    message.direction === 0 &&
    (message.status === MessageStatus.Sending || message.status === MessageStatus.SendFailure) &&
    !isStreamPlaceholder(message)
  );
}

const plain = <T>(value: T): T => JSON.parse(JSON.stringify(toRaw(value)));

/** Keeps the own messages still sending or failed, with their rows, for this user's next sign-in. */
export function keepUnsentAfterRefusal(userId: string): void {
  if (!userId) return;
  const chats = toRaw(useMessageStore().messages)
    .map((chat) => ({ target: chat.target, name: chat.name, protoMessages: toRaw(chat.protoMessages).filter(unsent) }))
    .filter((chat) => chat.protoMessages.length > 0);
  if (chats.length === 0) return;
  const targets = new Set(chats.map((c) => c.target));
  const conversations = toRaw(useConversationStore().conversations).filter((c) => targets.has(c?.conversationInfo?.target));
  LocalStore.keepUnsent(userId, { conversations: plain(conversations), chats: plain(chats) });
}

/**
 * Puts what was kept for this user back, each message failed, once the first load has brought the
 * history they were written after; a different user finds nothing. Returns a stop for the wait.
 */
export function restoreUnsentAfterRefusal(userId: string): () => void {
  if (!userId || !LocalStore.hasUnsent(userId)) return () => {};
  const conversationStore = useConversationStore();
  const messageStore = useMessageStore();
  const ui = useUIStore();
  const put = () => {
    const kept = LocalStore.takeUnsent(userId);
    if (!kept) return;
    for (const entry of kept.conversations) {
      const target = entry?.conversationInfo?.target;
      if (!target || conversationStore.conversations.some((c) => c.conversationInfo?.target === target)) continue;
      conversationStore.conversations.push(entry);
    }
    for (const chat of kept.chats) {
      for (const message of Array.isArray(chat?.protoMessages) ? chat.protoMessages : []) {
        if (!unsent(message)) continue;
        const known = messageStore.messages.some((c) => c.target === message.target && c.protoMessages.some((m) => m.messageId === message.messageId));
        if (known) continue;
        messageStore.preAddProtoMessage({ ...message, status: MessageStatus.SendFailure });
      }
    }
    conversationStore.updateConverstationOrder();
  };
  if (!ui.firstLogin) {
    put();
    return () => {};
  }
  // Synchronous, so the stores taken above are this page's own whoever runs next.
  const stop = watch(
    () => ui.firstLogin,
    (first) => {
      if (first) return;
      stop();
      put();
    },
    { flush: 'sync' },
  );
  return stop;
}

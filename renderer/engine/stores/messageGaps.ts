// Gaps in the history: a gap drops the local records it makes stale, and a gap at the tail
// refills the conversation with its newest messages from the server.
import type { Ref } from 'vue';
import type { ChatEntry, StoredMessage } from './records';
import { useConversationStore } from './conversation';
import { storeFacade } from './facade';
import { toProtoMessage } from './messageContent';
import { endingWith } from './messageRecords';
import { ackedUid } from './serverOrder';
import { parseServerJson } from '../json';
import { Conversation } from '../model';
import { TAIL_GAP_UID } from '../protocol/constants';
import { engineLog } from '@/engine/log';

const TAIL_REFILL_COUNT = 20;
const SUCCESS = 200;
const log = engineLog('[messageStore]');

function refillFailed(reason: string): false {
  log.warn('tail refill failed:', reason);
  return false;
}

/** What the gap handling uses of the message store. */
export interface GapContext {
  messages: Ref<ChatEntry[]>;
  chatOf(target: string): ChatEntry | undefined;
  addOldMessage(message: StoredMessage): void;
}

export function messageGaps(context: GapContext) {
  const { messages, chatOf, addOldMessage } = context;

  /** Drops local history a gap makes stale; true when the whole conversation must be refilled. */
  function applyConversationGap(target: string, beforeUid: string): boolean {
    const tail = String(beforeUid) === TAIL_GAP_UID;
    if (!target) return false;
    let chat = chatOf(target);
    if (!chat) {
      if (!tail) return false;
      messages.value.push({ target, name: '', protoMessages: [] });
      chat = messages.value[messages.value.length - 1];
    }
    let before: bigint | undefined;
    if (!tail) {
      try {
        before = BigInt(String(beforeUid));
      } catch {
        return false;
      }
    }
    const kept = chat.protoMessages.filter((m) => {
      const uid = ackedUid(m);
      if (uid === undefined) return true;
      return !tail && uid >= (before as bigint);
    });
    if (kept.length !== chat.protoMessages.length) chat.protoMessages = kept;
    return tail;
  }

  /**
   * Refills a conversation with its newest messages. Settles false on failure (the sync then
   * retries from this gap) and never rejects.
   */
  async function fillTailGap(conversationType: number, target: string, signal?: AbortSignal): Promise<boolean> {
    let outcome: any;
    try {
      outcome = await storeFacade().getRemoteMessages(new Conversation(conversationType, target, 0), '0', TAIL_REFILL_COUNT);
    } catch {
      outcome = undefined;
    }
    if (signal?.aborted) return refillFailed('Message sync cancelled');
    if (!outcome || outcome.code !== SUCCESS || !outcome.result) return refillFailed('Tail gap pull failed');
    let reply: any;
    try {
      reply = typeof outcome.result === 'string' ? parseServerJson(outcome.result) : outcome.result;
    } catch {
      return refillFailed('Invalid tail gap response');
    }
    if (!Array.isArray(reply?.messageResponseList)) return refillFailed('Invalid tail gap response');
    try {
      for (const record of reply.messageResponseList) addOldMessage(toProtoMessage(record));
    } catch {
      return refillFailed('Invalid tail gap response');
    }
    const chat = chatOf(target);
    const last = chat?.protoMessages[chat.protoMessages.length - 1];
    if (last) useConversationStore().updateConversationInfo(endingWith(conversationType, target, last));
    return true;
  }

  return { applyConversationGap, fillTailGap };
}

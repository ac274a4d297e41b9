// The cap on a chat's records: in memory each chat keeps its newest ones, except the chat the
// user is reading; as stored, the chats fit the room the storage gives.
import { computed, onScopeDispose, ref, toRaw, type Ref } from 'vue';
import type { ChatEntry, StoredMessage } from './records';
import { getEnginePorts } from '../ports';
import { CONVERSATION_MAX_MESSAGE_SIZE } from '../protocol/constants';
import { mirrorToStorage } from '../persistence/mirror';
import { FIT_MARGIN, fitChats } from '../persistence/cacheFit';
import { onStoragePressure } from '../persistence/storageFull';
import { KEY_MESSAGES } from '../persistence/LocalStore';

function cutToNewest(chat: ChatEntry): void {
  const extra = chat.protoMessages.length - CONVERSATION_MAX_MESSAGE_SIZE;
  if (extra > 0) chat.protoMessages.splice(0, extra);
}

/** What the cap uses of the message store. */
export interface CapContext {
  messages: Ref<ChatEntry[]>;
  chatOf(target: string): ChatEntry | undefined;
  /** Whether the list is this turn's own copy, still free to change in place. */
  ownedThisTurn(list: StoredMessage[]): boolean;
}

/** Made in the message store's setup: the mirror of "messages" lives in the store's scope. */
export function messageCap(context: CapContext) {
  const { messages, chatOf, ownedThisTurn } = context;

  // The chat whose older messages the user is reading (the message list is away from the
  // bottom): the cap leaves it whole, so the rows being read stay. Empty when none.
  const readingTarget = ref('');

  // The length "messages" must keep to, once the storage refused a longer text (infinite
  // until then): a share of the refused length, so that the other keys keep room too.
  const storedBudget = ref(Infinity);

  /**
   * What "messages" holds: the chats as they are, except that the chat being read keeps only
   * its newest messages, as the cap would leave it, and that when the storage is short of
   * space the least recently active chats keep fewer. The same list when nothing is cut, so
   * the mirror and a commit still see one value.
   */
  const storedMessages = computed<ChatEntry[]>(() => {
    const list = messages.value;
    const target = readingTarget.value;
    let stored = list;
    const index = target ? list.findIndex((c) => c.target === target) : -1;
    const chat = index < 0 ? undefined : list[index];
    if (chat && chat.protoMessages.length > CONVERSATION_MAX_MESSAGE_SIZE) {
      stored = list.slice();
      stored[index] = { target: chat.target, name: chat.name, protoMessages: chat.protoMessages.slice(-CONVERSATION_MAX_MESSAGE_SIZE) };
    }
    if (storedBudget.value === Infinity) return stored;
    return fitChats(stored, storedBudget.value).chats;
  });

  const messagesMirror = mirrorToStorage(KEY_MESSAGES, () => storedMessages.value, {
    onRefused: (text) => {
      storedBudget.value = Math.min(storedBudget.value, Math.floor(text.length * FIT_MARGIN));
      return true;
    },
  });
  // Another key refused for want of space: the cache is the one value that can give room.
  onScopeDispose(
    onStoragePressure(() => {
      const held = getEnginePorts().storage.getItem(KEY_MESSAGES)?.length ?? 0;
      const budget = Math.floor(held * FIT_MARGIN);
      if (held === 0 || budget >= storedBudget.value) return false;
      storedBudget.value = budget;
      return messagesMirror.writeNow();
    }),
  );

  function capChat(chat: ChatEntry): void {
    if (chat.target === readingTarget.value) return;
    const raw = toRaw(chat.protoMessages);
    const extra = raw.length - CONVERSATION_MAX_MESSAGE_SIZE;
    if (extra > 0 && ownedThisTurn(raw)) raw.splice(0, extra);
    else cutToNewest(chat);
  }

  /** The user reads the older messages of this chat: the cap spares it until they stop. */
  function startReading(target: string): void {
    if (readingTarget.value === target) return;
    stopReading();
    readingTarget.value = target;
  }

  /** Back at the newest messages, or away from the chat: it is cut to its newest as stored. */
  function stopReading(): void {
    const target = readingTarget.value;
    if (!target) return;
    readingTarget.value = '';
    const chat = chatOf(target);
    if (chat) cutToNewest(chat);
  }

  function resetCap(): void {
    readingTarget.value = '';
    storedBudget.value = Infinity;
  }

  return { readingTarget, storedMessages, capChat, startReading, stopReading, resetCap };
}

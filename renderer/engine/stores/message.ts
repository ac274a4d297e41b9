import { defineStore } from 'pinia';
import { computed, markRaw, onScopeDispose, ref, toRaw } from 'vue';
import type { ChatEntry, FileDownloadStatusEntry, StoredMessage, StreamingEntry } from './records';
import { useConversationStore } from './conversation';
import { useUIStore } from './ui';
import { storeFacade } from './facade';
import {
  decodeCallStart,
  encodeContent,
  enqueueAutoTranscript,
  isDisplayable,
  isOwnGroupCallStart,
  recallContent,
} from './messageContent';
import { ACKED_UID, ackedUid, serverOrderIndex } from './serverOrder';
import { endingWith, inFlight, isIncomingVoice, isStreamPlaceholder, keep, noticeBody, revised, sameMessage } from './messageRecords';
import { messageStreams } from './messageStreams';
import { messageGaps } from './messageGaps';
import { messageCap } from './messageCap';
import { getEnginePorts } from '../ports';
import { endOfTurn } from '../turn';
import { CALL_STATUS_CONNECTED, CALL_STATUS_ENDED, MessageContentType, MessageStatus } from '../model/enums';
import { beforeMirrorsRead, writeSoon } from '../persistence/mirror';
import { KEY_CONVERSATIONS, KEY_MESSAGES, VOICE_PLAYED_MIGRATION_KEY } from '../persistence/LocalStore';

export { noticeBody };
const DISMISS_DELAY_MS = 500;

export const useMessageStore = defineStore('message', () => {
  const messages = ref<ChatEntry[]>([]);
  const fileDownloadStatus = ref<FileDownloadStatusEntry[]>([]);
  const streamingMap = ref<Record<string, StreamingEntry>>({});
  const pendingReplacementTargets = ref<string[]>([]);
  const streamingTokenCount = ref(0);
  const scrollBottomTrigger = ref(0);
  const incomingMsgTrigger = ref(0);
  // The other stores of this pinia, looked up once: every pulled message needs them.
  let conversationStoreOnce: ReturnType<typeof useConversationStore> | undefined;
  let uiStoreOnce: ReturnType<typeof useUIStore> | undefined;
  const conversationStore = () => (conversationStoreOnce ??= useConversationStore());
  const uiStore = () => (uiStoreOnce ??= useUIStore());
  const { readingTarget, storedMessages, capChat, startReading, stopReading, resetCap } = messageCap({
    messages,
    chatOf,
    ownedThisTurn: (list) => listsOfThisTurn.has(list),
  });

  const selectedChat = computed<ChatEntry>(() => {
    const target = useConversationStore().selectTarget;
    return messages.value.find((c) => c.target === target) ?? { name: '', target, protoMessages: [] };
  });
  const currentMessages = computed(() => selectedChat.value.protoMessages);

  // Searches read the plain lists (a tracked proxy read per element is most of the cost of a
  // pulled message) and hand back the reactive record, so that changes still reach the mirror
  // and the screens.
  // Where each target's chat was last found: a hint checked with a native search, since the
  // list is replaced and changed from several places.
  const chatHint = new Map<string, ChatEntry>();

  function chatIndex(target: string): number {
    const list = toRaw(messages.value);
    const hinted = chatHint.get(target);
    if (hinted) {
      const index = list.indexOf(hinted);
      if (index >= 0 && hinted.target === target) return index;
      chatHint.delete(target);
    }
    for (let i = 0; i < list.length; i++) {
      if (list[i]?.target === target) {
        chatHint.set(target, list[i]);
        return i;
      }
    }
    return -1;
  }

  function chatOf(target: string): ChatEntry | undefined {
    const index = chatIndex(target);
    return index < 0 ? undefined : messages.value[index];
  }

  function messageIndex(chat: ChatEntry, predicate: (m: StoredMessage) => boolean): number {
    const list = toRaw(chat.protoMessages);
    for (let i = 0; i < list.length; i++) if (predicate(list[i])) return i;
    return -1;
  }

  function locate(predicate: (m: StoredMessage) => boolean): { chat: ChatEntry; index: number } | undefined {
    const chats = toRaw(messages.value);
    for (let c = 0; c < chats.length; c++) {
      const index = messageIndex(chats[c], predicate);
      if (index >= 0) return { chat: messages.value[c], index };
    }
    return undefined;
  }

  /**
   * Puts a changed copy in the place of a record. The conversation whose last message was the
   * old record shows the new one, as it showed the record itself.
   */
  function replaceAt(chat: ChatEntry, index: number, next: StoredMessage): StoredMessage {
    const old = toRaw(chat.protoMessages)[index];
    chat.protoMessages[index] = next;
    conversationStore().direct.replaceLastMessage(old, next);
    return next;
  }

  function reviseWhere(predicate: (m: StoredMessage) => boolean, change: (m: StoredMessage) => Partial<StoredMessage> | undefined): void {
    const at = locate(predicate);
    if (!at) return;
    const held = toRaw(at.chat.protoMessages)[at.index];
    const patch = change(held);
    if (patch) replaceAt(at.chat, at.index, revised(held, patch));
  }

  const { replaceFinishedStream, appendStreamingContent } = messageStreams({
    messages,
    streamingMap,
    pendingReplacementTargets,
    streamingTokenCount,
    scrollBottomTrigger,
    chatOf,
    messageIndex,
    replaceAt,
  });
  const { applyConversationGap, fillTailGap } = messageGaps({ messages, chatOf, addOldMessage });

  // A pulled reply adds hundreds of records in one turn, and a push through the reactive list
  // costs microseconds (a trap per index and length). The first record of a turn for a chat
  // gives it a new list, which notifies once; the others of the turn go into that list as it
  // is. Nothing reads it in between: renders, watchers and the mirror's timer run after the
  // turn, and a mirror that reads within the turn (a commit, a flush) first ends the run.
  let listsOfThisTurn = new WeakSet<object>();
  const endAppendRun = () => {
    listsOfThisTurn = new WeakSet();
  };
  const appendTurn = endOfTurn(endAppendRun);
  onScopeDispose(beforeMirrorsRead(endAppendRun));

  // A record whose pull reply was lost comes again later, after newer ones: it still takes its
  // place in the server's order.
  function appendRecord(chat: ChatEntry, record: StoredMessage): void {
    const raw = toRaw(chat.protoMessages);
    const at = serverOrderIndex(raw, record);
    if (listsOfThisTurn.has(raw)) {
      raw.splice(at, 0, record);
      return;
    }
    const next = at === raw.length ? [...raw, record] : [...raw.slice(0, at), record, ...raw.slice(at)];
    chat.protoMessages = next;
    listsOfThisTurn.add(next);
    appendTurn.schedule();
  }

  /** Before a new record is stored: an incoming voice message of the first load counts as played. */
  function beforeInsert(message: StoredMessage): void {
    if (isIncomingVoice(message) && uiStore().firstLogin) message.status = MessageStatus.Played;
  }

  function insertedStep(message: StoredMessage): void {
    if (isIncomingVoice(message) && !uiStore().firstLogin) enqueueAutoTranscript(message.messageUid);
  }

  function addProtoMessage(message: StoredMessage): void {
    // A record without a conversation has nowhere to go.
    if (!message || typeof message !== 'object' || !message.target) return;
    const target = message.target;
    replaceFinishedStream(target);

    const conversations = conversationStore();
    const ui = uiStore();
    let added: StoredMessage | undefined;
    // The chat's last record when the pulled message went in before newer ones.
    let newerHeld: StoredMessage | undefined;
    const chat = chatOf(target);
    if (chat) {
      const heldIndex = messageIndex(chat, (m) => sameMessage(m, message));
      const held = heldIndex < 0 ? undefined : toRaw(chat.protoMessages)[heldIndex];
      if (held) {
        // A pulled copy of our own echo: it takes the server uid the acknowledgement may not have brought.
        if (String(held.messageUid) === '0') {
          replaceAt(chat, heldIndex, revised(held, { messageUid: message.messageUid, status: MessageStatus.Sent }));
        }
      } else {
        capChat(chat);
        beforeInsert(message);
        added = keep(message);
        appendRecord(chat, added);
        const list = toRaw(chat.protoMessages);
        if (list.at(-1) !== added) newerHeld = list.at(-1);
        insertedStep(added);
        if (message.direction === 1 && target === conversations.selectTarget) incomingMsgTrigger.value += 1;
      }
    } else {
      beforeInsert(message);
      added = keep(message);
      messages.value.push({ target, name: '', protoMessages: [added] });
      insertedStep(added);
    }

    if (added) {
      // The conversation ends with the chat's newest message, also when this one went in before it.
      const last = newerHeld ?? added;
      const entry = conversations.direct.updateConversationInfo(endingWith(message.conversationType, target, last));
      const open = target === conversations.selectTarget && ui.isAppVisible;
      if (!ui.firstLogin && message.direction === 1 && !open) {
        if (entry) {
          if (!entry.conversationInfo.isSilent) ui.direct.queueMsgNotify(target, entry.name || '新消息', noticeBody(message));
          conversations.direct.countUnread(entry);
        }
      }
    }

    const type = Number(message.content?.type);
    if (type === MessageContentType.DismissGroup_Notification) {
      getEnginePorts().clock.setTimeout(() => useConversationStore().deleteConversation(target), DISMISS_DELAY_MS);
    } else if (type === MessageContentType.ChangeGroupName_Notification) {
      storeFacade().getGroupInfo(target);
    }
  }

  function preAddProtoMessage(message: StoredMessage): void {
    if (!message || !isDisplayable(message)) return;
    const target = message.target;
    let chat = chatOf(target);
    if (!chat) {
      messages.value.push({ target, name: '', protoMessages: [] });
      chat = messages.value[messages.value.length - 1];
    } else {
      capChat(chat);
    }
    const streamIndex = toRaw(chat.protoMessages).findIndex(isStreamPlaceholder);
    const at = streamIndex >= 0 ? streamIndex : chat.protoMessages.length;
    const held = keep(message);
    chat.protoMessages.splice(at, 0, held);

    const conversations = useConversationStore();
    const entry = conversations.conversations.find((c) => c.conversationInfo?.target === target);
    if (entry) conversations.direct.bringToTop(entry, held, message.timestamp);
    // What the user just wrote is stored before anything else can go wrong.
    writeSoon(KEY_MESSAGES);
    writeSoon(KEY_CONVERSATIONS);
  }

  function addOldMessage(message: StoredMessage): void {
    if (!message || isOwnGroupCallStart(message)) return;
    const chat = chatOf(message.target);
    if (!chat) return;
    if (messageIndex(chat, (m) => sameMessage(m, message)) >= 0) return;
    if (isIncomingVoice(message)) message.status = MessageStatus.Played;
    chat.protoMessages.unshift(keep(message));
  }

  function deleteMessage(messageId: string): void {
    const chat = chatOf(useConversationStore().selectTarget);
    if (!chat) return;
    const index = messageIndex(chat, (m) => m.messageId === messageId);
    if (index >= 0) chat.protoMessages.splice(index, 1);
    writeSoon(KEY_MESSAGES);
  }

  function updateMessageContent(notice: { messageUid: string; fromUser: string }): void {
    if (!notice) return;
    const uid = String(notice.messageUid ?? '');
    // Only a server uid names a message; "0" would hit the first unacknowledged echo.
    if (!ACKED_UID.test(uid)) return;
    reviseWhere((m) => String(m.messageUid) === uid, () => ({ content: recallContent(notice.fromUser, uid) }));
  }

  /**
   * The record an acknowledgement or a send's status is about: of the messages with that id (a
   * message of another device may carry it too), the one this page is sending, else the first.
   */
  function sendingRecord(messageId: string): (m: StoredMessage) => boolean {
    const own = locate((m) => m.messageId === messageId && inFlight(m));
    if (own) {
      const record = toRaw(own.chat.protoMessages)[own.index];
      return (m) => m === record;
    }
    return (m) => m.messageId === messageId;
  }

  function updateProtoMessageUid({ messageId, messageUid }: { messageId: string; messageUid: string }): void {
    reviseWhere(sendingRecord(messageId), () => ({ messageUid }));
  }

  function updateMessageStatus({ messageId, status }: { messageId: string; status: number }): void {
    reviseWhere(
      sendingRecord(messageId),
      (message) => {
        // Sent with the uid of the server's own copy (adopted from a pull): a lost acknowledgement
        // cannot unsend it. A resend sets Sending first, so its own failure still shows.
        if (status === MessageStatus.SendFailure && message.status === MessageStatus.Sent && ackedUid(message) !== undefined) return undefined;
        return { status };
      },
    );
  }

  function updateSendMessage({ messageId, messageContent }: { messageId: string; messageContent: any }): void {
    reviseWhere((m) => m.messageId === messageId, () => ({ content: encodeContent(messageContent) }));
  }

  function updateCallStatus(callId: string, patch: { status?: number; connectTime?: number; endTime?: number }): void {
    const isCall = (message: StoredMessage) =>
      message.conversationType === 0 && Number(message.content?.type) === MessageContentType.VOIP_CONTENT_TYPE_START && message.content?.content === callId;
    reviseWhere(isCall, (message) => {
      const call = decodeCallStart(message.content);
      if (!call) return undefined;
      if (patch.status !== undefined) call.status = patch.status;
      if (patch.connectTime !== undefined) call.connectTime = patch.connectTime;
      if (patch.endTime !== undefined) call.endTime = patch.endTime;
      return { content: call.encode() };
    });
  }

  function hydrateMessages(chats: ChatEntry[] | undefined): void {
    const list = Array.isArray(chats) ? chats.filter((c) => c && Array.isArray(c.protoMessages)) : [];
    const storage = getEnginePorts().storage;
    let migrated = false;
    try {
      migrated = storage.getItem(VOICE_PLAYED_MIGRATION_KEY) === '1';
    } catch {
      // Unreadable storage: taken as not migrated yet.
    }
    const pending: string[] = [];
    for (const chat of list) {
      for (const message of chat.protoMessages) {
        if (!message) continue;
        if (message.conversationType === 0 && Number(message.content?.type) === MessageContentType.VOIP_CONTENT_TYPE_START) {
          const call = decodeCallStart(message.content);
          if (call && call.status === CALL_STATUS_CONNECTED) {
            call.status = CALL_STATUS_ENDED;
            message.content = call.encode();
          }
        }
        if (!migrated && isIncomingVoice(message)) message.status = MessageStatus.Played;
        // An echo still "sending" from an earlier run will never be acknowledged: offer a resend.
        if (message.direction === 0 && message.status === MessageStatus.Sending && !isStreamPlaceholder(message)) {
          message.status = MessageStatus.SendFailure;
        }
        if (isStreamPlaceholder(message)) {
          // No stream survives a restart: keep the text, and let the next pulled message replace it.
          message.streaming = false;
          if (!pending.includes(chat.target)) pending.push(chat.target);
        }
      }
    }
    if (!migrated) {
      try {
        storage.setItem(VOICE_PLAYED_MIGRATION_KEY, '1');
      } catch {
        // Unwritable storage: the migration runs again next start.
      }
    }
    for (const chat of list) chat.protoMessages = chat.protoMessages.map((m) => (m && typeof m === 'object' ? keep(m) : m));
    messages.value = list;
    pendingReplacementTargets.value = pending;
    streamingMap.value = {};
    relinkLastMessages();
  }

  /**
   * The two stored lists hold separate copies of each conversation's last message. Linking the
   * row back to the chat's own record lets later changes to it (a recall, its uid or status,
   * an upload's final content) show in the row and its stored form, as before the restart.
   */
  function relinkLastMessages(): void {
    useConversationStore().direct.relinkLastMessages((info, last) => {
      const chatAt = chatIndex(info.target);
      if (chatAt < 0) return undefined;
      const list = toRaw(messages.value[chatAt].protoMessages);
      for (let m = list.length - 1; m >= 0; m--) {
        if (list[m] === toRaw(last)) return undefined;
        if (list[m] && sameMessage(list[m], last)) return messages.value[chatAt].protoMessages[m];
      }
      return undefined;
    });
  }

  function markPlayed(messageId: string): void {
    reviseWhere((m) => m.messageId === messageId, (m) => (m.direction === 1 ? { status: MessageStatus.Played } : undefined));
  }

  function setFileDownloadStatus(entry: FileDownloadStatusEntry): void {
    if (!entry) return;
    const held = fileDownloadStatus.value.find((e) => e.messageId === entry.messageId);
    if (held) {
      held.downloadStatus = entry.downloadStatus;
      held.downloadPercent = entry.downloadPercent;
    } else {
      fileDownloadStatus.value.push({ ...entry });
    }
  }

  function triggerScrollBottom(): void {
    scrollBottomTrigger.value += 1;
  }

  function triggerIncoming(): void {
    incomingMsgTrigger.value += 1;
  }

  function reset(): void {
    messages.value = [];
    fileDownloadStatus.value = [];
    streamingMap.value = {};
    pendingReplacementTargets.value = [];
    streamingTokenCount.value = 0;
    resetCap();
  }

  return {
    // The engine's per-message calls (thousands a backlog) skip the action wrapper and its
    // bookkeeping for $onAction, which nothing uses; screens call the actions above.
    direct: markRaw({ addProtoMessage }),
    messages,
    fileDownloadStatus,
    streamingMap,
    pendingReplacementTargets,
    streamingTokenCount,
    scrollBottomTrigger,
    incomingMsgTrigger,
    readingTarget,
    storedMessages,
    selectedChat,
    currentMessages,
    addProtoMessage,
    preAddProtoMessage,
    addOldMessage,
    startReading,
    stopReading,
    deleteMessage,
    updateMessageContent,
    updateProtoMessageUid,
    updateMessageStatus,
    updateSendMessage,
    updateCallStatus,
    hydrateMessages,
    markPlayed,
    appendStreamingContent,
    setFileDownloadStatus,
    triggerScrollBottom,
    triggerIncoming,
    applyConversationGap,
    fillTailGap,
    reset,
  };
});

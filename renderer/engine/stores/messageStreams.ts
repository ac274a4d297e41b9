// Streamed replies: a placeholder record grows with each piece, and gives way to the real
// message once that arrives.
import { toRaw, type Ref } from 'vue';
import type { ChatEntry, StoredMessage, StreamingEntry } from './records';
import { STREAM_ID_PREFIX, isStreamPlaceholder, keep, revised } from './messageRecords';
import { getEnginePorts } from '../ports';
import { MessageContentType, MessageStatus } from '../model/enums';

/** What the stream handling uses of the message store. */
export interface StreamContext {
  messages: Ref<ChatEntry[]>;
  /**
   * Holds open streams only, by stream id: an entry goes with the final piece, or when the chat's
   * placeholders are cleared.
   */
  streamingMap: Ref<Record<string, StreamingEntry>>;
  /**
   * Targets with a finished stream whose real message is still awaited. A target stands here once,
   * however many streams finish in its chat.
   */
  pendingReplacementTargets: Ref<string[]>;
  streamingTokenCount: Ref<number>;
  scrollBottomTrigger: Ref<number>;
  chatOf(target: string): ChatEntry | undefined;
  messageIndex(chat: ChatEntry, predicate: (m: StoredMessage) => boolean): number;
  replaceAt(chat: ChatEntry, index: number, next: StoredMessage): StoredMessage;
}

export function messageStreams(context: StreamContext) {
  const { messages, streamingMap, pendingReplacementTargets, streamingTokenCount, scrollBottomTrigger, chatOf, messageIndex, replaceAt } = context;

  // Does nothing unless a stream has finished for the target. It then clears every placeholder in
  // that chat, and the open entries that point to it, so the reply does not stand there twice once
  // the real message is in.
  function replaceFinishedStream(target: string): void {
    const index = pendingReplacementTargets.value.indexOf(target);
    if (index < 0) return;
    pendingReplacementTargets.value.splice(index, 1);
    const chat = chatOf(target);
    if (chat) {
      const kept = chat.protoMessages.filter((m) => !isStreamPlaceholder(m));
      if (kept.length !== chat.protoMessages.length) chat.protoMessages = kept;
    }
    for (const [streamId, entry] of Object.entries(streamingMap.value)) {
      if (entry.target === target) delete streamingMap.value[streamId];
    }
  }

  /**
   * A stream that was open when the page went away goes on after the restart under the same id:
   * its stored placeholder takes the rest of the text, so the chat never holds two.
   */
  function continueRestoredStream(streamId: string, target: string): boolean {
    const virtualId = STREAM_ID_PREFIX + streamId;
    const chat = chatOf(target);
    const index = chat ? messageIndex(chat, (m) => m.messageId === virtualId) : -1;
    if (!chat || index < 0) return false;
    // The record is replaced rather than changed in place: kept records are raw, so Vue would not
    // notice a changed field. The stored text stays, and later pieces are added to it.
    replaceAt(chat, index, revised(toRaw(chat.protoMessages)[index], { streaming: true }));
    streamingMap.value[streamId] = { target, virtualId };
    // Still waiting for a real message only if another finished reply stands in this chat.
    const otherFinished = messageIndex(chat, (m) => isStreamPlaceholder(m) && m.messageId !== virtualId && !m.streaming) >= 0;
    const pending = pendingReplacementTargets.value.indexOf(target);
    if (!otherFinished && pending >= 0) pendingReplacementTargets.value.splice(pending, 1);
    return true;
  }

  // Pieces "He" and "llo" followed by a final piece without text give "Hello", raise the token
  // count by 2 and leave the target pending once. The count goes by pieces that carry text, not by
  // their length.
  function appendStreamingContent({ streamId, delta, isDone, target }: { streamId: string; delta?: string; isDone?: boolean; target: string }): void {
    const id = String(streamId ?? '');
    if (!id) return;
    if (!streamingMap.value[id] && continueRestoredStream(id, target)) {
      // The record a restart brought back grows on.
    } else if (!streamingMap.value[id]) {
      const virtualId = STREAM_ID_PREFIX + id;
      // The uid '0' does not pass ACKED_UID, so the placeholder counts as unacknowledged: a
      // conversation gap keeps it, and serverOrderIndex never moves a late record back over it.
      const placeholder: StoredMessage = {
        from: target,
        content: { type: MessageContentType.Text, searchableContent: '' },
        messageId: virtualId,
        direction: 1,
        status: MessageStatus.Sent,
        messageUid: '0',
        timestamp: getEnginePorts().clock.now(),
        tos: '',
        conversationType: 0,
        target,
        line: 0,
        streaming: true,
      };
      let chat = chatOf(target);
      if (!chat) {
        messages.value.push({ target, name: target, protoMessages: [] });
        // Read back from the list instead of using the pushed literal, so that with a deep ref the
        // push below goes through Vue's proxy and is tracked.
        chat = messages.value[messages.value.length - 1];
      }
      chat.protoMessages.push(keep(placeholder));
      streamingMap.value[id] = { target, virtualId };
      scrollBottomTrigger.value += 1;
    }
    // From here on the entry's own target counts, not the argument: a stream stays in the chat
    // where it began.
    const entry = streamingMap.value[id];
    const streamChat = chatOf(entry.target);
    const placeholderIndex = streamChat ? messageIndex(streamChat, (m) => m.messageId === entry.virtualId) : -1;
    const placeholder = placeholderIndex < 0 ? undefined : toRaw(streamChat!.protoMessages)[placeholderIndex];
    if (!placeholder) return;
    if (delta || isDone) {
      const patch: Partial<StoredMessage> = {};
      if (delta) {
        const content = placeholder.content;
        // The content is copied as well, since the held record shares it; keeping the prototype
        // keeps the methods of a content class.
        const grown = Object.assign(Object.create(Object.getPrototypeOf(content)), content);
        grown.searchableContent = String(content.searchableContent ?? '') + delta;
        patch.content = grown;
      }
      if (isDone) patch.streaming = false;
      replaceAt(streamChat!, placeholderIndex, revised(placeholder, patch));
    }
    if (delta) streamingTokenCount.value += 1;
    if (isDone) {
      if (!pendingReplacementTargets.value.includes(entry.target)) pendingReplacementTargets.value.push(entry.target);
      delete streamingMap.value[id];
    }
  }

  return { replaceFinishedStream, appendStreamingContent };
}

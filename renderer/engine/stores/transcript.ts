/*
 * Turns voice messages into text through the socket client and holds the results per message uid,
 * with a status and a hidden flag. A manual ask goes straight to request; automatic ones wait in a
 * queue that drain empties through the same request, at most AUTO_CONCURRENCY at a time. Finished
 * transcripts are saved to LocalStore and read back when the store is created and on reset. A
 * generation counter, raised by reset, makes a late answer from before it fall away.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { LocalStore } from '@/engine/persistence/LocalStore';
import { webSocketClient } from '@/engine/facade/webSocketClient';
import { SUCCESS_CODE } from '@/engine/protocol/FutureResult';
import { idText } from '@/engine/json';
import { engineLog } from '@/engine/log';

export const TRANSCRIPTS_KEY = 'voice-transcripts';
export const AUTO_KEY = 'voice-auto-transcribe';
export const AUTO_CONCURRENCY = 2;
/** Finished transcripts kept in storage, newest first, so they cannot crowd out the message cache. */
export const TRANSCRIPTS_PERSIST_LIMIT = 2000;

const log = engineLog('[transcript]');

export type TranscriptStatus = 'loading' | 'done' | 'error';

export interface TranscriptEntry {
  status: TranscriptStatus;
  text: string;
  hidden: boolean;
}

interface LoadedTranscripts {
  entries: Record<string, TranscriptEntry>;
  order: string[];
}

/**
 * Missing, unparsable or non-object storage gives an empty result. Status is set to done for every
 * record because persist writes no others.
 */
function loadStored(): LoadedTranscripts {
  const result: LoadedTranscripts = { entries: {}, order: [] };
  const text = LocalStore.getItem(TRANSCRIPTS_KEY);
  if (!text) return result;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return result;
  }
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return result;
  for (const [uid, value] of Object.entries(stored as Record<string, any>)) {
    if (value === null || typeof value !== 'object') continue;
    result.entries[uid] = {
      status: 'done',
      text: typeof value.text === 'string' ? value.text : '',
      hidden: value.hidden === true,
    };
    result.order.push(uid);
  }
  return result;
}

/** The transcript text of an ASR reply, or undefined when the reply carries none. */
function replyText(reply: { code: number; result: unknown } | undefined): string | undefined {
  if (!reply || reply.code !== SUCCESS_CODE) return undefined;
  let result = reply.result as any;
  if (typeof result === 'string') {
    try {
      result = JSON.parse(result);
    } catch {
      return undefined;
    }
  }
  // An empty text is still a string, so it ends as done; only a missing text becomes an error.
  return result && typeof result.text === 'string' ? result.text : undefined;
}

export const useTranscriptStore = defineStore('transcript', () => {
  const initial = loadStored();
  const entries = ref<Record<string, TranscriptEntry>>(initial.entries);
  const autoTranscribe = ref(LocalStore.getItem(AUTO_KEY) === '1');

  // Completion order of the done entries, oldest first: what the storage cap keeps.
  let doneOrder: string[] = initial.order;
  let queue: string[] = [];
  let running = 0;
  let generation = 0;

  // Moves the uid to the end, so that it stands in the order once.
  function markDone(uid: string): void {
    const at = doneOrder.indexOf(uid);
    if (at >= 0) doneOrder.splice(at, 1);
    doneOrder.push(uid);
  }

  function persist(): void {
    // With 2001 done entries the oldest is left out of storage, yet stays in memory until the next
    // load.
    const kept = doneOrder.filter((uid) => entries.value[uid]?.status === 'done').slice(-TRANSCRIPTS_PERSIST_LIMIT);
    const stored: Record<string, { text: string; hidden: boolean }> = {};
    for (const uid of kept) {
      const entry = entries.value[uid];
      stored[uid] = { text: entry.text, hidden: entry.hidden };
    }
    if (!LocalStore.setItem(TRANSCRIPTS_KEY, JSON.stringify(stored))) log.warn('transcripts not stored');
  }

  // A loading or done entry is only unhidden. An entry in error falls through and is asked for
  // again.
  async function request(messageUid: string): Promise<void> {
    const uid = idText(messageUid);
    if (!uid) return;
    const existing = entries.value[uid];
    if (existing?.status === 'loading') {
      existing.hidden = false;
      return;
    }
    if (existing?.status === 'done') {
      if (existing.hidden) {
        existing.hidden = false;
        persist();
      }
      return;
    }
    const started = generation;
    entries.value[uid] = { status: 'loading', text: '', hidden: false };
    let text: string | undefined;
    try {
      text = replyText(await webSocketClient.speechToText(uid));
    } catch {
      text = undefined;
    }
    // A reset during the wait has replaced the entries, and this answer must not be written into
    // them.
    if (started !== generation) return;
    // Read again after the wait, since hide may have been called while it was loading.
    const hidden = entries.value[uid]?.hidden ?? false;
    if (text === undefined) {
      entries.value[uid] = { status: 'error', text: '', hidden };
    } else {
      entries.value[uid] = { status: 'done', text, hidden };
      markDone(uid);
    }
    persist();
  }

  function hide(messageUid: string): void {
    const entry = entries.value[idText(messageUid)];
    if (!entry) return;
    entry.hidden = true;
    persist();
  }

  function drain(): void {
    while (running < AUTO_CONCURRENCY && queue.length > 0) {
      const uid = queue.shift() as string;
      // The user may have asked for it meanwhile: its transcript, and its hidden flag, stand.
      if (entries.value[uid]) continue;
      running++;
      // The slot is freed however the request ends: of five queued uids two start, and the third
      // starts when one of them settles.
      void request(uid).finally(() => {
        running--;
        drain();
      });
    }
  }

  // An entry in error also counts as present, so a failed message is retried only by a direct
  // request.
  function enqueueAuto(messageUid: string): void {
    const uid = idText(messageUid);
    if (!autoTranscribe.value || !uid || entries.value[uid] || queue.includes(uid)) return;
    queue.push(uid);
    drain();
  }

  function setAutoTranscribe(on: boolean): void {
    autoTranscribe.value = !!on;
    LocalStore.setItem(AUTO_KEY, on ? '1' : '0');
    if (!on) queue = [];
  }

  function reset(): void {
    // running is left alone: requests still in flight lower it themselves, and zeroing it here
    // would take it below 0.
    generation++;
    queue = [];
    const loaded = loadStored();
    entries.value = loaded.entries;
    doneOrder = loaded.order;
  }

  return { entries, autoTranscribe, request, hide, setAutoTranscribe, enqueueAuto, reset };
});

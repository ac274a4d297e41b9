/*
 * Checks the transcript store: requests for a message's text, what is kept in storage, and the
 * automatic queue. The speech call is replaced by one that notes the uid in `asked` and leaves its
 * promise open, so a test decides when and in which order replies come by resolving them through
 * `pending`. A fresh Pinia over the same storage stands for a restart.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { MemoryStorage, resetEnginePorts, setEnginePorts } from '@/engine/ports';
import { webSocketClient } from '@/engine/facade/webSocketClient';
import { FutureResult } from '@/engine/protocol/FutureResult';
import { TRANSCRIPTS_KEY, TRANSCRIPTS_PERSIST_LIMIT, useTranscriptStore } from './transcript';

type Reply = FutureResult<any> | undefined;

let storage: MemoryStorage;
/**
 * Holds one resolver per uid; asking again for the same uid replaces it, so a test must answer the
 * first request before it makes the second.
 */
let pending: Map<string, (reply: Reply) => void>;
let asked: string[];

beforeEach(() => {
  resetEnginePorts();
  storage = new MemoryStorage();
  setEnginePorts({ storage });
  setActivePinia(createPinia());
  pending = new Map();
  asked = [];
  vi.restoreAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(webSocketClient, 'speechToText').mockImplementation((uid: string) => {
    asked.push(uid);
    return new Promise<Reply>((resolve) => pending.set(uid, resolve)) as any;
  });
});

const ok = (text: unknown) => new FutureResult(200, { text });
/**
 * Null means the key was never written, which differs from an empty object written after a failed
 * request.
 */
const stored = () => JSON.parse(storage.getItem(TRANSCRIPTS_KEY) ?? 'null');
/**
 * Lets a few rounds of promise callbacks run, so the store can handle a reply and start the next
 * queued request. Tests of the queue need it because enqueueAuto gives them no promise to await.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('request', () => {
  it.each([
    ['a text', ok('你好世界'), { status: 'done', text: '你好世界' }, { u1: { text: '你好世界', hidden: false } }],
    ['an error code', new FutureResult(400, ''), { status: 'error', text: '' }, null],
    ['a reply without text', ok(undefined), { status: 'error', text: '' }, null],
    ['a raw JSON reply', new FutureResult(200, '{"text":"原文"}'), { status: 'done', text: '原文' }, { u1: { text: '原文', hidden: false } }],
    ['no connection', undefined, { status: 'error', text: '' }, null],
  ])('with %s', async (_label, reply, entry, persisted) => {
    const store = useTranscriptStore();
    const done = store.request('u1');
    // The loading entry must be there at once, before any reply, as the request has not been
    // awaited yet.
    expect(store.entries.u1).toEqual({ status: 'loading', text: '', hidden: false });
    pending.get('u1')!(reply);
    await done;
    expect(store.entries.u1).toMatchObject(entry);
    // Failures expect an empty object and not null: storage is written then too, but the error
    // entry is left out of it.
    expect(stored()).toEqual(persisted ?? {});
  });

  it('a loading entry is only shown again; a hidden done one is shown without asking', async () => {
    const store = useTranscriptStore();
    const first = store.request('u1');
    store.hide('u1');
    // Asking during loading only undoes the hide; a second call would show up in `asked`.
    void store.request('u1');
    expect(asked).toEqual(['u1']);
    expect(store.entries.u1.hidden).toBe(false);
    store.hide('u1');
    pending.get('u1')!(ok('稍后'));
    await first;
    // hidden during loading: stored hidden
    expect(stored()).toEqual({ u1: { text: '稍后', hidden: true } });
    // The text is already there, so this request changes only the hidden flag, in the entry and in
    // storage.
    await store.request('u1');
    expect(asked).toEqual(['u1']);
    expect(stored()).toEqual({ u1: { text: '稍后', hidden: false } });
  });

  it('an error entry asks again', async () => {
    const store = useTranscriptStore();
    const first = store.request('u1');
    pending.get('u1')!(new FutureResult(400, ''));
    await first;
    const second = store.request('u1');
    pending.get('u1')!(ok('第二次'));
    await second;
    expect(asked).toEqual(['u1', 'u1']);
    expect(store.entries.u1.status).toBe('done');
  });

  it('a reset drops a reply still on its way', async () => {
    const store = useTranscriptStore();
    const done = store.request('u1');
    store.reset();
    pending.get('u1')!(ok('太迟'));
    await done;
    expect(store.entries.u1).toBeUndefined();
    // The late reply must not reach storage either, or the old text would come back with the next
    // load.
    expect(storage.getItem(TRANSCRIPTS_KEY)).toBeNull();
  });
});

describe('loading from storage', () => {
  // Missing fields are filled in, as no text or not hidden, and whatever is loaded counts as done.
  // Text that does not parse, or parses to a list, gives no entries.
  it.each([
    ['pairs with missing fields', '{"a":{"text":"t"},"b":{"hidden":true}}', { a: { status: 'done', text: 't', hidden: false }, b: { status: 'done', text: '', hidden: true } }],
    ['broken text', '{oops', {}],
    ['a list', '[1]', {}],
    ['nothing', null, {}],
  ])('%s', (_label, text, entries) => {
    if (text !== null) storage.setItem(TRANSCRIPTS_KEY, text);
    expect(useTranscriptStore().entries).toEqual(entries);
  });

  it('a failed request leaves nothing after a restart', async () => {
    const store = useTranscriptStore();
    const done = store.request('u1');
    pending.get('u1')!(undefined);
    await done;
    setActivePinia(createPinia());
    expect(useTranscriptStore().entries).toEqual({});
  });

  it('keeps only the newest finished transcripts in storage', async () => {
    const many: Record<string, { text: string; hidden: boolean }> = {};
    // Fills storage exactly to the limit, so one more transcript must push out the oldest, m0.
    // Keys such as "m0" are not integer-like, so the object keeps them in insertion order, which
    // the check of the last key relies on.
    for (let i = 0; i < TRANSCRIPTS_PERSIST_LIMIT; i++) many[`m${i}`] = { text: String(i), hidden: false };
    storage.setItem(TRANSCRIPTS_KEY, JSON.stringify(many));
    const store = useTranscriptStore();
    const done = store.request('newest');
    pending.get('newest')!(ok('新'));
    await done;
    const keys = Object.keys(stored());
    expect(keys).toHaveLength(TRANSCRIPTS_PERSIST_LIMIT);
    expect(keys).not.toContain('m0');
    expect(keys.at(-1)).toBe('newest');
  });
});

describe('automatic transcription', () => {
  it('is off by default and stored as "1"/"0"', () => {
    const store = useTranscriptStore();
    expect(store.autoTranscribe).toBe(false);
    store.enqueueAuto('v1');
    expect(asked).toEqual([]);
    store.setAutoTranscribe(true);
    expect(storage.getItem('voice-auto-transcribe')).toBe('1');
    // The switch must come back from storage, since the new store shares nothing else with the old
    // one.
    setActivePinia(createPinia());
    expect(useTranscriptStore().autoTranscribe).toBe(true);
  });

  it('runs two at once; the third starts when one ends; known messages are skipped', async () => {
    const store = useTranscriptStore();
    store.setAutoTranscribe(true);
    // v1 and v2 take the two places and v3 waits; the second v2 is skipped because it is already
    // known.
    for (const uid of ['v1', 'v2', 'v3', 'v2']) store.enqueueAuto(uid);
    expect(asked).toEqual(['v1', 'v2']);
    // A failed request frees its place just as a finished one does, so v3 starts.
    pending.get('v2')!(new FutureResult(400, ''));
    await settle();
    expect(asked).toEqual(['v1', 'v2', 'v3']);
    store.enqueueAuto('v2'); // has an error entry: never retried automatically
    await settle();
    expect(asked).toEqual(['v1', 'v2', 'v3']);
  });

  it('switching off forgets the queue; running requests still finish and are stored', async () => {
    const store = useTranscriptStore();
    store.setAutoTranscribe(true);
    for (const uid of ['v1', 'v2', 'v3', 'v4']) store.enqueueAuto(uid);
    // v3 and v4 are still waiting and are dropped, while v1 and v2 have been asked for and run to
    // their end.
    store.setAutoTranscribe(false);
    pending.get('v1')!(ok('一'));
    pending.get('v2')!(ok('二'));
    await settle();
    expect(asked).toEqual(['v1', 'v2']);
    expect(Object.keys(stored())).toEqual(['v1', 'v2']);
  });

  it('a reset empties the queue but keeps the switch and the stored transcripts', async () => {
    const store = useTranscriptStore();
    // Written after the store was created, so the entry can only appear if reset reads storage
    // again.
    storage.setItem(TRANSCRIPTS_KEY, '{"old":{"text":"旧","hidden":false}}');
    store.setAutoTranscribe(true);
    for (const uid of ['v1', 'v2', 'v3']) store.enqueueAuto(uid);
    store.reset();
    pending.get('v1')!(ok('x'));
    pending.get('v2')!(ok('y'));
    await settle();
    // The replies to v1 and v2 free both places, yet v3 is not asked for, because the queue was
    // emptied.
    expect(asked).toEqual(['v1', 'v2']);
    expect(store.autoTranscribe).toBe(true);
    expect(store.entries).toEqual({ old: { status: 'done', text: '旧', hidden: false } });
  });
});

/*
 * Checks which voice messages are transcribed automatically, how many requests run at once, and
 * how the queue reacts to manual requests, hiding and a reset. Voice messages are sent as the
 * friend, the client asks the server with ASR frames, and the results land in the transcript store
 * and in local storage. Automatic transcription is switched on in storage before the client
 * starts. Delayed replies keep requests open long enough for messages to queue behind them.
 */
import { describe, expect, it } from 'vitest';
import { EngineClient, waitFor, serverForTests } from './harness';
import type { ReceivedFrame } from '../../../test-server/server';
import { useTranscriptStore } from '../stores';

const env = serverForTests({ seed: false });

/**
 * The duration sits in JSON text inside the content. It comes back in the expected transcript, so
 * different durations tell the messages apart.
 */
const voice = (seconds: number) => ({ type: 2, content: JSON.stringify({ duration: seconds }), remoteMediaUrl: 'http://127.0.0.1/voice.amr', mediaType: 2 });

describe('voice messages', () => {
  it('old ones count as played at the first load; a new one is transcribed and the transcript survives a restart', async () => {
    const { control } = env.server;
    const lily = control.createUser({ name: '莉莉' });
    const max = control.createUser({ name: '马克斯' });
    control.makeFriends(lily.userId, max.userId);
    // Sent before the client exists, so it reaches the client as history in the first pull.
    control.sendMessageAs(max.userId, { type: 0, target: lily.userId }, voice(3));

    const client = new EngineClient('lily', env.server.wsUrl);
    env.clients.push(client);
    client.signIn(lily.userId, lily.token);
    // Has to be stored before start(), so the client finds the setting on when its first messages
    // come in.
    client.storage.setItem('voice-auto-transcribe', '1');
    client.start();
    await waitFor(client, () => client.stored('last_message_seq'), 5000, 'the first pull');
    // Status 7 is the played state given to old voice messages; the new one further down stays at
    // 5 even after it is transcribed.
    expect(client.chat(max.userId).map((m) => m.status)).toEqual([7]);
    const transcripts = () => useTranscriptStore().entries;
    // Automatic transcription is on, yet history from the first pull is not queued.
    expect(client.run(() => Object.keys(transcripts()))).toEqual([]);

    const sent = control.sendMessageAs(max.userId, { type: 0, target: lily.userId }, voice(5))!;
    const entry = await waitFor(client, () => (transcripts()[sent.messageUid]?.status === 'done' ? transcripts()[sent.messageUid] : undefined), 5000, 'the transcript');
    expect(entry.text).toBe('这是一段 5 秒的语音消息。');
    expect(client.chat(max.userId).at(-1)!.status).toBe(5);

    client.restart();
    // Read right after the restart without waiting, so the text has to come from storage and not
    // from a new request.
    expect(client.run(() => transcripts()[sent.messageUid]?.text)).toBe('这是一段 5 秒的语音消息。');
  });

  it('the automatic queue leaves alone a message the user transcribed and hid while it waited', async () => {
    const { control } = env.server;
    const { lily, max, client } = await listening('lily');
    // One delay for each of the two automatic requests; while both are open, the third message has
    // to wait.
    control.delayNext('ASR', 500, lily.userId);
    control.delayNext('ASR', 500, lily.userId);
    const sent = [3, 4, 5].map((s) => control.sendMessageAs(max.userId, { type: 0, target: lily.userId }, voice(s))!.messageUid);
    // Waiting for all three messages as well makes sure that the third has arrived and is held
    // back, not merely late.
    await waitFor(client, () => asrFrames(lily.userId).length === 2 && client.chat(max.userId).length === 3, 5000, 'two automatic requests');

    // The third waits in the queue; the user asks for it by hand and hides it.
    await client.run(() => useTranscriptStore().request(sent[2]));
    client.run(() => useTranscriptStore().hide(sent[2]));
    const entries = () => useTranscriptStore().entries;
    await waitFor(client, () => entries()[sent[0]]?.status === 'done' && entries()[sent[1]]?.status === 'done', 5000, 'the automatic ones');

    // Hiding keeps the entry and its text and only sets the flag.
    expect(client.run(() => entries()[sent[2]])).toEqual({ status: 'done', text: '这是一段 5 秒的语音消息。', hidden: true });
    // Three requests in all, the third being the manual one; a fourth would mean the queue asked
    // again for a message that was already done.
    expect(asrFrames(lily.userId).map(uidOf)).toEqual(sent);
    expect(JSON.parse(client.stored('voice-transcripts')!)[sent[2]].hidden).toBe(true);
  });

  it('at most two automatic requests are in flight, also across a reset while two run', async () => {
    const { control } = env.server;
    const { lily, max, client } = await listening('lily');
    // Every request is checked as it goes out: the requests of this page still waiting for a reply.
    const inFlight: number[] = [];
    const ws = client.instance!;
    const send = ws.send.bind(ws);
    ws.send = (text: string) => {
      // Counts the open ASR entries at the moment a request goes out, which a later poll could
      // miss.
      if (text.includes('"subSignal":"ASR"')) inFlight.push([...ws.resolvePromiseMap.values()].filter((e) => e.subSignal === 'ASR').length);
      return send(text);
    };
    control.delayNext('ASR', 1500, lily.userId);
    control.delayNext('ASR', 1500, lily.userId);
    const first = [1, 2, 3, 4].map((s) => control.sendMessageAs(max.userId, { type: 0, target: lily.userId }, voice(s))!.messageUid);
    await waitFor(client, () => asrFrames(lily.userId).length === 2 && client.chat(max.userId).length === 4, 5000, 'two requests of four');

    // A sign-out reset while both still wait for their replies; then three more arrive.
    client.run(() => useTranscriptStore().reset());
    // These arrive while the two old requests are still open, so a reset that forgot them would
    // let up to four run together.
    const later = [5, 6, 7].map((s) => control.sendMessageAs(max.userId, { type: 0, target: lily.userId }, voice(s))!.messageUid);
    const entries = () => useTranscriptStore().entries;
    await waitFor(client, () => later.every((uid) => entries()[uid]?.status === 'done'), 10000, 'the three after the reset');

    // Exactly 2, which shows both that the limit holds and that requests do run in parallel.
    expect(Math.max(...inFlight)).toBe(2);
    // The third and fourth messages were still queued at the reset and are never requested.
    expect(asrFrames(lily.userId).map(uidOf)).toEqual([first[0], first[1], ...later]);
    // The replies to the requests from before the reset changed nothing.
    expect(client.run(() => [entries()[first[0]], entries()[first[1]]])).toEqual([undefined, undefined]);
  });
});

/**
 * Signs in a client that transcribes automatically and returns once its first pull is stored, so
 * messages sent afterwards count as new. Two friends are created for each call, which keeps the
 * frame counts of one test out of the next.
 */
async function listening(name: string) {
  const { control } = env.server;
  const lily = control.createUser({ name: '莉莉' });
  const max = control.createUser({ name: '马克斯' });
  control.makeFriends(lily.userId, max.userId);
  const client = new EngineClient(name, env.server.wsUrl);
  env.clients.push(client);
  client.signIn(lily.userId, lily.token);
  client.storage.setItem('voice-auto-transcribe', '1');
  client.start();
  await waitFor(client, () => client.stored('last_message_seq'), 5000, 'the first pull');
  return { lily, max, client };
}

/**
 * Declared below the tests that use it, which works because their callbacks run only after the
 * whole module has been evaluated.
 */
const asrFrames = (userId: string) => env.server.control.received(userId).filter((f) => f.subSignal === 'ASR');
/**
 * Made text because the uid may be a number or a string in the frame, while the tests compare
 * strings.
 */
const uidOf = (frame: ReceivedFrame) => String((frame.content as { messageUid: unknown }).messageUid);

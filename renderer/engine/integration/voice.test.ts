import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startQuilloServer, type RunningQuilloServer } from '../../../test-server/server';
import { EngineClient, waitFor } from './harness';
import { useTranscriptStore } from '../stores';

let server: RunningQuilloServer;
const clients: EngineClient[] = [];

beforeAll(async () => {
  server = await startQuilloServer({ port: 0, seed: false, quiet: true });
});
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});
afterAll(async () => {
  await server?.close();
});

const voice = (seconds: number) => ({ type: 2, content: JSON.stringify({ duration: seconds }), remoteMediaUrl: 'http://127.0.0.1/voice.amr', mediaType: 2 });

describe('voice messages', () => {
  it('old ones count as played at the first load; a new one is transcribed and the transcript survives a restart', async () => {
    const { control } = server;
    const lily = control.createUser({ name: '莉莉' });
    const max = control.createUser({ name: '马克斯' });
    control.makeFriends(lily.userId, max.userId);
    control.sendMessageAs(max.userId, { type: 0, target: lily.userId }, voice(3));

    const client = new EngineClient('lily', server.wsUrl);
    clients.push(client);
    client.signIn(lily.userId, lily.token);
    client.storage.setItem('voice-auto-transcribe', '1');
    client.start();
    await waitFor(client, () => client.stored('last_message_seq'), 5000, 'the first pull');
    expect(client.chat(max.userId).map((m) => m.status)).toEqual([7]);
    const transcripts = () => useTranscriptStore().entries;
    expect(client.run(() => Object.keys(transcripts()))).toEqual([]);

    const sent = control.sendMessageAs(max.userId, { type: 0, target: lily.userId }, voice(5))!;
    const entry = await waitFor(client, () => (transcripts()[sent.messageUid]?.status === 'done' ? transcripts()[sent.messageUid] : undefined), 5000, 'the transcript');
    expect(entry.text).toBe('这是一段 5 秒的语音消息。');
    expect(client.chat(max.userId).at(-1)!.status).toBe(5);

    client.restart();
    expect(client.run(() => transcripts()[sent.messageUid]?.text)).toBe('这是一段 5 秒的语音消息。');
  });
});

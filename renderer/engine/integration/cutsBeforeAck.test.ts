// A network that drops right after the client proved itself: the server took CONNECT, but its
// CONNECT_ACK never reaches the page. That is a lost link, however often it happens, and the
// signed-in user keeps everything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { EngineClient, waitFor, serverForTests } from './harness';

const env = serverForTests({ seed: false });

/**
 * A TCP relay in front of the server. While `cuts` is above zero, the first bytes the server sends
 * after the socket upgrade (its CONNECT_ACK) are never delivered: both sides are torn down, by
 * turns with a reset and with a plain close, as a dying link or a killed server would.
 */
class CuttingRelay {
  cuts = 0;
  cutsMade = 0;
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  port = 0;

  async start(targetPort: number): Promise<void> {
    this.server = createServer((down) => {
      const up = connect(targetPort, '127.0.0.1');
      this.sockets.add(down);
      this.sockets.add(up);
      let upgraded = false;
      down.on('data', (chunk) => up.write(chunk));
      up.on('data', (chunk) => {
        if (!upgraded) {
          upgraded = chunk.includes('\r\n\r\n');
          down.write(chunk);
          return;
        }
        if (this.cuts > 0) {
          this.cuts -= 1;
          this.cutsMade += 1;
          if (this.cutsMade % 2 === 1) {
            down.resetAndDestroy();
            up.resetAndDestroy();
          } else {
            down.destroy();
            up.destroy();
          }
          return;
        }
        down.write(chunk);
      });
      const end = () => {
        down.destroy();
        up.destroy();
        this.sockets.delete(down);
        this.sockets.delete(up);
      };
      down.on('close', end);
      up.on('close', end);
      down.on('error', end);
      up.on('error', end);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

const relay = new CuttingRelay();
beforeAll(async () => {
  await relay.start(new URL(env.server.wsUrl).port ? Number(new URL(env.server.wsUrl).port) : 80);
});
afterAll(async () => {
  await relay.close();
});

describe('cuts between CONNECT and CONNECT_ACK', () => {
  it('five in a row keep the user signed in, keep what was typed, and the session catches up after the last', async () => {
    const { control } = env.server;
    const lin = control.createUser({ name: '林' });
    const mo = control.createUser({ name: '莫' });
    control.makeFriends(lin.userId, mo.userId);
    control.sendMessageAs(mo.userId, { type: 0, target: lin.userId }, '早上好');

    const client = new EngineClient('lin', `ws://127.0.0.1:${relay.port}/ws`);
    env.clients.push(client);
    client.signIn(lin.userId, lin.token);
    client.start();
    await waitFor(client, () => client.stored('last_message_seq'), 5000, 'the first pull');
    await waitFor(client, () => client.chat(mo.userId).length === 1, 5000, 'the first message');
    const { ui } = client.stores();

    const CUTS = 5;
    const connectFrames = () => control.received().filter((f) => f.signal === 'CONNECT' && (f.content as any)?.userName === lin.userId).length;
    const connectsBefore = connectFrames();
    control.closeSockets(lin.userId);
    await waitFor(client, () => !ui.onlineStatus, 2000, 'offline');
    relay.cuts = CUTS;
    const typed = client.sendText(mo.userId, '断网时写的');
    control.sendMessageAs(mo.userId, { type: 0, target: lin.userId }, '你在吗');

    // Each attempt: the socket opens, CONNECT goes out, the answer is lost; the next comes 1 s later.
    for (let i = 0; i < CUTS + 1 && relay.cutsMade < CUTS; i++) {
      await waitFor(client, () => relay.cutsMade > i || ui.onlineStatus, 5000, `cut ${i + 1}`);
      client.advance(1000);
    }
    expect(relay.cutsMade).toBe(CUTS);
    await waitFor(client, () => ui.onlineStatus, 5000, 'the session after the last cut');
    expect(connectFrames() - connectsBefore).toBe(CUTS + 1);

    await waitFor(client, () => client.chat(mo.userId).some((m) => m.content.searchableContent === '你在吗'), 5000, 'the message sent meanwhile');
    expect(client.storage.getItem('vue-token')).toBe(lin.token);
    expect(client.storage.getItem('vue-user-id')).toBe(lin.userId);
    expect(client.run(() => client.stores().auth.credentialRefused)).toBe(false);
    expect(client.notices.map((n) => n.text)).not.toContain('登录凭证无效，请重新登录');
    const kept = client.chat(mo.userId).find((m) => m.messageId === typed.messageId);
    expect(kept?.status).toBe(2);
    expect(client.chat(mo.userId).map((m) => m.content.searchableContent)).toEqual(['早上好', '断网时写的', '你在吗']);
    expect(JSON.parse(client.stored('messages')!).flatMap((c: any) => c.protoMessages.map((m: any) => m.content.searchableContent))).toContain('断网时写的');
  });
});

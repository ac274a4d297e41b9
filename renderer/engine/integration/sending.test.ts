/*
 * Covers messages whose MS reply never reaches the sender, with both ends of the chat running as
 * clients in this process. In the first case the sender still pulls its own message back and so
 * learns its uid; in the second it gets neither, times out, and sends the same message id again.
 * The timeout is reached by advancing the sender's clock by REQUEST_TIMEOUT, which runs the due
 * timers at once instead of waiting ten real seconds.
 */
import { describe, expect, it } from 'vitest';
import { EngineClient, waitFor, serverForTests } from './harness';
import { TvxMessage } from '../model';

const SENT = 1;
const SEND_FAILURE = 2;
const REQUEST_TIMEOUT = 10_000;

const env = serverForTests({ seed: false });

function signedIn(name: string, userId: string, token: string): Promise<EngineClient> {
  return env.signedIn(name, { userId, token });
}

/**
 * The friendship exists before either client signs in, and only the sender has the conversation
 * opened and selected.
 */
async function pair() {
  const { control } = env.server;
  const nina = control.createUser({ name: '妮娜' });
  const omar = control.createUser({ name: '奥马尔' });
  control.makeFriends(nina.userId, omar.userId);
  const sender = await signedIn('nina', nina.userId, nina.token);
  const peer = await signedIn('omar', omar.userId, omar.token);
  sender.openConversation(omar.userId, '奥马尔');
  return { control, nina, omar, sender, peer };
}

const held = (client: EngineClient, target: string, messageId: string) => client.chat(target).find((m) => m.messageId === messageId);

describe('a message whose acknowledgement is lost', () => {
  it('stays sent once its pulled copy was adopted, when the request times out', async () => {
    const { control, nina, omar, sender } = await pair();
    control.dropNext('MS', nina.userId);
    const echo = sender.sendText(omar.userId, '回执丢了');

    const adopted = await waitFor(sender, () => {
      const m = held(sender, omar.userId, echo.messageId);
      // A messageUid of '0' means the record is still the local echo. Returning undefined for it
      // keeps waitFor polling until the server's uid has arrived.
      return m && m.messageUid !== '0' ? m : undefined;
    }, 5000, 'the pulled copy');
    expect(adopted.status).toBe(SENT);

    // The request is still unanswered, so its timeout fires now, after the copy was adopted. It
    // must neither turn the status to 2 nor leave a second record.
    sender.advance(REQUEST_TIMEOUT);
    expect(sender.chat(omar.userId).map((m) => [m.messageId, m.status, m.messageUid])).toEqual([[echo.messageId, SENT, adopted.messageUid]]);
    const stored = JSON.parse(sender.stored('messages')!).find((c: any) => c.target === omar.userId).protoMessages;
    expect(stored.map((m: any) => m.status)).toEqual([SENT]);
  });

  it('is delivered once when resent: the server answers the repeat with the first uid and pushes nothing', async () => {
    const { control, nina, omar, sender, peer } = await pair();
    // Neither the reply nor the push of the own copy reaches the sender: it times out as failed.
    control.dropNext('MS', nina.userId);
    control.dropNext('MN', nina.userId);
    const echo = sender.sendText(omar.userId, '发两次？');
    await waitFor(peer, () => peer.chat(nina.userId).length === 1, 5000, 'the first delivery');
    const first = control.messagesOf(omar.userId, { type: 0, target: nina.userId });
    expect(first).toHaveLength(1);
    sender.advance(REQUEST_TIMEOUT);
    expect(held(sender, omar.userId, echo.messageId)!.status).toBe(SEND_FAILURE);

    // What the bubble's resend does.
    const mark = control.received().at(-1)!.index + 1;
    sender.run(() => {
      const { message } = sender.stores();
      message.updateMessageStatus({ messageId: echo.messageId, status: 0 });
      // Built from the held record, so the repeat carries the same messageId as the first attempt.
      sender.instance!.sendMessage(TvxMessage.convertFromProtomessage(held(sender, omar.userId, echo.messageId)!));
    });
    await waitFor(sender, () => held(sender, omar.userId, echo.messageId)!.status === SENT, 5000, 'the second acknowledgement');

    // The server's records call messageId what the client holds as messageUid, so these two
    // differently named fields belong together.
    expect(held(sender, omar.userId, echo.messageId)!.messageUid).toBe(first[0].messageId);
    expect(control.messagesOf(omar.userId, { type: 0, target: nina.userId })).toHaveLength(1);
    expect(control.messagesOf(nina.userId, { type: 0, target: omar.userId })).toHaveLength(1);
    // A later message shows the peer was told of nothing in between.
    control.sendMessageAs(nina.userId, { type: 0, target: omar.userId }, '之后的');
    await waitFor(peer, () => peer.chat(nina.userId).some((m) => m.content.searchableContent === '之后的'), 5000, 'the later message');
    expect(peer.chat(nina.userId).map((m) => m.content.searchableContent)).toEqual(['发两次？', '之后的']);
    // The peer pulls when it is told of something new. One MP since the mark is the pull for the
    // later message, which leaves none for the repeat.
    const pushedToPeer = control.received(omar.userId).filter((f) => f.index >= mark && f.subSignal === 'MP');
    expect(pushedToPeer).toHaveLength(1);
  });
});

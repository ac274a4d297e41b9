// A group call start leaves no record in the starter's own conversation: not from the server's
// copy of it that the pull brings back, not after a reload, not from a refill of the history.
// The invitees keep theirs.
import { describe, expect, it } from 'vitest';
import { EngineClient, sleep, waitFor, serverForTests } from './harness';
import { CallStartMessageContent, Message, SendMessage, TvxMessage, type ProtoMessage } from '../model';
import { webSocketClient } from '../facade/webSocketClient';

const GROUP_CREATED = 104;
const TEXT = 1;
const CALL_START = 400;

const env = serverForTests();

const { signedIn } = env;

const types = (messages: ProtoMessage[]) => messages.map((m) => Number(m.content?.type));

function rowOf(client: EngineClient, target: string) {
  return client.run(() => client.stores().conversation.conversations.find((c) => c.conversationInfo.target === target)?.conversationInfo);
}

describe("the starter's own group call start", () => {
  it('is kept out of the bubble list and the row, also after a reload and a history refill', async () => {
    const { control } = env.server;
    const starter = control.createUser({ name: '张伟' });
    const invitee = control.createUser({ name: '李娜' });
    const gid = control.createGroup(starter.userId, [starter.userId, invitee.userId], '视频小组');
    control.sendMessageAs(invitee.userId, { type: 1, target: gid }, '一会儿视频');

    const a = await signedIn('starter', starter);
    const b = await signedIn('invitee', invitee);
    await waitFor(a, () => a.chat(gid).length === 2, 5000, "the group's notice and text at the starter");

    // What the group call client sends: the start to the group, the invitee in tos, no echo.
    const callId = `${gid}${Date.now()}`;
    a.run(() => {
      const message = Message.conert2Message(new SendMessage(gid, new CallStartMessageContent(callId, gid, false), [invitee.userId]));
      webSocketClient._instance?.sendMessage(TvxMessage.convertToTvxMessage(message));
    });

    // The invitee's copy is its record of the call.
    await waitFor(b, () => types(b.chat(gid)).includes(CALL_START), 5000, "the invitee's call record");
    // The server's copy comes back to the starter's own pull: wait until the pull is done with it.
    const pulledOwn = () =>
      control.received(starter.userId).filter((f) => f.subSignal === 'MP').length >= 2 && !a.run(() => a.stores().ui.firstLogin);
    await waitFor(a, pulledOwn, 5000, "the starter's pull of its own start");
    await sleep(300);

    const check = (when: string) => {
      // The group's creation notice and its one text.
      expect(types(a.chat(gid)), when).toEqual([GROUP_CREATED, TEXT]);
      expect(Number(rowOf(a, gid)?.lastMessage?.content?.type), when).not.toBe(CALL_START);
      expect(rowOf(a, gid)?.lastMessage?.content?.searchableContent, when).toBe('一会儿视频');
    };
    check('after the pull');

    a.restart();
    await waitFor(a, () => a.chat(gid).length > 0, 5000, 'the restored chat');
    await sleep(300);
    check('after a reload');

    // A refill of the newest messages from the server's history.
    await a.run(() => a.stores().message.fillTailGap(1, gid));
    check('after a history refill');
  }, 30_000);
});

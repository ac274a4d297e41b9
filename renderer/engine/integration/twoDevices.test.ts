/*
 * Runs one user on two devices against a friend and checks that the three clients end with the
 * server's list of messages, in the server's order. Both devices send in the same loop turn, once
 * with ids of their own and once with identical forced ids. The order the server stored is taken
 * as the reference, and each client's chat is then compared with it. Status watchers have to be in
 * place before the first send, or an early failure would go unseen.
 */
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { EngineClient, serverForTests, waitFor } from './harness';
import type { ProtoMessage } from '../model';

const env = serverForTests();
/**
 * Gives 30 messages from the two devices and 3 from the friend, at k = 4, 9 and 14, so 33 in all.
 */
const ROUNDS = 15;

function texts(messages: ProtoMessage[]): string[] {
  return messages.map((m) => m.content.searchableContent ?? '');
}

/** Every status each of the page's messages in this chat has had, by text. */
function watchStatuses(client: EngineClient, target: string): Map<string, number[]> {
  const seen = new Map<string, number[]>();
  client.run(() => {
    const { message } = client.stores();
    // The sync flush runs the callback at each change; a batched watcher could skip a failed
    // status that was soon replaced.
    watch(
      () => message.messages.find((c) => c.target === target)?.protoMessages.map((m) => [m.content.searchableContent ?? '', m.status] as const) ?? [],
      (list) => {
        for (const [text, status] of list) {
          const statuses = seen.get(text) ?? [];
          // Only changes are kept, so readings of 0, 0, 1 become [0, 1].
          if (statuses.at(-1) !== status) statuses.push(status);
          seen.set(text, statuses);
        }
      },
      { flush: 'sync', immediate: true },
    );
  });
  return seen;
}

describe('one user on two devices and a friend', () => {
  it.each([
    ['ids from each device\'s own maker', false],
    ['the same ids on both devices', true],
  ])('both devices send %s at the same instants: every message once, everywhere, in the server\'s order', async (_name, forceSameIds) => {
    const { control } = env.server;
    const alice = control.createUser({ name: '爱丽丝' });
    const bob = control.createUser({ name: '鲍勃' });
    control.makeFriends(alice.userId, bob.userId);
    // A second token for the same userId, so the server sees two sessions of one user.
    const second = { userId: alice.userId, token: control.issueToken(alice.userId) };
    const a1 = await env.signedIn('alice-phone', alice);
    const a2 = await env.signedIn('alice-laptop', second);
    const b = await env.signedIn('bob', bob);
    a1.openConversation(bob.userId, '鲍勃');
    a2.openConversation(bob.userId, '鲍勃');
    b.openConversation(alice.userId, '爱丽丝');
    const statuses = [watchStatuses(a1, bob.userId), watchStatuses(a2, bob.userId)];

    const sent: string[] = [];
    for (let k = 0; k < ROUNDS; k++) {
      // Built with BigInt because the value lies beyond 2^53. In round 3 both devices send
      // 596000000000000003.
      const messageId = forceSameIds ? (BigInt('596000000000000000') + BigInt(k)).toString() : undefined;
      a1.sendText(bob.userId, `手机-${k}`, { messageId });
      a2.sendText(bob.userId, `电脑-${k}`, { messageId });
      sent.push(`手机-${k}`, `电脑-${k}`);
      if (k % 5 === 4) {
        b.sendText(alice.userId, `鲍勃-${k}`);
        sent.push(`鲍勃-${k}`);
      }
    }

    const total = sent.length;
    const stored = () => control.messagesOf(alice.userId, { type: 0, target: bob.userId }) as { messageId: string; content: { searchableContent?: string } }[];
    await waitFor(a1, () => stored().length >= total, 5000, 'the server storing every message');
    const serverOrder = stored().map((m) => m.content.searchableContent ?? '');
    // Sorting both sides checks that each text was stored exactly once without presuming how the
    // two devices interleave.
    expect([...serverOrder].sort()).toEqual([...sent].sort());

    for (const [client, peer] of [[a1, bob.userId], [a2, bob.userId], [b, alice.userId]] as const) {
      // A messageUid of '0' marks a local echo that has not yet got its server id.
      await waitFor(client, () => client.chat(peer).length >= total && client.chat(peer).every((m) => m.messageUid !== '0'), 5000, `${client.name} holding every message`);
      // The wait above ends as soon as enough messages are there; this pause lets a late duplicate
      // arrive and fail the comparison.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const chat = client.chat(peer);
      expect(texts(chat), client.name).toEqual(serverOrder);
      expect(chat.map((m) => m.messageUid), client.name).toEqual(stored().map((m) => String(m.messageId)));
      expect(chat.every((m) => m.status !== 2), client.name).toBe(true);
    }
    // Neither sending device showed a message of its own as failed on the way, or a resend was needed.
    for (const seen of statuses) for (const [text, list] of seen) expect(list, text).not.toContain(2);
    // Covers both devices, since they share the userId, but not the friend's messages. A resend
    // would push the count above 30.
    const sends = control.received(alice.userId).filter((f) => f.subSignal === 'MS');
    expect(sends).toHaveLength(2 * ROUNDS);
  });
});

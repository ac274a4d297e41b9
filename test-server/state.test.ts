/*
 * Checks how a world recognises a message that its sender posts again: by sender, device and local
 * id together, and by sender and local id alone when the stored message has no device. Each test
 * builds its own world with two accounts, posts messages and looks them up through
 * `postedMessage`; the second also passes the state through the codec into a new world.
 */
import { describe, expect, it } from 'vitest';
import { QuilloWorld, textContent } from './state';
import { decodeState, encodeState } from './codec';

const KEY = Buffer.from('state-test-key16').toString('base64');

function worldWithPair() {
  const world = new QuilloWorld(KEY, () => Date.now());
  const a = world.createAccount({ name: '甲' }).info.uid;
  const b = world.createAccount({ name: '乙' }).info.uid;
  return { world, a, b };
}

describe('the repeated-send record', () => {
  it('names a message by sender, device and local id', () => {
    const { world, a, b } = worldWithPair();
    // Both devices use local id 42, so only the device can keep the two messages apart.
    const send = (device: string, text: string) =>
      world.postMessage({ from: a, conversationType: 0, target: b, line: 0, tos: '', content: textContent(text), localMessageId: '42', device })!;
    const phone = send('phone', '一');
    const laptop = send('laptop', '二');
    expect(phone.messageId).not.toBe(laptop.messageId);
    const cases: [string, string, string | undefined][] = [
      [a, 'phone', phone.messageId],
      [a, 'laptop', laptop.messageId],
      [a, 'tablet', undefined],
      [b, 'phone', undefined],
    ];
    // The label names the sender and device of the failing row, which a loop would otherwise hide.
    for (const [from, device, uid] of cases) expect(world.postedMessage(from, device, '42')?.messageId, `${from}/${device}`).toBe(uid);
    expect(world.postedMessage(a, 'phone', '0')).toBeUndefined();
  });

  it('a saved message without a device still loads and still answers its sender\'s resend, from any device', () => {
    const { world, a, b } = worldWithPair();
    const message = world.postMessage({ from: a, conversationType: 0, target: b, line: 0, tos: '', content: textContent('旧的'), localMessageId: '7' })!;
    const saved = decodeState(encodeState(world.saveState())) as Record<string, any>;
    const stored = saved.messages.get(message.messageId);
    // The key must be absent altogether, since that is the shape of saved message the lookup below
    // has to cope with.
    expect(stored).not.toHaveProperty('device');

    const restarted = new QuilloWorld(KEY, () => Date.now());
    restarted.loadState(saved);
    expect(restarted.postedMessage(a, 'phone', '7')?.messageId).toBe(message.messageId);
    // A new message under the same local id from a device is its own message.
    const fresh = restarted.postMessage({ from: a, conversationType: 0, target: b, line: 0, tos: '', content: textContent('新的'), localMessageId: '8', device: 'phone' })!;
    // The match from any device holds only for messages stored without one; this one carries
    // `phone`, so `laptop` finds nothing.
    expect(restarted.postedMessage(a, 'laptop', '8')).toBeUndefined();
    expect(restarted.postedMessage(a, 'phone', '8')?.messageId).toBe(fresh.messageId);
  });
});

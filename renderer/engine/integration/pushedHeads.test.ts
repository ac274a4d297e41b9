/*
 * Pushes a notification carrying a head in several JSON spellings to a signed-in client and checks
 * the raw text of the request it sends back. Comparing text matters: parsed as a double,
 * 9007199254740993 becomes 9007199254740992, so a lost digit would not show in parsed values.
 */
import { describe, expect, it } from 'vitest';
import { serverForTests } from './harness';

const env = serverForTests({ seed: false });

describe('a pushed head goes back to the server as it came', () => {
  const pull = (head: string) => `{"messageId":${head},"type":0,"pullType":1,"sendMessageCount":0}`;
  const reports = (head: string) => `{"id":${head},"type":0}`;
  it.each([
    ['MN', 'a number beyond doubles', '12345678901234567890', 'MP', pull],
    ['MN', 'a number just past 2^53', '9007199254740993', 'MP', pull],
    ['MN', 'a small number', '42', 'MP', pull],
    ['MN', 'text', '"12345678901234567890"', 'MP', pull],
    ['MRN', 'a number beyond doubles', '12345678901234567890', 'MRP', reports],
    ['MRN', 'text', '"12345678901234567890"', 'MRP', reports],
  ])('%s with %s', async (push, _name, head, request, written) => {
    const { control } = env.server;
    const uma = control.createUser({ name: '乌玛' });
    await env.signedIn('uma', uma);

    // Frames from the sign-in have lower indexes, so the first pull cannot satisfy the wait below.
    const mark = control.received().at(-1)!.index + 1;
    control.injectFrame(uma.userId, { signal: 'PUBLISH', subSignal: push, messageId: 7, content: `{"messageHead":${head},"type":0}` });
    const frame = await control.waitForFrame((f) => f.index >= mark && f.userId === uma.userId && f.subSignal === request, 5000);
    expect(frame.text).toContain(`"content":${written(head)}}`);
  });
});

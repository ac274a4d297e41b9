/*
 * Checks the order, the target and the error reports of one send, with recording functions in
 * place of the real senders. Each sender writes a line to a shared log, so the tests compare whole
 * sequences, and one gated image shows that nothing overtakes it.
 */
import { describe, expect, it } from 'vitest';
import { runSend, textToSend } from './composeSend';
import type { PendingAttachment } from './useAttachments';
import { captureWarnings } from '../../testing/captureConsole';

/**
 * The kind is given apart from the name, because it decides between sendImage and sendFile.
 */
const att = (name: string, kind: 'image' | 'file'): PendingAttachment => ({ id: name, file: new File(['x'], name), kind, previewUrl: '' });

function recorder(fail: string[] = [], textSent = true) {
  const log: string[] = [];
  const errors: string[] = [];
  let release: () => void = () => {};
  // Only slow.png waits for this gate, until the test calls release.
  const gate = new Promise<void>((r) => (release = r));
  const ops = {
    sendImage: async (file: File, target: string) => {
      if (file.name === 'slow.png') await gate;
      // Written before the failure is thrown, so a failed file still appears in the log as an
      // attempt.
      log.push(`image ${file.name} → ${target}`);
      if (fail.includes(file.name)) throw new Error('no');
    },
    sendFile: async (file: File, target: string) => {
      log.push(`file ${file.name} → ${target}`);
      if (fail.includes(file.name)) throw new Error('no');
    },
    buildAndSend: (content: any, target: string) => {
      log.push(`text ${JSON.stringify(content.content)} ${content.mentionedType} ${content.mentionedTargets.join(',')} → ${target}`);
      // An undefined result means that the text could not be handed over.
      return textSent ? {} : undefined;
    },
    notify: { warning: () => {}, error: (t: string) => errors.push(t) },
  };
  return { ops, log, errors, release };
}

describe('textToSend', () => {
  // Blank text gives undefined, but other text keeps its outer spaces and line breaks.
  it.each([
    ['', undefined],
    ['  \n\t', undefined],
    ['  hi \n', '  hi \n'],
  ])('%j → %j', (typed, sent) => {
    expect(textToSend(typed)).toBe(sent);
  });
});

describe('runSend', () => {
  it('sends attachments in order and the text last, all to the snapshot target', async () => {
    const { ops, log, release } = recorder();
    const done = runSend(
      { target: 'g1', attachments: [att('slow.png', 'image'), att('b.pdf', 'file'), att('c.png', 'image')], text: ' hi @张三 ', mentions: { mentionedType: 1, mentionedTargets: ['u1'] } },
      ops,
    );
    // Gives waiting callbacks a turn. The log is still empty afterwards, so b.pdf was not started
    // beside the held image.
    await Promise.resolve();
    expect(log).toEqual([]);
    release();
    await done;
    expect(log).toEqual(['image slow.png → g1', 'file b.pdf → g1', 'image c.png → g1', 'text " hi @张三 " 1 u1 → g1']);
  });

  it('names each failed file and goes on with the rest', async () => {
    const warnings = captureWarnings();
    const { ops, log, errors } = recorder(['a.png', 'b.pdf']);
    await runSend({ target: 't', attachments: [att('a.png', 'image'), att('b.pdf', 'file'), att('c.txt', 'file')], text: 'x' }, ops);
    expect(errors).toEqual(['a.png 发送失败', 'b.pdf 发送失败']);
    // The failures did not stop the text. Without mentions it carries type 0 and an empty list,
    // hence the two spaces before the arrow.
    expect(log.at(-1)).toBe('text "x" 0  → t');
    expect(warnings.lines().some((line) => line.includes('[composer] attachment not sent'))).toBe(true);
  });

  it('without text only the attachments go; a text that cannot be handed over is reported', async () => {
    const a = recorder();
    await runSend({ target: 't', attachments: [att('a.png', 'image')] }, a.ops);
    expect(a.log).toEqual(['image a.png → t']);
    // No file fails here; only the text is refused, and its toast names no file.
    const b = recorder([], false);
    await runSend({ target: 't', attachments: [], text: 'hi' }, b.ops);
    expect(b.errors).toEqual(['消息发送失败']);
  });
});

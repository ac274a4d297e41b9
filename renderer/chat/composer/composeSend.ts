// One send of the composer: its attachments one after another, in order, then its text.
import { TextMessageContent } from '@/engine/model';
import type { PendingAttachment, Notifier } from './useAttachments';
import type { MentionData } from './useMentions';

export interface SendSnapshot {
  target: string;
  attachments: PendingAttachment[];
  /** The text exactly as typed, or undefined when nothing but whitespace was typed. */
  text?: string;
  mentions?: MentionData;
}

export interface SendOps {
  sendImage(file: File, target: string): Promise<void>;
  sendFile(file: File, target: string): Promise<void>;
  buildAndSend(content: TextMessageContent, target: string): unknown;
  notify: Notifier;
}

/** The text of a send: untrimmed, or none when blank. */
export function textToSend(content: string): string | undefined {
  return content.trim() === '' ? undefined : content;
}

export async function runSend(snapshot: SendSnapshot, ops: SendOps): Promise<void> {
  for (const attachment of snapshot.attachments) {
    try {
      if (attachment.kind === 'image') await ops.sendImage(attachment.file, snapshot.target);
      else await ops.sendFile(attachment.file, snapshot.target);
    } catch (error) {
      console.warn('[composer] attachment not sent:', (error as Error)?.message ?? error);
      ops.notify.error(attachment.file.name + ' 发送失败');
    }
  }
  if (snapshot.text === undefined) return;
  let sent: unknown;
  try {
    const mentions = snapshot.mentions ?? { mentionedType: 0, mentionedTargets: [] };
    const content = new TextMessageContent(snapshot.text, mentions.mentionedType, [...mentions.mentionedTargets]);
    sent = ops.buildAndSend(content, snapshot.target);
  } catch {
    sent = undefined;
  }
  if (!sent) ops.notify.error('消息发送失败');
}

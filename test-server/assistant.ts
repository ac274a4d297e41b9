// The assistant of the local server: a canned, deterministic reply to whatever it is sent,
// streamed in small pieces the way a language model's answer arrives.
import { textContent } from './contents';
import type { ContentRecord } from './records';
import type { QuilloWorld } from './state';
import type { SocketSessions } from './socketSessions';

const KIND_TEXTS: Record<number, string> = { 2: '语音', 3: '图片', 4: '位置', 5: '文件', 6: '视频' };

/** The reply the assistant gives to a content. */
export function assistantReply(content: ContentRecord): string {
  if (content.type === 1 && content.searchableContent) {
    const said = content.searchableContent.trim().slice(0, 200);
    return `你好，我是 **Quillo 助手**。你刚才说：「${said}」\n\n我可以帮你：\n- 整理聊天要点\n- 起草回复\n- 解释一段文字`;
  }
  const kind = KIND_TEXTS[content.type];
  return kind ? `收到你的${kind}了。目前我只能阅读文字消息，请用文字告诉我你需要什么。` : '收到。请用文字告诉我你需要什么。';
}

/** Splits a text into pieces of a few characters (whole code points). */
export function splitPieces(text: string, size = 4): string[] {
  const chars = Array.from(text);
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += size) pieces.push(chars.slice(i, i + size).join(''));
  return pieces.length > 0 ? pieces : [''];
}

/** Streams assistant replies to the sessions of a user: SAI pieces, then the whole reply as a message. */
export interface AssistantStreams {
  /** Gap between pieces unless a stream names its own. */
  delayMs: number;
  streamReply(userId: string, assistantId: string, text: string, pieces?: string[], delayMs?: number): Promise<{ streamId: string; messageUid: string }>;
  onMessageSent(from: string, conversationType: number, target: string, content: ContentRecord): void;
}

export function createAssistantStreams(deps: {
  world: QuilloWorld;
  now: () => number;
  later: (ms: number, fn: () => void) => void;
  sessions: Pick<SocketSessions, 'sessionsOf' | 'push'>;
  /** The users that are assistants. */
  assistants: ReadonlySet<string>;
  delayMs: number;
}): AssistantStreams {
  const { world, now, later, sessions: { sessionsOf, push }, assistants } = deps;
  let streamCounter = 0;

  const streamReply = (userId: string, assistantId: string, text: string, pieces?: string[], delayMs?: number): Promise<{ streamId: string; messageUid: string }> => {
    const streamId = `${now()}${++streamCounter}`;
    const parts = pieces ?? splitPieces(text);
    const gap = delayMs ?? streams.delayMs;
    return new Promise((resolveStream) => {
      const step = (index: number) => {
        const last = index >= parts.length - 1;
        for (const conn of sessionsOf(userId)) push(conn, 'SAI', { i: streamId, d: parts[index] ?? '', f: last, t: assistantId });
        if (!last) {
          later(gap, () => step(index + 1));
          return;
        }
        later(gap, () => {
          const message = world.postMessage({ from: assistantId, conversationType: 0, target: userId, line: 0, tos: '', content: textContent(parts.join('')), localMessageId: '0' });
          resolveStream({ streamId, messageUid: message?.messageId ?? '0' });
        });
      };
      later(gap, () => step(0));
    });
  };

  /** A message to an assistant (not from one) gets its streamed reply. */
  const onMessageSent = (from: string, conversationType: number, target: string, content: ContentRecord) => {
    if (conversationType !== 0 || !assistants.has(target) || assistants.has(from)) return;
    void streamReply(from, target, assistantReply(content));
  };

  const streams: AssistantStreams = { delayMs: deps.delayMs, streamReply, onMessageSent };
  return streams;
}

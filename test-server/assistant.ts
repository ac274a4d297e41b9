// The assistant of the local server: a canned, deterministic reply to whatever it is sent,
// streamed in small pieces the way a language model's answer arrives.
import type { ContentRecord } from './state';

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

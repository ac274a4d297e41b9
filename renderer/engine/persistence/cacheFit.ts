// When the stored chats do not fit the storage, the least recently active conversations keep
// fewer of their newest messages until the text fits; their older history is fetched again
// when they are opened. The chats stay in their order and keep their fields.

export interface FittableChat {
  target: string;
  name: string;
  protoMessages: any[];
}

/** How many newest messages a chat keeps at each step of the cut, most to fewest. */
export const FIT_STEPS = [20, 10, 5, 2, 1, 0];
/** The share of the refused text's length that the next try aims at. */
export const FIT_MARGIN = 0.8;

// Records are replaced whole, never changed in place, so their text length can be kept.
const lengths = new WeakMap<object, number>();

function textLength(value: unknown): number {
  if (value === null || typeof value !== 'object') return (JSON.stringify(value) ?? 'null').length;
  let length = lengths.get(value);
  if (length === undefined) {
    length = (JSON.stringify(value) ?? 'null').length;
    lengths.set(value, length);
  }
  return length;
}

function lastActive(chat: FittableChat): number {
  const list = chat.protoMessages;
  const last = list.length > 0 ? list[list.length - 1] : undefined;
  return Number(last?.timestamp) || 0;
}

export interface FitResult<T extends FittableChat> {
  chats: T[];
  /** The length of the JSON text of `chats`. */
  length: number;
  /** False when even every chat without messages is longer than the budget. */
  fits: boolean;
}

/**
 * The chats cut so that their JSON text is at most `budget` characters long: the least
 * recently active first, step by step (FIT_STEPS), until it fits. Chats that keep all their
 * messages are the same objects; the others are copies with their newest messages.
 */
export function fitChats<T extends FittableChat>(chats: T[], budget: number): FitResult<T> {
  const n = chats.length;
  const kept: number[] = new Array(n);
  // Prefix sums of message lengths from the newest back: the text of the newest k messages.
  const tails: number[][] = new Array(n);
  let length = 2 + Math.max(0, n - 1);
  for (let i = 0; i < n; i++) {
    const chat = chats[i];
    const list = chat.protoMessages;
    const tail = [0];
    for (let k = 1; k <= list.length; k++) tail.push(tail[k - 1] + textLength(list[list.length - k]) + (k > 1 ? 1 : 0));
    tails[i] = tail;
    kept[i] = list.length;
    const { protoMessages: _messages, ...rest } = chat;
    length += textLength({ ...rest, protoMessages: [] }) + tail[list.length];
  }
  if (length <= budget) return { chats, length, fits: true };
  // Least recently active first; a tie keeps the list order from the end.
  const order = chats.map((_, i) => i).sort((a, b) => lastActive(chats[a]) - lastActive(chats[b]) || b - a);
  outer: for (const step of FIT_STEPS) {
    for (const i of order) {
      if (kept[i] <= step) continue;
      length -= tails[i][kept[i]] - tails[i][step];
      kept[i] = step;
      if (length <= budget) break outer;
    }
  }
  const cut = chats.map((chat, i) =>
    kept[i] === chat.protoMessages.length ? chat : ({ ...chat, protoMessages: chat.protoMessages.slice(chat.protoMessages.length - kept[i]) } as T),
  );
  return { chats: cut, length, fits: length <= budget };
}

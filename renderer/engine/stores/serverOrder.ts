// The server's order of messages: by the uid it gave them, compared as 64-bit numbers.
import type { StoredMessage } from './records';
import { MessageStatus } from '../model/enums';

/** Local ids of the records that stand for a reply still streaming in. */
export const STREAM_ID_PREFIX = 'stream_';

export function isStreamPlaceholder(message: StoredMessage | null | undefined): boolean {
  return typeof message?.messageId === 'string' && message.messageId.startsWith(STREAM_ID_PREFIX);
}

export const ACKED_UID = /^[1-9]\d*$/;

/** The server uid as a number, or undefined for a message the server has not acknowledged. */
export function ackedUid(message: StoredMessage | null | undefined): bigint | undefined {
  const uid = typeof message?.messageUid === 'string' ? message.messageUid : String(message?.messageUid ?? '');
  return ACKED_UID.test(uid) ? BigInt(uid) : undefined;
}

/** An own echo the server has not answered yet: whatever it stores next comes before it. */
function stillSending(message: StoredMessage): boolean {
  return message?.direction === 0 && message.status === MessageStatus.Sending && !isStreamPlaceholder(message);
}

/**
 * Where a record goes in a chat, oldest first, so that it follows the records the server put
 * before it: a late one steps back over newer ones and over own echoes still being sent (the
 * server stores them after it, or their acknowledgement would have come first), never over
 * another record without a uid (a failed echo, a streamed placeholder). A record without a uid
 * goes last.
 */
export function serverOrderIndex(list: readonly StoredMessage[], record: StoredMessage): number {
  let at = list.length;
  const uid = ackedUid(record);
  if (uid === undefined) return at;
  while (at > 0) {
    const held = list[at - 1];
    const before = ackedUid(held);
    const later = before === undefined ? stillSending(held) : before > uid;
    if (!later) break;
    at -= 1;
  }
  return at;
}

/** Whether `message` came before `than` by the server's order; false unless both have uids. */
export function olderByServer(message: StoredMessage | null | undefined, than: StoredMessage | null | undefined): boolean {
  const uid = ackedUid(message);
  const other = ackedUid(than);
  return uid !== undefined && other !== undefined && uid < other;
}

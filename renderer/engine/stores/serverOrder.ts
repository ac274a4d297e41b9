// The server's order of messages: by the uid it gave them, compared as 64-bit numbers.
import type { StoredMessage } from './records';

export const ACKED_UID = /^[1-9]\d*$/;

/** The server uid as a number, or undefined for a message the server has not acknowledged. */
export function ackedUid(message: StoredMessage | null | undefined): bigint | undefined {
  const uid = typeof message?.messageUid === 'string' ? message.messageUid : String(message?.messageUid ?? '');
  return ACKED_UID.test(uid) ? BigInt(uid) : undefined;
}

/**
 * Where a record goes in a chat, oldest first, so that it follows the records the server put
 * before it: a late one steps back over newer ones, never over one without a uid (an echo
 * still on its way, a streamed placeholder). A record without a uid goes last.
 */
export function serverOrderIndex(list: readonly StoredMessage[], record: StoredMessage): number {
  let at = list.length;
  const uid = ackedUid(record);
  if (uid === undefined) return at;
  while (at > 0) {
    const before = ackedUid(list[at - 1]);
    if (before === undefined || before <= uid) break;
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
